/**
 * The report center: the reports imported for a chosen project, previewed or downloaded; both kinds
 * in two tabs, or one kind alone. The customer portal shows it one kind at a time.
 */
import type { ReportType } from '@velq/contract';
import { Space, Tabs } from 'antd';
import { useState } from 'react';
import { ProjectSelector } from '../../shell/ProjectSelector';
import { ReportList } from './ReportList';

export type { ReportType };

/** For one report type, or (without one) for both, as tabs. */
export function ReportCenterPage({ reportType }: { reportType?: ReportType }) {
  const [projectId, setProjectId] = useState<number | undefined>(undefined);
  const [activeKind, setActiveKind] = useState<ReportType>('simple');
  return (
    <Space orientation="vertical" size={16} style={{ width: '100%' }} className="velq-report-center">
      <Space size={4} wrap>
        <span>当前项目：</span>
        <ProjectSelector
          value={projectId}
          onChange={setProjectId}
          placeholder="请选择项目"
          allowClear
          style={{ width: 320 }}
        />
      </Space>
      {reportType ? (
        <ReportList projectId={projectId} reportType={reportType} />
      ) : (
        <Tabs
          activeKey={activeKind}
          onChange={(key) => setActiveKind(key as ReportType)}
          items={(['simple', 'formal'] as const).map((kind) => ({
            key: kind,
            label: kind === 'simple' ? '简易报告' : '正式报告',
            children: <ReportList projectId={projectId} reportType={kind} active={activeKind === kind} />,
          }))}
        />
      )}
    </Space>
  );
}

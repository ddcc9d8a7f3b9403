import { Space } from 'antd';
import { useState } from 'react';
import { PagePlaceholder } from '../../shell/PagePlaceholder';
import { ProjectSelector } from '../../shell/ProjectSelector';

export type ReportType = 'simple' | 'formal';

const TITLES: Record<ReportType | 'all', string> = {
  all: '报告中心',
  simple: '简易报告',
  formal: '正式报告',
};

/** Report center, for one report type or (without one) for all. */
export function ReportCenterPage({ reportType }: { reportType?: ReportType }) {
  const [projectId, setProjectId] = useState<number | undefined>(undefined);
  return (
    <PagePlaceholder title={TITLES[reportType ?? 'all']}>
      <Space>
        <span>当前项目：</span>
        <ProjectSelector
          value={projectId}
          onChange={setProjectId}
          placeholder="请选择项目"
          style={{ width: 320 }}
        />
      </Space>
    </PagePlaceholder>
  );
}

/**
 * The workbench, the admin console's home page: for one chosen project the dashboard layout
 * designer ("数据看板设置") and report generation ("报告生成").
 */
import { PROJECT_TYPE_LABELS } from '@velq/contract';
import { Button, Card, Space, Tabs, Tag } from 'antd';
import { useState } from 'react';
import { ProjectSelector } from '../shell/ProjectSelector';
import { Designer } from './designer/Designer';
import { useReport } from './hooks/use-report';
import { useWorkbench } from './hooks/use-workbench';
import { ReportTab } from './report/ReportTab';

/**
 * These labels are also the tab keys, so the comparisons with `tab` below depend on the same
 * constants being used for both.
 */
const DESIGNER = '数据看板设置';
const REPORT = '报告生成';

/**
 * Both tabs work on the one state from `useWorkbench`, so the chosen project and its tree are
 * shared between them. The save button appears only in the designer, with a project chosen, its
 * record present and no load running. The selector gets null instead of undefined when nothing is
 * chosen, which keeps it a controlled input.
 */
export function WorkbenchPage() {
  const wb = useWorkbench();
  const [tab, setTab] = useState(DESIGNER);
  // The second argument is true only while the report tab is open.
  const rs = useReport(wb.projectId, tab === REPORT, wb.reloadTree);
  const project = wb.record?.project;
  // A type without a label is shown as its raw value, and a missing one as "-".
  const type = project?.project_type;

  return (
    <Card size="small" styles={{ body: { paddingTop: 8 } }}>
      <Space wrap style={{ marginBottom: 4 }}>
        <span>当前项目：</span>
        <ProjectSelector
          size="small"
          placeholder="请选择项目"
          value={wb.projectId ?? null}
          onChange={wb.setProjectId}
          style={{ width: 320 }}
        />
        {project ? (
          <>
            <Tag color="blue">{type ? (PROJECT_TYPE_LABELS[type] ?? type) : '-'}</Tag>
            <Tag color={project.review_status === 'approved' ? 'green' : 'default'}>
              {project.review_status === 'approved' ? '已审核' : '草稿'}
            </Tag>
          </>
        ) : null}
      </Space>
      <Tabs
        activeKey={tab}
        onChange={setTab}
        tabBarExtraContent={
          tab === DESIGNER && wb.projectId !== undefined && wb.record && !wb.loading ? (
            <Button type="primary" loading={wb.savingLayout} onClick={() => void wb.saveLayout()}>
              保存布局
            </Button>
          ) : null
        }
        items={[
          { key: DESIGNER, label: DESIGNER, children: <Designer wb={wb} /> },
          { key: REPORT, label: REPORT, children: <ReportTab tree={wb.tree} rs={rs} /> },
        ]}
      />
    </Card>
  );
}

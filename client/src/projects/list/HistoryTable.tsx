/*
 * Shows the existing projects in a paged table and hands each row action back to the parent with
 * the whole record. It sends no request and keeps no copy of the list, so a change becomes visible
 * once the parent passes new projects. Approval and deletion go through a confirmation bubble
 * first, while configuring and editing call back at once.
 */
import { PROJECT_TYPE_LABELS, type ProjectRecord } from '@velq/contract';
import { Button, Empty, Popconfirm, Space, Table, Tag, Typography } from 'antd';

export interface HistoryTableProps {
  projects: ProjectRecord[];
  onConfigure: (p: ProjectRecord) => void;
  onEdit: (p: ProjectRecord) => void;
  /**
   * Offered only while the project is not approved, and called after the bubble is confirmed.
   */
  onReview: (p: ProjectRecord) => void;
  /**
   * Called after the bubble is confirmed, whatever the review status.
   */
  onDelete: (p: ProjectRecord) => void;
}

/** "历史项目": the projects with the ways to configure, edit, approve and delete them. */
export function HistoryTable({ projects, onConfigure, onEdit, onReview, onDelete }: HistoryTableProps) {
  // An empty list returns early, so neither headers nor pagination appear.
  if (projects.length === 0) return <Empty description="暂无历史项目" />;
  return (
    <Table<ProjectRecord>
      rowKey="id"
      size="small"
      dataSource={projects}
      pagination={{ pageSize: 8, showSizeChanger: false }}
      scroll={{ x: 760 }}
      columns={[
        { title: '编码', dataIndex: 'project_code', render: (c: string) => <Tag>{c}</Tag>, width: 150 },
        {
          title: '名称',
          dataIndex: 'project_name',
          ellipsis: true,
          // `ellipsis` cuts a long name to the column's width; the tooltip keeps the full name
          // readable.
          render: (n: string) => <Typography.Text ellipsis={{ tooltip: n }}>{n}</Typography.Text>,
        },
        {
          title: '类型',
          dataIndex: 'project_type',
          width: 110,
          // A missing type leaves the cell blank, and a code without a label is shown as it is.
          render: (t: string | null) => (t ? (PROJECT_TYPE_LABELS[t] ?? t) : ''),
        },
        {
          title: '状态',
          dataIndex: 'review_status',
          width: 80,
          // Any status other than 'approved' counts as a draft here, the same test that decides
          // below whether the approve button is shown.
          render: (s: string) => (s === 'approved' ? <Tag color="green">已审</Tag> : <Tag>草稿</Tag>),
        },
        {
          title: '操作',
          key: 'actions',
          fixed: 'right',
          width: 230,
          // The raw cell value is unused because the column has no `dataIndex`; the callbacks need
          // the full record from the second argument.
          render: (_: unknown, p: ProjectRecord) => (
            <Space size={0}>
              <Button type="link" size="small" onClick={() => onConfigure(p)}>
                配置
              </Button>
              <Button type="link" size="small" onClick={() => onEdit(p)}>
                编辑
              </Button>
              {p.review_status !== 'approved' && (
                <Popconfirm title="审核后不可修改?" onConfirm={() => onReview(p)}>
                  <Button type="link" size="small">
                    审核
                  </Button>
                </Popconfirm>
              )}
              <Popconfirm title="仅删项目配置" onConfirm={() => onDelete(p)}>
                <Button type="link" size="small" danger>
                  删除
                </Button>
              </Popconfirm>
            </Space>
          ),
        },
      ]}
    />
  );
}

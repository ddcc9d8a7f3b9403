/*
 * Shows deletion requests in a table and lets the signed-in user decide the pending ones. The
 * chosen tab selects the status filter, the filter drives the load, and the loaded rows land in
 * `shown`, which the table draws. A decision first gathers its texts through prompts, then sends
 * the request, and on success reloads the list so that the table follows the server.
 */
import { ReloadOutlined } from '@ant-design/icons';
import type { ApprovalRequest } from '@velq/contract';
import { App, Button, Card, Space, Table, Tabs, Tag } from 'antd';
import { useState } from 'react';
import { useReplyGuard, useRequest } from '../../core/useRequest';
import { usePrompts } from '../../projects/tree/prompt';
import { useSession } from '../../shell/session';
import { approve, listApprovals, reject } from './api';
import { type ApprovalTab, requestTime, STATUS_OF_TAB, statusTag } from './model';

/** "审批管理": deletion requests waiting and decided; approving carries the deletion out. */
export function ApprovalsPage() {
  const { message } = App.useApp();
  const { session } = useSession();
  const { ask } = usePrompts();
  const guard = useReplyGuard();
  const [tab, setTab] = useState<ApprovalTab>('pending');
  // failed loads are silent and leave the table as it was
  const [shown, setShown] = useState<ApprovalRequest[]>([]);
  // `tab` is the dependency, so switching tabs loads again. `setShown` stands after the await, so
  // a rejected call never reaches it and the former rows stay.
  const list = useRequest(async () => {
    const rows = await listApprovals(STATUS_OF_TAB[tab]);
    setShown(rows);
    return rows;
  }, [tab]);

  // Approving asks only for a name; rejecting asks for a reason first and then the name. Nothing
  // is sent until every prompt is answered.
  const decide = async (row: ApprovalRequest, kind: 'approve' | 'reject') => {
    let comment = '';
    if (kind === 'reject') {
      const reason = await ask('驳回理由:');
      // An empty answer counts like a cancelled one, so a rejection always carries a reason.
      if (!reason) return;
      comment = reason;
    }
    const name = await ask('请输入您的姓名(审批人):');
    if (!name) return;
    // Begun after the prompts, so an abandoned decision never registers with the guard.
    const isCurrent = guard.begin('decide');
    try {
      // The reviewer's id comes from the session while the name is the one typed in the prompt;
      // the two are sent side by side and not compared here.
      if (kind === 'approve') await approve(row.id, session.user.id, name);
      else await reject(row.id, session.user.id, name, comment);
      // Leaving here skips both the notice and the reload.
      if (!isCurrent()) return;
      message.success(kind === 'approve' ? '已审批通过，删除已执行' : '已驳回');
      list.reload();
    } catch {
      if (isCurrent()) message.error('操作失败');
    }
  };

  // Rebuilt on each render because the last column depends on the tab: action buttons while
  // pending, the review comment once decided.
  const columns = [
    { title: 'ID', dataIndex: 'id', width: 56 },
    { title: '类型', dataIndex: 'request_type', width: 118 },
    { title: '对象', dataIndex: 'target_label', width: 220, ellipsis: true },
    { title: '申请人', dataIndex: 'requester_name', width: 90, ellipsis: true },
    { title: '理由', dataIndex: 'reason', width: 200, ellipsis: true },
    {
      title: '状态',
      dataIndex: 'status',
      width: 90,
      render: (s: string) => {
        const t = statusTag(s);
        return <Tag color={t.color}>{t.text}</Tag>;
      },
    },
    {
      title: '审批人',
      dataIndex: 'reviewer_name',
      width: 100,
      ellipsis: true,
      // `||` turns an empty name into the dash as well as null, which pending requests carry.
      render: (v: string | null) => v || '-',
    },
    { title: '时间', dataIndex: 'created_at', width: 170, render: requestTime },
    tab === 'pending'
      ? {
          title: '操作',
          key: 'actions',
          width: 136,
          fixed: 'right' as const,
          render: (_: unknown, row: ApprovalRequest) => (
            <Space size={4}>
              <Button size="small" type="primary" onClick={() => decide(row, 'approve')}>
                通过
              </Button>
              <Button size="small" danger onClick={() => decide(row, 'reject')}>
                驳回
              </Button>
            </Space>
          ),
        }
      : { title: '备注', dataIndex: 'review_comment', width: 200, ellipsis: true },
  ];

  return (
    <Card
      title="审批管理"
      extra={
        <Button icon={<ReloadOutlined />} onClick={list.reload}>
          刷新
        </Button>
      }
    >
      <Tabs
        activeKey={tab}
        onChange={(k) => setTab(k as ApprovalTab)}
        items={[
          { key: 'pending', label: '待审批' },
          { key: 'done', label: '已处理' },
        ]}
      />
      <Table<ApprovalRequest>
        rowKey="id"
        size="middle"
        loading={list.loading}
        dataSource={shown}
        columns={columns}
        pagination={false}
        scroll={{ x: 1150 }}
      />
    </Card>
  );
}

/*
 * Renders the user assignment card as a controlled component: the selection, the saving flag and
 * the three callbacks come in as props, and no state is kept here. A change in the select hands
 * the whole new id list to `onChosen`.
 */
import type { ProjectUser } from '@velq/contract';
import { Button, Card, Select, Space, Typography } from 'antd';

export interface PublishStepProps {
  users: ProjectUser[];
  chosen: number[];
  saving: boolean;
  onChosen: (ids: number[]) => void;
  onSave: () => void;
  /**
   * Separate from `onSave`: the finish button neither saves the selection nor is held back while
   * `saving` is true.
   */
  onFinish: () => void;
}

/** "项目发布": who may see the project. */
export function PublishStep(p: PublishStepProps) {
  return (
    <Card size="small" title="项目发布 — 分配用户权限">
      <Typography.Paragraph>
        选择可以访问该项目的用户。只有被分配的用户才能查看和使用该项目的数据。
      </Typography.Paragraph>
      <Select
        mode="multiple"
        style={{ width: '100%' }}
        placeholder="选择用户..."
        value={p.chosen}
        onChange={p.onChosen}
        optionFilterProp="label"
        options={p.users.map((u) => ({ value: u.id, label: `${u.real_name || u.username} (${u.username})` }))}
      />
      <p>已选择 {p.chosen.length} 个用户</p>
      <Space>
        <Button loading={p.saving} onClick={p.onSave}>
          保存分配
        </Button>
        <Button type="primary" onClick={p.onFinish}>
          完成发布
        </Button>
      </Space>
    </Card>
  );
}

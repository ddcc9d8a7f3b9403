/*
 * Renders the chosen role as a card: a table of its facts, then a box of inherited permissions and
 * a box of effective ones. It keeps no state and calculates no permissions; the keys arrive in
 * `derived`, and `items` turns them into labels. Without a role or its derived permissions a hint
 * takes the place of the tables.
 */
import type { PermissionItem, RoleRecord } from '@velq/contract';
import { Badge, Button, Card, Descriptions, Empty, Space, Tag, Typography } from 'antd';
import { type Derived, effectiveSuffix, labelOf, scopeTypeOf } from './model';

interface Props {
  role: RoleRecord | null;
  /**
   * Holds two lists of permission keys, `inherited` and `effective`. The same key may be in both,
   * so their counts do not add up to a total.
   */
  derived: Derived | null;
  /**
   * Needed just to name the parent, since the role itself carries no more than the parent's id.
   */
  records: readonly RoleRecord[];
  items: readonly PermissionItem[];
  onEdit: () => void;
}

/**
 * Frame shared by the two permission boxes, which differ in border colour: blue for inherited,
 * green for effective.
 */
const box = (color: string): React.CSSProperties => ({
  border: `1px solid ${color}`,
  borderRadius: 8,
  padding: 12,
  marginTop: 16,
});

/** "角色详情": the chosen role's facts, its inherited and its effective permissions. */
export function RoleDetail({ role, derived, records, items, onEdit }: Props) {
  // Title and edit link depend on `role` alone, so they also appear above the hint when a role
  // comes without derived permissions.
  const title = role ? (
    <Space wrap>
      <span>{role.role_name}</span>
      <Tag>{role.role_code}</Tag>
    </Space>
  ) : (
    '角色详情'
  );
  const extra = role ? (
    <Button type="link" onClick={onEdit}>
      编辑权限
    </Button>
  ) : null;
  // Both are tested because everything below reads them without a further check.
  if (!role || !derived) {
    return (
      <Card title={title} extra={extra}>
        <Empty
          description={
            <>
              <div>请在左侧选择角色查看详情</div>
              <Typography.Text type="secondary">角色以树状结构展示，子角色自动继承父角色权限</Typography.Text>
            </>
          }
        />
      </Card>
    );
  }
  // A parent id of null or 0 counts as no parent and hides the row. If an id has no record in the
  // list, the row shows the bare id: 7 without a record gives "ID:7".
  const parent = role.parent_id ? records.find((r) => r.id === role.parent_id) : undefined;
  // The flags are numbers, so they are compared with 1 and not used as booleans. A scope type
  // other than 'org_unit' is shown as all data. An empty inherited list has two texts, chosen by
  // the parent id: a root role has nothing to inherit from, while a child's ancestors may have no
  // permissions. In the effective box a suffix tells the source of each key, for example own,
  // inherited or both.
  return (
    <Card title={title} extra={extra}>
      <Descriptions
        column={{ xs: 1, sm: 1, md: 1, lg: 1, xl: 2, xxl: 2 }}
        size="small"
        bordered
        styles={{ label: { whiteSpace: 'nowrap' } }}
      >
        <Descriptions.Item label="角色编码">{role.role_code}</Descriptions.Item>
        <Descriptions.Item label="角色名称">{role.role_name}</Descriptions.Item>
        <Descriptions.Item label="角色类型">
          {role.role_type === 'hospital' ? (
            <Tag color="cyan">医院角色</Tag>
          ) : (
            <Tag color="blue">系统角色</Tag>
          )}
        </Descriptions.Item>
        <Descriptions.Item label="内置角色">
          {role.is_builtin === 1 ? '是（不可删）' : '否（自定义）'}
        </Descriptions.Item>
        <Descriptions.Item label="数据范围">
          {scopeTypeOf(role.data_scope) === 'org_unit' ? (
            <Tag color="orange">仅本科室</Tag>
          ) : (
            <Tag>全部数据</Tag>
          )}
        </Descriptions.Item>
        <Descriptions.Item label="状态">
          <Badge
            status={role.is_active === 1 ? 'success' : 'default'}
            text={role.is_active === 1 ? '启用' : '停用'}
          />
        </Descriptions.Item>
        {role.parent_id ? (
          <Descriptions.Item label="父角色" span="filled">
            {parent ? `${parent.role_name} (${parent.role_code})` : `ID:${role.parent_id}`}
          </Descriptions.Item>
        ) : null}
      </Descriptions>

      <div style={box('#d6e4ff')}>
        <Space style={{ marginBottom: 8 }}>
          <Typography.Text strong>🔗 继承自父角色的权限</Typography.Text>
          <Tag color="blue">{derived.inherited.length} 项</Tag>
        </Space>
        <div>
          {derived.inherited.length > 0 ? (
            derived.inherited.map((k) => (
              <Tag key={k} color="geekblue" style={{ marginBottom: 4 }}>
                {labelOf(k, items)}
              </Tag>
            ))
          ) : (
            <Typography.Text type="secondary">
              {role.parent_id ? '无继承权限（父角色可能无权限）' : '根角色（无父角色可继承）'}
            </Typography.Text>
          )}
        </div>
        <Typography.Paragraph type="secondary" style={{ margin: '8px 0 0', fontSize: 12 }}>
          继承规则：子角色自动获得所有祖先角色的权限（向上递归合并）
        </Typography.Paragraph>
      </div>

      <div style={box('#b7eb8f')}>
        <Space style={{ marginBottom: 8 }}>
          <Typography.Text strong>✅ 最终有效权限</Typography.Text>
          <Tag color="green">{derived.effective.length} 项</Tag>
        </Space>
        <div>
          {derived.effective.length > 0 ? (
            derived.effective.map((k) => (
              <Tag key={k} color="green" style={{ marginBottom: 4 }}>
                {labelOf(k, items)}
                {effectiveSuffix(k, derived, items)}
              </Tag>
            ))
          ) : (
            <Typography.Text type="secondary">暂无有效权限</Typography.Text>
          )}
        </div>
      </div>
    </Card>
  );
}

/*
 * Draws the dialog for creating or editing a user, including the tree of permissions that differ
 * from the main role. It holds no state: each input builds a new form and passes it to onChange,
 * and the parent renders the dialog again with it. The permission tree combines what the role
 * gives with the form's extra and deny lists, and a click on a box changes those lists, not the
 * role.
 */
import type { PermissionItem, RoleRecord } from '@velq/contract';
import { Button, Checkbox, Col, Input, Modal, Row, Select, Typography } from 'antd';
import type { ReactNode } from 'react';
import {
  counts,
  type KeyState,
  keyState,
  offeredItems,
  roleChoices,
  toggle,
  type UserForm,
  withType,
} from './model';

interface Props {
  form: UserForm;
  editing: boolean;
  roles: readonly RoleRecord[];
  items: readonly PermissionItem[];
  /** what the chosen main role gives */
  rolePerms: readonly string[];
  saving: boolean;
  onChange: (form: UserForm) => void;
  onSave: () => void;
  onClose: () => void;
}

/**
 * Typed over KeyState, so a new state does not compile until it has a look here.
 */
const LOOK: Record<KeyState, { color?: string; suffix: string }> = {
  role: { color: '#389e0d', suffix: ' ✓' },
  revoked: { color: '#cf1322', suffix: ' ✕' },
  extra: { color: '#d46b08', suffix: '' },
  none: { suffix: '' },
};

/** "新增用户" / "编辑用户": texts, type, password (new users), main role and the four-state permission tree. */
export function UserEditor({
  form,
  editing,
  roles,
  items,
  rolePerms,
  saving,
  onChange,
  onSave,
  onClose,
}: Props) {
  // Depends on the user type, so switching the type also changes which permissions the tree shows.
  const offered = offeredItems(items, form.user_type);
  // Counted from the role's keys and the two lists, without regard to which items are offered.
  const c = counts(rolePerms, form.extra, form.deny);
  // Merges into the form of the current render. Two calls within one event would both start from
  // that same form, and the second would undo the first; put related changes into one patch.
  const set = (patch: Partial<UserForm>) => onChange({ ...form, ...patch });
  // Looks only among offered items, so a group whose children are all filtered out is drawn as a
  // leaf with its own box.
  const childrenOf = (key: string) => offered.filter((i) => i.parent === key);

  const checkRow = (item: PermissionItem) => {
    // The state picks colour and suffix, while ticked drives the box; both come from one call, so
    // they rest on the same role keys and lists.
    const { state, ticked } = keyState(item.key, rolePerms, form.extra, form.deny);
    const look = LOOK[state];
    return (
      <Checkbox
        key={item.key}
        checked={ticked}
        onChange={() => set(toggle(item.key, rolePerms, form.extra, form.deny))}
        data-state={state}
      >
        <span style={{ color: look.color, fontWeight: state === 'none' ? 400 : 500 }}>
          {item.label}
          {look.suffix}
        </span>
      </Checkbox>
    );
  };

  // Draws an item and everything under it. Leaves get a checkbox; an item with children becomes a
  // plain heading. The recursion ends at the leaves, which requires that parent links form no
  // cycle.
  const draw = (item: PermissionItem, depth: number): ReactNode => {
    const kids = childrenOf(item.key);
    if (kids.length === 0) {
      return (
        <div key={item.key} style={{ marginLeft: depth * 16, padding: '2px 0' }}>
          {checkRow(item)}
        </div>
      );
    }
    // One grandchild is enough to switch the whole group from the two-column grid to one block per
    // child. Those children are drawn with depth 1, not depth + 1, because each block sits inside
    // its parent's and the margins add up: 16px for the first level, 32px for the second.
    const nested = kids.some((k) => childrenOf(k.key).length > 0);
    return (
      <div key={item.key} style={{ marginLeft: depth * 16, padding: '4px 0' }}>
        <Typography.Text strong>{item.label}</Typography.Text>
        {nested ? (
          kids.map((k) => draw(k, 1))
        ) : (
          <Row style={{ marginLeft: 16 }}>
            {kids.map((k) => (
              <Col span={12} key={k.key} style={{ padding: '2px 0' }}>
                {checkRow(k)}
              </Col>
            ))}
          </Row>
        )}
      </div>
    );
  };

  // The label carries name and code, and the select filters on the label, so typing either one
  // finds the role.
  const choices = roleChoices(roles, form.user_type).map((r) => ({
    value: r.role_code,
    label: `${r.role_name} (${r.role_code})`,
  }));

  // The modal is open whenever it is rendered, so the parent closes it by no longer rendering it.
  // User name and type are fixed once the user exists, and the password field is there for new
  // users only. A type change goes through withType, which also receives the roles, instead of the
  // plain patch. An empty role code is passed as undefined so that the select counts as unset.
  return (
    <Modal
      open
      width={580}
      title={editing ? '编辑用户' : '新增用户'}
      onCancel={onClose}
      styles={{ body: { maxHeight: 'calc(92vh - 120px)', overflowY: 'auto' } }}
      footer={[
        <Button key="cancel" onClick={onClose}>
          取消
        </Button>,
        <Button key="save" type="primary" loading={saving} onClick={onSave}>
          保存
        </Button>,
      ]}
    >
      <Row gutter={[16, 12]}>
        <Col span={12}>
          <div style={{ marginBottom: 4 }}>用户名</div>
          <Input
            value={form.username}
            readOnly={editing}
            onChange={(e) => set({ username: e.target.value })}
          />
        </Col>
        <Col span={12}>
          <div style={{ marginBottom: 4 }}>姓名</div>
          <Input value={form.real_name} onChange={(e) => set({ real_name: e.target.value })} />
        </Col>
        <Col span={12}>
          <div style={{ marginBottom: 4 }}>用户类型</div>
          <Select
            style={{ width: '100%' }}
            value={form.user_type}
            disabled={editing}
            onChange={(t) => onChange(withType(form, t, roles))}
            options={[
              { value: 'system', label: '系统用户' },
              { value: 'customer', label: '客户用户' },
            ]}
          />
        </Col>
        {editing ? null : (
          <Col span={12}>
            <div style={{ marginBottom: 4 }}>密码</div>
            <Input.Password
              value={form.password}
              autoComplete="new-password"
              onChange={(e) => set({ password: e.target.value })}
            />
          </Col>
        )}
        <Col span={24}>
          <div style={{ marginBottom: 4 }}>主要角色</div>
          <Select
            style={{ width: '100%' }}
            value={form.role_code || undefined}
            onChange={(role_code) => set({ role_code })}
            options={choices}
            showSearch
            optionFilterProp="label"
          />
        </Col>
      </Row>
      <div style={{ border: '1px solid #f0f0f0', borderRadius: 8, padding: 12, marginTop: 16 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', flexWrap: 'wrap', gap: 8 }}>
          <Typography.Text strong>权限配置</Typography.Text>
          <Typography.Text>
            角色 {c.role}项 | 额外 {c.extra}项 | 收回 {c.revoked}项
          </Typography.Text>
        </div>
        <Typography.Paragraph type="secondary" style={{ fontSize: 12, margin: '4px 0 8px' }}>
          绿色=角色自带 · 橙色=额外授权 · 红色=已收回；点击勾选框即可切换
        </Typography.Paragraph>
        <div style={{ maxHeight: 320, overflowY: 'auto' }}>
          {offered.filter((i) => !i.parent).map((i) => draw(i, 0))}
        </div>
      </div>
    </Modal>
  );
}

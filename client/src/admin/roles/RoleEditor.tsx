/*
 * Draws the form for creating or editing a role: texts, type, parent and data scope above, a tree
 * of permission boxes below. The draft lives in the parent component; each input hands a complete
 * new form to `onChange` and shows the change when it comes back as `form`. The role type decides
 * which permission items are offered, and tree, counter and master box all work on that offered
 * list. Saving and closing are callbacks, so no request is made here.
 */
import type { PermissionItem, RoleRecord } from '@velq/contract';
import { Checkbox, Col, Input, Modal, Row, Select, Typography } from 'antd';
import type { ReactNode } from 'react';
import {
  editorTitle,
  groupTicked,
  hasParent,
  masterTicked,
  offeredItems,
  parentOptions,
  type RoleForm,
  selectedCount,
  toggleKey,
  toggleMaster,
} from './model';

interface Props {
  /**
   * The whole draft. It is replaced and never mutated, since the parent keeps it as React state.
   */
  form: RoleForm;
  /** the code of the edited role; null for a new one */
  editedCode: string | null;
  /**
   * The roles from which the parent choices are made; the edited role itself is not offered.
   */
  records: readonly RoleRecord[];
  items: readonly PermissionItem[];
  /**
   * Keeps the confirm button in its loading state while the request runs.
   */
  saving: boolean;
  onChange: (form: RoleForm) => void;
  onSave: () => void;
  onClose: () => void;
}

/**
 * Label above control. A span of 12 in antd's 24 columns puts two fields in a row.
 */
const field = (label: string, control: ReactNode) => (
  <Col span={12}>
    <div style={{ marginBottom: 4 }}>{label}</div>
    {control}
  </Col>
);

/** The permission tree: groups bold with a box, their children below, indented per depth. */
function PermissionTree({
  offered,
  selected,
  onToggle,
}: {
  /**
   * A flat list in which `parent` names the key of the item above, and an empty `parent` marks a
   * top item.
   */
  offered: readonly PermissionItem[];
  /**
   * May hold keys that are not offered; these have no row here.
   */
  selected: readonly string[];
  onToggle: (key: string) => void;
}) {
  // The rows are collected in one flat list, each parent before its children; the nesting is
  // visible through the left margin alone, 12 pixels per depth.
  const rows: ReactNode[] = [];
  const childrenOf = (key: string) => offered.filter((i) => i.parent === key);
  const draw = (item: PermissionItem, depth: number, group: boolean) => {
    // A group's tick follows from what is selected below it, not from its own key: with x and y
    // selected, their group g shows ticked although g is not in the list.
    const ticked = group ? groupTicked(item.key, selected, offered) : selected.includes(item.key);
    rows.push(
      <div
        key={item.key}
        style={{
          padding: '2px 4px',
          marginLeft: depth * 12,
          borderRadius: 4,
          background: !group && ticked ? '#e6f4ff' : undefined,
        }}
      >
        <Checkbox checked={ticked} onChange={() => onToggle(item.key)}>
          <span style={{ fontWeight: group ? 600 : 400 }}>{item.label}</span>
        </Checkbox>
      </div>,
    );
    // A child with offered children of its own is drawn as a group again. An item is reached
    // through its parent, so one whose parent is not offered gets no row.
    for (const child of childrenOf(item.key)) draw(child, depth + 1, childrenOf(child.key).length > 0);
  };
  // Top items are drawn as groups even without children, so they are bold and get no highlight
  // when ticked.
  for (const top of offered.filter((i) => !i.parent)) draw(top, 0, true);
  return <div>{rows}</div>;
}

/** "新建角色" / "编辑角色 - …": the role's texts, type, parent, scope and own permissions. */
export function RoleEditor({ form, editedCode, records, items, saving, onChange, onSave, onClose }: Props) {
  // Follows the type in the draft, so changing the type swaps the tree at once. The selected keys
  // are not touched by that change; for a hospital role, the ones meant for system users are
  // dropped when the role is saved.
  const offered = offeredItems(items, form.role_type);
  const [n, total] = selectedCount(form.permissions, offered);
  // Each call starts from the `form` of this render, so two calls in one event would lose the
  // first patch. Fields that change together belong in one patch.
  const set = (patch: Partial<RoleForm>) => onChange({ ...form, ...patch });
  // The code is read-only for an existing role because updates find the role by it. In the parent
  // field null and 0 differ: null shows the placeholder, 0 is the root entry of the options, and
  // clearing the field gives null.
  return (
    <Modal
      open
      width={620}
      title={editorTitle(form, editedCode !== null)}
      onOk={onSave}
      onCancel={onClose}
      confirmLoading={saving}
      destroyOnHidden
    >
      <Row gutter={[16, 12]}>
        {field(
          '角色编码 *',
          <Input
            value={form.role_code}
            placeholder="如: dept_admin"
            readOnly={editedCode !== null}
            onChange={(e) => set({ role_code: e.target.value })}
          />,
        )}
        {field(
          '角色名称 *',
          <Input
            value={form.role_name}
            placeholder="如: 科室管理员"
            onChange={(e) => set({ role_name: e.target.value })}
          />,
        )}
        {field(
          '角色描述',
          <Input
            value={form.role_desc}
            placeholder="可选描述"
            onChange={(e) => set({ role_desc: e.target.value })}
          />,
        )}
        {field(
          '角色类型',
          <Select
            style={{ width: '100%' }}
            value={form.role_type}
            onChange={(role_type) => set({ role_type })}
            options={[
              { value: 'system', label: '系统管理角色' },
              { value: 'hospital', label: '医院管理角色' },
            ]}
          />,
        )}
        {field(
          '父角色',
          <Select
            style={{ width: '100%' }}
            allowClear
            showSearch
            optionFilterProp="label"
            placeholder="(根角色 — 无上级)"
            value={form.parent_id ?? undefined}
            onChange={(v) => set({ parent_id: v ?? null })}
            options={parentOptions(records, form, editedCode)}
          />,
        )}
        {field(
          '数据范围',
          <Select
            style={{ width: '100%' }}
            value={form.data_scope}
            onChange={(data_scope) => set({ data_scope })}
            options={[
              { value: 'all', label: '全部数据' },
              { value: 'org_unit', label: '仅本科室数据' },
            ]}
          />,
        )}
      </Row>
      <div style={{ border: '1px solid #f0f0f0', borderRadius: 8, padding: 12, marginTop: 16 }}>
        <div style={{ display: 'flex', justifyContent: 'space-between', marginBottom: 8 }}>
          <Typography.Text strong>角色自身权限配置</Typography.Text>
          <Typography.Text type="secondary">
            已选 {n}/{total} 项
          </Typography.Text>
        </div>
        <div style={{ maxHeight: 300, overflowY: 'auto' }}>
          <PermissionTree
            offered={offered}
            selected={form.permissions}
            onToggle={(key) => set({ permissions: toggleKey(form.permissions, key, offered) })}
          />
        </div>
        <div style={{ borderTop: '1px solid #f0f0f0', marginTop: 8, paddingTop: 8 }}>
          <Checkbox
            checked={masterTicked(form.permissions, offered)}
            onChange={() => set({ permissions: toggleMaster(form.permissions, offered) })}
          >
            全选/取消（选择全部模块权限）
          </Checkbox>
        </div>
        {hasParent(form) ? (
          <Typography.Paragraph type="warning" style={{ margin: '8px 0 0', fontSize: 12 }}>
            💡 提示：此角色将自动继承父角色的所有权限。上方配置的是该角色「额外」拥有的权限。
          </Typography.Paragraph>
        ) : null}
      </div>
    </Modal>
  );
}

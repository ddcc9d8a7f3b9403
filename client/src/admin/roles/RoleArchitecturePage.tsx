/*
 * Shows the role trees by tab, lets the user pick, search, create, edit and delete roles, and
 * holds the state that the detail card and the editor work from. A load fills the tree, the flat
 * records and the permission items together; selecting a node finds its record and derives the
 * permissions to display. The editor is a draft in this state, changed through callbacks and sent
 * by `save`. Successful saves and deletions run the load again, so the lists come from the server
 * and are not patched locally.
 */
import { CrownOutlined, PlusOutlined, ReloadOutlined, UserOutlined } from '@ant-design/icons';
import type { PermissionItem, RoleRecord, RoleTreeNode } from '@velq/contract';
import {
  App,
  Button,
  Card,
  Col,
  Empty,
  Input,
  Popconfirm,
  Row,
  Space,
  Spin,
  Tabs,
  Tag,
  Tooltip,
  Tree,
} from 'antd';
import type { DataNode } from 'antd/es/tree';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { failureText } from '../../core/messages';
import { useReplyGuard } from '../../core/useRequest';
import { createRole, deleteRole, loadRoleData, updateRole } from './api';
import {
  allKeys,
  childForm,
  type Derived,
  derive,
  editForm,
  type RoleForm,
  type RoleTab,
  recordOfNode,
  rootForm,
  rootsOf,
  saveBody,
  searchTree,
} from './model';
import { RoleDetail } from './RoleDetail';
import { RoleEditor } from './RoleEditor';

const TAB_LABELS: Record<RoleTab, string> = { system: '系统角色', hospital: '客户角色' };

/**
 * Turns role nodes into antd tree nodes, recursing into the children. The key is passed on
 * unchanged because expansion and selection refer to it, and a node without children gets an empty
 * list.
 */
function treeData(nodes: readonly RoleTreeNode[]): DataNode[] {
  return nodes.map((n) => ({
    key: n.key,
    title: (
      <span style={{ lineHeight: '22px' }}>
        {n.is_builtin === 1 ? (
          <CrownOutlined style={{ color: '#faad14', marginRight: 6 }} />
        ) : (
          <UserOutlined style={{ color: '#1677ff', marginRight: 6 }} />
        )}
        <span style={{ marginRight: 6 }}>{n.title || n.role_name}</span>
        {n.is_builtin === 1 ? <Tag color="gold">内置</Tag> : null}
        {n.is_active === 0 ? <Tag>停用</Tag> : null}
        {n.role_type === 'hospital' ? <Tag color="cyan">医院</Tag> : null}
      </span>
    ),
    children: treeData(n.children ?? []),
  }));
}

/** "角色架构": the two role trees, the chosen role's inherited and effective permissions, and the editor. */
export function RoleArchitecturePage() {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  // `tree` feeds the left panel, while `records` is the flat list used for looking up roles and
  // walking to their parents. Both are set from the same load, so that they describe the same
  // state.
  const [tree, setTree] = useState<RoleTreeNode[]>([]);
  const [records, setRecords] = useState<RoleRecord[]>([]);
  const [items, setItems] = useState<PermissionItem[]>([]);
  const [expanded, setExpanded] = useState<string[]>([]);
  const [loading, setLoading] = useState(true);
  const [tab, setTab] = useState<RoleTab>('system');
  const [search, setSearch] = useState('');
  const [selected, setSelected] = useState<string | null>(null);
  // Computed when a role is selected. Role and derived permissions sit in one value, so the card
  // cannot get the role of one selection with the permissions of another.
  const [detail, setDetail] = useState<{ role: RoleRecord; derived: Derived } | null>(null);
  // `editedCode` decides the kind of save: null creates a role, a code updates the role that has
  // it.
  const [editor, setEditor] = useState<{ form: RoleForm; editedCode: string | null } | null>(null);
  const [saving, setSaving] = useState(false);

  const load = useCallback(() => {
    const isCurrent = guard.begin('load');
    setLoading(true);
    loadRoleData().then(
      (data) => {
        // An outdated reply leaves before touching `loading`, because the spinner then belongs to
        // the newer load.
        if (!isCurrent()) return;
        setTree(data.tree);
        setRecords(data.roles);
        setItems(data.permissions);
        // Replaces the expanded keys on every load, so branches the user had collapsed open again.
        setExpanded(allKeys(data.tree));
        setLoading(false);
      },
      () => {
        if (!isCurrent()) return;
        setLoading(false);
        message.error('加载角色数据失败');
      },
    );
  }, [guard, message]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the lists load once, when the page opens
  useEffect(() => load(), []);

  // The tab picks the roots first and the search then runs inside them, so a hit in the other tab
  // does not appear. The memo keeps typing in the editor from rebuilding the nodes.
  const shown = useMemo(() => treeData(searchTree(rootsOf(tree, tab), search)), [tree, tab, search]);
  // Looked up anew on each render, so after a reload the buttons under the tree act on the fresh
  // record. When no record is found they are hidden.
  const selectedRecord = selected ? recordOfNode(selected, records) : undefined;

  const select = (key: string) => {
    setSelected(key);
    const role = recordOfNode(key, records);
    if (!role) return;
    // The full `records` list is passed, not just the visible nodes, since the ancestors are
    // needed for the inherited part. A null result, as for a role whose own permission list is
    // unreadable, empties the detail card while the node stays selected.
    const derived = derive(role, records, items);
    setDetail(derived ? { role, derived } : null);
  };

  // The chosen role belongs to the tree being left, so selection and detail are dropped together;
  // the search text stays and filters the new tab too.
  const changeTab = (next: string) => {
    setTab(next as RoleTab);
    setSelected(null);
    setDetail(null);
  };

  // Selection and detail are cleared only once the deletion succeeded. If it fails, the role stays
  // chosen and the message prefers the failure's own text over the general one.
  const remove = async (role: RoleRecord) => {
    try {
      await deleteRole(role.role_code);
      message.success('已删除');
      setSelected(null);
      setDetail(null);
      load();
    } catch (failure) {
      message.error(failureText(failure, ['message'], '删除失败'));
    }
  };

  const save = async () => {
    if (!editor) return;
    const { form, editedCode } = editor;
    // Checked before the guard and the busy flag are touched, so a refused form leaves the editor
    // open with nothing to undo. A code of blanks counts as empty.
    if (!form.role_code.trim() || !form.role_name.trim()) {
      message.warning('角色编码和名称必填');
      return;
    }
    const isCurrent = guard.begin('save');
    setSaving(true);
    try {
      // The last argument matters for the parent: the root choice 0 is sent as null for a new role
      // but as 0 for an edited one.
      const body = saveBody(form, items, editedCode !== null);
      // The code is part of the body just for a new role; an update names the role by `editedCode`
      // instead.
      if (editedCode === null) await createRole({ role_code: form.role_code, ...body });
      else await updateRole(editedCode, body);
      // An outdated save shows no message, closes no editor and starts no reload.
      if (!isCurrent()) return;
      message.success(editedCode === null ? '角色创建成功' : '角色更新成功');
      setEditor(null);
      load();
    } catch (failure) {
      if (isCurrent()) message.error(failureText(failure, ['message'], '保存失败'));
    } finally {
      // This also runs after the early return above, so the check is repeated; otherwise an
      // outdated save would end the busy state of a newer one.
      if (isCurrent()) setSaving(false);
    }
  };

  // The items are needed to expand a stored wildcard: '["*"]' becomes the keys of all items, so
  // that each box can be ticked or cleared singly.
  const edit = (role: RoleRecord) => setEditor({ form: editForm(role, items), editedCode: role.role_code });

  return (
    <>
      <Tabs
        activeKey={tab}
        onChange={changeTab}
        items={(['system', 'hospital'] as const).map((k) => ({ key: k, label: TAB_LABELS[k] }))}
      />
      <Row gutter={16} align="top">
        <Col span={10}>
          <Card
            title={TAB_LABELS[tab]}
            extra={
              <Space size={4}>
                <Tooltip title="添加根角色">
                  <Button
                    size="small"
                    icon={<PlusOutlined />}
                    aria-label="添加根角色"
                    onClick={() => setEditor({ form: rootForm(tab), editedCode: null })}
                  />
                </Tooltip>
                <Tooltip title="刷新">
                  <Button
                    size="small"
                    icon={<ReloadOutlined />}
                    aria-label="刷新"
                    loading={loading}
                    onClick={load}
                  />
                </Tooltip>
              </Space>
            }
          >
            <Input
              allowClear
              placeholder="搜索角色..."
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              style={{ marginBottom: 12 }}
            />
            <Spin spinning={loading}>
              {shown.length === 0 ? (
                <Empty description="暂无角色数据" />
              ) : (
                <Tree
                  blockNode
                  treeData={shown}
                  expandedKeys={expanded}
                  onExpand={(keys) => setExpanded(keys as string[])}
                  selectedKeys={selected ? [selected] : []}
                  // clicking the chosen role again keeps it chosen
                  onSelect={(_, info) => select(String(info.node.key))}
                />
              )}
            </Spin>
            {selectedRecord ? (
              <Space wrap style={{ marginTop: 12 }}>
                <Button
                  icon={<PlusOutlined />}
                  onClick={() => setEditor({ form: childForm(selectedRecord), editedCode: null })}
                >
                  添加子角色
                </Button>
                <Button onClick={() => edit(selectedRecord)}>编辑</Button>
                {selectedRecord.is_builtin === 1 ? null : (
                  <Popconfirm
                    title="确认删除此角色？"
                    description="有子角色或用户的角色无法删除"
                    okText="确认删除"
                    onConfirm={() => remove(selectedRecord)}
                  >
                    <Button danger>删除</Button>
                  </Popconfirm>
                )}
              </Space>
            ) : null}
          </Card>
        </Col>
        <Col span={14}>
          <RoleDetail
            role={detail?.role ?? null}
            derived={detail?.derived ?? null}
            records={records}
            items={items}
            onEdit={() => detail && edit(detail.role)}
          />
        </Col>
      </Row>
      {editor ? (
        <RoleEditor
          form={editor.form}
          editedCode={editor.editedCode}
          records={records}
          items={items}
          saving={saving}
          onChange={(form) => setEditor({ ...editor, form })}
          onSave={save}
          onClose={() => setEditor(null)}
        />
      ) : null}
    </>
  );
}

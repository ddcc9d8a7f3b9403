/*
 * Shows the user management page to full-access roles and a short notice to others. On mount it
 * loads both user lists and the roles; opening the editor fetches the permissions as well. What
 * the main role gives is derived from the open form, the roles and those permissions, and feeds
 * both the editor and the body of a save. Rows are not changed locally: a successful write calls
 * `load` again. Replies to loads and saves are applied only while their reply guard still calls
 * them current.
 */
import { DeleteOutlined, PlusOutlined } from '@ant-design/icons';
import { FULL_ACCESS_ROLES, type PermissionItem, type RoleRecord, type UserRecord } from '@velq/contract';
import { App, Button, Card, Space, Table, Tabs, Tag } from 'antd';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { useReplyGuard } from '../../core/useRequest';
import { useSession } from '../../shell/session';
import {
  createUser,
  deleteUser,
  listPermissions,
  listRoles,
  listUsers,
  setUserStatus,
  updateUser,
} from './api';
import {
  editFormOf,
  lastLoginText,
  newForm,
  rolePermissions,
  saveBody,
  type UserForm,
  type UserType,
} from './model';
import { UserEditor } from './UserEditor';

/**
 * The cast lets `includes` take an arbitrary role string instead of just the listed ones.
 */
const isAdministrator = (role: string) => (FULL_ACCESS_ROLES as readonly string[]).includes(role);

/** "用户管理": system and customer users, their status, and the editor of one user. */
export function UsersPage() {
  const { session } = useSession();
  // The check sits in a component of its own, so for other roles `UserManagement` never mounts and
  // its loading effect sends nothing.
  if (!isAdministrator(session.user.role)) {
    return <Card title="用户管理">仅超级管理员可管理用户</Card>;
  }
  return <UserManagement />;
}

function UserManagement() {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const [lists, setLists] = useState<Record<UserType, UserRecord[]>>({ system: [], customer: [] });
  const [loading, setLoading] = useState(true);
  const [roles, setRoles] = useState<RoleRecord[]>([]);
  const [items, setItems] = useState<PermissionItem[]>([]);
  const [tab, setTab] = useState<UserType>('system');
  // Null means closed; an `id` of null means a new user. The form lives here and not in the editor
  // because `rolePerms` and `save` both read it.
  const [editor, setEditor] = useState<{ form: UserForm; id: number | null } | null>(null);
  const [saving, setSaving] = useState(false);

  // Waits for both lists, so if either request fails neither is replaced and the rows already
  // shown stay.
  const load = useCallback(() => {
    const isCurrent = guard.begin('users');
    setLoading(true);
    Promise.all([listUsers('system'), listUsers('customer')]).then(
      ([system, customer]) => {
        // This check comes before `setLoading(false)`, so an outdated reply can't end the loading
        // state of a newer request.
        if (!isCurrent()) return;
        setLists({ system, customer });
        setLoading(false);
      },
      () => {
        if (!isCurrent()) return;
        setLoading(false);
        message.error('加载失败');
      },
    );
  }, [guard, message]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the lists and the roles load once, when the page opens
  useEffect(() => {
    load();
    // A failure here is silent and leaves `roles` empty. The tables still work, since they show
    // the role code stored with the user.
    listRoles().then(
      (list) => setRoles(list),
      () => {},
    );
  }, []);

  const open = (form: UserForm, id: number | null) => {
    setEditor({ form, id });
    // Clears the items of an earlier opening, so the editor appears at once and fills when the new
    // reply comes.
    setItems([]);
    const isCurrent = guard.begin('permissions');
    listPermissions().then(
      (list) => isCurrent() && setItems(list),
      () => {},
    );
  };

  // the role's permissions follow the chosen role, the type and the two lists at once
  const rolePerms = useMemo(
    () => (editor ? rolePermissions(editor.form.role_code, roles, items, editor.form.user_type) : []),
    [editor, roles, items],
  );

  const save = async () => {
    if (!editor) return;
    // `editor` is the value from the render that was clicked, so the id tested after the await
    // still belongs to the body that was sent.
    const isCurrent = guard.begin('save');
    setSaving(true);
    try {
      const body = saveBody(editor.form, rolePerms, items);
      // Only creation sends the form's password. An update overwrites it with an empty string,
      // whatever the form holds.
      if (editor.id === null) await createUser(body);
      else await updateUser(editor.id, { ...body, password: '' });
      // A superseded save skips the message, the closing and the reload.
      if (!isCurrent()) return;
      message.success(editor.id === null ? '已创建' : '已更新');
      setEditor(null);
      load();
    } catch {
      // a failed save shows nothing and leaves the editor open
    } finally {
      // `finally` also runs after the early return above, so the guard is asked again; otherwise
      // an old save would clear the saving state of a newer one.
      if (isCurrent()) setSaving(false);
    }
  };

  const switchStatus = async (u: UserRecord) => {
    try {
      // Any status other than 1 is switched to 1: 1 becomes 0, 0 becomes 1.
      await setUserStatus(u.id, u.status === 1 ? 0 : 1);
      message.success('状态已更新');
      load();
    } catch {
      // failures change nothing on the page
    }
  };

  const remove = async (u: UserRecord) => {
    try {
      await deleteUser(u.id);
      message.success('已删除');
      // The row disappears through this reload, so after a failed deletion it simply stays.
      load();
    } catch {
      // failures change nothing on the page
    }
  };

  const columns = [
    { title: 'ID', dataIndex: 'id', width: 56 },
    {
      title: '用户名',
      dataIndex: 'username',
      // Lets a long name without spaces wrap inside its cell instead of widening the table.
      render: (v: string) => <span style={{ wordBreak: 'break-all' }}>{v}</span>,
    },
    { title: '姓名', dataIndex: 'real_name' },
    {
      title: '角色',
      dataIndex: 'role_code',
      render: (code: string) => (
        <Tag color="blue" style={{ whiteSpace: 'normal', wordBreak: 'break-all' }}>
          {code}
        </Tag>
      ),
    },
    {
      title: '状态',
      dataIndex: 'status',
      width: 72,
      // Uses the same test as the action button, so a row tagged 停用 is one whose button offers 启用.
      render: (s: number) => (s === 1 ? <Tag color="green">启用</Tag> : <Tag color="red">停用</Tag>),
    },
    { title: '最后登录', dataIndex: 'last_login_at', width: 104, render: lastLoginText },
    {
      title: '操作',
      key: 'actions',
      width: 168,
      // The status button names what a click will do, not the present state. The editor gets a
      // form built from the row, so typing doesn't alter the list.
      render: (_: unknown, u: UserRecord) => (
        <Space size={4} wrap>
          <Button size="small" onClick={() => open(editFormOf(u), u.id)}>
            编辑
          </Button>
          <Button size="small" danger={u.status === 1} onClick={() => switchStatus(u)}>
            {u.status === 1 ? '停用' : '启用'}
          </Button>
          <Button size="small" danger icon={<DeleteOutlined />} aria-label="删除" onClick={() => remove(u)} />
        </Space>
      ),
    },
  ];

  // Both tabs share the columns and the loading state; only the rows differ. The pager shows from
  // the 21st row on.
  const table = (type: UserType) => (
    <Table<UserRecord>
      rowKey="id"
      size="middle"
      loading={loading}
      dataSource={lists[type]}
      columns={columns}
      pagination={{ pageSize: 20, hideOnSinglePage: true }}
    />
  );

  // A new user starts with the type of the open tab and that type's default role. Form changes are
  // spread over `editor`, which keeps the id and with it the choice between creating and updating.
  return (
    <Card
      title="用户管理"
      extra={
        <Button type="primary" icon={<PlusOutlined />} onClick={() => open(newForm(tab, roles), null)}>
          新增用户
        </Button>
      }
    >
      <Tabs
        activeKey={tab}
        onChange={(k) => setTab(k as UserType)}
        items={[
          { key: 'system', label: '系统用户', children: table('system') },
          { key: 'customer', label: '客户用户', children: table('customer') },
        ]}
      />
      {editor ? (
        <UserEditor
          form={editor.form}
          editing={editor.id !== null}
          roles={roles}
          items={items}
          rolePerms={rolePerms}
          saving={saving}
          onChange={(form) => setEditor({ ...editor, form })}
          onSave={save}
          onClose={() => setEditor(null)}
        />
      ) : null}
    </Card>
  );
}

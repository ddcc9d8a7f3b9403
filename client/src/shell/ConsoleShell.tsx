/*
 * Lays out the signed-in console and connects the session, the router and the menu. The session's
 * user decides twice: filterMenu picks the entries of the side bar, and mayOpen, passed down as
 * allows, is asked for the routes. The current path drives the highlighted entry, and a click on
 * an entry navigates to its key, which brings a new path and a new render. The shell also owns the
 * state of the password dialog, whose success runs the same signOut as the exit button.
 */
import type { PermissionCode } from '@velq/contract';
import type { MenuProps } from 'antd';
import { Button, Layout, Menu, Space, Spin, Tag, Typography } from 'antd';
import { Suspense, useCallback, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { publicAsset } from '../core/settings';
import { ChangePasswordDialog, type PasswordFields } from './ChangePasswordDialog';
import { displayName, filterMenu, highlightedKeys, type MenuEntry, mayOpen, openGroupsFor } from './model';
import { MENU_TREE } from './pages';
import { ConsoleRoutes } from './routes';
import { useSession } from './session';

/**
 * The items property is optional in antd's props; this strips the undefined so that the recursion
 * below has a plain array type.
 */
type MenuItems = NonNullable<MenuProps['items']>;

/**
 * Turns the menu tree into antd's items, calling itself for nested groups. An entry without
 * children gets undefined and not an empty array, because antd would draw an array, even an empty
 * one, as a group that opens. The key is carried over unchanged, since the menu hands it to
 * navigate on a click and it must therefore be a path for a clickable entry.
 */
function menuItems(entries: readonly MenuEntry[]): MenuItems {
  return entries.map((entry) => ({
    key: entry.key,
    label: entry.label,
    icon: entry.icon,
    children: entry.children ? menuItems(entry.children) : undefined,
  }));
}

/**
 * Shared by the logo row and the header, in pixels, so that their lower edges line up across the
 * side bar and the content.
 */
const HEADER_HEIGHT = 64;

/** The console frame: side bar with the user's menu, header, and the page of the current path. */
export function ConsoleShell() {
  const { session, signOut } = useSession();
  const location = useLocation();
  const navigate = useNavigate();
  // Read on each render, so the highlight follows every navigation, whereas the open groups below
  // use just the first value.
  const path = location.pathname;
  const [collapsed, setCollapsed] = useState(false);
  // Open groups are worked out once, when the shell is first shown; later moves leave them alone.
  const [openKeys, setOpenKeys] = useState<string[]>(() => openGroupsFor(path));
  const [passwordOpen, setPasswordOpen] = useState(false);
  // Kept here and not in the dialog so that closing it loses nothing. The values stay in memory as
  // long as the shell is mounted, and each keystroke in the dialog renders the shell again.
  const [passwordFields, setPasswordFields] = useState<PasswordFields>({ oldPassword: '', newPassword: '' });

  // Depends on the user object alone, so typing a password or collapsing the side bar does not
  // filter the tree again. A changed user has to arrive as a new object for the menu to follow.
  const items = useMemo(() => menuItems(filterMenu(MENU_TREE, session.user)), [session.user]);
  // Keeps the same function until the user changes, so the routes do not receive a new prop on
  // every render of the shell.
  const allows = useCallback(
    (permission: PermissionCode) => mayOpen(session.user, permission),
    [session.user],
  );

  // A fixed frame as high as the window: the side bar scrolls its menu by itself and the content
  // area scrolls its page, so the header, the logo and the collapse control never leave the window.
  return (
    <Layout className="velq-console" style={{ height: '100%', overflow: 'hidden' }}>
      <Layout.Sider
        className="velq-side-bar"
        collapsible
        collapsed={collapsed}
        onCollapse={setCollapsed}
        width={220}
        style={{ height: '100%' }}
      >
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <div
            style={{
              height: HEADER_HEIGHT,
              flex: 'none',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
              padding: '0 12px',
              overflow: 'hidden',
            }}
          >
            <img src={publicAsset('logo.png')} alt="LOGO" style={{ width: 32, height: 32, flex: 'none' }} />
            {collapsed ? null : (
              <span style={{ color: '#fff', fontSize: 16, fontWeight: 600, whiteSpace: 'nowrap' }}>
                VELQ 满意度平台
              </span>
            )}
          </div>
          <div
            className="velq-side-menu"
            style={{
              flex: '1 1 auto',
              minHeight: 0,
              overflowY: 'auto',
              overflowX: 'hidden',
              scrollbarWidth: 'thin',
              scrollbarColor: 'rgba(255, 255, 255, 0.3) transparent',
            }}
          >
            <Menu
              theme="dark"
              mode="inline"
              items={items}
              selectedKeys={highlightedKeys(path)}
              openKeys={openKeys}
              onOpenChange={setOpenKeys}
              onClick={({ key }) => navigate(key)}
            />
          </div>
        </div>
      </Layout.Sider>
      <Layout style={{ height: '100%', minWidth: 0 }}>
        <Layout.Header
          className="velq-header"
          style={{
            flex: 'none',
            height: HEADER_HEIGHT,
            background: '#fff',
            padding: '0 24px',
            display: 'flex',
            justifyContent: 'flex-end',
            alignItems: 'center',
            borderBottom: '1px solid #f0f0f0',
          }}
        >
          <Space size="middle">
            <Typography.Text className="velq-user-name">{displayName(session.user)}</Typography.Text>
            <Tag color="blue" className="velq-user-role">
              {session.user.role}
            </Tag>
            <Button onClick={() => setPasswordOpen(true)}>改密</Button>
            <Button onClick={signOut}>退出</Button>
          </Space>
        </Layout.Header>
        <Layout.Content
          className="velq-content"
          style={{ flex: '1 1 auto', minHeight: 0, padding: 16, overflow: 'auto' }}
        >
          <Suspense fallback={<Spin style={{ display: 'block', marginTop: 48 }} />}>
            <ConsoleRoutes allows={allows} />
          </Suspense>
        </Layout.Content>
      </Layout>
      <ChangePasswordDialog
        open={passwordOpen}
        fields={passwordFields}
        onFieldsChange={setPasswordFields}
        onClose={() => setPasswordOpen(false)}
        onChanged={signOut}
      />
    </Layout>
  );
}

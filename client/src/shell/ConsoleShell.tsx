import {
  AppstoreOutlined,
  BarChartOutlined,
  DatabaseOutlined,
  DesktopOutlined,
  FundProjectionScreenOutlined,
  InfoCircleOutlined,
  ProjectOutlined,
  SafetyCertificateOutlined,
  SettingOutlined,
} from '@ant-design/icons';
import type { MenuProps } from 'antd';
import { Button, Layout, Menu, Space, Spin, Tag, Typography } from 'antd';
import { type ReactNode, Suspense, useMemo, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { publicAsset } from '../core/settings';
import { ChangePasswordDialog, type PasswordFields } from './ChangePasswordDialog';
import { displayName, filterMenu, highlightedKeys, MENU_TREE, type MenuEntry, openGroupsFor } from './model';
import { ConsoleRoutes } from './routes';
import { useSession } from './session';

const TOP_ICONS: Record<string, ReactNode> = {
  '/': <DesktopOutlined />,
  '/config': <SettingOutlined />,
  '/data': <DatabaseOutlined />,
  '/projects': <ProjectOutlined />,
  '/stats': <BarChartOutlined />,
  '/display': <FundProjectionScreenOutlined />,
  '/admin': <SafetyCertificateOutlined />,
  '/system': <InfoCircleOutlined />,
};

type MenuItems = NonNullable<MenuProps['items']>;

function menuItems(entries: readonly MenuEntry[], top: boolean): MenuItems {
  return entries.map((entry) => ({
    key: entry.key,
    label: entry.label,
    icon: top ? (TOP_ICONS[entry.key] ?? <AppstoreOutlined />) : undefined,
    children: entry.children ? menuItems(entry.children, false) : undefined,
  }));
}

/** The console frame: side bar with the user's menu, header, and the page of the current path. */
export function ConsoleShell() {
  const { session, signOut } = useSession();
  const location = useLocation();
  const navigate = useNavigate();
  const path = location.pathname;
  const [collapsed, setCollapsed] = useState(false);
  // Open groups are worked out once, when the shell is first shown; later moves leave them alone.
  const [openKeys, setOpenKeys] = useState<string[]>(() => openGroupsFor(path));
  const [passwordOpen, setPasswordOpen] = useState(false);
  const [passwordFields, setPasswordFields] = useState<PasswordFields>({ oldPassword: '', newPassword: '' });

  const items = useMemo(() => menuItems(filterMenu(MENU_TREE, session.user), true), [session.user]);

  return (
    <Layout style={{ height: '100%' }}>
      <Layout.Sider collapsible collapsed={collapsed} onCollapse={setCollapsed} width={220}>
        <div
          style={{
            height: 64,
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
        <Menu
          theme="dark"
          mode="inline"
          items={items}
          selectedKeys={highlightedKeys(path)}
          openKeys={openKeys}
          onOpenChange={setOpenKeys}
          onClick={({ key }) => navigate(key)}
        />
      </Layout.Sider>
      <Layout>
        <Layout.Header
          style={{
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
        <Layout.Content style={{ padding: 16, overflow: 'auto' }}>
          <Suspense fallback={<Spin style={{ display: 'block', marginTop: 48 }} />}>
            <ConsoleRoutes />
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

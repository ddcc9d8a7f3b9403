/*
 * Lays out the signed-in customer's home: a sidebar with the menu and account, a header with the
 * granted projects, and one view below it. A menu click only stores a key in `chosen`. On each
 * render `currentItem` checks that key against the user's menus, and its result drives the
 * highlighted entry, the title and the view together. The project list is requested separately, so
 * its failure leaves the menu and the view usable.
 */
import { LogoutOutlined } from '@ant-design/icons';
import type { ProjectSummary, SignedInUser } from '@velq/contract';
import { Avatar, Button, Layout, Menu, type MenuProps, Spin, Tag, Tooltip, Typography } from 'antd';
import { type ComponentType, lazy, Suspense, useState } from 'react';
import { publicAsset } from '../core/settings';
import { useRequest } from '../core/useRequest';
import { myProjects } from './api';
import {
  avatarLetter,
  currentItem,
  displayName,
  type PortalItem,
  type PortalMenuEntry,
  scopeCaption,
  TITLES,
  visibleMenu,
} from './model';

/** The views the portal takes over from the admin console, each loaded when first shown. */
const CoreDashboard = lazy(async () => ({
  default: (await import('../stats/dashboard/CoreDashboardPage')).CoreDashboardPage,
}));
/**
 * `lazy` needs a module with a default export, so the named page component is handed over as
 * `default`.
 */
const ReportCenter = lazy(async () => ({
  default: (await import('../stats/reports/ReportCenterPage')).ReportCenterPage,
}));
const DataQuery = lazy(async () => ({
  default: (await import('../stats/query/DataQueryPage')).DataQueryPage,
}));
const Attachments = lazy(async () => ({
  // the materials library takes `readOnly` in the portal
  default: (await import('../data/attachments/AttachmentsPage')).AttachmentsPage as ComponentType<{
    /**
     * The assertion exposes just this prop to the portal. It has no effect at run time, so it must
     * be kept in step with the props the page really reads.
     */
    readOnly?: boolean;
  }>,
}));

/**
 * There is no default branch: a new `PortalItem` needs a case here as well as entries in
 * `PORTAL_MENU` and `TITLES`, or the content area has nothing to show for it.
 */
function viewOf(item: PortalItem) {
  switch (item) {
    case 'dashboard':
      return <CoreDashboard />;
    // Both report items use one component and differ only in `reportType`. The wrapper keyed by
    // `current` remounts it on a switch between them, so no state carries over from one kind of
    // report to the other.
    case 'report_simple':
      return <ReportCenter reportType="simple" />;
    case 'report_formal':
      return <ReportCenter reportType="formal" />;
    case 'query':
      return <DataQuery />;
    case 'attachments':
      return <Attachments readOnly />;
  }
}

type Items = NonNullable<MenuProps['items']>;
/**
 * Builds the antd items recursively, copying only key, label and children, so `permission` stays
 * out of the menu component. An entry without children becomes a clickable leaf. Groups such as
 * `reports` only open and close, which is why the click handler can treat its key as a
 * `PortalItem`.
 */
const menuItems = (entries: readonly PortalMenuEntry[]): Items =>
  entries.map((e) => ({
    key: e.key,
    label: e.label,
    children: e.children ? menuItems(e.children) : undefined,
  }));

/** The portal home: the menu of the customer's views, their projects with scope captions, the current view. */
export function PortalHome({ user, onSignOut }: { user: SignedInUser; onSignOut: () => void }) {
  // The dashboard is only a starting wish: for a user whose menus are `['report_formal']`,
  // `currentItem` finds it hidden and returns `report_formal`.
  const [chosen, setChosen] = useState<PortalItem>('dashboard');
  // a failed list counts as an empty one
  const projects = useRequest<ProjectSummary[]>(() => myProjects().catch(() => []), []);
  // Anything other than an array counts as no projects, so the count and the mapping below can
  // rely on a list.
  const list = Array.isArray(projects.data) ? projects.data : [];
  // A user without `menus` gets an empty menu, and `current` is then null: no entry is
  // highlighted, the title falls back to the dashboard's and the content stays empty.
  const menus = user.menus ?? [];
  // Derived on each render instead of being written back, so `chosen` can hold an item that is not
  // visible; use `current` for display.
  const current = currentItem(chosen, menus);
  // May be an empty string, for which `avatarLetter` gives "客".
  const name = displayName(user);

  return (
    <Layout style={{ height: '100%', overflow: 'hidden' }}>
      <Layout.Sider width={232} theme="light" style={{ height: '100%', borderRight: '1px solid #f0f0f0' }}>
        <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '18px 20px' }}>
            <img src={publicAsset('logo.png')} alt="LOGO" style={{ width: 36, height: 36 }} />
            <span style={{ fontSize: 16, fontWeight: 600 }}>客户服务门户</span>
          </div>
          <div style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto' }}>
            <Menu
              mode="inline"
              selectedKeys={current ? [current] : []}
              defaultOpenKeys={['reports']}
              items={menuItems(visibleMenu(menus))}
              onClick={(e) => setChosen(e.key as PortalItem)}
              style={{ borderInlineEnd: 'none' }}
            />
          </div>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '12px 16px',
              borderTop: '1px solid #f0f0f0',
            }}
          >
            <Avatar style={{ background: '#1677ff', flex: 'none' }}>{avatarLetter(name)}</Avatar>
            <div style={{ flex: 1, minWidth: 0 }}>
              <Typography.Text ellipsis style={{ display: 'block' }}>
                {name}
              </Typography.Text>
              <Typography.Text type="secondary" style={{ fontSize: 12 }}>
                客户用户
              </Typography.Text>
            </div>
            <Tooltip title="退出登录">
              <Button type="text" icon={<LogoutOutlined />} aria-label="退出登录" onClick={onSignOut} />
            </Tooltip>
          </div>
        </div>
      </Layout.Sider>
      <Layout style={{ height: '100%', minWidth: 0 }}>
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            alignItems: 'flex-start',
            gap: 16,
            padding: '14px 24px',
            background: '#fff',
            borderBottom: '1px solid #f0f0f0',
            flex: 'none',
          }}
        >
          <div style={{ flex: '0 1 auto', maxWidth: '45%', minWidth: 200 }}>
            <Typography.Title level={4} style={{ margin: 0 }}>
              {current ? TITLES[current] : '核心数据看板'}
            </Typography.Title>
            <Typography.Text type="secondary">您好，{name}，欢迎使用客户服务门户</Typography.Text>
          </div>
          <div style={{ flex: '1 1 0', minWidth: 0, maxHeight: 96, overflowY: 'auto', textAlign: 'right' }}>
            <Typography.Text strong style={{ marginRight: 8 }}>
              我的项目（{list.length}）
            </Typography.Text>
            {list.length === 0 ? (
              <Typography.Text type="secondary">暂无授权项目</Typography.Text>
            ) : (
              list.map((p) => {
                // Scopes are looked up by project id. Three facilities and no departments give "3
                // 院区", drawn as an orange tag ending in "（限 3 院区）"; a null caption means no
                // restriction to tell, hence a blue tag with the bare name.
                const caption = scopeCaption(user.scopes, p.id);
                return (
                  <Tag
                    key={p.id}
                    color={caption ? 'orange' : 'blue'}
                    style={{ marginBottom: 4, whiteSpace: 'normal', maxWidth: '100%', textAlign: 'left' }}
                  >
                    {p.project_name}
                    {caption ? `（限 ${caption}）` : ''}
                  </Tag>
                );
              })
            )}
          </div>
        </div>
        <Layout.Content style={{ overflowY: 'auto', padding: 16, minHeight: 0 }}>
          {current ? (
            <Suspense fallback={<Spin style={{ display: 'block', paddingTop: 80 }} />}>
              <div key={current}>{viewOf(current)}</div>
            </Suspense>
          ) : null}
        </Layout.Content>
      </Layout>
    </Layout>
  );
}

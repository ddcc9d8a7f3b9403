/**
 * The page table of the console: one row per page (its path, its module loaded on demand, its
 * permission and, for a menu entry, where the entry sits in the menu) and one row per menu group.
 * The menu tree, the route table, the page keys and the route elements are all made from it, so a
 * new page is one row here.
 */
import {
  BarChartOutlined,
  DatabaseOutlined,
  DesktopOutlined,
  FundProjectionScreenOutlined,
  InfoCircleOutlined,
  ProjectOutlined,
  SafetyCertificateOutlined,
  SettingOutlined,
} from '@ant-design/icons';
import { PERMISSION_ITEMS, type PermissionCode } from '@velq/contract';
import { type ComponentType, type LazyExoticComponent, lazy, type ReactElement, type ReactNode } from 'react';

/** A page module loaded on demand, so that the sign-in screen does not wait for the pages. */
function lazyPage<M, K extends keyof M>(load: () => Promise<M>, name: K) {
  return lazy(async () => ({ default: (await load())[name] as ComponentType<Record<string, unknown>> }));
}

type LazyPage = LazyExoticComponent<ComponentType<Record<string, unknown>>>;

/** Where an entry sits in the menu. */
interface MenuPlace {
  /** key of the group the entry sits in; none for a top-level entry */
  parent?: string;
  /** the entry's text; by default the label of its permission item */
  label?: string;
  /** top-level entries carry an icon */
  icon?: ReactNode;
}

/** A menu group: opens and closes, leads nowhere itself. */
interface GroupRow extends MenuPlace {
  group: string;
  permission: PermissionCode;
}

/** A page of the console. */
interface PageRow {
  /** the page's key: names the page in the route table and in tests */
  page: string;
  /** route path; ":id" matches one path segment */
  path: string;
  view: LazyPage;
  /** props of the view (e.g. the report type of a report-center variant) */
  props?: Record<string, unknown>;
  /**
   * React key of the view: two routes of one view with different keys start the page afresh when
   * the user moves between them.
   */
  restartKey?: string;
  permission: PermissionCode;
  /** its entry in the menu; none for pages reached from other pages */
  menu?: MenuPlace;
}

const Workbench = lazyPage(() => import('../workbench/WorkbenchPage'), 'WorkbenchPage');
const Scoring = lazyPage(() => import('../setup/scoring/ScoringPage'), 'ScoringPage');
const FormulaList = lazyPage(() => import('../setup/formulas/FormulaListPage'), 'FormulaListPage');
const FormulaEditor = lazyPage(() => import('../setup/formulas/FormulaEditorPage'), 'FormulaEditorPage');
const IndicatorTemplates = lazyPage(
  () => import('../setup/templates/IndicatorTemplatesPage'),
  'IndicatorTemplatesPage',
);
const ImportModelList = lazyPage(
  () => import('../data/import-models/ImportModelListPage'),
  'ImportModelListPage',
);
const ImportModelCreate = lazyPage(
  () => import('../data/import-models/ImportModelCreatePage'),
  'ImportModelCreatePage',
);
const ImportModelDetail = lazyPage(
  () => import('../data/import-models/ImportModelDetailPage'),
  'ImportModelDetailPage',
);
const DataImport = lazyPage(() => import('../data/import/DataImportPage'), 'DataImportPage');
const DataSourceList = lazyPage(() => import('../data/sources/DataSourceListPage'), 'DataSourceListPage');
const ReportImport = lazyPage(() => import('../data/report-import/ReportImportPage'), 'ReportImportPage');
const Attachments = lazyPage(() => import('../data/attachments/AttachmentsPage'), 'AttachmentsPage');
const ProjectList = lazyPage(() => import('../projects/list/ProjectListPage'), 'ProjectListPage');
const IndicatorEditor = lazyPage(
  () => import('../projects/indicators/IndicatorEditorPage'),
  'IndicatorEditorPage',
);
const DataQuery = lazyPage(() => import('../stats/query/DataQueryPage'), 'DataQueryPage');
const CoreDashboard = lazyPage(() => import('../stats/dashboard/CoreDashboardPage'), 'CoreDashboardPage');
const ReportCenter = lazyPage(() => import('../stats/reports/ReportCenterPage'), 'ReportCenterPage');
const Users = lazyPage(() => import('../admin/users/UsersPage'), 'UsersPage');
const CustomerAuthorization = lazyPage(
  () => import('../admin/customer-authorization/CustomerAuthorizationPage'),
  'CustomerAuthorizationPage',
);
const RoleArchitecture = lazyPage(
  () => import('../admin/roles/RoleArchitecturePage'),
  'RoleArchitecturePage',
);
const Approvals = lazyPage(() => import('../admin/approvals/ApprovalsPage'), 'ApprovalsPage');
const SystemInfo = lazyPage(() => import('../admin/system/SystemInfoPage'), 'SystemInfoPage');

/** Menu groups and pages, in menu order; pages outside the menu follow the entry they belong to. */
const TABLE = [
  {
    page: 'workbench',
    path: '/',
    view: Workbench,
    permission: 'dashboard',
    menu: { icon: <DesktopOutlined /> },
  },

  { group: '/config', permission: 'config_mgmt', icon: <SettingOutlined /> },
  {
    page: 'formula-list',
    path: '/formulas',
    view: FormulaList,
    permission: 'formulas',
    menu: { parent: '/config' },
  },
  {
    page: 'formula-new',
    path: '/formulas/new',
    view: FormulaEditor,
    restartKey: 'new',
    permission: 'formulas',
  },
  {
    page: 'formula-edit',
    path: '/formulas/:id/edit',
    view: FormulaEditor,
    restartKey: 'edit',
    permission: 'formulas',
  },
  {
    page: 'indicator-templates',
    path: '/indicator-templates',
    view: IndicatorTemplates,
    permission: 'indicator_templates',
    menu: { parent: '/config' },
  },
  { page: 'scoring', path: '/scoring', view: Scoring, permission: 'scoring', menu: { parent: '/config' } },

  { group: '/data', permission: 'data_mgmt', icon: <DatabaseOutlined /> },
  {
    page: 'import-model-list',
    path: '/import-model/models',
    view: ImportModelList,
    permission: 'import_model',
    menu: { parent: '/data' },
  },
  {
    page: 'import-model-new',
    path: '/import-model/models/new',
    view: ImportModelCreate,
    permission: 'import_model',
  },
  {
    page: 'import-model-detail',
    path: '/import-model/models/:id',
    view: ImportModelDetail,
    permission: 'import_model',
  },
  { page: 'data-import', path: '/import', view: DataImport, permission: 'import', menu: { parent: '/data' } },
  {
    page: 'data-sources',
    path: '/data-clean',
    view: DataSourceList,
    permission: 'data',
    menu: { parent: '/data' },
  },
  {
    page: 'report-import',
    path: '/report-import',
    view: ReportImport,
    permission: 'report_import',
    menu: { parent: '/data' },
  },
  {
    page: 'attachments',
    path: '/attachments',
    view: Attachments,
    permission: 'attachments',
    menu: { parent: '/data' },
  },

  {
    page: 'projects',
    path: '/projects',
    view: ProjectList,
    permission: 'projects',
    menu: { icon: <ProjectOutlined /> },
  },
  {
    page: 'indicator-editor',
    path: '/projects/:id/indicators',
    view: IndicatorEditor,
    permission: 'projects',
  },
  {
    page: 'data-query',
    path: '/stats',
    view: DataQuery,
    permission: 'stats',
    menu: { icon: <BarChartOutlined /> },
  },

  { group: '/display', permission: 'display_mgmt', icon: <FundProjectionScreenOutlined /> },
  {
    page: 'core-dashboard',
    path: '/display/dashboard',
    view: CoreDashboard,
    permission: 'core_dashboard',
    menu: { parent: '/display' },
  },
  { group: '/display/reports', permission: 'reports', parent: '/display' },
  {
    page: 'report-center',
    path: '/display/reports',
    view: ReportCenter,
    restartKey: 'all',
    permission: 'reports',
  },
  {
    page: 'report-center-simple',
    path: '/display/reports/simple',
    view: ReportCenter,
    props: { reportType: 'simple' },
    restartKey: 'simple',
    permission: 'report_simple',
    menu: { parent: '/display/reports' },
  },
  {
    page: 'report-center-formal',
    path: '/display/reports/formal',
    view: ReportCenter,
    props: { reportType: 'formal' },
    restartKey: 'formal',
    permission: 'report_formal',
    menu: { parent: '/display/reports' },
  },

  { group: '/admin', permission: 'admin_mgmt', icon: <SafetyCertificateOutlined /> },
  { page: 'users', path: '/users', view: Users, permission: 'users', menu: { parent: '/admin' } },
  {
    page: 'customer-authorization',
    path: '/customer-authorization',
    view: CustomerAuthorization,
    permission: 'users',
    menu: { parent: '/admin', label: '客户授权' },
  },
  {
    page: 'role-architecture',
    path: '/role-architecture',
    view: RoleArchitecture,
    permission: 'role_arch',
    menu: { parent: '/admin' },
  },
  {
    page: 'approvals',
    path: '/approvals',
    view: Approvals,
    permission: 'approvals',
    menu: { parent: '/admin' },
  },

  {
    page: 'system',
    path: '/system',
    view: SystemInfo,
    permission: 'system',
    menu: { icon: <InfoCircleOutlined /> },
  },
] as const satisfies readonly (GroupRow | PageRow)[];

type Row = (typeof TABLE)[number];

/** Pages of the console; each route shows one. */
export type PageKey = Extract<Row, { page: string }>['page'];

export const PAGES: readonly PageRow[] = TABLE.filter((row): row is Extract<Row, PageRow> => 'page' in row);

const GROUPS: readonly GroupRow[] = TABLE.filter((row): row is Extract<Row, GroupRow> => 'group' in row);

/**
 * Where a page is, for links between pages: its path in the table, with ":id" filled in. Pages name
 * each other by key, so a path is written only here.
 */
export function pagePath(page: PageKey, id?: number | string): string {
  const row = PAGES.find((r) => r.page === page);
  if (!row) throw new Error(`no page ${page}`);
  if (!row.path.includes(':id')) return row.path;
  if (id === undefined) throw new Error(`page ${page} needs an id`);
  return row.path.replace(':id', encodeURIComponent(String(id)));
}

// ---- menu ------------------------------------------------------------------------------------

export interface MenuEntry {
  /** the path the entry leads to, or a group key */
  key: string;
  label: string;
  permission: PermissionCode;
  icon?: ReactNode;
  children?: MenuEntry[];
}

const ITEM_LABELS: ReadonlyMap<string, string> = new Map(
  PERMISSION_ITEMS.map((item) => [item.key, item.label]),
);

function entryOf(key: string, permission: PermissionCode, place: MenuPlace): MenuEntry & { parent?: string } {
  return {
    key,
    label: place.label ?? ITEM_LABELS.get(permission) ?? key,
    permission,
    icon: place.icon,
    parent: place.parent,
  };
}

/** The menu tree: groups and the pages with a menu place, nested by parent, in table order. */
function buildMenu(): MenuEntry[] {
  const flat = TABLE.flatMap((row: GroupRow | PageRow) => {
    if ('group' in row) return [entryOf(row.group, row.permission, row)];
    return row.menu ? [entryOf(row.path, row.permission, row.menu)] : [];
  });
  const childrenOf = (parent: string | undefined): MenuEntry[] =>
    flat
      .filter((entry) => entry.parent === parent)
      .map(({ parent: _, ...entry }) => {
        const isGroup = GROUPS.some((group) => group.group === entry.key);
        return isGroup ? { ...entry, children: childrenOf(entry.key) } : entry;
      });
  return childrenOf(undefined);
}

/** The console's menu tree. */
export const MENU_TREE: readonly MenuEntry[] = buildMenu();

// ---- routes ----------------------------------------------------------------------------------

/** Route table: a path matches exactly (letter case counts); ":id" matches one path segment. */
export const ROUTE_TABLE: readonly { path: string; page: PageKey; permission: PermissionCode }[] = PAGES.map(
  (row) => ({ path: row.path, page: row.page as PageKey, permission: row.permission }),
);

/** The element each page key shows. */
export const PAGE_ELEMENTS = Object.fromEntries(
  PAGES.map((row) => {
    const View = row.view;
    return [row.page, <View key={row.restartKey} {...row.props} />];
  }),
) as Record<PageKey, ReactElement>;

/** The console's menu tree, its route table, and the rules that filter and open the menu. */
import { PROJECT_TYPE_LABELS, type ProjectSummary, type SignedInUser } from '@velq/contract';

export interface MenuEntry {
  /** the path the entry leads to, or a group key */
  key: string;
  label: string;
  permission: string;
  children?: MenuEntry[];
}

export const MENU_TREE: readonly MenuEntry[] = [
  { key: '/', label: '工作台', permission: 'dashboard' },
  {
    key: '/config',
    label: '资料设置',
    permission: 'config_mgmt',
    children: [
      { key: '/formulas', label: '公式中心', permission: 'formulas' },
      { key: '/indicator-templates', label: '指标模板', permission: 'indicator_templates' },
      { key: '/scoring', label: '评价设置', permission: 'scoring' },
    ],
  },
  {
    key: '/data',
    label: '数据管理',
    permission: 'data_mgmt',
    children: [
      { key: '/import-model/models', label: '导入模型', permission: 'import_model' },
      { key: '/import', label: '数据导入', permission: 'import' },
      { key: '/data-clean', label: '数据归整', permission: 'data' },
      { key: '/report-import', label: '报告导入', permission: 'report_import' },
      { key: '/attachments', label: '暗访资料', permission: 'attachments' },
    ],
  },
  { key: '/projects', label: '项目管理', permission: 'projects' },
  { key: '/stats', label: '数据查询', permission: 'stats' },
  {
    key: '/display',
    label: '数据展现',
    permission: 'display_mgmt',
    children: [
      { key: '/display/dashboard', label: '核心数据看板', permission: 'core_dashboard' },
      {
        key: '/display/reports',
        label: '报告中心',
        permission: 'reports',
        children: [
          { key: '/display/reports/simple', label: '简易报告', permission: 'report_simple' },
          { key: '/display/reports/formal', label: '正式报告', permission: 'report_formal' },
        ],
      },
    ],
  },
  {
    key: '/admin',
    label: '权限管理',
    permission: 'admin_mgmt',
    children: [
      { key: '/users', label: '用户管理', permission: 'users' },
      { key: '/customer-authorization', label: '客户授权', permission: 'users' },
      { key: '/role-architecture', label: '角色架构', permission: 'role_arch' },
      { key: '/approvals', label: '审批管理', permission: 'approvals' },
    ],
  },
  { key: '/system', label: '系统信息', permission: 'system' },
];

/** Pages of the console; each route shows one. */
export type PageKey =
  | 'workbench'
  | 'scoring'
  | 'import-model-list'
  | 'import-model-new'
  | 'import-model-detail'
  | 'data-import'
  | 'data-sources'
  | 'report-import'
  | 'attachments'
  | 'projects'
  | 'data-query'
  | 'core-dashboard'
  | 'report-center'
  | 'report-center-simple'
  | 'report-center-formal'
  | 'users'
  | 'customer-authorization'
  | 'role-architecture'
  | 'approvals'
  | 'system'
  | 'formula-list'
  | 'formula-new'
  | 'formula-edit'
  | 'indicator-templates'
  | 'indicator-editor';

/** Route table: a path matches exactly (letter case counts); ":id" matches one path segment. */
export const ROUTE_TABLE: readonly { path: string; page: PageKey }[] = [
  { path: '/', page: 'workbench' },
  { path: '/scoring', page: 'scoring' },
  { path: '/import-model/models', page: 'import-model-list' },
  { path: '/import-model/models/new', page: 'import-model-new' },
  { path: '/import-model/models/:id', page: 'import-model-detail' },
  { path: '/import', page: 'data-import' },
  { path: '/data-clean', page: 'data-sources' },
  { path: '/report-import', page: 'report-import' },
  { path: '/attachments', page: 'attachments' },
  { path: '/projects', page: 'projects' },
  { path: '/stats', page: 'data-query' },
  { path: '/display/dashboard', page: 'core-dashboard' },
  { path: '/display/reports', page: 'report-center' },
  { path: '/display/reports/simple', page: 'report-center-simple' },
  { path: '/display/reports/formal', page: 'report-center-formal' },
  { path: '/users', page: 'users' },
  { path: '/customer-authorization', page: 'customer-authorization' },
  { path: '/role-architecture', page: 'role-architecture' },
  { path: '/approvals', page: 'approvals' },
  { path: '/system', page: 'system' },
  { path: '/formulas', page: 'formula-list' },
  { path: '/formulas/new', page: 'formula-new' },
  { path: '/formulas/:id/edit', page: 'formula-edit' },
  { path: '/indicator-templates', page: 'indicator-templates' },
  { path: '/projects/:id/indicators', page: 'indicator-editor' },
];

export const FULL_ACCESS_ROLES: readonly string[] = ['super_admin', 'system_admin'];

/** A user with the permission "*", or with the role super_admin or system_admin. */
export function isFullAccess(user: Pick<SignedInUser, 'menus' | 'role'>): boolean {
  return (user.menus ?? []).includes('*') || FULL_ACCESS_ROLES.includes(user.role);
}

/**
 * The menu a user sees: everything for a full-access user; otherwise leaves pass on their own
 * permission, and a group keeps the children that pass (its own permission is not consulted) and is
 * dropped when none is left.
 */
export function filterMenu(
  tree: readonly MenuEntry[],
  user: Pick<SignedInUser, 'menus' | 'role'>,
): MenuEntry[] {
  if (isFullAccess(user)) return tree.slice();
  const granted = new Set(user.menus ?? []);
  const visit = (entries: readonly MenuEntry[]): MenuEntry[] => {
    const kept: MenuEntry[] = [];
    for (const entry of entries) {
      if (entry.children) {
        const children = visit(entry.children);
        if (children.length > 0) kept.push({ ...entry, children });
      } else if (granted.has(entry.permission)) {
        kept.push(entry);
      }
    }
    return kept;
  };
  return visit(tree);
}

/**
 * Groups on the way to the entry whose key is the path, outermost first, found depth first in the
 * unfiltered tree; none when no entry has that key.
 */
export function openGroupsFor(path: string, tree: readonly MenuEntry[] = MENU_TREE): string[] {
  const walk = (entries: readonly MenuEntry[], way: string[]): string[] | null => {
    for (const entry of entries) {
      if (entry.key === path) return way;
      if (entry.children) {
        const found = walk(entry.children, [...way, entry.key]);
        if (found) return found;
      }
    }
    return null;
  };
  return walk(tree, []) ?? [];
}

/** Keys of the highlighted entry: the one whose key equals the path; none on other paths. */
export function highlightedKeys(path: string, tree: readonly MenuEntry[] = MENU_TREE): string[] {
  const has = (entries: readonly MenuEntry[]): boolean =>
    entries.some((entry) => entry.key === path || (entry.children ? has(entry.children) : false));
  return has(tree) ? [path] : [];
}

/** The name the header shows: `real_name`, else `username`. */
export function displayName(user: Pick<SignedInUser, 'real_name' | 'username'>): string {
  return user.real_name || user.username;
}

// ---- project selector ------------------------------------------------------------------------

/** The label of a project type code; a code outside the label table is shown as it stands. */
export function projectTypeLabel(code: string | null | undefined): string {
  if (!code) return '';
  return Object.hasOwn(PROJECT_TYPE_LABELS, code) ? PROJECT_TYPE_LABELS[code] : code;
}

/** Types offered when a project or template is created or edited, in this order. */
export const PROJECT_TYPE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'PATIENT_SAT', label: '患者满意度' },
  { value: 'EMPLOYEE_SAT', label: '员工满意度' },
  { value: 'DEPT_MUTUAL', label: '科室互评' },
];

export type ProjectSort = 'id' | 'code' | 'name' | 'resp_cnt' | 'created_at';

export const PROJECT_SORT_OPTIONS: readonly { value: ProjectSort; label: string }[] = [
  { value: 'id', label: '默认排序' },
  { value: 'code', label: '按编码' },
  { value: 'name', label: '按名称' },
  { value: 'resp_cnt', label: '按答卷数' },
  { value: 'created_at', label: '按创建时间' },
];

export const ALL_TYPES = 'all';

/** "全部类型", then each distinct non-empty type in the order of its first occurrence. */
export function projectTypeFilterOptions(
  projects: readonly Pick<ProjectSummary, 'project_type'>[],
): { value: string; label: string }[] {
  const options = [{ value: ALL_TYPES, label: '全部类型' }];
  const seen = new Set<string>();
  for (const { project_type: type } of projects) {
    if (!type || seen.has(type)) continue;
    seen.add(type);
    options.push({ value: type, label: projectTypeLabel(type) });
  }
  return options;
}

const chinese = new Intl.Collator('zh');

function textOrder(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const SORT_ORDERS: Record<ProjectSort, (a: ProjectSummary, b: ProjectSummary) => number> = {
  id: (a, b) => Number(a.id) - Number(b.id),
  code: (a, b) => chinese.compare(a.project_code ?? '', b.project_code ?? ''),
  name: (a, b) => chinese.compare(a.project_name ?? '', b.project_name ?? ''),
  resp_cnt: (a, b) => (b.resp_cnt ?? 0) - (a.resp_cnt ?? 0),
  created_at: (a, b) => textOrder(b.created_at ?? '', a.created_at ?? ''),
};

/** The projects the panel offers: of the chosen type (or all), in the chosen order; the sort is stable. */
export function selectorProjects(
  projects: readonly ProjectSummary[],
  type: string,
  sort: ProjectSort,
): ProjectSummary[] {
  const kept = type === ALL_TYPES ? projects.slice() : projects.filter((p) => p.project_type === type);
  return kept.sort(SORT_ORDERS[sort] ?? SORT_ORDERS.id);
}

/** Label of a project option: "{project_name} ({project_code})". */
export function projectOptionLabel(project: Pick<ProjectSummary, 'project_name' | 'project_code'>): string {
  return `${project.project_name ?? ''} (${project.project_code ?? ''})`;
}

/** Search: options whose label contains the typed text, letter case ignored. */
export function labelMatches(label: string, search: string): boolean {
  return label.toLowerCase().includes(search.toLowerCase());
}

/** A list payload, or an empty list for anything else. */
export function asProjectList(payload: unknown): ProjectSummary[] {
  return Array.isArray(payload) ? (payload as ProjectSummary[]) : [];
}

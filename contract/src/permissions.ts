/**
 * Permission codes and items: the admin menu's codes and the customer portal's, nested as the menus
 * nest them, and the roles that hold every permission.
 */

/**
 * Every permission item in menu order. `user_scope` "system": admin console only; "both": admin
 * console and customer portal; "customer": portal only. The portal's views (dashboard, report
 * centre, data query, materials) are open to both kinds of users, and so are the groups above them,
 * so that a hospital role's permission tree has its headings.
 */
export const PERMISSION_ITEMS = [
  { key: 'dashboard', label: '工作台', parent: '', user_scope: 'system' },
  { key: 'config_mgmt', label: '资料设置', parent: '', user_scope: 'system' },
  { key: 'formulas', label: '公式中心', parent: 'config_mgmt', user_scope: 'system' },
  { key: 'indicator_templates', label: '指标模板', parent: 'config_mgmt', user_scope: 'system' },
  { key: 'scoring', label: '评价设置', parent: 'config_mgmt', user_scope: 'system' },
  { key: 'data_mgmt', label: '数据管理', parent: '', user_scope: 'both' },
  { key: 'import_model', label: '导入模型', parent: 'data_mgmt', user_scope: 'system' },
  { key: 'import', label: '数据导入', parent: 'data_mgmt', user_scope: 'system' },
  { key: 'data', label: '数据归整', parent: 'data_mgmt', user_scope: 'system' },
  { key: 'report_import', label: '报告导入', parent: 'data_mgmt', user_scope: 'system' },
  { key: 'attachments', label: '暗访资料', parent: 'data_mgmt', user_scope: 'both' },
  { key: 'projects', label: '项目管理', parent: '', user_scope: 'system' },
  { key: 'stats', label: '数据查询', parent: '', user_scope: 'both' },
  { key: 'display_mgmt', label: '数据展现', parent: '', user_scope: 'both' },
  { key: 'core_dashboard', label: '核心数据看板', parent: 'display_mgmt', user_scope: 'both' },
  { key: 'reports', label: '报告中心', parent: 'display_mgmt', user_scope: 'both' },
  { key: 'report_simple', label: '简易报告', parent: 'reports', user_scope: 'both' },
  { key: 'report_formal', label: '正式报告', parent: 'reports', user_scope: 'both' },
  { key: 'admin_mgmt', label: '权限管理', parent: '', user_scope: 'system' },
  { key: 'users', label: '用户管理', parent: 'admin_mgmt', user_scope: 'system' },
  { key: 'role_arch', label: '角色架构', parent: 'admin_mgmt', user_scope: 'system' },
  { key: 'approvals', label: '审批管理', parent: 'admin_mgmt', user_scope: 'system' },
  { key: 'system', label: '系统信息', parent: '', user_scope: 'system' },
] as const satisfies readonly {
  key: string;
  label: string;
  parent: string;
  user_scope: 'system' | 'both' | 'customer';
}[];

export type PermissionItemDef = (typeof PERMISSION_ITEMS)[number];

/** A permission code of the permission list. */
export type PermissionCode = PermissionItemDef['key'];

export type PermissionUserScope = PermissionItemDef['user_scope'] | 'customer';

/** Scopes whose codes a customer user may hold. */
export const CUSTOMER_SCOPES: ReadonlySet<string> = new Set(['customer', 'both']);

/** Codes that grant every permission when a role holds them. */
export const WILDCARD_CODES: ReadonlySet<string> = new Set(['*', '*:*', 'all']);

/** Roles whose system users pass every permission check. */
export const FULL_ACCESS_ROLES = ['super_admin', 'system_admin'] as const;

/** A system user with the permission "*", or with one of the full-access roles. */
export function isFullAccessUser(user: { menus?: readonly string[] | null; role: string }): boolean {
  return (user.menus ?? []).includes('*') || (FULL_ACCESS_ROLES as readonly string[]).includes(user.role);
}

export function isPermissionCode(code: string): code is PermissionCode {
  return PERMISSION_ITEMS.some((item) => item.key === code);
}

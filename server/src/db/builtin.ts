import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { hashPassword } from '../auth/passwords';
import type { Db } from './connect';

export interface PermissionItem {
  key: string;
  label: string;
  parent: string;
  /** "system": admin console only; "both": admin console and customer portal; "customer": portal only */
  user_scope: 'system' | 'both' | 'customer';
}

/**
 * Every permission code of the admin menu and of the customer portal, in menu
 * order, nested as the menus nest them. The portal's views (dashboard, report
 * centre, data query, materials) are open to both kinds of users, and so are the
 * groups above them so that a hospital role's permission tree has its headings.
 */
export const PERMISSION_ITEMS: PermissionItem[] = [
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
];

export const CUSTOMER_SCOPES = new Set(['customer', 'both']);

interface BuiltinRole {
  role_code: string;
  role_name: string;
  role_desc: string;
  role_type: 'system' | 'hospital';
  permissions: string[];
  parent_code?: string;
}

export const BUILTIN_ROLES: BuiltinRole[] = [
  {
    role_code: 'super_admin',
    role_name: '超级管理员',
    role_desc: '拥有全部权限，可管理用户与角色',
    role_type: 'system',
    permissions: ['*'],
  },
  {
    role_code: 'system_admin',
    role_name: '系统管理员',
    role_desc: '拥有全部权限',
    role_type: 'system',
    permissions: ['*'],
  },
  {
    role_code: 'basic_viewer',
    role_name: '基础查看者',
    role_desc: '只读查看工作台、数据查询、看板与报告',
    role_type: 'system',
    permissions: ['dashboard', 'stats', 'core_dashboard', 'reports', 'report_simple', 'report_formal'],
  },
  {
    role_code: 'hospital_viewer',
    role_name: '医院查看者',
    role_desc: '客户门户：看板、报告、数据查询与暗访资料',
    role_type: 'hospital',
    permissions: ['core_dashboard', 'report_simple', 'report_formal', 'stats', 'attachments'],
  },
];

export const ADMIN_USERNAME = 'admin';
export const ADMIN_PASSWORD_FILE = 'admin-initial-password.txt';

export interface SeedOptions {
  dataDir: string;
  adminPassword: string | undefined;
  /** told where a generated password was written (never the password itself) */
  onGeneratedPassword?: (file: string) => void;
}

/** Creates the built-in data on first start; later starts leave it as it is. */
export async function seedBuiltins(db: Db, opts: SeedOptions): Promise<void> {
  const k = db.kysely;
  const now = new Date().toISOString();
  await k
    .insertInto('permission_items')
    .values(PERMISSION_ITEMS.map((p, i) => ({ ...p, sort_order: i })))
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();

  for (const role of BUILTIN_ROLES) {
    const parent = role.parent_code
      ? await k.selectFrom('roles').select('id').where('role_code', '=', role.parent_code).executeTakeFirst()
      : undefined;
    await k
      .insertInto('roles')
      .values({
        role_code: role.role_code,
        role_name: role.role_name,
        role_desc: role.role_desc,
        role_type: role.role_type,
        permissions: JSON.stringify(role.permissions),
        data_scope: JSON.stringify({ type: 'all' }),
        parent_id: parent?.id ?? null,
        is_builtin: 1,
        is_active: 1,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('role_code').doNothing())
      .execute();
  }

  const admin = await k
    .selectFrom('users')
    .select('id')
    .where('username', '=', ADMIN_USERNAME)
    .executeTakeFirst();
  if (!admin) {
    let password = opts.adminPassword;
    let generatedFile: string | undefined;
    if (!password) {
      password = crypto.randomBytes(18).toString('base64url');
      fs.mkdirSync(opts.dataDir, { recursive: true });
      generatedFile = path.join(opts.dataDir, ADMIN_PASSWORD_FILE);
      fs.writeFileSync(generatedFile, `${password}\n`, { mode: 0o600 });
      fs.chmodSync(generatedFile, 0o600);
    }
    const inserted = await k
      .insertInto('users')
      .values({
        username: ADMIN_USERNAME,
        real_name: '系统管理员',
        role_code: 'super_admin',
        user_type: 'system',
        status: 1,
        password_hash: await hashPassword(password),
        extra_permissions: '[]',
        deny_permissions: '[]',
        org_unit: null,
        last_login_at: null,
        created_at: now,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('username').doNothing())
      .executeTakeFirst();
    if (generatedFile && Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
      opts.onGeneratedPassword?.(generatedFile);
    }
  }
}

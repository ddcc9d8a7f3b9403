/*
 * Fills a new database with the permission items, the built-in roles and one administrator
 * account. Each insert gives way to a row that already holds the same key, role code or user name,
 * so a repeated run adds what is absent and changes nothing stored. The tables must exist first,
 * so migrations have to run before it. Without a configured password one is generated and left in
 * a file in the data directory, and the callback receives only its path.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PERMISSION_ITEMS, type PermissionCode } from '@velq/contract';
import { hashPassword } from '../auth/passwords';
import type { Db } from './connect';

/** The permission items come from the contract: the menus of both sides are made from them. */
export { CUSTOMER_SCOPES, PERMISSION_ITEMS } from '@velq/contract';

interface BuiltinRole {
  role_code: string;
  role_name: string;
  role_desc: string;
  role_type: 'system' | 'hospital';
  permissions: (PermissionCode | '*')[];
  /**
   * The role_code of an entry that stands earlier in BUILTIN_ROLES: its id is read back from the
   * table while this role is inserted, and a parent not stored by then leaves parent_id null.
   */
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
  /**
   * Undefined or an empty string makes the seeding generate one; not used once the admin account
   * exists.
   */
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

  // Checked first so that a later start neither hashes a password nor overwrites the password
  // file.
  const admin = await k
    .selectFrom('users')
    .select('id')
    .where('username', '=', ADMIN_USERNAME)
    .executeTakeFirst();
  if (!admin) {
    let password = opts.adminPassword;
    let generatedFile: string | undefined;
    if (!password) {
      // 18 random bytes are 144 bits and give exactly 24 base64url characters, without padding.
      password = crypto.randomBytes(18).toString('base64url');
      fs.mkdirSync(opts.dataDir, { recursive: true });
      generatedFile = path.join(opts.dataDir, ADMIN_PASSWORD_FILE);
      fs.writeFileSync(generatedFile, `${password}\n`, { mode: 0o600 });
      // The mode passed to writeFileSync counts only when it creates the file; one left from
      // before would keep its old mode without this call.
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
    // Zero rows means another start created the account in between; the generated password then
    // opens no account, so its file is not announced.
    if (generatedFile && Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0) {
      opts.onGeneratedPassword?.(generatedFile);
    }
  }
}

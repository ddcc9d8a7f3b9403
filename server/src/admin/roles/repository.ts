import { sql } from 'kysely';
import type { Executor } from '../../db/connect';
import type { RoleRow } from './rules';

const ROLE_COLUMNS = [
  'id',
  'role_code',
  'role_name',
  'role_desc',
  'role_type',
  'permissions',
  'data_scope',
  'parent_id',
  'is_builtin',
  'is_active',
] as const;

export function listPermissionItems(db: Executor) {
  return db.kysely
    .selectFrom('permission_items')
    .select(['key', 'label', 'parent', 'user_scope'])
    .orderBy('sort_order')
    .orderBy('key')
    .execute();
}

/** Every role in list order (built-in first, then by id), with the number of users whose main role it is. */
export function listRoles(db: Executor) {
  return db.kysely
    .selectFrom('roles')
    .select(ROLE_COLUMNS)
    .select((eb) =>
      eb
        .selectFrom('users')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('users.role_code', '=', 'roles.role_code')
        .as('user_count'),
    )
    .orderBy('is_builtin', 'desc')
    .orderBy('id')
    .execute();
}

export function findRole(db: Executor, code: string) {
  return db.kysely.selectFrom('roles').select(ROLE_COLUMNS).where('role_code', '=', code).executeTakeFirst();
}

/** A role whose code equals `code` without regard to letter case. */
export function findRoleCodeLike(db: Executor, code: string) {
  return db.kysely
    .selectFrom('roles')
    .select('role_code')
    .where(sql`lower(role_code)`, '=', code.toLowerCase())
    .executeTakeFirst();
}

/**
 * Holds a role until the transaction ends (PostgreSQL), so that a deletion and a user taking the
 * role as main role cannot pass each other's checks; SQLite runs one write transaction at a time.
 */
export async function lockRole(db: Executor, code: string, mode: 'update' | 'share'): Promise<void> {
  if (db.dialect !== 'postgres') return;
  const q = db.kysely.selectFrom('roles').select('id').where('role_code', '=', code);
  await (mode === 'update' ? q.forUpdate() : q.forShare()).execute();
}

export async function insertRole(
  db: Executor,
  row: Omit<RoleRow, 'id' | 'is_builtin' | 'is_active'> & { role_desc: string },
): Promise<number> {
  const now = new Date().toISOString();
  const r = await db.kysely
    .insertInto('roles')
    .values({ ...row, is_builtin: 0, is_active: 1, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function updateRole(
  db: Executor,
  id: number,
  changes: Pick<RoleRow, 'role_name' | 'role_type' | 'permissions' | 'data_scope' | 'parent_id'> & {
    role_desc: string;
  },
): Promise<void> {
  await db.kysely
    .updateTable('roles')
    .set({ ...changes, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
}

export async function deleteRole(db: Executor, id: number): Promise<void> {
  await db.kysely.deleteFrom('roles').where('id', '=', id).execute();
}

export function childRoles(db: Executor, id: number) {
  return db.kysely
    .selectFrom('roles')
    .select(['role_name'])
    .where('parent_id', '=', id)
    .orderBy('id')
    .execute();
}

export function usersOfRole(db: Executor, code: string) {
  return db.kysely
    .selectFrom('users')
    .select(['username'])
    .where('role_code', '=', code)
    .orderBy('id')
    .execute();
}

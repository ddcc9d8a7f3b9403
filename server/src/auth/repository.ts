import type { Executor as Db } from '../db/connect';

export function findUserByName(db: Db, username: string) {
  return db.kysely.selectFrom('users').selectAll().where('username', '=', username).executeTakeFirst();
}

export function findUserById(db: Db, id: number) {
  return db.kysely.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export function listRolesForPermissions(db: Db) {
  return db.kysely
    .selectFrom('roles')
    .select(['id', 'role_code', 'permissions', 'parent_id', 'is_active'])
    .execute();
}

export function listPermissionItems(db: Db) {
  return db.kysely
    .selectFrom('permission_items')
    .select(['key', 'label', 'parent', 'user_scope'])
    .orderBy('sort_order')
    .orderBy('key')
    .execute();
}

export function listGrantsOfUser(db: Db, userId: number) {
  return db.kysely
    .selectFrom('customer_grants')
    .select(['project_id', 'facility_ids', 'department_codes'])
    .where('user_id', '=', userId)
    .execute();
}

/** Ids of the projects a system user is assigned to. */
export async function listAssignedProjectIds(db: Db, userId: number): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('project_users')
    .select('project_id')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((r) => r.project_id);
}

export async function insertSession(
  db: Db,
  tokenHash: string,
  userId: number,
  now: string,
  expiresAt: string,
) {
  await db.kysely
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, expires_at: expiresAt })
    .execute();
}

/** The live session of a token hash with its (enabled) user. */
export function findSessionUser(db: Db, tokenHash: string, now: string) {
  return db.kysely
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select([
      'users.id',
      'users.username',
      'users.real_name',
      'users.role_code',
      'users.user_type',
      'users.status',
      'users.extra_permissions',
      'users.deny_permissions',
      'users.org_unit',
      'sessions.expires_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .executeTakeFirst();
}

export async function deleteSession(db: Db, tokenHash: string) {
  await db.kysely.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Revokes every token of a user: after a password change, a disable or a deletion. */
export async function revokeUserSessions(db: Db, userId: number) {
  await db.kysely.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function deleteExpiredSessions(db: Db, now: string) {
  await db.kysely.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}

export async function updatePasswordHash(db: Db, userId: number, hash: string, now: string) {
  await db.kysely
    .updateTable('users')
    .set({ password_hash: hash, updated_at: now })
    .where('id', '=', userId)
    .execute();
}

export async function touchLastLogin(db: Db, userId: number, now: string) {
  await db.kysely.updateTable('users').set({ last_login_at: now }).where('id', '=', userId).execute();
}

export function findLoginFailure(db: Db, key: string) {
  return db.kysely.selectFrom('login_failures').selectAll().where('key', '=', key).executeTakeFirst();
}

export async function saveLoginFailure(
  db: Db,
  row: { key: string; failures: number; window_start: string; locked_until: string | null },
) {
  await db.kysely
    .insertInto('login_failures')
    .values(row)
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: row.failures,
        window_start: row.window_start,
        locked_until: row.locked_until,
      }),
    )
    .execute();
}

export async function clearLoginFailure(db: Db, key: string) {
  await db.kysely.deleteFrom('login_failures').where('key', '=', key).execute();
}

import { sql } from 'kysely';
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
    .values({
      token_hash: tokenHash,
      user_id: userId,
      created_at: now,
      expires_at: expiresAt,
      last_seen_at: now,
    })
    .execute();
}

/** The live session of a token hash (neither expired nor idle since `idleFloor`) with its user. */
export function findSessionUser(db: Db, tokenHash: string, now: string, idleFloor: string) {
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
      'sessions.last_seen_at',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('sessions.last_seen_at', '>', idleFloor)
    .executeTakeFirst();
}

export async function touchSession(db: Db, tokenHash: string, now: string) {
  await db.kysely
    .updateTable('sessions')
    .set({ last_seen_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(db: Db, tokenHash: string) {
  await db.kysely.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Revokes every token of a user: after a password change, a disable or a deletion. */
export async function revokeUserSessions(db: Db, userId: number) {
  await db.kysely.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function deleteExpiredSessions(db: Db, now: string, idleFloor: string) {
  await db.kysely
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('last_seen_at', '<=', idleFloor)]))
    .execute();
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

export interface AttemptCount {
  /** failed attempts in the window, this one included */
  failures: number;
  window_start: string;
}

/**
 * Counts one attempt of a key in a single atomic statement and returns the new count: a counter
 * whose window has passed starts again at 1; one that reaches `limit` starts a new window, so that
 * a lock lasts a whole window.
 */
export async function countLoginAttempt(
  db: Db,
  key: string,
  limit: number,
  now: string,
  windowFloor: string,
): Promise<AttemptCount> {
  const expired = sql<boolean>`login_failures.window_start <= ${windowFloor}`;
  return db.kysely
    .insertInto('login_failures')
    .values({ key, failures: 1, window_start: now })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`CASE WHEN ${expired} THEN 1 ELSE login_failures.failures + 1 END`,
        window_start: sql<string>`CASE WHEN ${expired} THEN ${now}
          WHEN login_failures.failures + 1 = ${limit} THEN ${now}
          ELSE login_failures.window_start END`,
      }),
    )
    .returning(['failures', 'window_start'])
    .executeTakeFirstOrThrow();
}

/** Takes `by` attempts back from a counter (never below 0). */
export async function uncountLoginAttempts(db: Db, key: string, by: number) {
  await db.kysely
    .updateTable('login_failures')
    .set({ failures: sql<number>`CASE WHEN failures > ${by} THEN failures - ${by} ELSE 0 END` })
    .where('key', '=', key)
    .execute();
}

export async function deleteLoginAttempts(db: Db, key: string) {
  await db.kysely.deleteFrom('login_failures').where('key', '=', key).execute();
}

/** Counters whose window has passed count nothing any more. */
export async function deleteStaleLoginAttempts(db: Db, windowFloor: string) {
  await db.kysely.deleteFrom('login_failures').where('window_start', '<=', windowFloor).execute();
}

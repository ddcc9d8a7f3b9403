/*
 * Runs the SQL of user administration: reads and writes of `users` and a lookup in `roles`.
 * Functions take an Executor, so the service can pass its open transaction and keep the lock, the
 * checks and the write in one unit. A missing row is not an error here: the single-row lookups
 * give undefined, and an update or delete of an unknown id changes nothing, so callers look the
 * user up first.
 */
import { sql } from 'kysely';
import type { Executor } from '../../db/connect';

/**
 * password_hash is not listed, so a row read with these columns can be spread into a record for
 * the page without carrying it.
 */
const USER_COLUMNS = [
  'id',
  'username',
  'real_name',
  'role_code',
  'status',
  'last_login_at',
  'user_type',
  'extra_permissions',
  'deny_permissions',
  'created_at',
] as const;

/**
 * Without a type neither filter applies and both kinds are listed; 'system' means every type other
 * than 'customer'.
 */
export function listUsers(db: Executor, userType: string | undefined) {
  return db.kysely
    .selectFrom('users')
    .select(USER_COLUMNS)
    .$if(userType === 'customer', (q) => q.where('user_type', '=', 'customer'))
    .$if(userType === 'system', (q) => q.where('user_type', '<>', 'customer'))
    .orderBy('id')
    .execute();
}

export function findUser(db: Executor, id: number) {
  return db.kysely.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
}

export function findUsername(db: Executor, username: string) {
  return db.kysely
    .selectFrom('users')
    .select('username')
    .where(sql`lower(username)`, '=', username.toLowerCase())
    .executeTakeFirst();
}

/** The enabled system users, for the rule that one full-access user always remains. */
export function enabledSystemUsers(db: Executor) {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'role_code', 'user_type', 'extra_permissions', 'deny_permissions'])
    .where('status', '=', 1)
    .where('user_type', '<>', 'customer')
    .execute();
}

/**
 * Makes changes of users run one after another (PostgreSQL), so that two administrators cannot
 * each disable or delete one of the last two full-access users; SQLite has one writer anyway.
 */
export async function lockUserChanges(db: Executor): Promise<void> {
  if (db.dialect !== 'postgres') return;
  // The lock lasts until the transaction ends, so call this inside one and before the reads a
  // decision rests on.
  await sql`select pg_advisory_xact_lock(hashtext('velq.user_changes'))`.execute(db.kysely);
}

export interface NewUser {
  username: string;
  real_name: string;
  role_code: string;
  user_type: string;
  password_hash: string;
  extra_permissions: string;
  deny_permissions: string;
}

export async function insertUser(db: Executor, user: NewUser): Promise<number> {
  const now = new Date().toISOString();
  // The fixed fields follow the spread and so win over it: a new user starts enabled and has never
  // logged in.
  const r = await db.kysely
    .insertInto('users')
    .values({ ...user, status: 1, org_unit: null, last_login_at: null, created_at: now, updated_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function updateUser(
  db: Executor,
  id: number,
  changes: Partial<Omit<NewUser, 'username' | 'user_type'>> & { status?: number },
): Promise<void> {
  await db.kysely
    .updateTable('users')
    .set({ ...changes, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
}

export async function deleteUser(db: Executor, id: number): Promise<void> {
  await db.kysely.deleteFrom('users').where('id', '=', id).execute();
}

export function roleForUser(db: Executor, code: string) {
  return db.kysely
    .selectFrom('roles')
    .select(['role_code', 'role_type'])
    .where('role_code', '=', code)
    .executeTakeFirst();
}

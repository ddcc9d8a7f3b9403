/*
 * Holds the queries behind the data initialization and the storage move. Each takes an `Executor`,
 * so the caller decides whether it runs inside a transaction: `initializeData` checks for active
 * jobs, collects paths and data source ids, and clears the tables on one `tx`. Those paths and ids
 * have to be read before the clearing, which deletes the rows they come from.
 */
import { type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Executor } from '../../db/connect';
import type { Database } from '../../db/schema';

/** Stored files in id order, after `afterId`: what a storage move copies. */
export function filesAfter(db: Executor, afterId: number, limit: number) {
  // Paging by last id instead of an offset: 450 files at 200 a page come as 200, 200 and 50, and
  // rows added with higher ids meanwhile are still reached.
  return db.kysely
    .selectFrom('stored_files')
    .select(['id', 'stored_path', 'size', 'sha256', 'original_name'])
    .where('id', '>', afterId)
    .orderBy('id')
    .limit(limit)
    .execute();
}

export async function countFiles(db: Executor): Promise<number> {
  const r = await db.kysely
    .selectFrom('stored_files')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The PostgreSQL driver can return a count as a string, whatever the type parameter says.
  return Number(r.n);
}

export async function noteRoot(db: Executor, root: string): Promise<void> {
  const now = new Date().toISOString();
  // One row per root: noting a known root only refreshes its time.
  await db.kysely
    .insertInto('storage_roots')
    .values({ root, last_used_at: now })
    .onConflict((oc) => oc.column('root').doUpdateSet({ last_used_at: now }))
    .execute();
}

/**
 * Most recently used first, the order in which `ensureCopy` tries its sources.
 */
export async function knownRoots(db: Executor): Promise<string[]> {
  const rows = await db.kysely
    .selectFrom('storage_roots')
    .select('root')
    .orderBy('last_used_at', 'desc')
    .execute();
  return rows.map((r) => r.root);
}

export function findUserHash(db: Executor, username: string) {
  return db.kysely
    .selectFrom('users')
    .select(['id', 'password_hash'])
    .where('username', '=', username)
    .executeTakeFirst();
}

/**
 * Without `kinds` every kind counts, as the initialization needs; `changeStorage` asks about moves
 * only.
 */
export async function activeJobs(db: Executor, kinds?: readonly string[]): Promise<number> {
  const r = await db.kysely
    .selectFrom('jobs')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', 'in', ['QUEUED', 'RUNNING'])
    .$if(kinds !== undefined, (q) => q.where('kind', 'in', [...(kinds ?? [])]))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Deletes the rows of one business table (those `where` selects, else all): how many went. */
export async function clearTable(
  db: Executor,
  table: keyof Database,
  where?: RawBuilder<SqlBool>,
): Promise<number> {
  const r = await sql`delete from ${sql.table(table)}${where ? sql` where ${where}` : sql``}`.execute(
    db.kysely,
  );
  // The driver's count is a bigint, which JSON cannot serialise, and it may be absent.
  return Number(r.numAffectedRows ?? 0);
}

export function allStoredPaths(db: Executor) {
  return db.kysely.selectFrom('stored_files').select('stored_path').execute();
}

export async function dataSourceIds(db: Executor): Promise<number[]> {
  return (await db.kysely.selectFrom('data_sources').select('id').execute()).map((r) => r.id);
}

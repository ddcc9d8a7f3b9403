/** SQL of the stored simple reports. */
import type { Insertable } from 'kysely';
import type { Executor } from '../db/connect';
import type { ReportRecordTable } from '../db/schema';

export async function insertRecord(db: Executor, row: Insertable<ReportRecordTable>): Promise<void> {
  await db.kysely.insertInto('report_records').values(row).execute();
}

/** Removes the records whose time ran out; returns how many. */
export async function deleteExpired(db: Executor, now: string): Promise<number> {
  const r = await db.kysely.deleteFrom('report_records').where('expires_at', '<=', now).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** A record by the hash of its id, while it has not expired. */
export function recordByHash(db: Executor, keyHash: string, now: string) {
  return db.kysely
    .selectFrom('report_records')
    .select(['title', 'file_name', 'html'])
    .where('key_hash', '=', keyHash)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

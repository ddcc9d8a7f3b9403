/*
 * Reads and writes the rows of stored files and the named settings of the file store. It touches
 * the database only; the files on disk are the caller's concern. Lookups return undefined when
 * nothing is found.
 */
import type { Kysely, Selectable } from 'kysely';
import type { Dialect } from '../db/connect';
import type { Database, StoredFileTable } from '../db/schema';

/** Every statement of the file store; a `Db` or a transaction wrapped the same way. */
export interface DbHandle {
  kysely: Kysely<Database>;
  dialect: Dialect;
}

export type StoredFileRow = Selectable<StoredFileTable>;

export async function insertFile(db: DbHandle, row: Omit<StoredFileRow, 'id'>): Promise<StoredFileRow> {
  return db.kysely.insertInto('stored_files').values(row).returningAll().executeTakeFirstOrThrow();
}

export function findFileByRef(db: DbHandle, ref: string): Promise<StoredFileRow | undefined> {
  return db.kysely.selectFrom('stored_files').selectAll().where('ref', '=', ref).executeTakeFirst();
}

/**
 * True only if a row was really removed, so a second delete of the same id gives false. Kysely
 * reports the number as a bigint, hence the conversion.
 */
export async function deleteFileRow(db: DbHandle, id: number): Promise<boolean> {
  const r = await db.kysely.deleteFrom('stored_files').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function getSetting(db: DbHandle, name: string): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom('file_store_settings')
    .select('value')
    .where('name', '=', name)
    .executeTakeFirst();
  return row?.value;
}

export async function putSetting(db: DbHandle, name: string, value: string | null): Promise<void> {
  // Null means "remove the setting"; getSetting then returns undefined for that name.
  if (value === null) {
    await db.kysely.deleteFrom('file_store_settings').where('name', '=', name).execute();
    return;
  }
  const updated_at = new Date().toISOString();
  // Insert and overwrite are one statement, resting on the primary key on name, so there is no gap
  // between a check and a write.
  await db.kysely
    .insertInto('file_store_settings')
    .values({ name, value, updated_at })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value, updated_at }))
    .execute();
}

/** SQL of the data tags and of their links to data sources. */
import type { DataTag } from '@velq/contract';
import type { Executor } from '../db/connect';

const COLUMNS = ['tag_code', 'tag_name', 'tag_color', 'is_active'] as const;

/** Every tag, active or not, in the order every list shows them: oldest first. */
export function listTags(db: Executor): Promise<DataTag[]> {
  return db.kysely.selectFrom('data_tags').select(COLUMNS).orderBy('id').execute();
}

export function getTag(db: Executor, code: string): Promise<DataTag | undefined> {
  return db.kysely.selectFrom('data_tags').select(COLUMNS).where('tag_code', '=', code).executeTakeFirst();
}

/** The active tag with this name, other than `except`. */
export function activeTagNamed(db: Executor, name: string, except?: string): Promise<DataTag | undefined> {
  let q = db.kysely
    .selectFrom('data_tags')
    .select(COLUMNS)
    .where('tag_name', '=', name)
    .where('is_active', '=', 1);
  if (except !== undefined) q = q.where('tag_code', '<>', except);
  return q.executeTakeFirst();
}

export async function insertTag(
  db: Executor,
  tag: { tag_code: string; tag_name: string; tag_color: string },
) {
  const now = new Date().toISOString();
  await db.kysely
    .insertInto('data_tags')
    .values({ ...tag, is_active: 1, created_at: now, updated_at: now })
    .execute();
}

export async function renameTag(db: Executor, code: string, name: string): Promise<void> {
  await db.kysely
    .updateTable('data_tags')
    .set({ tag_name: name, updated_at: new Date().toISOString() })
    .where('tag_code', '=', code)
    .execute();
}

/** Removes the tag from every data source, then the tag itself; whether it existed. */
export async function deleteTag(db: Executor, code: string): Promise<boolean> {
  await db.kysely.deleteFrom('data_source_tags').where('tag_code', '=', code).execute();
  const result = await db.kysely.deleteFrom('data_tags').where('tag_code', '=', code).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

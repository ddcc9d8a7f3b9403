/**
 * SQL of the data imports: uploaded files, data sources (their lists, states and tags) and the
 * append log. The answers themselves are the answer store's (`server/src/answers`).
 *
 * A data source is visible to a scope that sees everything, to the user who imported it, and
 * through the projects it is linked to that the scope sees (as the answer store reads it).
 */
import type { DataTagRef } from '@velq/contract';
import {
  type Expression,
  type ExpressionBuilder,
  type Insertable,
  type Selectable,
  type SqlBool,
  sql,
  type Updateable,
} from 'kysely';
import type { Executor } from '../db/connect';
import type { Database, DataSourceAppendTable, DataSourceTable, ImportUploadTable } from '../db/schema';
import { unrestrictedScope, visibleProjectIds } from '../db/scope';
import type { Reader } from './context';

export type { Reader };

/** The server reading on its own behalf, for a job that a permitted request started. */
export const SERVER: Reader = { scope: unrestrictedScope(), userId: 0 };

function visible(eb: ExpressionBuilder<Database, 'data_sources'>, reader: Reader): Expression<SqlBool> {
  const ids = visibleProjectIds(reader.scope);
  if (ids === 'all') return sql<SqlBool>`1 = 1`;
  const own = eb('data_sources.owner_id', '=', reader.userId);
  if (ids.length === 0) return own;
  return eb.or([
    own,
    eb.exists(
      eb
        .selectFrom('project_data_sources as l')
        .select(sql`1`.as('one'))
        .whereRef('l.batch_id', '=', 'data_sources.id')
        .where('l.project_id', 'in', [...ids]),
    ),
  ]);
}

/** The largest id the tables hold (a 32-bit integer). */
export const MAX_ID = 2_147_483_647;

// ---- uploads -----------------------------------------------------------------------------------

export type UploadRow = Selectable<ImportUploadTable>;

export async function insertUpload(db: Executor, values: Insertable<ImportUploadTable>): Promise<number> {
  const row = await db.kysely
    .insertInto('import_uploads')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The upload of a file reference, when it belongs to the user. */
export function uploadOf(db: Executor, fileRef: string, ownerId: number): Promise<UploadRow | undefined> {
  return db.kysely
    .selectFrom('import_uploads')
    .selectAll()
    .where('file_ref', '=', fileRef)
    .where('owner_id', '=', ownerId)
    .executeTakeFirst();
}

export function uploadById(db: Executor, id: number): Promise<UploadRow | undefined> {
  return db.kysely.selectFrom('import_uploads').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function setUploadMatch(
  db: Executor,
  id: number,
  modelId: number,
  match: string,
): Promise<void> {
  await db.kysely
    .updateTable('import_uploads')
    .set({ model_id: modelId, match, matched_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
}

export async function deleteUploadsOfFiles(db: Executor, refs: readonly string[]): Promise<void> {
  if (refs.length === 0) return;
  await db.kysely
    .deleteFrom('import_uploads')
    .where('file_ref', 'in', [...refs])
    .execute();
}

// ---- data sources ------------------------------------------------------------------------------

export type SourceRow = Selectable<DataSourceTable>;

export async function insertSource(db: Executor, values: Insertable<DataSourceTable>): Promise<number> {
  const row = await db.kysely
    .insertInto('data_sources')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateSource(
  db: Executor,
  id: number,
  values: Updateable<DataSourceTable>,
): Promise<void> {
  await db.kysely
    .updateTable('data_sources')
    .set({ ...values, updated_at: new Date().toISOString() })
    .where('id', '=', id)
    .execute();
}

/** A data source the reader may see. */
export async function sourceFor(db: Executor, reader: Reader, id: number): Promise<SourceRow | undefined> {
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) return undefined;
  return db.kysely
    .selectFrom('data_sources')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => visible(eb, reader))
    .executeTakeFirst();
}

/**
 * A data source the reader may see, its row locked until the transaction ends (PostgreSQL; SQLite
 * runs one write transaction at a time anyway): what decides an append, a lock, a reopening or a
 * clearing is read as it stands and cannot change before the decision is committed.
 */
export async function sourceForUpdate(
  tx: Executor,
  reader: Reader,
  id: number,
): Promise<SourceRow | undefined> {
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) return undefined;
  return tx.kysely
    .selectFrom('data_sources')
    .selectAll()
    .where('id', '=', id)
    .where((eb) => visible(eb, reader))
    .$if(tx.dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

/** Data sources the reader may see, newest first; `validOnly` leaves out the voided ones. */
export function sourcesFor(
  db: Executor,
  reader: Reader,
  opts: { validOnly?: boolean } = {},
): Promise<SourceRow[]> {
  let q = db.kysely
    .selectFrom('data_sources')
    .selectAll()
    .where((eb) => visible(eb, reader));
  if (opts.validOnly) q = q.where('is_voided', '=', 0);
  return q.orderBy('id', 'desc').execute();
}

/** The valid data sources of one model that the reader may see (the duplicate range of a new import). */
export async function validSourcesOfModel(db: Executor, reader: Reader, modelId: number): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('data_sources')
    .select('id')
    .where('model_id', '=', modelId)
    .where('is_voided', '=', 0)
    .where((eb) => visible(eb, reader))
    .execute();
  return rows.map((r) => r.id);
}

/** Of these data sources, those still valid and of this model. */
export async function stillValidOfModel(
  db: Executor,
  ids: readonly number[],
  modelId: number,
): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.kysely
    .selectFrom('data_sources')
    .select('id')
    .where('id', 'in', [...ids])
    .where('model_id', '=', modelId)
    .where('is_voided', '=', 0)
    .execute();
  return rows.map((r) => r.id);
}

/** The tags of data sources, each list in its order. */
export async function tagsOf(db: Executor, batchIds: readonly number[]): Promise<Map<number, DataTagRef[]>> {
  const out = new Map<number, DataTagRef[]>();
  if (batchIds.length === 0) return out;
  const rows = await db.kysely
    .selectFrom('data_source_tags as s')
    .innerJoin('data_tags as t', 't.tag_code', 's.tag_code')
    .select(['s.batch_id', 't.tag_code', 't.tag_name', 't.tag_color'])
    .where('s.batch_id', 'in', [...batchIds])
    .orderBy('s.batch_id')
    .orderBy('s.position')
    .execute();
  for (const r of rows) {
    const list = out.get(r.batch_id) ?? [];
    list.push({ tag_code: r.tag_code, tag_name: r.tag_name, tag_color: r.tag_color });
    out.set(r.batch_id, list);
  }
  return out;
}

/** Replaces a data source's tags by these, in this order. */
export async function setTags(db: Executor, batchId: number, codes: readonly string[]): Promise<void> {
  await db.kysely.deleteFrom('data_source_tags').where('batch_id', '=', batchId).execute();
  if (codes.length === 0) return;
  await db.kysely
    .insertInto('data_source_tags')
    .values(codes.map((tag_code, position) => ({ batch_id: batchId, tag_code, position })))
    .execute();
}

/** Of these tag codes, those of active tags. */
export async function activeTagCodes(db: Executor, codes: readonly string[]): Promise<Set<string>> {
  if (codes.length === 0) return new Set();
  const rows = await db.kysely
    .selectFrom('data_tags')
    .select('tag_code')
    .where('tag_code', 'in', [...codes])
    .where('is_active', '=', 1)
    .execute();
  return new Set(rows.map((r) => r.tag_code));
}

/** Of these tag codes, those of existing tags (active or not). */
export async function knownTagCodes(db: Executor, codes: readonly string[]): Promise<Set<string>> {
  if (codes.length === 0) return new Set();
  const rows = await db.kysely
    .selectFrom('data_tags')
    .select('tag_code')
    .where('tag_code', 'in', [...codes])
    .execute();
  return new Set(rows.map((r) => r.tag_code));
}

/** Data sources of these that at least one project uses. */
export async function referencedSources(db: Executor, batchIds: readonly number[]): Promise<Set<number>> {
  if (batchIds.length === 0) return new Set();
  const rows = await db.kysely
    .selectFrom('project_data_sources')
    .select('batch_id')
    .distinct()
    .where('batch_id', 'in', [...batchIds])
    .execute();
  return new Set(rows.map((r) => r.batch_id));
}

export async function projectCount(db: Executor, batchId: number): Promise<number> {
  const row = await db.kysely
    .selectFrom('project_data_sources')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('batch_id', '=', batchId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Deletes a data source's row; its tags, links and append log go with it (foreign keys). */
export async function deleteSource(db: Executor, id: number): Promise<void> {
  await db.kysely.deleteFrom('data_source_tags').where('batch_id', '=', id).execute();
  await db.kysely.deleteFrom('data_source_appends').where('batch_id', '=', id).execute();
  await db.kysely.deleteFrom('data_sources').where('id', '=', id).execute();
}

/** Whether a batch number is taken. */
export async function batchNoTaken(db: Executor, batchNo: string): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('data_sources')
    .select('id')
    .where('batch_no', '=', batchNo)
    .executeTakeFirst();
  return row !== undefined;
}

// ---- appends -----------------------------------------------------------------------------------

export type AppendRow = Selectable<DataSourceAppendTable>;

export async function insertAppend(db: Executor, values: Insertable<DataSourceAppendTable>): Promise<number> {
  const row = await db.kysely
    .insertInto('data_source_appends')
    .values(values)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export async function updateAppend(
  db: Executor,
  id: number,
  values: Updateable<DataSourceAppendTable>,
): Promise<void> {
  await db.kysely.updateTable('data_source_appends').set(values).where('id', '=', id).execute();
}

/** An append whose data source the reader may see. */
export function appendFor(db: Executor, reader: Reader, id: number): Promise<AppendRow | undefined> {
  return db.kysely
    .selectFrom('data_source_appends as a')
    .innerJoin('data_sources', 'data_sources.id', 'a.batch_id')
    .selectAll('a')
    .where('a.id', '=', id)
    .where((eb) => visible(eb, reader))
    .executeTakeFirst();
}

export function appendsOf(db: Executor, batchId: number): Promise<AppendRow[]> {
  return db.kysely
    .selectFrom('data_source_appends')
    .selectAll()
    .where('batch_id', '=', batchId)
    .orderBy('id', 'desc')
    .execute();
}

/** Stored files of a data source: its own and those of its appends. */
export async function filesOf(db: Executor, batchId: number): Promise<string[]> {
  const own = await db.kysely
    .selectFrom('data_sources')
    .select('file_ref')
    .where('id', '=', batchId)
    .execute();
  const appended = await db.kysely
    .selectFrom('data_source_appends')
    .select('file_ref')
    .where('batch_id', '=', batchId)
    .execute();
  return [...own, ...appended]
    .map((r) => r.file_ref)
    .filter((r): r is string => typeof r === 'string' && r !== '');
}

/** Whether any data source (or append) still names this stored file. */
export async function fileInUse(db: Executor, ref: string): Promise<boolean> {
  const a = await db.kysely
    .selectFrom('data_sources')
    .select('id')
    .where('file_ref', '=', ref)
    .executeTakeFirst();
  if (a) return true;
  const b = await db.kysely
    .selectFrom('data_source_appends')
    .select('id')
    .where('file_ref', '=', ref)
    .executeTakeFirst();
  return b !== undefined;
}

/** Whether an import or append of the data source is waiting or running. */
export async function importRunning(db: Executor, batchId: number): Promise<boolean> {
  const own = await db.kysely
    .selectFrom('data_sources')
    .select('id')
    .where('id', '=', batchId)
    .where('import_status', 'in', ['PENDING', 'PROCESSING'])
    .executeTakeFirst();
  if (own) return true;
  const append = await db.kysely
    .selectFrom('data_source_appends')
    .select('id')
    .where('batch_id', '=', batchId)
    .where('import_status', 'in', ['PENDING', 'PROCESSING'])
    .executeTakeFirst();
  return append !== undefined;
}

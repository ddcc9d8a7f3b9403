/**
 * SQL of the answer store: segments, the answer-ID index and the data source's version. Lists of
 * answer IDs travel as one parameter (a JSON array read by `json_each` on SQLite, a text array on
 * PostgreSQL), so a look-up of thousands of IDs is one indexed query, never a statement with
 * thousands of placeholders.
 */
import { type Expression, type ExpressionBuilder, type SqlBool, sql } from 'kysely';
import type { Executor } from '../db/connect';
import type { Database } from '../db/schema';
import { type RequestScope, visibleProjectIds } from '../db/scope';

/** IDs per statement: bounds the size of one parameter. */
const KEY_CHUNK = 20_000;

export function chunks<T>(items: readonly T[], size = KEY_CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** `column IN (the keys)` with the keys as one parameter. */
function keyIn(db: Executor, column: string, keys: readonly string[]): Expression<SqlBool> {
  return db.dialect === 'postgres'
    ? sql<SqlBool>`${sql.ref(column)} = any(${[...keys]}::text[])`
    : sql<SqlBool>`${sql.ref(column)} in (select value from json_each(${JSON.stringify(keys)}))`;
}

/** Data sources the scope may read: all, or those linked to a visible project. */
function readable(eb: ExpressionBuilder<Database, 'data_sources'>, scope: RequestScope): Expression<SqlBool> {
  const ids = visibleProjectIds(scope);
  if (ids === 'all') return sql<SqlBool>`1 = 1`;
  if (ids.length === 0) return sql<SqlBool>`1 = 0`;
  return eb.exists(
    eb
      .selectFrom('project_data_sources as l')
      .select(sql`1`.as('one'))
      .whereRef('l.batch_id', '=', 'data_sources.id')
      .where('l.project_id', 'in', [...ids]),
  );
}

export interface SourceHead {
  id: number;
  model_id: number;
  data_version: string;
}

/** The data source's model and data version, when the scope may read it. */
export function readableSource(
  db: Executor,
  scope: RequestScope,
  batchId: number,
): Promise<SourceHead | undefined> {
  return db.kysely
    .selectFrom('data_sources')
    .select(['id', 'model_id', 'data_version'])
    .where('id', '=', batchId)
    .where((eb) => readable(eb, scope))
    .executeTakeFirst();
}

/** Of the given data sources, those the scope may read. */
export async function readableSources(
  db: Executor,
  scope: RequestScope,
  batchIds: readonly number[],
): Promise<number[]> {
  if (batchIds.length === 0) return [];
  const rows = await db.kysely
    .selectFrom('data_sources')
    .select('id')
    .where('id', 'in', [...batchIds])
    .where((eb) => readable(eb, scope))
    .execute();
  return rows.map((r) => r.id);
}

/** Visible projects that the data source is linked to. */
export async function linkedVisibleProjects(
  db: Executor,
  scope: RequestScope,
  batchId: number,
): Promise<number[]> {
  const ids = visibleProjectIds(scope);
  if (ids !== 'all' && ids.length === 0) return [];
  let q = db.kysely.selectFrom('project_data_sources').select('project_id').where('batch_id', '=', batchId);
  if (ids !== 'all') q = q.where('project_id', 'in', [...ids]);
  return (await q.orderBy('project_id').execute()).map((r) => r.project_id);
}

/** Field codes of the model's campus and department fields (by the purposes' semantics), in field order. */
export function roleFields(
  db: Executor,
  modelId: number,
): Promise<{ field_code: string; semantics: string }[]> {
  return db.kysely
    .selectFrom('import_model_fields as f')
    .innerJoin('field_purposes as p', 'p.purpose_code', 'f.field_purpose')
    .select(['f.field_code', 'p.semantics'])
    .where('f.model_id', '=', modelId)
    .where('p.semantics', 'in', ['CAMPUS', 'DEPARTMENT'])
    .orderBy('f.sort_order')
    .orderBy('f.id')
    .execute() as Promise<{ field_code: string; semantics: string }[]>;
}

export interface StoredSegment {
  id: number;
  row_count: number;
  format: string;
}

/** The committed segments of a readable data source, in order (without their data). */
export function committedSegments(
  db: Executor,
  scope: RequestScope,
  batchId: number,
): Promise<StoredSegment[]> {
  return db.kysely
    .selectFrom('answer_segments as s')
    .innerJoin('data_sources', 'data_sources.id', 's.batch_id')
    .select(['s.id', 's.row_count', 's.format'])
    .where('s.batch_id', '=', batchId)
    .where('s.pending', '=', 0)
    .where((eb) => readable(eb, scope))
    .orderBy('s.id')
    .execute();
}

/** One committed segment of a readable data source, to select from. */
function committedSegment(db: Executor, scope: RequestScope, batchId: number, segmentId: number) {
  return db.kysely
    .selectFrom('answer_segments as s')
    .innerJoin('data_sources', 'data_sources.id', 's.batch_id')
    .where('s.id', '=', segmentId)
    .where('s.batch_id', '=', batchId)
    .where('s.pending', '=', 0)
    .where((eb) => readable(eb, scope));
}

/** The data of one committed segment of a readable data source. */
export async function segmentData(
  db: Executor,
  scope: RequestScope,
  batchId: number,
  segmentId: number,
): Promise<Uint8Array | undefined> {
  const row = await committedSegment(db, scope, batchId, segmentId).select('s.data').executeTakeFirst();
  return row?.data;
}

/** The byte length of one committed segment of a readable data source. */
export async function segmentLength(
  db: Executor,
  scope: RequestScope,
  batchId: number,
  segmentId: number,
): Promise<number | undefined> {
  const row = await committedSegment(db, scope, batchId, segmentId)
    .select(sql<number>`octet_length(s.data)`.as('length'))
    .executeTakeFirst();
  return row === undefined ? undefined : Number(row.length);
}

/**
 * Bytes [from, from + length) of one committed segment of a readable data source (PostgreSQL).
 * They travel as base64 text: node-postgres decodes a bytea from hex text, which costs twice the
 * bytes on the wire and more time than `Buffer.from(text, 'base64')`; its binary result format
 * hands a bytea back decoded as UTF-8 text, which corrupts it.
 */
export async function segmentSlice(
  db: Executor,
  scope: RequestScope,
  batchId: number,
  segmentId: number,
  from: number,
  length: number,
): Promise<Uint8Array | undefined> {
  const row = await committedSegment(db, scope, batchId, segmentId)
    .select(
      sql<string>`encode(substring(s.data from ${from + 1}::int for ${length}::int), 'base64')`.as('part'),
    )
    .executeTakeFirst();
  return row === undefined ? undefined : Buffer.from(row.part, 'base64');
}

/** Rows of a readable data source that newer answer sheets replaced. */
export function replacedRows(
  db: Executor,
  scope: RequestScope,
  batchId: number,
): Promise<{ segment_id: number; row_no: number }[]> {
  return db.kysely
    .selectFrom('answer_ids as a')
    .innerJoin('data_sources', 'data_sources.id', 'a.batch_id')
    .select(['a.segment_id', 'a.row_no'])
    .where('a.batch_id', '=', batchId)
    .where('a.replaced', '=', 1)
    .where((eb) => readable(eb, scope))
    .execute();
}

export async function sourceExists(db: Executor, batchId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('data_sources')
    .select('id')
    .where('id', '=', batchId)
    .executeTakeFirst();
  return row !== undefined;
}

export async function insertSegment(
  db: Executor,
  values: { batch_id: number; load_id: string; row_count: number; format: string; data: Uint8Array },
): Promise<number> {
  const data = Buffer.from(values.data.buffer, values.data.byteOffset, values.data.byteLength);
  const row = await db.kysely
    .insertInto('answer_segments')
    .values({ ...values, data, pending: 1, byte_size: data.byteLength, created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** Index entries of a segment's rows: `keys[row]`, null for a row without answer ID. */
export async function insertAnswerKeys(
  db: Executor,
  batchId: number,
  segmentId: number,
  keys: readonly (string | null)[],
): Promise<void> {
  for (let start = 0; start < keys.length; start += KEY_CHUNK) {
    const part = keys.slice(start, start + KEY_CHUNK);
    if (db.dialect === 'postgres') {
      await sql`insert into answer_ids (segment_id, row_no, batch_id, answer_key, replaced)
        select ${segmentId}::int, (u.o - 1 + ${start}::int)::int, ${batchId}::int, u.k, 0
        from unnest(${part}::text[]) with ordinality as u(k, o) where u.k is not null`.execute(db.kysely);
    } else {
      await sql`insert into answer_ids (segment_id, row_no, batch_id, answer_key, replaced)
        select ${segmentId}, j.key + ${start}, ${batchId}, j.value, 0
        from json_each(${JSON.stringify(part)}) as j where j.type = 'text'`.execute(db.kysely);
    }
  }
}

/** Pending segments of one import: their ids and rows. */
export function pendingOfLoad(db: Executor, batchId: number, loadId: string) {
  return db.kysely
    .selectFrom('answer_segments')
    .select(['id', 'row_count'])
    .where('batch_id', '=', batchId)
    .where('load_id', '=', loadId)
    .where('pending', '=', 1)
    .execute();
}

export async function publishLoad(db: Executor, batchId: number, loadId: string): Promise<void> {
  await db.kysely
    .updateTable('answer_segments')
    .set({ pending: 0 })
    .where('batch_id', '=', batchId)
    .where('load_id', '=', loadId)
    .where('pending', '=', 1)
    .execute();
}

/** Adds to a data source's row counts and gives it a new data version. */
export async function addCounts(
  db: Executor,
  batchId: number,
  counts: { total: number; success: number; failed: number },
  version: string,
): Promise<void> {
  await db.kysely
    .updateTable('data_sources')
    .set((eb) => ({
      total_rows: eb('total_rows', '+', counts.total),
      success_rows: eb('success_rows', '+', counts.success),
      failed_rows: eb('failed_rows', '+', counts.failed),
      data_version: version,
      updated_at: new Date().toISOString(),
    }))
    .where('id', '=', batchId)
    .execute();
}

export async function setVersion(db: Executor, batchIds: readonly number[], version: string): Promise<void> {
  if (batchIds.length === 0) return;
  await db.kysely
    .updateTable('data_sources')
    .set({ data_version: version, updated_at: new Date().toISOString() })
    .where('id', 'in', [...batchIds])
    .execute();
}

/** Removes pending segments (and their index entries) of one import, or of every import. */
export async function deletePending(db: Executor, batchId: number, loadId?: string): Promise<number> {
  // index entries first: a cascade would do it too, but only where foreign keys are enforced
  const pending = db.kysely
    .selectFrom('answer_segments')
    .select('id')
    .where('batch_id', '=', batchId)
    .where('pending', '=', 1);
  const ofLoad = loadId === undefined ? pending : pending.where('load_id', '=', loadId);
  await db.kysely.deleteFrom('answer_ids').where('segment_id', 'in', ofLoad).execute();
  let del = db.kysely.deleteFrom('answer_segments').where('batch_id', '=', batchId).where('pending', '=', 1);
  if (loadId !== undefined) del = del.where('load_id', '=', loadId);
  const result = await del.executeTakeFirst();
  return Number(result.numDeletedRows);
}

/** Committed, not yet replaced sheets with these keys in these data sources: which data sources hold them. */
export async function batchesHoldingKeys(
  db: Executor,
  batchIds: readonly number[],
  keys: readonly string[],
): Promise<number[]> {
  const rows = await db.kysely
    .selectFrom('answer_ids as a')
    .innerJoin('answer_segments as s', 's.id', 'a.segment_id')
    .select('a.batch_id')
    .distinct()
    .where('a.batch_id', 'in', [...batchIds])
    .where('a.replaced', '=', 0)
    .where('s.pending', '=', 0)
    .where(keyIn(db, 'a.answer_key', keys))
    .execute();
  return rows.map((r) => r.batch_id);
}

/** Marks committed sheets with these keys in these data sources as replaced; the number marked. */
export async function markKeysReplaced(
  db: Executor,
  batchIds: readonly number[],
  keys: readonly string[],
): Promise<number> {
  const result = await db.kysely
    .updateTable('answer_ids')
    .set({ replaced: 1 })
    .where('batch_id', 'in', [...batchIds])
    .where('replaced', '=', 0)
    .where(keyIn(db, 'answer_key', keys))
    .where('segment_id', 'in', (eb) =>
      eb
        .selectFrom('answer_segments')
        .select('id')
        .where('batch_id', 'in', [...batchIds])
        .where('pending', '=', 0),
    )
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** Of these keys, those held by a committed, not replaced sheet of these data sources. */
export async function presentKeys(
  db: Executor,
  scope: RequestScope,
  batchIds: readonly number[],
  keys: readonly string[],
): Promise<string[]> {
  const rows = await db.kysely
    .selectFrom('answer_ids as a')
    .innerJoin('answer_segments as s', 's.id', 'a.segment_id')
    .innerJoin('data_sources', 'data_sources.id', 'a.batch_id')
    .select('a.answer_key')
    .distinct()
    .where('a.batch_id', 'in', [...batchIds])
    .where('a.replaced', '=', 0)
    .where('s.pending', '=', 0)
    .where(keyIn(db, 'a.answer_key', keys))
    .where((eb) => readable(eb, scope))
    .execute();
  return rows.map((r) => r.answer_key);
}

/** Removes every segment, index entry and append log entry of a data source and zeroes its counts. */
export async function deleteAnswers(db: Executor, batchId: number, version: string): Promise<void> {
  await db.kysely.deleteFrom('answer_ids').where('batch_id', '=', batchId).execute();
  await db.kysely.deleteFrom('answer_segments').where('batch_id', '=', batchId).execute();
  await db.kysely.deleteFrom('data_source_appends').where('batch_id', '=', batchId).execute();
  await db.kysely
    .updateTable('data_sources')
    .set({
      total_rows: 0,
      success_rows: 0,
      failed_rows: 0,
      data_version: version,
      updated_at: new Date().toISOString(),
    })
    .where('id', '=', batchId)
    .execute();
}

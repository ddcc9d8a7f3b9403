/**
 * Every statement on the libraries' tables. Reads of files take the request scope, so that a list,
 * a detail or a file reaches only the projects the caller may see.
 */
import { type Insertable, type Selectable, sql } from 'kysely';
import type { Executor } from '../db/connect';
import { containsAny } from '../db/like';
import type { LibraryFileTable } from '../db/schema';
import { projectVisible, type RequestScope } from '../db/scope';

export type Library = 'report' | 'material';
export type LibraryFileRow = Selectable<LibraryFileTable>;

/** What a list or a single read is limited to, beyond the scope. */
export interface FileFilter {
  library: Library;
  /** report types the caller may read; none: every type */
  reportTypes?: readonly string[];
  /** customers: only materials shown to customers */
  visibleOnly?: boolean;
}

export interface ListFilter extends FileFilter {
  projectId: number;
  reportType?: string;
  category?: string;
  keyword?: string;
  offset: number;
  limit: number;
}

/** Columns of a list entry (without the extracted text, which can be long). */
const LIST_COLUMNS = [
  'id',
  'library',
  'project_id',
  'report_type',
  'category',
  'batch_id',
  'is_visible_to_customer',
  'title',
  'file_name',
  'file_ext',
  'file_size_bytes',
  'file_ref',
  'content_type',
  'text_status',
  'upload_by',
  'upload_by_name',
  'created_at',
  'updated_at',
] as const;

export type LibraryListRow = Omit<LibraryFileRow, 'content_text'>;

/** Whether a project exists and lies within the scope. */
export async function projectInScope(db: Executor, scope: RequestScope, projectId: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('projects')
    .select('id')
    .where('id', '=', projectId)
    .where((eb) => projectVisible(eb, 'projects.id', scope))
    .executeTakeFirst();
  return row !== undefined;
}

/** Trigram phrases need three characters; shorter keywords are looked for by scanning. */
const TRIGRAM = 3;

/** A keyword as an FTS5 phrase: the text in double quotes, its own quotes doubled. */
const ftsPhrase = (keyword: string) => `"${keyword.replaceAll('"', '""')}"`;

function baseQuery(db: Executor, scope: RequestScope, filter: FileFilter) {
  let q = db.kysely
    .selectFrom('library_files')
    .where('library', '=', filter.library)
    .where((eb) => projectVisible(eb, 'library_files.project_id', scope));
  if (filter.reportTypes) {
    const types = [...filter.reportTypes];
    q = types.length > 0 ? q.where('report_type', 'in', types) : q.where(sql<boolean>`1 = 0`);
  }
  if (filter.visibleOnly) q = q.where('is_visible_to_customer', '=', 1);
  return q;
}

function listQuery(db: Executor, scope: RequestScope, filter: ListFilter) {
  let q = baseQuery(db, scope, filter).where('project_id', '=', filter.projectId);
  if (filter.reportType) q = q.where('report_type', '=', filter.reportType);
  if (filter.category) q = q.where('category', '=', filter.category);
  const keyword = filter.keyword;
  if (keyword) {
    const names = containsAny(['file_name', 'title'], keyword);
    if (db.dialect === 'sqlite' && Array.from(keyword).length >= TRIGRAM) {
      const inText = sql<boolean>`library_files.id in (select file_id from library_text where library_text match ${ftsPhrase(keyword)})`;
      q = q.where(sql<boolean>`(${names} or ${inText})`);
    } else {
      q = q.where(containsAny(['file_name', 'title', 'content_text'], keyword));
    }
  }
  return q;
}

/** One page of a project's files, newest first, and how many match in all. */
export async function listFiles(
  db: Executor,
  scope: RequestScope,
  filter: ListFilter,
): Promise<{ rows: LibraryListRow[]; total: number }> {
  const [rows, count] = await Promise.all([
    listQuery(db, scope, filter)
      .select(LIST_COLUMNS)
      .orderBy('id', 'desc')
      .limit(filter.limit)
      .offset(filter.offset)
      .execute(),
    listQuery(db, scope, filter)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** One file with its text, when the scope and the filter let the caller see it. */
export function findFile(
  db: Executor,
  scope: RequestScope,
  filter: FileFilter,
  id: number,
): Promise<LibraryFileRow | undefined> {
  return baseQuery(db, scope, filter).selectAll().where('id', '=', id).executeTakeFirst();
}

export function insertFile(db: Executor, values: Insertable<LibraryFileTable>): Promise<LibraryFileRow> {
  return db.kysely.insertInto('library_files').values(values).returningAll().executeTakeFirstOrThrow();
}

export async function deleteFile(db: Executor, id: number): Promise<boolean> {
  await deleteSearchText(db, id);
  const r = await db.kysely.deleteFrom('library_files').where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

export async function setVisibility(db: Executor, id: number, visible: number, now: string): Promise<void> {
  await db.kysely
    .updateTable('library_files')
    .set({ is_visible_to_customer: visible, updated_at: now })
    .where('id', '=', id)
    .execute();
}

/** The extracted text and the extraction's end state; false when the file is gone. */
export async function setText(
  db: Executor,
  id: number,
  text: string,
  status: string,
  now: string,
): Promise<boolean> {
  const r = await db.kysely
    .updateTable('library_files')
    .set({ content_text: text, text_status: status, updated_at: now })
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Marks an extraction that ended without a text, unless it had finished already. */
export async function markTextFailed(db: Executor, id: number, now: string): Promise<boolean> {
  const r = await db.kysely
    .updateTable('library_files')
    .set({ text_status: 'FAILED', updated_at: now })
    .where('id', '=', id)
    .where('text_status', '=', 'PENDING')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Whether the search index is a table of its own that the service fills (SQLite). */
export const indexesTextApart = (db: Executor) => db.dialect === 'sqlite';

/** Adds one chunk of a file's text to the search index (SQLite). */
export async function addSearchChunk(db: Executor, id: number, body: string): Promise<void> {
  await sql`insert into library_text (file_id, body) values (${id}, ${body})`.execute(db.kysely);
}

/** Removes a file's text from the search index (SQLite; elsewhere the index follows the row). */
export async function deleteSearchText(db: Executor, id: number): Promise<void> {
  if (!indexesTextApart(db)) return;
  await sql`delete from library_text where file_id = ${id}`.execute(db.kysely);
}

/** Whether the file's row is still there. */
export async function fileExists(db: Executor, scope: RequestScope, id: number): Promise<boolean> {
  const row = await db.kysely
    .selectFrom('library_files')
    .select('id')
    .where('id', '=', id)
    .where((eb) => projectVisible(eb, 'library_files.project_id', scope))
    .executeTakeFirst();
  return row !== undefined;
}

/** Every file of a project, of both libraries (their ids and references). */
export function projectFiles(db: Executor, scope: RequestScope, projectId: number) {
  return db.kysely
    .selectFrom('library_files')
    .select(['id', 'file_ref'])
    .where('project_id', '=', projectId)
    .where((eb) => projectVisible(eb, 'library_files.project_id', scope))
    .execute();
}

/**
 * The use cases of both libraries: report files (the report library page, read by the report
 * center) and materials (the materials page, read-only for customers). Each file belongs to one project; who may
 * see it follows the request scope, and, for customers, only materials marked visible to them.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import {
  MATERIAL_FILE_EXTENSIONS,
  type Material,
  type MaterialDetail,
  type MaterialList,
  type MaterialListQuery,
  REPORT_FILE_EXTENSIONS,
  REPORT_TYPES,
  type ReportFile,
  type ReportFileDetail,
  type ReportList,
  type ReportListQuery,
  type ReportType,
  reportTypeLabel,
  type TextStatus,
} from '@velq/contract';
import { hasPermission } from '../auth/permissions';
import { type AuthContext, confirmOwnPassword } from '../auth/service';
import type { Db, Executor } from '../db/connect';
import { type RequestScope, unrestrictedScope } from '../db/scope';
import type { StoredFile } from '../files/store';
import { refuse } from '../http/refusals';
import type { FileFilter, Library, LibraryFileRow, LibraryListRow } from './repository';
import * as repo from './repository';

export type { Library } from './repository';

/** Who asks: the signed-in user and what the guard lets them see. */
export interface Caller {
  auth: AuthContext;
  scope: RequestScope;
}

const now = () => new Date().toISOString();

/** Extensions each library takes (lower case, without the dot), as the file store checks them. */
export const ACCEPTED: Record<Library, readonly string[]> = {
  report: REPORT_FILE_EXTENSIONS.map((e) => e.slice(1)),
  material: MATERIAL_FILE_EXTENSIONS.map((e) => e.slice(1)),
};

/** The file store's kind, the first folder of the stored files. */
export const FILE_KIND: Record<Library, string> = { report: 'report', material: 'material' };

// ---- who may read what -------------------------------------------------------------------------

/**
 * Report types a user may read: every type for the library's staff, for full access and for the
 * report center's group permission; else the types whose own permission the user holds.
 */
export function readableReportTypes(auth: AuthContext): readonly ReportType[] {
  if (auth.fullAccess || hasPermission(auth.menus, ['report_import', 'reports'])) return REPORT_TYPES;
  return REPORT_TYPES.filter((t) => hasPermission(auth.menus, `report_${t}`));
}

const isCustomer = (auth: AuthContext) => auth.userType === 'customer';

function filterOf(library: Library, auth: AuthContext): FileFilter {
  if (library === 'report') {
    const types = readableReportTypes(auth);
    return { library, reportTypes: types.length === REPORT_TYPES.length ? undefined : types };
  }
  return { library, visibleOnly: isCustomer(auth) };
}

const notFound = (library: Library) =>
  refuse(library === 'report' ? 'REPORT_FILE_NOT_FOUND' : 'MATERIAL_NOT_FOUND');

/** A file the caller may read (its text included); 404 for one that is missing or out of reach. */
export async function readableFile(db: Executor, caller: Caller, library: Library, id: number) {
  const row = await repo.findFile(db, caller.scope, filterOf(library, caller.auth), id);
  if (!row) throw notFound(library);
  return row;
}

// ---- wire forms --------------------------------------------------------------------------------

const common = (row: LibraryListRow) => ({
  id: row.id,
  project_id: row.project_id,
  title: row.title,
  file_name: row.file_name,
  file_ext: row.file_ext,
  file_size_bytes: Number(row.file_size_bytes),
  upload_by_name: row.upload_by_name,
  created_at: row.created_at,
  text_status: row.text_status as TextStatus,
});

export const toReport = (row: LibraryListRow): ReportFile => ({
  ...common(row),
  report_type: (row.report_type ?? 'simple') as ReportType,
});

export const toMaterial = (row: LibraryListRow): Material => ({
  ...common(row),
  category: row.category,
  is_visible_to_customer: row.is_visible_to_customer ? 1 : 0,
});

// ---- lists and details -------------------------------------------------------------------------

/** Trimmed; empty means no search. */
const keywordOf = (keyword: string | undefined) => keyword?.trim() || undefined;

/**
 * A list names one project: one that is missing or out of the caller's reach is refused as the
 * project record and the statistics refuse it, so the two cannot be told apart.
 */
async function checkListProject(db: Db, caller: Caller, projectId: number): Promise<void> {
  if (!(await repo.projectInScope(db, caller.scope, projectId))) throw refuse('PROJECT_NOT_FOUND');
}

function paging(query: { page?: number; size?: number }) {
  const page = query.page ?? 1;
  const size = query.size ?? 20;
  return { page, size, offset: (page - 1) * size };
}

export async function listReports(db: Db, caller: Caller, query: ReportListQuery): Promise<ReportList> {
  const filter = filterOf('report', caller.auth);
  if (filter.reportTypes && !filter.reportTypes.includes(query.report_type)) {
    throw refuse('REPORT_TYPE_FORBIDDEN', { label: reportTypeLabel(query.report_type) });
  }
  await checkListProject(db, caller, query.project_id);
  const { page, size, offset } = paging(query);
  const { rows, total } = await repo.listFiles(db, caller.scope, {
    ...filter,
    projectId: query.project_id,
    reportType: query.report_type,
    keyword: keywordOf(query.keyword),
    offset,
    limit: size,
  });
  return { items: rows.map(toReport), total, page, page_size: size };
}

export async function listMaterials(db: Db, caller: Caller, query: MaterialListQuery): Promise<MaterialList> {
  await checkListProject(db, caller, query.project_id);
  const { page, size, offset } = paging(query);
  const { rows, total } = await repo.listFiles(db, caller.scope, {
    ...filterOf('material', caller.auth),
    projectId: query.project_id,
    category: query.category,
    keyword: keywordOf(query.keyword),
    offset,
    limit: size,
  });
  return { items: rows.map(toMaterial), total, page, page_size: size };
}

export async function getReport(db: Db, caller: Caller, id: number): Promise<ReportFileDetail> {
  const row = await readableFile(db, caller, 'report', id);
  return { ...toReport(row), content_text: row.content_text };
}

export async function getMaterial(db: Db, caller: Caller, id: number): Promise<MaterialDetail> {
  const row = await readableFile(db, caller, 'material', id);
  return { ...toMaterial(row), batch_id: row.batch_id, content_text: row.content_text };
}

// ---- uploads -----------------------------------------------------------------------------------

/** The text fields of an upload, checked. */
export interface UploadFields {
  projectId: number;
  title: string;
  reportType?: ReportType;
  category?: string;
  batchId?: string;
  visible?: number;
}

/** Refuses an upload into a project that is missing or out of the caller's reach. */
export async function checkUploadProject(db: Db, caller: Caller, projectId: number): Promise<void> {
  if (!(await repo.projectInScope(db, caller.scope, projectId))) throw refuse('LIBRARY_PROJECT_NOT_FOUND');
}

/** The display name of an uploaded file and its extension as the name has it ("" without one). */
export function fileExtOf(fileName: string): string {
  return fileName.match(/\.[\p{L}\p{N}]{1,16}$/u)?.[0] ?? '';
}

/**
 * Records a stored upload and queues the extraction of its text, in one transaction; the job
 * starts once the row is committed.
 */
export async function recordUpload(
  deps: { db: Db; enqueueText(tx: Executor, row: LibraryFileRow): Promise<void>; wake(): void },
  caller: Caller,
  library: Library,
  fields: UploadFields,
  file: StoredFile,
  fileName: string,
): Promise<LibraryFileRow> {
  const { auth } = caller;
  const at = now();
  const row = await deps.db.transaction(async (tx) => {
    const inserted = await repo.insertFile(tx, {
      library,
      project_id: fields.projectId,
      report_type: library === 'report' ? (fields.reportType ?? null) : null,
      category: fields.category ?? '',
      batch_id: fields.batchId ?? '',
      is_visible_to_customer: fields.visible ?? 0,
      title: fields.title,
      file_name: fileName,
      file_ext: fileExtOf(fileName),
      file_size_bytes: file.size,
      file_ref: file.ref,
      content_type: file.contentType,
      text_status: 'PENDING',
      upload_by: auth.userId,
      upload_by_name: auth.realName || auth.username,
      created_at: at,
      updated_at: at,
    });
    await deps.enqueueText(tx, inserted);
    return inserted;
  });
  deps.wake();
  return row;
}

// ---- changes -----------------------------------------------------------------------------------

/**
 * Deletes a file once the caller's own password confirms it: the row (and its search text) first,
 * then the stored bytes. A wrong password deletes nothing.
 */
export async function deleteFile(
  db: Db,
  removeStored: (ref: string) => Promise<void>,
  caller: Caller,
  library: Library,
  id: number,
  password: string,
): Promise<LibraryFileRow> {
  const row = await readableFile(db, caller, library, id);
  if (!(await confirmOwnPassword(db, caller.auth, password))) throw refuse('LIBRARY_PASSWORD_WRONG');
  const removed = await db.transaction((tx) => repo.deleteFile(tx, row.id));
  if (!removed) throw notFound(library);
  await removeStored(row.file_ref);
  return row;
}

export async function setMaterialVisibility(
  db: Db,
  caller: Caller,
  id: number,
  visible: number,
): Promise<Material> {
  const row = await readableFile(db, caller, 'material', id);
  await repo.setVisibility(db, row.id, visible ? 1 : 0, now());
  return toMaterial({ ...row, is_visible_to_customer: visible ? 1 : 0 });
}

// ---- extracted text ----------------------------------------------------------------------------

/** Characters of one chunk of the search index, and how far consecutive chunks overlap. */
export const CHUNK_CHARS = 16_384;
export const CHUNK_OVERLAP = 128;

/**
 * The text in overlapping chunks: every substring of at most `overlap` characters lies whole in
 * one chunk. No chunk starts or ends inside a surrogate pair.
 */
export function chunksOf(text: string, size = CHUNK_CHARS, overlap = CHUNK_OVERLAP): string[] {
  if (text.length <= size) return text ? [text] : [];
  const out: string[] = [];
  const isLow = (i: number) => /[\uDC00-\uDFFF]/.test(text[i] ?? '');
  let start = 0;
  for (;;) {
    let end = Math.min(start + size, text.length);
    if (end < text.length && isLow(end)) end -= 1;
    out.push(text.slice(start, end));
    if (end >= text.length) return out;
    start = end - overlap;
    if (isLow(start)) start -= 1;
  }
}

/** A file to extract the text of (the server's own read), or undefined once it is gone. */
export function fileForExtraction(db: Db, library: Library, id: number) {
  return repo.findFile(db, unrestrictedScope(), { library }, id);
}

/**
 * Keeps a file's extracted text and indexes it for search. On SQLite the index is written chunk by
 * chunk, each its own statement, yielding between them, so that a long text never holds the event
 * loop; the row's text and status come last. A file deleted meanwhile leaves no chunk behind.
 */
export async function storeText(db: Db, id: number, text: string, signal?: AbortSignal): Promise<void> {
  if (repo.indexesTextApart(db)) {
    await repo.deleteSearchText(db, id);
    for (const chunk of chunksOf(text)) {
      signal?.throwIfAborted();
      await repo.addSearchChunk(db, id, chunk);
      await nextTurn();
    }
  }
  const kept = await repo.setText(db, id, text, text ? 'DONE' : 'EMPTY', now());
  if (!kept || !(await repo.fileExists(db, unrestrictedScope(), id))) await repo.deleteSearchText(db, id);
}

/** An extraction that ended without a text (failed, interrupted, cancelled). */
export async function extractionFailed(db: Db, id: number): Promise<void> {
  // chunks an interrupted extraction had written go with it
  if (await repo.markTextFailed(db, id, now())) await repo.deleteSearchText(db, id);
}

/**
 * Removes every library file of a project: the rows and their search text, then the stored bytes.
 * For the deletion of a project, which would otherwise drop the rows by cascade and leave the
 * stored files behind.
 */
export async function removeProjectFiles(
  db: Db,
  removeStored: (ref: string) => Promise<void>,
  projectId: number,
): Promise<number> {
  const rows = await repo.projectFiles(db, unrestrictedScope(), projectId);
  await db.transaction(async (tx) => {
    for (const row of rows) await repo.deleteFile(tx, row.id);
  });
  for (const row of rows) await removeStored(row.file_ref);
  return rows.length;
}

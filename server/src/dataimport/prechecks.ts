/**
 * The checks before an import, each a read of the stored file in a worker of the pool: empty
 * values in the required columns, and answer IDs repeated inside the file or already present in
 * the target range (for an append the target; for a new data source every valid data source of
 * the same import model that the user may see), with, for an append, the file's project names
 * against the target's.
 */
import {
  type DedupPrecheckBody,
  type DedupPrecheckReply,
  MAX_DUPLICATES_LISTED,
  MAX_PRECHECK_ERRORS,
  type PrecheckBody,
  type PrecheckReply,
} from '@velq/contract';
import { findPresentIds } from '../answers';
import { refuse } from '../http/refusals';
import type { ImportDeps } from './context';
import type { ReadResult, ReadTask, TaskField } from './import-worker';
import { columnLabel, splitColumnNames } from './matching';
import { planFor } from './plan';
import * as repo from './repository';
import { columnsOf, fileRefusal, readRefusal, uploadOf } from './uploads';

/** Reads the upload's stored file once in the pool with these fields and rules. */
async function readUpload(
  deps: ImportDeps,
  upload: repo.UploadRow,
  task: Pick<
    ReadTask,
    'fields' | 'rules' | 'answerIdField' | 'projectField' | 'collectAnswerIds' | 'maxErrors'
  >,
): Promise<ReadResult> {
  const { path } = await deps.files.open(upload.file_ref, { userId: upload.owner_id }).catch((err) => {
    throw fileRefusal(err);
  });
  try {
    return await deps.pool.run({
      ...task,
      path,
      fileName: upload.original_name || upload.file_name,
      kind: upload.file_kind === 'xlsx' ? 'xlsx' : 'csv',
      segmentRows: 0,
      stopEncodingOnFailure: false,
    });
  } catch (err) {
    throw readRefusal(err);
  }
}

export async function precheck(
  deps: ImportDeps,
  reader: repo.Reader,
  body: PrecheckBody,
): Promise<PrecheckReply> {
  const upload = await uploadOf(deps.db, body.file_path, reader.userId);
  const columns = columnsOf(upload);
  const split = splitColumnNames(body.required_columns ?? '', new Set(columns.map((c) => c.name)));
  if ('unknown' in split) throw refuse('REQUIRED_COLUMN_UNKNOWN', { name: split.unknown });
  const wanted = new Set(split.names);
  const fields: TaskField[] = [];
  columns.forEach((c, i) => {
    if (wanted.has(c.name)) fields.push({ code: `C${i}`, source: i, fill: '', column: columnLabel(c, i) });
  });
  if (fields.length === 0) return { passed: true, error_count: 0, errors: [] };
  const read = await readUpload(deps, upload, {
    fields,
    rules: fields.map((_, i) => ({ field: i, kind: 'REQUIRED', param: 'NOT_EMPTY', message: '' })),
    answerIdField: -1,
    projectField: -1,
    collectAnswerIds: false,
    maxErrors: MAX_PRECHECK_ERRORS,
  });
  return {
    passed: read.errorCount === 0,
    error_count: read.errorCount,
    errors: read.errors.map((e) => ({
      row: e.row,
      column: e.column,
      message: `第 ${e.row} 行「${e.column}」为空`,
    })),
  };
}

/** The IDs that occur more than once, each once, in the order of their first repeat. */
function repeated(ids: readonly string[]): string[] {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const id of ids) {
    if (seen.has(id)) twice.add(id);
    else seen.add(id);
  }
  return [...twice];
}

export async function dedupPrecheck(
  deps: ImportDeps,
  reader: repo.Reader,
  body: DedupPrecheckBody,
): Promise<DedupPrecheckReply> {
  const upload = await uploadOf(deps.db, body.file_path, reader.userId);
  if (upload.model_id === null) throw refuse('UPLOAD_NOT_MATCHED');
  const plan = await planFor(deps.db, upload.model_id, columnsOf(upload));
  const targetId = body.append_to_batch_id === undefined ? null : Number(body.append_to_batch_id);
  let target: repo.SourceRow | null = null;
  if (targetId !== null) {
    target = (await repo.sourceFor(deps.db, reader, targetId)) ?? null;
    if (!target) throw refuse('DATA_SOURCE_NOT_FOUND');
    if (target.is_voided === 1) throw refuse('APPEND_TARGET_VOIDED');
  }
  const fields: TaskField[] = [];
  const pick = (index: number) => {
    if (index < 0 || plan.fields[index].source < 0) return -1;
    fields.push(plan.fields[index]);
    return fields.length - 1;
  };
  const answerIdField = pick(plan.answerIdField);
  const projectField = pick(plan.projectField);
  if (fields.length === 0) return { has_duplicates: false, duplicates: [], in_file_duplicates: [] };
  const read = await readUpload(deps, upload, {
    fields,
    rules: [],
    answerIdField,
    projectField,
    collectAnswerIds: answerIdField >= 0,
    maxErrors: 0,
  });
  const ids = read.answerIds ?? [];
  const inFile = repeated(ids);
  const range = target ? [target.id] : await repo.validSourcesOfModel(deps.db, reader, plan.model.model_id);
  // the range holds only data sources the reader may see (their own included), so the look-up
  // itself needs no further narrowing
  const distinct = [...new Set(ids)];
  const present = new Set(await findPresentIds(deps.db, repo.SERVER.scope, range, distinct));
  const duplicates = distinct.filter((id) => present.has(id));
  const reply: DedupPrecheckReply = {
    has_duplicates: inFile.length > 0 || duplicates.length > 0,
    duplicates: duplicates.slice(0, MAX_DUPLICATES_LISTED),
    in_file_duplicates: inFile.slice(0, MAX_DUPLICATES_LISTED),
  };
  const targetNames = target ? (JSON.parse(target.project_names) as string[]) : [];
  // names are compared when both sides have some
  if (target && read.projectNames.length > 0 && targetNames.length > 0) {
    const known = new Set(targetNames);
    const mismatched = read.projectNames.filter((n) => !known.has(n));
    reply.task_name_check = { consistent: mismatched.length === 0, mismatched, target_names: targetNames };
  }
  return reply;
}

/** Calls of the data import page. */
import {
  API,
  type AppendProgress,
  type DataSource,
  type DedupPrecheckReply,
  type ExecuteBody,
  type ExecuteReply,
  type ImportProgress,
  type MatchResult,
  type ModelList,
  type PrecheckReply,
  type UploadReply,
} from '@velq/contract';
import { call } from '../../core/call';

/**
 * Shorthand for the batch and upload endpoints; the model endpoints sit under `API.importModel`.
 */
const ops = API.dataImports;

/**
 * Without a filter, so imports that `listValid` would leave out come back too.
 */
export const listHistory = (): Promise<DataSource[]> => call(ops.listBatches, { query: {} });
export const listValid = (): Promise<DataSource[]> =>
  call(ops.listBatches, { query: { valid_only: 'true' } });

/** Enabled import models, at most 100. */
export const listEnabledModels = (): Promise<ModelList> =>
  call(API.importModel.list, { query: { status: 1, page_size: 100 } });

/**
 * Sends the file as a form under the field name `file`. The `file_path` in the reply is what the
 * later calls pass back to name this upload.
 */
export function uploadFile(file: File): Promise<UploadReply> {
  const form = new FormData();
  form.append('file', file, file.name);
  return call(ops.upload, { form });
}

/**
 * `filePath` is the upload's reply value, not a path on the user's machine.
 */
export const matchModel = (modelId: number, filePath: string): Promise<MatchResult> =>
  call(API.importModel.match, { params: { model_id: modelId }, body: { file_path: filePath } });

/**
 * The columns travel as one string: `['A', 'B']` is sent as `A,B`.
 */
export const precheck = (filePath: string, requiredColumns: readonly string[]): Promise<PrecheckReply> =>
  call(ops.precheck, { body: { file_path: filePath, required_columns: requiredColumns.join(',') } });

/**
 * Null and undefined both leave the target key out, which asks about a new data source; target 7
 * is sent as the string `7`.
 */
export const dedupPrecheck = (filePath: string, targetId?: number | null): Promise<DedupPrecheckReply> =>
  call(ops.dedupPrecheck, {
    body: {
      file_path: filePath,
      ...(targetId !== undefined && targetId !== null ? { append_to_batch_id: String(targetId) } : {}),
    },
  });

export const execute = (body: ExecuteBody): Promise<ExecuteReply> => call(ops.execute, { body });

export const importProgress = (id: number): Promise<ImportProgress> => call(ops.progress, { params: { id } });
/**
 * Follows an append; a new import is followed with `importProgress`, and the two replies have
 * different fields.
 */
export const appendProgress = (id: number): Promise<AppendProgress> =>
  call(ops.appendProgress, { params: { id } });

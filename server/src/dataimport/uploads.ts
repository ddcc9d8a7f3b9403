/**
 * Uploads of answer files: the bytes stream into the file store (under a server-made name, size
 * and type checked on the way), and the stored file is then analysed in a worker of the import
 * pool exactly as the parse of a sample file analyses one, so a file the engine refuses is refused
 * here, with the same code and row, and not kept. What the analysis found (the columns, the
 * encoding, the rows) is kept with the upload for the match and the import. The client knows the
 * file only by the file store's reference, which every later request resolves for the signed-in
 * user only.
 */
import { PassThrough } from 'node:stream';
import { MAX_ANSWER_FILE_BYTES, type ParseReply, type UploadReply } from '@velq/contract';
import type { FastifyRequest } from 'fastify';
import type { Executor } from '../db/connect';
import { FileStoreError, type StoredFile } from '../files/store';
import { ANSWER_FILE_CODES, type AnswerFileRefusal, refusalText, refuse, refuseAt } from '../http/refusals';
import { receiveFile } from '../importmodel/upload';
import { JobError } from '../jobs/types';
import { ANSWER_FILE_KIND, type ImportDeps } from './context';
import { columnName, type FileColumn } from './matching';
import { TaskRefusal } from './pool';
import * as repo from './repository';

const SIZE_TEXT = refusalText('ANSWER_FILE_TOO_LARGE');

/** A file store refusal as the catalogue's. */
export function fileRefusal(err: unknown): unknown {
  if (!(err instanceof FileStoreError)) return err;
  if (err.code === 'TOO_LARGE') return refuse('ANSWER_FILE_TOO_LARGE');
  if (err.code === 'NOT_FOUND') return refuse('UPLOAD_NOT_FOUND');
  if (err.code === 'UNSUPPORTED_TYPE')
    return refuse('UNSUPPORTED_TYPE', { reason: '仅支持CSV和XLSX格式文件' });
  return refuse('UPLOAD_TYPE_MISMATCH', { reason: err.message });
}

const ENGINE_CODES: ReadonlySet<string> = new Set(ANSWER_FILE_CODES);

/** A failure of a read in the pool as a refusal of the request. */
export function readRefusal(err: unknown): unknown {
  if (err instanceof TaskRefusal) {
    const place = err.row === undefined ? {} : { row: err.row };
    if (err.code === 'TOO_LARGE') return refuse('ANSWER_FILE_TOO_LARGE');
    if (ENGINE_CODES.has(err.code))
      return refuseAt(place, err.code as AnswerFileRefusal, { reason: err.message });
    return refuseAt(place, 'PARSE_REFUSED', { reason: err.message });
  }
  if (err instanceof JobError) {
    if (err.code === 'WORKER_TIMEOUT') return refuse('PARSE_TIMEOUT');
    if (err.code === 'WORKER_OUT_OF_MEMORY') return refuse('PARSE_OUT_OF_MEMORY');
  }
  return err;
}

/** The columns of an uploaded file as its header row gives them. */
export function columnsOf(upload: repo.UploadRow): FileColumn[] {
  const header = JSON.parse(upload.header) as string[];
  return header.map((h, i) => ({ header: h, name: columnName(h, i) }));
}

/** The upload behind a file reference of the signed-in user; refused for anyone else's. */
export async function uploadOf(ex: Executor, fileRef: string, userId: number): Promise<repo.UploadRow> {
  const upload = await repo.uploadOf(ex, fileRef, userId);
  if (!upload) throw refuse('UPLOAD_NOT_FOUND');
  return upload;
}

export async function receiveUpload(
  deps: ImportDeps,
  request: FastifyRequest,
  userId: number,
): Promise<UploadReply> {
  deps.pool.warm();
  let saving: Promise<StoredFile> | null = null;
  const { fileName } = await receiveFile(request, MAX_ANSWER_FILE_BYTES, SIZE_TEXT, (name) => {
    const bytes = new PassThrough({ highWaterMark: 1024 * 1024 });
    // an aborted upload destroys the stream; the store may have stopped reading it already
    bytes.on('error', () => {});
    saving = deps.files.save(bytes, {
      ownerUserId: userId,
      kind: ANSWER_FILE_KIND,
      originalName: name,
      maxBytes: MAX_ANSWER_FILE_BYTES,
      accept: ['csv', 'xlsx'],
    });
    // a refusal is read below; until then it must not count as unhandled
    saving.catch(() => {});
    return {
      // the chunk may be reused once the call returns
      write: (chunk: Uint8Array) => bytes.write(Buffer.from(chunk)),
      abort: () => bytes.destroy(new Error('upload aborted')),
      end: () => bytes.end(),
    };
  }).then((upload) => {
    upload.sink.end();
    return upload;
  });
  let file: StoredFile;
  try {
    file = await (saving as unknown as Promise<StoredFile>);
  } catch (err) {
    throw fileRefusal(err);
  }
  try {
    const path = await deps.files.resolve(file.storedPath);
    const parsed = await deps.pool.analyze(path, fileName).catch((err) => {
      throw readRefusal(err);
    });
    await recordUpload(deps.db, file, fileName, parsed, userId);
  } catch (err) {
    await deps.files.delete(file.ref, { userId }).catch(() => {});
    throw err;
  }
  return { file_path: file.ref, file_name: file.storedName };
}

async function recordUpload(
  db: Executor,
  file: StoredFile,
  fileName: string,
  parsed: ParseReply,
  userId: number,
): Promise<void> {
  const info = parsed.file_info;
  await repo.insertUpload(db, {
    file_ref: file.ref,
    owner_id: userId,
    file_name: file.storedName,
    original_name: fileName,
    file_kind: fileName.trim().toLowerCase().endsWith('.xlsx') ? 'xlsx' : 'csv',
    byte_size: file.size,
    encoding: info.encoding,
    delimiter: info.delimiter,
    total_rows: info.total_rows,
    total_columns: info.total_columns,
    header: JSON.stringify(parsed.fields.map((f) => f.csv_column)),
    created_at: new Date().toISOString(),
  });
}

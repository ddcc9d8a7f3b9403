/**
 * Uploads of answer files: the bytes stream into the file store (under a server-made name) and,
 * at the same time, into a parse worker that checks the content exactly as the parse of a sample
 * file does, so a file the engine refuses is refused here, with the same code and row, and never
 * kept. What the check read (the header, the encoding, the rows) is kept with the upload for the
 * match and the import. The client knows the file only by the file store's reference, which every
 * later request resolves for the signed-in user only.
 */
import { PassThrough } from 'node:stream';
import { MAX_ANSWER_FILE_BYTES, type ParseReply, type UploadReply } from '@velq/contract';
import type { FastifyRequest } from 'fastify';
import type { Executor } from '../db/connect';
import { FileStoreError, type StoredFile } from '../files/store';
import { refusalText, refuse } from '../http/refusals';
import { finishParse } from '../importmodel/service';
import { receiveFile } from '../importmodel/upload';
import { ANSWER_FILE_KIND, type ImportDeps } from './context';
import { columnName, type FileColumn } from './matching';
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
  const { sink, fileName } = await receiveFile(
    request,
    MAX_ANSWER_FILE_BYTES,
    SIZE_TEXT,
    (name, capacity) => {
      const bytes = new PassThrough({ highWaterMark: 1024 * 1024 });
      saving = deps.files.save(bytes, {
        ownerUserId: userId,
        kind: ANSWER_FILE_KIND,
        originalName: name,
        maxBytes: MAX_ANSWER_FILE_BYTES,
        accept: ['csv', 'xlsx'],
      });
      // a refusal is read below; until then it must not count as unhandled
      saving.catch(() => {});
      const parse = deps.parsePool.open(name, capacity);
      return {
        write(chunk: Uint8Array) {
          parse.write(chunk);
          bytes.write(Buffer.from(chunk));
        },
        abort() {
          parse.abort();
          bytes.destroy(new Error('upload aborted'));
        },
        end: () => {
          bytes.end();
          return parse.end();
        },
      };
    },
  );
  const [parsed, saved] = await Promise.allSettled([
    finishParse(sink),
    saving as unknown as Promise<StoredFile>,
  ]);
  if (parsed.status === 'rejected') {
    if (saved.status === 'fulfilled') await deps.files.delete(saved.value.ref, { userId }).catch(() => {});
    throw parsed.reason;
  }
  if (saved.status === 'rejected') throw fileRefusal(saved.reason);
  const file = saved.value;
  try {
    await recordUpload(deps.db, file, fileName, parsed.value, userId);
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

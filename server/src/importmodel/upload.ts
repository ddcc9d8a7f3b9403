import type { FastifyRequest } from 'fastify';
import { AppError, tooLarge, unprocessable } from '../http/errors';

/** Where the bytes of an uploaded file go as they arrive. */
export interface FileSink {
  /** bytes of the file, in order; the chunk may be reused once the call returns */
  write(chunk: Uint8Array): void;
  /** the upload failed or was refused */
  abort(): void;
}

export interface Upload<S extends FileSink> {
  sink: S;
  /** the client's file name, reduced to a plain display name; only its extension means anything */
  fileName: string;
  /** bytes of the file */
  size: number;
}

/** The last path segment of a client file name, without control characters, at most 255 characters. */
export function displayName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? '';
  let out = '';
  for (const ch of base) {
    const c = ch.codePointAt(0) ?? 0;
    if (c >= 0x20 && c !== 0x7f) out += ch;
  }
  return out.trim().slice(-255);
}

const NOT_MULTIPART = '请以 multipart/form-data 方式上传文件（字段 file）';
const NO_FILE = '没有收到文件，请选择要上传的文件';
const WRONG_FIELD = '上传的文件应放在字段 file 中';
const MALFORMED = '上传内容的格式不正确（multipart/form-data 不完整或已损坏），请重新上传';
const INTERRUPTED = '文件上传未完成（连接已中断），请重新上传';
const OTHER_FIELDS = '上传内容中文件以外的其他字段过大';

/** Most bytes of all form fields before the file, and most of them. */
const MAX_OTHER_BYTES = 1024 * 1024;
const MAX_FIELDS = 20;
/** Room for the part headers and delimiters around the file in a body. */
const MAX_FRAMING_BYTES = 16 * 1024;

/** The declared body size, when the request declares one. */
function declaredLength(request: FastifyRequest): number | null {
  const raw = request.headers['content-length'];
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}

/** The refusal of an upload that @fastify/multipart (busboy) could not read. */
function refusalOf(err: unknown, sizeText: string): unknown {
  if (err instanceof AppError) return err;
  const code = (err as { code?: string } | null)?.code;
  switch (code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return tooLarge(sizeText);
    case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
      return unprocessable(NOT_MULTIPART);
    case 'FST_FIELDS_LIMIT':
    case 'FST_PARTS_LIMIT':
      return unprocessable(OTHER_FIELDS);
    case 'FST_FILES_LIMIT':
      return unprocessable(MALFORMED);
    case 'ERR_STREAM_PREMATURE_CLOSE':
    case 'ECONNRESET':
      return new AppError(400, INTERRUPTED);
  }
  const message = (err as Error | null)?.message ?? '';
  if (/premature|aborted|closed/i.test(message)) return new AppError(400, INTERRUPTED);
  // busboy: unexpected end of form, malformed part header, boundary not found …
  return unprocessable(MALFORMED);
}

/**
 * Streams the one file of a multipart request (field `file`) into a sink, opened once the file's
 * name is known, through @fastify/multipart's streaming file (busboy), refusing the file as soon
 * as it grows past `maxBytes` (exactly `maxBytes` is accepted). `open` gets the most the file can
 * hold: `maxBytes`, or less when the request declares a smaller body. Form fields before the file
 * are skipped (at most 1 MB of them); the first file part must be the field `file`.
 */
export async function receiveFile<S extends FileSink>(
  request: FastifyRequest,
  maxBytes: number,
  sizeText: string,
  open: (fileName: string, capacity: number) => S,
): Promise<Upload<S>> {
  if (!request.isMultipart()) throw unprocessable(NOT_MULTIPART);
  const declared = declaredLength(request);
  // a body this large cannot hold a file within the limit
  if (declared !== null && declared > maxBytes + MAX_OTHER_BYTES + MAX_FRAMING_BYTES)
    throw tooLarge(sizeText);
  const capacity = declared === null ? maxBytes : Math.min(declared, maxBytes);
  let part: Awaited<ReturnType<FastifyRequest['file']>>;
  try {
    part = await request.file({
      limits: {
        fileSize: maxBytes,
        files: 1,
        fields: MAX_FIELDS,
        fieldSize: MAX_OTHER_BYTES,
        parts: MAX_FIELDS + 1,
      },
      throwFileSizeLimit: true,
    });
  } catch (err) {
    throw refusalOf(err, sizeText);
  }
  if (!part) throw unprocessable(NO_FILE);
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw unprocessable(WRONG_FIELD);
  }
  const fileName = displayName(part.filename);
  const sink = open(fileName, capacity);
  let size = 0;
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) throw tooLarge(sizeText);
      sink.write(chunk);
    }
    if (part.file.truncated) throw tooLarge(sizeText);
  } catch (err) {
    sink.abort();
    throw refusalOf(err, sizeText);
  }
  return { sink, fileName, size };
}

import type { FastifyRequest } from 'fastify';
import { tooLarge, unprocessable } from '../http/errors';

export interface Upload {
  bytes: Uint8Array;
  /** the client's file name, reduced to a plain display name; only its extension means anything */
  fileName: string;
}

const isTooLarge = (err: unknown) => {
  const e = err as { code?: string; statusCode?: number } | undefined;
  return e?.code === 'FST_REQ_FILE_TOO_LARGE' || e?.statusCode === 413;
};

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

/**
 * Reads the one file of a multipart request (field `file`) into memory, refusing
 * it as soon as it grows past `maxBytes`.
 */
export async function receiveFile(
  request: FastifyRequest,
  maxBytes: number,
  sizeText: string,
): Promise<Upload> {
  if (!request.isMultipart()) throw unprocessable('请以 multipart/form-data 方式上传文件（字段 file）');
  const part = await request.file({ limits: { fileSize: maxBytes, files: 1 } });
  if (!part) throw unprocessable('没有收到文件，请选择要上传的文件');
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw unprocessable('上传的文件应放在字段 file 中');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > maxBytes) throw tooLarge(sizeText);
      chunks.push(chunk);
    }
  } catch (err) {
    if (isTooLarge(err)) throw tooLarge(sizeText);
    throw err;
  }
  if (part.file.truncated) throw tooLarge(sizeText);
  // a buffer of its own (never a slice of Node's shared pool), so it can be handed to a worker
  const bytes = new Uint8Array(size);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return { bytes, fileName: displayName(part.filename) };
}

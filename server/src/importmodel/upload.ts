import type { Readable } from 'node:stream';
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

/** Most bytes of part headers, and of all parts before the file (other form fields). */
const MAX_HEADER_BYTES = 16 * 1024;
const MAX_OTHER_BYTES = 1024 * 1024;

/** The boundary of a multipart/form-data content type, or null for any other type. */
export function multipartBoundary(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = splitParams(contentType);
  if (type.trim().toLowerCase() !== 'multipart/form-data') return null;
  for (const p of params) {
    const { key, value } = param(p);
    if (key === 'boundary' && value.length >= 1 && value.length <= 200) return value;
  }
  return null;
}

/** Splits a header value at the semicolons outside quoted strings. */
function splitParams(value: string): string[] {
  const out: string[] = [];
  let start = 0;
  let quoted = false;
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    if (quoted && c === '\\') i++;
    else if (c === '"') quoted = !quoted;
    else if (c === ';' && !quoted) {
      out.push(value.slice(start, i));
      start = i + 1;
    }
  }
  out.push(value.slice(start));
  return out;
}

/** One `key=value` parameter: the key in lower case, the value unquoted. */
function param(p: string): { key: string; value: string } {
  const eq = p.indexOf('=');
  if (eq < 0) return { key: p.trim().toLowerCase(), value: '' };
  const key = p.slice(0, eq).trim().toLowerCase();
  let value = p.slice(eq + 1).trim();
  if (value.startsWith('"')) {
    let out = '';
    for (let i = 1; i < value.length; i++) {
      const c = value[i];
      if (c === '\\' && i + 1 < value.length) out += value[++i];
      else if (c === '"') break;
      else out += c;
    }
    value = out;
  }
  return { key, value };
}

/** An RFC 5987 value (`UTF-8''%E6%A0%B7.csv`), or undefined when it cannot be read. */
function extendedValue(value: string): string | undefined {
  const m = /^([\w!#$%&+^`{}~-]*)'[^']*'(.*)$/.exec(value);
  if (!m) return undefined;
  const charset = m[1].toLowerCase();
  const encoding =
    charset === 'utf-8' || charset === 'utf8' ? 'utf8' : charset === 'iso-8859-1' ? 'latin1' : null;
  if (!encoding) return undefined;
  const bytes: number[] = [];
  const raw = m[2];
  for (let i = 0; i < raw.length; i++) {
    if (raw[i] === '%' && /^[0-9a-fA-F]{2}$/.test(raw.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(raw.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(raw.charCodeAt(i) & 0xff);
  }
  return Buffer.from(bytes).toString(encoding);
}

interface PartHead {
  /** form-data parts only; anything else is skipped */
  formData: boolean;
  name: string | undefined;
  fileName: string | undefined;
  contentType: string;
}

/** The headers of one part, as browsers and HTTP clients write them. */
export function readPartHead(block: string): PartHead {
  const head: PartHead = { formData: false, name: undefined, fileName: undefined, contentType: 'text/plain' };
  for (const line of block.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const field = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (field === 'content-type') {
      head.contentType = value.split(';')[0].trim().toLowerCase();
    } else if (field === 'content-disposition') {
      const [type, ...params] = splitParams(value);
      head.formData = type.trim().toLowerCase() === 'form-data';
      let extended: string | undefined;
      for (const p of params) {
        const { key, value: v } = param(p);
        if (key === 'name') head.name = v;
        else if (key === 'filename') head.fileName = v;
        else if (key === 'filename*') extended = extendedValue(v);
      }
      if (extended !== undefined) head.fileName = extended;
    }
  }
  return head;
}

const CRLF = Buffer.from('\r\n');
const HEAD_END = Buffer.from('\r\n\r\n');
const NONE = Buffer.alloc(0);
/** what `step` returns when it needs more bytes than the chunk holds */
const MORE = -1;

type State = 'preamble' | 'after-delimiter' | 'headers' | 'body' | 'done';

/**
 * Reads a multipart/form-data body as it streams in and hands over the bytes of its first file
 * part as slices of the incoming chunks, without copying them. Form fields before the file are
 * skipped (at most 1 MB of them); the first file part must be the field `file`; whatever follows
 * the file is ignored. Throws AppError (422) for a body that breaks these rules.
 */
export class MultipartFileReader {
  private readonly delimiter: Buffer;
  private state: State = 'preamble';
  /** bytes kept from the last chunk: a possible start of a delimiter, or headers not yet complete */
  private carry: Buffer;
  /** where the bytes to keep start, when `step` returns MORE */
  private hold = 0;
  private inFile = false;
  private otherBytes = 0;

  constructor(
    boundary: string,
    private readonly onFile: (head: PartHead) => void,
    private readonly onData: (chunk: Buffer) => void,
  ) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
    // the first delimiter may open the body: read it as if a line break came before it
    this.carry = CRLF;
  }

  /** True once the file part is complete. */
  get complete(): boolean {
    return this.state === 'done';
  }

  push(chunk: Buffer): void {
    if (this.state === 'done') return;
    const buf = this.carry.length === 0 ? chunk : Buffer.concat([this.carry, chunk]);
    this.carry = NONE;
    let pos = 0;
    while (pos < buf.length && !this.complete) {
      const next = this.step(buf, pos);
      if (next === MORE) {
        this.carry = Buffer.from(buf.subarray(this.hold));
        return;
      }
      pos = next;
    }
  }

  /** The body ended: throws unless the file is complete. */
  end(): void {
    if (this.state === 'done') return;
    throw unprocessable(this.inFile || this.state === 'headers' ? MALFORMED : NO_FILE);
  }

  /** Reads from `pos` on: the position reached, or MORE (keeping the bytes from `hold` on). */
  private step(buf: Buffer, pos: number): number {
    const d = this.delimiter;
    switch (this.state) {
      case 'preamble':
      case 'body': {
        const at = buf.indexOf(d, pos);
        if (at >= 0) {
          this.emit(buf, pos, at);
          this.state = this.inFile ? 'done' : 'after-delimiter';
          return at + d.length;
        }
        const keep = partialDelimiter(buf, Math.max(pos, buf.length - d.length + 1), d);
        this.emit(buf, pos, buf.length - keep);
        if (keep === 0) return buf.length;
        this.hold = buf.length - keep;
        return MORE;
      }
      case 'after-delimiter': {
        this.hold = pos;
        if (buf.length - pos < 2) return MORE;
        if (buf[pos] === 0x2d && buf[pos + 1] === 0x2d) throw unprocessable(NO_FILE); // closing delimiter
        let i = pos;
        while (i < buf.length && (buf[i] === 0x20 || buf[i] === 0x09)) i++;
        if (i - pos > 64) throw unprocessable(MALFORMED);
        if (buf.length - i < 2) return MORE;
        if (buf[i] !== 0x0d || buf[i + 1] !== 0x0a) throw unprocessable(MALFORMED);
        this.state = 'headers';
        return i + 2;
      }
      case 'headers': {
        this.hold = pos;
        let end: number;
        let block = '';
        if (buf.length - pos < 2) return MORE;
        if (buf[pos] === 0x0d && buf[pos + 1] === 0x0a) end = pos + 2;
        else {
          const at = buf.indexOf(HEAD_END, pos);
          if (at < 0 || at - pos > MAX_HEADER_BYTES) {
            if (buf.length - pos > MAX_HEADER_BYTES) throw unprocessable(MALFORMED);
            return MORE;
          }
          end = at + 4;
          block = buf.toString('utf8', pos, at);
        }
        this.countOther(end - pos);
        const head = readPartHead(block);
        if (
          head.formData &&
          (head.fileName !== undefined || head.contentType === 'application/octet-stream')
        ) {
          if (head.name !== 'file') throw unprocessable(WRONG_FIELD);
          this.inFile = true;
          this.onFile(head);
        }
        this.state = 'body';
        return end;
      }
      default:
        return buf.length;
    }
  }

  private emit(buf: Buffer, from: number, to: number) {
    if (to <= from) return;
    if (this.inFile) this.onData(buf.subarray(from, to));
    else if (this.state === 'body') this.countOther(to - from);
  }

  private countOther(n: number) {
    this.otherBytes += n;
    if (this.otherBytes > MAX_OTHER_BYTES) throw unprocessable('上传内容中文件以外的其他字段过大');
  }
}

/**
 * The length of the longest end of `buf`, starting at `from` or later, that begins the delimiter
 * `d`: bytes that may be the start of a delimiter the next chunk completes.
 */
function partialDelimiter(buf: Buffer, from: number, d: Buffer): number {
  let i = buf.indexOf(0x0d, from);
  while (i >= 0) {
    const n = buf.length - i;
    if (buf.compare(d, 0, n, i, buf.length) === 0) return n;
    i = buf.indexOf(0x0d, i + 1);
  }
  return 0;
}

/** The declared body size, when the request declares one. */
function declaredLength(request: FastifyRequest): number | null {
  const raw = request.headers['content-length'];
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return null;
  return Number(raw);
}

/** Feeds the request body to the reader until the file is complete. */
function readBody(body: Readable, reader: MultipartFileReader): Promise<void> {
  return new Promise((resolve, reject) => {
    const stop = (err?: unknown) => {
      body.off('data', onData);
      body.off('end', onEnd);
      body.off('error', onError);
      body.off('close', onClose);
      // the rest of the body is read and dropped
      body.resume();
      if (err) reject(err);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      try {
        reader.push(chunk);
        if (reader.complete) stop();
      } catch (err) {
        stop(err);
      }
    };
    const onEnd = () => {
      try {
        reader.end();
        stop();
      } catch (err) {
        stop(err);
      }
    };
    const onError = () => stop(new AppError(400, INTERRUPTED));
    const onClose = () => stop(new AppError(400, INTERRUPTED));
    body.on('data', onData);
    body.on('end', onEnd);
    body.on('error', onError);
    body.on('close', onClose);
  });
}

/**
 * Streams the one file of a multipart request (field `file`) into a sink, opened once the file's
 * name is known, refusing the file as soon as it grows past `maxBytes`. `open` gets the most the
 * file can hold: `maxBytes`, or less when the request declares a smaller body. The route must not
 * have read the body (its content-type parser leaves multipart bodies alone).
 */
export async function receiveFile<S extends FileSink>(
  request: FastifyRequest,
  maxBytes: number,
  sizeText: string,
  open: (fileName: string, capacity: number) => S,
): Promise<Upload<S>> {
  const boundary = multipartBoundary(request.headers['content-type']);
  if (!boundary) throw unprocessable(NOT_MULTIPART);
  const declared = declaredLength(request);
  // a body this large cannot hold a file within the limit
  if (declared !== null && declared > maxBytes + MAX_OTHER_BYTES + MAX_HEADER_BYTES) throw tooLarge(sizeText);
  const capacity = declared === null ? maxBytes : Math.min(declared, maxBytes);
  const upload: { sink: S | null; fileName: string; size: number } = { sink: null, fileName: '', size: 0 };
  const reader = new MultipartFileReader(
    boundary,
    (head) => {
      upload.fileName = displayName(head.fileName);
      upload.sink = open(upload.fileName, capacity);
    },
    (chunk) => {
      upload.size += chunk.length;
      if (upload.size > maxBytes) throw tooLarge(sizeText);
      upload.sink?.write(chunk);
    },
  );
  try {
    await readBody(request.raw, reader);
  } catch (err) {
    upload.sink?.abort();
    throw err;
  }
  const { sink, fileName, size } = upload;
  if (!sink) throw unprocessable(NO_FILE);
  return { sink, fileName, size };
}

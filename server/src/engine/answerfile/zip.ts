import { createInflateRaw } from 'node:zlib';
import { AnswerFileError } from './errors';

/**
 * The zip container of an XLSX workbook, read from its central directory and checked before any
 * byte is inflated: every entry must lie inside the file, be stored or deflated, unencrypted, and
 * the declared sizes must stay within the inflation budget. Inflating then counts the real bytes and
 * stops at the declared size, so a zip that inflates beyond what it declares is cut off too.
 */

export interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated */
  method: number;
  flags: number;
  crc: number;
  compressedSize: number;
  /** declared uncompressed size */
  size: number;
  /** where the entry's data begins */
  dataStart: number;
}

/** At most this much is inflated from one workbook, all entries together. */
export const MAX_INFLATED_BYTES = 1024 * 1024 * 1024;
/** An entry that declares more than this many bytes per compressed byte is refused… */
export const MAX_RATIO = 200;
/** …once it declares more than this many bytes. */
export const RATIO_FLOOR = 16 * 1024 * 1024;
const MAX_ENTRIES = 10_000;

const SIG_EOCD = 0x06054b50;
const SIG_EOCD64 = 0x06064b50;
const SIG_EOCD64_LOCATOR = 0x07064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;

export const damaged = () =>
  new AnswerFileError(
    'BAD_XLSX',
    'XLSX 文件不完整或已损坏（可能在下载或复制时被截断），无法读取；请重新导出后再上传',
  );

export const zipBomb = () =>
  new AnswerFileError(
    'ZIP_BOMB',
    'XLSX 文件解压后的内容异常庞大（疑似压缩炸弹），已拒绝读取；请确认文件来源，或另存为 CSV 后上传',
  );

const encrypted = () =>
  new AnswerFileError(
    'ENCRYPTED_XLSX',
    '该 XLSX 文件已加密，无法读取；请在 Excel 中取消密码保护后另存为 .xlsx 再上传',
  );

/** Reads the central directory of a zip; throws a Chinese AnswerFileError for anything unsound. */
export function readZip(buf: Buffer): ZipEntry[] {
  const eocd = findEocd(buf);
  if (eocd < 0) throw damaged();
  let count = buf.readUInt16LE(eocd + 10);
  let cdSize = buf.readUInt32LE(eocd + 12);
  let cdOffset = buf.readUInt32LE(eocd + 16);
  if (buf.readUInt16LE(eocd + 4) !== 0 || buf.readUInt16LE(eocd + 6) !== 0) throw damaged(); // split archives
  if (count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) {
    const loc = eocd - 20;
    if (loc < 0 || buf.readUInt32LE(loc) !== SIG_EOCD64_LOCATOR) throw damaged();
    const rec = Number(buf.readBigUInt64LE(loc + 8));
    if (rec < 0 || rec + 56 > buf.length || buf.readUInt32LE(rec) !== SIG_EOCD64) throw damaged();
    count = Number(buf.readBigUInt64LE(rec + 32));
    cdSize = Number(buf.readBigUInt64LE(rec + 40));
    cdOffset = Number(buf.readBigUInt64LE(rec + 48));
  }
  if (count > MAX_ENTRIES || cdOffset + cdSize > buf.length) throw damaged();

  const entries: ZipEntry[] = [];
  let p = cdOffset;
  const cdEnd = cdOffset + cdSize;
  for (let k = 0; k < count; k++) {
    if (p + 46 > cdEnd || buf.readUInt32LE(p) !== SIG_CENTRAL) throw damaged();
    const flags = buf.readUInt16LE(p + 8);
    const method = buf.readUInt16LE(p + 10);
    const crc = buf.readUInt32LE(p + 16);
    let compressedSize = buf.readUInt32LE(p + 20);
    let size = buf.readUInt32LE(p + 24);
    const nameLength = buf.readUInt16LE(p + 28);
    const extraLength = buf.readUInt16LE(p + 30);
    const commentLength = buf.readUInt16LE(p + 32);
    let localOffset = buf.readUInt32LE(p + 42);
    const next = p + 46 + nameLength + extraLength + commentLength;
    if (next > cdEnd) throw damaged();
    const name = buf.toString('utf8', p + 46, p + 46 + nameLength);
    if (size === 0xffffffff || compressedSize === 0xffffffff || localOffset === 0xffffffff) {
      // zip64: the real values sit in extra field 0x0001, in this order, for the fields so marked
      let e = p + 46 + nameLength;
      const extraEnd = e + extraLength;
      let found = false;
      while (e + 4 <= extraEnd) {
        const id = buf.readUInt16LE(e);
        const len = buf.readUInt16LE(e + 2);
        if (id === 1) {
          let q = e + 4;
          const take = () => {
            if (q + 8 > e + 4 + len) throw damaged();
            const v = Number(buf.readBigUInt64LE(q));
            q += 8;
            return v;
          };
          if (size === 0xffffffff) size = take();
          if (compressedSize === 0xffffffff) compressedSize = take();
          if (localOffset === 0xffffffff) localOffset = take();
          found = true;
          break;
        }
        e += 4 + len;
      }
      if (!found) throw damaged();
    }
    if (flags & 1) throw encrypted();
    if (localOffset + 30 > buf.length || buf.readUInt32LE(localOffset) !== SIG_LOCAL) throw damaged();
    const dataStart =
      localOffset + 30 + buf.readUInt16LE(localOffset + 26) + buf.readUInt16LE(localOffset + 28);
    if (dataStart + compressedSize > cdOffset) throw damaged();
    entries.push({ name, method, flags, crc, compressedSize, size, dataStart });
    p = next;
  }
  return entries;
}

function findEocd(buf: Buffer): number {
  const min = Math.max(0, buf.length - 22 - 0xffff);
  for (let i = buf.length - 22; i >= min; i--) {
    if (buf[i] === 0x50 && buf.readUInt32LE(i) === SIG_EOCD) {
      // the comment length must reach exactly to the end of the file
      if (i + 22 + buf.readUInt16LE(i + 20) === buf.length) return i;
    }
  }
  return -1;
}

/** Refuses entries whose declared sizes break the inflation budget. */
export function checkDeclaredSizes(entries: readonly ZipEntry[]): void {
  let total = 0;
  for (const e of entries) {
    if (e.method !== 0 && e.method !== 8) throw damaged();
    if (e.method === 0 && e.size !== e.compressedSize) throw damaged();
    total += e.size;
    if (total > MAX_INFLATED_BYTES) throw zipBomb();
    if (e.size > RATIO_FLOOR && e.size > e.compressedSize * MAX_RATIO) throw zipBomb();
  }
}

/** Bytes an entry is inflated in at a time. */
const INFLATE_CHUNK = 256 * 1024;

/**
 * Inflates one entry in chunks of at most 256 kB (zlib works in the thread pool meanwhile); stops
 * with ZIP_BOMB as soon as it yields more than the entry declares, and with BAD_XLSX when the data
 * is damaged or shorter than declared.
 */
export async function* inflateChunks(buf: Buffer, entry: ZipEntry): AsyncGenerator<Buffer> {
  const data = buf.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  if (entry.method === 0) {
    for (let at = 0; at < data.length; at += INFLATE_CHUNK) yield data.subarray(at, at + INFLATE_CHUNK);
    return;
  }
  const inflate = createInflateRaw({ chunkSize: INFLATE_CHUNK });
  inflate.end(data);
  let seen = 0;
  try {
    for await (const chunk of inflate as AsyncIterable<Buffer>) {
      seen += chunk.length;
      if (seen > entry.size) throw zipBomb();
      yield chunk;
    }
  } catch (e) {
    throw e instanceof AnswerFileError ? e : damaged();
  } finally {
    inflate.destroy();
  }
  if (seen !== entry.size) throw damaged();
}

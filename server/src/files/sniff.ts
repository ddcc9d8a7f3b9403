import fs from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';

/**
 * What a file's bytes say it is, whatever its name says. ZIP files are told apart by the main part
 * named in their `[Content_Types].xml` (Word, Excel, PowerPoint), old Office files are one compound
 * type, and text is text when its first bytes hold no control bytes; text that opens with HTML,
 * SVG or XML markup is `html`, so that it is never taken for plain text.
 */
export type SniffedType =
  | 'pdf'
  | 'docx'
  | 'xlsx'
  | 'pptx'
  | 'zip'
  | 'ole'
  | 'png'
  | 'jpeg'
  | 'gif'
  | 'webp'
  | 'mp3'
  | 'mp4'
  | 'wav'
  | 'text'
  | 'html'
  | 'executable'
  | 'unknown';

/** The extensions (lower case, without the dot) a file of each type may carry. */
export const EXTENSIONS: Record<SniffedType, readonly string[]> = {
  pdf: ['pdf'],
  docx: ['docx'],
  xlsx: ['xlsx'],
  pptx: ['pptx'],
  zip: ['zip'],
  // Word, Excel and PowerPoint 97-2003 share one container
  ole: ['doc', 'xls', 'ppt'],
  png: ['png'],
  jpeg: ['jpg', 'jpeg'],
  gif: ['gif'],
  webp: ['webp'],
  mp3: ['mp3'],
  mp4: ['mp4', 'm4a', 'm4v'],
  wav: ['wav'],
  text: ['txt', 'csv'],
  html: ['html', 'htm', 'svg', 'xml'],
  executable: [],
  unknown: [],
};

/** The content type to send a file of each type with. */
export const MIME_TYPES: Record<SniffedType, string> = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  ole: 'application/x-ole-storage',
  png: 'image/png',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  mp3: 'audio/mpeg',
  mp4: 'video/mp4',
  wav: 'audio/wav',
  text: 'text/plain; charset=utf-8',
  html: 'text/plain; charset=utf-8',
  executable: 'application/octet-stream',
  unknown: 'application/octet-stream',
};

/** Whether a file of type `type` may carry extension `ext` (with or without its dot, any case). */
export function fitsExtension(type: SniffedType, ext: string): boolean {
  return EXTENSIONS[type].includes(ext.replace(/^\./, '').toLowerCase());
}

/** Bytes read from the start of a file to tell its type. */
export const HEAD_BYTES = 4096;

const at = (b: Uint8Array, offset: number, bytes: readonly number[]) =>
  b.length >= offset + bytes.length && bytes.every((x, i) => b[offset + i] === x);
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

/** Control bytes that plain text does not hold (tab, line feed, form feed, carriage return do). */
const isBinaryByte = (x: number) =>
  x < 0x20 && x !== 0x09 && x !== 0x0a && x !== 0x0c && x !== 0x0d && x !== 0x1a;

const MARKUP = /^(?:\uFEFF)?\s*<(?:!doctype\s+html|html|head|body|script|iframe|svg|\?xml)\b/i;

/** The type told by the first bytes of a file; a ZIP is only `zip` here (see `sniffFile`). */
export function sniffHead(head: Uint8Array): SniffedType {
  if (at(head, 0, ascii('%PDF-'))) return 'pdf';
  if (at(head, 0, [0x50, 0x4b, 0x03, 0x04]) || at(head, 0, [0x50, 0x4b, 0x05, 0x06])) return 'zip';
  if (at(head, 0, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) return 'ole';
  if (at(head, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (at(head, 0, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (at(head, 0, ascii('GIF87a')) || at(head, 0, ascii('GIF89a'))) return 'gif';
  if (at(head, 0, ascii('RIFF')) && at(head, 8, ascii('WEBP'))) return 'webp';
  if (at(head, 0, ascii('RIFF')) && at(head, 8, ascii('WAVE'))) return 'wav';
  if (at(head, 0, [0, 0, 0]) && at(head, 4, ascii('ftyp'))) return 'mp4';
  if (
    at(head, 0, ascii('ID3')) ||
    (head[0] === 0xff && (head[1] & 0xe0) === 0xe0 && (head[1] & 0x06) !== 0)
  ) {
    return 'mp3';
  }
  if (
    at(head, 0, ascii('MZ')) ||
    at(head, 0, [0x7f, 0x45, 0x4c, 0x46]) ||
    at(head, 0, [0xfe, 0xed, 0xfa, 0xce]) ||
    at(head, 0, [0xfe, 0xed, 0xfa, 0xcf]) ||
    at(head, 0, [0xce, 0xfa, 0xed, 0xfe]) ||
    at(head, 0, [0xcf, 0xfa, 0xed, 0xfe]) ||
    at(head, 0, [0xca, 0xfe, 0xba, 0xbe])
  ) {
    return 'executable';
  }
  if (head.some(isBinaryByte)) return 'unknown';
  const start = new TextDecoder('utf-8', { fatal: false }).decode(head.subarray(0, 512));
  return MARKUP.test(start) ? 'html' : 'text';
}

const MAIN_PARTS: [RegExp, SniffedType][] = [
  [/application\/vnd\.openxmlformats-officedocument\.wordprocessingml\.document\.main\+xml/, 'docx'],
  [/application\/vnd\.openxmlformats-officedocument\.spreadsheetml\.sheet\.main\+xml/, 'xlsx'],
  [/application\/vnd\.openxmlformats-officedocument\.presentationml\.presentation\.main\+xml/, 'pptx'],
];

/** The central directory, the content-types part and its inflated text are read up to these sizes. */
const MAX_DIRECTORY = 8 * 1024 * 1024;
const MAX_PART = 1024 * 1024;
const MAX_PART_TEXT = 4 * 1024 * 1024;

/** The type of a stored (complete) file: its first bytes, and for a ZIP its content-types part. */
export async function sniffFile(file: string): Promise<SniffedType> {
  const fh = await fs.open(file, 'r');
  try {
    const { size } = await fh.stat();
    const head = Buffer.alloc(Math.min(HEAD_BYTES, size));
    await fh.read(head, 0, head.length, 0);
    const type = sniffHead(head);
    if (type !== 'zip') return type;
    const text = await contentTypes(fh, size);
    return MAIN_PARTS.find(([re]) => text !== null && re.test(text))?.[1] ?? 'zip';
  } finally {
    await fh.close();
  }
}

async function readAt(fh: fs.FileHandle, position: number, length: number): Promise<Buffer> {
  const b = Buffer.alloc(length);
  const { bytesRead } = await fh.read(b, 0, length, position);
  return b.subarray(0, bytesRead);
}

/** The text of `[Content_Types].xml` of a ZIP, or null when there is none or it is unsound. */
async function contentTypes(fh: fs.FileHandle, size: number): Promise<string | null> {
  const tailLength = Math.min(size, 22 + 0xffff);
  const tail = await readAt(fh, size - tailLength, tailLength);
  let eocd = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === 0x06054b50 && i + 22 + tail.readUInt16LE(i + 20) === tail.length) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) return null;
  const count = tail.readUInt16LE(eocd + 10);
  const dirSize = tail.readUInt32LE(eocd + 12);
  const dirOffset = tail.readUInt32LE(eocd + 16);
  if (dirSize > MAX_DIRECTORY || dirOffset + dirSize > size) return null;
  const dir = await readAt(fh, dirOffset, dirSize);
  let p = 0;
  for (let k = 0; k < count && p + 46 <= dir.length; k++) {
    if (dir.readUInt32LE(p) !== 0x02014b50) return null;
    const method = dir.readUInt16LE(p + 10);
    const compressed = dir.readUInt32LE(p + 20);
    const nameLength = dir.readUInt16LE(p + 28);
    const next = p + 46 + nameLength + dir.readUInt16LE(p + 30) + dir.readUInt16LE(p + 32);
    const name = dir.toString('utf8', p + 46, p + 46 + nameLength);
    if (name === '[Content_Types].xml') {
      if (compressed > MAX_PART || (method !== 0 && method !== 8)) return null;
      const local = await readAt(fh, dir.readUInt32LE(p + 42), 30);
      if (local.length < 30 || local.readUInt32LE(0) !== 0x04034b50) return null;
      const start = dir.readUInt32LE(p + 42) + 30 + local.readUInt16LE(26) + local.readUInt16LE(28);
      const data = await readAt(fh, start, compressed);
      try {
        const raw = method === 0 ? data : inflateRawSync(data, { maxOutputLength: MAX_PART_TEXT });
        return raw.toString('utf8');
      } catch {
        return null;
      }
    }
    p = next;
  }
  return null;
}

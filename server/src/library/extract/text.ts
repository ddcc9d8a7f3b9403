/**
 * Plain text as the libraries keep it: one form for every kind of file, whatever the extractor
 * gave back, that every database stores as it is and every search reads alike.
 */
import { isUtf8 } from 'node:buffer';
import { decodeText } from '../../engine/answerfile/decode';
import { ExtractError } from './errors';

/** Longest text kept of one file, in UTF-16 code units. */
export const MAX_TEXT_CHARS = 1_000_000;

/** Bytes of a text file read for its text: enough for the longest text kept, in any encoding. */
export const MAX_TEXT_FILE_BYTES = 4 * MAX_TEXT_CHARS;

// control characters other than tab and line feed, and lone surrogates
const UNWANTED = /(?![\t\n])[\p{Cc}\p{Cs}]/gu;

/**
 * The stored form of an extracted text: line breaks as "\n", no control characters but tab and line
 * break, no NUL (which PostgreSQL refuses) and no lone surrogates (which SQLite would change), no
 * blanks at the ends of lines, at most two empty lines in a row, and at most `max` characters, cut
 * between two characters.
 */
export function cleanText(text: string, max = MAX_TEXT_CHARS): string {
  let s = text
    .replace(/\r\n?/g, '\n')
    .replace(/[\u2028\u2029\u0085]/g, '\n')
    .replace(UNWANTED, '');
  s = s
    .replace(/[ \t\u3000]+$/gm, '')
    .replace(/\n{4,}/g, '\n\n\n')
    .trim();
  return cutText(s, max);
}

/** At most `max` code units, never ending in the first half of a surrogate pair. */
export function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  const end = /[\uD800-\uDBFF]/.test(s[max - 1] ?? '') ? max - 1 : max;
  return s.slice(0, end);
}

/** The bytes without a UTF-8 sequence that a cut left incomplete at their end. */
export function withoutCutCharacter(bytes: Uint8Array): Uint8Array {
  const end = bytes.length;
  // back up over continuation bytes to the lead byte of the last character
  let lead = end - 1;
  while (lead > 0 && end - lead < 4 && (bytes[lead] & 0xc0) === 0x80) lead--;
  if (lead < 0) return bytes;
  const b = bytes[lead];
  const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
  return lead + need > end ? bytes.subarray(0, lead) : bytes;
}

const isUtf16 = (b: Uint8Array) => (b[0] === 0xff && b[1] === 0xfe) || (b[0] === 0xfe && b[1] === 0xff);

/**
 * The start of a text file, at most `maxBytes` of it: without the incomplete character a cut
 * through a multi-byte UTF-8 sequence would leave (so that valid UTF-8 stays valid), and of even
 * length for UTF-16.
 */
export function textHead(bytes: Uint8Array, maxBytes: number): Uint8Array {
  if (bytes.length <= maxBytes) return bytes;
  const head = bytes.subarray(0, maxBytes);
  if (isUtf16(bytes)) return head.subarray(0, maxBytes - (maxBytes % 2));
  return withoutCutCharacter(head);
}

/**
 * The text of a text file, read as answer files are: a byte-order mark decides, else UTF-8 when the
 * bytes are valid UTF-8, else GB18030 (which reads GBK).
 */
export function plainText(bytes: Uint8Array, max = MAX_TEXT_CHARS): string {
  try {
    return cleanText(decodeText(textHead(bytes, MAX_TEXT_FILE_BYTES)).text, max);
  } catch {
    throw new ExtractError('TEXT_UNREADABLE', '无法识别文本文件的字符编码，未提取正文');
  }
}

/**
 * The charset to serve a text file's bytes with, judged from its start as `plainText` reads it;
 * `cut`: the file goes on beyond `head`.
 */
export function textCharset(head: Uint8Array, cut: boolean): 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030' {
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return 'utf-8';
  if (head[0] === 0xff && head[1] === 0xfe) return 'utf-16le';
  if (head[0] === 0xfe && head[1] === 0xff) return 'utf-16be';
  return isUtf8(cut ? withoutCutCharacter(head) : head) ? 'utf-8' : 'gb18030';
}

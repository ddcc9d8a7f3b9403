/**
 * Names of stored files. A stored name is made by the server: `YYYYMMDD_HHMMSS_<safe form of the
 * original name>` (server local time); the UI strips exactly that prefix (`STORED_PREFIX`) to show
 * the name. The original name itself is kept only as metadata.
 */

/** The prefix of a stored name: eight digits, "_", six digits, "_". */
export const STORED_PREFIX = /^\d{8}_\d{6}_/;

/** The safe form takes at most this many UTF-8 bytes (a stored name stays well under 255). */
export const MAX_SAFE_NAME_BYTES = 180;
/** The safe form of a name that has nothing left. */
export const FALLBACK_NAME = '未命名文件';

/** Control and format characters (bidirectional overrides among them) and lone surrogates. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}]/gu;
const FORBIDDEN = /[:*?"<>|]/g;
/** Windows device names, with or without an extension: never the name of a file there. */
const DEVICE = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])(\.|$)/i;
/** An extension kept when a name is shortened: a dot and up to 16 letters or digits. */
const EXTENSION = /\.[\p{L}\p{N}]{1,16}$/u;

const utf8Length = (s: string) => Buffer.byteLength(s, 'utf8');

/** Cuts `s` to at most `max` UTF-8 bytes without splitting a character. */
function cutToBytes(s: string, max: number): string {
  if (utf8Length(s) <= max) return s;
  let out = '';
  let bytes = 0;
  for (const ch of s) {
    const n = utf8Length(ch);
    if (bytes + n > max) break;
    out += ch;
    bytes += n;
  }
  return out;
}

/**
 * The safe form of a name a client sent: the last path segment only; no control or format
 * characters, no NUL, no lone surrogates; none of `/ \ : * ? " < > |`; no leading dots or blanks and
 * no trailing dots or blanks; never a Windows device name; at most `MAX_SAFE_NAME_BYTES` bytes with
 * its extension kept; never empty.
 */
export function safeName(original: string): string {
  let s = String(original ?? '').normalize('NFC');
  s = s.split(/[/\\]/).at(-1) ?? '';
  s = s.replace(INVISIBLE, '').replace(FORBIDDEN, '_');
  s = s.replace(/^[.\s]+/u, '').replace(/[.\s]+$/u, '');
  if (DEVICE.test(s)) s = `_${s}`;
  if (utf8Length(s) > MAX_SAFE_NAME_BYTES) {
    const ext = s.match(EXTENSION)?.[0] ?? '';
    const stem = s.slice(0, s.length - ext.length);
    s = cutToBytes(stem, MAX_SAFE_NAME_BYTES - utf8Length(ext)).replace(/[.\s]+$/u, '') + ext;
  }
  return s || FALLBACK_NAME;
}

/**
 * The original name as kept in the row: as sent, less what no database column holds (NUL, lone
 * surrogates), at most 255 characters.
 */
export function metadataName(original: string): string {
  const s = String(original ?? '')
    .replaceAll('\u0000', '')
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '');
  return Array.from(s).slice(0, 255).join('');
}

const two = (n: number) => String(n).padStart(2, '0');

/** `YYYYMMDD_HHMMSS` of a moment, in the server's local time. */
export function stampOf(at: Date): string {
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  );
}

/** The stored name of an uploaded file. */
export function storedName(original: string, at: Date): string {
  return `${stampOf(at)}_${safeName(original)}`;
}

/** A name made unique by a short random part before its extension: `a.pdf` → `a_k3x9q2.pdf`. */
export function withRandomPart(name: string, random: string): string {
  const ext = name.match(EXTENSION)?.[0] ?? '';
  return `${name.slice(0, name.length - ext.length)}_${random}${ext}`;
}

/** The extension of a name, lower case and without its dot ("" when it has none). */
export function extensionOf(name: string): string {
  return (safeName(name).match(EXTENSION)?.[0] ?? '').slice(1).toLowerCase();
}

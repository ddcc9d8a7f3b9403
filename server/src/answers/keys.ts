/**
 * Answer IDs as keys of the answer-ID index. Database text columns cannot hold every JavaScript
 * string: PostgreSQL refuses NUL, and both drivers turn an unpaired surrogate into U+FFFD, which
 * would make two different IDs one. Such IDs are stored escaped: "\u0001" and then the hex of
 * every UTF-16 code unit. No other key starts with "\u0001" (an ID that does is escaped too), so
 * the mapping stays one to one.
 */

const ESCAPE = '\u0001';
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** NUL, the escape mark at the start, or a surrogate without its partner. */
const needsEscape = (id: string) => id.includes('\0') || id.startsWith(ESCAPE) || LONE_SURROGATE.test(id);

/** The index key of an answer ID. */
export function answerKey(id: string): string {
  if (!needsEscape(id)) return id;
  let hex = ESCAPE;
  for (let i = 0; i < id.length; i++) hex += id.charCodeAt(i).toString(16).padStart(4, '0');
  return hex;
}

/** The answer ID of an index key. */
export function answerIdOfKey(key: string): string {
  if (!key.startsWith(ESCAPE)) return key;
  let id = '';
  for (let i = 1; i + 4 <= key.length; i += 4)
    id += String.fromCharCode(Number.parseInt(key.slice(i, i + 4), 16));
  return id;
}

/** Whether a text holds a surrogate without its partner (not valid Unicode, cannot be UTF-8). */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

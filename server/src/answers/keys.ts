/**
 * Answer IDs as keys of the answer-ID index. Database text columns cannot hold every JavaScript
 * string — PostgreSQL refuses NUL, and both drivers turn an unpaired surrogate into U+FFFD, which
 * would make two different IDs one — and an index entry must stay short (PostgreSQL refuses
 * entries above about 2.7 kB). An ID that is short and plain is its own key; any other becomes
 * "\u0001" and the SHA-256 of its UTF-16 code units. No plain key starts with "\u0001" (an ID that
 * does is hashed too), so distinct IDs keep distinct keys.
 */
import crypto from 'node:crypto';

const HASHED = '\u0001';
/** Longest ID kept as it is, in UTF-16 units. */
const MAX_PLAIN = 200;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text holds a surrogate without its partner (not valid Unicode, cannot be UTF-8). */
export function hasLoneSurrogate(text: string): boolean {
  return LONE_SURROGATE.test(text);
}

/** The index key of an answer ID. */
export function answerKey(id: string): string {
  const plain =
    id.length <= MAX_PLAIN && !id.includes('\0') && !id.startsWith(HASHED) && !hasLoneSurrogate(id);
  if (plain) return id;
  return HASHED + crypto.createHash('sha256').update(Buffer.from(id, 'utf16le')).digest('hex');
}

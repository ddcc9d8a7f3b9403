/**
 * Texts that users type, as they are stored: without NUL and the other control characters
 * (PostgreSQL refuses NUL in text; none of them belongs in a name or a comment), with lone
 * surrogates replaced, so that both databases store and return the same text.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters removed
const CONTROLS = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function cleanText(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD').replace(CONTROLS, '');
}

/** A cleaned, trimmed text; null or empty stays null. */
export function cleanOptional(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const t = cleanText(text).trim();
  return t === '' ? null : t;
}

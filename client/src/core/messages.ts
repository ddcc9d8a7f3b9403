/**
 * Texts for failed requests. A failure is whatever a request rejected with; only a reply body that
 * is a JSON object is read, so failures without a reply (no connection, time-out) and file replies
 * give the fallback.
 */
import { isAxiosError } from 'axios';

/** The parsed body of the reply that a failure carries, when it is a JSON object. */
export function failureBody(failure: unknown): Record<string, unknown> | null {
  if (!isAxiosError(failure)) return null;
  const body: unknown = failure.response?.data;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return null;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return null;
  return body as Record<string, unknown>;
}

function isEmptyValue(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false) return true;
  if (typeof value === 'number') return value === 0 || Number.isNaN(value);
  if (Array.isArray(value)) return value.length === 0;
  if (typeof value === 'object') return Object.keys(value).length === 0;
  return false;
}

/** A non-empty value as shown to the user: a text as it stands, anything else as its JSON text. */
function shownValue(value: unknown): string | null {
  if (isEmptyValue(value)) return null;
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? null;
  } catch {
    return null;
  }
}

/**
 * Error text: the body's `detail`, or its `message` when `detail` is absent (an empty `detail` does
 * not fall through); a text as it stands, another non-empty value as JSON; else the fallback.
 */
export function errorText(failure: unknown, fallback: string): string {
  const body = failureBody(failure);
  if (!body) return fallback;
  const value = body.detail === undefined || body.detail === null ? body.message : body.detail;
  return shownValue(value) ?? fallback;
}

/**
 * The first of the named body fields that is present and not empty, else the fallback. Most pages
 * use `detailText`; some name a longer order, e.g. `replyText(e, ['detail', 'message'], '创建失败')`.
 */
export function replyText(failure: unknown, fields: readonly string[], fallback: string): string {
  const body = failureBody(failure);
  if (!body) return fallback;
  for (const field of fields) {
    const shown = shownValue(body[field]);
    if (shown !== null) return shown;
  }
  return fallback;
}

/** Detail text: the reply's `detail` when present and not empty, else the fallback. */
export function detailText(failure: unknown, fallback: string): string {
  return replyText(failure, ['detail'], fallback);
}

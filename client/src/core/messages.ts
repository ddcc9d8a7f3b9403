/**
 * The one policy that turns a failed request into the text a page shows. A failure is whatever a
 * request rejected with; only a reply body that is a JSON object is read, so failures without a
 * reply (no connection, time-out) and file replies give the fallback.
 *
 * Pages name the rule their texts follow:
 * - `'error'`: the body's `detail`, or its `message` when `detail` is absent (an empty `detail`
 *   does not fall through); a text as it stands, another non-empty value as its JSON text;
 * - `'detail'`: the body's `detail` when present and not empty (the rule of most pages);
 * - an ordered list of sources, e.g. `['detail', 'message']`: the first that is present and not
 *   empty. A source is a field of the reply body, or `STATUS_TEXT` (the reply's HTTP status text)
 *   or `DESCRIPTION` (the failure's own description, e.g. "Network Error").
 *
 *   failureText(failure, 'detail', '删除失败')
 *   failureText(failure, ['detail', 'message'], '创建失败')
 */
import { isAxiosError } from 'axios';

/** The reply's HTTP status text, as a source of an ordered list. */
export const STATUS_TEXT = '@status_text';
/** The failure's own description, as a source of an ordered list. */
export const DESCRIPTION = '@description';

export type TextSource = string;
export type FailureRule = 'error' | 'detail' | readonly TextSource[];

/** The parsed body of the reply that a failure carries, when it is a JSON object. */
export function failureBody(failure: unknown): Record<string, unknown> | null {
  if (!isAxiosError(failure)) return null;
  const body: unknown = failure.response?.data;
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  if (typeof Blob !== 'undefined' && body instanceof Blob) return null;
  if (body instanceof ArrayBuffer || ArrayBuffer.isView(body)) return null;
  return body as Record<string, unknown>;
}

/** The stable machine code of a refusal (`error_code` of the failure envelope), or null. */
export function failureCode(failure: unknown): string | null {
  const code = failureBody(failure)?.error_code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** The HTTP status of the failed reply, or null when there was no reply. */
export function failureStatus(failure: unknown): number | null {
  return isAxiosError(failure) ? (failure.response?.status ?? null) : null;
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

function sourceValue(failure: unknown, body: Record<string, unknown> | null, source: TextSource): unknown {
  if (source === STATUS_TEXT) return isAxiosError(failure) ? failure.response?.statusText : undefined;
  if (source === DESCRIPTION) return failure instanceof Error ? failure.message : undefined;
  return body?.[source];
}

/** The text a page shows for a failed request, by the page's rule, else the fallback. */
export function failureText(failure: unknown, rule: FailureRule, fallback: string): string {
  const body = failureBody(failure);
  if (rule === 'error') {
    if (!body) return fallback;
    const value = body.detail === undefined || body.detail === null ? body.message : body.detail;
    return shownValue(value) ?? fallback;
  }
  const sources = rule === 'detail' ? ['detail'] : rule;
  for (const source of sources) {
    const shown = shownValue(sourceValue(failure, body, source));
    if (shown !== null) return shown;
  }
  return fallback;
}

/**
 * The detail-text rule, for pages that still call it by this name.
 * @deprecated name the rule: `failureText(failure, 'detail', fallback)`
 */
export function detailText(failure: unknown, fallback: string): string {
  return failureText(failure, 'detail', fallback);
}

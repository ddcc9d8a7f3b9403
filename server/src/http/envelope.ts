import type { EnvelopeOf } from '@velq/contract';

/** A successful reply: `code` 0, a message for the user and the payload. */
export function ok<T>(data: T, message = '成功'): EnvelopeOf<T> {
  return { code: 0, message, data };
}

/** A refusal inside a successful HTTP reply: pages that check `code` show `message`. */
export function refused<T = null>(code: number, message: string, data: T = null as T): EnvelopeOf<T> {
  return { code, message, data };
}

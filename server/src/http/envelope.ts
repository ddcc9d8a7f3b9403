import type { EnvelopeOf, FailureEnvelope } from '@velq/contract';
import { type AppError, STATUS_MESSAGES } from './errors';

/** A successful reply: `code` 0, a message for the user and the payload. */
export function ok<T>(data: T, message = '成功'): EnvelopeOf<T> {
  return { code: 0, message, data };
}

/** A refusal inside a successful HTTP reply: pages that check `code` show `message`. */
export function refused<T = null>(code: number, message: string, data: T = null as T): EnvelopeOf<T> {
  return { code, message, data };
}

/** The body of a failed reply. */
export function failureEnvelope(err: AppError): FailureEnvelope {
  const body: FailureEnvelope = {
    code: err.code,
    message: err.message || (STATUS_MESSAGES[err.status] ?? '请求失败'),
    data: null,
    detail: err.detail,
    error_code: err.reason,
  };
  if (err.row !== undefined) body.row = err.row;
  if (err.column !== undefined) body.column = err.column;
  return body;
}

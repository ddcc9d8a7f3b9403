/**
 * The one error type of the backend: an HTTP status, a Chinese reason for the user and the
 * refusal's machine code. Services raise it through the refusal catalogue (`refuse` in
 * `./refusals`), which fixes the code, status and text together.
 */
export class AppError extends Error {
  readonly status: number;
  readonly detail: unknown;
  /** the envelope's `code`: the HTTP status, or a refusal number of an operation judged by `code` */
  readonly code: number;
  /** the stable machine code of the refusal (`error_code` in the envelope) */
  readonly reason: string;
  readonly row?: number;
  readonly column?: string;

  constructor(
    status: number,
    detail: unknown,
    opts: { code?: number; message?: string; reason?: string; row?: number; column?: string } = {},
  ) {
    super(opts.message ?? (typeof detail === 'string' ? detail : (STATUS_MESSAGES[status] ?? '请求失败')));
    this.status = status;
    this.detail = detail;
    this.code = opts.code ?? status;
    this.reason = opts.reason ?? STATUS_REASONS[status] ?? 'BAD_REQUEST';
    if (opts.row !== undefined) this.row = opts.row;
    if (opts.column !== undefined) this.column = opts.column;
  }
}

/** The envelope's `message` of a failure, by HTTP status. */
export const STATUS_MESSAGES: Record<number, string> = {
  400: '请求有误',
  401: '未登录或登录已过期',
  403: '没有权限',
  404: '未找到',
  409: '数据冲突',
  413: '内容过大',
  415: '请求有误',
  422: '参数校验失败',
  429: '请求过于频繁',
  500: '服务器内部错误',
  503: '服务繁忙',
};

/** The generic refusal code of a status, for errors raised without one. */
const STATUS_REASONS: Record<number, string> = {
  400: 'BAD_REQUEST',
  401: 'NOT_SIGNED_IN',
  403: 'FORBIDDEN',
  404: 'NOT_FOUND',
  409: 'DUPLICATE',
  413: 'TOO_LARGE',
  415: 'UNSUPPORTED_MEDIA_TYPE',
  422: 'VALIDATION',
  429: 'THROTTLED',
  500: 'INTERNAL',
  503: 'BUSY',
};

// The upload reader raises these two until its refusals come from the catalogue too.
export const tooLarge = (detail: unknown) => new AppError(413, detail);
export const unprocessable = (detail: unknown) => new AppError(422, detail);

/** The one error type of the backend: an HTTP status and a Chinese reason for the user. */
export class AppError extends Error {
  readonly status: number;
  readonly detail: unknown;
  readonly code: number;

  constructor(status: number, detail: unknown, opts: { code?: number; message?: string } = {}) {
    super(opts.message ?? (typeof detail === 'string' ? detail : (STATUS_MESSAGES[status] ?? '请求失败')));
    this.status = status;
    this.detail = detail;
    this.code = opts.code ?? status;
  }
}

export const STATUS_MESSAGES: Record<number, string> = {
  400: '请求有误',
  401: '未登录或登录已过期',
  403: '没有权限',
  404: '未找到',
  409: '数据冲突',
  413: '内容过大',
  422: '参数校验失败',
  429: '请求过于频繁',
  500: '服务器内部错误',
};

export const badRequest = (detail: unknown) => new AppError(400, detail);
export const unauthorized = (detail = '未登录或登录已过期，请重新登录') => new AppError(401, detail);
export const forbidden = (detail = '没有权限执行此操作') => new AppError(403, detail);
export const notFound = (detail = '记录不存在') => new AppError(404, detail);
export const conflict = (detail: unknown) => new AppError(409, detail);
export const tooLarge = (detail: unknown) => new AppError(413, detail);
export const unprocessable = (detail: unknown) => new AppError(422, detail);

/**
 * The refusal catalogue: every reason the backend turns a request down, each with a stable machine
 * code (sent as `error_code` in the failure envelope), its HTTP status and its Chinese text. A text
 * that names values is a function of them. Services throw `refuse(code, …)`; nothing else writes a
 * refusal text inline.
 *
 * Codes are grouped by the API group that raises them; the generic ones come first. Add a code
 * where its group's codes are, never rename one that has shipped (clients may rely on it).
 */
import { AppError } from './errors';

type Text = string | ((values: never) => string);

interface RefusalDef {
  readonly status: number;
  readonly text: Text;
}

export const REFUSALS = {
  // ---- generic ------------------------------------------------------------------------------
  BAD_REQUEST: { status: 400, text: '请求有误' },
  MALFORMED_BODY: { status: 400, text: '请求体格式不正确' },
  NOT_SIGNED_IN: { status: 401, text: '未登录或登录已过期，请重新登录' },
  FORBIDDEN: { status: 403, text: '没有权限执行此操作，请联系管理员开通' },
  ADMIN_CONSOLE_ONLY: { status: 403, text: '客户账号无权访问管理端功能' },
  CUSTOMER_PORTAL_ONLY: { status: 403, text: '仅客户账号可访问' },
  NOT_FOUND: { status: 404, text: '记录不存在' },
  API_NOT_FOUND: { status: 404, text: '接口不存在' },
  PAGE_NOT_FOUND: { status: 404, text: '未找到' },
  DUPLICATE: { status: 409, text: '记录已存在，不能重复' },
  TOO_LARGE: { status: 413, text: '上传内容超过大小限制' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, text: '不支持的请求内容类型' },
  /** a value that fails validation: the text names the field */
  VALIDATION: { status: 422, text: (v: { detail: string }) => v.detail },
  INTERNAL: {
    status: 500,
    text: (v: { requestId: string }) => `服务器内部错误，请稍后重试（请求编号 ${v.requestId}）`,
  },

  // ---- sign-in and sessions -------------------------------------------------------------------
  WRONG_CREDENTIALS: { status: 400, text: '用户名或密码错误' },
  SIGN_IN_THROTTLED: {
    status: 429,
    text: (v: { minutes: number }) => `登录失败次数过多，请 ${v.minutes} 分钟后再试`,
  },
  CUSTOMER_ACCOUNT_ON_ADMIN: { status: 403, text: '该账号是客户账号，请从客户门户登录' },
  ADMIN_ACCOUNT_ON_PORTAL: { status: 403, text: '该账号不是客户账号，请从管理端登录' },
  ACCOUNT_DISABLED: { status: 403, text: '账号已停用，请联系管理员' },
  WRONG_OLD_PASSWORD: { status: 400, text: '原密码错误' },
  WEAK_PASSWORD: { status: 422, text: (v: { reason: string }) => v.reason },
  SAME_PASSWORD: { status: 422, text: '新密码不能与原密码相同' },
  PASSWORD_CHANGE_THROTTLED: {
    status: 429,
    text: (v: { minutes: number }) => `原密码错误次数过多，请 ${v.minutes} 分钟后再试`,
  },

  // ---- edge of the HTTP service: addresses, bodies, uploads, text ------------------------------
  BAD_URL: { status: 400, text: '请求地址的编码不正确' },
  URL_TOO_LONG: { status: 414, text: '请求地址过长' },
  HEADERS_TOO_LARGE: { status: 431, text: '请求头或请求地址过长' },
  BODY_TIMEOUT: { status: 408, text: '请求内容传输超时，请检查网络后重试' },
  UPLOADS_BUSY: {
    status: 503,
    text: (v: { limit: number }) => `服务器正在接收其他上传（最多同时 ${v.limit} 个），请稍后重试`,
  },
  BAD_TEXT: {
    status: 422,
    text: (v: { field: string }) => `「${v.field}」含有不允许的字符（空字符或不完整的 Unicode 字符）`,
  },
  NUMBER_OUT_OF_RANGE: {
    status: 422,
    text: (v: { field: string; min: number; max: number }) => `「${v.field}」应在 ${v.min} 到 ${v.max} 之间`,
  },

  // ---- projects and indicator trees -----------------------------------------------------------
  PROJECT_NOT_FOUND: { status: 404, text: '项目不存在' },
  PROJECT_CODE_INVALID: { status: 422, text: '「项目编码」只能包含大写字母、数字和下划线' },
  PROJECT_CODE_TAKEN: {
    status: 409,
    text: (v: { code: string }) => `项目编码「${v.code}」已存在，请换一个编码`,
  },
  DISPLAY_CONFIG_INVALID: {
    status: 422,
    text: (v: { reason: string }) => `「展示参数」不是有效的 JSON：${v.reason}`,
  },
  PROJECT_ALREADY_APPROVED: { status: 409, text: '项目已审核通过，不能再次审核' },
  BATCHES_NOT_VALID: {
    status: 422,
    text: (v: { ids: string }) => `数据源 ${v.ids} 不存在或尚未成功导入，不能关联`,
  },
  BATCH_MODELS_INCOMPATIBLE: {
    status: 422,
    text: (v: { models: string }) => `所选数据源来自互不兼容的导入模型（${v.models}），不能关联到同一项目`,
  },
  USERS_NOT_ASSIGNABLE: {
    status: 422,
    text: (v: { ids: string }) => `用户 ${v.ids} 不存在或不是系统用户，不能分配`,
  },
  ID_LIST_INVALID: { status: 422, text: (v: { field: string }) => `「${v.field}」应为以逗号分隔的编号` },
  NODE_NOT_FOUND: { status: 404, text: '指标不存在' },
  PARENT_NODE_NOT_FOUND: { status: 404, text: '上级指标不存在' },
  NODE_CODE_TAKEN: {
    status: 409,
    text: (v: { code: string }) => `指标编码「${v.code}」已存在，请换一个编码`,
  },
  LEAF_HOLDS_NO_CHILDREN: { status: 422, text: '三级指标（末级指标）不能添加子指标' },
  LEAF_WITH_CHILDREN: { status: 422, text: '含有子指标的节点不能改为末级指标' },
  MOVE_INTO_OWN_SUBTREE: { status: 422, text: '不能把指标移动到它自己或它的下级指标之下' },
  FORMULA_NOT_FOUND: { status: 422, text: '所选公式不存在' },
  COMMENT_FILE_MISSING: { status: 422, text: '请选择点评文件（multipart 字段 file）' },
  COMMENT_FILE_TYPE: { status: 422, text: '点评文件须为 Word(.docx) 或 Excel(.xlsx)' },
  COMMENT_FILE_TOO_LARGE: {
    status: 413,
    text: (v: { mb: number }) => `点评文件超过 ${v.mb} MB，请拆分后再导入`,
  },
  COMMENT_FILE_UNREADABLE: {
    status: 422,
    text: (v: { reason: string }) => `点评文件无法读取：${v.reason}`,
  },
  COMMENT_FILE_NO_TABLE: {
    status: 422,
    text: '点评文件中没有找到表格，请按三列表格（指标、单期点评、多期点评）整理',
  },

  // ---- indicator templates --------------------------------------------------------------------
  TEMPLATE_NOT_FOUND: { status: 404, text: '模板不存在' },
  TEMPLATE_CODE_INVALID: { status: 422, text: '「模板编码」只能包含大写字母、数字和下划线' },
  TEMPLATE_CODE_TAKEN: {
    status: 409,
    text: (v: { code: string }) => `模板编码「${v.code}」已存在，请换一个编码`,
  },
  TEMPLATE_BUILTIN_DELETE: { status: 409, text: '预置模板不能删除，可复制后修改副本' },
  DATA_TEMPLATE_NOT_FOUND: { status: 422, text: '所选数据模板（导入模型）不存在' },
  // ---- data imports: data sources, answers, tags ------------------------------------------------
  DATA_SOURCE_NOT_FOUND: { status: 404, text: '数据源不存在' },
  DATA_SOURCE_BUSY: { status: 503, text: '数据源正在更新，请稍后重试' },
  TAG_NOT_FOUND: { status: 404, text: '标签不存在' },
  TAG_NAME_REQUIRED: { status: 422, text: '请输入标签名称' },
  TAG_NAME_TOO_LONG: { status: 422, text: (v: { max: number }) => `标签名称不能超过 ${v.max} 个字符` },
  TAG_NAME_INVALID: { status: 422, text: '标签名称不能包含控制字符或无效字符' },
  TAG_NAME_TAKEN: { status: 409, text: (v: { name: string }) => `标签名称「${v.name}」已存在` },
} as const satisfies Record<string, RefusalDef>;

export type RefusalCode = keyof typeof REFUSALS;

type ValuesOf<C extends RefusalCode> = (typeof REFUSALS)[C]['text'] extends (values: infer V) => string
  ? [values: V]
  : [];

/** Where in an uploaded file a refusal points. */
export interface RefusalPlace {
  row?: number;
  column?: string;
}

/** The HTTP status and text of a refusal. */
export function refusalText<C extends RefusalCode>(code: C, ...values: ValuesOf<C>): string {
  const text: Text = REFUSALS[code].text;
  return typeof text === 'string' ? text : (text as (v: unknown) => string)(values[0]);
}

/** The error that turns a request down with the catalogue's status and text. */
export function refuse<C extends RefusalCode>(code: C, ...values: ValuesOf<C>): AppError {
  return new AppError(REFUSALS[code].status, refusalText(code, ...values), { reason: code });
}

/** A refusal about a place in an uploaded file (the envelope carries `row` and `column`). */
export function refuseAt<C extends RefusalCode>(
  place: RefusalPlace,
  code: C,
  ...values: ValuesOf<C>
): AppError {
  return new AppError(REFUSALS[code].status, refusalText(code, ...values), { reason: code, ...place });
}

/**
 * The refusal catalogue: every reason the backend turns a request down, each with a stable machine
 * code (sent as `error_code` in the failure envelope), its HTTP status and its Chinese text. A text
 * that names values is a function of them. Services throw `refuse(code, …)`; nothing else writes a
 * refusal text inline.
 *
 * Codes are grouped by the API group that raises them; the generic ones come first. Add a code
 * where its group's codes are, never rename one that has shipped (clients may rely on it).
 */
import {
  CODE_PATTERN_MESSAGE,
  FORMULA_ERROR_CODES,
  type FormulaErrorCode,
  limitText,
  MAX_ANSWER_FILE_BYTES,
  MAX_DOCUMENT_FILE_BYTES,
  MAX_RULE_PATTERN,
  PRESET_CODE_PREFIX,
} from '@velq/contract';
import type { AnswerFileErrorCode } from '../engine/answerfile/errors';
import { AppError } from './errors';

/**
 * The parameter is `never` so that a function of any values object fits, whatever fields it asks
 * for: `(v: { minutes: number }) => string` and `(v: { code: string }) => string` both match. The
 * price is that such a function cannot be called through this type without a cast, which
 * `refusalText` makes.
 */
type Text = string | ((values: never) => string);

/**
 * Only checks the shape of the catalogue entries, through `satisfies` at the end of `REFUSALS`. It
 * is not the catalogue's declared type, because that would erase the parameter types of the single
 * texts.
 */
interface RefusalDef {
  readonly status: number;
  readonly text: Text;
}

/** An engine's own refusal: its code is the catalogue code, its Chinese reason the text. */
interface PassedOn {
  /**
   * One status for the whole list of codes handed to `passedOn`; a code that needs another status
   * has to be an entry of its own in the catalogue.
   */
  readonly status: number;
  /**
   * Takes `reason` as a required value, so `refuse` with an engine code does not compile unless
   * the engine's message is passed along.
   */
  readonly text: (values: { reason: string }) => string;
}

/**
 * Turns a list of codes into catalogue entries that can be spread into `REFUSALS`. The `const`
 * type parameter keeps the literal codes, so the spread adds exact keys rather than a plain string
 * index. For example `passedOn(['BAD_CSV'], 422)` gives one key, `BAD_CSV`, with status 422.
 */
function passedOn<const C extends string>(codes: readonly C[], status: number): Record<C, PassedOn> {
  // The cast claims a full record while the object is still empty; the claim becomes true only
  // when the loop has run over the same list that `C` was inferred from.
  const out = {} as Record<C, PassedOn>;
  // The reason is returned word for word, with no prefix or punctuation, so the engine must supply
  // a complete sentence fit for the user. A code listed twice would just overwrite its entry with
  // an equal one.
  for (const code of codes) out[code] = { status, text: (v) => v.reason };
  return out;
}

/** Codes of the answer-file engine that reach a reply (its TOO_LARGE is ANSWER_FILE_TOO_LARGE here). */
export const ANSWER_FILE_CODES = [
  'UNSUPPORTED_TYPE',
  'EMPTY_FILE',
  'HEADER_ONLY',
  'NO_HEADER',
  'BINARY_FILE',
  'UNKNOWN_ENCODING',
  'BAD_CSV',
  'ROW_TOO_LONG',
  'TOO_MANY_COLUMNS',
  'BAD_XLSX',
  'ENCRYPTED_XLSX',
  'ZIP_BOMB',
] as const satisfies readonly Exclude<AnswerFileErrorCode, 'TOO_LARGE'>[];
/**
 * Derived from the array, so the list and the type cannot drift apart. This relies on `as const`
 * above: without it the elements would be plain strings.
 */
export type AnswerFileRefusal = (typeof ANSWER_FILE_CODES)[number];

// every code of the engine is catalogued: a new one fails here until it is added above
type Uncatalogued = Exclude<AnswerFileErrorCode, AnswerFileRefusal | 'TOO_LARGE'>;
/**
 * When nothing is left over, the declared type is `true` and the assignment compiles. If the
 * engine gained a code `X` that the list lacks, the type would become `'X'`, and the compile error
 * on this constant would name the missing code.
 */
const _allAnswerFileCodes: [Uncatalogued] extends [never] ? true : Uncatalogued = true;
// Uses the constant once so that it does not count as unused; it has no effect at run time.
void _allAnswerFileCodes;

/** "该分类项正被 2 条推断规则和 1 个模型字段使用，不能删除；可将其停用，或…" */
function inUseText(what: string, rules: number, fields: number): string {
  // A zero count becomes an empty string, which `filter(Boolean)` drops before the join, so no
  // stray 和 appears. With rules 2 and fields 0 the result is "2 条推断规则"; with 2 and 1 it is "2
  // 条推断规则和 1 个模型字段". At least one count must be above zero, or the sentence names no user at all.
  const users = [rules > 0 ? `${rules} 条推断规则` : '', fields > 0 ? `${fields} 个模型字段` : '']
    .filter(Boolean)
    .join('和');
  // The advice has to match the users just listed. The case of both kinds is tested first, because
  // `rules > 0` alone would also accept it and leave the fields out of the advice. The last branch
  // is reached when there are no rules.
  const fix =
    rules > 0 && fields > 0
      ? '先修改这些推断规则并改设这些字段'
      : rules > 0
        ? '先修改或删除这些推断规则'
        : '先在字段分类中改设这些字段';
  // `what` is the bare noun, such as 分类项; the leading 该 is added here and must not be part of it.
  return `该${what}正被 ${users} 使用，不能删除；可将其停用，或${fix}`;
}

/**
 * The key is the refusal code itself, so the keys must stay unique across the hand-written entries
 * and the two spreads: a later key replaces an earlier one. That is why the answer-file engine's
 * `TOO_LARGE` stays out of its list, as it would overwrite the generic 413 entry. `as const
 * satisfies` checks the entries yet keeps their exact keys and parameter types, from which the
 * types below are computed. Texts built from imported limits are evaluated once, when the module
 * loads.
 */
export const REFUSALS = {
  // ---- generic ------------------------------------------------------------------------------
  BAD_REQUEST: { status: 400, text: '请求有误' },
  MALFORMED_BODY: { status: 400, text: '请求体格式不正确' },
  NOT_SIGNED_IN: { status: 401, text: '未登录或登录已过期，请重新登录' },
  FORBIDDEN: { status: 403, text: '没有权限执行此操作，请联系管理员开通' },
  ADMIN_CONSOLE_ONLY: { status: 403, text: '客户账号无权访问管理端功能' },
  CUSTOMER_PORTAL_ONLY: { status: 403, text: '仅客户账号可访问' },
  ADMINISTRATORS_ONLY: { status: 403, text: '仅超级管理员或系统管理员可执行此操作' },
  FULL_ACCESS_ONLY: { status: 403, text: '仅拥有全部权限的管理员可执行此操作' },
  NOT_FOUND: { status: 404, text: '记录不存在' },
  API_NOT_FOUND: { status: 404, text: '接口不存在' },
  PAGE_NOT_FOUND: { status: 404, text: '未找到' },
  DUPLICATE: { status: 409, text: '记录已存在，不能重复' },
  TOO_LARGE: { status: 413, text: '上传内容超过大小限制' },
  UNSUPPORTED_MEDIA_TYPE: { status: 415, text: '不支持的请求内容类型' },
  /** a value that fails validation: the text names the field */
  VALIDATION: { status: 422, text: (v: { detail: string }) => v.detail },
  NOTHING_TO_CHANGE: { status: 422, text: '没有要修改的内容' },
  INTERNAL: {
    status: 500,
    // Carries only the request number, not the cause, so the number is what links a user's report
    // to the failed request.
    text: (v: { requestId: string }) => `服务器内部错误，请稍后重试（请求编号 ${v.requestId}）`,
  },
  /** a reply that breaks its declaration (replies are checked in tests) */
  REPLY_SCHEMA: {
    status: 500,
    // Filled by `checkReply` in `operations.ts`: `operation` is the HTTP method, and `problem`
    // joins the path and message of the validator's first error. A wrong type could read "GET
    // /figures/:kind /data/n must be number".
    text: (v: { operation: string; path: string; problem: string }) =>
      `回复不符合声明：${v.operation} ${v.path} ${v.problem}`,
  },

  // ---- sign-in and sessions -------------------------------------------------------------------
  WRONG_CREDENTIALS: { status: 400, text: '用户名或密码错误' },
  SIGN_IN_THROTTLED: {
    status: 429,
    // The number is printed as it comes, so the caller has to turn the remaining time into whole
    // minutes: 4.2 would appear as 4.2. Zero would tell the user to wait 0 minutes.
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
    // Same status as the sign-in limit but a separate code, so a client can tell by `error_code`
    // which password was refused without reading the text.
    text: (v: { minutes: number }) => `原密码错误次数过多，请 ${v.minutes} 分钟后再试`,
  },
  /** a password re-entered to confirm an action (a deletion), wrong too often */
  PASSWORD_CONFIRM_THROTTLED: {
    status: 429,
    // Like the two limits above, it expects minutes, not seconds or milliseconds.
    text: (v: { minutes: number }) => `密码错误次数过多，请 ${v.minutes} 分钟后再试`,
  },

  // ---- edge of the HTTP service: addresses, bodies, uploads, text ------------------------------
  BAD_URL: { status: 400, text: '请求地址的编码不正确' },
  URL_TOO_LONG: { status: 414, text: '请求地址过长' },
  HEADERS_TOO_LARGE: { status: 431, text: '请求头或请求地址过长' },
  BODY_TIMEOUT: { status: 408, text: '请求内容传输超时，请检查网络后重试' },
  UPLOADS_BUSY: {
    status: 503,
    // `limit` is the highest number of simultaneous uploads, not the number running now. The
    // status is 503 because the server's load is the cause, and the same request may succeed
    // later.
    text: (v: { limit: number }) => `服务器正在接收其他上传（最多同时 ${v.limit} 个），请稍后重试`,
  },
  BAD_TEXT: {
    status: 422,
    // `field` is the label the user sees, without brackets, since the text adds 「」 itself. The
    // offending characters are not quoted back.
    text: (v: { field: string }) => `「${v.field}」含有不允许的字符（空字符或不完整的 Unicode 字符）`,
  },
  NUMBER_OUT_OF_BOUNDS: {
    status: 422,
    // The bounds are printed without unit or digit grouping. With field 页码, min 1 and max 100 the
    // text is "「页码」应在 1 到 100 之间"; the check itself belongs to the caller, which must pass the
    // same bounds that it tested.
    text: (v: { field: string; min: number; max: number }) => `「${v.field}」应在 ${v.min} 到 ${v.max} 之间`,
  },

  // ---- formulas -------------------------------------------------------------------------------
  FORMULA_NOT_FOUND: { status: 404, text: '公式不存在' },
  FORMULA_CODE_FORMAT: { status: 422, text: '「公式编码」只能包含大写字母、数字和下划线' },
  FORMULA_CODE_RESERVED: {
    status: 422,
    text: `以 ${PRESET_CODE_PREFIX} 开头的编码保留给系统预置公式`,
  },
  FORMULA_CODE_TAKEN: { status: 409, text: (v: { code: string }) => `公式编码 ${v.code} 已存在` },
  FORMULA_CODE_FIXED: { status: 422, text: '公式编码创建后不能修改' },
  FORMULA_TYPE_FIXED: { status: 422, text: '公式类型创建后不能修改' },
  FORMULA_NAME_BLANK: { status: 422, text: '「公式名称」不能为空' },
  FORMULA_SCHEMA_NOT_JSON: { status: 422, text: '「输入定义」不是有效的 JSON' },
  FORMULA_SCHEMA_NOT_OBJECT: { status: 422, text: '「输入定义」应为含 inputs 列表的 JSON 对象' },
  FORMULA_PRESET_BODY: { status: 403, text: '系统预置公式的内容不能修改' },
  FORMULA_PRESET_DELETE: { status: 403, text: '系统预置公式不能删除' },
  FORMULA_IN_USE: {
    status: 409,
    // `count` is the number of indicators that still use the formula and should be at least 1. It
    // is a conflict (409) rather than invalid input, since the same deletion can succeed once
    // those references are gone.
    text: (v: { name: string; count: number }) => `公式"${v.name}"仍被 ${v.count} 个指标引用，不能删除`,
  },
  FORMULA_TYPE_REQUIRED: { status: 422, text: '缺少必填字段「公式类型」' },
  FORMULA_BODY_REQUIRED: { status: 422, text: '缺少必填字段「公式内容」' },
  /** the formula engine's own refusals (a body that does not parse, an unknown procedure, …) */
  ...passedOn<FormulaErrorCode>(FORMULA_ERROR_CODES, 422),

  // ---- scoring rules --------------------------------------------------------------------------
  SCORING_ITEM_NOT_FOUND: { status: 404, text: '评分选项不存在' },
  SCORING_ITEM_MISSING: {
    status: 422,
    // Takes the option's label rather than its id, so that the user can find the option in the
    // form.
    text: (v: { label: string }) => `选项"${v.label}"代表缺失值，不纳入统计，不能设置分数`,
  },
  SCORE_EMPTY: { status: 422, text: '映射分数不能为空，请输入 0 到 100 之间的数字' },
  SCORE_NOT_A_NUMBER: {
    status: 422,
    // `text` is the input as typed, kept as a string because it could not be read as a number;
    // "abc" is quoted back as "abc". An empty input has its own code above, as there would be
    // nothing to quote.
    text: (v: { text: string }) => `映射分数"${v.text}"不是数字，请输入 0 到 100 之间的数字`,
  },
  SCORE_OUT_OF_RANGE: {
    status: 422,
    // For input that is a number but lies outside 0 to 100, such as 120. The value is again a
    // string, so it appears in the user's own notation rather than reformatted.
    text: (v: { text: string }) => `映射分数 ${v.text} 超出范围，请输入 0 到 100 之间的数字`,
  },

  // ---- field categories, purposes and inference rules -----------------------------------------
  DISPLAY_NAME_BLANK: { status: 422, text: '「显示名」不能为空' },
  FIELD_CATEGORY_CODE_FORMAT: { status: 422, text: `分类编码${CODE_PATTERN_MESSAGE}` },
  FIELD_CATEGORY_CODE_TAKEN: { status: 409, text: (v: { code: string }) => `分类编码「${v.code}」已存在` },
  FIELD_CATEGORY_NOT_FOUND: { status: 404, text: '分类项不存在' },
  FIELD_CATEGORY_BUILTIN: { status: 403, text: '内置分类项不能删除，可将其停用' },
  FIELD_CATEGORY_IN_USE: {
    status: 409,
    // Needs both counts, including a zero, because `inUseText` picks its wording from the two
    // together. `FIELD_CATEGORY_REFERENCED` says the same without counts, for a caller that has
    // none to give.
    text: (v: { rules: number; fields: number }) => inUseText('分类项', v.rules, v.fields),
  },
  FIELD_CATEGORY_REFERENCED: {
    status: 409,
    text: '该分类项正被推断规则或模型字段使用，不能删除；可将其停用',
  },
  FIELD_PURPOSE_CODE_FORMAT: { status: 422, text: `用途编码${CODE_PATTERN_MESSAGE}` },
  FIELD_PURPOSE_CODE_TAKEN: { status: 409, text: (v: { code: string }) => `用途编码「${v.code}」已存在` },
  FIELD_PURPOSE_NOT_FOUND: { status: 404, text: '字段用途不存在' },
  FIELD_PURPOSE_BUILTIN: { status: 403, text: '内置字段用途不能删除，可将其停用' },
  FIELD_PURPOSE_IN_USE: {
    status: 409,
    // Shares the sentence of the category refusal and changes only the noun, so an edit to
    // `inUseText` alters both texts.
    text: (v: { rules: number; fields: number }) => inUseText('字段用途', v.rules, v.fields),
  },
  FIELD_PURPOSE_REFERENCED: { status: 409, text: '该字段用途正被模型字段使用，不能删除；可将其停用' },
  INFERENCE_RULE_NOT_FOUND: { status: 404, text: '推断规则不存在' },
  INFERENCE_RULE_BUILTIN: { status: 403, text: '内置推断规则不能删除，可将其停用' },
  INFERENCE_RULE_TARGET_MISSING: {
    status: 422,
    // Identifies the target by code, because a category that does not exist has no name to show.
    // The inactive case below was found and can therefore be named.
    text: (v: { code: string }) => `目标分类「${v.code}」不存在`,
  },
  INFERENCE_RULE_TARGET_INACTIVE: {
    status: 422,
    // A disabled category still exists, so this is kept apart from the missing one: the user can
    // enable it or choose another.
    text: (v: { name: string }) => `目标分类「${v.name}」已停用，不能选择`,
  },
  PATTERN_EMPTY: { status: 422, text: '正则表达式不能为空' },
  PATTERN_TOO_LONG: { status: 422, text: `正则表达式不能超过 ${MAX_RULE_PATTERN} 个字符` },
  PATTERN_NOT_LINEAR: {
    status: 422,
    text: '正则表达式使用了反向引用、前后断言或过大的重复次数，服务器无法保证匹配耗时，请改写（可用字符类、分组、| 和 * + ? {m,n}）',
  },
  PATTERN_SYNTAX: {
    status: 422,
    // `problem` is only the description of the error, since the text sets it in brackets. A
    // pattern that is refused for its matching cost has the separate code `PATTERN_NOT_LINEAR`.
    text: (v: { problem: string }) => `正则表达式语法错误（${v.problem}）`,
  },

  // ---- import models --------------------------------------------------------------------------
  IMPORT_MODEL_NOT_FOUND: { status: 404, text: '导入模型不存在' },
  IMPORT_MODEL_NAME_BLANK: { status: 422, text: '模型名称不能为空' },
  IMPORT_MODEL_CODE_BLANK: { status: 422, text: '模型编码不能为空' },
  IMPORT_MODEL_CODE_FORMAT: { status: 422, text: `模型编码${CODE_PATTERN_MESSAGE}` },
  IMPORT_MODEL_CODE_TAKEN: {
    status: 409,
    // The code is quoted so that the user sees exactly which value collided, for instance after a
    // form with several fields was sent.
    text: (v: { code: string }) => `模型编码「${v.code}」已存在，请换一个编码`,
  },
  IMPORT_MODEL_ENABLED: { status: 409, text: '模型处于启用状态，请先停用再删除' },
  MODEL_FIELD_NOT_FOUND: { status: 404, text: '字段不存在' },
  MODEL_FIELD_NAME_BLANK: { status: 422, text: '字段名不能为空' },
  MODEL_FIELD_CODE_BLANK_AT: {
    status: 422,
    // `position` counts from 1, as the text reads "第 1 个字段" for the first field; a caller that
    // loops over an array must pass index + 1. The position is the only handle here, since the
    // code is blank.
    text: (v: { position: number }) => `第 ${v.position} 个字段的编码不能为空`,
  },
  MODEL_FIELD_NAME_BLANK_AT: {
    status: 422,
    // Uses the position even though the field may have a code, so the two blank checks read alike.
    // `MODEL_FIELD_NAME_BLANK` is the form for a single field, where no position is needed.
    text: (v: { position: number }) => `第 ${v.position} 个字段的字段名不能为空`,
  },
  MODEL_FIELD_CODE_FORMAT_AT: {
    status: 422,
    // Gives position and code together: a malformed code may be hard to recognise alone, and the
    // position leads to the row of the form.
    text: (v: { position: number; code: string }) =>
      `第 ${v.position} 个字段的字段编码「${v.code}」须以字母开头，仅含字母、数字、下划线`,
  },
  MODEL_FIELD_CODE_REPEATED: {
    status: 422,
    // Both positions count from 1 and should be in list order. If the 2nd and 5th fields share Q1,
    // the text is "字段编码「Q1」重复（第 2 个和第 5 个字段）". A code used three times needs a choice of pair,
    // since there is room for two.
    text: (v: { code: string; first: number; second: number }) =>
      `字段编码「${v.code}」重复（第 ${v.first} 个和第 ${v.second} 个字段）`,
  },
  MODEL_FIELD_FOREIGN: { status: 422, text: (v: { id: number }) => `字段 ${v.id} 不属于该模型` },
  MODEL_FIELD_REPEATED: { status: 422, text: (v: { name: string }) => `字段「${v.name}」重复出现` },
  MODEL_FIELD_CATEGORY_MISSING: {
    status: 422,
    // This and the next three texts follow the same rule as the inference targets: a missing
    // record is shown by its code, a disabled one by its name.
    text: (v: { code: string }) => `字段分类「${v.code}」不存在`,
  },
  MODEL_FIELD_CATEGORY_INACTIVE: {
    status: 422,
    // Pass the category's display name here, not its code; both are strings, and only the property
    // name tells them apart for the compiler.
    text: (v: { name: string }) => `字段分类「${v.name}」已停用，不能选择`,
  },
  MODEL_FIELD_PURPOSE_MISSING: {
    status: 422,
    // Separate from the category codes although the values have the same shape, so the text can
    // say which of the field's two settings is wrong.
    text: (v: { code: string }) => `字段用途「${v.code}」不存在`,
  },
  MODEL_FIELD_PURPOSE_INACTIVE: {
    status: 422,
    // The same values object as for an inactive category, which lets `RefusalWith<{ name: string
    // }>` cover both in shared checking code.
    text: (v: { name: string }) => `字段用途「${v.name}」已停用，不能选择`,
  },

  // ---- uploads and sample files ----------------------------------------------------------------
  ANSWER_FILE_TOO_LARGE: { status: 413, text: `文件大小不能超过${limitText(MAX_ANSWER_FILE_BYTES)}` },
  UPLOAD_NOT_MULTIPART: { status: 422, text: '请以 multipart/form-data 方式上传文件（字段 file）' },
  UPLOAD_NO_FILE: { status: 422, text: '没有收到文件，请选择要上传的文件' },
  UPLOAD_WRONG_FIELD: { status: 422, text: '上传的文件应放在字段 file 中' },
  UPLOAD_MALFORMED: {
    status: 422,
    text: '上传内容的格式不正确（multipart/form-data 不完整或已损坏），请重新上传',
  },
  UPLOAD_OTHER_FIELDS_TOO_LARGE: { status: 422, text: '上传内容中文件以外的其他字段过大' },
  UPLOAD_INTERRUPTED: { status: 400, text: '文件上传未完成（连接已中断），请重新上传' },
  PARSE_BUSY: { status: 503, text: '服务器正在解析其他文件，请稍后重试' },
  PARSE_TIMEOUT: { status: 422, text: '文件解析超时：文件内容过于复杂或已损坏，请检查后重试' },
  PARSE_OUT_OF_MEMORY: {
    status: 422,
    text: '解析该文件所需的内存超出限制：文件内容过于庞大或已损坏，请检查后重试',
  },
  /** a parse refused for a reason the pool gave no code for */
  PARSE_REFUSED: { status: 422, text: (v: { reason: string }) => v.reason },
  /** the answer-file engine's own refusals, with the row at fault where there is one */
  ...passedOn(ANSWER_FILE_CODES, 422),
  // ---- projects and indicator trees -----------------------------------------------------------
  PROJECT_NOT_FOUND: { status: 404, text: '项目不存在' },
  PROJECT_CODE_INVALID: { status: 422, text: '「项目编码」只能包含大写字母、数字和下划线' },
  PROJECT_CODE_TAKEN: {
    status: 409,
    // The conflict is with another project, so the advice is to choose a new code; a badly formed
    // code is answered with `PROJECT_CODE_INVALID` and 422 instead.
    text: (v: { code: string }) => `项目编码「${v.code}」已存在，请换一个编码`,
  },
  DISPLAY_CONFIG_INVALID: {
    status: 422,
    // `reason` follows a colon and should be just the parser's complaint, unlike the entries where
    // `reason` is the whole text.
    text: (v: { reason: string }) => `「展示参数」不是有效的 JSON：${v.reason}`,
  },
  PROJECT_ALREADY_APPROVED: { status: 409, text: '项目已审核通过，不能再次审核' },
  BATCHES_NOT_VALID: {
    status: 422,
    // `ids` is a finished string: the caller joins the numbers and picks the separator. One
    // message can thus report all the unusable sources at once, and an empty list must not get
    // this far.
    text: (v: { ids: string }) => `数据源 ${v.ids} 不存在或尚未成功导入，不能关联`,
  },
  BATCH_MODELS_INCOMPATIBLE: {
    status: 422,
    // `models` lists the names of the differing import models, already joined, and is set in
    // brackets by the text.
    text: (v: { models: string }) => `所选数据源来自互不兼容的导入模型（${v.models}），不能关联到同一项目`,
  },
  USERS_NOT_ASSIGNABLE: {
    status: 422,
    // The text covers two causes at once, an unknown user and one of the wrong type, so the caller
    // need not sort the ids by cause.
    text: (v: { ids: string }) => `用户 ${v.ids} 不存在或不是系统用户，不能分配`,
  },
  ID_LIST_INVALID: { status: 422, text: (v: { field: string }) => `「${v.field}」应为以逗号分隔的编号` },
  NODE_NOT_FOUND: { status: 404, text: '指标不存在' },
  PARENT_NODE_NOT_FOUND: { status: 404, text: '上级指标不存在' },
  NODE_CODE_TAKEN: {
    status: 409,
    // Quotes the indicator code that is already taken; the user can keep the rest of the input and
    // change only that.
    text: (v: { code: string }) => `指标编码「${v.code}」已存在，请换一个编码`,
  },
  LEAF_HOLDS_NO_CHILDREN: { status: 422, text: '三级指标（末级指标）不能添加子指标' },
  LEAF_WITH_CHILDREN: { status: 422, text: '含有子指标的节点不能改为末级指标' },
  MOVE_INTO_OWN_SUBTREE: { status: 422, text: '不能把指标移动到它自己或它的下级指标之下' },
  NODE_FORMULA_NOT_FOUND: { status: 422, text: '所选公式不存在' },
  COMMENT_FILE_MISSING: { status: 422, text: '请选择点评文件（multipart 字段 file）' },
  COMMENT_FILE_TYPE: { status: 422, text: '点评文件须为 Word(.docx) 或 Excel(.xlsx)' },
  COMMENT_FILE_TOO_LARGE: {
    status: 413,
    // The limit in megabytes, not bytes: a caller that holds a byte limit divides it first, so 20
    // × 1024 × 1024 bytes is passed as 20. The other file limits in this catalogue are fixed texts
    // formatted by `limitText`.
    text: (v: { mb: number }) => `点评文件超过 ${v.mb} MB，请拆分后再导入`,
  },
  COMMENT_FILE_UNREADABLE: {
    status: 422,
    // For a file of an accepted type whose content cannot be read. A file that was read but holds
    // no table gets `COMMENT_FILE_NO_TABLE`, so `reason` should speak of reading only.
    text: (v: { reason: string }) => `点评文件无法读取：${v.reason}`,
  },
  COMMENT_FILE_NO_TABLE: {
    status: 422,
    text: '点评文件中没有找到表格，请按三列表格（指标、单期点评、多期点评）整理',
  },

  // ---- statistics and exports ----------------------------------------------------------------
  /** the statistics engine's own refusals (its Chinese reason is the text) */
  UNKNOWN_FIELD: { status: 422, text: (v: { reason: string }) => v.reason },
  TOO_MANY_GROUPS: { status: 422, text: (v: { reason: string }) => v.reason },
  BAD_PARAMS: { status: 400, text: (v: { reason: string }) => v.reason },

  // ---- indicator templates --------------------------------------------------------------------
  TEMPLATE_NOT_FOUND: { status: 404, text: '模板不存在' },
  TEMPLATE_CODE_INVALID: { status: 422, text: '「模板编码」只能包含大写字母、数字和下划线' },
  TEMPLATE_CODE_TAKEN: {
    status: 409,
    // Template codes and project codes have separate refusals, so a client can attach the message
    // to the right form by its code.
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

  // ---- workbench: the workbench record, simple reports -----------------------------------------
  REPORT_PERIODS_UNKNOWN: {
    status: 422,
    // Lists only the periods that are not linked to the project, joined by the caller; naming the
    // valid ones too would mislead the user.
    text: (v: { ids: string }) => `所选期次不是该项目关联的数据源：${v.ids}`,
  },
  REPORT_NODES_UNKNOWN: { status: 422, text: (v: { ids: string }) => `所选指标不属于该项目：${v.ids}` },
  REPORT_NOT_FOUND: { status: 404, text: '报告不存在或已过期，请重新生成' },
  WORKBENCH_STATS_FAILED: { status: 503, text: '统计计算暂时不可用，请稍后重试' },
  // ---- data imports: uploads, matching, prechecks, imports, maintenance ----------------------------
  /** a file reference the server never issued, issued to another user, or of a file gone since */
  UPLOAD_NOT_FOUND: { status: 404, text: '文件不存在或已失效，请重新上传' },
  UPLOAD_TYPE_MISMATCH: { status: 422, text: (v: { reason: string }) => v.reason },
  IMPORT_MODEL_DISABLED: {
    status: 422,
    // Names the model because the file may have been matched to it earlier, and it is the model,
    // not the file, that has to change.
    text: (v: { name: string }) => `导入模型「${v.name}」已停用，不能用于导入`,
  },
  UPLOAD_NOT_MATCHED: { status: 422, text: '请先选择导入模型并完成匹配' },
  MATCH_UNCOVERED_FIELDS: {
    status: 422,
    // `count` and `fields` are independent values and nothing here compares them. If a caller
    // shortens the list of names, the count should still be the full number of undefined fields.
    text: (v: { count: number; fields: string }) =>
      `数据效验未通过(规则1): 源文件存在模型中未定义的字段(${v.count}个): ${v.fields}`,
  },
  MATCH_QUESTION_MISMATCH: {
    status: 422,
    // Unlike the uncovered fields above, this one can be overridden: the text tells the user to
    // confirm the differences. `codes` holds the joined question numbers.
    text: (v: { codes: string }) => `题号 ${v.codes} 的题目内容与模型不一致（规则2），确认忽略差异后才能导入`,
  },
  REQUIRED_FIELDS_MISSING: {
    status: 422,
    // Lists all the missing fields together, so that the user can correct the file in one pass.
    text: (v: { names: string }) => `源文件缺少必填字段：${v.names}`,
  },
  REQUIRED_COLUMN_UNKNOWN: {
    status: 422,
    // Concerns a column that the user asked to have checked, not a required field of the model;
    // hence one name and a different code.
    text: (v: { name: string }) => `必填检查列「${v.name}」不在文件中`,
  },
  BATCH_LABEL_TOO_LONG: { status: 422, text: (v: { max: number }) => `数据名称不能超过 ${v.max} 个字符` },
  BATCH_TAG_UNKNOWN: { status: 422, text: (v: { code: string }) => `标签「${v.code}」不存在或已停用` },
  BATCH_TAGS_TOO_MANY: { status: 422, text: (v: { max: number }) => `一个数据源最多设置 ${v.max} 个标签` },
  APPEND_TARGET_VOIDED: { status: 409, text: '目标数据源已作废，不能追加' },
  APPEND_TARGET_CLOSED: { status: 409, text: '目标数据源已标记完成（锁定），不能追加' },
  APPEND_MODEL_DIFFERS: {
    status: 422,
    // `name` is the import model of the target data source, the one to switch to, not the model
    // the user had chosen.
    text: (v: { name: string }) => `追加的文件须按目标数据源的导入模型「${v.name}」导入，请改选该模型`,
  },
  IMPORT_NOT_FOUND: { status: 404, text: '导入任务不存在' },
  BATCH_STATUS_NOT_ALLOWED: {
    status: 409,
    text: '只有导入已完成且没有失败行的数据源才能标记完成或重新开放',
  },
  CLEAR_PASSWORD_REQUIRED: { status: 400, text: '请输入密码' },
  CLEAR_WRONG_PASSWORD: { status: 400, text: '密码错误，请输入当前登录账号的密码' },
  /** judged by `code` in the reply of the clear request */
  CLEAR_REFERENCED: {
    status: 409,
    // `count` is the number of projects that refer to the data source. As the comment above says,
    // clients read this outcome from `code` in the reply body, so the status here is not the only
    // signal.
    text: (v: { count: number }) => `该数据源正被 ${v.count} 个项目引用，不能清除；请先在项目中移除该数据源`,
  },
  CLEAR_BUSY: { status: 409, text: '该数据源正在导入或追加，请等待完成后再清除' },
  // ---- administration: roles ---------------------------------------------------------------------
  ROLE_NOT_FOUND: { status: 404, text: '角色不存在' },
  ROLE_CODE_FORMAT: {
    status: 422,
    text: '角色编码须以字母开头，只能包含字母、数字和下划线，至多 64 个字符',
  },
  ROLE_CODE_TAKEN: { status: 409, text: (v: { code: string }) => `角色编码「${v.code}」已存在` },
  ROLE_NAME_BLANK: { status: 422, text: '角色名称不能为空' },
  ROLE_TYPE_INVALID: { status: 422, text: '角色类型只能是系统角色（system）或医院角色（hospital）' },
  ROLE_PERMISSIONS_FORMAT: { status: 422, text: '「权限」应为权限编码列表的 JSON 文本' },
  ROLE_PERMISSION_UNKNOWN: { status: 422, text: (v: { keys: string }) => `未知的权限编码：${v.keys}` },
  ROLE_HOSPITAL_SCOPE: {
    status: 422,
    // `labels` are the readable names of the permissions that do not fit, while
    // `ROLE_PERMISSION_UNKNOWN` shows raw keys because an unknown key has no label.
    text: (v: { labels: string }) => `医院角色只能拥有客户门户的权限，不能包含：${v.labels}`,
  },
  ROLE_DATA_SCOPE_FORMAT: {
    status: 422,
    text: '「数据范围」应为 {"type":"all"}（全部数据）或 {"type":"org_unit"}（仅本科室）',
  },
  ROLE_PARENT_NOT_FOUND: { status: 422, text: '所选父角色不存在' },
  ROLE_PARENT_TYPE: { status: 422, text: '父角色与本角色的类型不同（系统角色与医院角色不能互为上下级）' },
  ROLE_PARENT_LOOP: {
    status: 422,
    // `name` is the proposed parent, not the role being edited. If A is the parent of B, then
    // making B the parent of A is refused with the name of B.
    text: (v: { name: string }) => `不能把「${v.name}」设为父角色：角色的上级链会形成循环`,
  },
  ROLE_TYPE_IN_USE: { status: 409, text: '该角色已有子角色或用户，不能修改角色类型' },
  ROLE_ADMIN_FIXED: {
    status: 403,
    text: '超级管理员和系统管理员角色始终拥有全部权限：其权限、类型和父角色不能修改',
  },
  ROLE_BUILTIN: { status: 403, text: '内置角色不能删除' },
  ROLE_HAS_CHILDREN: {
    status: 409,
    // Names the child roles because they have to be dealt with first; the deletion can be repeated
    // once none is left.
    text: (v: { names: string }) => `该角色有子角色（${v.names}），不能删除；请先删除子角色或为其改设父角色`,
  },
  ROLE_HAS_USERS: {
    status: 409,
    // Has both a count and names, so the names may be a selection while the count still tells how
    // many users need another role.
    text: (v: { count: number; names: string }) =>
      `该角色仍是 ${v.count} 个用户的主要角色（${v.names}），不能删除；请先为这些用户改设角色`,
  },
  PERMISSION_NOT_HELD: {
    status: 403,
    // Lists the permissions that the acting user lacks, not the whole set being granted, so that
    // the rest of the grant can be kept.
    text: (v: { labels: string }) => `不能授予您自己没有的权限：${v.labels}`,
  },

  // ---- administration: users ---------------------------------------------------------------------
  USER_NOT_FOUND: { status: 404, text: '用户不存在' },
  USERNAME_FORMAT: { status: 422, text: '用户名不能为空，不能包含空白或控制字符，至多 64 个字符' },
  USERNAME_TAKEN: { status: 409, text: (v: { name: string }) => `用户名「${v.name}」已存在` },
  USERNAME_FIXED: { status: 422, text: '用户名创建后不能修改' },
  USER_TYPE_FIXED: { status: 422, text: '用户类型创建后不能修改' },
  USER_ROLE_REQUIRED: { status: 422, text: '请选择主要角色' },
  USER_ROLE_NOT_FOUND: { status: 422, text: (v: { code: string }) => `角色「${v.code}」不存在` },
  USER_ROLE_NOT_HOSPITAL: { status: 422, text: '客户用户的主要角色须为医院角色' },
  USER_ROLE_NOT_SYSTEM: { status: 422, text: '系统用户的主要角色须为系统角色' },
  USER_PASSWORD_REQUIRED: { status: 422, text: '请输入初始密码' },
  USER_PERMISSIONS_FORMAT: { status: 422, text: '「额外权限」和「收回权限」应为权限编码列表的 JSON 文本' },
  USER_DELETE_SELF: { status: 409, text: '不能删除自己的账号' },
  USER_DISABLE_SELF: { status: 409, text: '不能停用自己的账号' },
  USER_LAST_ADMIN: {
    status: 409,
    text: '这是最后一个可用的全权限管理员账号：不能停用、删除或收回其全部权限',
  },
  USER_PRESET_ADMIN: { status: 403, text: '预置管理员账号 admin 不能删除' },

  // ---- administration: customer grants -----------------------------------------------------------
  GRANT_CUSTOMER_NOT_FOUND: { status: 404, text: '客户用户不存在' },
  GRANT_PROJECT_NOT_FOUND: { status: 404, text: '项目不存在' },
  GRANT_SCOPE_UNKNOWN: {
    status: 422,
    // `kind` is the noun for the sort of value, `value` the entry that was not found. With kind 科室
    // and value 内科 the text is "「内科」不是该项目数据中的科室".
    text: (v: { kind: string; value: string }) => `「${v.value}」不是该项目数据中的${v.kind}`,
  },

  // ---- administration: approvals -----------------------------------------------------------------
  APPROVAL_NOT_FOUND: { status: 404, text: '审批申请不存在' },
  APPROVAL_TYPE_UNKNOWN: { status: 422, text: (v: { type: string }) => `不支持的申请类型：${v.type}` },
  APPROVAL_TARGET_NOT_FOUND: { status: 404, text: '申请的对象不存在或已被删除' },
  APPROVAL_REASON_BLANK: { status: 422, text: '请填写申请理由' },
  APPROVAL_NAME_BLANK: { status: 422, text: '请填写姓名' },
  APPROVAL_COMMENT_BLANK: { status: 422, text: '请填写驳回理由' },
  APPROVAL_PENDING_EXISTS: { status: 409, text: '该对象已有待审批的申请，请等待审批结果' },
  APPROVAL_DECIDED: { status: 409, text: '该申请已处理，不能再次审批' },
  APPROVAL_OWN_REQUEST: { status: 403, text: '不能审批本人提交的申请，请由其他审批人处理' },

  // ---- administration: system configuration, storage, initialization, audit log -------------------
  CONFIG_FROM_ENVIRONMENT: {
    status: 409,
    text: '数据库连接由环境变量 VELQ_DATABASE_URL 指定：请修改该环境变量后重启后端',
  },
  CONFIG_HOST_INVALID: { status: 422, text: '「服务器地址」应为主机名或 IP 地址' },
  CONFIG_TEXT_INVALID: {
    status: 422,
    // Names the setting but does not repeat its value, which could contain the very control
    // characters being refused.
    text: (v: { field: string }) => `「${v.field}」不能包含空白、引号或控制字符`,
  },
  CONFIG_NUMBER_INVALID: {
    status: 422,
    // Covers both a value outside the bounds and one that is not a whole number, as the text asks
    // for an integer; `NUMBER_OUT_OF_BOUNDS` speaks of the range alone.
    text: (v: { field: string; min: number; max: number }) =>
      `「${v.field}」应为 ${v.min} 到 ${v.max} 之间的整数`,
  },
  STORAGE_ROOT_NOT_ABSOLUTE: {
    status: 422,
    text: '存储目录须为服务器上的绝对路径（例如 D:\\VELQ\\files 或 /srv/velq/files）',
  },
  STORAGE_ROOT_UNUSABLE: { status: 422, text: (v: { reason: string }) => `无法使用该目录：${v.reason}` },
  STORAGE_MOVE_RUNNING: { status: 409, text: '文件迁移正在进行，请等它结束后再修改存储目录' },
  INIT_WRONG_PASSWORD: { status: 400, text: '管理员密码错误' },
  INIT_NO_ADMIN: { status: 409, text: '预置管理员账号 admin 不存在，无法确认初始化' },
  INIT_JOBS_RUNNING: { status: 409, text: '有任务（导入、文件迁移等）正在运行，请等它们结束后再初始化' },
  AUDIT_BAD_TIME: { status: 422, text: (v: { field: string }) => `「${v.field}」不是有效的日期或时间` },
  // ---- libraries: report files and materials ------------------------------------------------
  REPORT_FILE_NOT_FOUND: { status: 404, text: '报告文件不存在或无权访问' },
  MATERIAL_NOT_FOUND: { status: 404, text: '资料不存在或无权访问' },
  LIBRARY_PROJECT_NOT_FOUND: { status: 404, text: '项目不存在或无权访问' },
  REPORT_TYPE_FORBIDDEN: {
    status: 403,
    // The label is inserted straight after 查看 without quotation marks, so it should be a noun that
    // reads well there, such as the name of the report type.
    text: (v: { label: string }) => `没有查看${v.label}的权限，请联系管理员开通`,
  },
  LIBRARY_FILE_TOO_LARGE: { status: 413, text: `文件大小不能超过${limitText(MAX_DOCUMENT_FILE_BYTES)}` },
  LIBRARY_FILE_TYPE: { status: 422, text: (v: { reason: string }) => v.reason },
  LIBRARY_FILE_EMPTY: { status: 422, text: '文件内容为空，请选择有内容的文件' },
  LIBRARY_ONE_FILE: { status: 422, text: '一次只能上传一个文件' },
  LIBRARY_PASSWORD_WRONG: { status: 400, text: '管理员密码错误，未删除' },
  LIBRARY_NO_PREVIEW: { status: 415, text: '该文件类型不支持在线预览，请下载后查看' },
} as const satisfies Record<string, RefusalDef>;

/**
 * Includes the codes that come in through the two spreads, so an engine code can be passed to
 * `refuse` like a hand-written one.
 */
export type RefusalCode = keyof typeof REFUSALS;

/**
 * Computes the arguments that follow a code, as a tuple for use as rest parameters. A fixed text
 * gives `[]`, so `refuse('NOT_FOUND')` is complete; a function gives one labelled element, so
 * `SIGN_IN_THROTTLED` demands `{ minutes: number }`. The test looks at `C` as a whole, which is
 * why the two family types below map over the codes one at a time.
 */
type ValuesOf<C extends RefusalCode> = (typeof REFUSALS)[C]['text'] extends (values: infer V) => string
  ? [values: V]
  : [];

/** The codes whose text takes these values (a family of refusals raised the same way). */
export type RefusalWith<V> = {
  /**
   * A code qualifies when `V` supplies at least what its text reads. `RefusalWith<{ code: string
   * }>` contains `FORMULA_CODE_TAKEN` but not `MODEL_FIELD_CODE_REPEATED`, which also needs two
   * positions. The brackets around `V` and `W` compare a union `V` as one type instead of member
   * by member. Codes with a fixed text become `never` and vanish from the union.
   */
  [C in RefusalCode]: ValuesOf<C> extends [values: infer W] ? ([V] extends [W] ? C : never) : never;
}[RefusalCode];

/** The codes whose text is fixed. */
export type PlainRefusal = { [C in RefusalCode]: ValuesOf<C> extends [] ? C : never }[RefusalCode];

/**
 * Narrows a string from elsewhere, such as an engine's error code, before it is used as a key of
 * the catalogue.
 */
export function isRefusalCode(code: string): code is RefusalCode {
  // Looks at own keys only: with the `in` operator an inherited name like `toString` would pass as
  // a code, and its entry would have neither status nor text.
  return Object.hasOwn(REFUSALS, code);
}

/** Where in an uploaded file a refusal points. */
export interface RefusalPlace {
  /**
   * Both parts are optional, since a fault may concern a whole row or a whole column. They travel
   * beside the text and are not inserted into it.
   */
  row?: number;
  column?: string;
}

/** The HTTP status and text of a refusal. */
export function refusalText<C extends RefusalCode>(code: C, ...values: ValuesOf<C>): string {
  // Widens the entry to the common `Text` type, so that one `typeof` test separates the two forms
  // for every code.
  const text: Text = REFUSALS[code].text;
  // The cast is needed because `Text` declares its parameter as `never`; what guarantees the right
  // values is the signature, through `ValuesOf`. For a fixed text `values` is empty and is not
  // read.
  return typeof text === 'string' ? text : (text as (v: unknown) => string)(values[0]);
}

/** The error that turns a request down with the catalogue's status and text. */
export function refuse<C extends RefusalCode>(code: C, ...values: ValuesOf<C>): AppError {
  // Returns the error and does not throw it, so callers write `throw refuse(…)`; the compiler then
  // also sees that the path ends there. The text is built at this moment, and later changes to the
  // values object do not reach it.
  return new AppError(REFUSALS[code].status, refusalText(code, ...values), { reason: code });
}

/** A refusal about a place in an uploaded file (the envelope carries `row` and `column`). */
export function refuseAt<C extends RefusalCode>(
  place: RefusalPlace,
  code: C,
  ...values: ValuesOf<C>
): AppError {
  // The place comes first in the parameter list because the values are a rest parameter and must
  // be last. Its properties are spread next to `reason`: `refuseAt({ row: 5 }, 'BAD_CSV', {
  // reason: '…' })` carries `{ reason: 'BAD_CSV', row: 5 }`. Here `reason` is the code, not the
  // engine's sentence, which went into the text.
  return new AppError(REFUSALS[code].status, refusalText(code, ...values), { reason: code, ...place });
}

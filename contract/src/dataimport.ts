/**
 * The data-import group (`/data-imports`, and the data-source maintenance under `/system`): data
 * tags, the data sources (import batches) with their import and business states, uploads,
 * prechecks, imports and their progress, appends and their log, clearing.
 */
import { type Static, Type } from 'typebox';
import { adminAccess, operation } from './operation';

// ---- data tags ---------------------------------------------------------------------------------

/** The colours a data tag may have, in the order the colour row shows them. */
export const DATA_TAG_COLORS = [
  'blue',
  'green',
  'orange',
  'red',
  'purple',
  'cyan',
  'magenta',
  'gold',
  'geekblue',
  'lime',
  'volcano',
] as const;
export type DataTagColor = (typeof DATA_TAG_COLORS)[number];

/** New tags start with it, and a tag without a colour is drawn in it. */
export const DEFAULT_DATA_TAG_COLOR: DataTagColor = 'blue';

/** Longest tag name, in characters. */
export const MAX_TAG_NAME = 50;

const DataTagColorValue = Type.Enum([...DATA_TAG_COLORS], { title: '标签颜色' });

/** One data tag; `tag_code` is made by the backend and never changes. */
export const DataTag = Type.Object({
  tag_code: Type.String(),
  tag_name: Type.String(),
  tag_color: Type.String(),
  is_active: Type.Integer(),
});
export type DataTag = Static<typeof DataTag>;

/** A data source's tags as its records carry them. */
export const DataTagRef = Type.Object({
  tag_code: Type.String(),
  tag_name: Type.String(),
  tag_color: Type.String(),
});
export type DataTagRef = Static<typeof DataTagRef>;

export const TagCreateBody = Type.Object({
  tag_name: Type.String({ title: '标签名称', maxLength: 200 }),
  tag_color: Type.Optional(DataTagColorValue),
});
export type TagCreateBody = Static<typeof TagCreateBody>;

export const TagRenameBody = Type.Object({
  tag_name: Type.String({ title: '标签名称', maxLength: 200 }),
});
export type TagRenameBody = Static<typeof TagRenameBody>;

export const TagCodeParams = Type.Object({
  tag_code: Type.String({ title: '标签编码', minLength: 1, maxLength: 64 }),
});
export type TagCodeParams = Static<typeof TagCodeParams>;

export const TagCreateReply = Type.Object({ tag_code: Type.String() });
export type TagCreateReply = Static<typeof TagCreateReply>;

// ---- data sources ------------------------------------------------------------------------------

/** Import status of a data source (or of one append to it). */
export const IMPORT_STATUS_LABELS = {
  PENDING: '待处理',
  PROCESSING: '处理中',
  DONE: '已完成',
  FAILED: '失败',
} as const;
export type ImportStatus = keyof typeof IMPORT_STATUS_LABELS;
export const IMPORT_STATUSES = Object.keys(IMPORT_STATUS_LABELS) as ImportStatus[];

/** Business status: `OPEN` takes appends, `CLOSED` is locked; a data source without one counts as `OPEN`. */
export const BUSINESS_STATUS_LABELS = {
  OPEN: '可追加',
  CLOSED: '已完成',
} as const;
export type BusinessStatus = keyof typeof BUSINESS_STATUS_LABELS;
export const BUSINESS_STATUSES = Object.keys(BUSINESS_STATUS_LABELS) as BusinessStatus[];

/** A data source as the import history and the append targets list it (`/data-imports/batches`). */
export const DataSource = Type.Object({
  id: Type.Integer(),
  batch_label: Type.String(),
  /** stored file name (time-stamp prefix) */
  file_name: Type.String(),
  batch_no: Type.String(),
  tags: Type.Array(DataTagRef),
  total_rows: Type.Integer(),
  success_rows: Type.Integer(),
  status: Type.String(),
  batch_status: Type.String(),
  /** 1 for a new data source whose import had failed rows: in the history only */
  is_voided: Type.Integer(),
  model_id: Type.Integer(),
  started_at: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
});
export type DataSource = Static<typeof DataSource>;

export const BatchListQuery = Type.Object({
  /** `true` (or `1`): only the valid data sources (not voided) */
  valid_only: Type.Optional(Type.Enum(['true', 'false', '1', '0'], { title: '仅有效数据源' })),
});
export type BatchListQuery = Static<typeof BatchListQuery>;

/** One row of `/system/data-stats`: a valid data source with its figures. */
export const DataSourceStats = Type.Object({
  batch_id: Type.Integer(),
  batch_label: Type.String(),
  file_name: Type.String(),
  batch_no: Type.String(),
  tags: Type.Array(DataTagRef),
  /** 1 when at least one project uses it */
  project_referenced: Type.Integer(),
  total_rows: Type.Integer(),
  success_rows: Type.Integer(),
  failed_rows: Type.Integer(),
  import_status: Type.String(),
  batch_status: Type.String(),
  import_started_at: Type.Union([Type.String(), Type.Null()]),
});
export type DataSourceStats = Static<typeof DataSourceStats>;

/** One append to a data source. */
export const AppendLogEntry = Type.Object({
  id: Type.Integer(),
  file_name: Type.String(),
  total_rows: Type.Integer(),
  success_rows: Type.Integer(),
  failed_rows: Type.Integer(),
  import_status: Type.String(),
  import_started_at: Type.Union([Type.String(), Type.Null()]),
});
export type AppendLogEntry = Static<typeof AppendLogEntry>;

export const BatchIdParams = Type.Object({
  batch_id: Type.Integer({ title: '数据源ID', minimum: 1 }),
});
export type BatchIdParams = Static<typeof BatchIdParams>;

export const BatchIdQuery = Type.Object({
  batch_id: Type.Integer({ title: '数据源ID', minimum: 1 }),
});
export type BatchIdQuery = Static<typeof BatchIdQuery>;

export const BatchStatusBody = Type.Object({
  batch_status: Type.Enum([...BUSINESS_STATUSES], { title: '业务状态' }),
});
export type BatchStatusBody = Static<typeof BatchStatusBody>;

/** Most tags one data source carries. */
export const MAX_SOURCE_TAGS = 50;

export const BatchTagsBody = Type.Object({
  tag_codes: Type.Array(Type.String({ title: '标签编码', minLength: 1, maxLength: 64 }), {
    title: '标签',
    maxItems: MAX_SOURCE_TAGS,
  }),
});
export type BatchTagsBody = Static<typeof BatchTagsBody>;

export const ClearBatchBody = Type.Object({
  password: Type.String({ title: '密码', maxLength: 128 }),
});
export type ClearBatchBody = Static<typeof ClearBatchBody>;

// ---- uploads, checks and imports ---------------------------------------------------------------

/** What the upload hands back: the server's reference of the file and its stored name. */
export const UploadReply = Type.Object({
  /** an opaque reference that only this server resolves, for the signed-in user only */
  file_path: Type.String(),
  /** stored file name (time-stamp prefix, then the original name made safe) */
  file_name: Type.String(),
});
export type UploadReply = Static<typeof UploadReply>;

/** The reference of an uploaded file as later requests name it. */
const FileRef = Type.String({ title: '文件', minLength: 1, maxLength: 200 });

/** An id sent in a form field: digits only. */
const FormId = (title: string) => Type.String({ title, pattern: '^[1-9][0-9]{0,9}$' });

/** One question whose text before the question mark differs between the model and the file. */
export const QuestionMismatch = Type.Object({
  question_code: Type.String(),
  model_content: Type.String(),
  model_field_name: Type.String(),
  source_content: Type.String(),
  source_header: Type.String(),
});
export type QuestionMismatch = Static<typeof QuestionMismatch>;

/** The fields of one import model against the columns of one uploaded file. */
export const MatchResult = Type.Object({
  matched_count: Type.Integer(),
  unmatched_model_count: Type.Integer(),
  /** names of required model fields the file lacks */
  required_unmatched: Type.Array(Type.String()),
  /** names of required model fields the file has */
  required_matched: Type.Array(Type.String()),
  /** the file's columns to check for empty values before the import */
  required_columns: Type.Array(Type.String()),
  validation: Type.Object({
    passed: Type.Boolean(),
    /** rule 1: the file's columns that the model does not define */
    uncovered_source_fields: Type.Array(Type.String()),
    /** rule 2: same question code, a different question text before the question mark */
    question_mismatches: Type.Array(QuestionMismatch),
  }),
});
export type MatchResult = Static<typeof MatchResult>;

export const MatchBody = Type.Object({ file_path: FileRef });
export type MatchBody = Static<typeof MatchBody>;

export const PrecheckBody = Type.Object({
  file_path: FileRef,
  /** the file's columns to check, joined by "," */
  required_columns: Type.Optional(Type.String({ title: '必填检查列', maxLength: 1_000_000 })),
});
export type PrecheckBody = Static<typeof PrecheckBody>;

/** One empty required value. */
export const PrecheckError = Type.Object({
  row: Type.Integer(),
  column: Type.String(),
  message: Type.String(),
});
export type PrecheckError = Static<typeof PrecheckError>;

/** Errors a precheck lists at most (`error_count` counts them all). */
export const MAX_PRECHECK_ERRORS = 100;

export const PrecheckReply = Type.Object({
  passed: Type.Boolean(),
  error_count: Type.Integer(),
  errors: Type.Array(PrecheckError),
});
export type PrecheckReply = Static<typeof PrecheckReply>;

export const DedupPrecheckBody = Type.Object({
  file_path: FileRef,
  append_to_batch_id: Type.Optional(FormId('目标数据源')),
});
export type DedupPrecheckBody = Static<typeof DedupPrecheckBody>;

/** Answer IDs a duplicate precheck lists at most, per list. */
export const MAX_DUPLICATES_LISTED = 1000;

export const DedupPrecheckReply = Type.Object({
  has_duplicates: Type.Boolean(),
  /** answer IDs of the file already present in the target range */
  duplicates: Type.Array(Type.String()),
  /** answer IDs repeated inside the file */
  in_file_duplicates: Type.Array(Type.String()),
  /** appends only: the file's project names against the target's */
  task_name_check: Type.Optional(
    Type.Object({
      consistent: Type.Boolean(),
      mismatched: Type.Array(Type.String()),
      target_names: Type.Array(Type.String()),
    }),
  ),
});
export type DedupPrecheckReply = Static<typeof DedupPrecheckReply>;

/** Longest data name, in characters. */
export const MAX_BATCH_LABEL = 100;

export const ExecuteBody = Type.Object({
  file_path: FileRef,
  /** always "APPEND" (the page sends it for new data sources too); `append_to_batch_id` decides */
  import_mode: Type.Optional(Type.String({ title: '导入方式', maxLength: 20 })),
  append_to_batch_id: Type.Optional(FormId('目标数据源')),
  batch_label: Type.Optional(Type.String({ title: '数据名称', maxLength: 1000 })),
  /** tag codes joined by "," */
  tag_codes: Type.Optional(Type.String({ title: '分类标签', maxLength: 4000 })),
  ignore_question_mismatch: Type.Optional(Type.String({ title: '忽略题目差异', pattern: '^[01]$' })),
  overwrite_duplicates: Type.Optional(Type.String({ title: '覆盖重复记录', pattern: '^[01]$' })),
});
export type ExecuteBody = Static<typeof ExecuteBody>;

export const ExecuteReply = Type.Object({
  /** the new data source, or the append (its log entry) */
  id: Type.Integer(),
  append: Type.Boolean(),
});
export type ExecuteReply = Static<typeof ExecuteReply>;

/** A row an import did not take: its row in the file, the column and the reason. */
export const RowFailure = Type.Object({
  row: Type.Integer(),
  column: Type.String(),
  message: Type.String(),
});
export type RowFailure = Static<typeof RowFailure>;

/** Row failures a progress reply names at most. */
export const MAX_SHOWN_FAILURES = 10;

export const ImportProgress = Type.Object({
  progress_pct: Type.Number(),
  total_rows: Type.Integer(),
  success_rows: Type.Integer(),
  failed_rows: Type.Integer(),
  finished: Type.Boolean(),
  /** why the import stopped, when it did not run to its end (a refusal, a restart); else null */
  error: Type.Union([Type.String(), Type.Null()]),
  /** once it ended: the first rows that failed (at most MAX_SHOWN_FAILURES), in file order */
  failures: Type.Optional(Type.Array(RowFailure)),
});
export type ImportProgress = Static<typeof ImportProgress>;

export const AppendProgress = Type.Object({
  total: Type.Integer(),
  done: Type.Integer(),
  success: Type.Integer(),
  fail: Type.Integer(),
  finished: Type.Boolean(),
  error: Type.Union([Type.String(), Type.Null()]),
  /** once it ended: the first rows that were skipped (at most MAX_SHOWN_FAILURES), in file order */
  failures: Type.Optional(Type.Array(RowFailure)),
});
export type AppendProgress = Static<typeof AppendProgress>;

export const ProgressParams = Type.Object({ id: Type.Integer({ title: 'ID', minimum: 1 }) });
export type ProgressParams = Static<typeof ProgressParams>;

// ---- operations --------------------------------------------------------------------------------

// The import page, the data source list and the project wizard show tags; the first two change them.
const TAG_READ = adminAccess('import', 'data', 'projects');
const TAG_WRITE = adminAccess('import', 'data');
const IMPORT = adminAccess('import');
// the import page, the data source list and the project wizard list data sources
const SOURCES_READ = adminAccess('import', 'data', 'projects');
const SOURCES_WRITE = adminAccess('data');

export const dataImportApi = {
  listTags: operation({
    method: 'GET',
    path: '/data-imports/tags',
    summary: '数据标签列表',
    access: TAG_READ,
    reply: Type.Array(DataTag),
  }),
  createTag: operation({
    method: 'POST',
    path: '/data-imports/tags',
    summary: '新建数据标签',
    access: TAG_WRITE,
    body: TagCreateBody,
    reply: TagCreateReply,
  }),
  renameTag: operation({
    method: 'PUT',
    path: '/data-imports/tags/:tag_code',
    summary: '重命名数据标签',
    access: TAG_WRITE,
    params: TagCodeParams,
    body: TagRenameBody,
  }),
  deleteTag: operation({
    method: 'DELETE',
    path: '/data-imports/tags/:tag_code',
    summary: '删除数据标签（并从所有数据源上移除）',
    access: TAG_WRITE,
    params: TagCodeParams,
  }),
  upload: operation({
    method: 'POST',
    path: '/data-imports/upload',
    summary: '上传答卷文件（multipart，文件在字段 file 中），检查后存储',
    access: IMPORT,
    bodyKind: 'multipart',
    reply: UploadReply,
  }),
  precheck: operation({
    method: 'POST',
    path: '/data-imports/precheck',
    summary: '必填值预检：必填检查列中的空值',
    access: IMPORT,
    bodyKind: 'form',
    body: PrecheckBody,
    reply: PrecheckReply,
  }),
  dedupPrecheck: operation({
    method: 'POST',
    path: '/data-imports/dedup-precheck',
    summary: '答卷ID去重预检（文件内部与目标范围），追加时核对项目名称',
    access: IMPORT,
    bodyKind: 'form',
    body: DedupPrecheckBody,
    reply: DedupPrecheckReply,
  }),
  execute: operation({
    method: 'POST',
    path: '/data-imports/execute',
    summary: '开始导入（新建数据源或追加），作为后台任务运行',
    access: IMPORT,
    bodyKind: 'form',
    body: ExecuteBody,
    reply: ExecuteReply,
    audit: 'import',
  }),
  progress: operation({
    method: 'GET',
    path: '/data-imports/batches/:id/progress',
    summary: '新建数据源的导入进度',
    access: IMPORT,
    params: ProgressParams,
    reply: ImportProgress,
  }),
  appendProgress: operation({
    method: 'GET',
    path: '/data-imports/append-progress/:id',
    summary: '追加导入的进度',
    access: IMPORT,
    params: ProgressParams,
    reply: AppendProgress,
  }),
  listBatches: operation({
    method: 'GET',
    path: '/data-imports/batches',
    summary: '导入历史（valid_only=true：仅有效数据源）',
    access: SOURCES_READ,
    query: BatchListQuery,
    reply: Type.Array(DataSource),
  }),
  setBatchStatus: operation({
    method: 'PUT',
    path: '/data-imports/batches/:batch_id/status',
    summary: '标记完成（锁定，禁止追加）或重新开放',
    access: SOURCES_WRITE,
    params: BatchIdParams,
    body: BatchStatusBody,
  }),
  setBatchTags: operation({
    method: 'PUT',
    path: '/data-imports/batches/:batch_id/tags',
    summary: '设置数据源的标签',
    access: TAG_WRITE,
    params: BatchIdParams,
    body: BatchTagsBody,
  }),
  appendLog: operation({
    method: 'GET',
    path: '/data-imports/batches/:batch_id/append-log',
    summary: '数据源的追加记录',
    access: SOURCES_WRITE,
    params: BatchIdParams,
    reply: Type.Array(AppendLogEntry),
  }),
  dataStats: operation({
    method: 'GET',
    path: '/system/data-stats',
    summary: '数据源列表（有效数据源及其行数、状态、项目引用）',
    access: SOURCES_WRITE,
    reply: Type.Array(DataSourceStats),
  }),
  clearBatch: operation({
    method: 'POST',
    path: '/system/clear-batch',
    summary: '清除数据源的数据（须重新输入登录密码）',
    access: SOURCES_WRITE,
    query: BatchIdQuery,
    body: ClearBatchBody,
    result: 'envelope',
  }),
};

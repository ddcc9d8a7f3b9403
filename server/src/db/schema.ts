import type { ColumnType, Generated } from 'kysely';

/** Timestamps are stored as ISO-8601 text in UTC on every dialect. */
type Timestamp = string;

export interface PermissionItemTable {
  key: string;
  label: string;
  parent: string;
  user_scope: string;
  sort_order: number;
}

export interface RoleTable {
  id: Generated<number>;
  role_code: string;
  role_name: string;
  role_desc: string;
  role_type: string;
  /** JSON text: list of permission keys; ["*"] is the wildcard */
  permissions: string;
  /** JSON text: { type: "all" | "org_unit" } */
  data_scope: string;
  parent_id: number | null;
  is_builtin: number;
  is_active: number;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface UserTable {
  id: Generated<number>;
  username: string;
  real_name: string;
  role_code: string;
  user_type: string;
  status: number;
  password_hash: string;
  extra_permissions: string;
  deny_permissions: string;
  org_unit: string | null;
  last_login_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface SessionTable {
  token_hash: string;
  user_id: number;
  created_at: Timestamp;
  expires_at: Timestamp;
  /** the last request made with the session (kept to the minute) */
  last_seen_at: Timestamp;
}

/** Failed sign-in attempts of one key (an account, an address, or both) in the current window. */
export interface LoginFailureTable {
  key: string;
  failures: number;
  window_start: Timestamp;
}

export interface ProjectTable {
  id: Generated<number>;
  project_code: string;
  project_name: string;
  project_type: string | null;
  description: string;
  is_active: number;
  review_status: string;
  survey_method: string;
  survey_method_derived: string;
  display_config: string;
  /** first and last submit time over the linked data (YYYY-MM-DD); null without data */
  survey_start: ColumnType<string | null, string | null | undefined, string | null>;
  survey_end: ColumnType<string | null, string | null | undefined, string | null>;
  /** the linked data sources with their data versions that the derived figures were computed from */
  derived_key: ColumnType<string, string | undefined, string>;
  /** number of answer sheets over the linked data sources, kept current by imports */
  resp_cnt: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ProjectUserTable {
  project_id: number;
  user_id: number;
}

export interface CustomerGrantTable {
  id: Generated<number>;
  user_id: number;
  project_id: number;
  /** JSON text: list of campus ids */
  facility_ids: string;
  /** JSON text: list of department codes */
  department_codes: string;
  created_at: Timestamp;
}

export interface ScoringRuleTable {
  id: Generated<number>;
  rule_code: string;
  rule_name: string;
  description: string;
  is_builtin: number;
  sort_order: number;
  created_at: Timestamp;
}

export interface ScoringItemTable {
  id: Generated<number>;
  rule_id: number;
  raw_value: string;
  raw_label: string;
  mapped_score: number | null;
  is_missing: number;
  sort_order: number;
  updated_at: Timestamp;
}

export interface FormulaTable {
  id: Generated<number>;
  formula_code: string;
  formula_name: string;
  formula_type: string;
  formula_body: string;
  input_schema: string;
  output_type: string;
  tags: string;
  description: string;
  category: string;
  is_active: number;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface FieldCategoryTable {
  id: Generated<number>;
  category_code: string;
  category_name: string;
  tag_color: string;
  sort_order: number;
  is_builtin: number;
  semantics: string | null;
  is_active: number;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface FieldPurposeTable {
  id: Generated<number>;
  purpose_code: string;
  purpose_name: string;
  tag_color: string;
  sort_order: number;
  is_builtin: number;
  semantics: string | null;
  is_active: number;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface FieldInferenceRuleTable {
  id: Generated<number>;
  category_code: string;
  pattern: string;
  priority: number;
  is_active: number;
  remark: string;
  is_builtin: number;
  /** identity of a shipped rule; null for rules made by users */
  builtin_key: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ImportModelTable {
  id: Generated<number>;
  model_code: string;
  model_name: string;
  description: string;
  status: number;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface ImportModelFieldTable {
  id: Generated<number>;
  model_id: number;
  sort_order: number;
  field_name: string;
  field_code: string;
  field_type: string;
  field_length: number | null;
  column_mapping: string;
  is_required: number;
  default_value: string | null;
  remark: string | null;
  field_category: string | null;
  field_purpose: string | null;
  condition_name: string | null;
}

export interface ImportModelFieldRuleTable {
  id: Generated<number>;
  model_id: number;
  field_id: number;
  sort_order: number;
  source_type: string;
  rule_type: string;
  rule_param: string;
  error_message: string | null;
  is_active: number;
}

/** The columns a project node and a template node share; lists and params are JSON text. */
export interface NodeColumns {
  id: Generated<number>;
  parent_id: number | null;
  node_code: string;
  node_name: string;
  node_type: string;
  node_level: number;
  sort_order: number;
  is_active: number;
  description: string;
  dim_code: string | null;
  question_code: string | null;
  csv_code_column: string | null;
  csv_label_column: string | null;
  agg_func: string | null;
  formula_id: number | null;
  formula_params: string | null;
  open_comment_fields: string;
  non_satisfaction_fields: string;
}

export interface ProjectIndicatorTable extends NodeColumns {
  project_id: number;
  comment: string;
  compare_comment: string;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface IndicatorTemplateTable {
  id: Generated<number>;
  template_code: string;
  template_name: string;
  project_type: string;
  scoring_rule_code: string;
  description: string;
  data_source_id: number | null;
  is_builtin: number;
  builtin_key: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface TemplateNodeTable extends NodeColumns {
  template_id: number;
}

export interface JobTable {
  id: Generated<number>;
  kind: string;
  /** QUEUED, RUNNING, FINISHED, FAILED or CANCELLED */
  status: string;
  /** jobs with one key run one after another, across processes */
  serial_key: string | null;
  owner_user_id: number | null;
  /** JSON text */
  input: string;
  /** JSON text; null until the job finishes */
  result: string | null;
  /** short Chinese text for the user */
  message: ColumnType<string, string | undefined, string>;
  phase: ColumnType<string, string | undefined, string>;
  processed: ColumnType<number, number | undefined, number>;
  total: number | null;
  /** JSON text: named integer counts */
  counts: ColumnType<string, string | undefined, string>;
  /** JSON text: list of { code, message, row?, column? } */
  errors: ColumnType<string, string | undefined, string>;
  /** errors left out of the capped list */
  errors_omitted: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
  started_at: Timestamp | null;
  finished_at: Timestamp | null;
  heartbeat_at: Timestamp | null;
  /** instance id of the runner that holds the job */
  claimed_by: string | null;
  attempts: ColumnType<number, number | undefined, number>;
}

export interface StoredFileTable {
  id: Generated<number>;
  /** the opaque reference clients know the file by */
  ref: string;
  owner_user_id: number | null;
  kind: string;
  original_name: string;
  /** relative to the file store's root, with "/" separators */
  stored_path: string;
  size: number;
  sha256: string;
  /** the type sniffed from the content */
  content_type: string;
  created_at: Timestamp;
}

export interface FileStoreSettingTable {
  name: string;
  value: string;
  updated_at: Timestamp;
}

/** A data source: one import batch, grown by appends. */
export interface DataSourceTable {
  id: Generated<number>;
  batch_label: ColumnType<string, string | undefined, string>;
  batch_no: string;
  /** stored file name (time-stamp prefix) */
  file_name: ColumnType<string, string | undefined, string>;
  /** the file store's reference of the stored file */
  file_ref: string | null;
  model_id: number;
  total_rows: ColumnType<number, number | undefined, number>;
  success_rows: ColumnType<number, number | undefined, number>;
  failed_rows: ColumnType<number, number | undefined, number>;
  /** PENDING, PROCESSING, DONE, FAILED */
  import_status: ColumnType<string, string | undefined, string>;
  /** OPEN (takes appends) or CLOSED */
  batch_status: ColumnType<string, string | undefined, string>;
  /** 1: a new data source whose import had failed rows; kept in the history only */
  is_voided: ColumnType<number, number | undefined, number>;
  ignore_question_mismatch: ColumnType<number, number | undefined, number>;
  owner_id: number | null;
  /** the job that imports it */
  job_id: number | null;
  /** a new random token at every change of its answers; the columns cache compares it */
  data_version: ColumnType<string, string | undefined, string>;
  started_at: Timestamp | null;
  finished_at: Timestamp | null;
  created_at: Timestamp;
  updated_at: Timestamp;
  /** distinct project names of its answers, a JSON array (migration 0410) */
  project_names: ColumnType<string, string | undefined, string>;
  /** why its import stopped when it did not run to its end */
  error: ColumnType<string | null, string | null | undefined, string | null>;
  overwrite_duplicates: ColumnType<number, number | undefined, number>;
}

export interface DataTagTable {
  id: Generated<number>;
  tag_code: string;
  tag_name: string;
  tag_color: string;
  is_active: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

export interface DataSourceTagTable {
  batch_id: number;
  tag_code: string;
  /** order of the data source's tags */
  position: ColumnType<number, number | undefined, number>;
}

export interface ProjectDataSourceTable {
  project_id: number;
  batch_id: number;
  created_at: Timestamp;
}

/** The append log: one entry per append to a data source. */
export interface DataSourceAppendTable {
  id: Generated<number>;
  batch_id: number;
  file_name: ColumnType<string, string | undefined, string>;
  file_ref: string | null;
  total_rows: ColumnType<number, number | undefined, number>;
  success_rows: ColumnType<number, number | undefined, number>;
  failed_rows: ColumnType<number, number | undefined, number>;
  import_status: ColumnType<string, string | undefined, string>;
  error: string | null;
  owner_id: number | null;
  job_id: number | null;
  started_at: Timestamp | null;
  finished_at: Timestamp | null;
  created_at: Timestamp;
  ignore_question_mismatch: ColumnType<number, number | undefined, number>;
  overwrite_duplicates: ColumnType<number, number | undefined, number>;
}

/** An uploaded answer file waiting to be imported (migration 0410). */
export interface ImportUploadTable {
  id: Generated<number>;
  /** the file store's reference */
  file_ref: string;
  owner_id: number;
  /** stored file name */
  file_name: string;
  original_name: ColumnType<string, string | undefined, string>;
  /** csv or xlsx */
  file_kind: string;
  byte_size: number;
  encoding: ColumnType<string, string | undefined, string>;
  delimiter: ColumnType<string, string | undefined, string>;
  total_rows: ColumnType<number, number | undefined, number>;
  total_columns: ColumnType<number, number | undefined, number>;
  /** the header cells as found, a JSON array */
  header: ColumnType<string, string | undefined, string>;
  /** the model last matched to the file */
  model_id: number | null;
  /** the plan of that match, JSON */
  match: string | null;
  matched_at: Timestamp | null;
  created_at: Timestamp;
}

/** One column segment: the answers of one imported file chunk (`server/src/answers`). */
export interface AnswerSegmentTable {
  id: Generated<number>;
  batch_id: number;
  /** the import that wrote it */
  load_id: string;
  /** 1 until that import commits */
  pending: ColumnType<number, number | undefined, number>;
  row_count: number;
  byte_size: number;
  /** encoding of `data` ("arrow-ipc") */
  format: string;
  data: Buffer;
  created_at: Timestamp;
}

/** The answer-ID index: where an answer sheet with an ID sits. */
export interface AnswerIdTable {
  segment_id: number;
  row_no: number;
  batch_id: number;
  /** the answer ID, escaped where it holds NUL or unpaired surrogates (`answers/keys.ts`) */
  answer_key: string;
  /** 1 once a newer sheet with the same ID replaced it */
  replaced: ColumnType<number, number | undefined, number>;
}

/** A generated simple report (`0800_workbench`). */
export interface ReportRecordTable {
  id: Generated<number>;
  /** SHA-256 (hex) of the record id handed to the client */
  key_hash: string;
  project_id: number;
  owner_user_id: number | null;
  title: string;
  /** the download's file name */
  file_name: string;
  html: string;
  byte_size: number;
  created_at: string;
  /** the download is refused from then on, and the record removed */
  expires_at: string;
}

/** A request for an approver: today the deletion of a project. */
export interface ApprovalRequestTable {
  id: Generated<number>;
  request_type: string;
  target_id: number;
  target_label: string;
  requester_id: number | null;
  requester_name: string;
  reason: string;
  /** pending, approved or rejected */
  status: string;
  reviewer_id: number | null;
  reviewer_name: string | null;
  review_comment: string | null;
  created_at: Timestamp;
  reviewed_at: Timestamp | null;
}

/** One entry of the append-only audit log (triggers refuse changes and deletions). */
export interface AuditLogTable {
  id: Generated<number>;
  at: Timestamp;
  actor_id: number | null;
  actor_name: string;
  ip: string;
  action: string;
  target_type: string;
  target_id: string;
  summary: string;
  /** JSON text */
  before: string | null;
  after: string | null;
}

/** The campuses and departments of a data source's sheets, as of one data version. */
export interface DataSourceOrgUnitTable {
  batch_id: number;
  data_version: string;
  campus_field: string;
  department_field: string;
  /** JSON lists of distinct trimmed values */
  campuses: string;
  departments: string;
}

/** A storage root that has held files. */
export interface StorageRootTable {
  root: string;
  last_used_at: Timestamp;
}

/** A file of the report library (`report`) or the materials library (`material`). */
export interface LibraryFileTable {
  id: Generated<number>;
  /** `report` or `material` */
  library: string;
  project_id: number;
  /** reports: `simple` or `formal`; null for materials */
  report_type: string | null;
  /** materials: 暗访, 明察 or 其他 */
  category: ColumnType<string, string | undefined, string>;
  /** materials: the batch identity typed at upload */
  batch_id: ColumnType<string, string | undefined, string>;
  /** materials: 1 when customers of the project may see it */
  is_visible_to_customer: ColumnType<number, number | undefined, number>;
  title: ColumnType<string, string | undefined, string>;
  /** the client's file name, cleaned for display; never a path */
  file_name: string;
  /** with its dot, as the name has it; "" without one */
  file_ext: ColumnType<string, string | undefined, string>;
  file_size_bytes: number;
  /** the file store's reference (`stored_files.ref`) */
  file_ref: string;
  /** the type sniffed from the content */
  content_type: string;
  /** the text extracted from the file; "" until extracted, and for files without text */
  content_text: ColumnType<string, string | undefined, string>;
  /** PENDING, DONE, EMPTY or FAILED */
  text_status: ColumnType<string, string | undefined, string>;
  upload_by: number | null;
  upload_by_name: ColumnType<string, string | undefined, string>;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/** SQLite only: the FTS5 trigram index of the extracted texts, in overlapping chunks. */
export interface LibraryTextTable {
  rowid: Generated<number>;
  file_id: number;
  body: string;
}

export interface Database {
  permission_items: PermissionItemTable;
  roles: RoleTable;
  users: UserTable;
  sessions: SessionTable;
  login_failures: LoginFailureTable;
  projects: ProjectTable;
  project_users: ProjectUserTable;
  customer_grants: CustomerGrantTable;
  scoring_rules: ScoringRuleTable;
  scoring_items: ScoringItemTable;
  formulas: FormulaTable;
  field_categories: FieldCategoryTable;
  field_purposes: FieldPurposeTable;
  field_inference_rules: FieldInferenceRuleTable;
  import_models: ImportModelTable;
  import_model_fields: ImportModelFieldTable;
  import_model_field_rules: ImportModelFieldRuleTable;
  project_indicators: ProjectIndicatorTable;
  indicator_templates: IndicatorTemplateTable;
  template_nodes: TemplateNodeTable;
  jobs: JobTable;
  stored_files: StoredFileTable;
  file_store_settings: FileStoreSettingTable;
  data_sources: DataSourceTable;
  data_tags: DataTagTable;
  data_source_tags: DataSourceTagTable;
  project_data_sources: ProjectDataSourceTable;
  data_source_appends: DataSourceAppendTable;
  answer_segments: AnswerSegmentTable;
  answer_ids: AnswerIdTable;
  report_records: ReportRecordTable;
  import_uploads: ImportUploadTable;
  approval_requests: ApprovalRequestTable;
  audit_log: AuditLogTable;
  data_source_org_units: DataSourceOrgUnitTable;
  storage_roots: StorageRootTable;
  library_files: LibraryFileTable;
  library_text: LibraryTextTable;
}

import { type Static, Type } from 'typebox';
import { MatchBody, MatchResult } from './dataimport';
import { adminAccess, operation } from './operation';

/** Value types of a model field. */
export const MODEL_FIELD_TYPES = [
  'STRING',
  'INTEGER',
  'DECIMAL',
  'DATE',
  'DATETIME',
  'BOOLEAN',
  'TEXT',
] as const;
export type ModelFieldType = (typeof MODEL_FIELD_TYPES)[number];

export const ModelFieldTypeSchema = Type.Enum(MODEL_FIELD_TYPES, { title: '字段类型' });

/** Most fields a model may have (Excel's own column limit). */
export const MAX_MODEL_FIELDS = 16_384;

/** A check the backend made for one field when the model was saved. */
export const FieldValidationRule = Type.Object({
  rule_id: Type.Integer(),
  /** what the rule looks at: `COLUMN` (the file's header row) or `CELL` (each value of the column) */
  source_type: Type.String(),
  /** `COLUMN_PRESENT`, `REQUIRED`, `TYPE`, `MAX_LENGTH` */
  rule_type: Type.String(),
  rule_param: Type.String(),
  error_message: Type.Union([Type.String(), Type.Null()]),
  is_active: Type.Integer(),
});
export type FieldValidationRule = Static<typeof FieldValidationRule>;

export const ModelField = Type.Object({
  field_id: Type.Integer(),
  model_id: Type.Integer(),
  sort_order: Type.Integer(),
  field_name: Type.String(),
  field_code: Type.String(),
  field_type: Type.String(),
  field_length: Type.Union([Type.Integer(), Type.Null()]),
  column_mapping: Type.String(),
  is_required: Type.Integer(),
  default_value: Type.Union([Type.String(), Type.Null()]),
  remark: Type.Union([Type.String(), Type.Null()]),
  field_category: Type.Union([Type.String(), Type.Null()]),
  field_purpose: Type.Union([Type.String(), Type.Null()]),
  condition_name: Type.Union([Type.String(), Type.Null()]),
  /** only in the reply for one model */
  rules: Type.Optional(Type.Array(FieldValidationRule)),
});
export type ModelField = Static<typeof ModelField>;

export const ImportModel = Type.Object({
  model_id: Type.Integer(),
  model_name: Type.String(),
  model_code: Type.String(),
  description: Type.String(),
  status: Type.Integer(),
  field_count: Type.Integer(),
  required_count: Type.Integer(),
  rule_count: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
  /** only in the reply for one model */
  fields: Type.Optional(Type.Array(ModelField)),
});
export type ImportModel = Static<typeof ImportModel>;

/** One model with its fields in order, each with its validation rules. */
export const ImportModelDetail = Type.Object({
  ...ImportModel.properties,
  fields: Type.Array(Type.Object({ ...ModelField.properties, rules: Type.Array(FieldValidationRule) })),
});
export type ImportModelDetail = Static<typeof ImportModelDetail>;

/** A field after an edit, with its rebuilt validation rules. */
export const ModelFieldDetail = Type.Object({
  ...ModelField.properties,
  rules: Type.Array(FieldValidationRule),
});
export type ModelFieldDetail = Static<typeof ModelFieldDetail>;

export const ModelIdParams = Type.Object({ model_id: Type.Integer({ title: '模型ID', minimum: 1 }) });
export type ModelIdParams = Static<typeof ModelIdParams>;

export const ModelFieldParams = Type.Object({
  model_id: Type.Integer({ title: '模型ID', minimum: 1 }),
  field_id: Type.Integer({ title: '字段ID', minimum: 1 }),
});
export type ModelFieldParams = Static<typeof ModelFieldParams>;

export const ModelListQuery = Type.Object({
  page: Type.Optional(Type.Integer({ title: '页码', minimum: 1, default: 1 })),
  page_size: Type.Optional(Type.Integer({ title: '每页条数', minimum: 1, maximum: 200, default: 20 })),
  status: Type.Optional(Type.Integer({ title: '状态', minimum: 0, maximum: 1 })),
  keyword: Type.Optional(Type.String({ title: '关键字', maxLength: 100 })),
});
export type ModelListQuery = Static<typeof ModelListQuery>;

export const Pagination = Type.Object({
  page: Type.Integer(),
  page_size: Type.Integer(),
  total: Type.Integer(),
});
export type Pagination = Static<typeof Pagination>;

export const ModelList = Type.Object({ items: Type.Array(ImportModel), pagination: Pagination });
export type ModelList = Static<typeof ModelList>;

/** A flag that may arrive as true/false (creation) or 1/0 (detail page). */
const LooseFlag = (title: string) =>
  Type.Union([Type.Boolean(), Type.Integer({ minimum: 0, maximum: 1 })], { title });

const Text = (title: string, maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ title, maxLength }), Type.Null()], { title }));

export const ModelFieldInput = Type.Object({
  sort_order: Type.Optional(Type.Integer({ title: '字段序号', minimum: 1, maximum: MAX_MODEL_FIELDS })),
  field_name: Type.String({ title: '字段名', minLength: 1, maxLength: 2000 }),
  field_code: Type.String({ title: '字段编码', minLength: 1, maxLength: 100 }),
  field_type: ModelFieldTypeSchema,
  field_length: Type.Optional(
    Type.Union([Type.Integer({ title: '字段长度', minimum: 0, maximum: 1_000_000 }), Type.Null()], {
      title: '字段长度',
    }),
  ),
  column_mapping: Type.String({ title: '映射列', maxLength: 4000 }),
  is_required: Type.Optional(LooseFlag('是否必填')),
  default_value: Text('默认值', 1000),
  remark: Text('备注', 500),
  field_category: Text('字段分类', 30),
  field_purpose: Text('字段用途', 30),
  condition_name: Text('条件名称', 50),
});
export type ModelFieldInput = Static<typeof ModelFieldInput>;

export const ModelCreateBody = Type.Object({
  model_name: Type.String({ title: '模型名称', minLength: 1, maxLength: 100 }),
  model_code: Type.String({ title: '模型编码', minLength: 1, maxLength: 50 }),
  description: Text('描述', 500),
  status: Type.Optional(Type.Integer({ title: '状态', minimum: 0, maximum: 1 })),
  fields: Type.Array(ModelFieldInput, { title: '字段列表', minItems: 1, maxItems: MAX_MODEL_FIELDS }),
});
export type ModelCreateBody = Static<typeof ModelCreateBody>;

export const ModelCreateReply = Type.Object({
  model_id: Type.Integer(),
  model_name: Type.String(),
  model_code: Type.String(),
  field_count: Type.Integer(),
  required_count: Type.Integer(),
  rule_count: Type.Integer(),
});
export type ModelCreateReply = Static<typeof ModelCreateReply>;

/** `status` alone (the switch), or `model_name` and `model_code` (rename); `description` may come along. */
export const ModelUpdateBody = Type.Object({
  status: Type.Optional(Type.Integer({ title: '状态', minimum: 0, maximum: 1 })),
  model_name: Type.Optional(Type.String({ title: '模型名称', minLength: 1, maxLength: 100 })),
  model_code: Type.Optional(Type.String({ title: '模型编码', minLength: 1, maxLength: 50 })),
  description: Text('描述', 500),
});
export type ModelUpdateBody = Static<typeof ModelUpdateBody>;

/** `is_required` alone or `field_name` alone. */
export const FieldUpdateBody = Type.Object({
  is_required: Type.Optional(LooseFlag('是否必填')),
  field_name: Type.Optional(Type.String({ title: '字段名', minLength: 1, maxLength: 2000 })),
});
export type FieldUpdateBody = Static<typeof FieldUpdateBody>;

export const FieldClassification = Type.Object({
  field_id: Type.Integer({ title: '字段ID', minimum: 1 }),
  field_category: Text('字段分类', 30),
  field_purpose: Text('字段用途', 30),
  condition_name: Text('条件名称', 50),
});
export type FieldClassification = Static<typeof FieldClassification>;

export const FieldClassificationBody = Type.Object({
  fields: Type.Array(FieldClassification, { title: '字段列表', maxItems: MAX_MODEL_FIELDS }),
});
export type FieldClassificationBody = Static<typeof FieldClassificationBody>;

export const FieldClassificationReply = Type.Object({
  /** how many fields changed */
  changed: Type.Integer(),
});
export type FieldClassificationReply = Static<typeof FieldClassificationReply>;

/** One entry of GET /indicator-templates/data-sources: an import model as a template's data source. */
export const TemplateDataSource = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  code: Type.String(),
  status: Type.Integer(),
});
export type TemplateDataSource = Static<typeof TemplateDataSource>;

export const DataSourceParams = Type.Object({ model_id: Type.Integer({ title: '模型ID', minimum: 1 }) });
export type DataSourceParams = Static<typeof DataSourceParams>;

/** A field of an import model as a binding choice. */
export const ModelFieldOption = Type.Object({
  /** the field code (stored as a node's `csv_code_column`) */
  value: Type.String(),
  label: Type.String(),
  type: Type.String(),
  purpose: Type.Union([Type.String(), Type.Null()]),
  /** the meaning keyword of the purpose, when it is a built-in one */
  semantics: Type.Union([Type.String(), Type.Null()]),
  field_name: Type.String(),
  field_category: Type.Union([Type.String(), Type.Null()]),
  condition_name: Type.Union([Type.String(), Type.Null()]),
});
export type ModelFieldOption = Static<typeof ModelFieldOption>;

/** A field the backend proposes for one column of a sample file. */
export const ProposedField = Type.Object({
  sort_order: Type.Integer(),
  csv_column: Type.String(),
  field_name: Type.String(),
  field_code: Type.String(),
  field_type: Type.String(),
  field_length: Type.Union([Type.Integer(), Type.Null()]),
  samples: Type.Array(Type.String()),
  is_required: Type.Boolean(),
  default_value: Type.Union([Type.String(), Type.Null()]),
  remark: Type.Union([Type.String(), Type.Null()]),
  column_mapping: Type.String(),
  /**
   * the purpose the column serves, as the `semantics` of a built-in field purpose (`ANSWER_ID`,
   * `SATISFACTION`, `SECONDARY_CONDITION` …), found from its header and its values; null for none
   */
  semantics: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  /** the name of a secondary condition, with `semantics` `SECONDARY_CONDITION` */
  condition_name: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  /** cells with a value */
  filled_count: Type.Optional(Type.Integer()),
  /** blank cells */
  empty_count: Type.Optional(Type.Integer()),
  /** cells holding a skip marker such as "(跳过)" or "(空)" */
  skipped_count: Type.Optional(Type.Integer()),
  /** what staff should look at before relying on the column, in Chinese */
  warnings: Type.Optional(Type.Array(Type.String())),
});
export type ProposedField = Static<typeof ProposedField>;

export const SourceFileInfo = Type.Object({
  file_name: Type.String(),
  encoding: Type.String(),
  encoding_confidence: Type.Number(),
  delimiter: Type.String(),
  total_columns: Type.Integer(),
  total_rows: Type.Integer(),
});
export type SourceFileInfo = Static<typeof SourceFileInfo>;

export const ParseReply = Type.Object({ file_info: SourceFileInfo, fields: Type.Array(ProposedField) });
export type ParseReply = Static<typeof ParseReply>;

// ---- operations -----------------------------------------------------------------------------------

const ACCESS = adminAccess('import_model');
// the data import page lists the enabled models and matches one against its file
const IMPORT_USE = adminAccess('import_model', 'import');
// Templates and project indicator trees bind to model fields.
const DATA_SOURCES = adminAccess('import_model', 'indicator_templates', 'projects');

export const importModelApi = {
  parse: operation({
    method: 'POST',
    path: '/import-model/source-file/parse',
    summary: '解析样例文件，推荐模型字段（multipart，文件在字段 file 中）',
    access: ACCESS,
    bodyKind: 'multipart',
    reply: ParseReply,
  }),
  list: operation({
    method: 'GET',
    path: '/import-model/models',
    summary: '导入模型列表（分页，新的在前）',
    access: IMPORT_USE,
    query: ModelListQuery,
    reply: ModelList,
  }),
  create: operation({
    method: 'POST',
    path: '/import-model/models',
    summary: '保存新的导入模型及其字段',
    access: ACCESS,
    body: ModelCreateBody,
    reply: ModelCreateReply,
  }),
  get: operation({
    method: 'GET',
    path: '/import-model/models/:model_id',
    summary: '一个导入模型及其字段和校验规则',
    access: ACCESS,
    params: ModelIdParams,
    reply: ImportModelDetail,
  }),
  update: operation({
    method: 'PUT',
    path: '/import-model/models/:model_id',
    summary: '启停或改名导入模型',
    access: ACCESS,
    params: ModelIdParams,
    body: ModelUpdateBody,
    reply: ImportModel,
  }),
  remove: operation({
    method: 'DELETE',
    path: '/import-model/models/:model_id',
    summary: '删除已停用的导入模型',
    access: ACCESS,
    params: ModelIdParams,
  }),
  classifyFields: operation({
    method: 'PUT',
    path: '/import-model/models/:model_id/fields/categories',
    summary: '保存字段的分类、用途和条件名称',
    access: ACCESS,
    params: ModelIdParams,
    body: FieldClassificationBody,
    reply: FieldClassificationReply,
  }),
  updateField: operation({
    method: 'PUT',
    path: '/import-model/models/:model_id/fields/:field_id',
    summary: '改字段名或必填，重建其校验规则',
    access: ACCESS,
    params: ModelFieldParams,
    body: FieldUpdateBody,
    reply: ModelFieldDetail,
  }),
  dataSources: operation({
    method: 'GET',
    path: '/indicator-templates/data-sources',
    summary: '可作指标模板数据源的导入模型',
    access: DATA_SOURCES,
    reply: Type.Array(TemplateDataSource),
  }),
  dataSourceFields: operation({
    method: 'GET',
    path: '/indicator-templates/data-sources/:model_id/fields',
    summary: '一个数据源的字段（绑定选项）',
    access: DATA_SOURCES,
    params: DataSourceParams,
    reply: Type.Array(ModelFieldOption),
  }),
  match: operation({
    method: 'POST',
    path: '/import-model/models/:model_id/match',
    summary: '模型字段与上传文件的列匹配，并校验未定义字段和题目内容',
    access: IMPORT_USE,
    params: ModelIdParams,
    bodyKind: 'form',
    body: MatchBody,
    reply: MatchResult,
  }),
};

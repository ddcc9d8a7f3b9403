/*
 * Declares the request and reply schemas for indicator templates and ties them to HTTP operations
 * in `templatesApi`. Most schemas share their name with a TypeScript type, so one import serves
 * runtime checks and typing alike. Node fields and node changes come from `./projects`, so a
 * template tree is described with the same field sets as that module exports. A template is
 * created first, its nodes are added under its id, the detail reply returns the whole tree, and
 * `apply` carries that tree into a project.
 */
import { type Static, Type } from 'typebox';
import { adminAccess, operation } from './operation';
import { MAX_ID, NODE_TYPES, nodeChangeFields, nodeFields, ProjectCreated, RecordIdParams } from './projects';

/** Scale codes of templates, in the order the forms offer them. */
export const SCALE_LABELS: Record<string, string> = {
  LIKERT4: '四级量表（满意度）',
  LIKERT5: '五级量表（同意度）',
};

/** Template codes: upper-case letters, digits and "_". */
export const TEMPLATE_CODE_PATTERN = /^[A-Z0-9_]+$/;

/** One entry of GET /indicator-templates. */
export const TemplateRecord = Type.Object({
  id: Type.Integer(),
  template_code: Type.String(),
  template_name: Type.String(),
  project_type: Type.String(),
  scoring_rule_code: Type.String(),
  description: Type.String(),
  /** the import model the template's bindings refer to */
  data_source_id: Type.Union([Type.Integer(), Type.Null()]),
  node_count: Type.Integer(),
  is_builtin: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type TemplateRecord = Static<typeof TemplateRecord>;

/** One node of a template tree: an indicator node without the project-only fields. */
export const TemplateNode = Type.Cyclic(
  {
    TemplateNode: Type.Object({ ...nodeFields, children: Type.Array(Type.Ref('TemplateNode')) }),
  },
  'TemplateNode',
);
/**
 * Written by hand rather than derived with `Static`, so a field added to or changed in
 * `nodeFields` must be repeated here; the compiler does not link the two. The schema requires
 * `children`, so a leaf carries an empty array instead of leaving it out.
 */
export interface TemplateNode {
  id: number;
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
  formula_params: Record<string, unknown> | null;
  open_comment_fields: string[];
  non_satisfaction_fields: string[];
  children: TemplateNode[];
}

/**
 * `tree` holds the top nodes, each with its descendants nested inside. A template without nodes
 * fits as an empty array, and the schema also admits several roots.
 */
export const TemplateDetail = Type.Object({ template: TemplateRecord, tree: Type.Array(TemplateNode) });
export interface TemplateDetail {
  template: TemplateRecord;
  tree: TemplateNode[];
}

/**
 * Gives a field three accepted forms: left out, null, or text up to `maxLength`. With a limit of
 * 64, 64 characters pass and 65 are refused. There is no minimum, so an empty string passes too
 * and reaches the handler as text, distinct from null.
 */
const optText = (title: string, maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ title, maxLength }), Type.Null()]));

export const TemplateCreateBody = Type.Object({
  template_code: Type.String({ title: '模板编码', minLength: 1, maxLength: 64 }),
  template_name: Type.String({ title: '模板名称', minLength: 1, maxLength: 200 }),
  project_type: optText('适用类型', 64),
  description: optText('描述', 2000),
  scoring_rule_code: optText('评价量表', 64),
});
export type TemplateCreateBody = Static<typeof TemplateCreateBody>;

/**
 * Every field may be left out, so an empty object is a valid body. `template_code` is not among
 * the fields, unlike on creation. For `data_source_id`, null is a value of its own beside an id
 * from 1 to `MAX_ID`, which lets a request tell "no data source" from "not mentioned".
 */
export const TemplateUpdateBody = Type.Object({
  template_name: Type.Optional(Type.String({ title: '模板名称', minLength: 1, maxLength: 200 })),
  project_type: optText('适用类型', 64),
  description: optText('描述', 2000),
  scoring_rule_code: optText('评价量表', 64),
  data_source_id: Type.Optional(
    Type.Union([Type.Integer({ title: '数据模板', minimum: 1, maximum: MAX_ID }), Type.Null()]),
  ),
});
export type TemplateUpdateBody = Static<typeof TemplateUpdateBody>;

/**
 * A node without a parent is sent with `parent_id` null or left out; 0 is refused because ids
 * start at 1. `node_type` may be missing, but a given one must be in `NODE_TYPES`.
 */
export const TemplateNodeCreateBody = Type.Object({
  node_code: Type.String({ title: '指标编码', minLength: 1, maxLength: 64 }),
  node_name: Type.String({ title: '指标名称', minLength: 1, maxLength: 200 }),
  node_type: Type.Optional(Type.Union([Type.Enum(NODE_TYPES, { title: '指标类型' }), Type.Null()])),
  /** read-only: the level follows the parent */
  node_level: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  parent_id: Type.Optional(
    Type.Union([Type.Integer({ title: '上级指标', minimum: 1, maximum: MAX_ID }), Type.Null()]),
  ),
});
export type TemplateNodeCreateBody = Static<typeof TemplateNodeCreateBody>;

/**
 * Built wholly from the shared change fields, so editing `nodeChangeFields` also changes what this
 * request accepts.
 */
export const TemplateNodeChangeBody = Type.Object(nodeChangeFields);
export type TemplateNodeChangeBody = Static<typeof TemplateNodeChangeBody>;

export const TemplateNodeParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: MAX_ID, title: '模板' }),
  nodeId: Type.Integer({ minimum: 1, maximum: MAX_ID, title: '指标' }),
});

/**
 * The target project travels in the query string while the template id is in the path; `apply`
 * declares no body.
 */
export const ApplyQuery = Type.Object({
  project_id: Type.Integer({ title: '目标项目', minimum: 1, maximum: MAX_ID }),
});
/**
 * The schema sets no relation between the three counts, so callers cannot derive one from the
 * others on its strength.
 */
export const ApplyResult = Type.Object({
  imported: Type.Integer(),
  created: Type.Integer(),
  updated: Type.Integer(),
});
export type ApplyResult = Static<typeof ApplyResult>;

/**
 * Reading names the `projects` permission as well, whereas `WRITE` names `indicator_templates`
 * alone. Choosing the constant for a new operation therefore decides whether project keepers are
 * named in its access.
 */
const READ = adminAccess('indicator_templates', 'projects');
const WRITE = adminAccess('indicator_templates');

/**
 * The three creating operations and `copy` need care when their reply changes: they share
 * `ProjectCreated` with the projects module. `update`, `remove`, `changeNode` and `removeNode`
 * declare no reply schema, and `apply` alone asks for the `envelope` result.
 */
export const templatesApi = {
  list: operation({
    method: 'GET',
    path: '/indicator-templates',
    summary: '指标模板列表',
    access: READ,
    reply: Type.Array(TemplateRecord),
  }),
  create: operation({
    method: 'POST',
    path: '/indicator-templates',
    summary: '新建指标模板',
    access: WRITE,
    body: TemplateCreateBody,
    reply: ProjectCreated,
  }),
  detail: operation({
    method: 'GET',
    path: '/indicator-templates/:id',
    summary: '模板详情与指标树',
    access: READ,
    params: RecordIdParams,
    reply: TemplateDetail,
  }),
  update: operation({
    method: 'PUT',
    path: '/indicator-templates/:id',
    summary: '修改模板（含数据源绑定）',
    access: WRITE,
    params: RecordIdParams,
    body: TemplateUpdateBody,
  }),
  remove: operation({
    method: 'DELETE',
    path: '/indicator-templates/:id',
    summary: '删除模板',
    access: WRITE,
    params: RecordIdParams,
  }),
  copy: operation({
    method: 'POST',
    path: '/indicator-templates/:id/copy',
    summary: '复制模板',
    access: WRITE,
    params: RecordIdParams,
    reply: ProjectCreated,
  }),
  apply: operation({
    method: 'POST',
    path: '/indicator-templates/:id/apply',
    summary: '把模板的指标树应用到项目',
    // the project wizard applies the chosen template to the project it creates
    access: adminAccess('indicator_templates', 'projects'),
    params: RecordIdParams,
    query: ApplyQuery,
    reply: ApplyResult,
    result: 'envelope',
  }),
  createNode: operation({
    method: 'POST',
    path: '/indicator-templates/:id/nodes',
    summary: '新增模板指标',
    access: WRITE,
    params: RecordIdParams,
    body: TemplateNodeCreateBody,
    reply: ProjectCreated,
  }),
  changeNode: operation({
    method: 'PUT',
    path: '/indicator-templates/:id/nodes/:nodeId',
    summary: '修改模板指标（改名、字段绑定）',
    access: WRITE,
    params: TemplateNodeParams,
    body: TemplateNodeChangeBody,
  }),
  removeNode: operation({
    method: 'DELETE',
    path: '/indicator-templates/:id/nodes/:nodeId',
    summary: '删除模板指标及其全部下级',
    access: WRITE,
    params: TemplateNodeParams,
  }),
};

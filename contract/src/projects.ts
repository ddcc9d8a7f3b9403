import { type Static, Type } from 'typebox';

import { adminAccess, anyUserAccess, operation } from './operation';

/** Project type codes; the long forms may still be held by older records. */
export const PROJECT_TYPE_LABELS: Record<string, string> = {
  PATIENT_SAT: '患者满意度',
  PATIENT_SATISFACTION: '患者满意度',
  EMPLOYEE_SAT: '员工满意度',
  EMPLOYEE_SATISFACTION: '员工满意度',
  DEPT_MUTUAL: '科室互评',
  DEPT_MUTUAL_EVAL: '科室互评',
};

/** One entry of GET /stats/projects. */
export const ProjectSummary = Type.Object({
  id: Type.Integer(),
  project_code: Type.String(),
  project_name: Type.String(),
  project_type: Type.Union([Type.String(), Type.Null()]),
  /**
   * the answer sheets that count over the whole project; null for a caller whose grant limits it to
   * some campuses or departments (the whole project's count is not theirs to see)
   */
  resp_cnt: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Type.String(),
});
export type ProjectSummary = Static<typeof ProjectSummary>;

/** Record ids fit the databases' 32-bit integer columns; a larger one is refused before any query. */
export const MAX_ID = 2_147_483_647;
export const RecordIdParams = Type.Object({ id: Type.Integer({ minimum: 1, maximum: MAX_ID, title: 'ID' }) });

// ---- projects ------------------------------------------------------------------------------

/** Project codes: upper-case letters, digits and "_" ("OP_2026Q3"). */
export const PROJECT_CODE_PATTERN = /^[A-Z0-9_]+$/;

/** The survey period the backend derives from the submit times of the linked data. */
export const SurveyTime = Type.Object({ start: Type.String(), end: Type.String() });
export type SurveyTime = Static<typeof SurveyTime>;

/** One entry of GET /projects, and the payload of GET /projects/{id}. */
export const ProjectRecord = Type.Object({
  id: Type.Integer(),
  project_code: Type.String(),
  project_name: Type.String(),
  project_type: Type.Union([Type.String(), Type.Null()]),
  description: Type.String(),
  is_active: Type.Integer(),
  /** "approved" once reviewed, else "draft" */
  review_status: Type.String(),
  survey_method: Type.String(),
  survey_method_derived: Type.String(),
  survey_time: Type.Union([SurveyTime, Type.Null()]),
  /** the display parameters as JSON text (empty when never saved) */
  display_config: Type.String(),
  /**
   * the answer sheets that count over the whole project; null for a caller whose grant limits it to
   * some campuses or departments (the whole project's count is not theirs to see)
   */
  resp_cnt: Type.Union([Type.Integer(), Type.Null()]),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type ProjectRecord = Static<typeof ProjectRecord>;

const text = (title: string, maxLength: number) => Type.String({ title, maxLength });

export const ProjectCreateBody = Type.Object({
  project_code: Type.String({ title: '项目编码', minLength: 1, maxLength: 64 }),
  project_name: Type.String({ title: '项目名称', minLength: 1, maxLength: 200 }),
  project_type: Type.Optional(Type.Union([text('项目类型', 64), Type.Null()])),
  description: Type.Optional(Type.Union([text('描述', 2000), Type.Null()])),
});
export type ProjectCreateBody = Static<typeof ProjectCreateBody>;

export const ProjectUpdateBody = Type.Object({
  project_name: Type.Optional(Type.String({ title: '项目名称', minLength: 1, maxLength: 200 })),
  project_type: Type.Optional(Type.Union([text('项目类型', 64), Type.Null()])),
  description: Type.Optional(Type.Union([text('描述', 2000), Type.Null()])),
  is_active: Type.Optional(Type.Integer({ title: '状态', minimum: 0, maximum: 1 })),
  survey_method: Type.Optional(Type.Union([text('调查方式', 200), Type.Null()])),
  display_config: Type.Optional(Type.Union([text('展示参数', 200_000), Type.Null()])),
});
export type ProjectUpdateBody = Static<typeof ProjectUpdateBody>;

export const ProjectCreated = Type.Object({ id: Type.Integer() });

/** Ids joined by "," as the wizard sends them in the query ("" for none). */
export const BatchIdsQuery = Type.Object({ batch_ids: Type.String({ title: '数据源', maxLength: 20_000 }) });
export const UserIdsQuery = Type.Object({ user_ids: Type.String({ title: '用户', maxLength: 20_000 }) });

export const ProjectDataSources = Type.Object({ batch_ids: Type.Array(Type.Integer()) });
export type ProjectDataSources = Static<typeof ProjectDataSources>;

export const ProjectUser = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  real_name: Type.String(),
});
export type ProjectUser = Static<typeof ProjectUser>;

export const ProjectUsers = Type.Object({
  assigned: Type.Array(ProjectUser),
  all_users: Type.Array(ProjectUser),
});
export type ProjectUsers = Static<typeof ProjectUsers>;

// ---- indicator trees -----------------------------------------------------------------------

export const NODE_TYPES = ['composite', 'leaf'] as const;
export type NodeType = (typeof NODE_TYPES)[number];
export const AGG_FUNCS = ['AVG', 'RATE', 'COUNT'] as const;
export type AggFunc = (typeof AGG_FUNCS)[number];

/** Formula parameters: an object, stored as JSON text. */
export const FormulaParams = Type.Record(Type.String(), Type.Unknown());

/** The fields a node of a project tree and a node of a template tree share. */
export const nodeFields = {
  id: Type.Integer(),
  parent_id: Type.Union([Type.Integer(), Type.Null()]),
  node_code: Type.String(),
  node_name: Type.String(),
  node_type: Type.String(),
  node_level: Type.Integer(),
  sort_order: Type.Integer(),
  is_active: Type.Integer(),
  description: Type.String(),
  dim_code: Type.Union([Type.String(), Type.Null()]),
  question_code: Type.Union([Type.String(), Type.Null()]),
  csv_code_column: Type.Union([Type.String(), Type.Null()]),
  csv_label_column: Type.Union([Type.String(), Type.Null()]),
  agg_func: Type.Union([Type.String(), Type.Null()]),
  formula_id: Type.Union([Type.Integer(), Type.Null()]),
  formula_params: Type.Union([FormulaParams, Type.Null()]),
  open_comment_fields: Type.Array(Type.String()),
  non_satisfaction_fields: Type.Array(Type.String()),
};

/** One node of a project's indicator tree, with its children in display order. */
export const IndicatorNode = Type.Cyclic(
  {
    IndicatorNode: Type.Object({
      ...nodeFields,
      comment: Type.String(),
      compare_comment: Type.String(),
      /** the mean 0–100 score the backend computed over the linked data; null without data */
      computed_avg_score: Type.Union([Type.Number(), Type.Null()]),
      children: Type.Array(Type.Ref('IndicatorNode')),
    }),
  },
  'IndicatorNode',
);
export interface IndicatorNode {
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
  comment: string;
  compare_comment: string;
  computed_avg_score: number | null;
  children: IndicatorNode[];
}

export const TreeStats = Type.Object({
  total_nodes: Type.Integer(),
  level1_count: Type.Integer(),
  level2_count: Type.Integer(),
  leaf_count: Type.Integer(),
  max_level: Type.Integer(),
});
export type TreeStats = Static<typeof TreeStats>;

export const IndicatorTree = Type.Object({ tree: Type.Array(IndicatorNode), stats: TreeStats });
export interface IndicatorTree {
  tree: IndicatorNode[];
  stats: TreeStats;
}

const optText = (title: string, maxLength = 200) =>
  Type.Optional(Type.Union([text(title, maxLength), Type.Null()]));
const codeList = (title: string) =>
  Type.Optional(Type.Union([Type.Array(text(title, 100), { maxItems: 500 }), Type.Null()]));

export const NodeCreateBody = Type.Object({
  node_code: Type.String({ title: '指标编码', minLength: 1, maxLength: 64 }),
  node_name: Type.String({ title: '指标名称', minLength: 1, maxLength: 200 }),
  node_type: Type.Optional(Type.Union([Type.Enum(NODE_TYPES, { title: '指标类型' }), Type.Null()])),
  parent_id: Type.Optional(
    Type.Union([Type.Integer({ title: '上级指标', minimum: 1, maximum: MAX_ID }), Type.Null()]),
  ),
});
export type NodeCreateBody = Static<typeof NodeCreateBody>;

/** The node fields a change may carry, each optional; shared by project and template nodes. */
export const nodeChangeFields = {
  node_code: Type.Optional(Type.String({ title: '指标编码', minLength: 1, maxLength: 64 })),
  node_name: Type.Optional(Type.String({ title: '指标名称', minLength: 1, maxLength: 200 })),
  node_type: Type.Optional(Type.Union([Type.Enum(NODE_TYPES, { title: '指标类型' }), Type.Null()])),
  /** read-only: the level follows the node's place in the tree, a value sent here is ignored */
  node_level: Type.Optional(Type.Union([Type.Integer(), Type.Null()])),
  is_active: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 1 }), Type.Boolean()])),
  description: optText('描述', 2000),
  dim_code: optText('维度编码', 64),
  question_code: optText('题目编码', 64),
  csv_code_column: optText('绑定数据字段', 100),
  csv_label_column: optText('标签列', 100),
  agg_func: Type.Optional(Type.Union([Type.Enum(AGG_FUNCS, { title: '聚合函数' }), Type.Null()])),
  formula_id: Type.Optional(
    Type.Union([Type.Integer({ title: '公式', minimum: 1, maximum: MAX_ID }), Type.Null()]),
  ),
  formula_params: Type.Optional(
    Type.Union([FormulaParams, Type.String({ title: '公式参数', maxLength: 20_000 }), Type.Null()]),
  ),
  open_comment_fields: codeList('开放性意见字段'),
  non_satisfaction_fields: codeList('非满意度统计字段'),
};

export const NodeChangeBody = Type.Object({
  ...nodeChangeFields,
  comment: optText('单期点评', 20_000),
  compare_comment: optText('多期对比点评', 20_000),
});
export type NodeChangeBody = Static<typeof NodeChangeBody>;

/**
 * One move: the node, its parent after the move (null for a root) and where it lands:
 * `new_sort_order` 0 = before `target_id` (or onto it, when the target is the new parent),
 * 1 = after it. Without `target_id`, 0 puts the node first among its new siblings and 1 last.
 */
export const ReorderEntry = Type.Object({
  node_id: Type.Integer({ title: '指标', minimum: 1, maximum: MAX_ID }),
  new_parent_id: Type.Union([Type.Integer({ title: '上级指标', minimum: 1, maximum: MAX_ID }), Type.Null()]),
  new_sort_order: Type.Number({ title: '位置' }),
  target_id: Type.Optional(
    Type.Union([Type.Integer({ title: '目标指标', minimum: 1, maximum: MAX_ID }), Type.Null()]),
  ),
});
export type ReorderEntry = Static<typeof ReorderEntry>;

export const ReorderBody = Type.Array(ReorderEntry, { minItems: 1, maxItems: 100 });

export const NodeParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: MAX_ID, title: '项目' }),
  nodeId: Type.Integer({ minimum: 1, maximum: MAX_ID, title: '指标' }),
});

/** One secondary condition: a field with the purpose of a secondary condition, with its values. */
export const SecondaryCondition = Type.Object({
  field_code: Type.String(),
  condition_name: Type.String(),
  /** `count` is null for a customer when the value is held by too few sheets to publish */
  values: Type.Array(Type.Object({ value: Type.String(), count: Type.Union([Type.Integer(), Type.Null()]) })),
});
export type SecondaryCondition = Static<typeof SecondaryCondition>;

export const CommentImportResult = Type.Object({
  matched: Type.Integer(),
  unmatched: Type.Array(Type.String()),
});
export type CommentImportResult = Static<typeof CommentImportResult>;

/** Largest comment file: these are small documents. */
export const COMMENT_FILE_MAX_BYTES = 10 * 1024 * 1024;

const PROJECTS = adminAccess('projects');

export const projectsApi = {
  list: operation({
    method: 'GET',
    path: '/projects',
    summary: '项目列表（仅可见项目）',
    access: PROJECTS,
    reply: Type.Array(ProjectRecord),
  }),
  get: operation({
    method: 'GET',
    path: '/projects/:id',
    summary: '项目详情',
    access: anyUserAccess('projects', 'dashboard', 'core_dashboard', 'stats', 'reports', 'report_simple'),
    params: RecordIdParams,
    reply: ProjectRecord,
  }),
  create: operation({
    method: 'POST',
    path: '/projects',
    summary: '新建项目',
    access: PROJECTS,
    body: ProjectCreateBody,
    reply: ProjectCreated,
  }),
  update: operation({
    method: 'PUT',
    path: '/projects/:id',
    summary: '修改项目（名称、类型、描述、状态、调查方式、展示参数）',
    access: PROJECTS,
    params: RecordIdParams,
    body: ProjectUpdateBody,
    result: 'envelope',
  }),
  review: operation({
    method: 'POST',
    path: '/projects/:id/review',
    summary: '审核通过项目',
    access: PROJECTS,
    params: RecordIdParams,
  }),
  users: operation({
    method: 'GET',
    path: '/projects/:id/users',
    summary: '项目用户与全部系统用户',
    access: PROJECTS,
    params: RecordIdParams,
    reply: ProjectUsers,
  }),
  assignUsers: operation({
    method: 'POST',
    path: '/projects/:id/users',
    summary: '分配项目用户（替换整个集合）',
    access: PROJECTS,
    params: RecordIdParams,
    query: UserIdsQuery,
  }),
};

// the query workspace, the dashboard and the reports of both front ends read the tree
const INDICATORS_READ = anyUserAccess(
  'projects',
  'stats',
  'dashboard',
  'core_dashboard',
  'report_simple',
  'report_formal',
);

export const indicatorsApi = {
  tree: operation({
    method: 'GET',
    path: '/projects/:id/indicators',
    summary: '项目指标树与统计',
    access: INDICATORS_READ,
    params: RecordIdParams,
    reply: IndicatorTree,
  }),
  create: operation({
    method: 'POST',
    path: '/projects/:id/indicators',
    summary: '新增指标（层级与位置由后端确定）',
    access: PROJECTS,
    params: RecordIdParams,
    body: NodeCreateBody,
    reply: ProjectCreated,
  }),
  reorder: operation({
    method: 'PUT',
    path: '/projects/:id/indicators/reorder',
    summary: '移动指标',
    access: PROJECTS,
    params: RecordIdParams,
    body: ReorderBody,
  }),
  importComments: operation({
    method: 'POST',
    path: '/projects/:id/indicators/import-comments',
    summary: '从 Word / Excel 三列表格导入点评',
    access: adminAccess('projects', 'report_simple', 'report_formal'),
    params: RecordIdParams,
    bodyKind: 'multipart',
    reply: CommentImportResult,
    result: 'envelope',
  }),
  change: operation({
    method: 'PUT',
    path: '/projects/:id/indicators/:nodeId',
    summary: '修改指标（任意字段子集）',
    access: PROJECTS,
    params: NodeParams,
    body: NodeChangeBody,
  }),
  remove: operation({
    method: 'DELETE',
    path: '/projects/:id/indicators/:nodeId',
    summary: '删除指标及其全部下级',
    access: PROJECTS,
    params: NodeParams,
  }),
};

/**
 * The operations on a project's linked data: the links themselves and the secondary conditions
 * read from the linked data sources.
 */
export const projectDataApi = {
  linkBatches: operation({
    method: 'POST',
    path: '/projects/:id/link-batches',
    summary: '关联数据源（替换整个集合）',
    access: PROJECTS,
    params: RecordIdParams,
    query: BatchIdsQuery,
  }),
  dataSources: operation({
    method: 'GET',
    path: '/projects/:id/data-sources',
    summary: '项目关联的数据源',
    access: PROJECTS,
    params: RecordIdParams,
    reply: ProjectDataSources,
  }),
  discriminationOptions: operation({
    method: 'GET',
    path: '/projects/:id/indicators/discrimination-options',
    summary: '二次查询条件及其取值',
    access: anyUserAccess('projects', 'stats'),
    params: RecordIdParams,
    reply: Type.Array(SecondaryCondition),
  }),
};

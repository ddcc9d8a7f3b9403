/**
 * The statistics of the data query workspace and its exports: the projects a caller may query, the
 * precomputed question figures, cross analyses, condition comparisons, open opinions, choice
 * questions, and the two CSV exports. The definitions of every figure are in docs/statistics.md.
 */
import { type Static, type TSchema, Type } from 'typebox';
import { anyUserAccess, operation } from './operation';
import { MAX_ID, ProjectSummary } from './projects';

/** A figure over fewer valid answers than this is flagged as a small sample, unless set otherwise. */
export const DEFAULT_MIN_SAMPLE = 5;
/** Question codes of one request at most. */
export const MAX_QUESTION_CODES = 5000;
/** Dimensions of one cross analysis at most. */
export const MAX_DIMENSIONS = 8;
/** Rows of one page of open opinions at most. */
export const MAX_OPINION_PAGE_SIZE = 200;

const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const ProjectId = Type.Integer({ minimum: 1, maximum: MAX_ID, title: '项目' });
const FieldCode = Type.String({ title: '字段编码', minLength: 1, maxLength: 200 });
const QuestionCode = Type.String({ title: '题目编码', maxLength: 200 });
/** A score bound on the 0–100 scale; numbers far outside it are refused as input errors. */
const Bound = (title: string) => Type.Optional(nullable(Type.Number({ title, minimum: -1e6, maximum: 1e6 })));

/** One screening condition: the answer sheets whose value of the field is one of the values. */
export const ConditionFilter = Type.Object({
  field_code: FieldCode,
  values: Type.Array(Type.String({ title: '条件取值', maxLength: 1000 }), { maxItems: 10_000 }),
});
export type ConditionFilter = Static<typeof ConditionFilter>;

/** Which answer sheets count: score bounds (each sheet's own mean score) and screening conditions. */
const selection = {
  score_min: Bound('最低分'),
  score_max: Bound('最高分'),
  filters: Type.Optional(nullable(Type.Array(ConditionFilter, { title: '甑别条件', maxItems: 100 }))),
};

export const PrecomputeBody = Type.Object({ project_id: ProjectId, ...selection });
export type PrecomputeBody = Static<typeof PrecomputeBody>;

/**
 * A count of a group, or null when the group is withheld: a customer never gets the figures of a
 * group below the small-sample threshold (`small_sample` stays true, every figure is null or empty).
 */
const Count = nullable(Type.Integer());

const figureFields = {
  cnt: Count,
  valid_cnt: Count,
  avg_score: nullable(Type.Number()),
  rate: nullable(Type.Number()),
  /** empty when withheld */
  distribution: Type.Record(Type.String(), Type.Integer()),
  /** the valid answers the figures rest on */
  n: Count,
  /** fewer valid answers than the minimum sample: shown as unreliable to staff, withheld from customers */
  small_sample: Type.Boolean(),
};

export const QuestionFigures = Type.Object(figureFields);
export type QuestionFigures = Static<typeof QuestionFigures>;

export const QuestionStats = Type.Object({
  question_code: Type.String(),
  question_text: Type.String(),
  rule_code: nullable(Type.String()),
  ...figureFields,
  by_batch: Type.Record(Type.String(), QuestionFigures),
});
export type QuestionStats = Static<typeof QuestionStats>;

/** A period of the project: one linked data source. */
export const StatsBatch = Type.Object({
  id: Type.Integer(),
  batch_label: nullable(Type.String()),
  batch_no: nullable(Type.String()),
  /** null when withheld from a customer (fewer sheets than the small-sample threshold) */
  total_rows: Count,
});
export type StatsBatch = Static<typeof StatsBatch>;

export const PrecomputedStats = Type.Object({
  questions: Type.Array(QuestionStats),
  batches: Type.Array(StatsBatch),
  min_sample: Type.Integer(),
});
export type PrecomputedStats = Static<typeof PrecomputedStats>;

const QuestionCodes = Type.Array(QuestionCode, { title: '题目', maxItems: MAX_QUESTION_CODES });
const FieldCodes = Type.Array(FieldCode, { title: '条件字段', maxItems: MAX_DIMENSIONS });

export const CrossAnalysisBody = Type.Object({
  project_id: ProjectId,
  question_codes: QuestionCodes,
  field_codes: FieldCodes,
  ...selection,
});
export type CrossAnalysisBody = Static<typeof CrossAnalysisBody>;

export const Dimension = Type.Object({ field_code: Type.String(), values: Type.Array(Type.String()) });
export type Dimension = Static<typeof Dimension>;

export const CrossAnalysis = Type.Object({
  dimensions: Type.Array(Dimension),
  groups: Type.Array(Type.Array(Type.String())),
  matrix: Type.Array(
    Type.Object({
      question_code: Type.String(),
      question_text: Type.String(),
      scores: Type.Array(nullable(Type.Number())),
      n: Type.Array(Count),
      small_sample: Type.Array(Type.Boolean()),
    }),
  ),
  min_sample: Type.Integer(),
});
export type CrossAnalysis = Static<typeof CrossAnalysis>;

export const CompareBody = Type.Object({
  project_id: ProjectId,
  question_codes: QuestionCodes,
  field_code: FieldCode,
  by_batch: Type.Optional(nullable(Type.Boolean())),
  ...selection,
});
export type CompareBody = Static<typeof CompareBody>;

const compareFields = {
  label: Type.String(),
  avg_score: nullable(Type.Number()),
  /** respondents behind the figure */
  cnt: Count,
  /** valid answers pooled */
  n: Count,
  small_sample: Type.Boolean(),
};

export const CompareEntry = Type.Object(compareFields);
export type CompareEntry = Static<typeof CompareEntry>;

export const CompareByBatch = Type.Object({
  labels: Type.Array(Type.String()),
  batches: Type.Array(Type.Object({ id: Type.Integer(), label: Type.String() })),
  data: Type.Array(Type.Object({ ...compareFields, batch_id: Type.Integer() })),
  min_sample: Type.Integer(),
});
export type CompareByBatch = Static<typeof CompareByBatch>;

/** Lists sent in the query as one text, joined by ",". */
const CommaList = (title: string) => Type.Optional(Type.String({ title, maxLength: 100_000 }));

export const TextOpinionsQuery = Type.Object({
  project_id: ProjectId,
  page: Type.Optional(Type.Integer({ title: '页码', minimum: 1, maximum: 1_000_000 })),
  size: Type.Optional(Type.Integer({ title: '每页条数', minimum: 1, maximum: MAX_OPINION_PAGE_SIZE })),
  question_code: Type.Optional(QuestionCode),
  question_codes: CommaList('题目'),
  department_names: CommaList('科室'),
  exclude_no_opinion: Type.Optional(Type.Boolean({ title: '不显示无意见记录' })),
});
export type TextOpinionsQuery = Static<typeof TextOpinionsQuery>;

export const OpinionPage = Type.Object({
  groups: Type.Array(
    Type.Object({ question_code: Type.String(), question_text: Type.String(), total: Type.Integer() }),
  ),
  items: Type.Array(
    Type.Object({ department_name: Type.String(), text_value: Type.String(), cnt: Type.Integer() }),
  ),
  total: Type.Integer(),
  departments: Type.Array(Type.Object({ department_name: Type.String() })),
  page: Type.Integer(),
  size: Type.Integer(),
});
export type OpinionPage = Static<typeof OpinionPage>;

export const ChoiceDistributionQuery = Type.Object({
  project_id: ProjectId,
  question_code: Type.Optional(QuestionCode),
  question_codes: CommaList('题目'),
});
export type ChoiceDistributionQuery = Static<typeof ChoiceDistributionQuery>;

export const ChoiceQuestion = Type.Object({
  question_code: Type.String(),
  question_text: Type.String(),
  total: Count,
  /** empty when withheld */
  distribution: Type.Array(Type.Object({ label: Type.String(), cnt: Type.Integer() })),
  n: Count,
  small_sample: Type.Boolean(),
});
export type ChoiceQuestion = Static<typeof ChoiceQuestion>;

export const ChoiceCrossBody = Type.Object({
  project_id: ProjectId,
  question_code: Type.String({ title: '题目编码', minLength: 1, maxLength: 200 }),
  field_codes: FieldCodes,
  ...selection,
});
export type ChoiceCrossBody = Static<typeof ChoiceCrossBody>;

export const ChoiceCross = Type.Object({
  dimensions: Type.Array(Dimension),
  groups: Type.Array(Type.Array(Type.String())),
  options: Type.Array(Type.String()),
  matrix: Type.Array(Type.Object({ label: Type.String(), counts: Type.Array(nullable(Type.Integer())) })),
  n: Type.Array(Count),
  small_sample: Type.Array(Type.Boolean()),
  min_sample: Type.Integer(),
});
export type ChoiceCross = Static<typeof ChoiceCross>;

export const ResponsesExportQuery = Type.Object({ project_id: ProjectId });
export type ResponsesExportQuery = Static<typeof ResponsesExportQuery>;

export const StatsExportBody = PrecomputeBody;
export type StatsExportBody = Static<typeof StatsExportBody>;

/** File names the exports offer (the client's fall-backs when a reply names none). */
export const RESPONSES_EXPORT_NAME = 'VELQ_原始答卷.csv';
export const STATS_EXPORT_NAME = 'VELQ_统计结果.csv';

const STATS = anyUserAccess('stats');

export const statsApi = {
  projects: operation({
    method: 'GET',
    path: '/stats/projects',
    summary: '当前用户可见的项目列表',
    // the project selector of every page reads it; what comes back is limited to the caller's projects
    access: anyUserAccess(),
    reply: Type.Array(ProjectSummary),
  }),
  precompute: operation({
    method: 'POST',
    path: '/stats/precompute',
    summary: '题目满意度统计（各期与汇总）',
    // the dashboard and the reports read the periods and figures too
    access: anyUserAccess(
      'stats',
      'dashboard',
      'core_dashboard',
      'reports',
      'report_simple',
      'report_formal',
    ),
    body: PrecomputeBody,
    reply: PrecomputedStats,
  }),
  crossAnalysis: operation({
    method: 'POST',
    path: '/stats/cross-analysis',
    summary: '按甑别条件交叉分析',
    access: STATS,
    body: CrossAnalysisBody,
    reply: CrossAnalysis,
  }),
  compare: operation({
    method: 'POST',
    path: '/stats/compare',
    summary: '按二次查询条件对比（可分期）',
    access: STATS,
    body: CompareBody,
    reply: Type.Union([Type.Array(CompareEntry), CompareByBatch]),
  }),
  textOpinions: operation({
    method: 'GET',
    path: '/stats/text-opinions',
    summary: '开放性意见（按科室与文本归并，分页）',
    access: STATS,
    query: TextOpinionsQuery,
    reply: OpinionPage,
  }),
  choiceDistribution: operation({
    method: 'GET',
    path: '/stats/non-score-choice-distribution',
    summary: '非满意度选择题的选项分布',
    access: STATS,
    query: ChoiceDistributionQuery,
    reply: Type.Array(ChoiceQuestion),
  }),
  choiceCrossAnalysis: operation({
    method: 'POST',
    path: '/stats/choice-cross-analysis',
    summary: '非满意度选择题按甑别条件交叉分析',
    access: STATS,
    body: ChoiceCrossBody,
    reply: ChoiceCross,
  }),
};

export const exportsApi = {
  responses: operation({
    method: 'GET',
    path: '/exports/responses',
    audit: 'export',
    summary: '导出原始答卷（CSV）',
    access: STATS,
    query: ResponsesExportQuery,
    result: 'file',
  }),
  stats: operation({
    method: 'POST',
    path: '/exports/stats',
    audit: 'export',
    summary: '导出统计结果（CSV）',
    access: STATS,
    body: StatsExportBody,
    result: 'file',
  }),
};

/**
 * The workbench group: the workbench record of a project (what the core data dashboard and the
 * workbench draw) and the simple reports generated from it.
 */
import { type Static, Type } from 'typebox';
import { adminAccess, anyUserAccess, operation, PUBLIC } from './operation';
import { MAX_ID, RecordIdParams, SurveyTime } from './projects';

// ---- the workbench record ------------------------------------------------------------------

/** The keys of the respondents' distributions, which are also the keys of the distribution elements. */
export const DISTRIBUTION_KEYS = ['学历', '年龄', '性别', '院区', '科室'] as const;
export type DistributionKey = (typeof DISTRIBUTION_KEYS)[number];

const LabelCount = Type.Object({ label: Type.String(), cnt: Type.Integer() });
export type LabelCount = Static<typeof LabelCount>;

/**
 * Answer sheets of one value; for a customer, `cnt` is null and `small_sample` true when fewer than
 * the small-sample threshold (a group that small is never published to a hospital).
 */
const GroupCount = Type.Object({
  label: Type.String(),
  cnt: Type.Union([Type.Integer(), Type.Null()]),
  small_sample: Type.Optional(Type.Boolean()),
});
export type GroupCount = Static<typeof GroupCount>;

const Score = Type.Union([Type.Number(), Type.Null()]);

/** The project as the workbench reads it: its display parameters parsed into an object. */
export const WorkbenchProject = Type.Object({
  id: Type.Integer(),
  project_code: Type.String(),
  project_name: Type.String(),
  project_type: Type.Union([Type.String(), Type.Null()]),
  description: Type.String(),
  review_status: Type.String(),
  survey_method: Type.String(),
  survey_method_derived: Type.String(),
  survey_time: Type.Union([SurveyTime, Type.Null()]),
  /** the stored display parameters; an empty object when never saved or unreadable */
  display_config: Type.Record(Type.String(), Type.Unknown()),
});
export type WorkbenchProject = Static<typeof WorkbenchProject>;

export const Level2Score = Type.Object({ code: Type.String(), name: Type.String(), score: Score });
export const Level3Score = Type.Object({
  code: Type.String(),
  name: Type.String(),
  score: Score,
  /** the code of its level-2 indicator */
  parent_code: Type.String(),
});
export const DepartmentScore = Type.Object({
  department_name: Type.String(),
  score: Score,
  /** too few answer sheets: the score is withheld from customers */
  small_sample: Type.Optional(Type.Boolean()),
});
export type Level2Score = Static<typeof Level2Score>;
export type Level3Score = Static<typeof Level3Score>;
export type DepartmentScore = Static<typeof DepartmentScore>;

export const ImprovementTexts = Type.Object({
  question_code: Type.String(),
  question_text: Type.String(),
  /** the opinions given, the most frequent first */
  texts: Type.Array(Type.String()),
});
export type ImprovementTexts = Static<typeof ImprovementTexts>;

export const WorkbenchCounts = {
  /** answer sheets with at least one valid answer to the satisfaction questions */
  valid_responses: Type.Integer(),
  /** answer sheets that count (replaced ones and those outside the caller's grant left out) */
  all_responses: Type.Integer(),
  /** the satisfaction questions found in the linked data */
  question_count: Type.Integer(),
};

export const WorkbenchOverview = Type.Object({
  /** the score of the indicator tree's root */
  overall_score: Score,
  ...WorkbenchCounts,
  level2: Type.Array(Level2Score),
  level3: Type.Array(Level3Score),
  dept: Type.Array(DepartmentScore),
  reasons: Type.Object({ choose: Type.Array(LabelCount), improve: Type.Array(ImprovementTexts) }),
});
export type WorkbenchOverview = Static<typeof WorkbenchOverview>;

/** Indicators against campuses or departments: one score per column, null without valid answers. */
export const CrossTable = Type.Object({
  cols: Type.Array(Type.String()),
  rows: Type.Array(
    Type.Object({
      label: Type.String(),
      code: Type.String(),
      /** the indicator's level in the tree, from 1 */
      level: Type.Integer(),
      cells: Type.Array(Score),
    }),
  ),
  /** per column: too few answer sheets (for customers its cells are null) */
  small_sample: Type.Optional(Type.Array(Type.Boolean())),
});
export type CrossTable = Static<typeof CrossTable>;

/** One period: a linked data source, oldest first. */
export const WorkbenchPeriod = Type.Object({
  id: Type.Integer(),
  batch_label: Type.Union([Type.String(), Type.Null()]),
  batch_no: Type.Union([Type.String(), Type.Null()]),
  /** its answer sheets that count */
  total_rows: Type.Integer(),
});
export type WorkbenchPeriod = Static<typeof WorkbenchPeriod>;

/** GET /projects/{id}/workbench: everything the dashboard draws, read through the caller's scope. */
export const WorkbenchRecord = Type.Object({
  project: WorkbenchProject,
  overview: WorkbenchOverview,
  /** answer sheets per value, by distribution key */
  survey_objects: Type.Record(Type.String(), Type.Array(GroupCount)),
  cross: Type.Object({ by_facility: CrossTable, by_department: CrossTable }),
  summary: Type.Object(WorkbenchCounts),
  periods: Type.Array(WorkbenchPeriod),
});
export type WorkbenchRecord = Static<typeof WorkbenchRecord>;

export const workbenchApi = {
  record: operation({
    method: 'GET',
    path: '/projects/:id/workbench',
    summary: '项目工作台数据（看板、概况、交叉统计）',
    // the workbench of the console and the core data dashboard of both front ends
    access: anyUserAccess('dashboard', 'core_dashboard'),
    params: RecordIdParams,
    reply: WorkbenchRecord,
  }),
};

// ---- simple reports ------------------------------------------------------------------------

export const REPORT_CHART_KINDS = ['bar', 'pie'] as const;
export type ReportChartKind = (typeof REPORT_CHART_KINDS)[number];

/** Most indicators and periods one report may cover. */
export const REPORT_MAX_NODES = 500;
export const REPORT_MAX_PERIODS = 24;

const NodeKey = Type.String({ title: '指标', maxLength: 12, pattern: '^[0-9]{1,10}$' });

export const SimpleReportBody = Type.Object({
  project_id: Type.Integer({ title: '项目', minimum: 1, maximum: MAX_ID }),
  period_ids: Type.Array(Type.Integer({ title: '期次', minimum: 1, maximum: MAX_ID }), {
    title: '期次',
    minItems: 1,
    maxItems: REPORT_MAX_PERIODS,
  }),
  node_ids: Type.Array(Type.Integer({ title: '指标', minimum: 1, maximum: MAX_ID }), {
    title: '指标',
    minItems: 1,
    maxItems: REPORT_MAX_NODES,
  }),
  /** comments typed on the page, by node id; a blank one lets the stored comment stand */
  comments: Type.Optional(
    Type.Record(NodeKey, Type.String({ title: '点评', maxLength: 20_000 }), { title: '点评' }),
  ),
  /** chart kind by node id; a node without an entry is drawn as bars */
  chart_types: Type.Optional(
    Type.Record(NodeKey, Type.Enum(REPORT_CHART_KINDS, { title: '图表类型' }), { title: '图表类型' }),
  ),
  title: Type.Optional(Type.String({ title: '报告标题', maxLength: 200 })),
});
export type SimpleReportBody = Static<typeof SimpleReportBody>;

export const SimpleReport = Type.Object({
  /** the stored record: unguessable, so the download needs no bearer token */
  record_id: Type.String(),
  title: Type.String(),
  html: Type.String(),
});
export type SimpleReport = Static<typeof SimpleReport>;

/** Record ids: 32 bytes of randomness in base64url. */
export const REPORT_RECORD_ID_PATTERN = '^[A-Za-z0-9_-]{43}$';

export const ReportRecordParams = Type.Object({
  id: Type.String({ title: '报告', pattern: REPORT_RECORD_ID_PATTERN, maxLength: 43 }),
});

export const reportsApi = {
  simple: operation({
    method: 'POST',
    path: '/reports/simple',
    summary: '生成简易报告（HTML，图表为内嵌 SVG）',
    access: adminAccess('dashboard', 'report_simple'),
    body: SimpleReportBody,
    reply: SimpleReport,
  }),
  download: operation({
    method: 'GET',
    path: '/reports/records/:id/download',
    summary: '下载已生成的简易报告（新窗口打开，凭不可猜测的记录编号）',
    // opened in a new window, which carries no bearer header: the record id is the credential
    access: PUBLIC,
    params: ReportRecordParams,
    result: 'file',
  }),
};

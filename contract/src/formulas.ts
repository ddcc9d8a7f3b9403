import { type Static, Type } from 'typebox';
import { IdParams } from './common';
import { adminAccess, operation } from './operation';

export const FORMULA_TYPES = ['MEAN', 'WEIGHTED_MEAN', 'RATE', 'EXPRESSION', 'STORED_PROC'] as const;
export const OUTPUT_TYPES = ['SCORE', 'RATE', 'COUNT'] as const;

export const FormulaType = Type.Enum(FORMULA_TYPES, { title: '公式类型' });
export type FormulaType = (typeof FORMULA_TYPES)[number];
export const OutputType = Type.Enum(OUTPUT_TYPES, { title: '输出类型' });
export type OutputType = (typeof OUTPUT_TYPES)[number];

/** Body templates of the standard formula types; the editor offers them for a new formula. */
export const BODY_TEMPLATES: Readonly<Partial<Record<FormulaType, string>>> = Object.freeze({
  MEAN: 'avg(children)',
  WEIGHTED_MEAN: 'sum(child*weight)/sum(weight)',
  RATE: 'count(score>=3.0)*100/count(valid)',
});

/** Codes beginning with this are kept for the preset formulas. */
export const PRESET_CODE_PREFIX = 'SYS_';

/** A preset formula, as the database seeds it. */
export interface PresetFormula {
  formula_code: string;
  formula_name: string;
  formula_type: FormulaType;
  formula_body: string;
  output_type: OutputType;
  tags: string;
  description: string;
}

/** The preset formulas every system starts with (category SYSTEM). */
export const PRESET_FORMULAS: readonly PresetFormula[] = Object.freeze([
  {
    formula_code: 'SYS_MEAN',
    formula_name: '简单均值',
    formula_type: 'MEAN',
    formula_body: 'avg(children)',
    output_type: 'SCORE',
    tags: '均值,系统',
    description: '子指标得分的算术平均，没有得分的子指标不计入',
  },
  {
    formula_code: 'SYS_WEIGHTED_MEAN',
    formula_name: '加权均值',
    formula_type: 'WEIGHTED_MEAN',
    formula_body: 'sum(child*weight)/sum(weight)',
    output_type: 'SCORE',
    tags: '加权,均值,系统',
    description: '子指标得分按权重加权平均，未设权重时每项权重为 1，没有得分的子指标连同权重不计入',
  },
  {
    formula_code: 'SYS_RATE',
    formula_name: '满意度',
    formula_type: 'RATE',
    formula_body: 'count(score>=3.0)*100/count(valid)',
    output_type: 'RATE',
    tags: '满意度,比例,系统',
    description: '有效答卷中得分不低于 3.0 的比例（%），缺失与非数值答卷不计入',
  },
] as const satisfies readonly PresetFormula[]);

/** Preset formulas keep their body and cannot be deleted: category SYSTEM, or a code beginning with "SYS_". */
export function isPresetFormula(category: string | null | undefined, code: string): boolean {
  return category === 'SYSTEM' || code.startsWith(PRESET_CODE_PREFIX);
}

// ---- inputs -------------------------------------------------------------------------------------

/** `number`: one number; `array`: a list (one number becomes a list of one); `any`: whatever is given. */
export const INPUT_TYPES = ['number', 'array', 'any'] as const;
export type FormulaInputType = (typeof INPUT_TYPES)[number];

/**
 * One input of a formula: a variable its body reads, or an input of a stored procedure. The
 * formula's `input_schema` is the JSON text of `{ "inputs": [FormulaInput, …] }`; the test bench
 * shows one input line per entry (a list input takes numbers separated by commas).
 */
export interface FormulaInput {
  name: string;
  type: FormulaInputType;
  label?: string;
  /** used when no value is given */
  default?: number | number[];
  /** false: a missing value is no error (null, or an empty list for `array`) */
  required?: boolean;
}

export const FormulaInputSchema = Type.Object({
  name: Type.String(),
  type: Type.Enum(INPUT_TYPES),
  label: Type.Optional(Type.String()),
  default: Type.Optional(Type.Union([Type.Number(), Type.Array(Type.Number())])),
  required: Type.Optional(Type.Boolean()),
});

/** A stored procedure that a STORED_PROC formula names in its body. */
export interface StoredProcedureInfo {
  name: string;
  /** Chinese display name */
  label: string;
  /** what is computed, in Chinese */
  description: string;
  inputs: readonly FormulaInput[];
}

const SCORES: FormulaInput = { name: 'scores', type: 'array', label: '各答卷的得分' };
const CHILD_VALUES: FormulaInput = { name: 'child_values', type: 'array', label: '各子指标的得分' };

/** The fixed list of stored procedures: a STORED_PROC body names one of these, and nothing else runs. */
export const STORED_PROCEDURE_CATALOG = Object.freeze([
  {
    name: 'TOP2BOX_RATE',
    label: 'Top-2-Box 前两项比例',
    description:
      '有效得分中不低于 threshold 的比例（%）。threshold 默认 4，即五级量表（1–5 分）的最高两档；四级量表用 3，0–100 分制按映射分数取值。没有有效得分时为空值。',
    inputs: [SCORES, { name: 'threshold', type: 'number', label: '最高两档的最低分', default: 4 }],
  },
  {
    name: 'SATISFACTION_RATE',
    label: '80 分及以上满意率',
    description: '0–100 分制下，有效得分中不低于 80 分的比例（%）。没有有效得分时为空值。',
    inputs: [SCORES],
  },
  {
    name: 'VALID_COUNT',
    label: '有效样本数',
    description: 'scores 中是数值的项数（缺失与非数值不计）。',
    inputs: [SCORES],
  },
  {
    name: 'MEAN',
    label: '简单均值',
    description: '子指标得分的算术平均，空值不计；没有数值时为空值。',
    inputs: [CHILD_VALUES],
  },
  {
    name: 'WEIGHTED_MEAN',
    label: '加权均值',
    description:
      'Σ(得分×权重) / Σ权重，只计得分与权重都是数值的子项；未提供 weights 时每项权重为 1。权重不能为负；权重之和为 0 时为空值。',
    inputs: [CHILD_VALUES, { name: 'weights', type: 'array', label: '各子指标的权重', required: false }],
  },
] as const satisfies readonly StoredProcedureInfo[]);

export type StoredProcedureName = (typeof STORED_PROCEDURE_CATALOG)[number]['name'];

// ---- errors of an evaluation ---------------------------------------------------------------------

/** Why a formula cannot be saved or evaluated, with the heading a page shows for it. */
export const FORMULA_ERROR_LABELS = {
  EMPTY_BODY: '公式内容为空',
  SYNTAX_ERROR: '语法错误',
  UNKNOWN_FUNCTION: '未知的函数',
  WRONG_ARGUMENT_COUNT: '参数个数不对',
  UNKNOWN_VARIABLE: '未定义的变量',
  MISSING_INPUTS: '缺少输入',
  INVALID_INPUT: '输入无效',
  INVALID_SCHEMA: '输入定义无效',
  TYPE_ERROR: '类型不符',
  LENGTH_MISMATCH: '数组长度不一致',
  NUMBER_OUT_OF_RANGE: '数值超出范围',
  RESULT_NOT_SCALAR: '结果不是单个数值',
  BODY_TOO_LONG: '公式过长',
  TOO_DEEP: '嵌套过深',
  ARRAY_TOO_LARGE: '数组过大',
  TOO_MUCH_WORK: '计算量过大',
  UNKNOWN_FORMULA_TYPE: '未知的公式类型',
  UNKNOWN_PROCEDURE: '未知的存储过程',
} as const;
export type FormulaErrorCode = keyof typeof FORMULA_ERROR_LABELS;
export const FORMULA_ERROR_CODES = Object.keys(FORMULA_ERROR_LABELS) as FormulaErrorCode[];

// ---- records and bodies ---------------------------------------------------------------------------

export const Formula = Type.Object({
  id: Type.Integer(),
  formula_code: Type.String(),
  formula_name: Type.String(),
  formula_type: FormulaType,
  formula_body: Type.String(),
  /**
   * JSON text `{ "inputs": [FormulaInput, …] }`: as given when the formula was saved, else derived
   * from the body (every variable it reads, `array` when it aggregates the variable whole, `number`
   * when it uses it as one value, `any` when it meets lists entry by entry) or, for STORED_PROC, the
   * procedure's inputs
   */
  input_schema: Type.String(),
  output_type: OutputType,
  tags: Type.String(),
  description: Type.String(),
  category: Type.Union([Type.Literal('SYSTEM'), Type.Literal('CUSTOM')]),
  usage_count: Type.Integer(),
  is_active: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type Formula = Static<typeof Formula>;

export const FormulaListQuery = Type.Object({
  keyword: Type.Optional(Type.String({ title: '关键字', maxLength: 100 })),
  is_active: Type.Optional(Type.Integer({ title: '启用状态', minimum: 0, maximum: 1 })),
});
export type FormulaListQuery = Static<typeof FormulaListQuery>;

export const FormulaList = Type.Object({ items: Type.Array(Formula), total: Type.Integer() });
export type FormulaList = Static<typeof FormulaList>;

const formulaFields = {
  formula_code: Type.String({ title: '公式编码', minLength: 1, maxLength: 64 }),
  formula_name: Type.String({ title: '公式名称', minLength: 1, maxLength: 100 }),
  formula_type: FormulaType,
  formula_body: Type.String({ title: '公式内容', minLength: 1, maxLength: 2000 }),
  /** absent, null or empty on a save: the backend derives it from the body (or the procedure) */
  input_schema: Type.Optional(
    Type.Union([Type.String({ title: '输入定义', maxLength: 10_000 }), Type.Null()]),
  ),
  output_type: Type.Optional(OutputType),
  tags: Type.Optional(Type.Union([Type.String({ title: '标签', maxLength: 200 }), Type.Null()])),
  description: Type.Optional(Type.Union([Type.String({ title: '描述', maxLength: 1000 }), Type.Null()])),
  is_active: Type.Optional(Type.Integer({ title: '启用状态', minimum: 0, maximum: 1 })),
};

export const FormulaCreateBody = Type.Object(formulaFields);
export type FormulaCreateBody = Static<typeof FormulaCreateBody>;

export const FormulaUpdateBody = Type.Partial(Type.Object(formulaFields));
export type FormulaUpdateBody = Static<typeof FormulaUpdateBody>;

/** The formula a save wrote. */
export const FormulaSaved = Type.Object({ id: Type.Integer() });
export type FormulaSaved = Static<typeof FormulaSaved>;

export const FormulaTestBody = Type.Object({
  formula_id: Type.Optional(Type.Integer({ title: '公式', minimum: 1 })),
  formula_type: Type.Optional(FormulaType),
  formula_body: Type.Optional(Type.String({ title: '公式内容', maxLength: 2000 })),
  input_schema: Type.Optional(Type.Unknown({ title: '输入定义' })),
  test_inputs: Type.Optional(Type.Record(Type.String(), Type.Unknown(), { title: '测试数据' })),
});
export type FormulaTestBody = Static<typeof FormulaTestBody>;

export const FormulaTestStep = Type.Object({
  step: Type.Integer(),
  /** what was computed, in Chinese */
  desc: Type.String(),
});
export type FormulaTestStep = Static<typeof FormulaTestStep>;

export const FormulaTestSuccess = Type.Object({
  success: Type.Literal(true),
  /** null when the formula has no defined value for these inputs (no data, division by zero) */
  result: Type.Union([Type.Number(), Type.Null()]),
  execution_time_ms: Type.Integer(),
  steps: Type.Array(FormulaTestStep),
  /** the inputs the evaluation read: the formula's input_schema, or those derived from its body */
  inputs: Type.Optional(Type.Array(FormulaInputSchema)),
});
export type FormulaTestSuccess = Static<typeof FormulaTestSuccess>;

export const FormulaTestFailure = Type.Object({
  success: Type.Literal(false),
  error: Type.Enum(FORMULA_ERROR_CODES as [FormulaErrorCode, ...FormulaErrorCode[]]),
  /** the Chinese reason */
  message: Type.Optional(Type.String()),
  missing_inputs: Type.Optional(Type.Array(Type.String())),
  /** 1-based character position in the body */
  position: Type.Optional(Type.Integer()),
  /** the inputs the evaluation would read, when they are known */
  inputs: Type.Optional(Type.Array(FormulaInputSchema)),
});
export type FormulaTestFailure = Static<typeof FormulaTestFailure>;

/** The outcome of a test: a refused evaluation is a reply too (`success` false), not a failure. */
export const FormulaTestResult = Type.Union([FormulaTestSuccess, FormulaTestFailure]);
export type FormulaTestResult = Static<typeof FormulaTestResult>;

// ---- operations -----------------------------------------------------------------------------------

// The indicator editor of projects and the templates read formulas too.
const READ = adminAccess('formulas', 'projects', 'indicator_templates');
const WRITE = adminAccess('formulas');

export const formulasApi = {
  list: operation({
    method: 'GET',
    path: '/formulas',
    summary: '公式列表',
    access: READ,
    query: FormulaListQuery,
    reply: FormulaList,
  }),
  get: operation({
    method: 'GET',
    path: '/formulas/:id',
    summary: '一个公式',
    access: READ,
    params: IdParams,
    reply: Formula,
  }),
  create: operation({
    method: 'POST',
    path: '/formulas',
    summary: '新建公式',
    access: WRITE,
    body: FormulaCreateBody,
    reply: FormulaSaved,
  }),
  update: operation({
    method: 'PUT',
    path: '/formulas/:id',
    summary: '修改公式',
    access: WRITE,
    params: IdParams,
    body: FormulaUpdateBody,
    reply: FormulaSaved,
  }),
  remove: operation({
    method: 'DELETE',
    path: '/formulas/:id',
    summary: '删除公式',
    access: WRITE,
    params: IdParams,
  }),
  test: operation({
    method: 'POST',
    path: '/formulas/test',
    summary: '测试公式',
    access: WRITE,
    body: FormulaTestBody,
    reply: FormulaTestResult,
  }),
};

/** Pure rules of the formula center: labels, code forcing, the editor form and the test bench. */
import {
  BODY_TEMPLATES,
  FORMULA_ERROR_LABELS,
  type Formula,
  type FormulaCreateBody,
  type FormulaInput,
  type FormulaInputType,
  type FormulaTestBody,
  type FormulaTestResult,
  type FormulaType,
  INPUT_TYPES,
  isPresetFormula,
  type OutputType,
  STORED_PROCEDURE_CATALOG,
  type StoredProcedureInfo,
} from '@velq/contract';

export { isPresetFormula };

/** Request bodies of the editor. */
export type FormulaSaveBody = FormulaCreateBody;
export type FormulaTestRequest = FormulaTestBody;

export interface FormulaTypeInfo {
  type: FormulaType;
  label: string;
  /** colour of the type's label in the list */
  color: string;
  /** body that a new formula of this type starts with; none for free bodies */
  template?: string;
}

export const FORMULA_TYPE_INFO: readonly FormulaTypeInfo[] = [
  { type: 'MEAN', label: 'MEAN - 简单均值', color: 'blue', template: BODY_TEMPLATES.MEAN },
  {
    type: 'WEIGHTED_MEAN',
    label: 'WEIGHTED_MEAN - 加权均值',
    color: 'geekblue',
    template: BODY_TEMPLATES.WEIGHTED_MEAN,
  },
  { type: 'RATE', label: 'RATE - 满意度', color: 'green', template: BODY_TEMPLATES.RATE },
  { type: 'EXPRESSION', label: 'EXPRESSION - 自定义表达式', color: 'orange' },
  { type: 'STORED_PROC', label: 'STORED_PROC - 存储过程', color: 'purple' },
];

export const OUTPUT_TYPE_LABELS: readonly { type: OutputType; label: string }[] = [
  { type: 'SCORE', label: 'SCORE - 均分' },
  { type: 'RATE', label: 'RATE - 满意度%' },
  { type: 'COUNT', label: 'COUNT - 计数' },
];

/** Colour of a type's label in the list; a type the client does not know gets a neutral label. */
export function typeColor(type: string): string | undefined {
  return FORMULA_TYPE_INFO.find((t) => t.type === type)?.color;
}

/** The body template of a type, or undefined for the types with free bodies. */
export function bodyTemplate(type: string): string | undefined {
  return FORMULA_TYPE_INFO.find((t) => t.type === type)?.template;
}

/** A typed code as it is kept: letters upper case, every other character than A-Z, 0-9 and "_" as "_". */
export function forceCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9_]/gu, '_');
}

/** The eight fields the editor edits and sends. */
export interface FormulaForm {
  formula_code: string;
  formula_name: string;
  formula_type: FormulaType;
  formula_body: string;
  input_schema: string;
  output_type: OutputType;
  tags: string;
  description: string;
}

export const NEW_FORMULA_FORM: FormulaForm = {
  formula_code: '',
  formula_name: '',
  formula_type: 'MEAN',
  formula_body: BODY_TEMPLATES.MEAN ?? '',
  input_schema: '',
  output_type: 'SCORE',
  tags: '',
  description: '',
};

/** The form of a loaded formula; absent texts become empty texts. */
export function formFromFormula(formula: Formula): FormulaForm {
  return {
    formula_code: formula.formula_code ?? '',
    formula_name: formula.formula_name ?? '',
    formula_type: formula.formula_type,
    formula_body: formula.formula_body ?? '',
    input_schema: formula.input_schema ?? '',
    output_type: formula.output_type,
    tags: formula.tags ?? '',
    description: formula.description ?? '',
  };
}

/**
 * The form after a change of type: a new formula takes the template of MEAN, WEIGHTED_MEAN and RATE;
 * the other types, and every existing formula, keep the body.
 */
export function withType(form: FormulaForm, type: FormulaType, isNew: boolean): FormulaForm {
  const template = isNew ? bodyTemplate(type) : undefined;
  return { ...form, formula_type: type, formula_body: template ?? form.formula_body };
}

/** A required field is empty: the save stops with "请填写必填字段". */
export function missingRequired(form: FormulaForm): boolean {
  return form.formula_code === '' || form.formula_name === '' || form.formula_body === '';
}

/**
 * The save body: the eight form fields. The page offers no control for `input_schema`: a new
 * formula sends it empty and the backend derives it from the body (or the procedure); an existing
 * one sends back what it loaded, and the backend derives a derived schema anew from a changed body.
 */
export function saveBody(form: FormulaForm): FormulaSaveBody {
  return {
    formula_code: form.formula_code,
    formula_name: form.formula_name,
    formula_type: form.formula_type,
    formula_body: form.formula_body,
    input_schema: form.input_schema,
    output_type: form.output_type,
    tags: form.tags,
    description: form.description,
  };
}

/** The identity of the formula being edited: the second-to-last segment of "/formulas/{id}/edit". */
export function formulaIdFromPath(pathname: string): number {
  const segments = pathname.split('/');
  return Number.parseInt(segments[segments.length - 2] ?? '', 10);
}

/** A test input's value: a text while typed, a list of numbers from the arrays line. */
export type TestValue = string | number[];
export type TestInputs = Record<string, TestValue>;

/**
 * The inputs an input_schema declares: the entries of its `inputs` list that name a variable, with
 * their type (`any` when not one of the known ones) and label. A schema that does not parse, or has
 * no `inputs` list, declares none.
 */
export function schemaInputs(inputSchema: string): FormulaInput[] {
  if (inputSchema === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(inputSchema);
  } catch {
    return [];
  }
  const inputs = (parsed as { inputs?: unknown } | null)?.inputs;
  if (!Array.isArray(inputs)) return [];
  const result: FormulaInput[] = [];
  for (const input of inputs) {
    if (!input || typeof input !== 'object') continue;
    const { name, type, label, required } = input as Record<string, unknown>;
    if (typeof name !== 'string' || name === '' || result.some((known) => known.name === name)) continue;
    const declared: FormulaInput = {
      name,
      type: (INPUT_TYPES as readonly unknown[]).includes(type) ? (type as FormulaInputType) : 'any',
    };
    if (typeof label === 'string' && label !== '') declared.label = label;
    if (required === false) declared.required = false;
    const fallback = (input as { default?: unknown }).default;
    if (
      typeof fallback === 'number' ||
      (Array.isArray(fallback) && fallback.every((v) => typeof v === 'number'))
    ) {
      declared.default = fallback;
    }
    result.push(declared);
  }
  return result;
}

/** The test inputs an input_schema declares, each with the empty text. */
export function schemaTestInputs(inputSchema: string): TestInputs {
  return Object.fromEntries(schemaInputs(inputSchema).map((input) => [input.name, '']));
}

/** The stored procedure a STORED_PROC body names (blanks around it and letter case do not matter). */
export function namedProcedure(body: string): StoredProcedureInfo | undefined {
  const name = body.trim().toUpperCase();
  return STORED_PROCEDURE_CATALOG.find((procedure) => procedure.name === name);
}

/** The stored procedures offered where a STORED_PROC body is typed. */
export const PROCEDURE_OPTIONS: readonly StoredProcedureInfo[] = STORED_PROCEDURE_CATALOG;

/**
 * The inputs the test bench offers a line for: those of the stored schema; without one, for a
 * stored procedure, the inputs the procedure declares; else those the last test reply named (the
 * backend derives them from the body tested).
 */
export function benchInputs(form: FormulaForm, replied: readonly FormulaInput[] = []): FormulaInput[] {
  const declared = schemaInputs(form.input_schema);
  if (declared.length > 0) return declared;
  const procedure = form.formula_type === 'STORED_PROC' ? namedProcedure(form.formula_body) : undefined;
  return [...(procedure?.inputs ?? replied)];
}

/** The empty test inputs of the bench's input lines. */
export function benchTestInputs(inputs: readonly FormulaInput[]): TestInputs {
  return Object.fromEntries(inputs.map((input) => [input.name, '']));
}

/** The hint inside an input line: what the input takes, and what stands when it is left empty. */
export function inputPlaceholder(input: FormulaInput): string {
  const kind =
    input.type === 'array'
      ? '逗号分隔的数字，如 4.2, 3.8'
      : input.type === 'number'
        ? '一个数字'
        : '数字或逗号分隔的数字';
  if (input.default !== undefined) {
    const shown = Array.isArray(input.default) ? input.default.join(', ') : String(input.default);
    return `${kind}（不填则为 ${shown}）`;
  }
  return input.required === false ? `${kind}（可不填）` : kind;
}

/** The types whose test bench has an arrays line. */
export function hasArraysLine(type: FormulaType): boolean {
  return type === 'MEAN' || type === 'WEIGHTED_MEAN' || type === 'RATE';
}

/** The one list variable the arrays line fills: `scores` for RATE, `child_values` otherwise. */
export function arraysVariable(type: FormulaType): 'scores' | 'child_values' {
  return type === 'RATE' ? 'scores' : 'child_values';
}

/**
 * The arrays line: pieces between commas, trimmed, empty ones dropped, each converted to a number.
 * A piece that is no number becomes NaN, which the JSON body carries as null.
 */
export function parseArraysLine(text: string): number[] {
  return text
    .split(',')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => Number(piece));
}

/** The test inputs after a change of the arrays line: exactly the one list, nothing else. */
export function arraysTestInputs(type: FormulaType, text: string): TestInputs {
  return { [arraysVariable(type)]: parseArraysLine(text) };
}

/** A test input's value as its text field shows it. */
export function testValueText(value: TestValue): string {
  return typeof value === 'string' ? value : value.join(', ');
}

/**
 * Test inputs as they are sent: the text of a list input becomes its list of numbers (pieces that
 * are no number go as null); a blank text stays as it is, so that the input counts as missing.
 * Every other value goes as typed, and the backend reads it.
 */
export function sentTestInputs(testInputs: TestInputs, declared: readonly FormulaInput[]): TestInputs {
  const lists = new Set(declared.filter((input) => input.type === 'array').map((input) => input.name));
  return Object.fromEntries(
    Object.entries(testInputs).map(([name, value]) =>
      lists.has(name) && typeof value === 'string' && value.trim() !== ''
        ? [name, parseArraysLine(value)]
        : [name, value],
    ),
  );
}

/**
 * The test request: an existing formula is tested by its identity (the stored definition); a new
 * one by its type, body and, when the schema text parses as JSON, the parsed schema.
 */
export function testBody(
  form: FormulaForm,
  testInputs: TestInputs,
  formulaId: number | null,
  declared: readonly FormulaInput[] = [],
): FormulaTestRequest {
  const sent = sentTestInputs(testInputs, declared);
  if (formulaId !== null) return { formula_id: formulaId, test_inputs: sent };
  const body: FormulaTestRequest = {
    formula_type: form.formula_type,
    formula_body: form.formula_body,
    test_inputs: sent,
  };
  try {
    body.input_schema = JSON.parse(form.input_schema);
  } catch {
    // not JSON (the empty text included): the schema stays out of the request
  }
  return body;
}

export interface ResultPanel {
  success: boolean;
  /** large first line: the result, or "测试失败" */
  headline: string;
  /** the lines below it */
  lines: string[];
}

/** A result value as shown: a number as it stands, none as "空值". */
export function resultText(result: number | null | undefined): string {
  if (result === null || result === undefined) return '空值';
  return String(result);
}

/** The Chinese heading of a refused evaluation; a code this page does not know gets a general one. */
export function failureHeading(error: string): string {
  return Object.hasOwn(FORMULA_ERROR_LABELS, error)
    ? FORMULA_ERROR_LABELS[error as keyof typeof FORMULA_ERROR_LABELS]
    : '公式未通过检查';
}

/** The texts of the result panel for one test reply. */
export function resultPanel(reply: FormulaTestResult): ResultPanel {
  if (reply.success) {
    const ms = reply.execution_time_ms;
    const time = ms === 0 || ms === undefined || ms === null ? '<1' : String(ms);
    const steps = (reply.steps ?? []).map((s) => `[${s.step}] ${s.desc}`);
    return { success: true, headline: resultText(reply.result), lines: [`耗时: ${time}ms`, ...steps] };
  }
  const lines: string[] = [];
  if (reply.error) lines.push(failureHeading(reply.error));
  if (reply.message) lines.push(reply.message);
  if (reply.missing_inputs && reply.missing_inputs.length > 0) {
    lines.push(`缺少变量: ${reply.missing_inputs.join(', ')}`);
  }
  return { success: false, headline: '测试失败', lines };
}

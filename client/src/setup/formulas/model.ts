/** Pure rules of the formula center: labels, code forcing, the editor form and the test bench. */
import type {
  Formula,
  FormulaCreateBody,
  FormulaTestBody,
  FormulaTestResult,
  FormulaType,
  OutputType,
} from '@velq/contract';

/**
 * Request bodies of the editor. The type fields are spelled with the contract's code lists
 * (`FormulaType`, `OutputType`), which name every allowed code.
 */
export type FormulaSaveBody = Omit<FormulaCreateBody, 'formula_type' | 'output_type'> & {
  formula_type: FormulaType;
  output_type: OutputType;
};
export type FormulaTestRequest = Omit<FormulaTestBody, 'formula_type'> & { formula_type?: FormulaType };

export interface FormulaTypeInfo {
  type: FormulaType;
  label: string;
  /** colour of the type's label in the list */
  color: string;
  /** body that a new formula of this type starts with; none for free bodies */
  template?: string;
}

export const FORMULA_TYPE_INFO: readonly FormulaTypeInfo[] = [
  { type: 'MEAN', label: 'MEAN - 简单均值', color: 'blue', template: 'avg(children)' },
  {
    type: 'WEIGHTED_MEAN',
    label: 'WEIGHTED_MEAN - 加权均值',
    color: 'geekblue',
    template: 'sum(child*weight)/sum(weight)',
  },
  { type: 'RATE', label: 'RATE - 满意度', color: 'green', template: 'count(score>=3.0)*100/count(valid)' },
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

/** Preset formulas keep their body: category SYSTEM, or a code that begins with "SYS_". */
export function isPresetFormula(category: string | undefined, code: string): boolean {
  return category === 'SYSTEM' || code.startsWith('SYS_');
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
  formula_body: 'avg(children)',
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
 * The test inputs an input_schema declares, each with the empty text. A schema that does not parse,
 * or has no `inputs` list, declares none.
 */
export function schemaTestInputs(inputSchema: string): TestInputs {
  if (inputSchema === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(inputSchema);
  } catch {
    return {};
  }
  const inputs = (parsed as { inputs?: unknown } | null)?.inputs;
  if (!Array.isArray(inputs)) return {};
  const result: TestInputs = {};
  for (const input of inputs) {
    const name = (input as { name?: unknown } | null)?.name;
    if (typeof name === 'string' && name !== '') result[name] = '';
  }
  return result;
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
 * The test request: an existing formula is tested by its identity (the stored definition); a new
 * one by its type, body and, when the schema text parses as JSON, the parsed schema.
 */
export function testBody(
  form: FormulaForm,
  testInputs: TestInputs,
  formulaId: number | null,
): FormulaTestRequest {
  if (formulaId !== null) return { formula_id: formulaId, test_inputs: testInputs };
  const body: FormulaTestRequest = {
    formula_type: form.formula_type,
    formula_body: form.formula_body,
    test_inputs: testInputs,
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
export function resultText(result: number | number[] | null | undefined): string {
  if (result === null || result === undefined) return '空值';
  if (Array.isArray(result)) return `[${result.map((v) => (v === null ? '空值' : String(v))).join(', ')}]`;
  return String(result);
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
  if (reply.error) lines.push(reply.error);
  if (reply.message) lines.push(reply.message);
  if (reply.missing_inputs && reply.missing_inputs.length > 0) {
    lines.push(`缺少变量: ${reply.missing_inputs.join(', ')}`);
  }
  return { success: false, headline: '测试失败', lines };
}

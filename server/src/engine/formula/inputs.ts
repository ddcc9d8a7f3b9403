import { FORMULA_TYPES, type FormulaInput, type FormulaInputType, type FormulaType } from '@velq/contract';
import { errorAt, FormulaError, quote } from './errors';
import { FORMULA_LIMITS } from './limits';
import type { StepLog, WorkBudget } from './steps';
import { type ArrayValue, array, formatValue, type Scalar, scalar, type Value } from './values';

/** Formula types; each decides which standard inputs a body needs. */
export { FORMULA_TYPES, type FormulaType };

/** `number`: one number; `array`: a list (one number becomes a list of one); `any`: whatever is given. */
export type InputType = FormulaInputType;

/** One variable of an input_schema (or one input of a stored procedure). */
export type InputDeclaration = FormulaInput;

/** Inputs of the three standard shapes, as test inputs and indicator scoring pass them. */
export const STANDARD_INPUTS = ['child_values', 'weights', 'scores'] as const;

/** Variable names a body may use for the standard inputs, and the input each one comes from. */
const ALIAS_SOURCE: Record<string, (typeof STANDARD_INPUTS)[number]> = {
  children: 'child_values',
  child: 'child_values',
  child_values: 'child_values',
  weight: 'child_values',
  weights: 'weights',
  score: 'scores',
  scores: 'scores',
  valid: 'scores',
};

export const STANDARD_VARIABLES: readonly string[] = Object.keys(ALIAS_SOURCE);

const REQUIRED_BY_TYPE: Record<FormulaType, readonly string[]> = {
  MEAN: ['child_values'],
  WEIGHTED_MEAN: ['child_values'],
  RATE: ['scores'],
  EXPRESSION: [],
  STORED_PROC: [],
};

const IDENTIFIER = /^[A-Za-z_\p{L}][A-Za-z0-9_\p{L}\p{N}]*$/u;
const RESERVED = new Set(['and', 'or', 'not', 'null', 'true', 'false']);
const NUMERIC_TEXT = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

function schemaError(message: string): never {
  throw new FormulaError('INVALID_SCHEMA', `输入定义无效：${message}`);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function declaration(name: unknown, entry: unknown): InputDeclaration {
  if (typeof name !== 'string' || !IDENTIFIER.test(name) || RESERVED.has(name.toLowerCase())) {
    schemaError(
      `变量名 ${quote(String(name))} 不可用：变量名由字母、数字和下划线组成，不以数字开头，也不能是 and、or、not、null、true、false`,
    );
  }
  const fields = typeof entry === 'string' ? { type: entry } : isPlainObject(entry) ? entry : {};
  const type = fields.type ?? 'any';
  if (type !== 'number' && type !== 'array' && type !== 'any') {
    schemaError(`变量 ${name} 的类型 ${quote(String(type))} 不可用，应为 number、array 或 any`);
  }
  const decl: InputDeclaration = { name, type };
  if (typeof fields.label === 'string' && fields.label !== '') decl.label = fields.label;
  if (fields.required === false) decl.required = false;
  if (fields.default !== undefined && fields.default !== null) {
    const d = fields.default;
    const ok =
      (typeof d === 'number' && Number.isFinite(d) && type !== 'array') ||
      (Array.isArray(d) &&
        type !== 'number' &&
        d.length <= FORMULA_LIMITS.maxArrayLength &&
        d.every((x) => typeof x === 'number' && Number.isFinite(x)));
    if (!ok) schemaError(`变量 ${name} 的默认值应为${type === 'array' ? '数字数组' : '数字'}`);
    decl.default = Array.isArray(d) ? [...(d as number[])] : (d as number);
  }
  return decl;
}

/**
 * Reads an input_schema: `{ "inputs": [{ "name": "a", "type": "number" }, …] }`, the bare list, or a
 * map `{ "a": { "type": "number" }, "b": "array" }`; list entries may also be plain names. Accepts the
 * JSON text as stored, or the parsed value; an empty text, null or undefined declares nothing.
 */
export function parseInputSchema(schema: unknown): InputDeclaration[] {
  let value = schema;
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    try {
      value = JSON.parse(value);
    } catch {
      schemaError('不是有效的 JSON');
    }
  }
  if (value === undefined || value === null) return [];
  let list: InputDeclaration[];
  if (Array.isArray(value) || (isPlainObject(value) && Array.isArray(value.inputs))) {
    const entries = (Array.isArray(value) ? value : (value.inputs as unknown[])) as unknown[];
    if (entries.length > FORMULA_LIMITS.maxVariables) {
      schemaError(`最多声明 ${FORMULA_LIMITS.maxVariables} 个变量`);
    }
    list = entries.map((entry) =>
      typeof entry === 'string'
        ? declaration(entry, {})
        : declaration(isPlainObject(entry) ? entry.name : entry, entry),
    );
  } else if (isPlainObject(value)) {
    if ('inputs' in value) schemaError('inputs 应为数组');
    const names = Object.keys(value);
    if (names.length > FORMULA_LIMITS.maxVariables)
      schemaError(`最多声明 ${FORMULA_LIMITS.maxVariables} 个变量`);
    list = names.map((name) => declaration(name, value[name as keyof typeof value]));
  } else {
    schemaError('应为对象或数组');
  }
  const seen = new Set<string>();
  for (const d of list) {
    if (seen.has(d.name)) schemaError(`变量 ${d.name} 重复声明`);
    seen.add(d.name);
  }
  return list;
}

function toScalar(raw: unknown): Scalar {
  if (typeof raw === 'number') return Number.isFinite(raw) ? raw : null;
  if (typeof raw === 'string') {
    const text = raw.trim();
    return NUMERIC_TEXT.test(text) ? Number(text) : null;
  }
  return null;
}

function tooLarge(name: string, length: number): never {
  throw new FormulaError(
    'ARRAY_TOO_LARGE',
    `输入 ${name} 有 ${length} 项，超过上限 ${FORMULA_LIMITS.maxArrayLength} 项`,
  );
}

export interface Converted {
  value: Value;
  /** Entries that were given but are not numbers (carried as null). */
  nonNumeric: number;
}

/**
 * Turns one given input into a value. Numbers and numeric texts are numbers; a text with commas (or
 * in brackets) is a list split at the commas, empty pieces dropped; every other entry is carried as
 * null. Returns undefined for "no value": absent, null or a blank text.
 */
export function convertInput(
  name: string,
  raw: unknown,
  type: InputType,
  budget: WorkBudget,
): Converted | undefined {
  if (raw === undefined || raw === null) return undefined;
  let pieces: unknown[] | undefined;
  if (Array.isArray(raw)) {
    pieces = raw;
  } else if (typeof raw === 'string') {
    const text = raw.trim();
    if (text === '') return undefined;
    const bracketed = text.startsWith('[') && text.endsWith(']');
    const inner = bracketed ? text.slice(1, -1) : text;
    if (bracketed || /[,，]/.test(inner)) {
      pieces = inner
        .split(/[,，]/)
        .map((p) => p.trim())
        .filter((p) => p !== '');
    }
  }
  if (pieces === undefined) {
    const v = toScalar(raw);
    const nonNumeric = v === null ? 1 : 0;
    return type === 'array' ? { value: array([v]), nonNumeric } : { value: scalar(v), nonNumeric };
  }
  if (pieces.length > FORMULA_LIMITS.maxArrayLength) tooLarge(name, pieces.length);
  if (type === 'number') {
    throw new FormulaError('INVALID_INPUT', `输入 ${name} 应为单个数值，实际是含 ${pieces.length} 项的数组`);
  }
  budget.charge(pieces.length);
  let nonNumeric = 0;
  const items = pieces.map((p) => {
    const v = toScalar(p);
    if (v === null) nonNumeric++;
    return v;
  });
  return { value: array(items), nonNumeric };
}

/** "输入 x = [4, 空值]（2 项，其中 1 项不是数字，记为空值）" */
export function describeInput(name: string, converted: Converted): string {
  const { value, nonNumeric } = converted;
  const note =
    nonNumeric === 0
      ? undefined
      : value.kind === 'array'
        ? `其中 ${nonNumeric} 项不是数字，记为空值`
        : '不是数字，记为空值';
  return `输入 ${name} = ${formatValue(value, note)}`;
}

export interface EnvironmentRequest {
  formulaType: FormulaType;
  inputs: Readonly<Record<string, unknown>>;
  declarations: readonly InputDeclaration[];
  /** Variables the body reads (name → 0-based offset); when given, unknown names are refused. */
  referenced?: ReadonlyMap<string, number>;
  /** Body length, for positions in messages. */
  sourceLength?: number;
}

/**
 * Refuses the first variable (in body order) that is neither declared by the input_schema nor one of
 * the standard names.
 */
export function checkVariables(
  referenced: ReadonlyMap<string, number>,
  declarations: readonly InputDeclaration[],
  sourceLength: number,
): void {
  const declared = new Set(declarations.map((d) => d.name));
  const ordered = [...referenced].sort((a, b) => a[1] - b[1]);
  for (const [name, offset] of ordered) {
    if (declared.has(name) || Object.hasOwn(ALIAS_SOURCE, name)) continue;
    const hint =
      declarations.length === 0
        ? '，它既不是标准输入，也没有在输入定义中声明'
        : `，输入定义声明的变量有：${[...declared].join('、')}`;
    throw errorAt('UNKNOWN_VARIABLE', offset, sourceLength, `未定义的变量 ${quote(name)}${hint}`);
  }
}

function given(inputs: Readonly<Record<string, unknown>>, name: string): unknown {
  return Object.hasOwn(inputs, name) ? inputs[name] : undefined;
}

/** Fills missing declared values from their defaults or, when optional, with null / an empty list. */
function fallbackValue(d: InputDeclaration): Value | undefined {
  if (d.default !== undefined) return Array.isArray(d.default) ? array(d.default) : scalar(d.default);
  if (d.required === false) return d.type === 'array' ? array([]) : scalar(null);
  return undefined;
}

/**
 * Builds the variables of a body from its inputs:
 * - `children`, `child` (and `child_values`): the list `child_values`;
 * - `weight`: the list `weights`, 1 for each child when absent; a child without a value takes its
 *   weight out too, so that "sum(child*weight)/sum(weight)" is the mean over the children with values;
 * - `score` (and `scores`): the list `scores`; `valid`: the entries of `scores` that are numbers;
 * - every variable the input_schema declares (these win over the names above).
 * Fails with MISSING_INPUTS (the inputs without a value), UNKNOWN_VARIABLE, INVALID_INPUT or
 * ARRAY_TOO_LARGE.
 */
export function buildEnvironment(
  request: EnvironmentRequest,
  log: StepLog,
  budget: WorkBudget,
): Map<string, Value> {
  const { formulaType, inputs, declarations, referenced } = request;
  const declared = new Map(declarations.map((d) => [d.name, d]));

  if (referenced) checkVariables(referenced, declarations, request.sourceLength ?? 0);

  const usedAliases = STANDARD_VARIABLES.filter(
    (name) => !declared.has(name) && (referenced ? referenced.has(name) : true),
  );
  const hasValue = (name: string) => {
    const raw = given(inputs, name);
    return !(raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === ''));
  };
  // The standard inputs this evaluation reads: those its type needs and those behind the names it uses.
  const needed = new Set<string>(REQUIRED_BY_TYPE[formulaType]);
  if (referenced) {
    for (const name of usedAliases) {
      // `weight` comes from `child_values` (1 each) or from `weights`; either one will do.
      if (name !== 'weight' || !hasValue('weights')) needed.add(ALIAS_SOURCE[name]);
    }
  }

  const missing = new Set<string>();
  for (const d of declarations) {
    if (!hasValue(d.name) && fallbackValue(d) === undefined) missing.add(d.name);
  }
  for (const source of needed) {
    if (!declared.has(source) && !hasValue(source)) missing.add(source);
  }
  if (missing.size > 0) {
    const names = [...missing];
    throw new FormulaError('MISSING_INPUTS', `缺少输入：${names.join('、')}`, { missing_inputs: names });
  }

  const env = new Map<string, Value>();
  const standard = (name: (typeof STANDARD_INPUTS)[number]) => {
    const converted = convertInput(name, given(inputs, name), 'array', budget);
    // A declared variable of the same name logs the input itself.
    if (converted && !declared.has(name)) log.add(describeInput(name, converted));
    return converted?.value as ArrayValue | undefined;
  };
  const wanted = (alias: string) => usedAliases.includes(alias);

  const children =
    wanted('children') ||
    wanted('child') ||
    wanted('child_values') ||
    wanted('weight') ||
    needed.has('child_values')
      ? standard('child_values')
      : undefined;
  const weights = wanted('weights') || wanted('weight') ? standard('weights') : undefined;
  if (children) {
    for (const alias of ['children', 'child', 'child_values']) if (wanted(alias)) env.set(alias, children);
  }
  if (weights && wanted('weights')) env.set('weights', weights);
  if (wanted('weight') && (children || weights)) {
    env.set('weight', pairedWeights(children?.items, weights?.items, log, budget));
  }

  if (wanted('score') || wanted('scores') || wanted('valid') || needed.has('scores')) {
    const scores = standard('scores');
    if (scores) {
      if (wanted('score')) env.set('score', scores);
      if (wanted('scores')) env.set('scores', scores);
      if (wanted('valid')) {
        budget.charge(scores.items.length);
        const valid = scores.items.filter((v) => v !== null);
        env.set('valid', array(valid));
        log.add(`valid = scores 中的数值，共 ${valid.length} 项（scores 共 ${scores.items.length} 项）`);
      }
    }
  }

  for (const d of declarations) {
    const converted = convertInput(d.name, given(inputs, d.name), d.type, budget);
    if (converted) {
      env.set(d.name, converted.value);
      log.add(describeInput(d.name, converted));
    } else {
      const value = fallbackValue(d)!;
      env.set(d.name, value);
      log.add(`${d.name} 未提供，取${d.default !== undefined ? '默认值' : '空值'} ${formatValue(value)}`);
    }
  }
  return env;
}

/** `weight`: `weights` (or 1 for each child), without the weights of children that have no value. */
function pairedWeights(
  children: readonly Scalar[] | undefined,
  weights: readonly Scalar[] | undefined,
  log: StepLog,
  budget: WorkBudget,
): Value {
  if (children && weights && children.length !== weights.length) {
    throw new FormulaError(
      'INVALID_INPUT',
      `weights 有 ${weights.length} 项，而 child_values 有 ${children.length} 项，两者应一一对应`,
    );
  }
  const length = (children ?? weights)!.length;
  budget.charge(length);
  const out = new Array<Scalar>(length);
  let dropped = 0;
  for (let i = 0; i < length; i++) {
    const w = weights ? weights[i] : 1;
    if (w !== null && w < 0) {
      throw new FormulaError('INVALID_INPUT', `weights 的第 ${i + 1} 项为负数（${w}），权重不能为负`);
    }
    if (children && children[i] === null && w !== null) {
      dropped++;
      out[i] = null;
    } else {
      out[i] = w;
    }
  }
  if (!weights) log.add('未提供 weights，每个子项的权重记为 1');
  if (dropped > 0) log.add(`child_values 中有 ${dropped} 项没有数值，其权重不计入 weight`);
  return array(out);
}

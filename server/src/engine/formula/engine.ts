import type { FormulaTestFailure, FormulaTestSuccess } from '@velq/contract';
import type { FormulaAst } from './ast';
import { FormulaError, quote } from './errors';
import { Evaluator } from './evaluator';
import {
  buildEnvironment,
  checkVariables,
  FORMULA_TYPES,
  type FormulaType,
  parseInputSchema,
} from './inputs';
import { parseFormula } from './parser';
import { findProcedure, runProcedure } from './procedures';
import { StepLog, WorkBudget } from './steps';
import { formatScalar, type Scalar } from './values';

/** What defines a formula's computation (the stored formula's fields of the same names). */
export interface FormulaDefinition {
  formula_type: FormulaType | string;
  formula_body: string;
  /** JSON text as stored, the parsed object, or null/undefined/'' for none. */
  input_schema?: unknown;
}

export interface EvaluateRequest extends FormulaDefinition {
  /** Variable name → value: a number, a list, or a text ("4.2" or "4.2, 3.8, 4.5"). */
  inputs?: Readonly<Record<string, unknown>> | null;
}

export interface EvaluateOptions {
  /** Record readable steps (default true); indicator scoring turns them off. */
  steps?: boolean;
}

/** A result: a number, or null when the formula has no defined value for these inputs. */
export type FormulaSuccess = FormulaTestSuccess;

/** A refused evaluation; the engine always says why, in Chinese. */
export type FormulaFailure = FormulaTestFailure & { message: string };

/** What an evaluation gives: the reply of a formula test as the contract declares it. */
export type FormulaOutcome = FormulaSuccess | FormulaFailure;

export type FormulaCheck = { success: true; variables: string[] } | FormulaFailure;

const PARSE_CACHE_SIZE = 256;
const parseCache = new Map<string, FormulaAst>();

/** Parses through a small cache: indicator scoring evaluates the same few bodies many times. */
function parseCached(body: string): FormulaAst {
  const hit = parseCache.get(body);
  if (hit) return hit;
  const ast = parseFormula(body);
  if (parseCache.size >= PARSE_CACHE_SIZE) parseCache.delete(parseCache.keys().next().value!);
  parseCache.set(body, ast);
  return ast;
}

/** The formula type named, or the error for a type other than the five. */
export function formulaType(type: unknown): FormulaType {
  if (typeof type === 'string' && (FORMULA_TYPES as readonly string[]).includes(type))
    return type as FormulaType;
  throw new FormulaError(
    'UNKNOWN_FORMULA_TYPE',
    `未知的公式类型 ${quote(String(type))}，应为 ${FORMULA_TYPES.join('、')} 之一`,
  );
}

function inputsOf(inputs: unknown): Readonly<Record<string, unknown>> {
  if (inputs === undefined || inputs === null) return {};
  if (typeof inputs !== 'object' || Array.isArray(inputs)) {
    throw new FormulaError('INVALID_INPUT', '测试输入应为“变量名 → 值”的对象');
  }
  return inputs as Record<string, unknown>;
}

/** Rounds away binary noise (0.1 + 0.2 → 0.3) and negative zero; 15 significant digits stay exact. */
function tidy(result: Scalar): Scalar {
  if (result === null) return null;
  const n = Number(result.toPrecision(15));
  return n === 0 ? 0 : n;
}

/** An engine error as a failure; anything else is a fault of the server and thrown on. */
export function toFailure(error: unknown): FormulaFailure {
  if (error instanceof FormulaError) {
    const failure: FormulaFailure = { success: false, error: error.code, message: error.message };
    if (error.missingInputs) failure.missing_inputs = error.missingInputs;
    if (error.position !== undefined) failure.position = error.position;
    return failure;
  }
  if (error instanceof RangeError) {
    return { success: false, error: 'TOO_DEEP', message: '公式嵌套过深，无法计算' };
  }
  throw error;
}

/**
 * Evaluates a formula on inputs. Never throws for anything a body or its inputs can do: every such
 * problem comes back as a failure with a code and a Chinese message.
 */
export function evaluateFormula(request: EvaluateRequest, options: EvaluateOptions = {}): FormulaOutcome {
  const started = performance.now();
  const log = new StepLog(options.steps !== false);
  const budget = new WorkBudget();
  try {
    const type = formulaType(request.formula_type);
    const inputs = inputsOf(request.inputs);
    let result: Scalar;
    if (type === 'STORED_PROC') {
      result = runProcedure(request.formula_body, inputs, log, budget);
    } else {
      const ast = parseCached(request.formula_body);
      const declarations = parseInputSchema(request.input_schema);
      const env = buildEnvironment(
        {
          formulaType: type,
          inputs,
          declarations,
          referenced: ast.variables,
          sourceLength: ast.source.length,
        },
        log,
        budget,
      );
      const value = new Evaluator(ast, env, log, budget).run();
      if (value.kind === 'array') {
        throw new FormulaError(
          'RESULT_NOT_SCALAR',
          `公式的结果应为单个数值，实际是含 ${value.items.length} 项的数组；请用 avg、sum、count 等函数汇总`,
        );
      }
      result = value.value;
    }
    result = tidy(result);
    return {
      success: true,
      result,
      execution_time_ms: Math.round(performance.now() - started),
      steps: log.toSteps(`结果：${formatScalar(result)}`),
    };
  } catch (error) {
    return toFailure(error);
  }
}

/**
 * Checks a definition without inputs, as a save would: the type, the body's syntax and functions,
 * the input_schema, the variables (declared or standard) or, for STORED_PROC, the procedure name.
 * `variables` lists the names the body reads (the procedure's inputs for STORED_PROC).
 */
export function checkFormula(definition: FormulaDefinition): FormulaCheck {
  try {
    const type = formulaType(definition.formula_type);
    if (type === 'STORED_PROC') {
      const [, procedure] = findProcedure(definition.formula_body);
      return { success: true, variables: procedure.inputs.map((i) => i.name) };
    }
    const ast = parseCached(definition.formula_body);
    const declarations = parseInputSchema(definition.input_schema);
    checkVariables(ast.variables, declarations, ast.source.length);
    return { success: true, variables: [...ast.variables.keys()] };
  } catch (error) {
    return toFailure(error);
  }
}

/**
 * Scores one indicator: the formula runs on the values of its children (passed as `child_values`,
 * and as `scores` for RATE-style bodies and procedures) and their weights. `extraInputs` supplies the
 * formula's own input_schema variables (it cannot replace child_values or scores). Steps are not
 * recorded.
 */
export function computeIndicator(
  formula: FormulaDefinition,
  childValues: readonly unknown[],
  weights?: readonly unknown[] | null,
  extraInputs?: Readonly<Record<string, unknown>>,
): FormulaOutcome {
  const inputs: Record<string, unknown> = { ...extraInputs, child_values: childValues, scores: childValues };
  if (weights) inputs.weights = weights;
  return evaluateFormula({ ...formula, inputs }, { steps: false });
}

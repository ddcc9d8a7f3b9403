/**
 * The inputs of a formula saved without an input_schema: what its body reads, or what its stored
 * procedure declares. A test bench shows one input line per entry.
 */
import type { FormulaInput, FormulaInputType } from '@velq/contract';
import type { FormulaNode } from './ast';
import { type FormulaFailure, formulaType, toFailure } from './engine';
import type { FormulaType } from './inputs';
import { parseFormula } from './parser';
import { findProcedure } from './procedures';

/** Functions that pool their arguments: a variable handed to one of them directly is a list. */
const AGGREGATES = new Set(['avg', 'sum', 'count', 'min', 'max', 'median', 'len']);

/** How a body uses a variable: as a whole list, as one value, or entry by entry against lists. */
type Use = 'list' | 'single' | 'entrywise';

/** The standard inputs, as the test bench asks for them. */
const CHILD_VALUES: FormulaInput = { name: 'child_values', type: 'array', label: '各子指标的得分' };
const WEIGHTS: FormulaInput = { name: 'weights', type: 'array', label: '各子指标的权重' };
const SCORES: FormulaInput = { name: 'scores', type: 'array', label: '各答卷的得分' };

const CHILD_NAMES = ['children', 'child', 'child_values'];
const SCORE_NAMES = ['score', 'scores', 'valid'];
const STANDARD = new Set([...CHILD_NAMES, ...SCORE_NAMES, 'weight', 'weights']);

function walk(node: FormulaNode, inAggregate: boolean, direct: boolean, uses: Map<string, Set<Use>>): void {
  switch (node.type) {
    case 'variable': {
      const use: Use = direct ? 'list' : inAggregate ? 'entrywise' : 'single';
      const seen = uses.get(node.name) ?? new Set<Use>();
      seen.add(use);
      uses.set(node.name, seen);
      return;
    }
    case 'array':
      // entries of a list written in the body are single values
      for (const item of node.items) walk(item, false, false, uses);
      return;
    case 'unary':
      walk(node.operand, inAggregate, false, uses);
      return;
    case 'binary':
      walk(node.left, inAggregate, false, uses);
      walk(node.right, inAggregate, false, uses);
      return;
    case 'call': {
      const aggregate = AGGREGATES.has(node.name);
      node.args.forEach((arg, i) => {
        // the digits of round are one number
        if (node.name === 'round' && i === 1) walk(arg, false, false, uses);
        else walk(arg, inAggregate || aggregate, aggregate, uses);
      });
      return;
    }
    default:
      return;
  }
}

/** `array` for a variable only ever aggregated whole, `number` for one only used as one value, else `any`. */
function typeOf(uses: ReadonlySet<Use>): FormulaInputType {
  if (uses.size === 1 && uses.has('list')) return 'array';
  if (uses.size === 1 && uses.has('single')) return 'number';
  return 'any';
}

/**
 * The inputs of an expression body: the standard inputs its type and its standard names need
 * (`child_values`, `weights`, `scores`), then every other variable in the order the body first
 * uses it, typed by how the body uses it.
 */
function expressionInputs(type: Exclude<FormulaType, 'STORED_PROC'>, body: string): FormulaInput[] {
  const ast = parseFormula(body);
  const uses = new Map<string, Set<Use>>();
  walk(ast.root, false, false, uses);
  const reads = (names: readonly string[]) => names.some((n) => ast.variables.has(n));
  const inputs: FormulaInput[] = [];
  const needsChildren = type === 'MEAN' || type === 'WEIGHTED_MEAN' || reads(CHILD_NAMES);
  if (needsChildren) inputs.push(CHILD_VALUES);
  // `weight` is 1 for each child without `weights`, and may also come from `weights` alone
  else if (ast.variables.has('weight')) inputs.push({ ...CHILD_VALUES, required: false });
  if (ast.variables.has('weights')) inputs.push(WEIGHTS);
  else if (ast.variables.has('weight')) inputs.push({ ...WEIGHTS, required: false });
  if (type === 'RATE' || reads(SCORE_NAMES)) inputs.push(SCORES);
  const own = [...ast.variables].filter(([name]) => !STANDARD.has(name)).sort((a, b) => a[1] - b[1]);
  for (const [name] of own) inputs.push({ name, type: typeOf(uses.get(name) ?? new Set()) });
  return inputs.map((i) => ({ ...i }));
}

export type DerivedInputs = { success: true; inputs: FormulaInput[] } | FormulaFailure;

/**
 * The inputs a formula reads when it declares none: for STORED_PROC the procedure's declared
 * inputs, for the other types what the body reads. Never throws for a body: a body that does not
 * parse, or names no procedure, comes back as the failure a check would give.
 */
export function deriveInputs(definition: { formula_type: string; formula_body: string }): DerivedInputs {
  try {
    const type = formulaType(definition.formula_type);
    if (type === 'STORED_PROC') {
      const [, procedure] = findProcedure(definition.formula_body);
      return { success: true, inputs: procedure.inputs.map((i) => ({ ...i })) };
    }
    return { success: true, inputs: expressionInputs(type, definition.formula_body) };
  } catch (error) {
    return toFailure(error);
  }
}

/** The stored text of an input_schema that declares these inputs. */
export function inputSchemaText(inputs: readonly FormulaInput[]): string {
  return JSON.stringify({ inputs });
}

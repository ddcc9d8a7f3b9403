/*
 * Computes the value of a parsed formula by recursive descent over its syntax tree. For an
 * operator or function the operands are generally evaluated first, then the per-node state is
 * reset, the value computed, and a readable step written. That state (current node, counts of
 * undefined entries, notes) is shared by the whole walk, so resetting it before an operand is
 * evaluated would mix up the reports of two nodes. Undefined arithmetic becomes null and is
 * counted, whereas overflow and misuse of lists end the evaluation with a positioned error. Work
 * is charged to a budget along the way.
 */
import type { BinaryNode, CallNode, FormulaAst, FormulaNode, UnaryNode } from './ast';
import { errorAt, type FormulaErrorCode, quote } from './errors';
import { type CallContext, combine, FUNCTIONS, type UndefinedReason } from './functions';
import type { StepLog, WorkBudget } from './steps';
import { array, formatValue, NULL, type Scalar, scalar, truth, type Value } from './values';

type Pairwise = (x: Scalar, y: Scalar) => Scalar;

/**
 * Results of these operators are flagged as truth values. That flag makes `count([1,5,3] > 2)`
 * count 2 true entries instead of 3 numbers.
 */
const LOGICAL_OPERATORS = new Set(['>', '>=', '<', '<=', '==', '!=', 'and', 'or']);

/**
 * Any number but 0 is true, negatives included. Null is neither true nor false.
 */
const isTrue = (v: Scalar) => v !== null && v !== 0;

/** Walks a syntax tree over an environment of named values. */
export class Evaluator {
  /** Counts of entries without a defined result, for the node being computed. */
  private undefinedCounts: Record<UndefinedReason, number> = { zero: 0, undefined: 0 };
  private notes: string[] = [];
  /**
   * Lets `result` place an overflow error, since the pairwise functions receive only numbers and
   * no node.
   */
  private current: FormulaNode | undefined;
  /**
   * Built per instance because the functions report through this evaluator's `result`.
   */
  private readonly pairwise: Record<BinaryNode['op'], Pairwise>;

  constructor(
    private readonly ast: FormulaAst,
    private readonly env: ReadonlyMap<string, Value>,
    private readonly log: StepLog,
    private readonly budget: WorkBudget,
  ) {
    const arithmetic =
      (f: (x: number, y: number) => number): Pairwise =>
      (x, y) =>
        x === null || y === null ? null : this.result(f(x, y));
    // A zero divisor is caught before dividing. Otherwise 1 / 0 would be Infinity and be refused
    // as out of range instead of becoming null with a note.
    const divide =
      (f: (x: number, y: number) => number): Pairwise =>
      (x, y) =>
        x === null || y === null ? null : y === 0 ? this.result(Number.NaN, 'zero') : this.result(f(x, y));
    // Null on either side gives null, even for `null == null`.
    const compare =
      (f: (x: number, y: number) => boolean): Pairwise =>
      (x, y) =>
        x === null || y === null ? null : truth(f(x, y));
    this.pairwise = {
      '+': arithmetic((x, y) => x + y),
      '-': arithmetic((x, y) => x - y),
      '*': arithmetic((x, y) => x * y),
      '/': divide((x, y) => x / y),
      '%': divide((x, y) => x % y),
      '^': (x, y) =>
        x === null || y === null
          ? null
          : x === 0 && y < 0
            ? this.result(Number.NaN, 'zero')
            : this.result(x ** y),
      '>': compare((x, y) => x > y),
      '>=': compare((x, y) => x >= y),
      '<': compare((x, y) => x < y),
      '<=': compare((x, y) => x <= y),
      '==': compare((x, y) => x === y),
      '!=': compare((x, y) => x !== y),
      // Three-valued logic: a false side decides "and", a true side decides "or"; otherwise null wins.
      and: (x, y) => (x === 0 || y === 0 ? 0 : x === null || y === null ? null : 1),
      // `null or 1` is 1, since the true side decides, but `null or 0` stays null.
      or: (x, y) => (isTrue(x) || isTrue(y) ? 1 : x === null || y === null ? null : 0),
    };
  }

  /**
   * May return a list; refusing that as a final result is left to the caller.
   */
  run(): Value {
    return this.evaluate(this.ast.root);
  }

  private evaluate(node: FormulaNode): Value {
    // Each visited node costs one unit; list operations add their length on top.
    this.budget.charge(1);
    switch (node.type) {
      case 'number':
        return scalar(node.value);
      case 'constant':
        return node.name === 'null' ? NULL : scalar(node.name === 'true' ? 1 : 0, true);
      case 'variable': {
        const value = this.env.get(node.name);
        if (!value) throw this.error(node, 'UNKNOWN_VARIABLE', `未定义的变量 ${quote(node.name)}`);
        return value;
      }
      case 'array':
        return this.arrayLiteral(node.items);
      case 'unary':
        return this.unary(node);
      case 'binary':
        return this.binary(node);
      case 'call':
        // `if` cannot go through `call`, which evaluates every argument before the function runs.
        return node.name === 'if' ? this.conditional(node) : this.call(node);
    }
  }

  private arrayLiteral(items: FormulaNode[]): Value {
    const out: Scalar[] = [];
    // A list is logical only if it has entries and all of them are: `[true, 1 > 2]` is, `[true,
    // 2]` is not.
    let logical = items.length > 0;
    for (const item of items) {
      const v = this.evaluate(item);
      if (v.kind === 'array') {
        throw this.error(item, 'TYPE_ERROR', '数组中的每一项必须是单个数值，不能是数组');
      }
      out.push(v.value);
      logical &&= v.logical;
    }
    return array(out, logical);
  }

  private unary(node: UnaryNode): Value {
    const operand = this.evaluate(node.operand);
    this.begin(node);
    let value: Value;
    if (node.op === 'not') value = this.map(operand, (x) => (x === null ? null : truth(x === 0)), true);
    else if (node.op === '-') value = this.map(operand, (x) => (x === null ? null : -x), false);
    else value = this.map(operand, (x) => x, false);
    // A signed literal such as -7 is no computation worth a step.
    if (node.operand.type !== 'number') this.record(node, value);
    return value;
  }

  private binary(node: BinaryNode): Value {
    const left = this.evaluate(node.left);
    const right = this.evaluate(node.right);
    this.begin(node);
    const value = combine(
      left,
      right,
      this.pairwise[node.op],
      LOGICAL_OPERATORS.has(node.op),
      this.budget,
      (la, lb) => {
        // Points to the operator rather than the start of the expression: in `[1,2] + [1,2,3]`
        // that is character 7.
        throw errorAt(
          'LENGTH_MISMATCH',
          node.opStart,
          this.ast.source.length,
          `“${node.op}”两侧的数组长度不一致（${la} 与 ${lb}）`,
        );
      },
    );
    this.record(node, value);
    return value;
  }

  private call(node: CallNode): Value {
    const fn = FUNCTIONS.get(node.name)!;
    const args = node.args.map((arg) => this.evaluate(arg));
    this.begin(node);
    const ctx: CallContext = {
      charge: (n) => this.budget.charge(n),
      result: (raw, reason) => this.result(raw, reason),
      note: (text) => this.notes.push(text),
      // With an index the error points to that argument, as for the 0.5 in `round(1.5, 0.5)`;
      // without one it points to the call.
      fail: (code, message, index) => {
        throw this.error(index === undefined ? node : node.args[index], code, message);
      },
    };
    const value = fn.impl!(args, ctx);
    this.record(node, value);
    return value;
  }

  /** `if` evaluates only the branch a single condition picks; an array condition picks entry by entry. */
  private conditional(node: CallNode): Value {
    const [condNode, thenNode, elseNode] = node.args;
    const cond = this.evaluate(condNode);
    let value: Value;
    if (cond.kind === 'scalar') {
      if (cond.value === null) {
        this.begin(node);
        this.notes.push('条件为空值，结果记为空值');
        value = NULL;
      } else {
        // The branch runs before `begin`, so its undefined counts are reported under its own text
        // and not again under the `if`.
        value = this.evaluate(cond.value !== 0 ? thenNode : elseNode);
        this.begin(node);
      }
    } else {
      const a = this.evaluate(thenNode);
      const b = this.evaluate(elseNode);
      this.begin(node);
      const length = cond.items.length;
      for (const [branch, branchNode] of [
        [a, thenNode],
        [b, elseNode],
      ] as const) {
        // Each list branch must match the condition's length. A single value is reused for every
        // entry.
        if (branch.kind === 'array' && branch.items.length !== length) {
          throw this.error(
            branchNode,
            'LENGTH_MISMATCH',
            `if 的条件有 ${length} 项，而此分支有 ${branch.items.length} 项`,
          );
        }
      }
      // Charged before the output list is allocated, so an exhausted budget stops the work early.
      this.budget.charge(length);
      const pick = (v: Value, i: number) => (v.kind === 'array' ? v.items[i] : v.value);
      const out = new Array<Scalar>(length);
      for (let i = 0; i < length; i++) {
        const c = cond.items[i];
        out[i] = c === null ? null : c !== 0 ? pick(a, i) : pick(b, i);
      }
      // One branch of plain numbers makes the whole list plain, whichever entries were picked.
      value = array(out, a.logical && b.logical);
    }
    this.record(node, value);
    return value;
  }

  private map(value: Value, f: (x: Scalar) => Scalar, logical: boolean): Value {
    if (value.kind === 'scalar') return scalar(f(value.value), logical);
    this.budget.charge(value.items.length);
    return array(value.items.map(f), logical);
  }

  /** Starts computing `node` itself, after its operands are known. */
  private begin(node: FormulaNode): void {
    this.current = node;
    this.undefinedCounts = { zero: 0, undefined: 0 };
    this.notes = [];
  }

  /**
   * Needs `begin` to have run for the node, because both the count and the error position belong
   * to it. NaN becomes null; Infinity, as from `10^400`, throws.
   */
  private result(raw: number, reason: UndefinedReason = 'undefined'): Scalar {
    if (Number.isNaN(raw)) {
      this.undefinedCounts[reason]++;
      return null;
    }
    if (!Number.isFinite(raw)) {
      throw this.error(this.current!, 'NUMBER_OUT_OF_RANGE', '计算结果超出可表示的数值范围');
    }
    return raw;
  }

  private record(node: FormulaNode, value: Value): void {
    // Returns before formatting anything, which spares indicator scoring the cost of texts nobody
    // reads.
    if (!this.log.enabled) return;
    const text = this.ast.source.slice(node.start, node.end).trim();
    this.log.add(`计算 ${text} = ${formatValue(value)}`);
    const isArray = value.kind === 'array';
    const { zero, undefined: meaningless } = this.undefinedCounts;
    // The number of entries is given only for a list; a single value is simply reported as
    // undefined.
    if (zero > 0) this.log.add(`${text}：${isArray ? `有 ${zero} 项` : ''}除数为 0，记为空值`);
    if (meaningless > 0)
      this.log.add(`${text}：${isArray ? `有 ${meaningless} 项` : ''}结果无意义，记为空值`);
    for (const note of this.notes) this.log.add(`${text}：${note}`);
  }

  private error(node: FormulaNode, code: FormulaErrorCode, message: string) {
    return errorAt(code, node.start, this.ast.source.length, message);
  }
}

import type { FormulaErrorCode } from './errors';
import { type ArrayValue, array, entries, type Scalar, scalar, truth, type Value } from './values';

/** Why an operation had no defined result; each reason becomes one note in the steps. */
export type UndefinedReason = 'zero' | 'undefined';

/** What a function implementation may ask of the evaluator. */
export interface CallContext {
  /** Counts elementary operations; throws once the evaluation exceeds its cap. */
  charge(n: number): void;
  /**
   * Checks one computed number: NaN becomes null and is counted under `reason`,
   * an infinite number is an error (out of range).
   */
  result(raw: number, reason?: UndefinedReason): Scalar;
  /** Adds a note to the steps. */
  note(text: string): void;
  /** Fails with an error positioned at argument `index` (or at the call when absent). */
  fail(code: FormulaErrorCode, message: string, index?: number): never;
}

export interface FunctionDef {
  name: string;
  minArgs: number;
  maxArgs: number;
  /** How the call is written, for messages and docs. */
  signature: string;
  /** Chinese one-line description. */
  summary: string;
  /** Absent for `if`, which the evaluator runs itself so that it only evaluates the branch it needs. */
  impl?: (args: readonly Value[], ctx: CallContext) => Value;
}

const MANY = Number.POSITIVE_INFINITY;

/** The non-null numbers of all arguments, arrays and scalars alike. */
function numbersOf(args: readonly Value[], ctx: CallContext): number[] {
  const out: number[] = [];
  for (const arg of args) {
    const items = entries(arg);
    ctx.charge(items.length);
    for (const v of items) if (v !== null) out.push(v);
  }
  return out;
}

/** Applies `f` to every entry of a value, keeping its shape; null stays null. */
function mapEach(value: Value, f: (x: number) => number, ctx: CallContext, reason: UndefinedReason): Value {
  if (value.kind === 'scalar')
    return scalar(value.value === null ? null : ctx.result(f(value.value), reason));
  ctx.charge(value.items.length);
  const out = new Array<Scalar>(value.items.length);
  for (let i = 0; i < out.length; i++) {
    const v = value.items[i];
    out[i] = v === null ? null : ctx.result(f(v), reason);
  }
  return array(out);
}

/** Rounds half away from zero at decimal digit `digits` (2.675 → 2.68, -2.5 → -3). */
export function roundHalfAway(x: number, digits: number): number {
  const sign = x < 0 ? -1 : 1;
  const magnitude = Math.abs(x);
  // Shifting through the decimal text avoids binary artefacts: 2.675 * 100 is 267.49999999999997.
  const shifted = Math.round(Number(`${magnitude}e${digits}`));
  const back = Number(`${shifted}e${-digits}`);
  const rounded = Number.isFinite(back) ? back : shifted / 10 ** digits;
  return sign * rounded;
}

function sumOf(values: number[], ctx: CallContext): number {
  let total = 0;
  for (const v of values) total += v;
  // A sum of finite numbers is never NaN; an overflow throws.
  return ctx.result(total) ?? 0;
}

export const FUNCTIONS: ReadonlyMap<string, FunctionDef> = new Map(
  (
    [
      {
        name: 'avg',
        minArgs: 1,
        maxArgs: MANY,
        signature: 'avg(x, …)',
        summary: '算术平均值，空值不计；没有数值时为空值',
        impl: (args, ctx) => {
          const values = numbersOf(args, ctx);
          if (values.length === 0) {
            ctx.note('没有可用的数值，平均值记为空值');
            return scalar(null);
          }
          return scalar(ctx.result(sumOf(values, ctx) / values.length));
        },
      },
      {
        name: 'sum',
        minArgs: 1,
        maxArgs: MANY,
        signature: 'sum(x, …)',
        summary: '求和，空值不计；没有数值时为 0',
        impl: (args, ctx) => scalar(sumOf(numbersOf(args, ctx), ctx)),
      },
      {
        name: 'count',
        minArgs: 1,
        maxArgs: MANY,
        signature: 'count(x, …)',
        summary: '计数：数值参数数非空项，比较或逻辑运算的结果数为真（1）的项',
        impl: (args, ctx) => {
          let n = 0;
          for (const arg of args) {
            const items = entries(arg);
            ctx.charge(items.length);
            for (const v of items) {
              if (v !== null && (!arg.logical || v !== 0)) n++;
            }
          }
          return scalar(n);
        },
      },
      {
        name: 'min',
        minArgs: 1,
        maxArgs: MANY,
        signature: 'min(x, …)',
        summary: '所有参数中的最小值，空值不计；没有数值时为空值',
        impl: (args, ctx) => {
          const values = numbersOf(args, ctx);
          let best: Scalar = null;
          for (const v of values) if (best === null || v < best) best = v;
          return scalar(best);
        },
      },
      {
        name: 'max',
        minArgs: 1,
        maxArgs: MANY,
        signature: 'max(x, …)',
        summary: '所有参数中的最大值，空值不计；没有数值时为空值',
        impl: (args, ctx) => {
          const values = numbersOf(args, ctx);
          let best: Scalar = null;
          for (const v of values) if (best === null || v > best) best = v;
          return scalar(best);
        },
      },
      {
        name: 'median',
        minArgs: 1,
        maxArgs: MANY,
        signature: 'median(x, …)',
        summary: '中位数，空值不计；偶数个数值时取中间两个的平均；没有数值时为空值',
        impl: (args, ctx) => {
          const values = numbersOf(args, ctx);
          if (values.length === 0) return scalar(null);
          ctx.charge(Math.ceil(values.length * Math.log2(values.length + 1)));
          values.sort((a, b) => a - b);
          const mid = values.length >> 1;
          return scalar(values.length % 2 === 1 ? values[mid] : (values[mid - 1] + values[mid]) / 2);
        },
      },
      {
        name: 'len',
        minArgs: 1,
        maxArgs: 1,
        signature: 'len(x)',
        summary: '数组的项数（含空值）；单个数值为 1',
        impl: ([x]) => scalar(x.kind === 'array' ? x.items.length : 1),
      },
      {
        name: 'round',
        minArgs: 1,
        maxArgs: 2,
        signature: 'round(x, digits?)',
        summary: '四舍五入（远离 0）到 digits 位小数，digits 默认 0，可为 -15 到 15 的整数；对数组逐项计算',
        impl: ([x, d], ctx) => {
          let digits = 0;
          if (d !== undefined) {
            const v = d.kind === 'scalar' ? d.value : null;
            if (v === null || !Number.isInteger(v) || v < -15 || v > 15) {
              return ctx.fail('TYPE_ERROR', 'round 的小数位数应为 -15 到 15 之间的整数', 1);
            }
            digits = v;
          }
          return mapEach(x, (n) => roundHalfAway(n, digits), ctx, 'undefined');
        },
      },
      {
        name: 'abs',
        minArgs: 1,
        maxArgs: 1,
        signature: 'abs(x)',
        summary: '绝对值；对数组逐项计算',
        impl: ([x], ctx) => mapEach(x, Math.abs, ctx, 'undefined'),
      },
      {
        name: 'floor',
        minArgs: 1,
        maxArgs: 1,
        signature: 'floor(x)',
        summary: '向下取整；对数组逐项计算',
        impl: ([x], ctx) => mapEach(x, Math.floor, ctx, 'undefined'),
      },
      {
        name: 'ceil',
        minArgs: 1,
        maxArgs: 1,
        signature: 'ceil(x)',
        summary: '向上取整；对数组逐项计算',
        impl: ([x], ctx) => mapEach(x, Math.ceil, ctx, 'undefined'),
      },
      {
        name: 'sqrt',
        minArgs: 1,
        maxArgs: 1,
        signature: 'sqrt(x)',
        summary: '平方根，负数的结果为空值；对数组逐项计算',
        impl: ([x], ctx) => mapEach(x, Math.sqrt, ctx, 'undefined'),
      },
      {
        name: 'if',
        minArgs: 3,
        maxArgs: 3,
        signature: 'if(cond, a, b)',
        summary: '条件为真（非 0）取 a，为假（0）取 b，条件为空值时结果为空值；条件为数组时逐项选择',
      },
      {
        name: 'ifnull',
        minArgs: 2,
        maxArgs: 2,
        signature: 'ifnull(x, fallback)',
        summary: '把 x 中的空值换成 fallback；对数组逐项计算',
        impl: ([x, fallback], ctx) =>
          combine(
            x,
            fallback,
            (a, b) => (a === null ? b : a),
            x.logical && fallback.logical,
            ctx,
            (la, lb) => ctx.fail('LENGTH_MISMATCH', `ifnull 两个参数的数组长度不一致（${la} 与 ${lb}）`),
          ),
      },
      {
        name: 'isnull',
        minArgs: 1,
        maxArgs: 1,
        signature: 'isnull(x)',
        summary: '是空值为 1，否则为 0；对数组逐项计算（可用 count(isnull(x)) 数缺失项）',
        impl: ([x], ctx) => {
          if (x.kind === 'scalar') return scalar(truth(x.value === null), true);
          ctx.charge(x.items.length);
          return array(
            x.items.map((v) => truth(v === null)),
            true,
          );
        },
      },
    ] satisfies FunctionDef[]
  ).map((fn) => [fn.name, fn]),
);

/**
 * Combines two values entry by entry: array with array of the same length, array with scalar,
 * scalar with array, or two scalars.
 */
export function combine(
  a: Value,
  b: Value,
  f: (x: Scalar, y: Scalar) => Scalar,
  logical: boolean,
  ctx: Pick<CallContext, 'charge'>,
  onMismatch: (leftLength: number, rightLength: number) => never,
): Value {
  if (a.kind === 'scalar' && b.kind === 'scalar') {
    ctx.charge(1);
    return scalar(f(a.value, b.value), logical);
  }
  if (a.kind === 'array' && b.kind === 'array' && a.items.length !== b.items.length) {
    onMismatch(a.items.length, b.items.length);
  }
  const length = (a.kind === 'array' ? a : (b as ArrayValue)).items.length;
  ctx.charge(length);
  const out = new Array<Scalar>(length);
  if (a.kind === 'array' && b.kind === 'array') {
    for (let i = 0; i < length; i++) out[i] = f(a.items[i], b.items[i]);
  } else if (a.kind === 'array') {
    const y = (b as { value: Scalar }).value;
    for (let i = 0; i < length; i++) out[i] = f(a.items[i], y);
  } else {
    const x = a.value;
    const items = (b as ArrayValue).items;
    for (let i = 0; i < length; i++) out[i] = f(x, items[i]);
  }
  return array(out, logical);
}

import { STORED_PROCEDURE_CATALOG, type StoredProcedureName } from '@velq/contract';
import { FormulaError, quote } from './errors';
import { convertInput, describeInput, type InputDeclaration } from './inputs';
import type { StepLog, WorkBudget } from './steps';
import { formatNumber, type Scalar } from './values';

export type ProcedureArgs = Readonly<Record<string, Scalar | readonly Scalar[] | undefined>>;

export interface ProcedureContext {
  /** Adds a readable step (Chinese). */
  step(desc: string): void;
  /** Counts elementary operations; throws once the cap is exceeded. */
  charge(n: number): void;
}

/** A server-side procedure that a STORED_PROC formula names in its body. */
export interface StoredProcedure {
  /** Chinese display name. */
  label: string;
  /** Chinese description of what is computed. */
  description: string;
  /** Inputs, read from the formula's inputs like input_schema variables. */
  inputs: readonly InputDeclaration[];
  fn: ProcedureFn;
}

type ProcedureFn = (args: ProcedureArgs, ctx: ProcedureContext) => Scalar;

function numbers(list: readonly Scalar[], ctx: ProcedureContext): number[] {
  ctx.charge(list.length);
  return list.filter((v): v is number => v !== null);
}

/** Share in percent of the valid scores at or above `threshold`; null when there is no valid score. */
function shareAtLeast(
  scores: readonly Scalar[],
  threshold: number,
  ctx: ProcedureContext,
  what: string,
): Scalar {
  const valid = numbers(scores, ctx);
  ctx.step(`有效得分 ${valid.length} 个（共 ${scores.length} 个）`);
  if (valid.length === 0) {
    ctx.step(`没有有效得分，${what}记为空值`);
    return null;
  }
  const top = valid.filter((v) => v >= threshold).length;
  const rate = (top * 100) / valid.length;
  ctx.step(
    `得分 ≥ ${formatNumber(threshold)} 的 ${top} 个，${what} = ${top} × 100 / ${valid.length} = ${formatNumber(rate)}`,
  );
  return rate;
}

/** What each procedure of the contract's catalogue computes. */
const FUNCTIONS: Record<StoredProcedureName, ProcedureFn> = {
  TOP2BOX_RATE: (args, ctx) =>
    shareAtLeast(args.scores as Scalar[], args.threshold as number, ctx, '前两项比例'),
  SATISFACTION_RATE: (args, ctx) => shareAtLeast(args.scores as Scalar[], 80, ctx, '满意率'),
  VALID_COUNT: (args, ctx) => {
    const n = numbers(args.scores as Scalar[], ctx).length;
    ctx.step(`有效样本数 = ${n}`);
    return n;
  },
  MEAN: (args, ctx) => {
    const values = numbers(args.child_values as Scalar[], ctx);
    if (values.length === 0) {
      ctx.step('没有可用的数值，均值记为空值');
      return null;
    }
    const mean = values.reduce((a, b) => a + b, 0) / values.length;
    ctx.step(`${values.length} 个数值的均值 = ${formatNumber(mean)}`);
    return mean;
  },
  WEIGHTED_MEAN: (args, ctx) => {
    const values = args.child_values as Scalar[];
    const weights = args.weights as Scalar[] | undefined;
    if (weights && weights.length !== values.length) {
      throw new FormulaError(
        'INVALID_INPUT',
        `weights 有 ${weights.length} 项，而 child_values 有 ${values.length} 项，两者应一一对应`,
      );
    }
    ctx.charge(values.length);
    let total = 0;
    let weightSum = 0;
    let used = 0;
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      const w = weights ? weights[i] : 1;
      if (w !== null && w < 0) {
        throw new FormulaError('INVALID_INPUT', `weights 的第 ${i + 1} 项为负数（${w}），权重不能为负`);
      }
      if (v === null || w === null) continue;
      total += v * w;
      weightSum += w;
      used++;
    }
    ctx.step(
      `计入 ${used} 个子项：Σ(得分×权重) = ${formatNumber(total)}，Σ权重 = ${formatNumber(weightSum)}`,
    );
    if (weightSum === 0) {
      ctx.step('权重之和为 0，加权均值记为空值');
      return null;
    }
    const mean = total / weightSum;
    if (!Number.isFinite(mean)) throw new FormulaError('NUMBER_OUT_OF_RANGE', '计算结果超出可表示的数值范围');
    return mean;
  },
};

/** The fixed registry of stored procedures, by name. Bodies name one of these; nothing else runs. */
export const STORED_PROCEDURES: Readonly<Record<string, StoredProcedure>> = Object.freeze(
  Object.fromEntries(
    STORED_PROCEDURE_CATALOG.map(({ name, ...info }) => [name, { ...info, fn: FUNCTIONS[name] }]),
  ),
);

/** Looks up the procedure a body names (surrounding blanks and letter case do not matter). */
export function findProcedure(body: string): [string, StoredProcedure] {
  const name = typeof body === 'string' ? body.trim().toUpperCase() : '';
  if (name !== '' && Object.hasOwn(STORED_PROCEDURES, name)) return [name, STORED_PROCEDURES[name]];
  const known = Object.entries(STORED_PROCEDURES)
    .map(([code, p]) => `${code}（${p.label}）`)
    .join('、');
  const shown = name === '' ? '存储过程名称为空' : `未知的存储过程 ${quote(String(body).trim())}`;
  throw new FormulaError('UNKNOWN_PROCEDURE', `${shown}，可用的存储过程有：${known}`);
}

/** Runs the procedure a STORED_PROC body names on the given inputs. */
export function runProcedure(
  body: string,
  inputs: Readonly<Record<string, unknown>>,
  log: StepLog,
  budget: WorkBudget,
): Scalar {
  const [name, procedure] = findProcedure(body);
  log.add(`调用存储过程 ${name}（${procedure.label}）`);
  const args: Record<string, Scalar | readonly Scalar[] | undefined> = {};
  const missing: string[] = [];
  for (const input of procedure.inputs) {
    const raw = Object.hasOwn(inputs, input.name) ? inputs[input.name] : undefined;
    const converted = convertInput(input.name, raw, input.type, budget);
    if (converted) {
      const v = converted.value;
      args[input.name] = v.kind === 'array' ? v.items : v.value;
      log.add(describeInput(input.name, converted));
    } else if (input.default !== undefined) {
      args[input.name] = input.default;
      log.add(`${input.name} 未提供，取默认值 ${String(input.default)}`);
    } else if (input.required !== false) {
      missing.push(input.name);
    }
  }
  if (missing.length > 0) {
    throw new FormulaError('MISSING_INPUTS', `缺少输入：${missing.join('、')}`, { missing_inputs: missing });
  }
  return procedure.fn(args, { step: (desc) => log.add(desc), charge: (n) => budget.charge(n) });
}

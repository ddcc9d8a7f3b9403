import type { FormulaTestStep } from '@velq/contract';
import { FormulaError } from './errors';
import { FORMULA_LIMITS } from './limits';

/** One readable step of an evaluation: its number and what was computed, in Chinese. */
export type FormulaStep = FormulaTestStep;

/** Collects the readable steps of one evaluation; a disabled log records nothing (statistics runs). */
export class StepLog {
  private readonly lines: string[] = [];
  private dropped = 0;

  constructor(readonly enabled: boolean) {}

  add(desc: string): void {
    if (!this.enabled) return;
    if (this.lines.length < FORMULA_LIMITS.maxSteps) this.lines.push(desc);
    else this.dropped++;
  }

  /** The numbered steps; `last` (the result line) is always kept, even past the cap. */
  toSteps(last?: string): FormulaStep[] {
    if (!this.enabled) return [];
    const lines = [...this.lines];
    if (this.dropped > 0) lines.push(`其余 ${this.dropped} 个步骤从略`);
    if (last !== undefined) lines.push(last);
    return lines.map((desc, i) => ({ step: i + 1, desc }));
  }
}

/** Counts the elementary operations of one evaluation and stops it at the cap. */
export class WorkBudget {
  private used = 0;

  constructor(private readonly limit: number = FORMULA_LIMITS.maxOperations) {}

  charge(n: number): void {
    this.used += n;
    if (this.used > this.limit) {
      throw new FormulaError(
        'TOO_MUCH_WORK',
        `计算量超出上限（${this.limit} 次基本运算），请简化公式或减少数据量`,
      );
    }
  }
}

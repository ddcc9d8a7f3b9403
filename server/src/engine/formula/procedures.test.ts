/*
 * Runs stored procedures through evaluateFormula, the same entry point that handles other
 * formulas, and compares the outcome object. Covered are results, refused inputs and names, and
 * the recorded steps. Failures come back as an outcome with `success: false` and an error code,
 * not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { evaluateFormula } from './index';

function call(body: string, inputs: Record<string, unknown>) {
  return evaluateFormula({ formula_type: 'STORED_PROC', formula_body: body, inputs });
}

describe('stored procedures', () => {
  // Entries that are not numbers leave both sides of a ratio: `[5, null, 'x', 4]` has two valid
  // scores, both at least 4, hence 100. A null value also drops its weight: (80 × 1 + 100 × 1) / 2
  // = 90.
  it.each<[string, Record<string, unknown>, number | null]>([
    ['TOP2BOX_RATE', { scores: [5, 4, 3, 2, 1] }, 40],
    ['TOP2BOX_RATE', { scores: [5, 4, 3, 2, 1], threshold: 3 }, 60],
    ['TOP2BOX_RATE', { scores: '4, 3, 2, 1', threshold: '3' }, 50],
    ['TOP2BOX_RATE', { scores: [5, null, 'x', 4] }, 100],
    ['TOP2BOX_RATE', { scores: [] }, null],
    ['  top2box_rate\n', { scores: [5, 1] }, 50],
    ['SATISFACTION_RATE', { scores: [100, 80, 79.9, 60, null] }, 50],
    ['VALID_COUNT', { scores: [1, null, 'x', 0] }, 2],
    ['MEAN', { child_values: [1, 2, null] }, 1.5],
    ['MEAN', { child_values: [] }, null],
    ['WEIGHTED_MEAN', { child_values: [80, null, 100], weights: [1, 5, 1] }, 90],
    ['WEIGHTED_MEAN', { child_values: [80, 90, 100] }, 90],
    ['WEIGHTED_MEAN', { child_values: [80, 90], weights: [0, 0] }, null],
  ])('%s %j = %s', (body, inputs, result) => {
    expect(call(body, inputs)).toMatchObject({ success: true, result });
  });

  // Names are matched against the registry's own keys, so inherited object members such as
  // `constructor` are unknown too.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['TOP2BOX_RATE', {}, { error: 'MISSING_INPUTS', missing_inputs: ['scores'] }],
    ['TOP2BOX_RATE', { scores: [1], threshold: '1, 2' }, { error: 'INVALID_INPUT' }],
    ['WEIGHTED_MEAN', { child_values: [1, 2], weights: [1] }, { error: 'INVALID_INPUT' }],
    ['SELECT * FROM users', {}, { error: 'UNKNOWN_PROCEDURE' }],
    ['constructor', {}, { error: 'UNKNOWN_PROCEDURE' }],
    ['__proto__', {}, { error: 'UNKNOWN_PROCEDURE' }],
    ['', {}, { error: 'UNKNOWN_PROCEDURE' }],
  ])('%j %j fails', (body, inputs, expected) => {
    expect(call(body, inputs)).toMatchObject({ success: false, ...expected });
  });

  it('names the available procedures when the name is unknown', () => {
    const outcome = call('TOP3BOX', {});
    expect(outcome.success).toBe(false);
    // Narrows the type for the compiler; the expectation above already fails on success, so these
    // checks cannot be skipped silently.
    if (!outcome.success) {
      expect(outcome.message).toContain('未知的存储过程 “TOP3BOX”');
      expect(outcome.message).toContain('TOP2BOX_RATE');
    }
  });

  it('tells its steps', () => {
    const outcome = call('TOP2BOX_RATE', { scores: [5, 4, 3, 2, 1] });
    // Order matters: call, inputs, defaults, the procedure's own steps, then the result.
    expect(outcome.success && outcome.steps.map((s) => s.desc)).toEqual([
      '调用存储过程 TOP2BOX_RATE（Top-2-Box 前两项比例）',
      '输入 scores = [5, 4, 3, 2, 1]（5 项）',
      'threshold 未提供，取默认值 4',
      '有效得分 5 个（共 5 个）',
      '得分 ≥ 4 的 2 个，前两项比例 = 2 × 100 / 5 = 40',
      '结果：40',
    ]);
  });
});

/*
 * Checks how a stored schema becomes a list of declarations and how raw inputs become the
 * variables a formula body reads. Tables of accepted and refused schemas drive the first half; the
 * second half calls a small helper that makes a new step log and work budget per call, so no case
 * affects another. No formula body is parsed or evaluated here.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEnvironment,
  FORMULA_LIMITS,
  type FormulaError,
  parseInputSchema,
  StepLog,
  WorkBudget,
} from './index';

describe('parseInputSchema', () => {
  it.each<[string, unknown, unknown[]]>([
    ['nothing', '', []],
    ['null', null, []],
    [
      'the inputs list as JSON text',
      '{"inputs":[{"name":"a","type":"number","label":"甲"},{"name":"b"}]}',
      [
        { name: 'a', type: 'number', label: '甲' },
        { name: 'b', type: 'any' },
      ],
    ],
    ['plain names', { inputs: ['a'] }, [{ name: 'a', type: 'any' }]],
    [
      'a bare list',
      [{ name: 'x', type: 'array', default: [1, 2] }],
      [{ name: 'x', type: 'array', default: [1, 2] }],
    ],
    [
      'a map of name to type',
      { a: { type: 'number', default: 3 }, b: 'array' },
      [
        { name: 'a', type: 'number', default: 3 },
        { name: 'b', type: 'array' },
      ],
    ],
    [
      'an optional variable',
      { inputs: [{ name: 'a', required: false }] },
      [{ name: 'a', type: 'any', required: false }],
    ],
  ])('reads %s', (_, schema, expected) => {
    expect(parseInputSchema(schema)).toEqual(expected);
  });

  // In the last row every generated name is valid and distinct, so only the count, one above the
  // limit, can cause the refusal.
  it.each<[string, unknown]>([
    ['text that is not JSON', '{"inputs": ['],
    ['a number', 5],
    ['inputs that is no list', { inputs: 'a' }],
    ['a name starting with a digit', { inputs: ['1a'] }],
    ['a keyword as name', { inputs: ['and'] }],
    ['an entry without name', { inputs: [{ type: 'number' }] }],
    ['a duplicate name', { inputs: ['a', 'a'] }],
    ['an unknown type', { inputs: [{ name: 'a', type: 'string' }] }],
    ['a list default for a number', { inputs: [{ name: 'a', type: 'number', default: [1] }] }],
    [
      'too many variables',
      { inputs: Array.from({ length: FORMULA_LIMITS.maxVariables + 1 }, (_, i) => `v${i}`) },
    ],
  ])('refuses %s', (_, schema) => {
    expect(() => parseInputSchema(schema)).toThrow(expect.objectContaining({ code: 'INVALID_SCHEMA' }));
  });

  it('explains the problem in Chinese', () => {
    try {
      parseInputSchema({ inputs: ['a', 'a'] });
    } catch (error) {
      expect((error as FormulaError).message).toBe('输入定义无效：变量 a 重复声明');
    }
  });
});

describe('buildEnvironment', () => {
  // Without `referenced`, every standard name counts as used, yet only the input required by the
  // formula type must be present.
  const build = (formulaType: 'RATE' | 'WEIGHTED_MEAN', inputs: Record<string, unknown>) =>
    buildEnvironment({ formulaType, inputs, declarations: [] }, new StepLog(false), new WorkBudget());

  it('derives score, scores and valid from the scores', () => {
    const env = build('RATE', { scores: [4, 'x', 2] });
    // The unreadable 'x' keeps its place as null, so positions still line up; `valid` drops it and
    // shrinks to two items.
    expect(env.get('score')).toMatchObject({ kind: 'array', items: [4, null, 2] });
    expect(env.get('valid')).toMatchObject({ kind: 'array', items: [4, 2] });
  });

  it('pairs weights with the children that have values', () => {
    const env = build('WEIGHTED_MEAN', { child_values: [1, null, 3] });
    expect(env.get('children')).toMatchObject({ items: [1, null, 3] });
    // With no weights given each child starts at 1, then the null child loses its weight:
    // sum(weight) is 2, not 3, giving a mean of (1 + 3) / 2 = 2.
    expect(env.get('weight')).toMatchObject({ items: [1, null, 1] });
  });
});

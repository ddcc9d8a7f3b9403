/*
 * Runs formulas through the engine's public entry points and compares the outcomes with tables of
 * expected values. Most rows are partial requests that pass through two small helpers, which fill
 * in defaults, evaluate the body and match either a result or an error code. Failures come back as
 * values, not exceptions, so an expected error is asserted like a result. Later groups work on the
 * returned outcome to check positions, step texts and missing names, or call the definition check
 * and the indicator scoring directly.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_FORMULAS, checkFormula, computeIndicator, evaluateFormula, FORMULA_LIMITS } from './index';

/**
 * A row sets either `result` or `error`. When `error` is set, `result` is not looked at. A
 * `result` of null is a real expectation: the formula succeeded but has no defined value.
 */
type Case = {
  body: string;
  type?: string;
  inputs?: Record<string, unknown>;
  schema?: unknown;
  result?: number | null;
  error?: string;
};

/**
 * Passes no options, so steps are recorded. The tests that read `outcome.steps` depend on that.
 */
function run({ body, type = 'EXPRESSION', inputs = {}, schema }: Case) {
  return evaluateFormula({ formula_type: type, formula_body: body, input_schema: schema, inputs });
}

/**
 * Matches only the fields named here and hands the outcome back, so a caller can go on to check
 * `position`, `steps` or `missing_inputs` without evaluating twice.
 */
function expectCase(c: Case) {
  const outcome = run(c);
  if (c.error) {
    expect(outcome).toMatchObject({ success: false, error: c.error });
  } else {
    // The comparison has no tolerance. It works for fractions because the engine rounds a result
    // to 15 significant digits: 200 / 3 is expected as exactly 66.6666666666667.
    expect(outcome).toMatchObject({ success: true, result: c.result });
  }
  return outcome;
}

/**
 * The body reads `children`, while the request supplies the list under `child_values`.
 */
const MEAN = 'avg(children)';
/**
 * For children 80 and 90 with weights 1 and 3 this is (80 + 270) / 4 = 87.5.
 */
const WEIGHTED = 'sum(child*weight)/sum(weight)';
/**
 * The first count takes true comparisons, the second takes numeric scores. For 4, 2, 3, 'x', null
 * that is 2 * 100 / 3.
 */
const RATE = 'count(score>=3.0)*100/count(valid)';

describe('built-in bodies', () => {
  // Entries that are not numbers drop out of both sides of a mean: '4', 'x', 5, null gives (4 + 5)
  // / 2 = 4.5. An empty list, or weights that sum to zero, gives null and not an error, whereas
  // weights of the wrong length or below zero are refused as INVALID_INPUT.
  it.each<Case & { name: string }>([
    { name: 'mean', type: 'MEAN', body: MEAN, inputs: { child_values: [4.2, 3.8, 4.5, 4.0] }, result: 4.125 },
    {
      name: 'mean skips non-numeric children, accepts numeric texts',
      type: 'MEAN',
      body: MEAN,
      inputs: { child_values: ['4', 'x', 5, null] },
      result: 4.5,
    },
    { name: 'mean of an empty list', type: 'MEAN', body: MEAN, inputs: { child_values: [] }, result: null },
    {
      name: 'mean of no numbers',
      type: 'MEAN',
      body: MEAN,
      inputs: { child_values: ['a', null] },
      result: null,
    },
    {
      name: 'mean from the arrays line text',
      type: 'MEAN',
      body: MEAN,
      inputs: { child_values: '4.2, 3.8, 4.5, 4.0' },
      result: 4.125,
    },
    {
      name: 'weighted mean',
      type: 'WEIGHTED_MEAN',
      body: WEIGHTED,
      inputs: { child_values: [80, 90], weights: [1, 3] },
      result: 87.5,
    },
    {
      name: 'weighted mean without weights is the plain mean',
      type: 'WEIGHTED_MEAN',
      body: WEIGHTED,
      inputs: { child_values: [80, 90, 100] },
      result: 90,
    },
    {
      name: 'a child without value takes its weight out of the denominator',
      type: 'WEIGHTED_MEAN',
      body: WEIGHTED,
      inputs: { child_values: [80, null, 100], weights: [1, 5, 1] },
      result: 90,
    },
    {
      name: 'weights summing to zero',
      type: 'WEIGHTED_MEAN',
      body: WEIGHTED,
      inputs: { child_values: [80, 90], weights: [0, 0] },
      result: null,
    },
    {
      name: 'weights not matching the children',
      type: 'WEIGHTED_MEAN',
      body: WEIGHTED,
      inputs: { child_values: [80, 90], weights: [1] },
      error: 'INVALID_INPUT',
    },
    {
      name: 'negative weight',
      type: 'WEIGHTED_MEAN',
      body: WEIGHTED,
      inputs: { child_values: [80, 90], weights: [1, -1] },
      error: 'INVALID_INPUT',
    },
    {
      name: 'rate counts the true comparisons over the valid scores',
      type: 'RATE',
      body: RATE,
      inputs: { scores: [4, 2, 3, 'x', null] },
      result: 66.6666666666667,
    },
    {
      name: 'rate: a score of 0 is valid and not top-box',
      type: 'RATE',
      body: RATE,
      inputs: { scores: [0, 4] },
      result: 50,
    },
    { name: 'rate of no scores', type: 'RATE', body: RATE, inputs: { scores: [] }, result: null },
    {
      name: 'rate of only invalid scores',
      type: 'RATE',
      body: RATE,
      inputs: { scores: ['x', null] },
      result: null,
    },
    {
      name: 'rate with a custom body',
      type: 'RATE',
      body: 'count(score>=4)*100/count(valid)',
      inputs: { scores: '5,4,3,2' },
      result: 50,
    },
  ])('$name', (c) => {
    expectCase(c);
  });

  // The child without a value drops out with its weight of 5, which leaves 80 + 100 = 180 over 1 +
  // 1 = 2, hence 90.
  it('tells in steps what was computed, numbered, ending with the result', () => {
    const outcome = run({
      type: 'WEIGHTED_MEAN',
      body: WEIGHTED,
      inputs: { child_values: [80, null, 100], weights: [1, 5, 1] },
    });
    // Throwing narrows the outcome to a success for the lines below, and a failing run shows the
    // engine's own message.
    if (!outcome.success) throw new Error(outcome.message);
    const descs = outcome.steps.map((s) => s.desc);
    // Step numbers start at 1 and have no gaps.
    expect(outcome.steps.map((s) => s.step)).toEqual(descs.map((_, i) => i + 1));
    // The text before the equals sign is cut from the formula body, so it has to be spelled as in
    // `WEIGHTED`, without added spaces.
    expect(descs).toContain('计算 sum(child*weight) = 180');
    expect(descs).toContain('计算 sum(weight) = 2');
    expect(descs.some((d) => d.includes('其权重不计入'))).toBe(true);
    expect(descs.at(-1)).toBe('结果：90');
  });

  // A built-in that the engine refuses would show up here as a returned failure, since
  // `checkFormula` reports a bad body instead of throwing.
  it('seeds only bodies the engine accepts', () => {
    for (const formula of BUILTIN_FORMULAS) {
      expect(formula.formula_code).toMatch(/^SYS_[A-Z0-9_]+$/);
      expect(checkFormula(formula)).toMatchObject({ success: true });
    }
  });
});

describe('operators and precedence', () => {
  // Rows are chosen so that a wrong grouping changes the number. `-2^2` is -(2^2) = -4, `2^3^2` is
  // 2^9 = 512 because powers group from the right, and `10 - 4 - 3` groups from the left. `!0 || 0
  // && 0` is 1 only if "and" binds tighter than "or"; grouped the other way it would be 0. A
  // remainder takes the sign of its left side, so `-7 % 3` is -1.
  it.each<[string, number | null]>([
    ['1 + 2 * 3', 7],
    ['(1 + 2) * 3', 9],
    ['10 - 4 - 3', 3],
    ['12 / 3 / 2', 2],
    ['-2^2', -4],
    ['2^3^2', 512],
    ['2**3', 8],
    ['2 ^ -1', 0.5],
    ['-7 % 3', -1],
    ['2 * -3', -6],
    ['1 + 2 > 2 and 3 < 4', 1],
    ['not 1 > 2', 1],
    ['!0 || 0 && 0', 1],
    ['1 or 0 and 0', 1],
    ['NOT (1 and 0)', 1],
    ['AVG(1, 2, 3)', 2],
    ['0.1 + 0.2', 0.3],
    ['.5 * 4 + 1e2', 102],
    ['3 == 3.0', 1],
    ['3 != 3', 0],
    ['true + true', 2],
  ])('%s = %s', (body, result) => {
    expectCase({ body, result });
  });
});

describe('arrays, functions and nulls', () => {
  // `count` depends on whether its list holds truth values: `count([1,5,3] > 2)` counts the 2 true
  // entries, but multiplying by 1 turns them into plain numbers and all 3 are counted. Aggregates
  // skip null, so `avg([1, null, 3])` is 4 / 2 = 2, while `len` still counts it. An empty `sum` is
  // 0, but an empty `avg` or `min` is null.
  it.each<[string, number | null]>([
    ['sum([1,2,3] * [4,5,6])', 32],
    ['sum([1,2,3] * 2)', 12],
    ['sum(10 - [1,2])', 17],
    ['count([1,5,3] > 2)', 2],
    ['sum([1,5,3] > 2)', 2],
    ['count([0, 0, 1])', 3],
    ['count([1, null, 0] >= 0)', 2],
    ['count(([1,5,3] > 2) * 1)', 3],
    ['avg(if([1,0,1], [10,20,30], 0))', 13.3333333333333],
    ['if(null, 1, 2)', null],
    ['sum(ifnull([1,null,3], 0))', 4],
    ['count(isnull([1,null,null]))', 2],
    ['round(2.675, 2)', 2.68],
    ['round(-2.5)', -3],
    ['round(1234, -2)', 1200],
    ['max([1,9], 5, [3])', 9],
    ['min([])', null],
    ['median([3,1,2,10])', 2.5],
    ['len([1,null,3])', 3],
    ['sum([])', 0],
    ['avg([])', null],
    ['abs(-2) + floor(2.7) + ceil(2.1) + sqrt(9)', 10],
    ['null + 1', null],
    ['null > 1', null],
    ['null and 0', 0],
    ['null and 1', null],
    ['null or 1', 1],
    ['not null', null],
    ['avg([1, null, 3])', 2],
  ])('%s = %s', (body, result) => {
    expectCase({ body, result });
  });

  // The last column is the 1-based character position the user is pointed to. A length mismatch
  // between operands points to the operator (7 in the first row), a mismatch in `if` to the
  // offending branch, and a bad argument to that argument. `toString` and `__proto__` must be
  // unknown variables like any other name, which would break if names were looked up on a plain
  // object.
  it.each<[string, string, number]>([
    ['[1,2] + [1,2,3]', 'LENGTH_MISMATCH', 7],
    ['avg(if([1,0], [1,2,3], 0))', 'LENGTH_MISMATCH', 15],
    ['[1, [2]]', 'TYPE_ERROR', 5],
    ['round(1.5, 0.5)', 'TYPE_ERROR', 12],
    ['10^400', 'NUMBER_OUT_OF_RANGE', 1],
    ['1e400', 'NUMBER_OUT_OF_RANGE', 1],
    ['foo(1)', 'UNKNOWN_FUNCTION', 1],
    ['1 + round(1, 2, 3)', 'WRONG_ARGUMENT_COUNT', 5],
    ['if(1, 2)', 'WRONG_ARGUMENT_COUNT', 1],
    ['avg()', 'WRONG_ARGUMENT_COUNT', 1],
    ['x + 1', 'UNKNOWN_VARIABLE', 1],
    ['1 + toString', 'UNKNOWN_VARIABLE', 5],
    ['__proto__', 'UNKNOWN_VARIABLE', 1],
  ])('%s fails with %s at %i', (body, error, position) => {
    const outcome = expectCase({ body, error });
    expect(outcome).toMatchObject({ position });
    // The position is given twice, as a field and at the start of the message, and the two have to
    // agree.
    if (!outcome.success) expect(outcome.message.startsWith(`第 ${position} 个字符处`)).toBe(true);
  });

  // Lists may occur inside a formula, but the final value has to be a single number or null.
  it('refuses a formula whose result is a list', () => {
    expectCase({ body: '[1, 2] * 2', error: 'RESULT_NOT_SCALAR' });
  });
});

describe('division by zero and undefined results', () => {
  // These evaluations succeed; the undefined part becomes null and a step says why. In `sum([1, 2]
  // / [0, 2])` the first quotient is null and is skipped, so the sum is 2 / 2 = 1, with the note
  // counting one such entry.
  it.each<[string, number | null, string]>([
    ['1 / 0', null, '除数为 0'],
    ['5 % 0', null, '除数为 0'],
    ['0 ^ -1', null, '除数为 0'],
    ['sum([1, 2] / [0, 2])', 1, '有 1 项除数为 0'],
    ['sqrt(-4)', null, '结果无意义'],
  ])('%s = %s with a note', (body, result, note) => {
    const outcome = expectCase({ body, result });
    // The condition serves the type checker. A failed outcome has already been reported by
    // `expectCase`.
    if (outcome.success) expect(outcome.steps.some((s) => s.desc.includes(note))).toBe(true);
  });

  // The result 5 alone would not prove that `1 / 0` was skipped, since a discarded null leaves no
  // trace in it. The absence of a divisor note does.
  it('evaluates only the branch of if that a single condition picks', () => {
    const outcome = expectCase({ body: 'if(0 > 1, 1 / 0, 5)', result: 5 });
    if (outcome.success) expect(outcome.steps.some((s) => s.desc.includes('除数'))).toBe(false);
  });
});

describe('variables and inputs', () => {
  // Declares two names without type or default, so both need a value whenever a row uses this
  // schema.
  const ab = { inputs: [{ name: 'a' }, { name: 'b' }] };

  // Two kinds of bad value are kept apart: an absent or blank one is MISSING_INPUTS, while a text
  // or boolean that is no number is carried as null and lets the formula run. Within a list text
  // the bad entry alone is dropped, so '4.2, x, 3' averages to 7.2 / 2 = 3.6. An explicit '[]'
  // counts as a value, unlike a blank text.
  it.each<Case & { name: string; missing?: string[] }>([
    { name: 'declared values', body: 'a + b * 2', schema: ab, inputs: { a: '1', b: 2 }, result: 5 },
    {
      name: 'every declared variable without value is listed',
      body: 'a + 1',
      schema: ab,
      inputs: { a: '' },
      error: 'MISSING_INPUTS',
      missing: ['a', 'b'],
    },
    {
      name: 'MEAN without child_values',
      type: 'MEAN',
      body: MEAN,
      inputs: {},
      error: 'MISSING_INPUTS',
      missing: ['child_values'],
    },
    {
      name: 'RATE with a blank scores text',
      type: 'RATE',
      body: RATE,
      inputs: { scores: ' ' },
      error: 'MISSING_INPUTS',
      missing: ['scores'],
    },
    {
      name: 'a standard name in an expression needs its input',
      body: 'avg(children)',
      inputs: {},
      error: 'MISSING_INPUTS',
      missing: ['child_values'],
    },
    {
      name: 'standard names in an expression',
      body: 'avg(children) + count(valid)',
      inputs: { child_values: [1, 3], scores: [1, 'x'] },
      result: 3,
    },
    {
      name: 'a default fills a missing value',
      body: 'a * 2',
      schema: { inputs: [{ name: 'a', default: 3 }] },
      result: 6,
    },
    {
      name: 'an unknown variable is refused before missing values',
      body: 'a + zz',
      schema: ab,
      error: 'UNKNOWN_VARIABLE',
    },
    {
      name: 'a non-numeric text is carried as null',
      body: 'a + 1',
      schema: { inputs: ['a'] },
      inputs: { a: 'abc' },
      result: null,
    },
    {
      name: 'a boolean is carried as null',
      body: 'a + 1',
      schema: { inputs: ['a'] },
      inputs: { a: true },
      result: null,
    },
    {
      name: 'a comma text is a list',
      body: 'avg(x)',
      schema: { inputs: ['x'] },
      inputs: { x: '4.2, x, 3' },
      result: 3.6,
    },
    {
      name: 'full-width commas split too',
      body: 'sum(x)',
      schema: { inputs: ['x'] },
      inputs: { x: '1，2' },
      result: 3,
    },
    {
      name: 'a bracketed text is a list',
      body: 'len(x)',
      schema: { inputs: ['x'] },
      inputs: { x: '[5]' },
      result: 1,
    },
    {
      name: 'an empty list is a value',
      body: 'count(x)',
      schema: { inputs: ['x'] },
      inputs: { x: '[]' },
      result: 0,
    },
    {
      name: 'an array variable takes a single number as a list of one',
      body: 'len(x)',
      schema: { inputs: [{ name: 'x', type: 'array' }] },
      inputs: { x: '5' },
      result: 1,
    },
    {
      name: 'a number variable refuses a list',
      body: 'x',
      schema: { inputs: [{ name: 'x', type: 'number' }] },
      inputs: { x: '1, 2' },
      error: 'INVALID_INPUT',
    },
    {
      name: 'a schema stored as JSON text',
      body: 'a - b',
      schema: '{"inputs":[{"name":"a"},{"name":"b"}]}',
      inputs: { a: 5, b: 2 },
      result: 3,
    },
    { name: 'a schema that is not JSON', body: '1', schema: '{inputs', error: 'INVALID_SCHEMA' },
    { name: 'unknown formula type', type: 'SQL', body: '1', error: 'UNKNOWN_FORMULA_TYPE' },
  ])('$name', ({ missing, ...c }) => {
    const outcome = expectCase(c);
    // The array must match in length and order, so a row fails if the engine stops at the first
    // missing name or adds another.
    if (missing) expect(outcome).toMatchObject({ missing_inputs: missing });
  });
});

describe('caps', () => {
  // The first two rows sit on either side of the length cap: one digit plus `maxBodyLength - 1`
  // spaces is exactly at it, and one more space is over. Nesting is tested through parentheses,
  // calls, prefix operators and powers, because each could otherwise build a deep tree by its own
  // route. In the last row the list itself is within its cap, and it is the repeated work over it
  // that is refused.
  it.each<Case & { name: string }>([
    { name: 'a body at the length cap', body: `1${' '.repeat(FORMULA_LIMITS.maxBodyLength - 1)}`, result: 1 },
    {
      name: 'a body over the length cap',
      body: `1${' '.repeat(FORMULA_LIMITS.maxBodyLength)}`,
      error: 'BODY_TOO_LONG',
    },
    { name: 'deep but allowed nesting', body: `${'('.repeat(60)}1${')'.repeat(60)}`, result: 1 },
    { name: 'parentheses nested too deep', body: `${'('.repeat(70)}1${')'.repeat(70)}`, error: 'TOO_DEEP' },
    {
      name: 'function calls nested too deep',
      body: `${'abs('.repeat(70)}1${')'.repeat(70)}`,
      error: 'TOO_DEEP',
    },
    { name: 'a chain of prefix operators', body: `${'-'.repeat(100)}1`, error: 'TOO_DEEP' },
    { name: 'a chain of powers', body: `${'1^'.repeat(100)}1`, error: 'TOO_DEEP' },
    { name: 'a long flat sum is no nesting', body: Array(900).fill('1').join('+'), result: 900 },
    {
      name: 'an input list over the size cap',
      type: 'MEAN',
      body: MEAN,
      inputs: { child_values: new Array(FORMULA_LIMITS.maxArrayLength + 1).fill(1) },
      error: 'ARRAY_TOO_LARGE',
    },
    {
      name: 'a list text over the size cap',
      type: 'RATE',
      body: RATE,
      inputs: { scores: new Array(FORMULA_LIMITS.maxArrayLength + 1).fill('1').join(',') },
      error: 'ARRAY_TOO_LARGE',
    },
    {
      name: 'too much work over large lists',
      type: 'RATE',
      body: `sum(${new Array(30).fill('score*2').join('+')})`,
      inputs: { scores: new Array(FORMULA_LIMITS.maxArrayLength).fill(3) },
      error: 'TOO_MUCH_WORK',
    },
  ])('$name', (c) => {
    expectCase(c);
  });

  // Adding 900 ones takes 899 additions, far more steps than a reader can use.
  it('keeps the steps of a long body short, with the result last', () => {
    const outcome = expectCase({ body: Array(900).fill('1').join('+'), result: 900 });
    if (!outcome.success) return;
    // The two extra entries are the line saying how many steps were left out and the closing
    // result line.
    expect(outcome.steps.length).toBeLessThanOrEqual(FORMULA_LIMITS.maxSteps + 2);
    expect(outcome.steps.at(-2)?.desc).toMatch(/其余 \d+ 个步骤从略/);
    expect(outcome.steps.at(-1)?.desc).toBe('结果：900');
  });
});

describe('checkFormula', () => {
  // No inputs are given here, so a declared variable without a value is no failure. Position 9 is
  // the undeclared `c`, and position 5 lies one past the end of the four characters of `avg(`. For
  // a stored procedure the variables are the inputs it declares, not names read from the body.
  it.each<[Parameters<typeof checkFormula>[0], Record<string, unknown>]>([
    [
      { formula_type: 'MEAN', formula_body: 'avg(children)' },
      { success: true, variables: ['children'] },
    ],
    [
      { formula_type: 'EXPRESSION', formula_body: 'a * 2 + b', input_schema: { inputs: ['a', 'b'] } },
      { success: true, variables: ['a', 'b'] },
    ],
    [
      { formula_type: 'EXPRESSION', formula_body: 'a * 2 + c', input_schema: { inputs: ['a'] } },
      { error: 'UNKNOWN_VARIABLE', position: 9 },
    ],
    [
      { formula_type: 'EXPRESSION', formula_body: 'avg(' },
      { error: 'SYNTAX_ERROR', position: 5 },
    ],
    [
      { formula_type: 'STORED_PROC', formula_body: 'TOP2BOX_RATE' },
      { success: true, variables: ['scores', 'threshold'] },
    ],
    [{ formula_type: 'STORED_PROC', formula_body: 'SELECT 1' }, { error: 'UNKNOWN_PROCEDURE' }],
  ])('%j', (definition, expected) => {
    expect(checkFormula(definition)).toMatchObject(expected);
  });
});

describe('computeIndicator', () => {
  // A misspelled code yields undefined despite the assertion, and the row then fails because the
  // definition has no formula type.
  const builtin = (code: string) => BUILTIN_FORMULAS.find((f) => f.formula_code === code)!;

  // The children are passed once and serve both mean and rate bodies. A null child is left out as
  // in a direct evaluation: 80, 90, null gives 170 / 2 = 85.
  it.each<[string, unknown[], unknown[] | undefined, number | null]>([
    ['SYS_MEAN', [80, 90, null], undefined, 85],
    ['SYS_WEIGHTED_MEAN', [80, 90], [1, 3], 87.5],
    ['SYS_WEIGHTED_MEAN', [80, null, 100], [1, 5, 1], 90],
    ['SYS_RATE', [4, 2, 3], undefined, 66.6666666666667],
    ['SYS_MEAN', [], undefined, null],
  ])('%s over %j weighted %j = %s', (code, children, weights, result) => {
    // Compares the whole outcome, unlike the partial matches above, so that `steps` is proven
    // empty: scoring runs with step recording off.
    expect(computeIndicator(builtin(code), children, weights)).toEqual({
      success: true,
      result,
      execution_time_ms: expect.any(Number),
      steps: [],
    });
  });

  // avg(1, 3) * 10 = 20. Null weights are accepted and mean the same as leaving them out.
  it('passes the formula its own variables', () => {
    const formula = {
      formula_type: 'EXPRESSION',
      formula_body: 'avg(children) * k',
      input_schema: { inputs: ['k'] },
    };
    expect(computeIndicator(formula, [1, 3], null, { k: 10 })).toMatchObject({ success: true, result: 20 });
    // Without the extra inputs only `k` is missing, because `child_values` comes from the children
    // argument.
    expect(computeIndicator(formula, [1, 3])).toMatchObject({ success: false, missing_inputs: ['k'] });
  });
});

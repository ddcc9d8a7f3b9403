/*
 * Checks the inputs derived from a formula's type and body, and that they work with the rest of
 * the engine. Derived inputs are compared with expected lists, then written as schema text and
 * handed to the formula check, and finally used as the schema for evaluating typed-in values. A
 * derivation that disagreed with the checker or the evaluator would therefore fail here, even if
 * its own list looked right.
 */
import { describe, expect, it } from 'vitest';
import { checkFormula, deriveInputs, evaluateFormula, inputSchemaText } from './index';

/**
 * These three inputs carry fixed labels and plural names: bodies that read child, children, weight
 * or score are expected to yield them, not an input under the body's own spelling.
 */
const CHILDREN = { name: 'child_values', type: 'array', label: '各子指标的得分' };
const WEIGHTS = { name: 'weights', type: 'array', label: '各子指标的权重' };
const SCORES = { name: 'scores', type: 'array', label: '各答卷的得分' };

describe('inputs derived from a body', () => {
  // The expected type follows from use: x in "avg(x)" is an array, operands of plain arithmetic
  // are numbers, and a name used both ways, as in "avg(x) - x", is "any". "b + a + b" pins order
  // of first use, with b listed once.
  it.each<[string, string, unknown[]]>([
    ['MEAN', 'avg(children)', [CHILDREN]],
    ['WEIGHTED_MEAN', 'sum(child*weight)/sum(weight)', [CHILDREN, { ...WEIGHTS, required: false }]],
    ['RATE', 'count(score>=3.0)*100/count(valid)', [SCORES]],
    ['EXPRESSION', 'count(score >= t) * 100 / count(valid)', [SCORES, { name: 't', type: 'any' }]],
    [
      'EXPRESSION',
      'a * 2 + b',
      [
        { name: 'a', type: 'number' },
        { name: 'b', type: 'number' },
      ],
    ],
    [
      'EXPRESSION',
      'avg(x) + y',
      [
        { name: 'x', type: 'array' },
        { name: 'y', type: 'number' },
      ],
    ],
    [
      'EXPRESSION',
      'sum(x * w) / sum(w)',
      [
        { name: 'x', type: 'any' },
        { name: 'w', type: 'any' },
      ],
    ],
    [
      'EXPRESSION',
      'round(avg(x), d)',
      [
        { name: 'x', type: 'array' },
        { name: 'd', type: 'number' },
      ],
    ],
    ['EXPRESSION', 'avg(x) - x', [{ name: 'x', type: 'any' }]],
    [
      'EXPRESSION',
      'avg([a, b])',
      [
        { name: 'a', type: 'number' },
        { name: 'b', type: 'number' },
      ],
    ],
    ['EXPRESSION', 'sum(weights) + sum(weight)', [{ ...CHILDREN, required: false }, WEIGHTS]],
    [
      'EXPRESSION',
      'b + a + b',
      [
        { name: 'b', type: 'number' },
        { name: 'a', type: 'number' },
      ],
    ],
  ])('%s %s', (type, body, inputs) => {
    const derived = deriveInputs({ formula_type: type, formula_body: body });
    // Array order counts in this comparison, so the inputs must come in the listed order.
    expect(derived).toEqual({ success: true, inputs });
    // what is derived is a schema the engine accepts for that body
    if (derived.success) {
      const schema = inputSchemaText(derived.inputs);
      expect(checkFormula({ formula_type: type, formula_body: body, input_schema: schema })).toMatchObject({
        success: true,
      });
    }
  });

  it('takes a stored procedure’s declared inputs', () => {
    // The blanks around the procedure name are deliberate: it must still be found. Its inputs come
    // from the procedure's declaration, including a default of 4 for the threshold.
    expect(deriveInputs({ formula_type: 'STORED_PROC', formula_body: ' top2box_rate ' })).toEqual({
      success: true,
      inputs: [SCORES, { name: 'threshold', type: 'number', label: '最高两档的最低分', default: 4 }],
    });
  });

  it.each([
    ['EXPRESSION', 'a +', 'SYNTAX_ERROR'],
    ['STORED_PROC', 'DROP_TABLE', 'UNKNOWN_PROCEDURE'],
    ['SQL', '1', 'UNKNOWN_FORMULA_TYPE'],
  ])('gives the check’s failure for %s %s', (type, body, error) => {
    // Just the error code is compared, so message wording can change freely.
    expect(deriveInputs({ formula_type: type, formula_body: body })).toMatchObject({ success: false, error });
  });

  // Lists are typed as comma-separated text. With x "80, 90" and w "1, 3" the result is (80 + 270)
  // / 4 = 87.5; a single x of 80 is applied to both weights, (80 + 240) / 4 = 80. For the
  // threshold case, 5 and 4 reach t = 4, so 2 of 4 scores give 50.
  it.each<[string, Record<string, unknown>, number]>([
    ['sum(x * w) / sum(w)', { x: '80, 90', w: '1, 3' }, 87.5],
    ['sum(x * w) / sum(w)', { x: '80', w: '1, 3' }, 80],
    ['count(score >= t) * 100 / count(valid)', { scores: '5, 4, 3, 2', t: '4' }, 50],
    ['avg(x) + y', { x: '1, 2, 3', y: 10 }, 12],
    ['max(a, b)', { a: '3', b: '7' }, 7],
  ])('evaluates %s on texts typed into the derived inputs', (body, inputs, result) => {
    const derived = deriveInputs({ formula_type: 'EXPRESSION', formula_body: body });
    // Throwing narrows the result to its success form, which the schema below needs, and puts the
    // derivation's message in the test output.
    if (!derived.success) throw new Error(derived.message);
    // The schema is passed as an object here, whereas the derivation cases above pass it as text.
    const outcome = evaluateFormula({
      formula_type: 'EXPRESSION',
      formula_body: body,
      input_schema: { inputs: derived.inputs },
      inputs,
    });
    expect(outcome).toMatchObject({ success: true, result });
  });
});

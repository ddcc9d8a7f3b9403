/*
 * Checks the pure rules behind the template page with plain objects, without rendering or
 * requests. The tables feed small inputs to the label, field-choice, binding and new-node
 * functions and compare whole results, so an extra or missing key in a request body fails a case.
 * The binding test chains two functions: bindingOf fills a form with defaults, and bindingBody
 * turns that form into what is sent.
 */
import { describe, expect, it } from 'vitest';
import {
  bindingBody,
  bindingOf,
  isBound,
  newNodePlan,
  satisfactionChoices,
  scaleTag,
  typeLabel,
} from './model';

describe('template rules', () => {
  it.each([
    ['LIKERT4', { text: '四级量表（满意度）', color: 'blue' }],
    ['SAT7', { text: 'SAT7', color: 'purple' }],
    ['', { text: '-' }],
  ])('scale %s', (code, tag) => {
    expect(scaleTag(code)).toEqual(tag);
  });

  it('shows other type codes as they stand', () => {
    expect(typeLabel('PATIENT_SATISFACTION')).toBe('PATIENT_SATISFACTION');
    expect(typeLabel('DEPT_MUTUAL')).toBe('科室互评');
  });

  const f = (value: string, type: string, purpose: string | null = null) => ({
    value,
    label: value,
    type,
    purpose,
  });
  // In the first case A1 alone is both text and of the satisfaction purpose: K3 has another
  // purpose and N is an integer. The second case has no such field, so both text fields come back
  // in their given order, and the lower-case "string" still counts as text.
  it.each([
    [
      'satisfaction text fields first',
      [f('A1', 'STRING', 'SATISFACTION'), f('K3', 'TEXT', 'OPEN_COMMENT'), f('N', 'INTEGER', 'SATISFACTION')],
      ['A1'],
    ],
    [
      'else every text field',
      [f('K3', 'TEXT', 'OPEN_COMMENT'), f('S1', 'string'), f('N', 'INTEGER', 'SATISFACTION')],
      ['K3', 'S1'],
    ],
    ['else the two fixed columns', [f('N', 'INTEGER', 'SATISFACTION')], ['score', 'raw_value']],
  ])('satisfaction fields: %s', (_, options, values) => {
    expect(satisfactionChoices(options).map((o) => o.value)).toEqual(values);
  });

  // An empty array is truthy in JavaScript, so the list fields have to be judged by their length;
  // the third case would turn true otherwise.
  it.each([
    [{}, false],
    [{ agg_func: 'AVG' }, true],
    [{ open_comment_fields: [] }, false],
    [{ non_satisfaction_fields: ['C6'] }, true],
  ])('bound: %j', (node, bound) => {
    expect(isBound(node)).toBe(bound);
  });

  it('sends only the lists for a level-2 node and empty codes as none for a leaf', () => {
    // The form holds a code as well as a list, so the level-2 case proves that csv_code_column is
    // dropped and not sent along.
    const form = { ...bindingOf({}), csv_code_column: 'A1', open_comment_fields: ['K3'] };
    expect(bindingBody({ node_type: 'composite', node_level: 2 }, form)).toEqual({
      open_comment_fields: ['K3'],
      non_satisfaction_fields: [],
    });
    expect(bindingBody({ node_type: 'leaf' }, form)).toEqual({
      csv_code_column: 'A1',
      csv_label_column: null,
      dim_code: null,
      question_code: null,
      agg_func: null,
      open_comment_fields: ['K3'],
      non_satisfaction_fields: [],
    });
  });

  // The last parent has no node_level and counts as level 1, which puts its child on level 2.
  it.each([
    [null, { parent_id: null, node_level: 1, node_type: 'composite' }],
    [
      { id: 4, node_level: 1 },
      { parent_id: 4, node_level: 2, node_type: 'composite' },
    ],
    [
      { id: 5, node_level: 2 },
      { parent_id: 5, node_level: 3, node_type: 'leaf' },
    ],
    [
      { id: 6, node_level: 3, node_type: 'leaf' },
      { parent_id: 6, node_level: 4, node_type: 'leaf' },
    ],
    [{ id: 7 }, { parent_id: 7, node_level: 2, node_type: 'composite' }],
  ])('a node under %j', (parent, plan) => {
    expect(newNodePlan(parent)).toEqual(plan);
  });
});

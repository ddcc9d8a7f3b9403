/*
 * Pins down the pure rules behind the indicator editor without rendering anything. Nodes go
 * through `formOf`, which feeds both the automatic binding and the save body, so those cases build
 * their input with it instead of writing whole forms by hand. The drop cases check the two halves
 * of a move separately: reading antd's drop data as a place, and turning a place into a reorder
 * entry.
 */
import { describe, expect, it } from 'vitest';
import { autoBind, dropEntry, dropPlace, formOf, saveBody } from './model';

describe('the node form', () => {
  it('fills missing fields with the defaults', () => {
    expect(formOf({ id: 1 })).toEqual({
      node_code: '',
      node_name: '',
      node_type: 'leaf',
      node_level: 1,
      dim_code: '',
      question_code: '',
      csv_code_column: '',
      csv_label_column: '',
      agg_func: 'AVG',
      formula_id: null,
      formula_params: {},
      description: '',
    });
  });

  // Params may arrive as an object or as JSON text. Broken JSON, an array and null all end as an
  // empty object, so the form never holds anything else.
  it.each([
    [{ a: 1 }, { a: 1 }],
    ['{"a":1}', { a: 1 }],
    ['{oops', {}],
    ['[1]', {}],
    [null, {}],
  ])('formula params %j become %j', (stored, form) => {
    expect(formOf({ formula_params: stored as never }).formula_params).toEqual(form);
  });

  // The lower-case `int` is deliberate: the type is upper-cased before the comparison, so C1
  // counts as numeric while C2 does not.
  const FIELDS = [
    { value: 'C1', label: 'C1 医生', type: 'int' },
    { value: 'C2', label: 'C2 文本', type: 'STRING' },
  ];
  // In the first case ' C1 ' is trimmed to 'C1' before it is matched with a field value. In the
  // third, the existing binding 'X' wins over a matching field.
  it.each([
    ['a numeric field of the question code', { node_type: 'leaf', question_code: ' C1 ' }, 'C1'],
    ['not a text field', { node_type: 'leaf', question_code: 'C2' }, ''],
    ['not when bound already', { node_type: 'leaf', question_code: 'C1', csv_code_column: 'X' }, 'X'],
    ['not for a composite', { node_type: 'composite', question_code: 'C1' }, ''],
  ])('binds automatically: %s', (_, node, bound) => {
    expect(autoBind(node as never, formOf(node as never), FIELDS).csv_code_column).toBe(bound);
  });

  // The form is filled as a leaf and then switched to composite, so it still carries leaf values
  // that the save has to clear.
  it('clears by type on save and keeps the binding columns', () => {
    const form = {
      ...formOf({ node_type: 'leaf', dim_code: 'A', question_code: 'C1', csv_code_column: 'C1' }),
      node_type: 'composite' as const,
    };
    expect(saveBody(form)).toMatchObject({
      dim_code: null,
      question_code: null,
      agg_func: null,
      csv_code_column: 'C1',
      formula_params: {},
    });
    // `saveBody` works on a copy: after the composite save above, the same form still yields
    // dim_code 'A' as a leaf.
    expect(saveBody({ ...form, node_type: 'leaf', formula_id: 3 })).toMatchObject({
      formula_id: null,
      formula_params: null,
      dim_code: 'A',
    });
  });
});

describe('drops', () => {
  // The target's id 7 and parent 3 differ, so the expected `new_parent_id` shows which of the two
  // was used.
  const target = { id: 7, parent_id: 3 };
  it.each([
    ['onto', { node_id: 9, new_parent_id: 7, new_sort_order: 0, target_id: 7 }],
    ['before', { node_id: 9, new_parent_id: 3, new_sort_order: 0, target_id: 7 }],
    ['after', { node_id: 9, new_parent_id: 3, new_sort_order: 1, target_id: 7 }],
  ] as const)('%s a child of a composite', (place, entry) => {
    expect(dropEntry({ id: 9 }, target, place)).toEqual(entry);
  });

  // A null parent stands for the root level and has to stay null rather than become the target's
  // id.
  it('puts a node beside a root among the roots', () => {
    expect(dropEntry({ id: 9 }, { id: 1, parent_id: null }, 'after').new_parent_id).toBeNull();
  });

  // Without a gap the relative position is ignored; within one only its sign decides.
  it.each([
    [false, 0, 'onto'],
    [true, -1, 'before'],
    [true, 1, 'after'],
  ] as const)('antd drop (gap %s, relative %i) is %s', (gap, rel, place) => {
    expect(dropPlace(gap, rel)).toBe(place);
  });
});

/*
 * Checks the manager's pure functions without rendering anything: code validation, rule labels,
 * colours, form values, request bodies and reload scope. Most cases are tables of input and
 * expected output. The form tests follow the path of the data, from a stored row to form values
 * and from form values to the body that is sent.
 */
import type { InferenceRule } from '@velq/contract';
import { describe, expect, it } from 'vitest';
import {
  categoryCreateBody,
  categoryUpdateBody,
  entryFormValues,
  isValidCode,
  purposeUpdateBody,
  reloadScope,
  ruleBody,
  ruleFormValues,
  ruleTargetLabel,
  tagColor,
} from './model';

describe('code pattern', () => {
  // The accepted codes start with a capital and go on with capitals, digits or underscores, and a
  // single letter is enough. The refused ones each break one point: case, first character, a
  // foreign character or emptiness.
  it.each([
    ['QC', true],
    ['A', true],
    ['SECONDARY_QUERY', true],
    ['Q1_2', true],
    ['qc', false],
    ['Qc', false],
    ['1A', false],
    ['_A', false],
    ['A-B', false],
    ['A B', false],
    ['', false],
  ])('%j → %s', (code, ok) => {
    expect(isValidCode(code)).toBe(ok);
  });
});

describe('rule target label', () => {
  const categories = [
    { category_code: 'HEADER', category_name: '卷头信息', tag_color: 'orange' },
    { category_code: 'PLAIN', category_name: '无色', tag_color: '' },
  ];
  // The cases walk down the fallback order. A loaded category wins even over a differing name on
  // the rule, so 旧名 gives way to 卷头信息; without one, the rule's name is used, and a null or empty
  // name leaves the code.
  it.each([
    [
      'a loaded category: its colour and name',
      { category_code: 'HEADER', category_name: '旧名' },
      'orange',
      '卷头信息',
    ],
    [
      'a loaded category without colour: neutral',
      { category_code: 'PLAIN', category_name: null },
      'default',
      '无色',
    ],
    [
      'a missing category: the rule’s own name',
      { category_code: 'GONE', category_name: '已删' },
      'default',
      '已删',
    ],
    [
      'a missing category without name: the bare code',
      { category_code: 'GONE', category_name: null },
      'default',
      'GONE',
    ],
    [
      'a missing category with an empty name: the bare code',
      { category_code: 'GONE', category_name: '' },
      'default',
      'GONE',
    ],
  ])('%s', (_, rule, color, text) => {
    expect(
      ruleTargetLabel(rule as Pick<InferenceRule, 'category_code' | 'category_name'>, categories),
    ).toEqual({
      color,
      text,
    });
  });
});

describe('forms', () => {
  // The middle case shows the two repairs: an empty colour becomes "default" and a null order
  // becomes 0. Values that are set pass through unchanged.
  it.each([
    ['a new entry', null, { code: '', name: '', tag_color: 'default', sort_order: 0 }],
    [
      'an entry with empty colour and order',
      { code: 'QC', name: '质控', tag_color: '', sort_order: null },
      { code: 'QC', name: '质控', tag_color: 'default', sort_order: 0 },
    ],
    [
      'an entry with colour and order',
      { code: 'QC', name: '质控', tag_color: 'gold', sort_order: 7 },
      { code: 'QC', name: '质控', tag_color: 'gold', sort_order: 7 },
    ],
  ])('%s starts with its values', (_, row, values) => {
    expect(entryFormValues(row)).toEqual(values);
  });

  it('sends the code only when creating', () => {
    const values = { code: 'QC', name: '质控', tag_color: 'gold', sort_order: 3 };
    expect(categoryCreateBody(values)).toEqual({
      category_code: 'QC',
      category_name: '质控',
      tag_color: 'gold',
      sort_order: 3,
    });
    expect(categoryUpdateBody(values)).toEqual({ category_name: '质控', tag_color: 'gold', sort_order: 3 });
    // Compares the key names themselves, because `toEqual` would overlook a key whose value is
    // undefined.
    expect(Object.keys(purposeUpdateBody(values))).toEqual(['purpose_name', 'tag_color', 'sort_order']);
  });

  it('draws an unknown colour neutral', () => {
    // The form and the bodies use this function too, so a name outside the colour list is also
    // never sent.
    expect(tagColor('chartreuse')).toBe('default');
    expect(tagColor(null)).toBe('default');
    expect(tagColor('volcano')).toBe('volcano');
  });

  // Follows the flag both ways: 1 becomes true and returns as 1, 0 becomes false and returns as 0.
  it.each([
    [1, true],
    [0, false],
  ])('a rule with is_active %s starts with the switch %s and sends it back as 1/0', (active, on) => {
    const rule: InferenceRule = {
      id: 4,
      category_code: 'HEADER',
      category_name: '卷头信息',
      pattern: '^S\\d+',
      priority: 5,
      is_active: active,
      remark: '',
      is_builtin: 0,
    };
    const values = ruleFormValues(rule);
    expect(values.is_active).toBe(on);
    // The exact comparison also proves that `id`, `category_name` and `is_builtin` are left out of
    // the body.
    expect(ruleBody(values)).toEqual({
      category_code: 'HEADER',
      pattern: '^S\\d+',
      priority: 5,
      is_active: active,
      remark: '',
    });
  });

  it('starts a new rule at priority 0 with the switch on', () => {
    // A partial match: only these two starting values are fixed here, not the empty text fields.
    expect(ruleFormValues(null)).toMatchObject({ priority: 0, is_active: true });
  });
});

describe('reload scope', () => {
  // Only categories reach beyond their own list, since the rule table draws their names and
  // colours. The order of the expected lists counts as well.
  it.each([
    ['categories', ['categories', 'rules', 'purposes']],
    ['rules', ['rules']],
    ['purposes', ['purposes']],
  ] as const)('a change of %s reloads %j', (kind, lists) => {
    expect(reloadScope(kind)).toEqual(lists);
  });
});

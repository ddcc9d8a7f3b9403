/*
 * Checks how the values of a column lead to a field type, a date order and a text length. Single
 * values are first classified into bit masks; a column profile then takes in values one at a time,
 * and the type, order and length are asked of the filled profile. Each test builds its own
 * profile, so no counts carry over from one case to the next.
 */
import { describe, expect, it } from 'vitest';
import {
  ColumnProfile,
  classify,
  dateOrderOf,
  E_FIRST_ABOVE_12,
  E_SECOND_ABOVE_12,
  type FieldType,
  fieldLengthOf,
  fieldTypeOf,
  T_BOOL,
  T_DATE,
  T_DATETIME,
  T_DEC,
  T_DM_DATE,
  T_DM_DATETIME,
  T_INT,
  T_ZERO_ONE,
} from './infer';

const cls = (v: string) => classify(v, 0, v.length);

describe('classify', () => {
  // A mask holds every type the value could serve, and toBe compares it exactly, so an extra bit
  // fails too. An integer also counts as a decimal and a date as a datetime, which lets mixed
  // columns settle on the wider type. 0 means that no listed type fits: 30/30/2021 has no number
  // that could be a month.
  it.each([
    ['0', T_INT | T_DEC | T_ZERO_ONE],
    ['1', T_INT | T_DEC | T_ZERO_ONE],
    ['7', T_INT | T_DEC],
    ['-12', T_INT | T_DEC],
    ['123456789012345', T_INT | T_DEC],
    ['1234567890123456', 0], // 16 digits: an ID, not a number
    ['007', 0], // a code with a leading zero
    ['1199.7', T_DEC],
    ['-0.25', T_DEC],
    ['1.', 0],
    ['.5', 0],
    ['1,234', 0],
    ['1e5', 0],
    ['2026-01-05', T_DATE | T_DATETIME],
    ['2026/1/5', T_DATE | T_DATETIME],
    ['2026.1.5', T_DATE | T_DATETIME],
    ['2026年1月5日', T_DATE | T_DATETIME],
    ['2026/1/5 8:30:15', T_DATETIME],
    ['2026-01-05T08:30:15', T_DATETIME],
    ['2026-01-05 08:30', T_DATETIME],
    ['2026-01-05 08:30:15.250', T_DATETIME],
    ['2026-13-05', 0],
    ['2026-01-32', 0],
    ['2026-01-05 24:00', 0],
    ['2026-1/5', 0],
    ['2026.5', T_DEC],
    ['是', T_BOOL],
    ['否', T_BOOL],
    ['TRUE', T_BOOL],
    ['false', T_BOOL],
    ['满意', 0],
    ['-', 0],
    // day and month first: which is which is for the column to tell
    ['30/09/2021', T_DM_DATE | T_DM_DATETIME | E_FIRST_ABOVE_12],
    ['1/10/2021', T_DM_DATE | T_DM_DATETIME],
    ['9/30/2021', T_DM_DATE | T_DM_DATETIME | E_SECOND_ABOVE_12],
    ['30.09.2021', T_DM_DATE | T_DM_DATETIME | E_FIRST_ABOVE_12],
    ['30-09-2021 14:05', T_DM_DATETIME | E_FIRST_ABOVE_12],
    ['30/30/2021', 0],
    ['1/10/21', 0],
    ['1/10-2021', 0],
  ])('%s', (value, mask) => {
    expect(cls(value)).toBe(mask);
  });
});

/**
 * Returns the profile beside the type so that tests can also look at its counts and samples.
 */
function typeOf(values: string[], zeroOne = false): { type: FieldType; p: ColumnProfile } {
  const p = new ColumnProfile();
  for (const v of values) p.addValue(v);
  return { type: fieldTypeOf(p, zeroOne), p };
}

describe('fieldTypeOf', () => {
  // One value outside a type decides the column: 1 and 2.5 alone would be DECIMAL, but x makes it
  // STRING. A column without values is STRING as well.
  it.each<[string[], FieldType]>([
    [['1', '2', '30'], 'INTEGER'],
    [['1', '2.5', '30'], 'DECIMAL'],
    [['1', '2.5', 'x'], 'STRING'],
    [['2026-01-05', '2026/1/6'], 'DATE'],
    [['2026-01-05', '2026-01-06 08:00:00'], 'DATETIME'],
    [['是', '否', '是'], 'BOOLEAN'],
    [['0', '1', '1'], 'INTEGER'],
    [['满意', '非常满意'], 'STRING'],
    [['x'.repeat(300)], 'TEXT'],
    [[], 'STRING'],
    // markers and blanks do not count against a type
    [['1', '(跳过)', '', '(空)', '无效回答', '  ', '3'], 'INTEGER'],
    [['2026-01-05', '（跳过）'], 'DATE'],
    [['4', '-', '—', '5'], 'INTEGER'],
    [[' 12 ', '13'], 'INTEGER'],
  ])('%j → %s', (values, type) => {
    expect(typeOf(values).type).toBe(type);
  });

  it('reads 0/1 as BOOLEAN only for the option columns of a multiple choice', () => {
    expect(typeOf(['0', '1', '(跳过)'], true).type).toBe('BOOLEAN');
    expect(typeOf(['0', '1', '2'], true).type).toBe('INTEGER');
  });
});

describe('ColumnProfile', () => {
  it('counts markers as empty, shows ten distinct values and knows up to 32', () => {
    const { p } = typeOf(['b', 'a', 'b', '(跳过)', '', 'c', ' a ', '(空)']);
    // Of the eight values, b, a, b, c and the padded a are filled; the two markers and the empty
    // string make three empty. The padded a is trimmed, so maxLength stays 1 and it adds no new
    // sample.
    expect(p).toMatchObject({ filled: 5, empty: 3, markers: 2, maxLength: 1, moreValues: false });
    expect(p.samples).toEqual(['b', 'a', 'c']);
    const some = typeOf(Array.from({ length: 60 }, (_, i) => `v${i % 12}`)).p;
    expect(some.samples).toEqual(['v0', 'v1', 'v2', 'v3', 'v4', 'v5', 'v6', 'v7', 'v8', 'v9']);
    expect([some.distinct.length, some.moreValues]).toEqual([12, false]);
    const many = typeOf(Array.from({ length: 60 }, (_, i) => `v${i % 40}`)).p;
    expect([many.distinct.length, many.moreValues]).toEqual([32, true]);
  });

  // The count is of distinct values seen more than once, here 1 and 2, not of the three extra
  // occurrences.
  it('counts repeated values where asked to', () => {
    const p = new ColumnProfile();
    p.countRepeats();
    for (const v of ['1', '2', '3', '1', '2', '1', '4']) p.addValue(v);
    expect(p.repeated).toBe(2);
  });

  // 非常满意 and 非常难意 differ only in their third character, so a comparison by length and ends alone
  // would merge them.
  it('tells apart values that share length, first and last character', () => {
    const { p } = typeOf(['非常满意', '非常不满意', '非常满意', '非常难意', '非常满意']);
    expect(p.samples).toEqual(['非常满意', '非常不满意', '非常难意']);
  });
});

describe('dates written day and month first', () => {
  // One value with a number above 12 settles the order for the whole column: 30/09/2021 makes
  // 1/10/2021 day first too. Without such a value, or with contradicting ones, the column stays
  // STRING and reports AMBIGUOUS; a mix with ISO dates has no order at all.
  it.each<[string, string[], FieldType, string | null]>([
    ['day first', ['30/09/2021', '1/10/2021', '12/3/2022'], 'DATE', 'DMY'],
    ['month first', ['9/30/2021', '10/1/2021'], 'DATE', 'MDY'],
    ['day first, dotted, with times', ['30.09.2021 8:30', '1.10.2021'], 'DATETIME', 'DMY'],
    ['neither deciding', ['1/10/2021', '3/4/2022'], 'STRING', 'AMBIGUOUS'],
    ['both, which no one order shows', ['30/9/2021', '9/30/2021'], 'STRING', 'AMBIGUOUS'],
    ['mixed with ISO dates', ['30/09/2021', '2021-10-01'], 'STRING', null],
  ])('types a column %s', (_, values, type, order) => {
    const { type: t, p } = typeOf(values);
    expect([t, dateOrderOf(p)]).toEqual([type, order]);
  });
});

describe('fieldLengthOf', () => {
  // Each expected length is the smallest one in the table that holds twice the longest value: 10
  // doubles to 20 and fits 20, 11 doubles to 22 and needs 50, 127 doubles to 254 and fits 255.
  it.each([
    [0, 20],
    [3, 20],
    [10, 20],
    [11, 50],
    [60, 200],
    [127, 255],
    [200, 500],
  ])('a longest value of %i characters gives STRING(%i)', (longest, length) => {
    const p = new ColumnProfile();
    p.addValue('x'.repeat(longest) || '');
    expect(fieldLengthOf('STRING', p)).toBe(length);
  });

  it('sets no length for other types', () => {
    const { p } = typeOf(['12']);
    expect(fieldLengthOf('INTEGER', p)).toBeNull();
    expect(fieldLengthOf('TEXT', p)).toBeNull();
  });
});

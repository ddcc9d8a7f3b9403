/*
 * Checks the pure rules of the import model pages by calling them directly, without rendering or
 * network. Most cases are tables of input and expected result, run through `it.each`. Small
 * builders supply complete drafts, purposes and failed replies, so that a case names only the
 * values it is about. The expected texts are the exact Chinese messages, which means that
 * rewording one in the model breaks its case here.
 */
import type { FieldPurpose } from '@velq/contract';
import { AxiosError, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import {
  classificationBody,
  classificationSaveError,
  classifiedCount,
  codeMarks,
  confidenceText,
  createBody,
  type DraftField,
  datePart,
  delimiterText,
  fillText,
  forceCode,
  isValidModelCode,
  monthDay,
  parsedMessage,
  proposedHeader,
  purposeFor,
  refusedFile,
  sampleCell,
  saveRefusal,
  showsDelimiter,
  withProposals,
  withPurpose,
  workingCopy,
} from './model';
import { modelField } from './testing';

/**
 * One code fills the column, name, code and mapping alike. `extra` is spread last, so it overrides
 * any default. `semantics` is left out on purpose-free drafts, and `createBody` treats that
 * absence differently from null: it then adds no purpose to the field.
 */
function draft(code: string, extra: Partial<DraftField> = {}): DraftField {
  return {
    sort_order: 1,
    csv_column: code,
    field_name: code,
    field_code: code,
    field_type: 'STRING',
    field_length: 50,
    samples: [],
    is_required: false,
    default_value: null,
    remark: null,
    column_mapping: code,
    ...extra,
  };
}

describe('codes typed by users', () => {
  // Two cases depend on how characters are counted. "ß" becomes "SS" in upper case, which fails
  // the one-character pattern and gives a single "_". The emoji is two UTF-16 units but is walked
  // as one character, so it also gives one "_" and not two.
  it.each([
    ['op_survey', 'OP_SURVEY'],
    ['op-survey 2', 'OP_SURVEY_2'],
    ['门诊a', '__A'],
    ['ß', '_'],
    ['a😀b', 'A_B'],
  ])('%j shows as %j', (typed, shown) => {
    expect(forceCode(typed)).toBe(shown);
  });
});

describe('accepting a file', () => {
  // The limit itself, 52,428,800 bytes, still passes and one byte more is refused. The extension
  // is compared in lower case and only at the end of the name, which is why `survey.csv.exe` is
  // refused.
  const MB50 = 50 * 1024 * 1024;
  it.each([
    ['survey.csv', 10, null],
    ['SURVEY.CSV', 10, null],
    ['Survey.XLSX', 10, null],
    ['survey.xls', 10, '仅支持CSV和XLSX格式文件'],
    ['survey.csv.exe', 10, '仅支持CSV和XLSX格式文件'],
    ['survey', 10, '仅支持CSV和XLSX格式文件'],
    ['big.csv', MB50, null],
    ['big.csv', MB50 + 1, '文件大小不能超过50MB'],
  ])('%s of %d bytes → %s', (name, size, refusal) => {
    expect(refusedFile({ name, size })).toBe(refusal);
  });

  // Traced for `2026年门诊满意度.xlsx`: the Chinese characters turn into underscores, the run folds into
  // one and is cut from the end, leaving "2026"; a digit can't come first, so "M_" is put before
  // it. Sixty letters are cut to 43, because the 7 characters of "_IMPORT" must fit within 50.
  it.each([
    ['op_survey.xlsx', 'op_survey导入模型', 'OP_SURVEY_IMPORT', 'XLSX'],
    ['My Survey.CSV', 'My Survey导入模型', 'MY_SURVEY_IMPORT', 'CSV'],
    ['2024门诊.csv', '2024门诊导入模型', 'M_2024_IMPORT', 'CSV'],
    ['2026年门诊满意度.xlsx', '2026年门诊满意度导入模型', 'M_2026_IMPORT', 'XLSX'],
    ['门诊满意度调查.csv', '门诊满意度调查导入模型', 'MODEL_20261230_IMPORT', 'CSV'],
    ['__a--b__.csv', '__a--b__导入模型', 'A_B_IMPORT', 'CSV'],
    ['data.v2.Xlsx', 'data.v2导入模型', 'DATA_V2_IMPORT', 'XLSX'],
    [`${'x'.repeat(60)}.csv`, `${'x'.repeat(60)}导入模型`, `${'X'.repeat(43)}_IMPORT`, 'CSV'],
  ])('%s proposes %s / %s and is reported as %s', (fileName, name, code, kind) => {
    // The day is passed in so that the date-based code stays the same whenever the test runs.
    // Months count from 0, so 11 is December and the code holds 20261230.
    const proposal = proposedHeader(fileName, new Date(2026, 11, 30));
    expect(proposal).toEqual({ model_name: name, model_code: code });
    // the save accepts what was proposed
    expect(isValidModelCode(proposal.model_code)).toBe(true);
    expect(proposal.model_code.length).toBeLessThanOrEqual(50);
    expect(parsedMessage(fileName, { total_columns: 3, total_rows: 9 })).toBe(
      `解析完成 (${kind}): 3 列, 9 行`,
    );
  });

  it.each([
    ['\t', 'Tab'],
    [',', ','],
    ['|', '|'],
    ['', ''],
  ])('delimiter %j shows as %j', (delimiter, shown) => {
    expect(delimiterText(delimiter)).toBe(shown);
  });

  it('shows the confidence times 100 without rounding', () => {
    expect(confidenceText(1)).toBe('100%');
    // The expected text repeats the multiplication instead of naming a literal, so it matches
    // whatever floating-point result the unrounded product has.
    expect(confidenceText(0.85)).toBe(`${0.85 * 100}%`);
  });
});

describe('code check', () => {
  // The marks are keyed by position. For three equal codes, the second marks itself and position
  // 0, and the third marks itself and position 0 again, so all three end up marked. Blank codes
  // get their own mark and are never compared with each other, so two of them aren't reported as
  // repeated.
  it.each([
    ['unique codes pass', ['A1', 'A2', 'A3'], {}],
    ['a repeated code marks both fields', ['A1', 'A2', 'A1'], { 0: '编码重复', 2: '编码重复' }],
    ['three of a kind mark all three', ['Q1', 'Q1', 'Q1'], { 0: '编码重复', 1: '编码重复', 2: '编码重复' }],
    ['a blank code is marked empty', ['A1', '  ', ''], { 1: '编码不能为空', 2: '编码不能为空' }],
    ['codes differ by case', ['a1', 'A1'], {}],
  ])('%s', (_, codes, marks) => {
    expect(Object.fromEntries(codeMarks(codes.map((c) => draft(c))))).toEqual(marks);
  });
});

describe('sample cell', () => {
  // Exactly three samples fit without a remainder label; with five, three are shown and 5 - 3
  // gives "+2更多". The tool-tip lists all of them in each case.
  it.each([
    [[], null],
    [['男'], { shown: ['男'], more: null, tooltip: '男' }],
    [['1', '2', '3'], { shown: ['1', '2', '3'], more: null, tooltip: '1, 2, 3' }],
    [['1', '2', '3', '4', '5'], { shown: ['1', '2', '3'], more: '+2更多', tooltip: '1, 2, 3, 4, 5' }],
  ])('%j', (samples, cell) => {
    expect(sampleCell(samples)).toEqual(cell);
  });
});

describe('saving a new model', () => {
  // A header that passes every check, so each case below fails only through what it changes.
  const header = { model_name: '门诊', model_code: 'OP_IMPORT', description: '', status: 1 };
  // The order of the checks matters as much as their texts. A blank code also breaks the pattern
  // but must be reported as blank, and a blank name is reported before repeated codes. An empty
  // field list has no marks, so it gets past the code check and reaches its own message.
  it.each([
    ['a blank name', { model_name: '  ' }, [draft('A1')], '模型名称不能为空'],
    ['a blank code', { model_code: ' ' }, [draft('A1')], '模型编码不能为空'],
    [
      'a code that breaks the pattern',
      { model_code: '2024_IMPORT' },
      [draft('A1')],
      '模型编码须以大写字母开头，仅含大写字母、数字、下划线',
    ],
    ['repeated field codes', {}, [draft('A1'), draft('A1')], '存在字段编码重复或为空，请修正'],
    ['no fields', {}, [], '至少保留一个字段'],
    [
      'a blank name before repeated codes',
      { model_name: '' },
      [draft('A1'), draft('A1')],
      '模型名称不能为空',
    ],
    ['a complete model', {}, [draft('A1')], null],
  ])('%s', (_, change, fields, refusal) => {
    expect(saveRefusal({ ...header, ...change }, fields)).toBe(refusal);
  });

  it('sends positions from 1, the name untrimmed, and the parse values with the user’s flags and remarks', () => {
    // The drafts carry 7 and 3 as their order, yet the body numbers them 1 and 2: the place in the
    // array decides, and nothing is sorted by the old numbers.
    const fields = [
      draft('Q2', {
        sort_order: 7,
        is_required: true,
        remark: '必答',
        default_value: '0',
        field_length: null,
      }),
      draft('Q1', { sort_order: 3 }),
    ];
    const body = createBody({ ...header, model_name: ' 门诊 ' }, fields);
    expect(body.model_name).toBe(' 门诊 ');
    // The full comparison of the first field also proves that `samples` and `csv_column`, which
    // belong to the page only, are not sent.
    expect(body.fields).toEqual([
      {
        sort_order: 1,
        field_name: 'Q2',
        field_code: 'Q2',
        field_type: 'STRING',
        field_length: null,
        column_mapping: 'Q2',
        is_required: true,
        default_value: '0',
        remark: '必答',
      },
      expect.objectContaining({ sort_order: 2, field_code: 'Q1', is_required: false }),
    ]);
  });
});

/**
 * The id is merely the length of the code; that keeps it distinct for the three purposes below
 * (12, 15 and 6), but two codes of equal length would share one.
 */
const purpose = (
  code: string,
  semantics: string | null,
  extra: Partial<FieldPurpose> = {},
): FieldPurpose => ({
  id: code.length,
  purpose_code: code,
  purpose_name: `用途${code}`,
  tag_color: 'blue',
  sort_order: 1,
  is_builtin: 1,
  semantics,
  is_active: 1,
  ...extra,
});
/**
 * The second purpose has a code that differs from its semantics, so a lookup that confused the two
 * would show up. The third is inactive and must never be proposed.
 */
const PURPOSES = [
  purpose('SATISFACTION', 'SATISFACTION'),
  purpose('SECONDARY_QUERY', 'SECONDARY_CONDITION'),
  purpose('OLD_ID', 'ANSWER_ID', { is_active: 0 }),
];

describe('what the parse found in a column', () => {
  // In the first case filled and skipped cells add up to the total, 1690 + 2915 = 4605. A skipped
  // count of 0 drops that part of the text, and a missing filled count gives null instead of "0".
  it.each([
    [{ filled_count: 1690, skipped_count: 2915 }, 4605, '已填 1690 / 4605，跳过 2915'],
    [{ filled_count: 30, skipped_count: 0 }, 30, '已填 30 / 30'],
    [{}, 30, null],
  ])('shows %j of %d rows as %j', (field, rows, text) => {
    expect(fillText(field, rows)).toBe(text);
  });

  it('finds the active purpose of a semantics, none for an inactive one', () => {
    expect(purposeFor('SATISFACTION', PURPOSES)?.purpose_code).toBe('SATISFACTION');
    expect(purposeFor('ANSWER_ID', PURPOSES)).toBeNull();
    expect(purposeFor(null, PURPOSES)).toBeNull();
  });

  it('sends the purpose the parse found, null for none, and a condition name only with a secondary condition', () => {
    // The third field matches only an inactive purpose, so it is sent as null. The fourth has
    // semantics null, not absent: it still gets both properties, and its condition name is dropped
    // because no secondary condition was found.
    const fields = [
      draft('A1', { semantics: 'SATISFACTION', condition_name: null }),
      draft('L1', { semantics: 'SECONDARY_CONDITION', condition_name: '性别' }),
      draft('SEQ', { semantics: 'ANSWER_ID' }),
      draft('X', { semantics: null, condition_name: '不该发送' }),
    ];
    const header = { model_name: '门诊', model_code: 'OP_IMPORT', description: '', status: 1 };
    expect(
      createBody(header, fields, PURPOSES).fields.map((f) => [f.field_purpose, f.condition_name]),
    ).toEqual([
      ['SATISFACTION', null],
      ['SECONDARY_QUERY', '性别'],
      [null, null],
      [null, null],
    ]);
    // without the purposes the backend classifies the fields itself
    expect(createBody(header, fields).fields[0]).not.toHaveProperty('field_purpose');
  });

  it('leaves the delimiter out of the file line of a workbook', () => {
    expect([showsDelimiter(''), showsDelimiter(','), showsDelimiter('\t')]).toEqual([false, true, true]);
  });
});

describe('dates', () => {
  // The value is cut as text and never turned into a `Date`, so the day can't shift with the time
  // zone of the machine running the test.
  it.each([
    ['2024-03-14T08:09:10.123Z', '2024-03-14', '03-14'],
    ['2024-03-14', '2024-03-14', '03-14'],
    ['', '-', '-'],
    [null, '-', '-'],
  ])('%j', (value, date, short) => {
    expect(datePart(value)).toBe(date);
    expect(monthDay(value)).toBe(short);
  });
});

describe('field classification', () => {
  it('turns absent categories and purposes into empty texts', () => {
    // The working copy holds empty texts where the model has nothing, so later comparisons need to
    // test for one empty value only. A model without `fields` gives an empty list.
    const [copy] = workingCopy({ fields: [modelField(1)] });
    expect(copy.field_category).toBe('');
    expect(copy.field_purpose).toBe('');
    expect(workingCopy({})).toEqual([]);
  });

  it('keeps a condition name only while the purpose stays SECONDARY_QUERY', () => {
    // Each step works on the result of the one before. Once the name "科室" is cleared by another
    // purpose, going back to SECONDARY_QUERY does not restore it.
    let fields = workingCopy({
      fields: [modelField(1, { field_purpose: 'SECONDARY_QUERY', condition_name: '科室' })],
    });
    fields = withPurpose(fields, 0, 'SECONDARY_QUERY');
    expect(fields[0].condition_name).toBe('科室');
    fields = withPurpose(fields, 0, 'SATISFACTION');
    expect(fields[0].condition_name).toBe('');
    fields = withPurpose(fields, 0, 'SECONDARY_QUERY');
    expect(fields[0].condition_name).toBe('');
    fields = withPurpose(fields, 0, undefined);
    expect(fields[0].field_purpose).toBe('');
  });

  it('replaces every category by its proposal, clears those without one and keeps purposes', () => {
    const fields = workingCopy({
      fields: [
        modelField(1, { field_category: 'QUESTION', field_purpose: 'SATISFACTION' }),
        modelField(2, { field_category: 'HEADER' }),
        modelField(3),
      ],
    });
    // Proposals are matched by position, and a null one empties the category instead of keeping
    // the old value.
    const next = withProposals(fields, ['HEADER', null, 'BACKGROUND']);
    expect(next.map((f) => f.field_category)).toEqual(['HEADER', '', 'BACKGROUND']);
    expect(next[0].field_purpose).toBe('SATISFACTION');
    // Counting the original list after the change shows that `withProposals` left it alone: it
    // still has QUESTION and HEADER, while the new list has HEADER and BACKGROUND.
    expect(classifiedCount(fields)).toBe(2);
    expect(classifiedCount(next)).toBe(2);
  });

  it('sends every empty value as null', () => {
    const fields = workingCopy({
      fields: [
        modelField(1, {
          field_category: 'QUESTION',
          field_purpose: 'SECONDARY_QUERY',
          condition_name: '院区',
        }),
        modelField(2, { condition_name: '' }),
      ],
    });
    // The second field's category and purpose were made empty texts by `workingCopy` and turn back
    // into null here, so the dialog's way of holding "nothing" doesn't reach the backend.
    expect(classificationBody(fields)).toEqual({
      fields: [
        { field_id: 1, field_category: 'QUESTION', field_purpose: 'SECONDARY_QUERY', condition_name: '院区' },
        { field_id: 2, field_category: null, field_purpose: null, condition_name: null },
      ],
    });
  });

  // Builds a real `AxiosError` with a response, since the status text is read only from failures
  // that axios recognises as its own. The cast allows a response with a bare `config`.
  function replyFailure(data: unknown, statusText = 'Conflict', message = 'Request failed') {
    const response = { data, status: 409, statusText, headers: {}, config: {} } as AxiosResponse;
    return new AxiosError(message, 'ERR_BAD_RESPONSE', undefined, undefined, response);
  }

  // The cases go down the chain of sources one step at a time: text detail, other detail as JSON,
  // status text, the error's message. An empty status text counts as missing. The plain string
  // "boom" is neither an axios failure nor an `Error`, so only the fixed text is left.
  it.each([
    ['the reply’s detail', replyFailure({ detail: '分类不存在' }), '分类不存在'],
    ['a detail that is not text, as JSON', replyFailure({ detail: [{ field: 'x' }] }), '[{"field":"x"}]'],
    ['the HTTP status text without a detail', replyFailure({ message: 'x' }), 'Conflict'],
    [
      'the failure’s description without status text',
      replyFailure(null, '', 'Network Error'),
      'Network Error',
    ],
    ['the fall-back otherwise', 'boom', '保存失败'],
  ])('a failed save shows %s', (_, failure, text) => {
    expect(classificationSaveError(failure)).toBe(text);
  });
});

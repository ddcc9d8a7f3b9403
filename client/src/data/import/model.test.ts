/*
 * Pins down the pure functions that turn import data into texts, filters and request bodies:
 * append targets, check messages, the execute form, progress and end messages. Three small
 * factories build valid objects, and each test overrides the fields that matter to it. The texts
 * are compared in full, so a change of wording in the model has to be made here as well.
 */
import type { DataSource, MatchResult, QuestionMismatch } from '@velq/contract';
import { describe, expect, it } from 'vitest';
import {
  appendable,
  appendEnd,
  appendPercent,
  dateTimeText,
  duplicateParts,
  executeBody,
  filterTargets,
  importEnd,
  precheckLines,
  projectNameLines,
  rule1Error,
  runningText,
  targetText,
  validationLines,
} from './model';

/**
 * An open, finished data source without a label. The id is also part of the file name, so id 12
 * gives `门诊12` and can be found by either.
 */
const source = (id: number, extra: Partial<DataSource> = {}): DataSource => ({
  id,
  batch_label: '',
  file_name: `20260105_083015_门诊${id}.csv`,
  batch_no: `B${id}`,
  tags: [],
  total_rows: 10,
  success_rows: 10,
  status: 'DONE',
  batch_status: 'OPEN',
  is_voided: 0,
  model_id: 1,
  started_at: null,
  created_at: '2026-01-05T08:30:15Z',
  ...extra,
});

const mismatch = (extra: Partial<QuestionMismatch> = {}): QuestionMismatch => ({
  question_code: 'A1',
  model_content: '挂号是否方便',
  model_field_name: '挂号',
  source_content: '挂号排队是否方便',
  source_header: 'A1. 挂号排队是否方便？',
  ...extra,
});

/**
 * The validation has failed by default with both lists empty; a test adds the entries it wants
 * reported.
 */
const match = (validation: Partial<MatchResult['validation']> = {}): MatchResult => ({
  matched_count: 3,
  unmatched_model_count: 0,
  required_unmatched: [],
  required_matched: [],
  required_columns: [],
  validation: { passed: false, uncovered_source_fields: [], question_mismatches: [], ...validation },
});

describe('append targets', () => {
  const sources = [
    source(7, {
      batch_label: '2026年Q1门急诊',
      tags: [{ tag_code: 'T1', tag_name: '一季度', tag_color: 'blue' }],
    }),
    source(12),
    source(23, { batch_status: 'CLOSED' }),
  ];

  it('offers the open ones only (no business status counts as open)', () => {
    // The type requires `batch_status`, hence the cast; the case stands for a reply that lacks it.
    const noStatus = { ...source(30), batch_status: undefined } as unknown as DataSource;
    expect(appendable([...sources, noStatus]).map((s) => s.id)).toEqual([7, 12, 30]);
    // Null instead of a list gives no targets rather than an exception.
    expect(appendable(null)).toEqual([]);
  });

  // The search is trimmed, ignores case and runs over the text the user sees, label or file name
  // plus id, so `(#2` finds `(#23)`. Source 7 has `门诊` in its file name but not in its label, and
  // the label is what shows, so the last row finds nothing. Closed source 23 stays in: filtering
  // doesn't look at the status.
  it.each([
    ['', null, [7, 12, 23]],
    ['  q1门急诊 ', null, [7]],
    ['门诊12', null, [12]],
    ['(#2', null, [23]],
    ['23', null, [23]],
    ['', 'T1', [7]],
    ['门诊', 'T1', []],
  ])('filters by %j and tag %s', (search, tag, ids) => {
    expect(filterTargets(sources, search, tag).map((s) => s.id)).toEqual(ids);
  });

  it('names a target by its data name, else its file name, with its id', () => {
    expect(targetText(sources[0])).toBe('2026年Q1门急诊 (#7)');
    expect(targetText(sources[1])).toBe('20260105_083015_门诊12.csv (#12)');
  });
});

describe('the checks’ texts', () => {
  // Fields share one line, while each question difference gets its own. B2 has empty contents on
  // both sides, so its line falls back to the model's field name and the source header.
  it('lists what failed the validation', () => {
    expect(validationLines(match({ passed: true }))).toBeNull();
    expect(
      validationLines(
        match({
          uncovered_source_fields: ['备注', '第9列'],
          question_mismatches: [
            mismatch(),
            mismatch({ question_code: 'B2', model_content: '', source_content: '' }),
          ],
        }),
      ),
    ).toEqual([
      '· 源文件存在模型中未定义的字段：备注、第9列',
      '· 题号 A1 的题目内容不一致：模型「挂号是否方便」≠ 源文件「挂号排队是否方便」',
      '· 题号 B2 的题目内容不一致：模型「挂号」≠ 源文件「A1. 挂号排队是否方便？」',
    ]);
  });

  it('words rule 1 with the count and the fields', () => {
    expect(rule1Error(match({ uncovered_source_fields: ['备注', '科室'] }))).toBe(
      '数据效验未通过(规则1): 源文件存在模型中未定义的字段(2个): 备注、科室',
    );
    // Question differences alone are no rule 1 error: null sends the attempt on to the question
    // dialog.
    expect(rule1Error(match({ question_mismatches: [mismatch()] }))).toBeNull();
  });

  // The heading gives the full count and the list stops at ten. 25 errors make 12 lines: heading,
  // ten rows, footer. Exactly 10 make 11, with no footer because nothing was cut.
  it.each([
    [
      25,
      [
        '必填检查失败: 25 处空值',
        ...Array.from({ length: 10 }, (_, i) => `第 ${i + 2} 行为空`),
        '...仅显示前10条',
      ],
    ],
    [10, ['必填检查失败: 10 处空值', ...Array.from({ length: 10 }, (_, i) => `第 ${i + 2} 行为空`)]],
  ])('shows the first ten of %i empty required values', (count, lines) => {
    const errors = Array.from({ length: count }, (_, i) => ({
      row: i + 2,
      column: 'ID',
      message: `第 ${i + 2} 行为空`,
    }));
    expect(precheckLines({ passed: false, error_count: count, errors })).toEqual(lines);
  });

  it('shows 20 in-file and 50 present duplicates at most, and the footer they call for', () => {
    const ids = (n: number) => Array.from({ length: n }, (_, i) => `ID${i + 1}`);
    // One list just over its limit and one exactly at it. Of 21 in-file IDs 20 are shown with "…"
    // while the title still says 21; all 50 present ones are shown without it.
    const both = duplicateParts({ has_duplicates: true, in_file_duplicates: ids(21), duplicates: ids(50) });
    expect(both.inFile).toEqual({
      title: '源文件内部存在重复答卷ID（21个）：',
      ids: `${ids(20).join('、')}…`,
    });
    expect(both.present?.title).toBe('以下 50 个答卷ID已存在于目标范围：');
    expect(both.present?.ids).toBe(ids(50).join('、'));
    expect(both.overwriteChoice).toBe(true);
    // Overwriting is offered when IDs exist in the target. Repeats inside the file alone leave
    // nothing there to overwrite.
    const inFileOnly = duplicateParts({ has_duplicates: true, in_file_duplicates: ['A'], duplicates: [] });
    expect(inFileOnly).toMatchObject({ present: null, overwriteChoice: false });
  });

  it('words a project-name difference in three lines, "-" for an empty list', () => {
    expect(
      projectNameLines({
        has_duplicates: false,
        duplicates: [],
        in_file_duplicates: [],
        task_name_check: { consistent: false, mismatched: ['乙院调查', '丙院调查'], target_names: [] },
      }),
    ).toEqual([
      '追加效验未通过：追加文件的项目名称与目标数据源不一致',
      '源文件: 乙院调查、丙院调查',
      '目标数据源: -',
    ]);
    // A reply without the name check gives null, which the attempt takes as no objection.
    expect(projectNameLines({ has_duplicates: false, duplicates: [], in_file_duplicates: [] })).toBeNull();
  });
});

describe('the execute form', () => {
  // Holds neither mode nor target, so each test names its own. Both choices are off, and the
  // append test below shows that they are then left out rather than sent as 0.
  const base = {
    filePath: 'REF',
    label: '2026年Q1',
    tagCodes: ['T1', 'T2'],
    ignoreQuestionMismatch: false,
    overwrite: false,
  };

  it('sends the data name and tags of a new data source, in the backend’s order', () => {
    // The import mode is `APPEND` for a new data source too; what marks an append is the target
    // id.
    const body = executeBody({ ...base, mode: 'new', ignoreQuestionMismatch: true, overwrite: true });
    // Compared as entries because `toEqual` on two objects ignores the order of their keys.
    expect(Object.entries(body)).toEqual([
      ['file_path', 'REF'],
      ['import_mode', 'APPEND'],
      ['batch_label', '2026年Q1'],
      ['tag_codes', 'T1,T2'],
      ['ignore_question_mismatch', '1'],
      ['overwrite_duplicates', '1'],
    ]);
  });

  // The base has a label and tags, so their absence is the work of the append mode.
  it('never sends the data name or the tags of an append', () => {
    expect(executeBody({ ...base, mode: 'append', targetId: 7 })).toEqual({
      file_path: 'REF',
      import_mode: 'APPEND',
      append_to_batch_id: '7',
    });
  });

  it('leaves out an empty data name and no tags', () => {
    expect(executeBody({ ...base, mode: 'new', label: '', tagCodes: [] })).toEqual({
      file_path: 'REF',
      import_mode: 'APPEND',
    });
  });
});

describe('progress', () => {
  // A total that is 0 or missing gives 0 instead of a division by zero. The rest is rounded to a
  // whole number: 1 of 3 is 33, and 7 of 8, 87.5, becomes 88.
  it.each([
    [{ total: 0, done: 0 }, 0],
    [{ done: 5 }, 0],
    [{ total: 3, done: 1 }, 33],
    [{ total: 8, done: 7 }, 88],
  ])('%j is %i percent of an append', (p, percent) => {
    expect(appendPercent(p)).toBe(percent);
  });

  it('shows the percentage with one decimal', () => {
    expect(runningText(appendPercent({ total: 0 }))).toBe('导入中... 0.0%');
    // 42.25 lies halfway between two tenths and goes up to 42.3.
    expect(runningText(42.25)).toBe('导入中... 42.3%');
  });

  // Failed rows turn success into a warning, and an error outranks the counts. In the last row 2
  // of 3 failures came with the reply, so "…" closes the list. The column is added to a line
  // unless the message already names it: row 4 does, row 51 doesn't.
  it.each([
    [
      { success: 120, fail: 0 },
      { kind: 'success', text: '追加完成: 120 条' },
    ],
    [
      { success: 117, fail: 3 },
      { kind: 'warning', text: '追加完成，其中 3 条失败已跳过（计入失败行）' },
    ],
    [{ error: '服务重启' }, { kind: 'error', text: '追加导入失败: 服务重启' }],
    [
      {
        success: 117,
        fail: 3,
        failures: [
          { row: 4, column: '答卷编号', message: '「答卷编号」不能为空' },
          { row: 51, column: '总分', message: '应为整数' },
        ],
      },
      {
        kind: 'warning',
        text: '追加完成，其中 3 条失败已跳过（计入失败行）',
        details: ['第 4 行：「答卷编号」不能为空', '第 51 行「总分」：应为整数', '…'],
      },
    ],
  ])('ends an append %j with %j', (p, end) => {
    expect(appendEnd(p)).toEqual(end);
  });

  // Unlike an append, a new import is voided as a whole by one failed row, so 299 good rows still
  // end in a warning. The last case has no failed rows but a note on row 27: it stays a success,
  // shows the note as a detail, leaves out the empty column name and adds no "…".
  it.each([
    [
      { success_rows: 300, failed_rows: 0 },
      { kind: 'success', text: '导入完成: 300 条' },
    ],
    [
      { success_rows: 299, failed_rows: 1 },
      { kind: 'warning', text: '导入存在 1 条失败记录，本次导入已作废，仅记录导入历史（不计入数据源列表）' },
    ],
    [
      { success_rows: 0, failed_rows: 0, error: '服务重启，导入已中断' },
      { kind: 'error', text: '导入失败: 服务重启，导入已中断' },
    ],
    [
      {
        success_rows: 118,
        failed_rows: 2,
        failures: [{ row: 4, column: '总分', message: '「总分」应为整数' }],
      },
      {
        kind: 'warning',
        text: '导入存在 2 条失败记录，本次导入已作废，仅记录导入历史（不计入数据源列表）',
        details: ['第 4 行：「总分」应为整数', '…'],
      },
    ],
    [
      {
        success_rows: 40,
        failed_rows: 0,
        failures: [
          { row: 27, column: '', message: '该行是表头不同的另一次导出的表头，其下的行已按该行表头读取' },
        ],
      },
      {
        kind: 'success',
        text: '导入完成: 40 条',
        details: ['第 27 行：该行是表头不同的另一次导出的表头，其下的行已按该行表头读取'],
      },
    ],
  ])('ends a new import %j with %j', (p, end) => {
    expect(importEnd(p)).toEqual(end);
  });

  // The time is shown as written, without a shift to the local zone: `08:30:15.123Z` stays
  // 08:30:15, and the fraction is cut off.
  it.each([
    ['2026-01-05T08:30:15.123Z', '2026-01-05 08:30:15'],
    ['2026-01-05T08:30:15', '2026-01-05 08:30:15'],
    [null, '-'],
  ])('shows %s as %s', (value, text) => {
    expect(dateTimeText(value)).toBe(text);
  });
});

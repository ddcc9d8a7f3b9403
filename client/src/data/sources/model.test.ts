/*
 * Checks the list's model functions on plain rows, without rendering or mocks: filtering, names
 * and cell texts, locking, import times and sorting. The row helper builds a complete lockable
 * source for the first two suites, and the sorting suite has its own three partial rows. Most
 * cases are tables of input and expected result, so a new rule usually means a new line in one of
 * them.
 */
import type { DataSourceStats } from '@velq/contract';
import { describe, expect, it } from 'vitest';
import {
  businessCell,
  compareNames,
  deleteLabel,
  dialogName,
  filterRows,
  lockable,
  nameCell,
  nextSort,
  nextStatus,
  sortRows,
  timeLines,
  timeText,
  toggleText,
} from './model';

/**
 * The label is empty by default, so names fall back to the file name or the batch number unless a
 * test sets one.
 */
const row = (id: number, extra: Partial<DataSourceStats> = {}): DataSourceStats => ({
  batch_id: id,
  batch_label: '',
  file_name: `20260105_083015_文件${id}.csv`,
  batch_no: `NO${id}`,
  tags: [],
  project_referenced: 0,
  total_rows: 10,
  success_rows: 10,
  failed_rows: 0,
  import_status: 'DONE',
  batch_status: 'OPEN',
  import_started_at: null,
  ...extra,
});

describe('filtering the data sources', () => {
  const rows = [
    row(1, {
      batch_label: '2026年Q1门急诊',
      tags: [{ tag_code: 'T1', tag_name: 'Outpatient', tag_color: 'blue' }],
    }),
    row(2, { import_status: 'PROCESSING' }),
    row(3, { batch_no: 'B-2026-007', tags: [{ tag_code: 'T2', tag_name: '住院', tag_color: 'red' }] }),
  ];
  // The padded "q1门急诊" shows that outer spaces and letter case do not count. The next cases match
  // on file name, batch number and tag name in turn. In the last one all three rows hold 2026
  // somewhere, and DONE together with T1 leaves row 1: the filters must all be met.
  it.each([
    ['', null, null, [1, 2, 3]],
    ['  q1门急诊 ', null, null, [1]],
    ['文件2', null, null, [2]],
    ['b-2026', null, null, [3]],
    ['OUTPATIENT', null, null, [1]],
    ['', 'PROCESSING', null, [2]],
    ['', null, 'T2', [3]],
    ['2026', 'DONE', 'T1', [1]],
  ])('search %j, status %s, tag %s', (search, status, tag, ids) => {
    expect(filterRows(rows, search, status, tag).map((r) => r.batch_id)).toEqual(ids);
  });
});

describe('a data source’s cells and buttons', () => {
  // A closed source stays lockable, since the same button opens it again. toEqual treats an
  // undefined color like a missing one, so either form passes.
  it.each([
    [row(1), '可追加', 'green', '标记完成', 'CLOSED'],
    [row(2, { batch_status: 'CLOSED' }), '已完成', undefined, '重新开放', 'OPEN'],
  ])('a done source without failed rows: %j', (r, text, color, button, next) => {
    expect(lockable(r)).toBe(true);
    expect(businessCell(r)).toEqual({ text, color });
    expect(toggleText(r)).toBe(button);
    expect(nextStatus(r)).toBe(next);
  });

  // Each row breaks one condition only: the first is done but has 3 failed rows, the second has
  // none but is still importing.
  it.each([[row(1, { failed_rows: 3 })], [row(2, { import_status: 'PROCESSING' })]])(
    'shows "-" and no lock for %j',
    (r) => {
      expect(lockable(r)).toBe(false);
      expect(businessCell(r)).toBeNull();
    },
  );

  it('names a source without data name by its file, without the time stamp, and sorts it by the stored name', () => {
    // The stored stamps decide the order: 20260101 comes before 20260301, so row 2 is first
    // although the cells show neither stamp.
    const a = row(1, { file_name: '20260301_090000_甲.csv' });
    const b = row(2, { file_name: '20260101_090000_乙.csv' });
    expect(nameCell(a)).toBe('甲.csv');
    expect([a, b].sort(compareNames).map((r) => r.batch_id)).toEqual([2, 1]);
  });

  // Without a data name the dialogs use the batch number, unlike the table cell, which uses the
  // file name.
  it('titles dialogs with the data name, else the batch number', () => {
    expect(dialogName(row(1, { batch_label: '甲' }))).toBe('甲');
    expect(dialogName(row(1))).toBe('NO1');
    expect(deleteLabel(row(1))).toBe('NO1');
  });

  // The text keeps the digits of the value and drops the milliseconds and the Z; no time gives an
  // empty text.
  it.each([
    ['2026-01-05T08:30:15.123Z', '2026-01-05 08:30:15'],
    [null, ''],
  ])('shows the import time %s as %j', (value, text) => {
    expect(timeText(value)).toBe(text);
  });
});

describe('sorting the list', () => {
  // The cast allows rows with only these fields. Each count ranks the rows differently, so sorting
  // by the wrong field would show.
  const rows = [
    {
      batch_id: 1,
      batch_label: '乙',
      file_name: '',
      total_rows: 5,
      success_rows: 5,
      failed_rows: 0,
      import_started_at: '2026-02-01T00:00:00',
    },
    {
      batch_id: 2,
      batch_label: '',
      file_name: '20260101_000000_甲.csv',
      total_rows: 30,
      success_rows: 1,
      failed_rows: 9,
      import_started_at: null,
    },
    {
      batch_id: 3,
      batch_label: '丙',
      file_name: '',
      total_rows: 12,
      success_rows: 12,
      failed_rows: 2,
      import_started_at: '2026-01-01T00:00:00',
    },
  ] as DataSourceStats[];
  const ids = (sorted: DataSourceStats[]) => sorted.map((r) => r.batch_id);

  // Counts compare as numbers: 5, 12, 30 gives 1, 3, 2, where comparing them as text would put 12
  // first. A missing import time comes first when ascending.
  it.each([
    ['total_rows', 'ascend', [1, 3, 2]],
    ['success_rows', 'descend', [3, 1, 2]],
    ['failed_rows', 'descend', [2, 3, 1]],
    ['started', 'ascend', [2, 3, 1]],
  ] as const)('by %s %s', (key, order, expected) => {
    expect(ids(sortRows(rows, { key, order }))).toEqual(expected);
  });

  // Array sort works in place, so sortRows has to order a copy; otherwise the loaded order that a
  // null sort returns to would be lost.
  it('keeps the loaded order when unsorted, without changing the rows given', () => {
    const before = ids(rows);
    expect(ids(sortRows(rows, null))).toEqual(before);
    sortRows(rows, { key: 'total_rows', order: 'descend' });
    expect(ids(rows)).toEqual(before);
  });

  it('turns a head from ascending to descending to unsorted, and starts another at ascending', () => {
    const asc = nextSort(null, 'success_rows');
    expect(asc).toEqual({ key: 'success_rows', order: 'ascend' });
    expect(nextSort(asc, 'success_rows')).toEqual({ key: 'success_rows', order: 'descend' });
    expect(nextSort({ key: 'success_rows', order: 'descend' }, 'success_rows')).toBeNull();
    // Another head ignores the order of the one before: descending on success_rows does not carry
    // over to failed_rows.
    expect(nextSort({ key: 'success_rows', order: 'descend' }, 'failed_rows')).toEqual({
      key: 'failed_rows',
      order: 'ascend',
    });
  });

  // Without a time there are still two entries, so the page can take the pair apart without a
  // check.
  it.each([
    ['2026-01-05T08:30:15.000Z', ['2026-01-05', '08:30:15']],
    [null, ['', '']],
  ])('shows the import time %s on two lines', (value, lines) => {
    expect(timeLines(value)).toEqual(lines);
  });
});

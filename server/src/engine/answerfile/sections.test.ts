/*
 * Checks how rows under a second, edited header are put back into the column order of the file's
 * first header, and which rows must not be taken for such a header. The helper passes the same
 * bytes through two readers: one gives the finished table, the other reports the header rows met
 * on the way. The cases of the first group run as CSV and as XLSX, so both row sources are held to
 * the same results. The last group is CSV only and covers reading that starts in the middle of a
 * file, with the headers handed in.
 */
import { describe, expect, it } from 'vitest';
import { gbk, xlsx } from './fixtures/build';
import { readAnswerTable, readRows, type SourceInfo } from './rows';
import type { SectionStart } from './sections';

const HEAD = ['答卷编号', '提交答卷时间', 'A1. 您对挂号是否满意？', 'A2. 您对候诊是否满意？', 'K3. 意见建议'];

/** Reads a GBK CSV or an XLSX of these rows: the data rows, their numbers and the header rows met. */
async function read(kind: 'csv' | 'xlsx', rows: (string | number)[][], fileHeader?: string[]) {
  const bytes =
    kind === 'csv'
      ? gbk(`${rows.map((r) => r.join(',')).join('\r\n')}\r\n`)
      : await xlsx([{ rows: rows.map((r) => r.map((c) => c)) }]);
  const table = await readAnswerTable(bytes, {
    fileName: `a.${kind}`,
    ...(fileHeader ? { fileHeader } : {}),
  });
  const met: { row: number; section: SectionStart | null }[] = [];
  // A second pass over the same bytes, because the table holds data rows only; the callback
  // collects the header rows, with a null section where the file's own header is repeated.
  await readRows(
    bytes,
    { fileName: `a.${kind}` },
    { header() {}, row() {}, headerRow: (row, section) => met.push({ row, section }) },
  );
  return { table, met };
}

describe.each(['csv', 'xlsx'] as const)('section headers in a %s file', (kind) => {
  // Each tuple holds the name, the section header, a row under it, that row in HEAD's order, then
  // the dropped and the missing header texts. With the moved column, HEAD's columns read from 0,
  // 1, 3, 2, 4, so 一般, 满意 comes out as 满意, 一般. The added column leaves 5 known texts of 6, and 25
  // ≥ 24 passes the four-fifths test.
  it.each<[string, string[], (string | number)[], string[], string[], string[]]>([
    [
      'a moved column',
      ['答卷编号', '提交答卷时间', 'A2. 您对候诊是否满意？', 'A1. 您对挂号是否满意？', 'K3. 意见建议'],
      ['X3', '2026-03-02', '一般', '满意', '无'],
      ['X3', '2026-03-02', '满意', '一般', '无'],
      [],
      [],
    ],
    [
      'an added column',
      [
        '答卷编号',
        '提交答卷时间',
        'A1. 您对挂号是否满意？',
        'A1.1 新加的题',
        'A2. 您对候诊是否满意？',
        'K3. 意见建议',
      ],
      ['X3', '2026-03-02', '满意', '新值', '一般', '无'],
      ['X3', '2026-03-02', '满意', '一般', '无'],
      ['A1.1 新加的题'],
      [],
    ],
    [
      'a removed column, with full-width and spaced texts',
      ['答卷编号', '提交答卷时间：', 'Ａ1. 您对挂号是否满意？', 'K3. 意见 建议'],
      ['X3', '2026-03-02', '满意', '无'],
      ['X3', '2026-03-02', '满意', '', '无'],
      [],
      ['A2. 您对候诊是否满意？'],
    ],
  ])('%s: the rows below are read by it', async (_, section, row, expected, dropped, missing) => {
    const { table, met } = await read(kind, [
      HEAD,
      ['X1', '2026-03-01', '满意', '一般', '无'],
      section,
      row,
      HEAD,
      ['X4', '2026-03-03', '一般', '满意', '好'],
    ]);
    expect(table.rows.map((r) => r.slice(0, 5))).toEqual([
      ['X1', '2026-03-01', '满意', '一般', '无'],
      expected,
      // the file's own header again: read by it
      ['X4', '2026-03-03', '一般', '满意', '好'],
    ]);
    // Numbers count the file's rows from 1, headers included, so the headers in rows 3 and 5 leave
    // gaps.
    expect(table.row_numbers).toEqual([2, 4, 6]);
    expect(table.total_rows).toBe(3);
    expect(met.map((m) => m.row)).toEqual([3, 5]);
    expect(met[0].section).toMatchObject({ row: 3, dropped, missing });
    expect(met[1].section).toBeNull();
  });

  // The row with the number 3 has four header texts of five, exactly the share needed; only the
  // answer check keeps it as data. The other survey's header fails at its second unknown text,
  // since 2 × 5 exceeds 5.
  it.each<[string, (string | number)[]]>([
    ['a data row with a few header-like answers', ['答卷编号', '提交答卷时间', '满意', '一般', '科室']],
    [
      'a row with header texts and a number',
      ['答卷编号', '提交答卷时间', 'A1. 您对挂号是否满意？', 3, 'K3. 意见建议'],
    ],
    ['a header of another survey', ['答卷编号', '住院号', '出院日期文字', '病区', 'B1. 您对护士是否满意？']],
    ['two header texts only', ['答卷编号', 'K3. 意见建议']],
  ])('%s stays a data row', async (_, row) => {
    const { table, met } = await read(kind, [HEAD, ['X1', '2026-03-01', '满意', '一般', '无'], row]);
    expect(table.rows).toHaveLength(2);
    // Numbers come back as text, hence the String mapping.
    expect(table.rows[1].slice(0, row.length)).toEqual(row.map(String));
    expect(met).toEqual([]);
  });
});

describe('the section in force at the start of a slice', () => {
  it('reads the first rows by the section header given, and its section headers by the file header', async () => {
    const moved = [
      '答卷编号',
      '提交答卷时间',
      'A2. 您对候诊是否满意？',
      'A1. 您对挂号是否满意？',
      'K3. 意见建议',
    ];
    const slice = gbk(
      'C1,C2,C3,C4,C5\r\nX3,2026-03-02,一般,满意,无\r\n' +
        `${HEAD.join(',')}\r\nX4,2026-03-03,一般,满意,好\r\n`,
    );
    // The moved header rules X3 although it is not in these bytes; without it X3 would keep 一般
    // before 满意. The HEAD line inside the slice then ends that section, so X4 is read straight.
    const table = await readAnswerTable(slice, { fileName: 'a.csv', fileHeader: HEAD, sectionHeader: moved });
    expect(table.rows).toEqual([
      ['X3', '2026-03-02', '满意', '一般', '无'],
      ['X4', '2026-03-03', '一般', '满意', '好'],
    ]);
  });

  it('leaves a file without section headers as it was', async () => {
    const info: SourceInfo = (await read('csv', [HEAD, ['X1', '2026-03-01', '满意', '一般', '无']])).table;
    expect(info.total_rows).toBe(1);
  });
});

import { describe, expect, it } from 'vitest';
import { xlsx, xlsxInlineStrings } from './fixtures/build';
import { analyzeAnswerFile, readAnswerTable } from './parse';
import { cellText, formatNumber, isoDate } from './xlsx';

const analyze = (data: Buffer) => analyzeAnswerFile(data, { fileName: 'sample.xlsx' });
const utc = (...p: [number, number, number, number?, number?, number?]) =>
  new Date(Date.UTC(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0));

describe('XLSX', () => {
  it('fills merged header cells with the merged value', async () => {
    const data = await xlsx([
      {
        rows: [
          ['序号', 'A1. 您对挂号是否满意？', null, '备注'],
          [1, '满意', '一般', 'x'],
        ],
        merges: ['B1:C1'],
      },
    ]);
    const a = await analyze(data);
    expect(a.reply.fields.map((f) => [f.csv_column, f.field_code])).toEqual([
      ['序号', 'SEQ'],
      ['A1. 您对挂号是否满意？', 'A1'],
      ['A1. 您对挂号是否满意？', 'A1_2'],
      ['备注', 'COL_4'],
    ]);
  });

  it('writes numbers without binary-float artefacts', async () => {
    const data = await xlsx([
      {
        rows: [
          ['金额', '比例', '电话'],
          [1199.6999999999998, 0.1 + 0.2, 13812345678],
          [12, 0.5, 1],
        ],
      },
    ]);
    const a = await analyze(data);
    expect(a.reply.fields.map((f) => [f.field_type, f.samples])).toEqual([
      ['DECIMAL', ['1199.7', '12']],
      ['DECIMAL', ['0.3', '0.5']],
      ['INTEGER', ['13812345678', '1']],
    ]);
  });

  it('writes dates as ISO text', async () => {
    const data = await xlsx([
      {
        rows: [
          ['就诊日期', '提交答卷时间', '时刻'],
          [utc(2026, 1, 5), utc(2026, 1, 5, 8, 30, 15), new Date(Date.UTC(1899, 11, 30, 8, 30))],
          [utc(2026, 3, 31), utc(2026, 3, 31, 23, 59, 59), new Date(Date.UTC(1899, 11, 30, 17, 5))],
        ],
        numFmt: { 1: 'yyyy-mm-dd', 2: 'yyyy/m/d h:mm:ss', 3: 'h:mm' },
      },
    ]);
    const a = await analyze(data);
    expect(a.reply.fields.map((f) => [f.field_type, f.samples])).toEqual([
      ['DATE', ['2026-01-05', '2026-03-31']],
      ['DATETIME', ['2026-01-05T08:30:15', '2026-03-31T23:59:59']],
      ['STRING', ['08:30:00', '17:05:00']],
    ]);
  });

  it('reads rich text, formula results, booleans, errors and hyperlinks as their text', async () => {
    const data = await xlsx([
      {
        rows: [
          ['富文本', '公式', '文本公式', '是否', '错误', '链接'],
          [
            { richText: [{ text: '非常' }, { font: { bold: true }, text: '满意' }] },
            { formula: '1+1', result: 2 },
            { formula: '"a"&"b"', result: 'ab' },
            true,
            { error: '#N/A' },
            { text: '官网', hyperlink: 'https://example.org' },
          ],
        ],
      },
    ]);
    const table = await readAnswerTable(data, { fileName: 'a.xlsx' });
    expect(table.rows).toEqual([['非常满意', '2', 'ab', 'TRUE', '#N/A', '官网']]);
  });

  it('reads the first sheet that has data, from its first non-blank row, skipping a title', async () => {
    const data = await xlsx([
      { name: '说明', rows: [] },
      {
        name: '答卷',
        firstRow: 3,
        rows: [['2026年第一季度门诊满意度调查'], ['序号', 'S1. 院区'], [1, '总院'], [], [2, '东院区']],
        merges: ['A3:B3'],
      },
    ]);
    const a = await analyze(data);
    expect(a.header_row).toBe(4);
    expect(a.reply.file_info).toMatchObject({
      encoding: 'UTF-8',
      delimiter: '',
      total_columns: 2,
      total_rows: 2,
    });
    expect(a.reply.fields.map((f) => f.field_code)).toEqual(['SEQ', 'S1']);
  });

  it('gives cells beyond the header codes from their position', async () => {
    const data = await xlsx([
      {
        rows: [
          ['序号', '意见'],
          [1, 'a', 'x'],
          [2, 'b', null, 'y'],
        ],
      },
    ]);
    const a = await analyze(data);
    expect(a.reply.fields.map((f) => [f.field_code, f.csv_column, f.samples])).toEqual([
      ['SEQ', '序号', ['1', '2']],
      ['COL_2', '意见', ['a', 'b']],
      ['COL_3', '', ['x']],
      ['COL_4', '', ['y']],
    ]);
  });

  it('keeps Chinese text intact across the chunks the workbook is read in', async () => {
    const values = Array.from(
      { length: 6000 },
      (_, i) => `第${i}条意见：挂号排队时间长，希望增加自助机与导诊人员${'。'.repeat(i % 7)}`,
    );
    const data = await xlsx([{ rows: [['序号', '意见'], ...values.map((v, i) => [i + 1, v])] }]);
    const table = await readAnswerTable(data, { fileName: 'a.xlsx' });
    expect(table.rows.map((r) => r[1])).toEqual(values);
  });

  it('reads workbooks that keep their strings inline', async () => {
    const data = await xlsxInlineStrings([
      ['序号', 'A1. 您对挂号是否满意？'],
      [1, '非常满意'],
      [2, '一般'],
    ]);
    const a = await analyze(data);
    expect(a.reply.fields[1]).toMatchObject({ field_code: 'A1', samples: ['非常满意', '一般'] });
  });
});

describe('cell text', () => {
  it.each<[unknown, string]>([
    [null, ''],
    ['_x000D_换行', '\r换行'],
    [1199.6999999999998, '1199.7'],
    [-0.1 - 0.2, '-0.3'],
    [1e21, '1e+21'],
    [Number.NaN, ''],
    [false, 'FALSE'],
    [{ formula: 'A1' }, ''],
    [{ sharedFormula: 'A1', result: 3 }, '3'],
  ])('%j → %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });

  it.each([
    [utc(2026, 1, 5), '2026-01-05'],
    [new Date(Date.UTC(2026, 0, 5, 8, 30, 14, 999.6)), '2026-01-05T08:30:15'],
    [new Date(Date.UTC(1899, 11, 30, 12)), '12:00:00'],
  ])('%s → %s', (date, text) => {
    expect(isoDate(date)).toBe(text);
  });

  it('keeps at most 15 significant digits', () => {
    expect(formatNumber(0.1 * 3)).toBe('0.3');
    expect(formatNumber(123456.78901234567)).toBe('123456.789012346');
  });
});

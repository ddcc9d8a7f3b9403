/*
 * Checks what text the cells of a workbook turn into, and which sheet, header row and columns are
 * read from it. Ordinary workbooks come from the fixture builders; XML that those rarely produce
 * is written by hand and zipped. Expectations are made at two levels: the table gives the raw rows
 * and header, while the analysis adds field codes, types and samples. The last group calls the
 * date and number helpers directly, so a failure there points to the conversion and not to the
 * reading of the workbook.
 */
import { describe, expect, it } from 'vitest';
import { type Cell, type SheetSpec, xlsx, xlsxInlineStrings, zip } from './fixtures/build';
import { analyzeAnswerFile } from './parse';
import { readAnswerTable } from './rows';
import { excelDate, formatNumber, isDateFormat, isoDate } from './xlsx';

const analyze = (data: Buffer) => analyzeAnswerFile(data, { fileName: 'sample.xlsx' });
const table = (data: Buffer) => readAnswerTable(data, { fileName: 'a.xlsx' });
/**
 * Takes the month from 1, unlike Date.UTC, so utc(2026, 1, 5) is 5 January. Building in UTC keeps
 * the expected texts independent of the time zone of the machine that runs the tests.
 */
const utc = (...p: [number, number, number, number?, number?, number?]) =>
  new Date(Date.UTC(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0));

/** The text one cell of a workbook written by exceljs reads as. */
async function cellOf(value: Cell, numFmt?: string): Promise<string> {
  // The second column keeps the data row from being blank when the tested value reads as an empty
  // text, as the formula without a result does; blank rows are not counted as data, so there would
  // be no first row to look at. Number formats are keyed by column, from 1.
  const data = await xlsx([
    {
      rows: [
        ['题目', '备注'],
        [value, 'x'],
      ],
      numFmt: numFmt ? { 1: numFmt } : undefined,
    },
  ]);
  return (await table(data)).rows[0][0];
}

describe('XLSX cells', () => {
  // Each tuple holds the name, the value, the number format and the expected text. A format
  // decides whether a number is a date, not how it is displayed: 0.256 under 0.00% stays 0.256,
  // and h:mm still gives seconds. Numbers are cut to 15 significant digits, which turns -0.1 -
  // 0.2, in floating point -0.30000000000000004, into -0.3. The time of day is built on 30
  // December 1899, day zero of Excel's serial dates, so only the time is left to write.
  it.each<[string, Cell, string | undefined, string]>([
    ['a shared string', '非常满意', undefined, '非常满意'],
    ['a string with markup characters', 'A & B <C> "D"', undefined, 'A & B <C> "D"'],
    ['a carriage return written as _x000D_', '第一行\r\n第二行', undefined, '第一行\r\n第二行'],
    [
      'rich text',
      { richText: [{ text: '非常' }, { font: { bold: true }, text: '满意' }] },
      undefined,
      '非常满意',
    ],
    ['an integer', 13812345678, undefined, '13812345678'],
    ['a small integer', 3, undefined, '3'],
    ['a negative number', -0.1 - 0.2, undefined, '-0.3'],
    ['a float artefact, to 15 digits', 1199.6999999999998, undefined, '1199.7'],
    ['a number past 15 digits', 123456.78901234567, undefined, '123456.789012346'],
    ['a very large number', 1e21, undefined, '1e+21'],
    ['true', true, undefined, 'TRUE'],
    ['false', false, undefined, 'FALSE'],
    ['an error', { error: '#N/A' }, undefined, '#N/A'],
    ['a formula, as its cached result', { formula: '1+1', result: 2 }, undefined, '2'],
    ['a text formula', { formula: '"a"&"b"', result: 'ab' }, undefined, 'ab'],
    ['a formula without a result', { formula: 'A1' }, undefined, ''],
    ['a hyperlink, as its text', { text: '官网', hyperlink: 'https://example.org' }, undefined, '官网'],
    ['a date', utc(2026, 1, 5), 'yyyy-mm-dd', '2026-01-05'],
    ['a date-time', utc(2026, 1, 5, 8, 30, 15), 'yyyy/m/d h:mm:ss', '2026-01-05T08:30:15'],
    ['a date in a Chinese format', utc(2026, 3, 31), 'yyyy"年"m"月"d"日"', '2026-03-31'],
    ['a time of day', new Date(Date.UTC(1899, 11, 30, 17, 5)), 'h:mm', '17:05:00'],
    ['a number in a number format', 0.256, '0.00%', '0.256'],
  ])('reads %s', async (_, value, numFmt, text) => {
    expect(await cellOf(value, numFmt)).toBe(text);
  });

  // A column holding only times of day has no type of its own here and ends up as STRING, although
  // its cells are date-formatted numbers in the workbook just like the other two.
  it('writes dates as ISO text, typed DATE and DATETIME', async () => {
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

  // C1 is empty in the file because a merge keeps its text in the first cell only. Once filled,
  // two columns share one header text, and the second gets the suffix _2 so that field codes stay
  // distinct. 备注 carries no code of its own and is named by its position, 4.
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

  // The header row is written with two cells while the merge reaches a third, so the header has to
  // grow to the merge's end and not stop at the last written cell.
  it('fills a merged header cell that ends the header', async () => {
    const data = await xlsx([
      {
        rows: [
          ['序号', '满意度'],
          [1, '满意', '一般'],
        ],
        merges: ['B1:C1'],
      },
    ]);
    expect((await table(data)).header).toEqual(['序号', '满意度', '满意度']);
  });

  // Rows start at 3: the merged title is there, the header is in row 4, and the data are in rows 5
  // and 7 with a blank row between. The header row is therefore 4 in the sheet's own numbering,
  // and the blank row does not count towards the total of 2.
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

  // Neither the first sheet nor the widest one simply wins. A short two-column cover gives way to
  // the three-column sheet behind it, but a two-column sheet with 120 data rows is kept over a
  // wider summary with two data rows. A narrow sheet is also kept when the one after it is empty.
  it.each<[string, SheetSpec[], string[]]>([
    [
      'a cover sheet in front of the data',
      [
        {
          name: '封面',
          rows: [['滨江市第一人民医院满意度调查导出'], ['导出时间', '2026-03-01'], ['说明', '问卷系统导出']],
        },
        {
          name: '答卷',
          rows: [
            ['序号', '答卷编号', 'A1. 满意吗？'],
            [1, 'X1', '满意'],
          ],
        },
      ],
      ['序号', '答卷编号', 'A1. 满意吗？'],
    ],
    [
      'a narrow data sheet when no later sheet has rows',
      [
        {
          name: '答卷',
          rows: [
            ['序号', '意见'],
            [1, '很好'],
          ],
        },
        { name: '空白', rows: [] },
      ],
      ['序号', '意见'],
    ],
    [
      'a data sheet of two columns longer than a cover',
      [
        { name: '意见', rows: [['序号', '意见'], ...Array.from({ length: 120 }, (_, i) => [i + 1, '好'])] },
        {
          name: '汇总',
          rows: [
            ['院区', '份数', '满意度'],
            ['总院', 120, '95%'],
          ],
        },
      ],
      ['序号', '意见'],
    ],
  ])('reads %s', async (_case, sheets, header) => {
    expect((await table(await xlsx(sheets))).header).toEqual(header);
  });

  // The header has two columns, but the rows reach a fourth. The extra columns must not be lost:
  // they get an empty header text and a code from their position, and their samples leave out the
  // rows where the cell is blank.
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

  // A Chinese character takes three bytes in UTF-8, so a chunk can end inside one, and decoding
  // each chunk by itself would damage it. The running number makes each text distinct, and the
  // changing count of full stops varies the lengths, so characters do not line up with chunk ends
  // in a regular way.
  it('keeps Chinese text intact across the chunks the workbook is read in', async () => {
    const values = Array.from(
      { length: 6000 },
      (_, i) => `第${i}条意见：挂号排队时间长，希望增加自助机与导诊人员${'。'.repeat(i % 7)}`,
    );
    const data = await xlsx([{ rows: [['序号', '意见'], ...values.map((v, i) => [i + 1, v])] }]);
    expect((await table(data)).rows.map((r) => r[1])).toEqual(values);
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

/** A workbook from hand-written parts, for what writers rarely write. */
function handMade(
  sheet: string,
  opts: { workbook?: string; strings?: string; styles?: string; sheets?: string[] } = {},
) {
  const ns = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
  // When opts.sheets is given, the first argument is not used; the hidden-sheet case passes an
  // empty one for that reason.
  const sheets = opts.sheets ?? [sheet];
  // A sheet is found in two steps: the r:id in the workbook part leads to the Relationship with
  // that Id, whose Target is the path of the sheet part. A caller that passes its own workbook XML
  // must keep to the ids rId1, rId2 and so on, or its sheets will not match the relationships
  // written here.
  const parts = [
    {
      name: 'xl/workbook.xml',
      data: Buffer.from(
        opts.workbook ??
          `<workbook ${ns} xmlns:r="r"><sheets>${sheets.map((_, i) => `<sheet name="S${i + 1}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`,
      ),
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: Buffer.from(
        `<Relationships>${sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="worksheet" Target="worksheets/sheet${i + 1}.xml"/>`).join('')}</Relationships>`,
      ),
    },
    ...sheets.map((xml, i) => ({
      name: `xl/worksheets/sheet${i + 1}.xml`,
      data: Buffer.from(`<worksheet ${ns}><sheetData>${xml}</sheetData></worksheet>`),
    })),
  ];
  // The strings and styles parts are added only on request, so the other cases also show that a
  // workbook without them can be read.
  if (opts.strings)
    parts.push({ name: 'xl/sharedStrings.xml', data: Buffer.from(`<sst ${ns}>${opts.strings}</sst>`) });
  if (opts.styles)
    parts.push({ name: 'xl/styles.xml', data: Buffer.from(`<styleSheet ${ns}>${opts.styles}</styleSheet>`) });
  return zip(parts);
}

// Without references, cells take their place from their order in the row. Phonetic runs are not
// part of a shared string's text, while the leading space of a rich run is kept. A hidden sheet is
// passed over even when it comes first and has data, and a row shorter than the header is filled
// up with empty cells.
describe('XLSX as other writers write it', () => {
  // In the date case, a cell's s is an index into cellXfs, whose numFmtId then names the format:
  // s="1" leads to the custom format 176, s="2" to the built-in date-time 22, and s="3" to the
  // plain number format 4, which leaves 46027.5 a number. In the 1904 workbook days are counted
  // from a start 1462 days later, so 44565 + 1462 = 46027, the same 5 January 2026.
  it.each<[string, () => Buffer, string[][]]>([
    [
      'cells and rows without references',
      () =>
        handMade(
          '<row><c t="inlineStr"><is><t>序号</t></is></c><c t="inlineStr"><is><t>意见</t></is></c></row><row><c><v>1</v></c><c t="inlineStr"><is><t>好</t></is></c></row>',
        ),
      [['1', '好']],
    ],
    [
      'a namespace prefix on every element',
      () =>
        zip([
          {
            name: 'xl/workbook.xml',
            data: Buffer.from(
              '<x:workbook xmlns:x="m" xmlns:r="r"><x:sheets><x:sheet name="S" sheetId="1" r:id="rId1"/></x:sheets></x:workbook>',
            ),
          },
          {
            name: 'xl/_rels/workbook.xml.rels',
            data: Buffer.from(
              '<Relationships><Relationship Id="rId1" Target="/xl/worksheets/sheet1.xml"/></Relationships>',
            ),
          },
          {
            name: 'xl/worksheets/sheet1.xml',
            data: Buffer.from(
              '<x:worksheet xmlns:x="m"><x:sheetData><x:row r="1"><x:c r="A1" t="inlineStr"><x:is><x:t>序号</x:t></x:is></x:c><x:c r="B1" t="inlineStr"><x:is><x:t>满意度</x:t></x:is></x:c></x:row><x:row r="2"><x:c r="A2"><x:v>1</x:v></x:c><x:c r="B2" t="inlineStr"><x:is><x:t>满意</x:t></x:is></x:c></x:row></x:sheetData></x:worksheet>',
            ),
          },
        ]),
      [['1', '满意']],
    ],
    [
      'shared strings with entities, rich runs and phonetic runs',
      () =>
        handMade(
          '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c></row><row r="2"><c r="A2" t="s"><v>2</v></c><c r="B2" t="s"><v>3</v></c></row>',
          {
            strings:
              '<si><t>序号</t></si><si><t>意见</t></si><si><r><t>A &amp; B</t></r><r><rPr><b/></rPr><t xml:space="preserve"> &#x4E2D;</t></r><rPh><t>ふりがな</t></rPh></si><si><t/></si>',
          },
        ),
      [['A & B 中', '']],
    ],
    [
      'ISO dates, booleans and errors',
      () =>
        handMade(
          '<row r="1"><c r="A1" t="inlineStr"><is><t>日期</t></is></c><c r="B1" t="inlineStr"><is><t>是否</t></is></c><c r="C1" t="inlineStr"><is><t>值</t></is></c></row><row r="2"><c r="A2" t="d"><v>2026-01-05T08:30:00</v></c><c r="B2" t="b"><v>1</v></c><c r="C2" t="e"><v>#DIV/0!</v></c></row>',
        ),
      [['2026-01-05T08:30:00', 'TRUE', '#DIV/0!']],
    ],
    [
      'dates by a custom and a built-in number format',
      () =>
        handMade(
          '<row r="1"><c r="A1" t="inlineStr"><is><t>a</t></is></c><c r="B1" t="inlineStr"><is><t>b</t></is></c><c r="C1" t="inlineStr"><is><t>c</t></is></c></row><row r="2"><c r="A2" s="1"><v>46027</v></c><c r="B2" s="2"><v>46027.5</v></c><c r="C2" s="3"><v>46027.5</v></c></row>',
          {
            styles:
              '<numFmts count="1"><numFmt numFmtId="176" formatCode="yyyy&quot;年&quot;m&quot;月&quot;d&quot;日&quot;"/></numFmts><cellXfs count="4"><xf numFmtId="0"/><xf numFmtId="176"/><xf numFmtId="22"/><xf numFmtId="4"/></cellXfs>',
          },
        ),
      [['2026-01-05', '2026-01-05T12:00:00', '46027.5']],
    ],
    [
      'a 1904 workbook',
      () =>
        handMade(
          '<row r="1"><c r="A1" t="inlineStr"><is><t>日期</t></is></c><c r="B1" t="inlineStr"><is><t>x</t></is></c></row><row r="2"><c r="A2" s="1"><v>44565</v></c><c r="B2"><v>1</v></c></row>',
          {
            workbook:
              '<workbook xmlns:r="r"><workbookPr date1904="1"/><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>',
            styles: '<cellXfs count="2"><xf numFmtId="0"/><xf numFmtId="14"/></cellXfs>',
          },
        ),
      [['2026-01-05', '1']],
    ],
    [
      'a hidden first sheet',
      () =>
        handMade('', {
          workbook:
            '<workbook xmlns:r="r"><sheets><sheet name="隐藏" sheetId="1" state="hidden" r:id="rId1"/><sheet name="答卷" sheetId="2" r:id="rId2"/></sheets></workbook>',
          sheets: [
            '<row r="1"><c r="A1" t="inlineStr"><is><t>旧表</t></is></c><c r="B1" t="inlineStr"><is><t>x</t></is></c></row><row r="2"><c r="A2"><v>9</v></c></row>',
            '<row r="1"><c r="A1" t="inlineStr"><is><t>序号</t></is></c><c r="B1" t="inlineStr"><is><t>x</t></is></c></row><row r="2"><c r="A2"><v>1</v></c></row>',
          ],
        }),
      [['1', '']],
    ],
  ])('reads %s', async (_, build, rows) => {
    expect((await table(build())).rows).toEqual(rows);
  });

  it('refuses a sheet cut short in the middle of a row', async () => {
    // The zip container is complete; only the sheet's XML stops, inside a value of a row that is
    // never closed. The read has to fail as a whole, since returning what was read so far would
    // pass off a partial file as a full one.
    const cut = zip([
      {
        name: 'xl/workbook.xml',
        data: Buffer.from(
          '<workbook xmlns:r="r"><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>',
        ),
      },
      {
        name: 'xl/_rels/workbook.xml.rels',
        data: Buffer.from(
          '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
        ),
      },
      {
        name: 'xl/worksheets/sheet1.xml',
        data: Buffer.from(
          '<worksheet><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>a</t></is></c><c r="B1"><v>1',
        ),
      },
    ]);
    await expect(table(cut)).rejects.toMatchObject({ code: 'BAD_XLSX' });
  });
});

describe('cell text helpers', () => {
  // Seconds are rounded, not cut: 14 seconds and 999 milliseconds become 15. A date on 30 December
  // 1899 is written as a time alone.
  it.each([
    [utc(2026, 1, 5), '2026-01-05'],
    [new Date(Date.UTC(2026, 0, 5, 8, 30, 14, 999.6)), '2026-01-05T08:30:15'],
    [new Date(Date.UTC(1899, 11, 30, 12)), '12:00:00'],
  ])('%s → %s', (date, text) => {
    expect(isoDate(date)).toBe(text);
  });

  // The fraction of a serial is the part of the day, so .25 is 06:00. A serial below 1 has no date
  // part and gives only a time. The last row is the first one's date in the 1904 count, 1462
  // lower.
  it.each([
    [46027, false, '2026-01-05'],
    [46027.25, false, '2026-01-05T06:00:00'],
    [0.5, false, '12:00:00'],
    [44565, true, '2026-01-05'],
  ])('serial %d (1904: %s) → %s', (serial, date1904, text) => {
    expect(excelDate(serial, date1904)).toBe(text);
  });

  // Letters count only where they are format codes. The d and y in "days" are quoted text and the
  // d in [Red] belongs to a colour, so neither makes a date; [h], though also in brackets, is
  // elapsed hours and does.
  it.each([
    ['yyyy-mm-dd', true],
    ['yyyy"年"m"月"d"日"', true],
    ['[$-804]yyyy/m/d h:mm', true],
    ['[h]:mm:ss', true],
    ['mm:ss.0', true],
    ['0.00%', false],
    ['#,##0.00_);[Red](#,##0.00)', false],
    ['"¥"#,##0', false],
    ['0 "days"', false],
    ['General', false],
    ['@', false],
  ])('number format %s shows a date: %s', (code, date) => {
    expect(isDateFormat(code)).toBe(date);
  });

  // 2 ** 53 + 2 is 9007199254740994, with 16 digits, so its last digit is rounded away to 0; a
  // number of exactly 15 digits comes through unchanged. Not-a-number gives an empty text and not
  // the word NaN.
  it('keeps at most 15 significant digits', () => {
    expect(formatNumber(0.1 * 3)).toBe('0.3');
    expect(formatNumber(Number.NaN)).toBe('');
    expect(formatNumber(-1.2345678901234568e29)).toBe('-1.23456789012346e+29');
    expect(formatNumber(2 ** 53 + 2)).toBe('9007199254740990');
    expect(formatNumber(123456789012345)).toBe('123456789012345');
  });
});

/*
 * Exercises the answer file reader from raw bytes to proposed fields, with CSV and XLSX input
 * built in memory by the fixture helpers. The tests enter at three depths: the full analysis with
 * its reply, the row source that hands out batches with row numbers, and the CSV splitter feeding
 * a profiler directly. Refusals come back as an AnswerFileError whose code, status and row are
 * compared, along with fragments of the Chinese message. The last group parses the same content
 * whole and in pieces and requires equal results, so where a chunk ends must never show in the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFileError } from './errors';
import { gbk, ole, utf8, utf8Bom, utf16be, utf16le, workbookParts, xlsx, zip } from './fixtures/build';
import { analyzeAnswerFile, FileProfiler, parseAnswerFile } from './parse';
import { splitChoices } from './roles';
import { CsvRows, openRows, readAnswerTable } from './rows';

/**
 * Encodes the text as UTF-8 without a byte-order mark and analyses it in one piece. The name
 * matters because the extension takes part in deciding how the bytes are read.
 */
const csv = (text: string, fileName = 'sample.csv') => analyzeAnswerFile(utf8(text), { fileName });
const codes = (a: { reply: { fields: { field_code: string }[] } }) => a.reply.fields.map((f) => f.field_code);

describe('bad input', () => {
  // The rows go into the XML unescaped, so a caller has to pass well-formed markup.
  const sheetXml = (rows: string) =>
    Buffer.from(
      `<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${rows}</sheetData></worksheet>`,
    );
  // The blanks stand between the last row and the closing tag, where XML allows white space. The
  // buffer is built once and shared by the two cases that use it.
  const bigSheet = sheetXml(
    `<row r="1"><c r="A1" t="inlineStr"><is><t>a</t></is></c></row>${' '.repeat(40_000_000)}`,
  );
  // Pseudo-random bytes from a fixed start value, so each run compresses the same data. The first
  // byte is 65: x becomes 1103527590, and its top eight bits are 65.
  const noise = (n: number) => {
    const b = Buffer.alloc(n);
    let x = 1;
    for (let i = 0; i < n; i++) {
      // Math.imul gives a signed 32-bit product; the shift by 0 brings the sum back to an unsigned
      // value modulo 2^32.
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      // The top byte is used because the low bits of such a generator repeat after short periods,
      // which would let the data compress.
      b[i] = x >>> 24;
    }
    return b;
  };
  // A function, so that a workbook is built only in the cases that need one; the truncated file
  // cuts the same workbook after 1500 bytes.
  const validXlsx = () =>
    xlsx([
      {
        rows: [
          ['序号', '满意度'],
          [1, '满意'],
          [2, '一般'],
        ],
      },
    ]);

  // Each case gives its title, a builder, the file name, the expected code and a pattern for the
  // message. The same text is refused for different reasons by name: as .txt it is an unsupported
  // type, as .xlsx a broken workbook. Builders are functions, so the large archives are made when
  // their own test runs. The budget case declares 1,100,000,000 bytes for 6,000,000 real ones, a
  // ratio of about 183.
  it.each<[string, () => Buffer | Promise<Buffer>, string, string, RegExp]>([
    ['an empty file', () => Buffer.alloc(0), 'a.csv', 'EMPTY_FILE', /文件为空/],
    ['a file of blank lines', () => utf8('\r\n  \r\n\n'), 'a.csv', 'EMPTY_FILE', /没有任何数据/],
    ['a header without rows', () => utf8('序号,A1. 满意吗\r\n'), 'a.csv', 'HEADER_ONLY', /只有表头/],
    ['a first row of numbers', () => utf8('1,2,3\n4,5,6\n'), 'a.csv', 'NO_HEADER', /不是表头/],
    [
      'a binary file named .csv',
      () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 1, 2, 3]),
      'a.csv',
      'BINARY_FILE',
      /不是文本/,
    ],
    [
      'random bytes named .csv',
      () => Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 37) % 256)),
      'a.csv',
      'BINARY_FILE',
      /二进制/,
    ],
    ['a workbook named .csv', validXlsx, 'a.csv', 'BINARY_FILE', /XLSX/],
    ['an unclosed quote', () => utf8('a,b\n1,"2\n3,4\n'), 'a.csv', 'BAD_CSV', /第 2 行.*引号/],
    ['a .txt file', () => utf8('a,b\n1,2\n'), 'a.txt', 'UNSUPPORTED_TYPE', /仅支持CSV和XLSX格式文件/],
    ['text named .xlsx', () => utf8('a,b\n1,2\n'), 'a.xlsx', 'BAD_XLSX', /不是 XLSX 工作簿/],
    [
      'a truncated XLSX',
      async () => (await validXlsx()).subarray(0, 1500),
      'a.xlsx',
      'BAD_XLSX',
      /不完整或已损坏/,
    ],
    ['a password-protected XLSX', () => ole(true), 'a.xlsx', 'ENCRYPTED_XLSX', /加密/],
    ['an Excel 97-2003 workbook', () => ole(false), 'a.xlsx', 'BAD_XLSX', /\.xls/],
    [
      'a zip without workbook',
      () => zip([{ name: 'hello.txt', data: utf8('hi') }]),
      'a.xlsx',
      'BAD_XLSX',
      /缺少工作簿/,
    ],
    // a sheet of 40 MB of blanks squeezed into a few kB
    ['a zip bomb', () => zip(workbookParts(bigSheet)), 'a.xlsx', 'ZIP_BOMB', /压缩炸弹/],
    // the same sheet declaring one kB: inflating stops at the declared size
    [
      'a zip bomb lying about its size',
      () => zip(workbookParts(bigSheet, { declaredSize: 1000 })),
      'a.xlsx',
      'ZIP_BOMB',
      /压缩炸弹/,
    ],
    [
      'a zip declaring more than the inflation budget',
      // 6 MB that do not compress, declaring 1.1 GB: within the ratio cap, beyond the budget
      () => zip(workbookParts(noise(6_000_000), { declaredSize: 1_100_000_000 })),
      'a.xlsx',
      'ZIP_BOMB',
      /压缩炸弹/,
    ],
    ['a workbook without rows', () => xlsx([{ rows: [] }]), 'a.xlsx', 'EMPTY_FILE', /没有包含数据的工作表/],
    [
      'a workbook with a header only',
      () => xlsx([{ rows: [['序号', '满意度']] }]),
      'a.xlsx',
      'HEADER_ONLY',
      /只有表头/,
    ],
    [
      'a header of 20,000 columns',
      () => utf8(`${Array.from({ length: 20_000 }, (_, i) => `c${i}`).join(',')}\n1\n`),
      'a.csv',
      'TOO_MANY_COLUMNS',
      /列/,
    ],
  ])('refuses %s', async (_, build, fileName, code, message) => {
    // Builders return a buffer or a promise of one; await takes both.
    const data = await build();
    // The rejection is turned into a value. Should the analysis succeed, its result lands in
    // `error` and the class check below fails, so a missing refusal cannot pass unnoticed.
    const error = await analyzeAnswerFile(data, { fileName }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AnswerFileError);
    // Refusals of content share status 422; a file that is too large has 413, tested further down.
    expect(error).toMatchObject({ code, status: 422 });
    expect((error as Error).message).toMatch(message);
  });

  it('names the first row that is longer than the header', async () => {
    // Row 3 ends in a delimiter and so has four cells, yet the message speaks of 3 columns: the
    // blank cell at the end does not count. Row 4 is too long as well, but the first such row is
    // the one reported.
    const error = await csv('a,b\r\n1,2\r\n3,4,5,\r\n6,7,8\r\n').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ROW_TOO_LONG', row: 3 });
    expect((error as Error).message).toContain('第 3 行有 3 列数据，多于表头的 2 列');
  });

  it('counts rows as a spreadsheet does: the header is row 1, a quoted line break stays in its row', async () => {
    // The long row is on the fifth line of the text but is row 4: the quoted break belongs to row
    // 2, and the blank line counts as row 3.
    const error = await csv('a,b\n"x\ny",2\n\n3,4,5\n').catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ROW_TOO_LONG', row: 4 });
  });

  it('refuses files above the upload limit with 413', async () => {
    // The text is 8 bytes long, twice the limit given here.
    const error = await analyzeAnswerFile(utf8('a,b\n1,2\n'), { fileName: 'a.csv', maxBytes: 4 }).catch(
      (e) => e,
    );
    expect(error).toMatchObject({ code: 'TOO_LARGE', status: 413 });
  });
});

describe('untidy exports that still parse', () => {
  it('drops fully empty trailing columns and keeps blank extra cells of long rows', async () => {
    // The header has four cells and the last row six. The surplus cells are blank, so the row is
    // accepted, where a value in them would be refused as ROW_TOO_LONG.
    const a = await csv('序号,满意度,,\r\n1,满意,,\r\n2,一般,,,,\r\n');
    expect(a.reply.file_info).toMatchObject({ total_columns: 2, total_rows: 2 });
    expect(codes(a)).toEqual(['SEQ', 'COL_2']);
  });

  it('gives a column with data but no header a code from its position', async () => {
    const a = await csv('序号,,备注\r\n1,x,\r\n2,y,z\r\n');
    expect(a.reply.file_info.total_columns).toBe(3);
    // The original header stays '' in csv_column, while the mapping falls back to the positional
    // code, so that the column can still be addressed.
    expect(a.reply.fields[1]).toMatchObject({
      csv_column: '',
      field_code: 'COL_2',
      field_name: '第2列',
      column_mapping: 'COL_2',
      samples: ['x', 'y'],
    });
  });

  it('suffixes repeated headers', async () => {
    // The first of two equal codes stays bare and the second gets _2. This holds for codes read
    // from a question number (A1) as well as for those derived from a known header (SOURCE).
    const a = await csv('A1. 满意吗？,A1. 满意吗？,来源,来源\n满意,一般,微信,链接\n');
    expect(codes(a)).toEqual(['A1', 'A1_2', 'SOURCE', 'SOURCE_2']);
  });

  it('counts the missing cells of short rows as empty', async () => {
    const a = await csv('a,b,c\n1\n2,3\n4,5,6');
    expect(a.reply.file_info.total_rows).toBe(3);
    const [, b, c] = a.columns;
    // Column b lacks a cell in the first row, column c in the first two. Filled and empty add up
    // to 3 for both, so short rows do not shift the row count.
    expect([b.filled, b.empty, c.filled, c.empty]).toEqual([2, 1, 1, 2]);
    expect(a.reply.fields[2].samples).toEqual(['6']);
  });

  it.each([
    ['<b>A1. 满意吗</b>'],
    ["=cmd|' /C calc'!A0"],
    ['<img src=x onerror=alert(1)>'],
    ['@SUM(1+1)*cmd|x'],
  ])('keeps the header %s as plain text', async (header) => {
    // Written as a quoted CSV cell, with inner quotes doubled. Two of the headers contain a |,
    // which is also a possible delimiter, and the quotes keep it inside the cell.
    const quoted = `"${header.replaceAll('"', '""')}"`;
    const a = await csv(`序号,${quoted}\n1,x\n`);
    expect(a.reply.fields[1]).toMatchObject({ csv_column: header, field_name: header, field_code: 'COL_2' });
  });

  it('reads quoted fields with delimiters, doubled quotes and line breaks', async () => {
    // The last row has a character after its closing quote: "x"y is read as xy and not refused. A
    // line break inside quotes keeps its original CR LF in the value.
    const a = await csv(
      '序号,意见\r\n1,"医生很好,护士也好"\r\n2,"希望""互联网医院""开通"\r\n3,"第一行\r\n第二行"\r\n4,"x"y\r\n',
    );
    expect(a.reply.file_info.total_rows).toBe(4);
    expect(a.reply.fields[1].samples).toEqual([
      '医生很好,护士也好',
      '希望"互联网医院"开通',
      '第一行\r\n第二行',
      'xy',
    ]);
  });

  it('skips blank lines and a title row above the header', async () => {
    // The title is row 1 and the blank line row 2, which puts the header at row 3. Among the data,
    // the row of bare delimiters and the blank line are left out of total_rows.
    const a = await csv(
      '2026年第一季度满意度调查,,\r\n\r\n序号,A1. 满意吗？,L1_性别\r\n1,满意,男\r\n,,\r\n\r\n2,一般,女\r\n',
    );
    expect(a.header_row).toBe(3);
    expect(codes(a)).toEqual(['SEQ', 'A1', 'L1']);
    expect(a.reply.file_info.total_rows).toBe(2);
  });

  it.each([
    ['CRLF', 'a,b\r\n1,2\r\n3,4\r\n'],
    ['LF without a last line break', 'a,b\n1,2\n3,4'],
    ['CR', 'a,b\r1,2\r3,4\r'],
  ])('reads %s line endings', async (_, text) => {
    const a = await csv(text);
    expect(a.reply.file_info).toMatchObject({ total_columns: 2, total_rows: 2 });
    expect(a.reply.fields[1].samples).toEqual(['2', '4']);
  });

  it('counts empty-answer markers as empty', async () => {
    const a = await csv('答卷编号,A1. 满意吗？,K3. 意见\nX1,满意,(空)\nX2,(跳过),无效回答\nX3,一般,好\n');
    expect(a.reply.fields.map((f) => f.samples)).toEqual([['X1', 'X2', 'X3'], ['满意', '一般'], ['好']]);
    // Marker cells are a part of the empty ones, not an addition: 2 filled and 1 empty make the 3
    // rows.
    expect(a.columns[1]).toMatchObject({ filled: 2, empty: 1, markers: 1 });
  });
});

describe('encodings', () => {
  // The last cell begins with （ like the marker （空）, but at nine characters it is too long for a
  // marker and must survive as a sample.
  const text =
    '序号,S1. 您本次就诊的院区：,A1. 您对挂号是否满意？,选择原因\r\n1,东院区,非常满意,离家近┋医生好\r\n2,总院,不满意,（其他）—“说明”\r\n';

  it.each<[string, Buffer, string, number]>([
    ['UTF-8', utf8(text), 'UTF-8', 0.99],
    ['UTF-8 with BOM', utf8Bom(text), 'UTF-8-BOM', 1],
    ['GBK', gbk(text), 'GBK', 0.95],
    ['UTF-16 LE', utf16le(text), 'UTF-16LE', 1],
    ['UTF-16 BE', utf16be(text), 'UTF-16BE', 1],
  ])('reads %s', async (_, data, encoding, confidence) => {
    const a = await analyzeAnswerFile(data, { fileName: 'a.csv' });
    expect(a.reply.file_info).toMatchObject({ encoding, encoding_confidence: confidence });
    expect(codes(a)).toEqual(['SEQ', 'S1', 'A1', 'COL_4']);
    // The question number and the colon at the end are dropped from the name. A question mark
    // would stay, as the full reply tested below shows.
    expect(a.reply.fields[1].field_name).toBe('您本次就诊的院区');
    expect(a.reply.fields[3].samples).toEqual(['离家近┋医生好', '（其他）—“说明”']);
  });

  it('reports GB18030 when the file has characters outside GBK', async () => {
    const iconv = (await import('iconv-lite')).default;
    // The character 𠮷 lies beyond the 16-bit range: four bytes in GB18030 and two code units in a
    // JavaScript string.
    const a = await analyzeAnswerFile(iconv.encode('姓名,备注\r\n吉𠮷,甲\r\n', 'gb18030'), {
      fileName: 'a.csv',
    });
    expect(a.reply.file_info.encoding).toBe('GB18030');
    expect(a.reply.fields[0].samples).toEqual(['吉𠮷']);
  });

  it('reads plain ASCII as UTF-8 with full confidence', async () => {
    // ASCII bytes mean the same in UTF-8 and GBK, so the choice carries no doubt here; with
    // Chinese text and no byte-order mark the confidence is 0.99.
    const a = await csv('id,score\n1,2\n');
    expect(a.reply.file_info).toMatchObject({ encoding: 'UTF-8', encoding_confidence: 1 });
  });
});

describe('delimiters', () => {
  // Each text contains other candidates as noise. In the semicolon case the first data row has two
  // commas and also two semicolons outside quotes, so that row alone cannot decide; the other
  // rows, free of commas, do.
  it.each([
    [',', '序号,意见,科室\n1,"a;b|c\td",内科\n2,x,外科\n'],
    ['\t', '序号\t意见\t科室\n1\ta,b;c\t内科\n2\t"x\ty"\t外科\n'],
    [';', '序号;意见;科室\n1;"a;b",c,d;内科\n2;x;外科\n'],
    ['|', '序号|意见|科室\n1|a,b;c|内科\n2|x|外科\n'],
  ])('detects %j from the structure of the first lines', async (delimiter, text) => {
    const a = await csv(text);
    expect(a.reply.file_info).toMatchObject({ delimiter, total_columns: 3, total_rows: 2 });
    expect(a.reply.fields[2].samples).toEqual(['内科', '外科']);
  });

  it('counts a one-column file as comma-separated', async () => {
    // No candidate delimiter occurs at all, and the comma is reported as the default.
    const a = await csv('意见\n很好\n一般\n');
    expect(a.reply.file_info).toMatchObject({ delimiter: ',', total_columns: 1, total_rows: 2 });
  });
});

describe('proposed fields', () => {
  it('matches the parse reply that the model creation page reads', async () => {
    const reply = await parseAnswerFile(utf8('答卷编号,A1. 您对挂号是否满意？\nX1,满意\nX2,一般\n'), {
      fileName: 'op_survey.csv',
    });
    // The whole reply is compared, so a key added to a field or renamed fails here. The length 20
    // comes from the longest value: 2 characters doubled make 4, rounded up to the smallest step.
    expect(reply).toEqual({
      file_info: {
        file_name: 'op_survey.csv',
        encoding: 'UTF-8',
        encoding_confidence: 0.99,
        delimiter: ',',
        total_columns: 2,
        total_rows: 2,
      },
      fields: [
        {
          sort_order: 1,
          csv_column: '答卷编号',
          field_name: '答卷编号',
          field_code: 'ANSWER_ID',
          field_type: 'STRING',
          field_length: 20,
          samples: ['X1', 'X2'],
          is_required: false,
          default_value: null,
          remark: '答卷ID',
          column_mapping: '答卷编号',
          semantics: 'ANSWER_ID',
          condition_name: null,
          filled_count: 2,
          empty_count: 0,
          skipped_count: 0,
          warnings: [],
        },
        {
          sort_order: 2,
          csv_column: 'A1. 您对挂号是否满意？',
          field_name: '您对挂号是否满意？',
          field_code: 'A1',
          field_type: 'STRING',
          field_length: 20,
          samples: ['满意', '一般'],
          is_required: false,
          default_value: null,
          remark: '满意度题',
          column_mapping: 'A1. 您对挂号是否满意？',
          semantics: 'SATISFACTION',
          condition_name: null,
          filled_count: 2,
          empty_count: 0,
          skipped_count: 0,
          warnings: [],
        },
      ],
    });
  });

  it('proposes no field as required and finds the role columns', async () => {
    const a = await csv(
      '序号,项目名称,院区,就诊科室,A1. 满意吗？\n1,门诊调查,总院,内科,满意\n2,门诊调查,总院,(空),满意\n',
    );
    // Even columns filled in all rows are not proposed as required.
    expect(a.reply.fields.map((f) => f.is_required)).toEqual([false, false, false, false, false]);
    // Roles are column indexes counted from 0, or null when no column fits. The department is
    // found although one of its two cells holds a marker.
    expect(a.roles).toEqual({ answer_id: 0, project_name: 1, submit_time: null, campus: 2, department: 3 });
  });

  it('takes the type from the whole column, not from its first rows', async () => {
    // One cell decides each type. The 12.5 in row index 4321 removes the integer reading and
    // leaves decimal; the 十 in the last row fits no type, so that column ends as a string.
    const rows = Array.from(
      { length: 5000 },
      (_, i) => `${i + 1},${i === 4321 ? '12.5' : i},${i === 4999 ? '十' : '2'}`,
    );
    const a = await csv(`序号,分值,次数\n${rows.join('\n')}\n`);
    expect(a.reply.fields.map((f) => f.field_type)).toEqual(['INTEGER', 'DECIMAL', 'STRING']);
  });

  it('splits text-mode multiple choices at ┋', () => {
    // The separator at the end yields no empty choice, and blanks around a choice are trimmed.
    expect(splitChoices('离家近┋ 医保定点 ┋')).toEqual(['离家近', '医保定点']);
    expect(splitChoices('')).toEqual([]);
  });

  it('marks long free text and open comments as TEXT', async () => {
    const long = '很'.repeat(300);
    // The two columns become TEXT for different reasons: the first holds short answers but its
    // header asks for opinions, the second has a value of 300 characters, above the threshold of
    // 255.
    const a = await csv(`K3. 您还有哪些意见和建议？,备注\n无,${long}\n挺好,x\n`);
    expect(a.reply.fields.map((f) => [f.field_type, f.field_length])).toEqual([
      ['TEXT', null],
      ['TEXT', null],
    ]);
    expect(a.reply.fields[1].samples[0]).toBe(`${'很'.repeat(100)}…`);
  });
});

describe('the row source', () => {
  // Reads all batches before returning, so a refusal at a later row rejects this promise too, and
  // file.info() is asked after the last row.
  const batches = async (bytes: Buffer, fileName: string, batchSize: number) => {
    const file = await openRows(bytes, { fileName, batchSize });
    const out = [];
    for await (const b of file.batches()) out.push(b);
    return { file, out };
  };

  it('reads the rows in batches with their row numbers, padded to the header', async () => {
    // The first data row is padded with '' to three cells and the last one loses its blank surplus
    // cells. Markers such as (跳过) pass through as text here; counting them as empty is the
    // profiler's task. The blank line uses up row number 3.
    const { file, out } = await batches(
      utf8('序号,A1,A2\n1,满意\n\n2,"一\n般",(跳过)\n3,x,y,,\n'),
      'a.csv',
      2,
    );
    expect(file).toMatchObject({ kind: 'csv', delimiter: ',', header: ['序号', 'A1', 'A2'], header_row: 1 });
    expect(out).toEqual([
      {
        rows: [
          ['1', '满意', ''],
          ['2', '一\n般', '(跳过)'],
        ],
        row_numbers: [2, 4],
      },
      { rows: [['3', 'x', 'y']], row_numbers: [5] },
    ]);
    expect(file.info()).toMatchObject({ encoding: 'UTF-8', encoding_confidence: 0.99, total_rows: 3 });
  });

  it.each<[string, () => Promise<Buffer> | Buffer, string]>([
    [
      'CSV, the header repeated with other blanks around its cells',
      () => utf8('序号,答卷编号,A1\r\n1,X1,满意\r\n 序号 ,答卷编号,A1,,\r\n2,X2,一般\r\n序号,答卷编号\r\n'),
      'a.csv',
    ],
    [
      'XLSX, the header of merged cells repeated as the sheet has it',
      () =>
        xlsx([
          {
            rows: [
              ['序号', '答卷编号', 'A1'],
              [1, 'X1', '满意'],
              ['序号', '答卷编号', 'A1'],
              [2, 'X2', '一般'],
              ['序号', '答卷编号'],
            ],
          },
        ]),
      'a.xlsx',
    ],
  ])(
    'skips a row that repeats the header, as two exports stacked in one file have it: %s',
    async (_case, build, fileName) => {
      const table = await readAnswerTable(await build(), { fileName });
      expect(table.rows.map((r) => r.slice(0, 3))).toEqual([
        ['1', 'X1', '满意'],
        ['2', 'X2', '一般'],
        // not the whole header: a data row
        ['序号', '答卷编号', ''],
      ]);
      // The repeated header in row 3 is skipped but keeps its number, so later rows still point at
      // their place in the file.
      expect(table.row_numbers).toEqual([2, 4, 5]);
      expect(table.total_rows).toBe(3);
    },
  );

  it('skips the repeats of a header given for a slice read behind a header of its own', async () => {
    // The first row, C1,C2, serves as header of the slice. The rows to skip are recognised by
    // fileHeader instead, which the slice's own header would not match.
    const table = await readAnswerTable(utf8('C1,C2\r\n1,X1\r\n序号,答卷编号\r\n2,X2\r\n'), {
      fileName: 'a.csv',
      fileHeader: ['序号', '答卷编号'],
    });
    expect(table.rows).toEqual([
      ['1', 'X1'],
      ['2', 'X2'],
    ]);
  });

  it('stops at a row longer than the header, with its code and row', async () => {
    // The promise is passed on without await so that `rejects` can examine it; awaiting it here
    // would throw before the check.
    const read = batches(utf8('a,b\n1,2\n3,4,5\n'), 'a.csv', 10);
    await expect(read).rejects.toMatchObject({ code: 'ROW_TOO_LONG', row: 3 });
  });

  it('takes chunks as they come, from a stream, and reads no further than the batches are taken', async () => {
    const rows = Array.from({ length: 30_000 }, (_, i) => `${i + 1},意见${i}`);
    const bytes = gbk(`序号,意见\r\n${rows.join('\r\n')}\r\n`);
    // Raised when the reader asks for a chunk, as a generator runs no further than it is pulled.
    // The count therefore shows how far the file has been read.
    let given = 0;
    async function* chunks() {
      for (let i = 0; i < bytes.length; i += 8192) {
        given += 1;
        yield bytes.subarray(i, i + 8192);
      }
    }
    const file = await openRows(chunks(), { fileName: 'a.csv', batchSize: 1000 });
    // Within this test `it` is the batch iterator and hides the function of the test library.
    const it = file.batches();
    const first = await it.next();
    expect(first.value?.rows[0]).toEqual(['1', '意见0']);
    // a few chunks ahead of the first batch, not the whole file
    expect(given).toBeLessThan(Math.ceil(bytes.length / 8192) / 2);
    let n = first.value?.rows.length ?? 0;
    // Continues the same iterator, so the first batch, already taken, has to be in n beforehand.
    for await (const b of it) n += b.rows.length;
    expect(n).toBe(30_000);
    expect(file.info()).toMatchObject({ encoding: 'GBK', total_rows: 30_000 });
  });

  it('reads an XLSX the same way', async () => {
    // The fraction is how a spreadsheet may store 1199.7 in binary floating point; the reader must
    // give the short form. Numbers arrive as strings, and the missing last cell becomes ''.
    const data = await xlsx([
      {
        rows: [
          ['序号', '满意度', '分值'],
          [1, '满意', 1199.6999999999998],
          [2, '一般'],
        ],
      },
    ]);
    const table = await readAnswerTable(data, { fileName: 'a.xlsx' });
    expect(table).toMatchObject({
      kind: 'xlsx',
      header: ['序号', '满意度', '分值'],
      rows: [
        ['1', '满意', '1199.7'],
        ['2', '一般', ''],
      ],
      row_numbers: [2, 3],
    });
  });
});

describe('reading a file while it arrives', () => {
  /** An export of `rows` rows: labels, markers, blank lines, quoted cells with line breaks and quotes. */
  const exportText = (rows: number, nl = '\r\n') => {
    const labels = ['非常满意', '满意', '一般', '(跳过)', '不满意', ''];
    // A title row above the header makes the search for the header part of what is compared.
    const out = ['问卷标题：门诊满意度', '序号,答卷编号,A1. 您对挂号是否满意？,K3. 意见,提交答卷时间'];
    for (let i = 1; i <= rows; i++) {
      if (i % 997 === 0) out.push('');
      // The test for 7 comes first, so row 35 gets the note with quotes and a line break, not
      // "a,b". These notes differ from row to row, which takes the column beyond the number of
      // distinct values a profile keeps.
      const note = i % 7 === 0 ? `"第${i}条""好""${nl}换行"` : i % 5 === 0 ? '"a,b"' : `意见${i % 13}`;
      // The day runs from 1 to 28: row 27 gives 28 and row 28 gives 1.
      out.push(`${i},MZ${i},${labels[i % labels.length]},${note},2026/1/${(i % 28) + 1} 8:30`);
    }
    // The line break at the end is needed by the cases that append further rows directly to this
    // text.
    return out.join(nl) + nl;
  };
  /** The outcome of a parse: the analysis, or the refusal. */
  const outcome = async (parse: () => Promise<unknown>) => {
    // Refusals become plain objects, so that a success and a refusal can both be compared with
    // toEqual, including the row number.
    try {
      return { ok: await parse() };
    } catch (err) {
      const e = err as AnswerFileError;
      return { code: e.code, message: e.message, row: e.row };
    }
  };
  const chunksOf = (bytes: Buffer, step: number) => {
    // The pieces are views on the same memory, not copies; the last one may be shorter.
    const out: Buffer[] = [];
    for (let n = 0; n < bytes.length; n += step) out.push(bytes.subarray(n, n + step));
    return out;
  };

  it.each<[string, Buffer]>([
    ['a GBK export', gbk(exportText(3000))],
    ['a UTF-8 export with BOM and LF line ends', utf8Bom(exportText(3000, '\n'))],
    ['a UTF-16 export with CR line ends', utf16le(exportText(2000, '\r'))],
    [
      'a row longer than the header far into the file',
      gbk(`${exportText(2500)}1,2,3,4,5,6\r\n${exportText(5)}`),
    ],
    ['an unclosed quote in the last row', utf8(`${exportText(2500)}9999,X,满意,"没有结束`)],
    ['a header row only, after 100 kB of blank lines', utf8(`${'\r\n'.repeat(50_000)}序号,满意度\r\n`)],
  ])('gives exactly what a parse of the whole file gives, for %s', async (_case, bytes) => {
    const whole = await outcome(() => analyzeAnswerFile(bytes, { fileName: 'a.csv' }));
    // 7 and 4093 are multiples of neither 2 nor 3, so cuts fall inside GBK and UTF-16 pairs,
    // inside three-byte UTF-8 characters and between CR and LF. A decoder that kept no state
    // between chunks would fail here.
    for (const step of [7, 4093, 65_536]) {
      expect(
        await outcome(() => analyzeAnswerFile(chunksOf(bytes, step), { fileName: 'a.csv' })),
        `step ${step}`,
      ).toEqual(whole);
    }
  });

  /** The profile of a text given in pieces. */
  const profileOf = (pieces: string[]) => {
    const profiler = new FileProfiler();
    const rows = new CsvRows(profiler);
    // The last piece goes to end(), which also closes a record without a line break. Callers with
    // nothing left to add pass '' as the last piece.
    for (const p of pieces.slice(0, -1)) rows.push(p);
    rows.end(pieces[pieces.length - 1]);
    return { rows: profiler.rows, profiles: profiler.profiles };
  };

  it('reads text cut anywhere around quotes, delimiters and line breaks as the whole text', () => {
    const head = `序号,意见,分值\r\n${'1,好,2\r\n'.repeat(12_000)}`;
    // The doubled quote directly before the line break looks like the end of a cell, but the cell
    // continues on the next line. The text stops after a CR whose LF follows in the next string,
    // so a cut can separate the two.
    const tricky = '7,"说""明""\r\n下一行",8\r\n9,,\r\n10,"x"\r';
    const text = `${head}${tricky}\n11,末行,1\r\n`;
    const whole = profileOf([text]);
    // 12,000 plain rows, three from the tricky part and the last one; the break inside quotes adds
    // none.
    expect(whole.rows).toBe(12_004);
    // Starts before the line break that ends the plain rows and runs until just after the last LF
    // of the tricky part. The middle piece has three characters, so each round cuts the text at
    // two places close together.
    for (let cut = head.length - 2; cut <= head.length + tricky.length + 1; cut++) {
      const pieces = [text.slice(0, cut), text.slice(cut, cut + 3), text.slice(cut + 3)];
      expect(profileOf(pieces), `cut at ${cut}`).toEqual(whole);
    }
    const small: string[] = [];
    for (let i = 0; i < text.length; i += 1000) small.push(text.slice(i, i + 1000));
    expect(profileOf([...small, ''])).toEqual(whole);
  });

  it('reads a record longer than a megabyte, cut into pieces, as the whole text', () => {
    const long = '长'.repeat(1_500_000);
    // The long cell spans more than a dozen pieces of 250,000 characters without a row being
    // completed, so the unfinished record has to be carried across all of them.
    const text = `序号,意见\r\n${'1,好\r\n'.repeat(20_000)}2,"${long}\r\n${long}"\r\n3,好\r\n`;
    const pieces: string[] = [];
    for (let i = 0; i < text.length; i += 250_000) pieces.push(text.slice(i, i + 250_000));
    const profile = profileOf([...pieces, '']);
    expect(profile).toEqual(profileOf([text]));
    // Twice 1,500,000 characters plus the CR and LF between them, which are inside the value and
    // not trimmed.
    expect(profile.profiles[1].maxLength).toBe(3_000_002);
  });
});

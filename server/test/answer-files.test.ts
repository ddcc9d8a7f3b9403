/*
 * Builds survey exports in memory, uploads each to the parse endpoint, saves the proposed fields
 * as a model, then reads that model back. A fixture states what the parse must propose per field
 * code and which category the saved field must get. The list of purposes, loaded once per
 * database, translates between the semantics a parse reports and the purpose codes a model stores.
 * Further tests count the categories of a whole export, save without purposes, and send header
 * text that is hard to store.
 */
import type { FieldPurpose, ImportModel, ModelField, ParseReply, ProposedField } from '@velq/contract';
import ExcelJS from 'exceljs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerFileBuffer } from '../../tools/gen/answers';
import { ADMIN_PASSWORD, bearer, DATABASES, openTestSystem, type TestSystem, tokenOf } from './helpers';

/**
 * Answer files as real survey exports write them, put through the parse operation and saved as a
 * model the way the creation page saves one: one small fixture per shape that went wrong before.
 */

const csv = (rows: string[][]) =>
  Buffer.from(
    `${rows.map((r) => r.map((v) => (/[",\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v)).join(',')).join('\r\n')}\r\n`,
  );

/** A header and `n` rows whose cells cycle through the values given per column. */
const sample = (columns: [string, string[]][], n = 30) =>
  csv([
    columns.map(([h]) => h),
    ...Array.from({ length: n }, (_, i) => columns.map(([, v]) => v[i % v.length])),
  ]);

/**
 * Counts from 1 as text, since CSV cells are strings. With as many values as rows, each one is
 * unique, which a column needs to pass as an answer id.
 */
const seq = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));
/**
 * The running number makes all thirty comments different, so the column looks like free text and
 * not like a short list of options.
 */
const COMMENTS = Array.from(
  { length: 30 },
  (_, i) => `第${i + 1}位患者：候诊区座位不够，希望多安排志愿者引导`,
);

async function workbookWithDatesAndMergedHeader(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('答卷');
  sheet.addRow(['序号', '就诊日期', '提交答卷时间', '7、请评价以下方面', null, '备注']);
  // The header row has null in E1; after the merge that cell is covered by D1 and has no text of
  // its own.
  sheet.mergeCells('D1:E1');
  for (let i = 1; i <= 12; i++) {
    // With i from 1 to 12, the remark is filled only in rows 4, 8 and 12, and the first rating
    // column starts with 满意 because 1 % 3 is 1.
    const row = sheet.addRow([
      i,
      new Date(Date.UTC(2026, 0, i)),
      new Date(Date.UTC(2026, 0, i, 8, 30, i)),
      ['非常满意', '满意', '一般'][i % 3],
      ['满意', '一般'][i % 2],
      i % 4 ? '' : '无',
    ]);
    // A spreadsheet stores dates as plain numbers, and the cell format marks them as dates. One
    // column shows the day only and the other a time as well, matching the DATE and DATETIME
    // expected of them.
    row.getCell(2).numFmt = 'yyyy"年"m"月"d"日"';
    row.getCell(3).numFmt = 'yyyy/m/d h:mm:ss';
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * One export and what must come out of it. Properties left out of `expect` are not checked, so a
 * fixture names just those its shape is about.
 */
interface Fixture {
  label: string;
  fileName: string;
  /**
   * Called inside the test, not when the table is set up; the caller awaits it, so a plain Buffer
   * works as well as a promise.
   */
  build: () => Promise<Buffer> | Buffer;
  /** field code → what the parse proposes for it (and the saved model keeps) */
  expect: Record<string, Partial<ProposedField> & { category?: string | null }>;
}

const FIXTURES: Fixture[] = [
  {
    label: 'a matrix with its stem in the first sub-column only',
    fileName: 'matrix_first.csv',
    // Only the first sub-column carries the question text, so the others must take it over: Q4_4
    // gets it in front of its own item name, while the column header of Q4_2 stays as it stands in
    // the file.
    build: () => answerFileBuffer({ rows: 60, headers: 'numbered', mode: 'code', matrix: 'first' }),
    expect: {
      Q4_1: {
        csv_column: '4、请您对以下挂号预约方面的满意程度进行评价：—预约挂号的便捷程度',
        semantics: 'SATISFACTION',
        category: 'QUESTION',
      },
      Q4_2: { csv_column: '4、挂号排队等候时间', semantics: 'SATISFACTION', category: 'QUESTION' },
      Q4_4: { field_name: '请您对以下挂号预约方面的满意程度进行评价—自助挂号机的使用方便程度' },
      Q5_1: { csv_column: '5、请您对以下候诊方面的满意程度进行评价：—候诊等候时间' },
    },
  },
  {
    label: 'a matrix with its stem in every sub-column',
    fileName: 'matrix_every.csv',
    // Here each header repeats the question text and the answers are words instead of codes; the
    // fields must come out with the same roles as in the fixture above.
    build: () => answerFileBuffer({ rows: 60, headers: 'numbered', mode: 'text', matrix: 'every' }),
    expect: {
      Q4_2: {
        csv_column: '4、请您对以下挂号预约方面的满意程度进行评价—挂号排队等候时间',
        semantics: 'SATISFACTION',
      },
      Q4_4: { semantics: 'SATISFACTION', category: 'QUESTION' },
      Q20: { semantics: 'SECONDARY_CONDITION', condition_name: '性别', category: 'BACKGROUND' },
    },
  },
  {
    label: 'roles that only the values show',
    fileName: 'value_roles.csv',
    // The headers give little away. Q2 is multiple choice because some cells join several options
    // with ┋. Q3 cycles 21 values over 30 rows, so row 21 is the (空) marker and rows 22 to 30
    // repeat the first nine comments.
    build: () =>
      sample([
        ['序号', seq(30)],
        ['1、您对护士服务的评价', ['非常满意', '满意', '一般', '不满意']],
        ['2、您选择本院的原因', ['离家近┋医保定点', '医生技术好', '亲友推荐┋离家近']],
        ['3、其他', [...COMMENTS.slice(0, 20), '(空)']],
      ]),
    expect: {
      SEQ: { semantics: 'ANSWER_ID', remark: '答卷ID' },
      Q1: { semantics: 'SATISFACTION', remark: '满意度题' },
      Q2: { semantics: 'MULTI_CHOICE' },
      Q3: { semantics: 'OPEN_COMMENT', field_type: 'TEXT' },
    },
  },
  {
    label: 'header keywords that the values overrule',
    fileName: 'keywords.csv',
    // Words such as 建议, 意见 and 收入 in a header suggest a role, but the cells do not fit it. Q7
    // mentions income yet holds the numbers 1 to 7, so it stays without a role; Q9 holds real
    // income brackets and keeps it, with the question number and the note in brackets removed from
    // the condition name.
    build: () =>
      sample([
        ['序号', seq(30)],
        ['5、以下建议对您的重要程度—增加停车位', ['非常重要', '重要', '一般', '不重要']],
        ['6、您对交通的意见', ['非常不便', '不便', '一般', '方便']],
        ['7、我认为医院的收入分配制度合理，能体现多劳多得', ['1', '2', '3', '4', '5', '6', '7']],
        ['8、我对目前的工作环境感到满意', ['非常同意', '同意', '一般', '不同意', '非常不同意']],
        ['9、您的家庭月收入(1-22题为单选题)', ['5000元以下', '5000-10000元']],
      ]),
    expect: {
      // one sub-item of a matrix question
      Q5_1: { semantics: null, field_type: 'STRING' },
      Q6: { semantics: null, field_type: 'STRING' },
      Q7: { semantics: null, field_type: 'INTEGER' },
      Q8: { semantics: null },
      Q9: { semantics: 'SECONDARY_CONDITION', condition_name: '家庭月收入', category: 'BACKGROUND' },
    },
  },
  {
    label: 'two exports stacked under one header',
    fileName: 'stacked.csv',
    // The numbers 1 to 15 appear twice in 30 rows, hence the 15 in the warning. An id that repeats
    // cannot identify an answer, so the column loses that role.
    build: () =>
      sample([
        ['序号', [...seq(15), ...seq(15)]],
        ['1、您对挂号是否满意', ['满意', '一般']],
      ]),
    expect: {
      SEQ: { semantics: null, warnings: ['有 15 个值重复出现（可能是多次导出拼接在一起），不宜作答卷ID'] },
    },
  },
  {
    label: 'a column that is mostly skipped',
    fileName: 'sparse.csv',
    // The ten values repeat four times over 40 rows: rows 1, 11, 21 and 31 are filled and the
    // other 36 are skipped. Skipped cells are counted apart from empty ones. The sequence needs 40
    // values too, or it would start over.
    build: () =>
      sample(
        [
          ['序号', seq(40)],
          ['12、您对检查的补充说明', ['说明一', ...Array.from({ length: 9 }, () => '(跳过)')]],
        ],
        40,
      ),
    expect: {
      Q12: {
        filled_count: 4,
        skipped_count: 36,
        empty_count: 0,
        warnings: ['多数为空或跳过：仅 4 / 40 行有值'],
      },
    },
  },
  {
    label: 'day-first and ambiguous dates',
    fileName: 'dates.csv',
    // A single 30/09/2021 settles the whole column, because there is no month 30, and 1/10/2021 is
    // then read as 1 October. In the second column each value works both ways, so it stays text
    // instead of being guessed.
    build: () =>
      sample([
        ['序号', seq(30)],
        ['就诊日期', ['30/09/2021', '1/10/2021', '15/10/2021']],
        ['出院日期', ['1/10/2021', '3/11/2021']],
      ]),
    expect: {
      COL_2: { field_type: 'DATE', remark: '日期为 日/月/年', warnings: [] },
      COL_3: { field_type: 'STRING', warnings: ['日期的日、月顺序无法判断（如 1/10/2021），按文本处理'] },
    },
  },
  {
    label: 'an XLSX with date cells and a merged header cell',
    fileName: 'dates_merged.xlsx',
    build: workbookWithDatesAndMergedHeader,
    expect: {
      COL_2: {
        field_type: 'DATE',
        samples: expect.arrayContaining(['2026-01-01', '2026-01-10']) as unknown as string[],
      },
      SUBMIT_TIME: { field_type: 'DATETIME', semantics: 'SUBMIT_TIME', category: 'HEADER' },
      // the merged cell's value fills the cell it covers
      Q7: { csv_column: '7、请评价以下方面', semantics: 'SATISFACTION' },
      Q7_2: { csv_column: '7、请评价以下方面', semantics: 'SATISFACTION' },
    },
  },
  {
    label: 'Latin headers with punctuation',
    fileName: 'patient_comments.csv',
    // Codes are the header in capitals with each run of blanks and punctuation turned into one
    // underscore: " & " gives a single one, and the final question mark leaves none behind.
    build: () =>
      sample([
        ['Organisation & efficiency', ['Good', 'Poor', 'Fair']],
        ['Staff responsiveness', ['Good', 'Fair']],
        [
          'What could be improved?',
          Array.from({ length: 30 }, (_, i) => `The waiting area was crowded on visit ${i}`),
        ],
      ]),
    expect: {
      ORGANISATION_EFFICIENCY: { field_name: 'Organisation & efficiency' },
      STAFF_RESPONSIVENESS: {},
      WHAT_COULD_BE_IMPROVED: { semantics: 'OPEN_COMMENT', field_type: 'TEXT', category: 'QUESTION' },
    },
  },
];

/**
 * Writes the upload body by hand, as `inject` is given raw bytes here. The boundary in the header
 * must match the one in the body and must not occur inside the file.
 */
function multipart(fileName: string, bytes: Buffer) {
  const boundary = '----velqfixture0f3c9a';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  // Joined as buffers because an XLSX file is binary and would be damaged by a detour through a
  // string.
  return {
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe.each(DATABASES)('answer files as survey exports write them, on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Record<string, string>;
  let purposes: FieldPurpose[];
  // Numbers the saved models, so that each save on the same database gets its own name and code.
  let saved = 0;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    // Needs the token from the line before, and must finish before any test, because both lookups
    // below read this list.
    purposes = (
      await sys.app.inject({ method: 'GET', url: '/api/v1/field-category/purposes', headers: auth })
    ).json().data;
  });
  afterAll(() => sys.close());

  const parse = async (fileName: string, bytes: Buffer): Promise<ParseReply> => {
    const body = multipart(fileName, bytes);
    const res = await sys.app.inject({
      method: 'POST',
      url: '/api/v1/import-model/source-file/parse',
      headers: { ...auth, ...body.headers },
      payload: body.payload,
    });
    // The response body is passed as the message, so a failed upload shows the server's reason and
    // not just the status.
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data;
  };

  // Considers active purposes only, and gives null when none fits, so the field is sent without a
  // purpose. The reverse lookup below accepts inactive ones as well.
  const purposeOf = (semantics: string | null | undefined) =>
    purposes.find((p) => p.semantics === semantics && p.is_active === 1)?.purpose_code ?? null;
  const semanticsOf = (code: string | null) =>
    purposes.find((p) => p.purpose_code === code)?.semantics ?? null;

  /** Saves the proposed fields as the creation page does: with the purpose and condition the parse found. */
  const save = async (fields: ProposedField[], sendPurposes = true): Promise<ModelField[]> => {
    saved += 1;
    // With `sendPurposes` false, the purpose and condition keys are left out altogether, not sent
    // as null, and the server has to classify the fields itself.
    const res = await sys.app.inject({
      method: 'POST',
      url: '/api/v1/import-model/models',
      headers: auth,
      payload: {
        model_name: `样例${saved}`,
        model_code: `SAMPLE_${saved}`,
        description: '',
        status: 1,
        fields: fields.map((f, i) => ({
          sort_order: i + 1,
          field_name: f.field_name,
          field_code: f.field_code,
          field_type: f.field_type,
          field_length: f.field_length,
          column_mapping: f.column_mapping,
          is_required: f.is_required,
          default_value: f.default_value,
          remark: f.remark,
          ...(sendPurposes
            ? { field_purpose: purposeOf(f.semantics), condition_name: f.condition_name ?? null }
            : {}),
        })),
      },
    });
    expect(res.statusCode, res.body).toBe(200);
    // The model is fetched again because the tests check what was stored, including the category,
    // which was never part of the request.
    const detail = await sys.app.inject({
      method: 'GET',
      url: `/api/v1/import-model/models/${res.json().data.model_id}`,
      headers: auth,
    });
    return (detail.json().data as ImportModel).fields ?? [];
  };

  it.each(FIXTURES)('parses and saves $label', async (fixture) => {
    const reply = await parse(fixture.fileName, await fixture.build());
    const model = await save(reply.fields);
    // Indexed by field code, so the expectations do not depend on the order of the columns.
    const byCode = new Map(reply.fields.map((f) => [f.field_code, f]));
    const savedByCode = new Map(model.map((f) => [f.field_code, f]));
    // The category is split off because it is checked on the saved field, while everything else is
    // compared with the proposal.
    for (const [code, { category, ...proposed }] of Object.entries(fixture.expect)) {
      expect(byCode.get(code), code).toMatchObject(proposed);
      const field = savedByCode.get(code);
      // Undefined means the fixture makes no statement about the category; null would demand that
      // the field has none.
      if (category !== undefined) expect(field?.field_category, code).toBe(category);
      if (proposed.condition_name) expect(field?.condition_name, code).toBe(proposed.condition_name);
    }
    // the saved model keeps every role the parse found
    expect(model.map((f) => [f.field_code, semanticsOf(f.field_purpose)])).toEqual(
      reply.fields.map((f) => [f.field_code, f.semantics ?? null]),
    );
  });

  it('classifies most fields of a numbered export by default', async () => {
    const reply = await parse('wjx.csv', await answerFileBuffer({ rows: 80, headers: 'numbered' }));
    const model = await save(reply.fields);
    const classified = model.filter((f) => f.field_category !== null);
    // Stricter than the title: not one field may be left without a category.
    expect(classified.length).toBe(model.length);
    const count = (category: string) => model.filter((f) => f.field_category === category).length;
    expect([count('HEADER'), count('SCREENING'), count('BACKGROUND')]).toEqual([9, 2, 3]);
    // The 14 is the sum of the 9, 2 and 3 above, so every remaining field must be a question.
    expect(count('QUESTION')).toBe(model.length - 14);
  });

  it('classifies a field that arrives without a purpose by the same rules, from its header and type', async () => {
    const reply = await parse('no_purposes.csv', await answerFileBuffer({ rows: 40, headers: 'numbered' }));
    const model = await save(reply.fields, false);
    const byCode = new Map(model.map((f) => [f.field_code, f]));
    expect(semanticsOf(byCode.get('ANSWER_ID')?.field_purpose ?? null)).toBe('ANSWER_ID');
    expect(semanticsOf(byCode.get('Q4_1')?.field_purpose ?? null)).toBe('SATISFACTION');
    expect(semanticsOf(byCode.get('Q17')?.field_purpose ?? null)).toBe('OPEN_COMMENT');
    // No condition name was sent, so this one must have been worked out from the header on the
    // server.
    expect(byCode.get('Q20')).toMatchObject({ field_category: 'BACKGROUND', condition_name: '性别' });
  });
});

describe.each(DATABASES)('classification on save with hostile text, on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Record<string, string>;
  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
  });
  afterAll(() => sys.close());

  // Each header is a demographic question with something awkward added. PostgreSQL text cannot
  // hold U+0000, a lone surrogate has no valid UTF-8 form, and 400 nines become Infinity when read
  // as a JavaScript number.
  it.each([
    ['a NUL character', '1、您的性别\u0000：'],
    ['a lone surrogate', '1、您的性别\ud800：'],
    ['a huge number', `1、您的年龄${'9'.repeat(400)}`],
  ])('saves or refuses a demographic header with %s, never fails', async (_, header) => {
    // No purpose is sent, so the header goes through the server's own classification. The first
    // two headers are both 8 long, so the last character but one keeps the codes apart:
    // HOSTILE_8_0, HOSTILE_8_55296 and HOSTILE_406_57.
    const res = await sys.app.inject({
      method: 'POST',
      url: '/api/v1/import-model/models',
      headers: auth,
      payload: {
        model_name: '样例',
        model_code: `HOSTILE_${header.length}_${header.charCodeAt(header.length - 2)}`,
        fields: [
          { field_name: header.slice(2), field_code: 'Q1', field_type: 'STRING', column_mapping: header },
        ],
      },
    });
    // Either outcome is fine as long as it is deliberate: stored, or refused as invalid input. A
    // 500 would mean the text broke something on the way.
    expect([200, 422]).toContain(res.statusCode);
  });
});

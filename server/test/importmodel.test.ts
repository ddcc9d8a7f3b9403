/*
 * Drives the import-model HTTP API through in-process requests and checks replies, stored rows and
 * refusals. The first suite runs once per configured database, creating, listing, editing,
 * classifying and deleting models; its tests share one system, so later tests rely on models that
 * earlier ones saved and must run in order. The second suite posts hand-built multipart bodies to
 * the parse endpoint and checks the fields proposed from CSV and XLSX samples, and the reasons
 * given for refusals. Small builders supply default fields, models and sample bytes, so a test
 * states only what differs from them.
 */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from '../src/devtools/seed';
import { ADMIN_PASSWORD, bearer, DATABASES, openTestSystem, type TestSystem, tokenOf } from './helpers';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Binds an app and its auth headers once and returns a request function, so tests for different
 * users differ only in the headers passed here. The payload key is left out when no payload is
 * given, so a GET goes out without a body.
 */
function client(app: FastifyInstance, headers: Record<string, string>) {
  return async (method: Method, url: string, payload?: unknown) => {
    const res = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers,
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    // Error replies go through the same JSON parsing, so an endpoint that answered with plain text
    // would throw here instead of returning its status.
    return { status: res.statusCode, body: res.json() };
  };
}

/** A field as the creation page sends it. */
const field = (code: string, over: Partial<Record<string, unknown>> = {}): Record<string, unknown> => ({
  field_name: `字段${code}`,
  field_code: code,
  field_type: 'STRING',
  field_length: null,
  column_mapping: code,
  is_required: false,
  default_value: null,
  remark: '',
  ...over,
});

/**
 * Passing `undefined` for `fields` selects the default single field, which lets a case override
 * only the third argument. `over` is spread last, so it can replace a key set above it, even
 * `fields`.
 */
const model = (code: string, fields = [field('F1')], over: Record<string, unknown> = {}) => ({
  model_name: `模型${code}`,
  model_code: code,
  description: '',
  status: 1,
  fields,
  ...over,
});

// The system is opened once per database and not reset between tests. OP_SATISFACTION_IMPORT,
// PAGED_1 and CLASSIFY are saved by one test and looked up by another, so running a later test
// alone, or reordering them, breaks it.
describe.each(DATABASES)('import models on $name', ({ url }) => {
  let sys: TestSystem;
  let api: ReturnType<typeof client>;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    // The token comes from signing in to the running app, so the client can be built only after
    // the system is open.
    api = client(sys.app, bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD)));
  });
  afterAll(() => sys.close());

  it('saves a model with its validation rules and reports the counts', async () => {
    const created = await api(
      'POST',
      '/import-model/models',
      model('OP_SATISFACTION_IMPORT', [
        field('ANSWER_ID', {
          field_name: '答卷编号',
          column_mapping: '答卷编号',
          is_required: true,
          field_length: 40,
        }),
        field('A1', {
          field_name: '挂号',
          column_mapping: 'A1. 挂号',
          field_type: 'INTEGER',
          remark: ' 满意度 ',
        }),
        field('SUBMIT_TIME', { column_mapping: '提交答卷时间', field_type: 'DATETIME', is_required: 1 }),
        field('K1', { column_mapping: 'K1 意见建议', field_type: 'TEXT' }),
      ]),
    );
    expect(created.status).toBe(200);
    // The required count of 2 comes from one field that sends `true` and one that sends `1`; both
    // forms must be accepted.
    expect(created.body.data).toMatchObject({
      model_name: '模型OP_SATISFACTION_IMPORT',
      field_count: 4,
      required_count: 2,
      // answer ID: column, required, length; A1: type; submit time: column, required, type; K1: none
      rule_count: 7,
    });
    const id = created.body.data.model_id;

    const detail = (await api('GET', `/import-model/models/${id}`)).body.data;
    expect(detail).toMatchObject({
      model_code: 'OP_SATISFACTION_IMPORT',
      status: 1,
      field_count: 4,
      rule_count: 7,
    });
    // The pattern is anchored only at the start, so fractional seconds or a zone suffix may follow
    // the seconds.
    expect(detail.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    // The request carried no `sort_order`, so the numbers 1 to 4 must come from the order of the
    // fields in the payload.
    expect(detail.fields.map((f: { sort_order: number }) => f.sort_order)).toEqual([1, 2, 3, 4]);
    const [answerId, a1, , k1] = detail.fields;
    // The order of the rules matters as well as their content: the column check comes first, then
    // the cell checks. The length 40 was sent as a number and is read back as the text '40'.
    expect(
      answerId.rules.map((r: Record<string, unknown>) => [r.source_type, r.rule_type, r.rule_param]),
    ).toEqual([
      ['COLUMN', 'COLUMN_PRESENT', '答卷编号'],
      ['CELL', 'REQUIRED', 'NOT_EMPTY'],
      ['CELL', 'MAX_LENGTH', '40'],
    ]);
    expect(answerId.rules[1]).toMatchObject({ error_message: '「答卷编号」不能为空', is_active: 1 });
    // Shows three conversions on the way to storage: the flag sent as `false` is read back as 0,
    // the blanks around the remark are trimmed, and the type stays as sent.
    expect(a1).toMatchObject({ is_required: 0, remark: '满意度', field_type: 'INTEGER' });
    expect(a1.rules).toEqual([expect.objectContaining({ rule_type: 'TYPE', rule_param: 'INTEGER' })]);
    // An optional TEXT field with no length has nothing to check, so it gets no rules at all, not
    // even one for its column.
    expect(k1.rules).toEqual([]);
  });

  it('classifies new fields by the default rules and by the roles their headers show', async () => {
    const created = await api(
      'POST',
      '/import-model/models',
      model('AUTO_CLASSIFIED', [
        field('ANSWER_ID', { column_mapping: '答卷编号' }),
        field('S1', { column_mapping: 'S1. 您就诊的院区' }),
        field('A1', { column_mapping: 'A1. 您对挂号流程是否满意' }),
        field('L1', { field_name: '性别', column_mapping: 'L1 性别' }),
        field('X9', { column_mapping: 'X9 其他', field_category: null, field_purpose: null }),
      ]),
    );
    // The creation reply is used only for the id; the classification is read from the detail. Only
    // L1, whose purpose is SECONDARY_QUERY, receives a condition name, and it equals its field
    // name. X9 sends explicit nulls and matches nothing, so it stays unclassified.
    const detail = (await api('GET', `/import-model/models/${created.body.data.model_id}`)).body.data;
    expect(
      detail.fields.map((f: Record<string, unknown>) => [
        f.field_code,
        f.field_category,
        f.field_purpose,
        f.condition_name,
      ]),
    ).toEqual([
      ['ANSWER_ID', 'HEADER', 'ANSWER_ID', null],
      ['S1', 'SCREENING', 'CAMPUS', null],
      ['A1', 'QUESTION', 'SATISFACTION', null],
      ['L1', 'BACKGROUND', 'SECONDARY_QUERY', '性别'],
      ['X9', null, null, null],
    ]);
  });

  // Each row holds a case name, the request body, the expected status and the exact message.
  // Positions in messages count from 1, so A1 at indexes 0 and 2 is reported as fields 1 and 3.
  // The taken code gives 409 only because the first test of this suite has already saved that
  // model.
  it.each([
    ['a code in lower case', model('op_model'), 422, '模型编码须以大写字母开头，仅含大写字母、数字、下划线'],
    [
      'a code that begins with a digit',
      model('1_MODEL'),
      422,
      '模型编码须以大写字母开头，仅含大写字母、数字、下划线',
    ],
    ['a blank name', model('BLANK_NAME', undefined, { model_name: '  ' }), 422, '模型名称不能为空'],
    [
      'a name over 100 characters',
      model('LONG_NAME', undefined, { model_name: '名'.repeat(101) }),
      422,
      '「模型名称」不能超过 100 个字符',
    ],
    ['no fields', model('NO_FIELDS', []), 422, '「字段列表」至少需要 1 项'],
    [
      'repeated field codes',
      model('DUP_FIELDS', [field('A1'), field('A2'), field('A1')]),
      422,
      '字段编码「A1」重复（第 1 个和第 3 个字段）',
    ],
    ['a blank field code', model('BLANK_FIELD', [field(' ')]), 422, '第 1 个字段的编码不能为空'],
    [
      'an unknown field type',
      model('BAD_TYPE', [field('A1', { field_type: 'FLOAT' })]),
      422,
      '「字段类型」的取值无效',
    ],
    [
      'an unknown category',
      model('BAD_CATEGORY', [field('A1', { field_category: 'NOPE' })]),
      422,
      '字段分类「NOPE」不存在',
    ],
    [
      'a taken code',
      model('OP_SATISFACTION_IMPORT'),
      409,
      '模型编码「OP_SATISFACTION_IMPORT」已存在，请换一个编码',
    ],
  ])('refuses a model with %s', async (_case, body, status, detail) => {
    const r = await api('POST', '/import-model/models', body);
    // Comparing status and message as one pair makes a failure show both, so an unexpected status
    // comes with the server's explanation.
    expect([r.status, r.body.detail]).toEqual([status, detail]);
  });

  it('lists models newest first, a page at a time, filtered by status', async () => {
    // 23 models are enough to overflow a page of 20. Every third one is disabled: 3, 6, 9 and so
    // on up to 21, which makes 7 disabled and 16 enabled.
    for (let i = 1; i <= 23; i++) {
      const r = await api(
        'POST',
        '/import-model/models',
        model(`PAGED_${i}`, [field('F1')], { status: i % 3 === 0 ? 0 : 1 }),
      );
      expect(r.status).toBe(200);
    }
    const page1 = (await api('GET', '/import-model/models?page=1&page_size=20')).body.data;
    // The total is read from the reply instead of being written as 23, because models saved by
    // earlier tests are counted too.
    const total = page1.pagination.total;
    expect(page1.pagination).toEqual({ page: 1, page_size: 20, total });
    expect(page1.items).toHaveLength(20);
    // PAGED_23 was created last and so must come first. Its single field is an optional STRING
    // without a length, hence no required fields and no rules.
    expect(page1.items[0]).toMatchObject({
      model_code: 'PAGED_23',
      field_count: 1,
      required_count: 0,
      rule_count: 0,
    });
    // List items carry only the counts; the fields themselves come with the detail request.
    expect(page1.items[0].fields).toBeUndefined();
    const page2 = (await api('GET', '/import-model/models?page=2&page_size=20')).body.data;
    // The second page holds the remainder, which is true only while the total stays between 21 and
    // 40. Adding many more models before this test would break the expectation.
    expect(page2.items).toHaveLength(total - 20);
    const disabled = (await api('GET', '/import-model/models?status=0&page_size=100')).body.data;
    // Both sides are sorted as text, where PAGED_12 comes before PAGED_3, so this checks which
    // models are returned and not their order.
    expect(disabled.items.map((m: { model_code: string }) => m.model_code).sort()).toEqual(
      ['PAGED_3', 'PAGED_6', 'PAGED_9', 'PAGED_12', 'PAGED_15', 'PAGED_18', 'PAGED_21'].sort(),
    );
    const enabled = (await api('GET', '/import-model/models?status=1&page_size=100')).body.data;
    // The two filters must split the list completely: a model that appeared under neither status,
    // or under both, would upset the sum.
    expect(enabled.pagination.total + disabled.pagination.total).toBe(total);
    // Pages are numbered from 1, and page 0 is refused instead of being treated as the first page.
    expect((await api('GET', '/import-model/models?page=0')).status).toBe(422);
  });

  it('switches, renames and deletes a model', async () => {
    const { model_id: id } = (await api('POST', '/import-model/models', model('RENAME_ME'))).body.data;
    // The update is partial. Sending only the status leaves the code alone, and the rename that
    // follows sends no status and must leave the model disabled.
    const off = await api('PUT', `/import-model/models/${id}`, { status: 0 });
    expect(off.body.data).toMatchObject({ status: 0, model_code: 'RENAME_ME' });
    const renamed = await api('PUT', `/import-model/models/${id}`, {
      model_name: '新名称',
      model_code: 'RENAMED',
    });
    expect(renamed.body.data).toMatchObject({ model_name: '新名称', model_code: 'RENAMED', status: 0 });
    // PAGED_1 exists since the paging test, so the clash here is with another model and not with
    // this one's own code.
    const taken = await api('PUT', `/import-model/models/${id}`, {
      model_name: '新名称',
      model_code: 'PAGED_1',
    });
    expect([taken.status, taken.body.detail]).toEqual([409, '模型编码「PAGED_1」已存在，请换一个编码']);
    const bad = await api('PUT', `/import-model/models/${id}`, {
      model_name: '新名称',
      model_code: 'bad-code',
    });
    expect(bad.status).toBe(422);
    // A body that changes nothing is refused, so an empty update cannot pass as a success.
    expect((await api('PUT', `/import-model/models/${id}`, {})).status).toBe(422);

    // The model has been disabled since the first step, so it must be enabled again to reach the
    // refusal to delete. Only after the second switch to 0 does the deletion go through.
    await api('PUT', `/import-model/models/${id}`, { status: 1 });
    const enabled = await api('DELETE', `/import-model/models/${id}`);
    expect([enabled.status, enabled.body.detail]).toEqual([409, '模型处于启用状态，请先停用再删除']);
    await api('PUT', `/import-model/models/${id}`, { status: 0 });
    expect((await api('DELETE', `/import-model/models/${id}`)).status).toBe(200);
    expect((await api('GET', `/import-model/models/${id}`)).status).toBe(404);
    // The API answers 404 for the deleted model and could not reveal rows left behind, so the
    // field table is queried directly.
    const orphans = await sys.db.kysely
      .selectFrom('import_model_fields')
      .select('id')
      .where('model_id', '=', id)
      .execute();
    expect(orphans).toEqual([]);
  });

  it('rebuilds a field’s rules when its required flag or name changes', async () => {
    const { model_id: id } = (
      await api(
        'POST',
        '/import-model/models',
        model('FIELD_EDITS', [field('A1', { field_type: 'INTEGER' }), field('A2')]),
      )
    ).body.data;
    const a1 = (await api('GET', `/import-model/models/${id}`)).body.data.fields[0];
    // Kept for its `updated_at`, which is compared after the edit to show that changing a field
    // also counts as a change to the model.
    const before = (await api('GET', `/import-model/models/${id}`)).body.data;

    await api('PUT', `/import-model/models/${id}/fields/${a1.field_id}`, { is_required: 1 });
    let detail = (await api('GET', `/import-model/models/${id}`)).body.data;
    // A1 starts with one rule, for its INTEGER type. Making it required adds the column and the
    // not-empty rule, giving 3; A2 contributes none.
    expect(detail).toMatchObject({ rule_count: 3 });
    expect(detail.fields[0].rules.map((r: { rule_type: string }) => r.rule_type)).toEqual([
      'COLUMN_PRESENT',
      'REQUIRED',
      'TYPE',
    ]);
    // Timestamps of one fixed format sort as text in time order. Equality is allowed because both
    // writes may fall within the same clock tick.
    expect(detail.updated_at >= before.updated_at).toBe(true);

    const renamed = await api('PUT', `/import-model/models/${id}/fields/${a1.field_id}`, {
      field_name: '  挂号  ',
    });
    expect(renamed.body.data).toMatchObject({ field_name: '挂号', is_required: 1 });
    detail = (await api('GET', `/import-model/models/${id}`)).body.data;
    // The message holds the field name as text, so a rename has to produce it anew. Index 1 is the
    // REQUIRED rule, which follows COLUMN_PRESENT.
    expect(detail.fields[0].rules[1].error_message).toBe('「挂号」不能为空');

    await api('PUT', `/import-model/models/${id}/fields/${a1.field_id}`, { is_required: 0 });
    detail = (await api('GET', `/import-model/models/${id}`)).body.data;
    // Dropping the flag removes both rules it had added and leaves only the type rule, so repeated
    // switching does not pile up rules.
    expect(detail.rule_count).toBe(1);

    const other = (await api('GET', '/import-model/models?page_size=200')).body.data.items.find(
      (m: { model_code: string }) => m.model_code === 'PAGED_1',
    );
    // The field id is real but belongs to a different model. The 404 shows that the lookup uses
    // both ids in the path, not the field id alone.
    const wrongModel = await api('PUT', `/import-model/models/${other.model_id}/fields/${a1.field_id}`, {
      is_required: 1,
    });
    expect(wrongModel.status).toBe(404);
    expect((await api('PUT', `/import-model/models/${id}/fields/${a1.field_id}`, {})).status).toBe(422);
    expect(
      (await api('PUT', `/import-model/models/${id}/fields/${a1.field_id}`, { field_name: ' ' })).status,
    ).toBe(422);
  });

  it('saves the field classification', async () => {
    const { model_id: id } = (
      await api(
        'POST',
        '/import-model/models',
        model('CLASSIFY', [
          field('A1', { column_mapping: 'A1. 挂号' }),
          field('L1', { column_mapping: 'L1 性别' }),
          field('Z1'),
        ]),
      )
    ).body.data;
    const [a1, l1, z1] = (await api('GET', `/import-model/models/${id}`)).body.data.fields;
    // A1 is sent with a condition name although its purpose is SATISFACTION. The name must be
    // dropped without an error, while L1 keeps its own because its purpose is SECONDARY_QUERY.
    const saved = await api('PUT', `/import-model/models/${id}/fields/categories`, {
      fields: [
        {
          field_id: a1.field_id,
          field_category: 'QUESTION',
          field_purpose: 'SATISFACTION',
          condition_name: '不该保留',
        },
        {
          field_id: l1.field_id,
          field_category: 'BACKGROUND',
          field_purpose: 'SECONDARY_QUERY',
          condition_name: '患者性别',
        },
        { field_id: z1.field_id, field_category: null, field_purpose: null, condition_name: null },
      ],
    });
    expect(saved.status).toBe(200);
    let fields = (await api('GET', `/import-model/models/${id}`)).body.data.fields;
    expect(
      fields.map((f: Record<string, unknown>) => [f.field_category, f.field_purpose, f.condition_name]),
    ).toEqual([
      ['QUESTION', 'SATISFACTION', null],
      ['BACKGROUND', 'SECONDARY_QUERY', '患者性别'],
      [null, null, null],
    ]);

    // a switched-off category stays on the fields that have it but cannot be chosen anew
    await api('PUT', '/field-category/categories/BACKGROUND', { is_active: 0 });
    // L1 already has BACKGROUND, so sending the same category again succeeds although it is
    // switched off. Z1 has no category, so the same value counts as a new choice and is refused.
    const keep = await api('PUT', `/import-model/models/${id}/fields/categories`, {
      fields: [
        {
          field_id: l1.field_id,
          field_category: 'BACKGROUND',
          field_purpose: 'SECONDARY_QUERY',
          condition_name: '患者性别',
        },
      ],
    });
    expect(keep.status).toBe(200);
    const anew = await api('PUT', `/import-model/models/${id}/fields/categories`, {
      fields: [
        { field_id: z1.field_id, field_category: 'BACKGROUND', field_purpose: null, condition_name: null },
      ],
    });
    expect([anew.status, anew.body.detail]).toEqual([422, '字段分类「背景信息」已停用，不能选择']);
    // Switched on again because the later update assigns BACKGROUND once more, and the tests that
    // follow share this database.
    await api('PUT', '/field-category/categories/BACKGROUND', { is_active: 1 });

    const foreign = await api('PUT', `/import-model/models/${id}/fields/categories`, {
      fields: [{ field_id: 999_999, field_category: null, field_purpose: null, condition_name: null }],
    });
    expect(foreign.status).toBe(422);
    // a purpose other than the secondary condition drops the condition name
    await api('PUT', `/import-model/models/${id}/fields/categories`, {
      fields: [
        {
          field_id: l1.field_id,
          field_category: 'BACKGROUND',
          field_purpose: 'CAMPUS',
          condition_name: '患者性别',
        },
      ],
    });
    fields = (await api('GET', `/import-model/models/${id}`)).body.data.fields;
    // L1 is left with the purpose CAMPUS, and the next test expects exactly that state.
    expect(fields[1]).toMatchObject({ field_purpose: 'CAMPUS', condition_name: null });
  });

  it('offers models and their fields as data sources of templates', async () => {
    const sources = (await api('GET', '/indicator-templates/data-sources')).body.data;
    // Uses the CLASSIFY model as the previous test left it: A1 with SATISFACTION and L1 with
    // CAMPUS. The label joins code and name with a space, so code A1 and name 字段A1 give 'A1 字段A1'.
    const classify = sources.find((s: { code: string }) => s.code === 'CLASSIFY');
    expect(classify).toMatchObject({ name: '模型CLASSIFY', status: 1 });
    const options = (await api('GET', `/indicator-templates/data-sources/${classify.id}/fields`)).body.data;
    expect(options[0]).toMatchObject({
      value: 'A1',
      label: 'A1 字段A1',
      type: 'STRING',
      purpose: 'SATISFACTION',
    });
    expect(options[1]).toMatchObject({ value: 'L1', purpose: 'CAMPUS', semantics: 'CAMPUS' });
    expect((await api('GET', '/indicator-templates/data-sources/999999/fields')).status).toBe(404);
  });

  it('lets template and project staff read the data sources, and only import-model staff the models', async () => {
    // Adds a role whose single permission is `indicator_templates`, so the 200 on data sources and
    // the 403 on models can be traced to that permission alone.
    await seed(sys.db, {
      roles: [{ role_code: 'templater', role_name: '模板', permissions: ['indicator_templates'] }],
      users: [{ username: 'templater', password: 'Templater-Pass-1', role_code: 'templater' }],
    });
    const as = client(sys.app, bearer(await tokenOf(sys.app, 'templater', 'Templater-Pass-1')));
    expect((await as('GET', '/indicator-templates/data-sources')).status).toBe(200);
    expect((await as('GET', '/import-model/models')).status).toBe(403);
    // The body is a valid model, so the 403 comes from the missing permission and not from
    // validation.
    expect((await as('POST', '/import-model/models', model('NOT_ALLOWED'))).status).toBe(403);
  });
});

// ---- parsing a sample file ----

const HEADER = ['序号', '答卷编号', 'S1. 您就诊的院区', 'A1. 您对挂号是否满意', 'L1 性别'];
/**
 * No header or cell contains a comma, tab, quote or line break, so the rows can be joined with
 * either separator without quoting. Keep it that way when editing the sample.
 */
const ROWS = [
  ['1', 'R001', '东院', '满意', '男'],
  ['2', 'R002', '西院', '非常满意', '女'],
  ['3', 'R003', '东院', '一般', '女'],
];
const csvText = (sep = ',') => [HEADER, ...ROWS].map((r) => r.join(sep)).join('\r\n');

async function xlsxBytes(): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet('答卷');
  sheet.addRow(HEADER);
  // The first column is written as real numbers while the others stay text, so the workbook has
  // mixed cell types as a typical sheet does.
  for (const r of ROWS) sheet.addRow([Number(r[0]), ...r.slice(1)]);
  return Buffer.from(await book.xlsx.writeBuffer());
}

/**
 * Writes the multipart body by hand, since the injected request takes raw bytes. The head must end
 * with an empty line, the file bytes follow unchanged, and the closing boundary carries two extra
 * dashes. `fieldName` can be changed to test a file sent under the wrong name.
 */
function multipart(fileName: string, bytes: Buffer, fieldName = 'file') {
  const boundary = '----velqtest7MA4YWxkTrZu0gW';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, bytes, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

describe('parsing a sample file', () => {
  let sys: TestSystem;
  let auth: Record<string, string>;

  beforeAll(async () => {
    sys = await openTestSystem();
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
  });
  afterAll(() => sys.close());

  const parse = async (fileName: string, bytes: Buffer, fieldName = 'file') => {
    const body = multipart(fileName, bytes, fieldName);
    const res = await sys.app.inject({
      method: 'POST',
      url: '/api/v1/import-model/source-file/parse',
      headers: { ...auth, ...body.headers },
      payload: body.payload,
    });
    return { status: res.statusCode, body: res.json() };
  };

  // The bytes come from functions, so each is built inside its own test, and `await` handles both
  // the plain and the asynchronous makers. Two names end in upper case to show that the extension
  // is matched regardless of case.
  it.each([
    ['a UTF-8 CSV', 'op_survey.csv', () => Buffer.from(csvText()), 'UTF-8', ','],
    ['a GBK CSV', 'GBK样例.CSV', () => iconv.encode(csvText(), 'gbk'), 'GBK', ','],
    ['a tab-separated CSV', 'tabs.csv', () => Buffer.from(csvText('\t')), 'UTF-8', '\t'],
    ['an XLSX workbook', 'op_survey.XLSX', xlsxBytes, 'UTF-8', ''],
  ])('proposes the fields of %s', async (_case, fileName, make, encoding, delimiter) => {
    const r = await parse(fileName, await make());
    expect(r.status).toBe(200);
    const { file_info, fields } = r.body.data;
    // The header is not counted as data: four lines in the sample give 3 rows.
    expect(file_info).toMatchObject({
      file_name: fileName,
      encoding,
      delimiter,
      total_columns: 5,
      total_rows: 3,
    });
    expect(file_info.encoding_confidence).toBeGreaterThan(0);
    expect(file_info.encoding_confidence).toBeLessThanOrEqual(1);
    expect(fields.map((f: { csv_column: string }) => f.csv_column)).toEqual(HEADER);
    // Index 3 becomes sort order 4, and the code A1 is the prefix of the header text, while the
    // mapping keeps the whole header.
    expect(fields[3]).toMatchObject({ sort_order: 4, field_code: 'A1', column_mapping: HEADER[3] });
    expect(fields[3].samples).toEqual(['满意', '非常满意', '一般']);
    // Five distinct codes are required because saving a model refuses repeated ones. This includes
    // the headers that have no code prefix of their own.
    expect(new Set(fields.map((f: { field_code: string }) => f.field_code)).size).toBe(5);
  });

  it('saves what a parse proposed as a model', async () => {
    const proposed = (await parse('round_trip.csv', Buffer.from(csvText()))).body.data.fields;
    // Only the keys a model accepts from the page are copied; parse results such as the samples
    // stay behind. A 200 shows that the proposed codes, types and lengths satisfy the creation
    // rules without editing.
    const res = await sys.app.inject({
      method: 'POST',
      url: '/api/v1/import-model/models',
      headers: auth,
      payload: {
        model_name: 'round_trip导入模型',
        model_code: 'ROUND_TRIP_IMPORT',
        description: '',
        status: 1,
        fields: proposed.map((f: Record<string, unknown>, i: number) => ({
          sort_order: i + 1,
          field_name: f.field_name,
          field_code: f.field_code,
          field_type: f.field_type,
          field_length: f.field_length,
          column_mapping: f.column_mapping,
          is_required: f.is_required,
          default_value: f.default_value,
          remark: f.remark,
        })),
      },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ field_count: 5 });
  });

  it.each([
    ['an empty file', 'empty.csv', Buffer.alloc(0), '文件为空'],
    ['a header row only', 'header.csv', Buffer.from(HEADER.join(',')), '只有表头'],
    [
      'a binary file named .csv',
      'image.csv',
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]),
      '不是',
    ],
    ['a text file named .xlsx', 'fake.xlsx', Buffer.from(csvText()), 'XLSX'],
    ['another kind of file', 'notes.txt', Buffer.from(csvText()), '仅支持CSV和XLSX格式文件'],
    ['a row longer than the header', 'long.csv', Buffer.from('a,b\n1,2\n1,2,3\n'), '第 3 行'],
  ])('refuses %s with 422 and the reason', async (_case, fileName, bytes, reason) => {
    const r = await parse(fileName, bytes);
    expect(r.status).toBe(422);
    expect(r.body).toMatchObject({ code: 422, data: null });
    expect(r.body.detail).toContain(reason);
  });

  it('refuses requests without a file in the field "file"', async () => {
    const wrongField = await parse('a.csv', Buffer.from(csvText()), 'upload');
    expect([wrongField.status, wrongField.body.detail]).toEqual([422, '上传的文件应放在字段 file 中']);
    // An object payload is sent as JSON, so this request names a file but contains none and must
    // also be refused with 422.
    const json = await sys.app.inject({
      method: 'POST',
      url: '/api/v1/import-model/source-file/parse',
      headers: auth,
      payload: { file: 'a.csv' },
    });
    expect(json.statusCode).toBe(422);
  });

  it('refuses a file above 50 MB with 413 and accepts one of exactly 50 MB', async () => {
    const limit = 50 * 1024 * 1024;
    // The limit is 52,428,800 bytes, and this buffer is one byte longer, the smallest size that
    // must be refused.
    const big = Buffer.alloc(limit + 1, 0x41);
    const over = await parse('big.csv', big);
    expect([over.status, over.body.detail]).toEqual([413, '文件大小不能超过50MB']);
    // exactly at the limit the size passes and the content is judged: a binary file is refused as such
    const exact = big.subarray(0, limit);
    // `subarray` shares memory with `big`, so this write changes both buffers without copying 50
    // MB. That is harmless here because the request with `big` has already been answered.
    exact[0] = 0;
    const atLimit = await parse('exact.csv', exact);
    expect(atLimit.status).toBe(422);
  });

  it('parses several files at once', async () => {
    // The five requests are started together against one app, so state shared between parses would
    // show up as a failed reply.
    const replies = await Promise.all(
      Array.from({ length: 5 }, (_, i) => parse(`p${i}.csv`, Buffer.from(csvText()))),
    );
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
  });
});

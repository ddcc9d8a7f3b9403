/*
 * Drives the field-category endpoints with in-process requests, once per configured database, and
 * compares status codes, Chinese refusal texts and returned rows. One system per database is
 * shared by all tests in order, so whatever a test leaves behind is still there for the next one.
 * Seeding bypasses HTTP and works on the same database handle, which is how a second start is
 * imitated. The infer helper turns a column heading into the proposed category code, and the rule
 * tests use it to see the effect of each change.
 */
import { CODE_PATTERN_MESSAGE } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from '../src/devtools/seed';
import { SEMANTICS } from '../src/engine/answerfile';
import { BUILTIN_RULES } from '../src/fieldcategory/builtin';
import { compilePattern } from '../src/fieldcategory/pattern';
import { seedFieldCategories } from '../src/fieldcategory/service';
import { ADMIN_PASSWORD, bearer, DATABASES, openTestSystem, type TestSystem, tokenOf } from './helpers';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Binds one app to one set of headers, so that a second client with another token can talk to the
 * same system later on.
 */
function client(app: FastifyInstance, headers: Record<string, string>) {
  return async (method: Method, url: string, payload?: unknown) => {
    // An undefined payload is left out of the request, while an empty object is still sent as a
    // body. The refusal of an empty edit further down depends on that difference.
    const res = await app.inject({
      method,
      url: `/api/v1${url}`,
      headers,
      ...(payload === undefined ? {} : { payload: payload as object }),
    });
    // Parses every reply as JSON, so an endpoint that answers with an empty body, a DELETE for
    // instance, would throw here before its status is compared.
    return { status: res.statusCode, body: res.json() };
  };
}

describe.each(DATABASES)('field categories, rules and purposes on $name', ({ url }) => {
  let sys: TestSystem;
  let api: ReturnType<typeof client>;

  // The client needs both the running app and an admin token, so it can only be built once the
  // system is open.
  beforeAll(async () => {
    sys = await openTestSystem(url);
    api = client(sys.app, bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD)));
  });
  afterAll(() => sys.close());

  // Gives null when no rule matches. A refused request without a data object throws here instead
  // of passing for "no category".
  const infer = async (column_mapping: string | null) =>
    (await api('POST', '/field-category/infer', { column_mapping })).body.data.category_code;

  // The list is compared whole and in order, so this test has to run before those that add
  // categories and leave them, such as USED or REDOS.
  it('ships the default classification, its rules and the purposes with their meaning keywords', async () => {
    const categories = (await api('GET', '/field-category/categories')).body.data;
    expect(
      categories.map((c: Record<string, unknown>) => [
        c.category_name,
        c.tag_color,
        c.is_builtin,
        c.is_active,
      ]),
    ).toEqual([
      ['卷头信息', 'orange', 1, 1],
      ['甑别信息', 'purple', 1, 1],
      ['问卷信息', 'blue', 1, 1],
      ['背景信息', 'green', 1, 1],
    ]);
    const purposes = (await api('GET', '/field-category/purposes')).body.data;
    const semantics = Object.fromEntries(
      purposes.map((p: Record<string, string>) => [p.purpose_code, p.semantics]),
    );
    // Code and meaning are separate values: NON_SATISFACTION carries NON_SAT_CHOICE and
    // SECONDARY_QUERY carries SECONDARY_CONDITION. Further purposes may exist, as toMatchObject
    // ignores extra keys.
    expect(semantics).toMatchObject({
      ANSWER_ID: 'ANSWER_ID',
      PROJECT_NAME: 'PROJECT_NAME',
      CAMPUS: 'CAMPUS',
      DEPARTMENT: 'DEPARTMENT',
      SATISFACTION: 'SATISFACTION',
      OPEN_COMMENT: 'OPEN_COMMENT',
      NON_SATISFACTION: 'NON_SAT_CHOICE',
      SECONDARY_QUERY: 'SECONDARY_CONDITION',
    });
    // every role the answer-file conventions know has a purpose that carries it
    expect(Object.values(semantics)).toEqual(expect.arrayContaining([...SEMANTICS]));
    // the shipped patterns obey the rules that saved patterns obey
    expect(BUILTIN_RULES.filter((r) => !compilePattern(r.pattern).ok)).toEqual([]);
    const rules = (await api('GET', '/field-category/rules')).body.data;
    expect(rules.length).toBeGreaterThanOrEqual(4);
    // Also demands a non-empty category_name, which shows that each listed rule comes with the
    // display name of its target category.
    expect(rules.every((r: Record<string, unknown>) => r.is_builtin === 1 && r.category_name)).toBe(true);
  });

  it('seeds once: a second start adds nothing and keeps what staff changed', async () => {
    const count = async () => ({
      categories: (await api('GET', '/field-category/categories')).body.data.length,
      rules: (await api('GET', '/field-category/rules')).body.data.length,
      purposes: (await api('GET', '/field-category/purposes')).body.data.length,
    });
    const before = await count();
    // Renames a built-in purpose before seeding again. Counts alone would not reveal a seed that
    // overwrites existing rows; the old name coming back would.
    await api('PUT', '/field-category/purposes/SATISFACTION', { purpose_name: '满意度题' });
    await seedFieldCategories(sys.db);
    await seedFieldCategories(sys.db);
    expect(await count()).toEqual(before);
    const purposes = (await api('GET', '/field-category/purposes')).body.data;
    // The edit sent only the name, so the meaning keyword must have survived both the edit and the
    // two seeds.
    expect(purposes.find((p: { purpose_code: string }) => p.purpose_code === 'SATISFACTION')).toMatchObject({
      purpose_name: '满意度题',
      semantics: 'SATISFACTION',
    });
  });

  // The headings probe the edges of the shipped patterns. A question number alone decides nothing:
  // "1、您的性别：" is BACKGROUND and "2、您就诊的院区：" is SCREENING. "就诊科室" is SCREENING, yet "5、科室环境是否整洁？"
  // merely mentions 科室 and stays null, as does "B超检查等候时间", whose leading letter is not followed by
  // a digit.
  it.each([
    ['S1. 您就诊的院区', 'SCREENING'],
    ['S2 就诊科室', 'SCREENING'],
    ['A1. 您对挂号流程的满意度', 'QUESTION'],
    ['3、K5(交通便利)', 'QUESTION'],
    ['L3_学历', 'BACKGROUND'],
    ['提交答卷时间', 'HEADER'],
    ['来自IP', 'HEADER'],
    ['B超检查等候时间', null],
    ['1、您的性别：', 'BACKGROUND'],
    ['2、您就诊的院区：', 'SCREENING'],
    ['就诊科室', 'SCREENING'],
    ['5、科室环境是否整洁？', null],
    ['', null],
  ])('the default rules classify %j as %s', async (column, category) => {
    expect(await infer(column)).toBe(category);
  });

  // Malformed codes give 422 and a code already in use gives 409. The long one is "A" plus 30
  // times "B", 31 characters and thus one past the limit.
  it.each([
    ['lower case', 'qc', 422, `分类编码${CODE_PATTERN_MESSAGE}`],
    ['leading digit', '1A', 422, `分类编码${CODE_PATTERN_MESSAGE}`],
    ['leading underscore', '_A', 422, `分类编码${CODE_PATTERN_MESSAGE}`],
    ['hyphen', 'A-B', 422, `分类编码${CODE_PATTERN_MESSAGE}`],
    ['too long', `A${'B'.repeat(30)}`, 422, '「分类编码」不能超过 30 个字符'],
    ['taken', 'HEADER', 409, '分类编码「HEADER」已存在'],
  ])('refuses a category code that is %s', async (_case, category_code, status, detail) => {
    const r = await api('POST', '/field-category/categories', { category_code, category_name: '测试' });
    expect([r.status, r.body.detail]).toEqual([status, detail]);
  });

  // Three blanks count as an empty name, and 51 characters are one more than allowed. As each body
  // is refused, X1 is never created and every row can use it without running into a duplicate.
  it.each([
    [{ category_code: 'X1', category_name: '   ' }, '「显示名」不能为空'],
    [{ category_code: 'X1', category_name: '名'.repeat(51) }, '「显示名」不能超过 50 个字符'],
    [{ category_code: 'X1', category_name: '测试', tag_color: 'pink' }, '「标签颜色」的取值无效'],
    [{ category_code: 'X1', category_name: '测试', sort_order: -1 }, '「排序」不能小于 0'],
  ])('refuses a category body %j', async (body, detail) => {
    const r = await api('POST', '/field-category/categories', body);
    expect([r.status, r.body.detail]).toEqual([422, detail]);
  });

  it('creates, edits, switches and deletes a category and a purpose', async () => {
    // Each tuple holds the path segment and the prefixes of the code and name keys, so "purposes"
    // sends purpose_code and purpose_name. Both lists must behave alike.
    for (const [list, code, name] of [
      ['categories', 'category', 'category'],
      ['purposes', 'purpose', 'purpose'],
    ] as const) {
      const created = await api('POST', `/field-category/${list}`, {
        [`${code}_code`]: 'T_1',
        [`${name}_name`]: '试用',
        tag_color: 'default',
        sort_order: null,
      });
      expect(created.status).toBe(200);
      // A null sort_order is stored as 0, and an entry made by staff is active at once but carries
      // no meaning keyword.
      expect(created.body.data).toMatchObject({
        is_builtin: 0,
        semantics: null,
        is_active: 1,
        sort_order: 0,
      });
      const dup = await api('POST', `/field-category/${list}`, {
        [`${code}_code`]: 'T_1',
        [`${name}_name`]: '又一个',
      });
      expect(dup.status).toBe(409);

      const edited = await api('PUT', `/field-category/${list}/T_1`, {
        [`${name}_name`]: '改名',
        tag_color: 'lime',
        sort_order: 7,
      });
      expect(edited.body.data).toMatchObject({ [`${name}_name`]: '改名', tag_color: 'lime', sort_order: 7 });
      // Sends the switch alone; the name from the previous edit must remain, so an edit touches
      // only the keys it contains.
      const off = await api('PUT', `/field-category/${list}/T_1`, { is_active: 0 });
      expect(off.body.data).toMatchObject({ is_active: 0, [`${name}_name`]: '改名' });
      // An edit without any key is refused rather than accepted as a change of nothing.
      expect((await api('PUT', `/field-category/${list}/T_1`, {})).status).toBe(422);
      expect((await api('PUT', `/field-category/${list}/NOPE`, { is_active: 1 })).status).toBe(404);

      expect((await api('DELETE', `/field-category/${list}/T_1`)).status).toBe(200);
      // The second deletion finds no row, which proves that the first one removed it rather than
      // switching it off.
      expect((await api('DELETE', `/field-category/${list}/T_1`)).status).toBe(404);
    }
  });

  it('never deletes a built-in entry or a category that a rule or a model field uses', async () => {
    const builtin = await api('DELETE', '/field-category/categories/HEADER');
    expect([builtin.status, builtin.body.detail]).toEqual([403, '内置分类项不能删除，可将其停用']);
    expect((await api('DELETE', '/field-category/purposes/SATISFACTION')).status).toBe(403);
    // No earlier test creates a rule, so the first one listed is a built-in rule.
    const builtinRule = (await api('GET', '/field-category/rules')).body.data[0];
    expect((await api('DELETE', `/field-category/rules/${builtinRule.id}`)).status).toBe(403);

    await api('POST', '/field-category/categories', { category_code: 'USED', category_name: '在用' });
    await api('POST', '/field-category/purposes', { purpose_code: 'USED_P', purpose_name: '在用' });
    const rule = (await api('POST', '/field-category/rules', { category_code: 'USED', pattern: '^Z\\d' }))
      .body.data;
    // The refusal counts the users of the category by kind, here one inference rule and no model
    // field yet.
    const byRule = await api('DELETE', '/field-category/categories/USED');
    expect(byRule.status).toBe(409);
    expect(byRule.body.detail).toContain('1 条推断规则');
    // The rule has to go before the model is created, otherwise the later refusal could still be
    // due to the rule and would not prove that fields count as well.
    await api('DELETE', `/field-category/rules/${rule.id}`);

    // One field refers to both the category and the purpose, so a single model blocks both
    // deletions below.
    const model = await api('POST', '/import-model/models', {
      model_name: '分类占用',
      model_code: 'CATEGORY_IN_USE',
      fields: [
        {
          field_name: '甲',
          field_code: 'Z1',
          field_type: 'STRING',
          column_mapping: 'Z1 甲',
          field_category: 'USED',
          field_purpose: 'USED_P',
        },
      ],
    });
    expect(model.status).toBe(200);
    const byField = await api('DELETE', '/field-category/categories/USED');
    expect(byField.status).toBe(409);
    expect(byField.body.detail).toContain('1 个模型字段');
    expect((await api('DELETE', '/field-category/purposes/USED_P')).status).toBe(409);
    // still listed, so nothing vanished
    const codes = (await api('GET', '/field-category/categories')).body.data.map(
      (c: { category_code: string }) => c.category_code,
    );
    expect(codes).toContain('USED');
  });

  // Back-references and look-arounds are valid JavaScript syntax but are refused all the same, in
  // keeping with the linear-time matching tested next. The longest pattern has 201 characters, one
  // past the limit.
  it.each([
    ['a syntax error', '(a+', '正则表达式语法错误'],
    ['a back-reference', '(\\w)\\1', '反向引用'],
    ['a look-ahead', 'A(?=1)', '前后断言'],
    ['a look-behind', '(?<=S)1', '前后断言'],
    ['only blanks', '   ', '正则表达式不能为空'],
    ['more than 200 characters', 'a'.repeat(201), '「正则表达式」不能超过 200 个字符'],
  ])('refuses a pattern with %s when it is saved', async (_case, pattern, detail) => {
    const created = await api('POST', '/field-category/rules', { category_code: 'QUESTION', pattern });
    expect(created.status).toBe(422);
    expect(created.body.detail).toContain(detail);
    // Any existing rule will do, since the edit must be refused. It shows that saving over a rule
    // passes the same check as creating one.
    const rule = (await api('GET', '/field-category/rules')).body.data[0];
    const updated = await api('PUT', `/field-category/rules/${rule.id}`, { pattern });
    expect(updated.status).toBe(422);
  });

  it('evaluates a pattern that would backtrack catastrophically in linear time', async () => {
    await api('POST', '/field-category/categories', { category_code: 'REDOS', category_name: '回溯' });
    const rule = (
      await api('POST', '/field-category/rules', { category_code: 'REDOS', pattern: '^(a+)+$', priority: 0 })
    ).body.data;
    // a backtracking engine needs about 2^60 steps to refuse this text
    expect(await infer(`${'a'.repeat(60)}!`)).toBe(null);
    // The same text without the "!" must match, which shows that the null above came from
    // evaluating the pattern and not from a rule that was skipped.
    expect(await infer('a'.repeat(60))).toBe('REDOS');
    // The pattern accepts any text made up of the letter "a" alone, so it is taken out before
    // other tests infer anything.
    await api('DELETE', `/field-category/rules/${rule.id}`);
  });

  it('proposes the category of the first active rule by rising priority', async () => {
    await api('POST', '/field-category/categories', { category_code: 'FIRST', category_name: '先' });
    await api('POST', '/field-category/categories', { category_code: 'SECOND', category_name: '后' });
    // Created first on purpose: this rule is the older one but has the higher priority number, so
    // age and priority point in opposite directions.
    const late = (
      await api('POST', '/field-category/rules', { category_code: 'SECOND', pattern: '^PRIO', priority: 5 })
    ).body.data;
    const early = (
      await api('POST', '/field-category/rules', {
        category_code: 'FIRST',
        pattern: '^PRIO_X',
        priority: 1,
        remark: ' 注 ',
      })
    ).body.data;
    // Blanks around the remark are trimmed, and a rule is active unless told otherwise.
    expect(early).toMatchObject({ category_name: '先', is_active: 1, remark: '注' });
    // "PRIO_X1" matches both patterns and priority 1 comes before 5, so FIRST wins. "PRIO_Y"
    // matches only the broader pattern and falls through to SECOND.
    expect(await infer('PRIO_X1')).toBe('FIRST');
    expect(await infer('PRIO_Y')).toBe('SECOND');
    // an equal priority goes to the older rule
    await api('PUT', `/field-category/rules/${early.id}`, { priority: 5 });
    // Both rules now have priority 5, and the one created first decides.
    expect(await infer('PRIO_X1')).toBe('SECOND');
    await api('PUT', `/field-category/rules/${late.id}`, { is_active: 0 });
    expect(await infer('PRIO_X1')).toBe('FIRST');
    // a switched-off category takes its rules out of inference and cannot be chosen as a target
    await api('PUT', '/field-category/categories/FIRST', { is_active: 0 });
    // Neither rule is left: the one for SECOND is itself inactive, and the one for FIRST is still
    // active but its category is not.
    expect(await infer('PRIO_X1')).toBe(null);
    const refused = await api('POST', '/field-category/rules', { category_code: 'FIRST', pattern: 'x' });
    expect([refused.status, refused.body.detail]).toEqual([422, '目标分类「先」已停用，不能选择']);
    // … but a rule that already points to it keeps it on edit
    expect(
      (await api('PUT', `/field-category/rules/${early.id}`, { category_code: 'FIRST', pattern: '^PRIO_Z' }))
        .status,
    ).toBe(200);
    // An unknown target is an error in the body, hence 422 and not the 404 given for an unknown
    // entry in the path.
    expect((await api('POST', '/field-category/rules', { category_code: 'NOPE', pattern: 'x' })).status).toBe(
      422,
    );
    const listed = (await api('GET', '/field-category/rules')).body.data.map(
      (r: { priority: number }) => r.priority,
    );
    // Sorts a copy, because sort works in place; sorting the list itself would compare it with
    // itself and pass in any order.
    expect(listed).toEqual([...listed].sort((a, b) => a - b));
  });

  it('lets readers of the import pages read the lists but only import-model staff change them', async () => {
    // The role gets the import permission and nothing else, so the 403 answers below show what
    // that permission does not cover.
    await seed(sys.db, {
      roles: [{ role_code: 'importer', role_name: '导入员', permissions: ['import'] }],
      users: [{ username: 'importer', password: 'Importer-Pass-1', role_code: 'importer' }],
    });
    const as = client(sys.app, bearer(await tokenOf(sys.app, 'importer', 'Importer-Pass-1')));
    expect((await as('GET', '/field-category/categories')).status).toBe(200);
    // Inference is a POST but changes no list, so readers may call it.
    expect((await as('POST', '/field-category/infer', { column_mapping: 'A1' })).status).toBe(200);
    expect(
      (await as('POST', '/field-category/categories', { category_code: 'NO', category_name: '否' })).status,
    ).toBe(403);
    expect((await as('DELETE', '/field-category/rules/1')).status).toBe(403);
  });
});

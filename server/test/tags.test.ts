/*
 * Drives the /data-imports/tags endpoints over HTTP, once for each entry in DATABASES, and checks
 * naming, colours, uniqueness, deletion and permissions. One system is opened per database and
 * shared by its tests, so tags made by one test are still there for the next. That is why
 * assertions pick out rows by code or name. The database handle is used directly where a state has
 * to be set up or read back.
 */
import { DATA_TAG_COLORS } from '@velq/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from '../src/devtools/seed';
import { insertModel, insertSource } from './answers-fixture';
import {
  ADMIN_PASSWORD,
  apiCall,
  bearer,
  DATABASES,
  openTestSystem,
  type TestSystem,
  tokenOf,
} from './helpers';

describe.each(DATABASES)('data tags on $name', ({ url }) => {
  let sys: TestSystem;
  let admin: Record<string, string>;
  // Request headers by username. The role table at the end is built before beforeAll runs, so its
  // rows carry names and the headers are looked up inside the test.
  const tokens: Record<string, Record<string, string>> = {};

  beforeAll(async () => {
    sys = await openTestSystem(url);
    await seed(sys.db, {
      roles: [
        { role_code: 'importer', role_name: '导入员', permissions: ['import'] },
        { role_code: 'cleaner', role_name: '归整员', permissions: ['data'] },
        { role_code: 'planner', role_name: '项目员', permissions: ['projects'] },
        { role_code: 'viewer', role_name: '查看员', permissions: ['stats'] },
      ],
      users: [
        { username: 'importer', password: 'Import-Pass-1', role_code: 'importer' },
        { username: 'cleaner', password: 'Clean-Pass-1', role_code: 'cleaner' },
        { username: 'planner', password: 'Plan-Pass-1', role_code: 'planner' },
        { username: 'viewer', password: 'View-Pass-1', role_code: 'viewer' },
        { username: 'hosp', password: 'Hosp-Pass-1', role_code: 'hospital_viewer', user_type: 'customer' },
      ],
    });
    admin = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    for (const [name, password] of [
      ['importer', 'Import-Pass-1'],
      ['cleaner', 'Clean-Pass-1'],
      ['planner', 'Plan-Pass-1'],
      ['viewer', 'View-Pass-1'],
    ])
      tokens[name] = bearer(await tokenOf(sys.app, name, password));
    tokens.hosp = bearer(await tokenOf(sys.app, 'hosp', 'Hosp-Pass-1', true));
  });
  afterAll(() => sys.close());

  const list = async () =>
    (await apiCall(sys.app, 'GET', '/data-imports/tags', undefined, admin)).json().data as {
      tag_code: string;
      tag_name: string;
      tag_color: string;
      is_active: number;
    }[];
  // The admin default is evaluated at each call, so it picks up the headers that beforeAll
  // assigned.
  const create = (body: unknown, headers = admin) =>
    apiCall(sys.app, 'POST', '/data-imports/tags', body, headers);

  it('creates tags with server-made codes, blue by default, listed oldest first', async () => {
    const a = await create({ tag_name: '  2026年  ' });
    expect(a.statusCode).toBe(200);
    expect(a.json()).toMatchObject({ code: 0, message: '标签已创建' });
    const b = await create({ tag_name: '门急诊', tag_color: 'volcano' });
    const codes = [a.json().data.tag_code, b.json().data.tag_code];
    for (const code of codes) expect(code).toMatch(/^TAG_[A-Z0-9]{10}$/);
    expect(codes[0]).not.toBe(codes[1]);
    const tags = await list();
    // filter keeps the order of the list, so this also proves that the first tag comes before the
    // second. The stored name has lost its outer blanks.
    expect(tags.filter((t) => codes.includes(t.tag_code))).toEqual([
      { tag_code: codes[0], tag_name: '2026年', tag_color: 'blue', is_active: 1 },
      { tag_code: codes[1], tag_name: '门急诊', tag_color: 'volcano', is_active: 1 },
    ]);
  });

  it('accepts the eleven colours and nothing else', async () => {
    expect(DATA_TAG_COLORS).toHaveLength(11);
    // The index makes the names 色0 to 色10 distinct; a repeated name would answer 409 instead of
    // 200.
    for (const [i, color] of DATA_TAG_COLORS.entries()) {
      expect((await create({ tag_name: `色${i}`, tag_color: color })).statusCode).toBe(200);
    }
    // Leaving the colour out gives blue, but an explicit null is refused, not replaced by the
    // default.
    for (const color of ['default', 'pink', '', null]) {
      const res = await create({ tag_name: `坏色${String(color)}`, tag_color: color });
      expect(res.statusCode).toBe(422);
      expect(res.json().detail).toContain('标签颜色');
    }
  });

  // 51 is one past the limit of 50. NUL and half a surrogate pair share one message, while a line
  // break gets the one for control characters.
  it.each([
    ['blanks only', '   ', 422, '请输入标签名称'],
    ['a NUL byte', 'a\u0000b', 422, '「标签名称」含有不允许的字符（空字符或不完整的 Unicode 字符）'],
    ['a lone surrogate', 'x\ud800', 422, '「标签名称」含有不允许的字符（空字符或不完整的 Unicode 字符）'],
    ['a line break', '一季度\n二季度', 422, '标签名称不能包含控制字符或无效字符'],
    ['51 characters', '标'.repeat(51), 422, '标签名称不能超过 50 个字符'],
  ])('refuses a name with %s', async (_what, name, status, detail) => {
    const res = await create({ tag_name: name });
    expect(res.statusCode).toBe(status);
    expect(res.json().detail).toBe(detail);
  });

  it('keeps names unique among active tags, on create and on rename', async () => {
    const first = (await create({ tag_name: '一季度' })).json().data.tag_code as string;
    // The leading blank is trimmed before the comparison, so this clashes, and the message quotes
    // the trimmed name.
    const taken = await create({ tag_name: ' 一季度' });
    expect(taken.statusCode).toBe(409);
    expect(taken.json()).toMatchObject({ detail: '标签名称「一季度」已存在', error_code: 'TAG_NAME_TAKEN' });

    const second = (await create({ tag_name: '二季度' })).json().data.tag_code as string;
    const rename = (code: string, name: string) =>
      apiCall(sys.app, 'PUT', `/data-imports/tags/${code}`, { tag_name: name }, admin);
    expect((await rename(second, '一季度')).statusCode).toBe(409);
    // The tag already has this name; the check must leave out the tag being renamed, or saving it
    // unchanged would fail.
    expect((await rename(first, '一季度')).statusCode).toBe(200);
    const renamed = await rename(second, ' 第二季度 ');
    expect(renamed.json()).toMatchObject({ code: 0, message: '已保存' });
    expect((await list()).find((t) => t.tag_code === second)?.tag_name).toBe('第二季度');
    expect((await rename('TAG_NONE', '新名')).statusCode).toBe(404);

    // an inactive tag does not hold its name
    await sys.db.kysely
      .updateTable('data_tags')
      .set({ is_active: 0 })
      .where('tag_code', '=', first)
      .execute();
    expect((await create({ tag_name: '一季度' })).statusCode).toBe(200);
    const all = await list();
    // The list still shows the inactive tag, ahead of the newer one, hence 0 before 1.
    expect(all.filter((t) => t.tag_name === '一季度').map((t) => t.is_active)).toEqual([0, 1]);
  });

  it('lets only one of two simultaneous creations of a name through', async () => {
    // All four requests are in flight together and any of them may win, so the statuses are sorted
    // before comparing. A lookup followed by an unguarded insert could let two through.
    const results = await Promise.all(Array.from({ length: 4 }, () => create({ tag_name: '同时' })));
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 409, 409, 409]);
  });

  it('deleting a tag removes it from every data source', async () => {
    const keep = (await create({ tag_name: '保留' })).json().data.tag_code as string;
    const gone = (await create({ tag_name: '删除我' })).json().data.tag_code as string;
    const modelId = await insertModel(sys.db, 'TAGGED', [{ code: 'ID' }]);
    const sources = [await insertSource(sys.db, modelId), await insertSource(sys.db, modelId)];
    // Both sources get both tags, four rows in all, so the delete has to drop two rows and leave
    // two.
    await sys.db.kysely
      .insertInto('data_source_tags')
      .values(
        sources.flatMap((batch_id) => [
          { batch_id, tag_code: gone, position: 0 },
          { batch_id, tag_code: keep, position: 1 },
        ]),
      )
      .execute();
    const res = await apiCall(sys.app, 'DELETE', `/data-imports/tags/${gone}`, undefined, admin);
    expect(res.json()).toMatchObject({ code: 0, message: '已删除' });
    const left = await sys.db.kysely
      .selectFrom('data_source_tags')
      .select(['batch_id', 'tag_code'])
      .where('batch_id', 'in', sources)
      .orderBy('batch_id')
      .execute();
    // Rows come back by ascending batch_id, so this relies on the sources having ids in the order
    // they were inserted. position is not selected and so not checked.
    expect(left).toEqual(sources.map((batch_id) => ({ batch_id, tag_code: keep })));
    expect((await list()).some((t) => t.tag_code === gone)).toBe(false);
    expect(
      (await apiCall(sys.app, 'DELETE', `/data-imports/tags/${gone}`, undefined, admin)).statusCode,
    ).toBe(404);
  });

  // The numbers are the expected statuses for GET and POST. The projects permission lets planner
  // read tags but not create them; import and data allow both.
  it.each([
    ['importer', 200, 200],
    ['cleaner', 200, 200],
    ['planner', 200, 403],
    ['viewer', 403, 403],
    ['hosp', 403, 403],
  ])('%s may read (%i) and write (%i)', async (who, read, write) => {
    const headers = tokens[who];
    expect((await apiCall(sys.app, 'GET', '/data-imports/tags', undefined, headers)).statusCode).toBe(read);
    expect((await create({ tag_name: `由${who}建` }, headers)).statusCode).toBe(write);
  });
});

/*
 * Builds one project over 60 generated answer sheets, through the API, and checks what the server
 * derives from them against figures worked out here from the same rows. `source` holds those rows
 * and is shared by all the tests, as is the linked project. The tests run in order and depend on
 * it: one restores the scoring rule it changes, and the append test adds its rows to `source`, so
 * that later expectations count them. The last test tries other sets of data sources and finally
 * links the first one alone again.
 */
import type { IndicatorNode, IndicatorTree, ProjectRecord, SecondaryCondition } from '@velq/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SATISFACTION } from '../../tools/gen/survey';
import { appendSegment, commit } from '../src/answers';
import { seed } from '../src/devtools/seed';
import { generatedSource } from './fixtures/generated-source';
import {
  ADMIN_PASSWORD,
  apiCall,
  bearer,
  DATABASES,
  openTestSystem,
  type TestSystem,
  tokenOf,
} from './helpers';

/**
 * Lists a parent before its children, at any depth.
 */
const flat = (tree: IndicatorNode[]): IndicatorNode[] => tree.flatMap((n) => [n, ...flat(n.children)]);

/** The score of one answer on the answer files' five-level scale, by hand. */
const SAT5: Record<string, number> = {
  [SATISFACTION[0]]: 100,
  [SATISFACTION[1]]: 80,
  [SATISFACTION[2]]: 60,
  [SATISFACTION[3]]: 40,
  [SATISFACTION[4]]: 20,
};
/**
 * Gives NaN for an empty list (0 / 0), so callers have to rule that out first.
 */
const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
/**
 * Brings a hand-made mean to the four decimals the server reports: 86.66666… becomes 86.6667,
 * which can then be compared exactly.
 */
const round4 = (x: number) => Math.round(x * 10_000) / 10_000;

describe.each(DATABASES)('a project over generated data on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Record<string, string>;
  let projectId: number;
  let source: Awaited<ReturnType<typeof generatedSource>>;
  // Reads `auth` at the time of the call, since it is set only in `beforeAll`.
  const call = (method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown) =>
    apiCall(sys.app, method, path, body, auth);

  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    source = await generatedSource(sys.db, { rows: 60, seed: 7, period: '2026Q1', modelCode: 'GEN_A' });
    projectId = (
      await call('POST', '/projects', { project_code: 'GEN_1', project_name: '门诊满意度' })
    ).json().data.id;
    const templates = (await call('GET', '/indicator-templates')).json().data as {
      id: number;
      is_builtin: number;
    }[];
    const builtin = templates.find((t) => t.is_builtin === 1) as { id: number };
    // The template gives the project its indicator tree; without it there would be no nodes to
    // score.
    expect(
      (await call('POST', `/indicator-templates/${builtin.id}/apply?project_id=${projectId}`)).json().data
        .imported,
    ).toBe(49);
    const linked = await call('POST', `/projects/${projectId}/link-batches?batch_ids=${source.batchId}`);
    expect(linked.statusCode, linked.body).toBe(200);
  });
  afterAll(() => sys.close());

  // Reads `source.rows` anew each time, so rows appended by a test count from then on.
  const column = (code: string) => source.rows.map((r) => r[source.fields.indexOf(code)]);
  const handScore = (code: string) => {
    // Leaves out any value without a score, such as an empty cell. When nothing is left the result
    // is null and not NaN, as the server reports for a leaf without answers.
    const scores = column(code).flatMap((v) => (v in SAT5 ? [SAT5[v]] : []));
    return scores.length ? mean(scores) : null;
  };

  it('scores the tree as a hand computation does', async () => {
    const t: IndicatorTree = (await call('GET', `/projects/${projectId}/indicators`)).json().data;
    const nodes = flat(t.tree);
    const byCode = new Map(nodes.map((n) => [n.node_code, n]));
    for (const leaf of nodes.filter((n) => n.node_type === 'leaf')) {
      const expected = handScore(leaf.node_code);
      expect(leaf.computed_avg_score, leaf.node_code).toBe(expected === null ? null : round4(expected));
    }
    const sectionA = ['A1', 'A2', 'A3', 'A4'].map((c) => handScore(c) as number);
    // A section is the mean of its leaves' means, each weighing the same however many answered it:
    // leaves at 80 and 60 give 70 even with 50 and 5 answers. The tolerance allows for rounding on
    // the server.
    expect(byCode.get('A')?.computed_avg_score).toBeCloseTo(mean(sectionA), 3);
    const sections = t.tree[0].children.map((s) => s.computed_avg_score as number);
    // The root follows the same rule one level up, as the plain mean of its sections.
    expect(t.tree[0].computed_avg_score).toBeCloseTo(mean(sections), 3);
    expect(t.tree[0].computed_avg_score).toBeGreaterThan(50);
  });

  it('follows a changed scoring rule', async () => {
    const leafA1 = async () => {
      const t: IndicatorTree = (await call('GET', `/projects/${projectId}/indicators`)).json().data;
      return flat(t.tree).find((n) => n.node_code === 'A1')?.computed_avg_score;
    };
    const before = await leafA1();
    // The rule's items have no fixed ids, so the one for the best label is looked up by rule code
    // and label.
    const item = await sys.db.kysely
      .selectFrom('scoring_items as i')
      .innerJoin('scoring_rules as r', 'r.id', 'i.rule_id')
      .select('i.id')
      .where('r.rule_code', '=', 'SAT5')
      .where('i.raw_label', '=', SATISFACTION[0])
      .executeTakeFirstOrThrow();
    expect((await call('PUT', `/system/scoring-rules/${item.id}?mapped_score=90`)).statusCode).toBe(200);
    const top = column('A1').filter((v) => v === SATISFACTION[0]).length;
    const valid = column('A1').filter((v) => v in SAT5).length;
    // Each best answer now counts 90 and not 100, so the sum falls by 10 for each. With 20 of them
    // among 50 valid answers the mean falls by 200 / 50 = 4.
    expect(await leafA1()).toBeCloseTo((before as number) - (10 * top) / valid, 3);
    // Puts the score back, since the later tests reckon with 100 for this label.
    await call('PUT', `/system/scoring-rules/${item.id}?mapped_score=100`);
    expect(await leafA1()).toBe(before);
  });

  it("scores the rows of a customer's granted campus only", async () => {
    await seed(sys.db, {
      users: [
        { username: 'east', password: 'East-Pass-1', role_code: 'hospital_viewer', user_type: 'customer' },
      ],
    });
    const user = await sys.db.kysely
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'east')
      .executeTakeFirstOrThrow();
    // Written straight into the table, where the two lists are stored as JSON text. The empty
    // department list sets no further limit within the campus.
    await sys.db.kysely
      .insertInto('customer_grants')
      .values({
        user_id: user.id,
        project_id: projectId,
        facility_ids: JSON.stringify(['东院区']),
        department_codes: '[]',
        created_at: new Date().toISOString(),
      })
      .execute();
    const token = await tokenOf(sys.app, 'east', 'East-Pass-1', true);
    const res = await apiCall(sys.app, 'GET', `/projects/${projectId}/indicators`, undefined, bearer(token));
    expect(res.statusCode, res.body).toBe(200);
    const a1 = flat((res.json().data as IndicatorTree).tree).find((n) => n.node_code === 'A1');
    const campus = source.fields.indexOf('S1');
    const east = source.rows
      .filter((r) => r[campus] === '东院区')
      .flatMap((r) => (r[source.fields.indexOf('A1')] in SAT5 ? [SAT5[r[source.fields.indexOf('A1')]]] : []));
    // Without a scored answer from this campus the mean would be NaN and the comparison would say
    // nothing.
    expect(east.length).toBeGreaterThan(0);
    expect(a1?.computed_avg_score).toBe(round4(mean(east)));
    const options = await apiCall(
      sys.app,
      'GET',
      `/projects/${projectId}/indicators/discrimination-options`,
      undefined,
      bearer(token),
    );
    const gender = (options.json().data as SecondaryCondition[]).find((c) => c.field_code === 'L1');
    // The counts of all values add up to the campus's sheets, so none from another campus is
    // included and none is missing.
    expect(gender?.values.reduce((n, v) => n + (v.count ?? 0), 0)).toBe(
      source.rows.filter((r) => r[campus] === '东院区').length,
    );
  });

  it('derives the survey period, method and sheets from the linked data', async () => {
    const p: ProjectRecord = (await call('GET', `/projects/${projectId}`)).json().data;
    // The first ten characters are the date. With the year first and fixed widths, sorting them as
    // text puts them in order of time.
    const days = column('SUBMIT_TIME')
      .map((v) => v.slice(0, 10))
      .sort();
    expect(p.survey_time).toEqual({ start: days[0], end: days[days.length - 1] });
    const counts = new Map<string, number>();
    for (const v of column('SOURCE')) counts.set(v, (counts.get(v) ?? 0) + 1);
    // Most frequent first, and equal counts in Chinese collation order, so that the joined text is
    // the same on every run.
    const order = [...counts]
      .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], 'zh-CN'))
      .map(([v]) => v);
    expect(p.survey_method_derived).toBe(order.join('、'));
    expect(p.resp_cnt).toBe(60);
    expect((await call('GET', `/projects/${projectId}/data-sources`)).json().data).toEqual({
      batch_ids: [source.batchId],
    });
  });

  it('follows an append to a linked data source', async () => {
    // Copies of three rows with new answer ids, so that they count as further sheets and not as
    // the same ones again: 60 + 3 = 63.
    const extra = source.rows
      .slice(0, 3)
      .map((r) => r.map((v, i) => (source.fields[i] === 'ANSWER_ID' ? `${v}_X` : v)));
    await sys.db.transaction(async (tx) => {
      await appendSegment(tx, {
        batchId: source.batchId,
        loadId: 'append',
        fields: source.fields,
        rows: extra,
        answerIds: extra.map((r) => r[source.fields.indexOf('ANSWER_ID')]),
      });
      await commit(tx, source.batchId, { loadId: 'append' });
    });
    expect((await call('GET', `/projects/${projectId}`)).json().data.resp_cnt).toBe(63);
    const listed = (await call('GET', '/projects')).json().data as ProjectRecord[];
    // The list has to follow the append as well as the single record.
    expect(listed.find((p) => p.id === projectId)?.resp_cnt).toBe(63);
    // Keeps the local rows level with the stored ones. The tests after this one compare with 63
    // rows.
    source.rows.push(...extra);
  });

  it('lists the secondary conditions with their values and counts', async () => {
    const res = await call('GET', `/projects/${projectId}/indicators/discrimination-options`);
    const list: SecondaryCondition[] = res.json().data;
    const gender = list.find((c) => c.field_code === 'L1') as SecondaryCondition;
    expect(gender.condition_name).toMatch(/性别/);
    const males = column('L1').filter((v) => v === '男').length;
    expect(gender.values).toContainEqual({ value: '男', count: males });
    // Every sheet has to fall under one of the listed values.
    expect(gender.values.reduce((s, v) => s + (v.count ?? 0), 0)).toBe(source.rows.length);
  });

  it('refuses data sources that are not done, and models that disagree', async () => {
    // The request names a finished source along with the pending one; the single unfinished source
    // is enough to refuse it whole.
    const pending = await generatedSource(sys.db, {
      rows: 5,
      period: '2026Q2',
      modelCode: 'GEN_P',
      status: 'PENDING',
    });
    const res = await call(
      'POST',
      `/projects/${projectId}/link-batches?batch_ids=${source.batchId},${pending.batchId}`,
    );
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toBe(`数据源 ${pending.batchId} 不存在或尚未成功导入，不能关联`);
    const other = await generatedSource(sys.db, { rows: 5, period: '2026Q3', modelCode: 'GEN_X' });
    // Changes the type of A1 in this model only, so it now contradicts the first model on a field
    // they share.
    await sys.db.kysely
      .updateTable('import_model_fields')
      .set({ field_type: 'INTEGER' })
      .where('model_id', '=', other.modelId)
      .where('field_code', '=', 'A1')
      .execute();
    const clash = await call(
      'POST',
      `/projects/${projectId}/link-batches?batch_ids=${source.batchId},${other.batchId}`,
    );
    expect(clash.statusCode).toBe(422);
    expect(clash.json().detail).toMatch(/互不兼容的导入模型/);
    const compatible = await generatedSource(sys.db, { rows: 5, period: '2026Q4', modelCode: 'GEN_B' });
    const both = await call(
      'POST',
      `/projects/${projectId}/link-batches?batch_ids=${source.batchId},${compatible.batchId}`,
    );
    expect(both.statusCode).toBe(200);
    // The refused requests have left the links as they were: 63 rows of the first source and 5 of
    // the compatible one.
    expect((await call('GET', `/projects/${projectId}`)).json().data.resp_cnt).toBe(source.rows.length + 5);
    // Linking replaces the whole set, so naming the first source alone drops the other and the
    // count returns to 63.
    await call('POST', `/projects/${projectId}/link-batches?batch_ids=${source.batchId}`);
    expect((await call('GET', `/projects/${projectId}`)).json().data.resp_cnt).toBe(source.rows.length);
  });
});

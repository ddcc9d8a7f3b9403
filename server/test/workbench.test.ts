/*
 * Tests the workbench endpoint of a project over HTTP on each configured database, checking its
 * figures against the generated rows and against the indicator tree endpoint. One setup per
 * database opens a system, generates answer sheets, links them to a project with an applied
 * indicator template, and creates two customers, one of them granted a single campus. The tests
 * share that state, so one that edits a field's purpose sets it back at its end. A second suite
 * opens its own system and checks the record of a project that has no data.
 */
import type { IndicatorNode, IndicatorTree, WorkbenchRecord } from '@velq/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SATISFACTION } from '../../tools/gen/survey';
import { seed } from '../src/devtools/seed';
import { isNoOpinion } from '../src/engine/stats';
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
 * Puts each node before its descendants, so filtering by level keeps the tree's order, which the
 * exact list comparisons below depend on.
 */
const flat = (tree: IndicatorNode[]): IndicatorNode[] => tree.flatMap((n) => [n, ...flat(n.children)]);
/**
 * Cells that count as no answer: tally leaves them out, and a multiple-choice cell is tested
 * against them before it is split.
 */
const SKIPPED = new Set(['(跳过)', '(空)', '']);

describe.each(DATABASES)('the workbench record on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Record<string, string>;
  let projectId: number;
  let source: Awaited<ReturnType<typeof generatedSource>>;
  let east: Record<string, string>;
  // The default for `as` is evaluated at each call, so it picks up the admin header that beforeAll
  // assigns later. Passing {} sends the request without a token.
  const call = (method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, as = auth) =>
    apiCall(sys.app, method, path, body, as);
  const column = (code: string) => source.rows.map((r) => r[source.fields.indexOf(code)]);
  // Insists on a 200 and shows the response body on failure, so it suits only callers who may see
  // the project; refusals are tested through call.
  const record = async (as = auth): Promise<WorkbenchRecord> => {
    const res = await call('GET', `/projects/${projectId}/workbench`, undefined, as);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data;
  };
  const tree = async (as = auth): Promise<IndicatorNode[]> =>
    ((await call('GET', `/projects/${projectId}/indicators`, undefined, as)).json().data as IndicatorTree)
      .tree;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    // The row count comes back in the expected totals and the period in the expected batch label,
    // so change them together. Most other expectations are computed from source.rows.
    source = await generatedSource(sys.db, { rows: 90, seed: 11, period: '2026Q1', modelCode: 'WB_A' });
    projectId = (await call('POST', '/projects', { project_code: 'WB_1', project_name: '门诊满意度' })).json()
      .data.id;
    const templates = (await call('GET', '/indicator-templates')).json().data as {
      id: number;
      is_builtin: number;
    }[];
    const builtin = templates.find((t) => t.is_builtin === 1) as { id: number };
    await call('POST', `/indicator-templates/${builtin.id}/apply?project_id=${projectId}`);
    // Checked here so that a failed link stops the setup instead of surfacing later as wrong
    // counts.
    expect(
      (await call('POST', `/projects/${projectId}/link-batches?batch_ids=${source.batchId}`)).statusCode,
    ).toBe(200);
    // Both customers have the same role and type. Only east gets a grant below, so nobody stands
    // for a customer who may not see the project.
    await seed(sys.db, {
      users: [
        { username: 'east', password: 'East-Pass-1', role_code: 'hospital_viewer', user_type: 'customer' },
        {
          username: 'nobody',
          password: 'Nobody-Pass-1',
          role_code: 'hospital_viewer',
          user_type: 'customer',
        },
      ],
    });
    const user = await sys.db.kysely
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'east')
      .executeTakeFirstOrThrow();
    // The grant needs the ids of both the user and the project, so it comes after both exist. The
    // campus is given by its label as it stands in column S1. The tests expect the empty
    // department list to add no restriction: east sees every sheet of the campus.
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
    east = bearer(await tokenOf(sys.app, 'east', 'East-Pass-1', true));
  });
  afterAll(() => sys.close());

  it('scores the indicators as the indicator tree does, and counts the sheets by hand', async () => {
    const r = await record();
    const nodes = flat(await tree());
    const root = nodes.find((n) => n.node_level === 1) as IndicatorNode;
    expect(r.overview.overall_score).toBe(root.computed_avg_score);
    expect(r.overview.level2).toEqual(
      nodes
        .filter((n) => n.node_level === 2)
        .map((n) => ({ code: n.node_code, name: n.node_name, score: n.computed_avg_score })),
    );
    const level3 = nodes.filter((n) => n.node_level === 3);
    // The tree links a node to its parent by id while the record gives the parent's code, so the
    // id is looked up among the flattened nodes first.
    expect(r.overview.level3.map((n) => [n.code, n.score, n.parent_code])).toEqual(
      level3.map((n) => [
        n.node_code,
        n.computed_avg_score,
        nodes.find((p) => p.id === n.parent_id)?.node_code,
      ]),
    );
    // The satisfaction questions are read from the stored field purposes, so the expected question
    // count follows how the model was classified.
    const satisfaction = (
      await sys.db.kysely
        .selectFrom('import_model_fields')
        .select('field_code')
        .where('model_id', '=', source.modelId)
        .where('field_purpose', '=', 'SATISFACTION')
        .execute()
    ).map((f) => f.field_code);
    // A sheet is valid as soon as one satisfaction column holds a label from SATISFACTION. A sheet
    // with none still counts among the 90 responses, but not here.
    const valid = source.rows.filter((row) =>
      satisfaction.some((code) =>
        (SATISFACTION as readonly string[]).includes(row[source.fields.indexOf(code)]),
      ),
    ).length;
    expect(r.overview).toMatchObject({
      all_responses: 90,
      valid_responses: valid,
      question_count: satisfaction.length,
    });
    expect(r.summary).toEqual({
      all_responses: 90,
      valid_responses: valid,
      question_count: satisfaction.length,
    });
    expect(r.periods).toEqual([
      { id: source.batchId, batch_label: '门诊2026Q1', batch_no: expect.any(String), total_rows: 90 },
    ]);
  });

  it('gives the distributions, the reasons and the improvement texts of the generated columns', async () => {
    const r = await record();
    // Counts each label, leaving out the no-answer cells: 男, 男, (跳过) gives 男 → 2.
    const tally = (values: string[]) => {
      const m = new Map<string, number>();
      for (const v of values) if (!SKIPPED.has(v)) m.set(v, (m.get(v) ?? 0) + 1);
      return m;
    };
    // the model was classified by the parse: 性别, 年龄, 学历 are secondary conditions named so
    for (const [key, code] of [
      ['性别', 'L1'],
      ['年龄', 'L2'],
      ['学历', 'L3'],
      ['院区', 'S1'],
      ['科室', 'S2'],
    ] as const) {
      const expected = tally(column(code));
      // Comparing maps ignores order but not extra entries, so a label listed with a count of 0
      // would fail here.
      expect(new Map(r.survey_objects[key].map((e) => [e.label, e.cnt])), key).toEqual(expected);
    }
    // The order is by age, not by text: a plain string sort would put 18-30岁 before 18岁以下.
    expect(r.survey_objects.年龄.map((e) => e.label)).toEqual([
      '18岁以下',
      '18-30岁',
      '31-45岁',
      '46-60岁',
      '60岁以上',
    ]);
    // A K5 cell joins its choices with ┋, so 甲┋乙 adds one to each of 甲 and 乙. Choices with a count
    // of 0 are filtered from the record because tally never holds a zero.
    const chosen = tally(column('K5').flatMap((v) => (SKIPPED.has(v) ? [] : v.split('┋'))));
    expect(new Map(r.overview.reasons.choose.filter((c) => c.cnt > 0).map((c) => [c.label, c.cnt]))).toEqual(
      chosen,
    );
    // K3 asks for opinions and suggestions; K4 (the staff patients remember) is no improvement
    expect(r.overview.reasons.improve.map((i) => i.question_code)).toEqual(['K3']);
    const texts = tally(column('K3').filter((t) => !isNoOpinion(t)));
    // Compared as sets, so neither the order of the texts nor repeats matter.
    expect(new Set(r.overview.reasons.improve[0].texts)).toEqual(new Set(texts.keys()));
  });

  it('scores each campus as a customer granted only that campus sees the tree', async () => {
    const admin = await record();
    const campus = admin.cross.by_facility.cols.indexOf('东院区');
    // indexOf gives -1 for a missing campus, and every cells[-1] would then be undefined; this
    // stops with a clear failure first.
    expect(campus).toBeGreaterThanOrEqual(0);
    const own = flat(await tree(east));
    for (const row of admin.cross.by_facility.rows) {
      expect(row.cells[campus], row.code).toBe(own.find((n) => n.node_code === row.code)?.computed_avg_score);
    }
    expect(admin.cross.by_department.cols).toHaveLength(new Set(column('S2')).size);
    const scores = admin.overview.dept.map((d) => d.score as number);
    // Sorting a copy matters: sort works in place, so without the spread the array would be
    // compared with itself and always pass. Equal scores may stand in either order.
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
  });

  it('shows a customer only the sheets of the grant', async () => {
    const r = await record(east);
    const eastRows = column('S1').filter((c) => c === '东院区').length;
    expect(r.overview.all_responses).toBe(eastRows);
    expect(r.survey_objects.院区).toEqual([{ label: '东院区', cnt: eastRows }]);
    expect(r.cross.by_facility.cols).toEqual(['东院区']);
    const eastTexts = source.rows
      .filter((row) => row[source.fields.indexOf('S1')] === '东院区')
      .map((row) => row[source.fields.indexOf('K3')]);
    // One direction only: each text shown must come from a sheet of the granted campus, while
    // texts left out as no opinion do not fail.
    for (const t of r.overview.reasons.improve[0].texts) expect(eastTexts).toContain(t);
    const root = (await tree(east))[0];
    expect(r.overview.overall_score).toBe(root.computed_avg_score);
  });

  it('parses the display parameters and refuses projects out of sight', async () => {
    // The config goes in as a JSON string and must come back as an object, with the key `extra`
    // intact.
    const config = { overview: ['总体满意度'], dashboard_layout: {}, extra: { kept: true } };
    await call('PUT', `/projects/${projectId}`, { display_config: JSON.stringify(config) });
    expect((await record()).project.display_config).toEqual(config);
    const nobody = bearer(await tokenOf(sys.app, 'nobody', 'Nobody-Pass-1', true));
    // A project without a grant answers 404, just like one that does not exist. A missing token
    // gives 401, and an id beyond the 32-bit integer range gives 422 rather than 404.
    for (const [path, as, status] of [
      [`/projects/${projectId}/workbench`, nobody, 404],
      ['/projects/999999/workbench', auth, 404],
      [`/projects/${projectId}/workbench`, {}, 401],
      ['/projects/99999999999/workbench', auth, 422],
    ] as const) {
      expect((await call('GET', path, undefined, as)).statusCode, path).toBe(status);
    }
  });

  it('lets a specific purpose win over the named secondary condition', async () => {
    await sys.db.kysely
      .updateTable('import_model_fields')
      .set({ field_purpose: 'SEX' })
      .where('model_id', '=', source.modelId)
      .where('field_code', '=', 'L2')
      .execute();
    const r = await record();
    // 年龄 is a sex field now: the sex distribution follows the purpose, not the name
    expect(r.survey_objects.性别.map((e) => e.label)).toEqual([
      '18岁以下',
      '18-30岁',
      '31-45岁',
      '46-60岁',
      '60岁以上',
    ]);
    // Restores the purpose, since the system is shared by the whole suite.
    await sys.db.kysely
      .updateTable('import_model_fields')
      .set({ field_purpose: 'SECONDARY_QUERY' })
      .where('model_id', '=', source.modelId)
      .where('field_code', '=', 'L2')
      .execute();
  });
});

describe.each(DATABASES)('a project without data on $name', ({ url }) => {
  let sys: TestSystem;
  beforeAll(async () => {
    sys = await openTestSystem(url);
  });
  afterAll(() => sys.close());

  it('gives an empty record', async () => {
    const auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    const id = (
      await apiCall(sys.app, 'POST', '/projects', { project_code: 'EMPTY', project_name: '空项目' }, auth)
    ).json().data.id;
    const res = await apiCall(sys.app, 'GET', `/projects/${id}/workbench`, undefined, auth);
    expect(res.statusCode, res.body).toBe(200);
    // Without data the overall score is null, not 0, which would read as a real score, and the
    // lists are present but empty.
    expect(res.json().data).toMatchObject({
      overview: {
        overall_score: null,
        all_responses: 0,
        level2: [],
        dept: [],
        reasons: { choose: [], improve: [] },
      },
      survey_objects: { 学历: [], 年龄: [], 性别: [], 院区: [], 科室: [] },
      cross: { by_facility: { cols: [], rows: [] } },
      project: { display_config: {} },
      periods: [],
    });
  });
});

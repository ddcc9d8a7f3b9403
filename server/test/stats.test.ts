/**
 * The statistics operations and exports end to end, over the worked example of docs/statistics.md
 * written into the database: every figure below is the document's, computed by hand there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appendSegment, commit } from '../src/answers';
import { seed } from '../src/devtools/seed';
import { EXAMPLE_FIELDS, NOTES_1, NOTES_2, type StatsExample, statsExample } from './fixtures/stats-example';
import {
  ADMIN_PASSWORD,
  apiCall,
  bearer,
  DATABASES,
  type Method,
  openTestSystem,
  type TestSystem,
  tokenOf,
} from './helpers';

interface Figures {
  cnt: number;
  valid_cnt: number;
  avg_score: number | null;
  rate: number | null;
  distribution: Record<string, number>;
  n: number;
  small_sample: boolean;
}

/** Parses the CSV of an export (quoted cells with doubled quotes and line breaks). */
function parseCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
      i++;
    } else cell += c;
  }
  return rows;
}

describe.each(DATABASES)('statistics over the worked example on $name', ({ url }) => {
  let sys: TestSystem;
  let admin: Record<string, string>;
  let example: StatsExample;
  let projectId: number;
  let p1: string;
  let p2: string;

  const call = (method: Method, path: string, body?: unknown, auth = admin) =>
    apiCall(sys.app, method, path, body, auth);
  const data = async (method: Method, path: string, body?: unknown, auth = admin) => {
    const res = await call(method, path, body, auth);
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data;
  };
  const precompute = (body: Record<string, unknown> = {}, auth = admin) =>
    data('POST', '/stats/precompute', { project_id: projectId, ...body }, auth);
  const question = (result: { questions: { question_code: string }[] }, code: string) =>
    result.questions.find((q) => q.question_code === code) as unknown as Figures & {
      by_batch: Record<string, Figures>;
    };

  beforeAll(async () => {
    sys = await openTestSystem(url);
    admin = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    example = await statsExample(sys.db);
    [p1, p2] = example.periods.map(String);
    projectId = (
      await data('POST', '/projects', { project_code: 'STATS_1', project_name: '门诊满意度/样例' })
    ).id;
    await data('POST', `/projects/${projectId}/link-batches?batch_ids=${example.periods.join(',')}`);
  });
  afterAll(() => sys.close());

  it('computes the question figures of every period and of all periods merged', async () => {
    const r = await precompute();
    expect(r.batches).toEqual([
      { id: example.periods[0], batch_label: '2026Q1', batch_no: 'STATS_EX_2026Q1', total_rows: 4 },
      { id: example.periods[1], batch_label: '2026Q2', batch_no: 'STATS_EX_2026Q2', total_rows: 4 },
    ]);
    expect(r.questions.map((q: { question_code: string }) => q.question_code)).toEqual(['A1', 'A2']);
    const a1 = question(r, 'A1');
    const a2 = question(r, 'A2');
    expect(a1).toMatchObject({ question_text: 'A1. 挂号便捷', rule_code: 'SAT5' });
    const cases: [Figures, Omit<Figures, 'n' | 'small_sample'>][] = [
      [
        a1.by_batch[p1],
        {
          cnt: 4,
          valid_cnt: 2,
          avg_score: 90,
          rate: 100,
          distribution: { 非常满意: 1, 满意: 1, 不清楚: 1, 很好: 1 },
        },
      ],
      [
        a1.by_batch[p2],
        {
          cnt: 3,
          valid_cnt: 3,
          avg_score: 80,
          rate: 66.6667,
          distribution: { 非常满意: 1, 满意: 1, 一般: 1 },
        },
      ],
      [
        a1,
        {
          cnt: 7,
          valid_cnt: 5,
          avg_score: 84,
          rate: 80,
          distribution: { 非常满意: 2, 满意: 2, 一般: 1, 不清楚: 1, 很好: 1 },
        },
      ],
      [
        a2.by_batch[p1],
        {
          cnt: 3,
          valid_cnt: 3,
          avg_score: 80,
          rate: 66.6667,
          distribution: { 非常满意: 1, 满意: 1, 一般: 1 },
        },
      ],
      [
        a2.by_batch[p2],
        { cnt: 3, valid_cnt: 2, avg_score: 60, rate: 50, distribution: { 满意: 1, 不满意: 1, 不清楚: 1 } },
      ],
      [
        a2,
        {
          cnt: 6,
          valid_cnt: 5,
          avg_score: 72,
          rate: 60,
          distribution: { 非常满意: 1, 满意: 2, 一般: 1, 不满意: 1, 不清楚: 1 },
        },
      ],
    ];
    for (const [got, want] of cases) {
      expect(got).toMatchObject({ ...want, n: want.valid_cnt, small_sample: want.valid_cnt < 5 });
    }
  });

  it.each([
    ['score_min 70', { score_min: 70 }, [2, 90], [2, 80], [4, 85]],
    ['score_max 60', { score_max: 60 }, [0, null], [1, 80], [1, 80]],
    ['60 – 80', { score_min: 60, score_max: 80 }, [1, 80], [2, 70], [3, 73.3333]],
    ['100 – 100', { score_min: 100, score_max: 100 }, [1, 100], [1, 100], [2, 100]],
    ['90 – 70', { score_min: 90, score_max: 70 }, [0, null], [0, null], [0, null]],
    ['S1 = 总院', { filters: [{ field_code: 'S1', values: ['总院'] }] }, [2, 90], [2, 80], [4, 85]],
  ])('bounds and conditions: %s', async (_name, body, first, second, merged) => {
    const a1 = question(await precompute(body), 'A1');
    const pair = (f: Figures | undefined) => [f?.valid_cnt ?? 0, f?.avg_score ?? null];
    expect([pair(a1.by_batch[p1]), pair(a1.by_batch[p2]), pair(a1)]).toEqual([first, second, merged]);
  });

  it('crosses questions by conditions, the first dimension slowest', async () => {
    const r = await data('POST', '/stats/cross-analysis', {
      project_id: projectId,
      question_codes: ['A1', 'A2'],
      field_codes: ['S1', 'L1'],
    });
    expect(r.dimensions).toEqual([
      { field_code: 'S1', values: ['东院区', '总院'] },
      { field_code: 'L1', values: ['男', '女'] },
    ]);
    expect(r.groups).toEqual([
      ['东院区', '男'],
      ['东院区', '女'],
      ['总院', '男'],
      ['总院', '女'],
    ]);
    expect(r.matrix.map((m: { scores: unknown }) => m.scores)).toEqual([
      [80, null, 100, 70],
      [50, null, 100, 80],
    ]);
    expect(r.matrix[0].n).toEqual([1, 0, 2, 2]);
  });

  it('compares a condition pooled and by period', async () => {
    const body = { project_id: projectId, question_codes: ['A1', 'A2'], field_code: 'S2' };
    expect(await data('POST', '/stats/compare', body)).toEqual([
      { label: '内科', avg_score: 76.6667, n: 6, cnt: 3, small_sample: false },
      { label: '外科', avg_score: 80, n: 4, cnt: 3, small_sample: true },
    ]);
    const byBatch = await data('POST', '/stats/compare', { ...body, by_batch: true });
    expect(byBatch.labels).toEqual(['内科', '外科']);
    expect(byBatch.batches).toEqual([
      { id: example.periods[0], label: '2026Q1' },
      { id: example.periods[1], label: '2026Q2' },
    ]);
    expect(
      byBatch.data.map((d: { label: string; batch_id: number; avg_score: number; cnt: number }) => [
        d.label,
        d.batch_id,
        d.avg_score,
        d.cnt,
      ]),
    ).toEqual([
      ['内科', example.periods[0], 100, 1],
      ['内科', example.periods[1], 65, 2],
      ['外科', example.periods[0], 73.3333, 2],
      ['外科', example.periods[1], 100, 1],
    ]);
  });

  it.each([
    [
      'all',
      '',
      5,
      6,
      ['内科 医生很耐心 2', '内科 停车难 1', '外科 无 1', '外科 停车难 1', '外科 没有意见！ 1'],
    ],
    [
      'without texts that say nothing',
      '&exclude_no_opinion=true',
      3,
      4,
      ['内科 医生很耐心 2', '内科 停车难 1', '外科 停车难 1'],
    ],
    ['of one department', '&exclude_no_opinion=true&department_names=外科', 1, 4, ['外科 停车难 1']],
    ['page 2 of size 2', '&page=2&size=2', 5, 6, ['外科 无 1', '外科 停车难 1']],
  ])('groups open opinions: %s', async (_name, extra, total, groupTotal, items) => {
    const r = await data('GET', `/stats/text-opinions?project_id=${projectId}${extra}`);
    expect(r.total).toBe(total);
    expect(r.groups).toEqual([{ question_code: 'K3', question_text: '意见建议', total: groupTotal }]);
    expect(r.departments).toEqual([{ department_name: '内科' }, { department_name: '外科' }]);
    expect(
      r.items.map(
        (i: { department_name: string; text_value: string; cnt: number }) =>
          `${i.department_name} ${i.text_value} ${i.cnt}`,
      ),
    ).toEqual(items);
  });

  it('counts choice questions and crosses them by a condition', async () => {
    const [k5] = await data('GET', `/stats/non-score-choice-distribution?project_id=${projectId}`);
    expect(k5.total).toBe(7);
    expect(
      Object.fromEntries(k5.distribution.map((d: { label: string; cnt: number }) => [d.label, d.cnt])),
    ).toEqual({
      离家近: 4,
      医生技术好: 2,
      医保定点: 2,
      亲友推荐: 1,
    });
    const cross = await data('POST', '/stats/choice-cross-analysis', {
      project_id: projectId,
      question_code: 'K5',
      field_codes: ['S1'],
    });
    expect(cross.groups).toEqual([['东院区'], ['总院']]);
    expect(cross.n).toEqual([3, 4]);
    const row = (label: string) => cross.matrix.find((m: { label: string }) => m.label === label)?.counts;
    expect([row('离家近'), row('医生技术好'), row('医保定点'), row('亲友推荐')]).toEqual([
      [2, 2],
      [2, 0],
      [0, 2],
      [0, 1],
    ]);
  });

  it('exports the raw answer sheets as a spreadsheet-safe CSV', async () => {
    const res = await call('GET', `/exports/responses?project_id=${projectId}`);
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="VELQ_responses.csv"; filename*=UTF-8''${encodeURIComponent('门诊满意度_样例_原始答卷.csv')}`,
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const rows = parseCsv(res.body.slice(1));
    expect(rows[0]).toEqual(['期次', ...EXAMPLE_FIELDS.map(([, name]) => name)]);
    // the replaced sheet 4 of the first period is left out; formulas are neutralised
    expect(rows.slice(1).map((r) => r[1])).toEqual([
      'P1-1',
      'P1-2',
      'P1-3',
      'P1-5',
      'P2-1',
      'P2-2',
      'P2-3',
      'P2-4',
    ]);
    expect(rows.slice(1).map((r) => r[9])).toEqual(["'=1+2", "'+86 138", "'-", "'\t制表", ...NOTES_2]);
    expect(NOTES_1[3]).toBe('@SUM(A1)'); // the replaced sheet's note never appears
    expect(res.body).not.toContain('@SUM');
  });

  it('exports the question figures with the bounds and conditions applied', async () => {
    const res = await call('POST', '/exports/stats', {
      project_id: projectId,
      score_min: 70,
      filters: [{ field_code: 'S1', values: ['总院'] }],
    });
    expect(res.statusCode, res.body).toBe(200);
    expect(res.headers['content-disposition']).toContain(encodeURIComponent('门诊满意度_样例_统计结果.csv'));
    const rows = parseCsv(res.body.slice(1));
    expect(rows[0]).toEqual(['筛选', '分数≥70，院区=总院']);
    const a1 = rows.filter((r) => r[0] === 'A1').map((r) => [r[2], r[4], r[5], r[7]]);
    // 总院 sheets with a mean ≥ 70: 11/1, 11/2, 12/1 (70), 12/4
    expect(a1).toEqual([
      ['汇总', '4', '85', '是'],
      ['2026Q1', '2', '90', '是'],
      ['2026Q2', '2', '80', '是'],
    ]);
  });

  it("gives a customer with a campus grant that campus's sheets only, its small groups withheld", async () => {
    await seed(sys.db, {
      users: [
        {
          username: 'zongyuan',
          password: 'Zong-Pass-1',
          role_code: 'hospital_viewer',
          user_type: 'customer',
        },
      ],
    });
    const user = await sys.db.kysely
      .selectFrom('users')
      .select('id')
      .where('username', '=', 'zongyuan')
      .executeTakeFirstOrThrow();
    await sys.db.kysely
      .insertInto('customer_grants')
      .values({
        user_id: user.id,
        project_id: projectId,
        facility_ids: JSON.stringify(['总院']),
        department_codes: '[]',
        created_at: new Date().toISOString(),
      })
      .execute();
    const customer = bearer(await tokenOf(sys.app, 'zongyuan', 'Zong-Pass-1', true));
    // the admin's figures are cached: the customer must not get them
    await precompute();
    const r = await precompute({}, customer);
    // 总院 holds 2 + 2 sheets and 4 valid answers to A1: below the threshold of 5, every figure is
    // withheld from the customer and only the flag stays (its figures over 总院: 4 answers, 85)
    expect(r.batches.map((b: { total_rows: number }) => b.total_rows)).toEqual([null, null]);
    expect(question(r, 'A1')).toMatchObject({
      cnt: null,
      valid_cnt: null,
      n: null,
      avg_score: null,
      rate: null,
      distribution: {},
      small_sample: true,
    });
    const cross = await data(
      'POST',
      '/stats/cross-analysis',
      { project_id: projectId, question_codes: ['A1'], field_codes: ['S1'] },
      customer,
    );
    expect(cross.dimensions).toEqual([{ field_code: 'S1', values: ['总院'] }]);
    expect(cross.matrix[0]).toMatchObject({ scores: [null], n: [null], small_sample: [true] });
    const opinions = await data('GET', `/stats/text-opinions?project_id=${projectId}`, undefined, customer);
    expect(opinions.items.map((i: { text_value: string }) => i.text_value)).toEqual(['医生很耐心', '无']);
    const [k5] = await data(
      'GET',
      `/stats/non-score-choice-distribution?project_id=${projectId}`,
      undefined,
      customer,
    );
    expect(k5).toMatchObject({ total: null, n: null, distribution: [], small_sample: true });
    const csv = await call('GET', `/exports/responses?project_id=${projectId}`, undefined, customer);
    expect(
      parseCsv(csv.body.slice(1))
        .slice(1)
        .map((r) => r[2]),
    ).toEqual(['总院', '总院', '总院', '总院']);
    // requests of both side by side, some identical: each caller gets the figures of its own grant
    const rounds = await Promise.all(
      Array.from({ length: 6 }, (_, i) => precompute({ score_min: i % 2 }, i % 3 === 0 ? customer : admin)),
    );
    rounds.forEach((round, i) => {
      expect(question(round, 'A1').valid_cnt, `request ${i}`).toBe(i % 3 === 0 ? null : 5);
    });
    // a project outside the grant is not found
    const other = (await data('POST', '/projects', { project_code: 'STATS_2', project_name: '其他项目' })).id;
    const refused = await call('POST', '/stats/precompute', { project_id: other }, customer);
    expect(refused.statusCode).toBe(404);
  });

  it('follows appended answers and changed links', async () => {
    const before = question(await precompute(), 'A1');
    await sys.db.transaction(async (tx) => {
      await appendSegment(tx, {
        batchId: example.periods[1],
        loadId: 'more',
        fields: ['ID', 'S1', 'A1'],
        rows: [['P2-9', '总院', '非常不满意']],
        answerIds: ['P2-9'],
      });
      await commit(tx, example.periods[1], { loadId: 'more' });
    });
    const after = question(await precompute(), 'A1');
    expect([before.valid_cnt, after.valid_cnt]).toEqual([5, 6]);
    expect(after.avg_score).toBe(73.3333); // (420 + 20) / 6
    await data('POST', `/projects/${projectId}/link-batches?batch_ids=${example.periods[0]}`);
    const linked = await precompute();
    expect(linked.batches.map((b: { id: number }) => b.id)).toEqual([example.periods[0]]);
    expect(question(linked, 'A1')).toMatchObject({ valid_cnt: 2, avg_score: 90 });
    await data('POST', `/projects/${projectId}/link-batches?batch_ids=${example.periods.join(',')}`);
  });

  it('follows a changed score of a scoring rule', async () => {
    const before = question(await precompute(), 'A1');
    // the rule's best answer scored 0 instead: the mean falls, and comes back with the score
    const best = await sys.db.kysely
      .selectFrom('scoring_items as i')
      .innerJoin('scoring_rules as r', 'r.id', 'i.rule_id')
      .select(['i.id', 'i.mapped_score'])
      .where('r.rule_code', '=', 'SAT5')
      .orderBy('i.mapped_score', 'desc')
      .executeTakeFirstOrThrow();
    const rescore = (score: number | null) =>
      sys.db.kysely
        .updateTable('scoring_items')
        .set({ mapped_score: score })
        .where('id', '=', best.id)
        .execute();
    await rescore(0);
    try {
      expect(question(await precompute(), 'A1').avg_score).toBeLessThan(before.avg_score as number);
    } finally {
      await rescore(best.mapped_score === null ? null : Number(best.mapped_score));
    }
    expect(question(await precompute(), 'A1').avg_score).toBe(before.avg_score);
  });

  it.each([
    [
      'an unknown dimension',
      '/stats/cross-analysis',
      { question_codes: ['A1'], field_codes: ['A2'] },
      422,
      'UNKNOWN_FIELD',
    ],
    ['no dimension', '/stats/cross-analysis', { question_codes: ['A1'], field_codes: [] }, 400, 'BAD_PARAMS'],
    ['a NUL in a code', '/stats/compare', { question_codes: ['A\u00001'], field_code: 'S1' }, 422, undefined],
    [
      'a lone surrogate in a value',
      '/stats/precompute',
      { filters: [{ field_code: 'S1', values: ['\ud800'] }] },
      422,
      undefined,
    ],
    ['a huge bound', '/stats/precompute', { score_min: 1e300 }, 422, undefined],
  ])('refuses %s', async (_name, path, body, status, code) => {
    const res = await call('POST', path, { project_id: projectId, ...body });
    expect(res.statusCode, res.body).toBe(status);
    if (code) expect(res.json().error_code).toBe(code);
  });

  it('refuses a project id beyond the id range and an unknown project', async () => {
    expect((await call('POST', '/stats/precompute', { project_id: 2 ** 40 })).statusCode).toBe(422);
    expect((await call('POST', '/stats/precompute', { project_id: 999_999 })).statusCode).toBe(404);
    expect((await call('GET', '/exports/responses?project_id=999999')).statusCode).toBe(404);
  });
});

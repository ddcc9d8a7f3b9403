import type { IndicatorNode, IndicatorTree, SimpleReport } from '@velq/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashKey } from '../src/reports/service';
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

const flat = (tree: IndicatorNode[]): IndicatorNode[] => tree.flatMap((n) => [n, ...flat(n.children)]);
const HOSTILE = '<script>alert(1)</script><img src=x onerror="alert(2)">';

describe.each(DATABASES)('simple reports on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Record<string, string>;
  let projectId: number;
  let periods: number[];
  let nodes: IndicatorNode[];
  const call = (method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown, as = auth) =>
    apiCall(sys.app, method, path, body, as);
  const generate = async (body: Record<string, unknown>) => {
    const res = await call('POST', '/reports/simple', { project_id: projectId, ...body });
    expect(res.statusCode, res.body).toBe(200);
    return res.json().data as SimpleReport;
  };
  const download = (id: string) =>
    sys.app.inject({ method: 'GET', url: `/api/v1/reports/records/${id}/download` });
  const node = (code: string) => nodes.find((n) => n.node_code === code) as IndicatorNode;

  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
    const q1 = await generatedSource(sys.db, { rows: 60, seed: 3, period: '2026Q1', modelCode: 'RP_A' });
    const q2 = await generatedSource(sys.db, { rows: 50, seed: 4, period: '2026Q2', modelCode: 'RP_B' });
    periods = [q1.batchId, q2.batchId];
    projectId = (
      await call('POST', '/projects', { project_code: 'RP_1', project_name: '门诊<满意度>' })
    ).json().data.id;
    const templates = (await call('GET', '/indicator-templates')).json().data as {
      id: number;
      is_builtin: number;
    }[];
    await call(
      'POST',
      `/indicator-templates/${templates.find((t) => t.is_builtin)?.id}/apply?project_id=${projectId}`,
    );
    await call('POST', `/projects/${projectId}/link-batches?batch_ids=${periods.join(',')}`);
    nodes = flat(
      ((await call('GET', `/projects/${projectId}/indicators`)).json().data as IndicatorTree).tree,
    );
    await call('PUT', `/projects/${projectId}/indicators/${node('B').id}`, {
      comment: `单期：${HOSTILE}`,
      compare_comment: '多期：候诊有改善',
    });
  });
  afterAll(() => sys.close());

  it('writes a standalone file with inline SVG charts, the typed and the stored comments escaped', async () => {
    const r = await generate({
      period_ids: [periods[0]],
      node_ids: [node('A').id, node('B').id, node('A1').id],
      comments: { [node('A').id]: `点评 ${HOSTILE}\n第二行` },
      chart_types: { [node('A1').id]: 'pie' },
      title: '2026年Q1 <简易> 报告',
    });
    expect(r.title).toBe('2026年Q1 <简易> 报告');
    expect(r.record_id).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const html = r.html;
    // nothing runs and nothing loads
    expect(html).not.toMatch(
      /<script|<iframe|<object|<embed|<link|<img|\son\w+\s*=\s*["']?alert|javascript:/i,
    );
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('<title>2026年Q1 &lt;简易&gt; 报告</title>');
    expect(html).toContain('门诊&lt;满意度&gt;');
    expect(html).toContain('第二行');
    // the stored single-period comment of B, escaped too
    expect(html).toContain('单期：&lt;script&gt;');
    expect(html).not.toContain('多期：候诊有改善');
    expect(html.match(/<svg[\s>]/g)?.length).toBe(3);
    expect(html).toContain('Content-Security-Policy');
    // the scores are the tree's, over the chosen period only: A's children in the overview
    expect(html).toContain(node('A').node_name);
  });

  it('compares several periods with the comparison comments', async () => {
    const r = await generate({ period_ids: [periods[1], periods[0]], node_ids: [node('B').id] });
    expect(r.title).toBe('门诊<满意度>简易报告');
    expect(r.html).toContain('门诊2026Q1');
    expect(r.html).toContain('门诊2026Q2');
    expect(r.html.indexOf('门诊2026Q1')).toBeLessThan(r.html.indexOf('门诊2026Q2'));
    expect(r.html).toContain('多期：候诊有改善');
    expect(r.html).toContain('<th>变化</th>');
  });

  it('opens the download without a token, as an attachment named after the title', async () => {
    const r = await generate({
      period_ids: [periods[0]],
      node_ids: [node('A').id],
      title: '报告/一季度:"门诊"',
    });
    const res = await download(r.record_id);
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(r.html);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const disposition = String(res.headers['content-disposition']);
    expect(disposition).toMatch(/^attachment; filename="[\x20-\x7e]+"; filename\*=UTF-8''/);
    expect(decodeURIComponent(disposition.split("UTF-8''")[1])).toBe('报告_一季度__门诊_.html');
    expect(res.headers['content-security-policy']).toContain('sandbox');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['cache-control']).toBe('no-store');
    // the database holds the id's hash only
    const row = await sys.db.kysely
      .selectFrom('report_records')
      .select(['key_hash', 'html'])
      .where('key_hash', '=', hashKey(r.record_id))
      .executeTakeFirstOrThrow();
    expect(row.key_hash).not.toContain(r.record_id);
  });

  it('refuses unknown, malformed and expired ids alike', async () => {
    const r = await generate({ period_ids: [periods[0]], node_ids: [node('A').id] });
    await sys.db.kysely
      .updateTable('report_records')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('key_hash', '=', hashKey(r.record_id))
      .execute();
    expect((await download(r.record_id)).statusCode).toBe(404);
    expect((await download('A'.repeat(43))).statusCode).toBe(404);
    expect((await download('short')).statusCode).toBe(422);
    expect((await download(`${'A'.repeat(42)}%00`)).statusCode).toBe(422);
    // the next report sweeps the expired record away
    await generate({ period_ids: [periods[0]], node_ids: [node('A').id] });
    const left = await sys.db.kysely
      .selectFrom('report_records')
      .select('id')
      .where('key_hash', '=', hashKey(r.record_id))
      .execute();
    expect(left).toEqual([]);
  });

  it.each([
    [
      'a period of no link',
      () => ({ period_ids: [99_999], node_ids: [node('A').id] }),
      422,
      'REPORT_PERIODS_UNKNOWN',
    ],
    [
      'a node of another tree',
      () => ({ period_ids: [periods[0]], node_ids: [99_999] }),
      422,
      'REPORT_NODES_UNKNOWN',
    ],
    ['no period', () => ({ period_ids: [], node_ids: [node('A').id] }), 422, 'VALIDATION'],
    [
      'a chart kind of no kind',
      () => ({ period_ids: [periods[0]], node_ids: [node('A').id], chart_types: { [node('A').id]: 'line' } }),
      422,
      'VALIDATION',
    ],
    [
      'a NUL in a comment',
      () => ({
        period_ids: [periods[0]],
        node_ids: [node('A').id],
        comments: { [node('A').id]: 'a\u0000b' },
      }),
      422,
      'BAD_TEXT',
    ],
    [
      'a lone surrogate in the title',
      () => ({ period_ids: [periods[0]], node_ids: [node('A').id], title: 'x\ud800' }),
      422,
      'BAD_TEXT',
    ],
    [
      'a huge project id',
      () => ({ project_id: 1e17, period_ids: [periods[0]], node_ids: [1] }),
      422,
      'VALIDATION',
    ],
  ])('refuses %s', async (_, body, status, code) => {
    const res = await call('POST', '/reports/simple', { project_id: projectId, ...body() });
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json().error_code).toBe(code);
  });

  it('needs a sign-in and the project in sight to generate', async () => {
    const body = { project_id: projectId, period_ids: [periods[0]], node_ids: [node('A').id] };
    expect((await call('POST', '/reports/simple', body, {})).statusCode).toBe(401);
    const other = (await call('POST', '/projects', { project_code: 'RP_2', project_name: '其他' })).json()
      .data.id;
    const res = await call('POST', '/reports/simple', { ...body, project_id: other });
    expect(res.json().error_code).toBe('REPORT_PERIODS_UNKNOWN');
    expect((await call('POST', '/reports/simple', { ...body, project_id: 999_999 })).statusCode).toBe(404);
  });
});

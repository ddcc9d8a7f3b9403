import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, bearer, DATABASES, openTestSystem, type TestSystem, tokenOf } from './helpers';

describe.each(DATABASES)('scoring rules API on $name', ({ url }) => {
  let sys: TestSystem;
  let auth: Record<string, string>;
  beforeAll(async () => {
    sys = await openTestSystem(url);
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
  });
  afterAll(() => sys.close());

  const rules = async () =>
    (await sys.app.inject({ method: 'GET', url: '/api/v1/system/scoring-rules', headers: auth })).json().data;
  const put = (id: number, score?: string) =>
    sys.app.inject({
      method: 'PUT',
      url: `/api/v1/system/scoring-rules/${id}${score === undefined ? '' : `?mapped_score=${encodeURIComponent(score)}`}`,
      headers: auth,
    });

  it('offers the built-in scales with their missing-answer codes', async () => {
    const list = await rules();
    expect(list.map((r: { rule_code: string }) => r.rule_code)).toEqual(['LIKERT4', 'LIKERT5', 'SAT5']);
    expect(list[0].rule_name).toBe('四级量表（满意度）');
    expect(list[1].rule_name).toBe('五级量表（同意度）');
    const sat5 = list[2];
    expect(sat5.items.map((i: { raw_label: string }) => i.raw_label)).toEqual([
      '非常满意',
      '满意',
      '一般',
      '不满意',
      '非常不满意',
      '不清楚',
    ]);
    expect(sat5.items.at(-1).mapped_score).toBeNull();
  });

  it('saves a score from 0 to 100 and refuses anything else', async () => {
    const item = (await rules())[2].items[1];
    const good = await put(item.id, '85.5');
    expect(good.json()).toMatchObject({ code: 0, data: { mapped_score: 85.5 } });
    for (const bad of ['', ' ', 'abc', '101', '-3', '1e2', undefined]) {
      const res = await put(item.id, bad);
      expect(res.statusCode, String(bad)).toBe(422);
      expect(res.json().detail).toMatch(/映射分数/);
    }
    expect((await rules())[2].items[1].mapped_score).toBe(85.5);
  });

  it('refuses a score for a missing-answer code and an unknown item', async () => {
    const missing = (await rules())[2].items.at(-1);
    const res = await put(missing.id, '50');
    expect(res.statusCode).toBe(422);
    expect(res.json().detail).toContain('缺失值');
    expect((await put(999999, '50')).statusCode).toBe(404);
  });
});

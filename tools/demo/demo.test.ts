/*
 * Runs the whole demo once for each configured database, then opens the app again on the same data
 * and checks the outcome through signed-in API calls, with direct looks at the jobs table and the
 * password file. The first three tests only read what the shared setup left behind. The last one
 * needs that filled target too, because a second run must be refused, and it makes another target
 * of its own for the case of a single tag.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { API } from '@velq/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../server/src/app';
import type { Config } from '../../server/src/config';
import type { Db } from '../../server/src/db/connect';
import { openSystem } from '../../server/src/system/open';
import { DATABASES, testConfig } from '../../server/test/helpers';
import { adminCaller, type Call } from './client';
import { DEMO_CUSTOMER_PASSWORD_FILE, DemoRefused, type DemoResult, runDemo } from './demo';

/** A fresh data directory, and on PostgreSQL a schema of its own. */
function freshTarget(url: string | undefined) {
  const config = testConfig(url);
  // Five random bytes give ten hex digits, so targets on the same PostgreSQL server stay apart.
  // Other dialects get no schema and rely on the data directory alone.
  const schema = config.dialect === 'postgres' ? `t_${crypto.randomBytes(5).toString('hex')}` : undefined;
  return { config, schema };
}

async function openApp(config: Config, schema: string | undefined) {
  const db = await openSystem(config, undefined, schema);
  const app = await buildApp({ config, db });
  await app.ready();
  const { call, end } = await adminCaller(app, db);
  return {
    db,
    call,
    async close() {
      // Signing out deletes the session row, so it has to come before the database is closed.
      await end();
      await app.close();
      await db.close();
    },
  };
}

describe.each(DATABASES)('npm run demo on $name', ({ url }) => {
  const target = freshTarget(url);
  let result: DemoResult;
  let sys: { db: Db; call: Call; close(): Promise<void> };

  // The demo must finish before the app opens on its data. Both steps share the longer time limit
  // of two minutes.
  beforeAll(async () => {
    result = await runDemo(target.config, { schema: target.schema });
    sys = await openApp(target.config, target.schema);
  }, 120_000);
  afterAll(async () => {
    // If the demo run fails, sys was never set; the optional call lets the cleanup go on to remove
    // the data directory.
    await sys?.close();
    fs.rmSync(target.config.dataDir, { recursive: true, force: true });
  });

  it('imports both periods as the import page does: uploads, jobs, tags, every row', async () => {
    const history = await sys.call(API.dataImports.listBatches, { query: { valid_only: 'true' } });
    // Sorting both sides makes the order of the history irrelevant, and the spread keeps the
    // shared result's array unchanged for the other tests.
    expect(history.map((b) => b.id).sort()).toEqual([...result.batchIds].sort());
    for (const [label, rows] of [
      ['2026年第一季度门急诊', 1600],
      ['2026年第二季度门急诊', 1800],
    ] as const) {
      const source = history.find((b) => b.batch_label === label);
      expect(source, label).toMatchObject({
        status: 'DONE',
        is_voided: 0,
        total_rows: rows,
        success_rows: rows,
        tags: [
          expect.objectContaining({ tag_name: '演示数据' }),
          expect.objectContaining({ tag_name: '2026年上半年' }),
        ],
      });
      // the stored file's name, as the upload gives it
      expect(source?.file_name).toMatch(/^\d{8}_\d{6}_门急诊满意度_2026Q[12]\.csv$/);
    }
    const jobs = await sys.db.kysely
      .selectFrom('jobs')
      .select(['kind', 'status'])
      .where('kind', '=', 'data_import')
      .execute();
    // An exact match: one finished import job per period and no failed or extra one.
    expect(jobs).toEqual([
      { kind: 'data_import', status: 'FINISHED' },
      { kind: 'data_import', status: 'FINISHED' },
    ]);
  });

  it('gives the dashboard every figure from the imported answers', async () => {
    const record = await sys.call(API.workbench.record, { params: { id: result.projectId } });
    // 1600 rows of the first quarter plus 1800 of the second, with none excluded as invalid.
    expect(record.overview).toMatchObject({ valid_responses: 3400, all_responses: 3400 });
    expect(record.overview.overall_score).toBeGreaterThan(0);
    expect(record.overview.dept.length).toBeGreaterThan(5);
    expect(record.overview.reasons.choose.length).toBeGreaterThan(0);
    expect(record.overview.reasons.improve[0]?.texts.length).toBeGreaterThan(0);
    // Each breakdown must account for more than 3000 of the 3400 answers, so up to 399 may lack a
    // value. A missing breakdown sums to 0 and fails under its own name.
    for (const key of ['学历', '年龄', '性别', '院区', '科室']) {
      const counts = record.survey_objects[key] ?? [];
      expect(
        counts.reduce((n, c) => n + (c.cnt ?? 0), 0),
        key,
      ).toBeGreaterThan(3000);
    }
    expect(record.cross.by_facility.cols).toEqual(expect.arrayContaining(['东院区', '总院']));
    const layout = record.project.display_config.dashboard_layout as { sections: Record<string, unknown> };
    expect(Object.keys(layout.sections)).toEqual(['项目概况', '结果总览', '结果详情']);
  });

  it('grants the customer the east campus, its password in a file only the owner reads', async () => {
    const file = `${target.config.dataDir}/${DEMO_CUSTOMER_PASSWORD_FILE}`;
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(result.customer.password);
    // Masks the group and other permission bits: 0o600 gives 0 and passes, 0o644 gives 0o044 and
    // fails. Windows does not express access through these bits, so it is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(file).mode & 0o077).toBe(0);
    const record = await sys.call(API.customerAuthorization.get);
    const customer = record.customers.find((c) => c.username === result.customer.username);
    expect(record.grants).toEqual([
      {
        user_id: customer?.id,
        project_id: result.projectId,
        scope: expect.objectContaining({ facility_ids: ['东院区'], department_codes: [] }),
      },
    ]);
  });

  it('refuses a data directory that already holds business data, and writes nothing', async () => {
    await expect(runDemo(target.config, { schema: target.schema })).rejects.toThrow(DemoRefused);
    const other = freshTarget(url);
    const second = await openApp(other.config, other.schema);
    try {
      // a tag alone is business data
      await second.call(API.dataImports.createTag, { body: { tag_name: '已有标签' } });
    } finally {
      // Closed before the demo opens the same target; the tag stays stored, while the admin's
      // session is removed.
      await second.close();
    }
    // The refusal has to name the table and its row count, here the single tag just created.
    await expect(runDemo(other.config, { schema: other.schema })).rejects.toThrow(/data_tags 有 1 行/);
    const again = await openApp(other.config, other.schema);
    try {
      // toMatchObject compares array lengths, so an empty array matches only an empty project
      // list.
      expect(await again.call(API.projects.list)).toMatchObject([]);
    } finally {
      await again.close();
      fs.rmSync(other.config.dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});

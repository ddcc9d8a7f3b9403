/**
 * SQLite's kept prepared statements: the small queries a portal request runs (the session and its
 * user, the grants, the assigned projects, the answer store's data-source head, links, role fields
 * and segment list, and the session's touch) through Kysely on a migrated system database, with
 * statements prepared anew for every query (as Kysely's driver does by itself) and kept by SQL
 * text. The two settings take turns, so that load from other work falls on both alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as answers from '../../server/src/answers/repository';
import * as auth from '../../server/src/auth/repository';
import { seedBuiltins } from '../../server/src/db/builtin';
import { connect, type Db } from '../../server/src/db/connect';
import { migrate } from '../../server/src/db/migrations';
import { projectScope } from '../../server/src/db/scope';
import { type BenchReport, type Measurement, measure } from './measure';

/** request-sized rounds per run */
const ROUNDS = 2_000;
const QUERIES_PER_ROUND = 8;

async function system(dir: string, statementCacheSize?: number): Promise<Db> {
  const db = await connect({ dialect: 'sqlite', url: join(dir, 'velq.sqlite'), statementCacheSize });
  await migrate(db);
  await seedBuiltins(db, { dataDir: dir, adminPassword: `Bench-${Date.now()}` });
  return db;
}

/** One portal request's worth of small queries. */
async function round(db: Db, i: number): Promise<void> {
  const now = new Date().toISOString();
  const scope = projectScope([{ projectId: 1, facilities: ['总院'] }], 'customer');
  await auth.findSessionUser(db, `token-${i % 50}`, now, now);
  await auth.listGrantsOfUser(db, 1);
  await auth.listAssignedProjectIds(db, 1);
  await answers.readableSource(db, scope, 1 + (i % 4));
  await answers.linkedVisibleProjects(db, scope, 1 + (i % 4));
  await answers.roleFields(db, 1);
  await answers.committedSegments(db, scope, 1 + (i % 4));
  await auth.touchSession(db, `token-${i % 50}`, now);
}

export default async function statementsBench(): Promise<BenchReport> {
  const dirs = [
    mkdtempSync(join(tmpdir(), 'velq-bench-stmt-')),
    mkdtempSync(join(tmpdir(), 'velq-bench-stmt-')),
  ];
  const fresh = await system(dirs[0], 0);
  const kept = await system(dirs[1]);
  try {
    const runs: Record<'fresh' | 'kept', number[]> = { fresh: [], kept: [] };
    const once = (db: Db) => async () => {
      for (let i = 0; i < ROUNDS; i++) await round(db, i);
    };
    let last: Record<'fresh' | 'kept', Measurement> | undefined;
    for (let turn = 0; turn < 5; turn++) {
      const f = await measure('statements prepared for every query', 0, once(fresh), { runs: 1 });
      const k = await measure('statements kept by SQL text', 0, once(kept), { runs: 1 });
      runs.fresh.push(f.median);
      runs.kept.push(k.median);
      last = { fresh: f, kept: k };
    }
    const summary = (label: string, times: number[]): Measurement => {
      const sorted = [...times].sort((a, b) => a - b);
      return { label, bytes: 0, runs: times, median: sorted[2], best: sorted[0], mbPerSecond: 0 };
    };
    const f = summary(last!.fresh.label, runs.fresh);
    const k = summary(last!.kept.label, runs.kept);
    const perQuery = (m: Measurement) => ((m.median * 1000) / (ROUNDS * QUERIES_PER_ROUND)).toFixed(1);
    return {
      title: `SQLite statements: ${ROUNDS} rounds of the ${QUERIES_PER_ROUND} small queries of a portal request`,
      measurements: [f, k],
      notes: [
        `per query: ${perQuery(f)} µs prepared each time, ${perQuery(k)} µs kept (${(f.median / k.median).toFixed(2)} × faster)`,
        `runs (ms): prepared ${runs.fresh.map((x) => x.toFixed(0)).join('/')}, kept ${runs.kept.map((x) => x.toFixed(0)).join('/')}`,
      ],
    };
  } finally {
    await fresh.close();
    await kept.close();
    for (const d of dirs) rmSync(d, { recursive: true, force: true });
  }
}

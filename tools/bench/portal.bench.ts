/**
 * Customers querying statistics at once: 50 customers of different scopes (campuses, departments,
 * both, or the whole project), each signed in with its own token, run a bounded loop of requests
 * against a 200,000-sheet project (four periods of 50,000) for 30 s over loopback HTTP: the
 * precomputed statistics (with and without a score bound), a cross analysis of the 100 questions by
 * department and sex, and the workbench record. Every reply is checked against its customer's
 * scope: the campuses and departments of its breakdowns are the granted ones, and its sheet totals
 * are those of the granted sheets, counted here from the generated columns.
 *
 * First every customer sends one request of each kind at once (the figures of its grant computed
 * in the pool; reported, not part of the target). Then the target loop: every customer sends its
 * next query as soon as the last reply is in, with no pause, so the server answers as many requests
 * a second as it can (saturated, caches warm). A shorter loop follows in which each customer pauses
 * after a reply (1 s on average, as someone reading the figures would), reported as well.
 *
 * Targets: p95 under 500 ms in the target loop; no failed request and no reply outside its scope
 * in any loop. `VELQ_BENCH_PORTAL_SECONDS`, `VELQ_BENCH_PORTAL_THINK_MS` and
 * `VELQ_BENCH_PORTAL_CUSTOMERS` change the target loop.
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { seed } from '../../server/src/devtools/seed';
import type { StatsPeriod } from '../../server/src/engine/stats';
import { type BenchReport, collectGarbage, type Measurement } from './measure';
import { generatePeriod } from './stats.bench';
import { statsSystem } from './stats-service';

const CUSTOMERS = Number(process.env.VELQ_BENCH_PORTAL_CUSTOMERS ?? 50);
const PERIODS = 4;
const ROWS_PER_PERIOD = 50_000;
const SECONDS = Number(process.env.VELQ_BENCH_PORTAL_SECONDS ?? 30);
/** the target loop's pause after a reply (none: the server saturated) */
const THINK_MS = Number(process.env.VELQ_BENCH_PORTAL_THINK_MS ?? 0);
/** the loop that follows, in which a customer reads a reply before the next query: 1 s on average (0.5 to 1.5 s) */
const PAUSED_SECONDS = 10;
const PAUSE_MS = 1000;
const P95_TARGET_MS = 500;
const PASSWORD = 'Portal-Bench-1';

interface Customer {
  username: string;
  campuses: string[];
  departments: string[];
  token: string;
  /** the granted sheets that count, over all periods */
  sheets: number;
}

type Op = 'precompute' | 'precompute, score ≥ 60' | 'cross analysis' | 'workbench record';
const OPS: Op[] = ['precompute', 'precompute, score ≥ 60', 'cross analysis', 'workbench record'];

/** The values of a column in first-seen order, without the empty one. */
const valuesOf = (period: StatsPeriod, field: string) =>
  (period.columns.columns.get(field)?.dict ?? []).filter((v) => v !== '');

/** The sheets of the periods that count and fall in the campuses and departments (empty: all). */
function grantedSheets(periods: StatsPeriod[], campuses: string[], departments: string[]): number {
  let n = 0;
  for (const p of periods) {
    const s1 = p.columns.columns.get('S1')!;
    const s2 = p.columns.columns.get('S2')!;
    const campusOk = s1.dict.map((v) => campuses.length === 0 || campuses.includes(v.trim()));
    const deptOk = s2.dict.map((v) => departments.length === 0 || departments.includes(v.trim()));
    for (let i = 0; i < p.columns.rowCount; i++) {
      if (p.columns.live[i] === 1 && campusOk[s1.codes[i]] && deptOk[s2.codes[i]]) n++;
    }
  }
  return n;
}

const percentile = (sorted: number[], q: number) =>
  sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface LoadJob {
  api: string;
  projectId: number;
  questions: string[];
  seconds: number;
  /** mean pause after a reply, ms */
  thinkMs: number;
  customers: Customer[];
}

interface LoadResult {
  times: Record<Op, number[]>;
  all: number[];
  /** [ms since the start, ms taken] of every request */
  timeline: [number, number][];
  errors: string[];
  outside: string[];
  /** the slowest of the customers' first requests of each kind */
  firsts: number;
}

/** The customers' side: every customer a loop of requests until the time is up, each reply checked. */
async function customersLoop({
  api,
  projectId,
  questions,
  seconds,
  thinkMs,
  customers,
}: LoadJob): Promise<LoadResult> {
  const request = async (token: string, method: 'GET' | 'POST', path: string, body?: object) => {
    const res = await fetch(`${api}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      ...(body ? { body: JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${method} ${path}: ${res.status} ${text.slice(0, 200)}`);
    return JSON.parse(text).data;
  };
  const outside: string[] = [];
  const errors: string[] = [];
  const inside = (c: Customer, what: string, values: readonly string[], granted: string[]) => {
    const extra = granted.length === 0 ? [] : values.filter((v) => !granted.includes(v));
    if (extra.length > 0) outside.push(`${c.username} ${what}: ${extra.join('、')}`);
  };
  const sheetsAre = (c: Customer, what: string, n: number | null) => {
    if (n !== null && n !== c.sheets) outside.push(`${c.username} ${what}: ${n} sheets, granted ${c.sheets}`);
  };
  const run: Record<Op, (c: Customer) => Promise<void>> = {
    precompute: async (c) => {
      const r = await request(c.token, 'POST', '/stats/precompute', { project_id: projectId });
      const rows = (r.batches as { total_rows: number | null }[]).map((b) => b.total_rows);
      sheetsAre(c, 'precompute', rows.includes(null) ? null : rows.reduce<number>((a, b) => a + (b ?? 0), 0));
    },
    'precompute, score ≥ 60': async (c) => {
      await request(c.token, 'POST', '/stats/precompute', { project_id: projectId, score_min: 60 });
    },
    'cross analysis': async (c) => {
      const r = await request(c.token, 'POST', '/stats/cross-analysis', {
        project_id: projectId,
        question_codes: questions,
        field_codes: ['S1', 'S2', 'L1'],
      });
      inside(c, 'cross campuses', r.dimensions[0].values, c.campuses);
      inside(c, 'cross departments', r.dimensions[1].values, c.departments);
    },
    'workbench record': async (c) => {
      const r = await request(c.token, 'GET', `/projects/${projectId}/workbench`);
      inside(c, 'dashboard campuses', r.cross.by_facility.cols, c.campuses);
      inside(c, 'dashboard departments', r.cross.by_department.cols, c.departments);
      sheetsAre(c, 'dashboard', r.summary.all_responses);
    },
  };
  const times = Object.fromEntries(OPS.map((op) => [op, [] as number[]])) as Record<Op, number[]>;
  const all: number[] = [];
  const timeline: [number, number][] = [];
  const begun = performance.now();
  const end = begun + seconds * 1000;
  let firsts = 0;
  await Promise.all(
    customers.map(async (c, i) => {
      let k = i;
      // seconds 0: one request of each kind per customer, no pauses
      while (seconds === 0 ? k - i < OPS.length : performance.now() < end) {
        const op = OPS[k++ % OPS.length];
        const start = performance.now();
        try {
          await run[op](c);
        } catch (e) {
          errors.push(`${c.username} ${op}: ${(e as Error).message}`);
        }
        const ms = performance.now() - start;
        if (k - i <= OPS.length) firsts = Math.max(firsts, ms);
        times[op].push(ms);
        all.push(ms);
        timeline.push([start - begun, ms]);
        if (thinkMs > 0) await new Promise((r) => setTimeout(r, thinkMs * (0.5 + Math.random())));
      }
    }),
  );
  return { times, all, timeline, errors, outside, firsts };
}

const CHILD = 'VELQ_BENCH_PORTAL_CUSTOMERS_PROCESS';
if (process.env[CHILD] && process.send) {
  process.once('message', async (job) => {
    const result = await customersLoop(job as LoadJob);
    process.send!(result, () => process.exit(0));
  });
}

export default async function portalBench(): Promise<BenchReport> {
  const periods = Array.from({ length: PERIODS }, (_, p) => generatePeriod(p, ROWS_PER_PERIOD));
  const fields = [...periods[0].columns.columns.keys()];
  const questions = fields.filter((f) => /^Q\d+$/.test(f));
  const sys = await statsSystem(periods, fields);
  const notes: string[] = [
    `${PERIODS} periods × ${ROWS_PER_PERIOD.toLocaleString('en-US')} sheets × ${questions.length} questions written and linked in ${sys.seconds.toFixed(1)} s`,
  ];
  try {
    const campuses = valuesOf(periods[0], 'S1');
    const departments = valuesOf(periods[0], 'S2');
    // 50 different scopes: every non-empty set of campuses, each with all departments or with a
    // slice of 1 to 5 of them; the first customer sees the whole project
    const customers: Customer[] = [];
    for (let i = 0; i < CUSTOMERS; i++) {
      const mask = (i % 7) + 1;
      const own = i === 0 ? [] : campuses.filter((_, c) => mask & (1 << c));
      const slice = Math.floor(i / 7);
      const depts =
        slice === 0 ? [] : departments.slice((slice * 3) % departments.length).slice(0, 1 + (slice % 5));
      customers.push({
        username: `portal_${String(i).padStart(2, '0')}`,
        campuses: own,
        departments: depts,
        token: '',
        sheets: grantedSheets(periods, own, depts),
      });
    }
    await seed(sys.db, {
      users: customers.map((c) => ({
        username: c.username,
        password: PASSWORD,
        role_code: 'hospital_viewer',
        user_type: 'customer' as const,
      })),
    });
    const users = (await sys.call('GET', '/system/users')) as { id: number; username: string }[];
    for (const c of customers) {
      const id = users.find((u) => u.username === c.username)!.id;
      await sys.call('PUT', '/system/customer-authorization', {
        user_id: id,
        project_id: sys.projectId,
        granted: true,
        scope:
          c.campuses.length || c.departments.length
            ? { facility_ids: c.campuses, department_codes: c.departments }
            : null,
      });
    }

    const address = await sys.app.listen({ host: '127.0.0.1', port: 0 });
    const api = `${address}/api/v1`;
    for (const c of customers) {
      const res = await fetch(`${api}/auth/customer/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ username: c.username, password: PASSWORD }),
      });
      c.token = ((await res.json()) as { data: { access_token: string } }).data.access_token;
    }
    // the answer columns read once into the store's cache, as a running server has them
    await sys.call('POST', '/stats/precompute', { project_id: sys.projectId });
    collectGarbage();

    // the customers run in a process of their own, as clients on other machines would: their
    // requests, replies and checks never take turns of the server's event loop
    const load = (seconds: number, thinkMs: number): Promise<LoadResult> =>
      new Promise((resolve, reject) => {
        const child = fork(fileURLToPath(import.meta.url), [], {
          execArgv: ['--import', 'tsx'],
          env: { ...process.env, [CHILD]: '1' },
        });
        child.once('message', (m) => resolve(m as LoadResult));
        child.once('error', reject);
        child.once(
          'exit',
          (code) => code !== 0 && reject(new Error(`the customers' process ended with ${code}`)),
        );
        const job: LoadJob = { api, projectId: sys.projectId, questions, seconds, thinkMs, customers };
        child.send(job);
      });
    // every customer's first request of each kind: computed in the pool for its grant
    const first = await load(0, 0);
    const target = await load(SECONDS, THINK_MS);
    const paused = await load(PAUSED_SECONDS, PAUSE_MS);
    const { times, all, timeline } = target;
    const errors = [...first.errors, ...target.errors, ...paused.errors];
    const outside = [...first.outside, ...target.outside, ...paused.outside];
    const firstSorted = [...first.all].sort((a, b) => a - b);
    const reading = [...paused.all].sort((a, b) => a - b);
    const sorted = [...all].sort((a, b) => a - b);
    const buckets = Array.from({ length: Math.ceil(SECONDS / 5) }, (_, b) =>
      timeline
        .filter(([t]) => t >= b * 5000 && t < (b + 1) * 5000)
        .map(([, ms]) => ms)
        .sort((x, y) => x - y),
    );
    const p95 = percentile(sorted, 0.95);
    const measurements: Measurement[] = OPS.map((op) => {
      const list = [...times[op]].sort((a, b) => a - b);
      return {
        label: `${op} (${list.length} requests; best = p95 here)`,
        bytes: 0,
        runs: list,
        median: percentile(list, 0.5),
        best: percentile(list, 0.95),
        mbPerSecond: 0,
      };
    });
    notes.push(
      `${all.length} requests in ${SECONDS} s by ${CUSTOMERS} customers, ${THINK_MS > 0 ? `each pausing ${THINK_MS} ms on average after a reply` : 'without pauses'} (${(all.length / SECONDS).toFixed(0)} per second): median ${percentile(sorted, 0.5).toFixed(0)} ms, p95 ${p95.toFixed(0)} ms, p99 ${percentile(sorted, 0.99).toFixed(0)} ms, longest ${sorted[sorted.length - 1]?.toFixed(0)} ms`,
      `before the loop, every customer's first request of each kind (${first.all.length}, all at once, computed for its grant): median ${percentile(firstSorted, 0.5).toFixed(0)} ms, p95 ${percentile(firstSorted, 0.95).toFixed(0)} ms, longest ${firstSorted[firstSorted.length - 1]?.toFixed(0)} ms`,
      `with pauses of ${PAUSE_MS} ms on average after a reply (${PAUSED_SECONDS} s, caches warm): ${paused.all.length} requests, ${(paused.all.length / PAUSED_SECONDS).toFixed(0)} per second, median ${percentile(reading, 0.5).toFixed(0)} ms, p95 ${percentile(reading, 0.95).toFixed(0)} ms, longest ${reading[reading.length - 1]?.toFixed(0)} ms`,
      `p95 per 5 s of the loop: ${buckets.map((b) => `${percentile(b, 0.95).toFixed(0)} ms (${b.length})`).join(', ')}`,
      `scopes: ${new Set(customers.map((c) => `${c.campuses}|${c.departments}`)).size} different, granted sheets from ${Math.min(...customers.map((c) => c.sheets)).toLocaleString('en-US')} to ${Math.max(...customers.map((c) => c.sheets)).toLocaleString('en-US')}`,
      ...errors.slice(0, 3),
      ...outside.slice(0, 3),
    );
    return {
      title: 'Customer portal: 50 customers of different scopes querying statistics at once',
      measurements,
      targets: [
        {
          label: `p95 under ${P95_TARGET_MS} ms`,
          ok: p95 < P95_TARGET_MS,
          detail: `p95 ${p95.toFixed(0)} ms over ${all.length} requests`,
        },
        { label: 'no failed request', ok: errors.length === 0, detail: `${errors.length} failed` },
        {
          label: 'every reply inside its scope',
          ok: outside.length === 0,
          detail: `${outside.length} replies outside their scope`,
        },
      ],
      notes,
    };
  } finally {
    await sys.close();
  }
}

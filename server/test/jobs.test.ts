import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/connect';
import * as repo from '../src/jobs/repository';
import {
  FAILED_MESSAGE,
  INTERRUPTED,
  type JobContext,
  type JobHandler,
  JobRunner,
  type JobRunnerOptions,
  MAX_JOB_ERRORS,
  STOPPED,
} from '../src/jobs/runner';
import { type Job, JobError, type JobStatus, jobKind, workerRef } from '../src/jobs/types';
import type { TaskInput } from './fixtures/job-task';
import { DATABASES, openTestSystem, type TestSystem } from './helpers';

const task = workerRef<typeof import('./fixtures/job-task').default>(
  new URL('./fixtures/job-task.ts', import.meta.url),
);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(f: () => Promise<T | undefined | false>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

const ENDED: JobStatus[] = ['FINISHED', 'FAILED', 'CANCELLED'];

/** A gate a handler waits at until the test opens it. */
function gate() {
  let open!: () => void;
  const p = new Promise<void>((r) => {
    open = r;
  });
  return { wait: () => p, open };
}

/** Waits until the signal aborts, then throws its reason. */
const aborted = (signal: AbortSignal) =>
  new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });

const quiet = process.env.JOBS_DEBUG
  ? {
      warn: (o: object, m: string) => console.warn(m, o),
      error: (o: object, m: string) => console.error(m, o),
    }
  : { warn() {}, error() {} };
const FAST: JobRunnerOptions = { pollMs: 30, heartbeatMs: 100, staleMs: 600, progressMs: 40, log: quiet };

describe.each(DATABASES)('job runner on $name', ({ url }) => {
  let sys: TestSystem;
  let db: Db;
  let owner: number;
  const runners: JobRunner[] = [];

  const runner = (opts: JobRunnerOptions = {}) => {
    const r = new JobRunner(db, { ...FAST, ...opts });
    runners.push(r);
    return r;
  };
  const ended = (r: JobRunner, id: number) =>
    until(async () => {
      const j = await r.getJob(id);
      return j && ENDED.includes(j.status) ? j : undefined;
    }, `job ${id} to end`);

  beforeAll(async () => {
    sys = await openTestSystem(url);
    db = sys.db;
    owner = (
      await db.kysely
        .selectFrom('users')
        .select('id')
        .where('username', '=', 'admin')
        .executeTakeFirstOrThrow()
    ).id;
  });
  // a runner left running would sweep the stale jobs of the next test
  afterEach(async () => {
    for (const r of runners.splice(0)) await r.close();
  });
  afterAll(async () => {
    await sys.close();
  });

  it('runs a job to its end with counts and result; progress shows while it runs', async () => {
    const kind = jobKind<{ rows: number }, { imported: number }>('test.count');
    const half = gate();
    const r = runner();
    r.register(kind, {
      async run(ctx) {
        ctx.progress({ total: ctx.input.rows, phase: '正在导入' });
        for (let i = 1; i <= ctx.input.rows; i++) {
          ctx.progress({ processed: i, counts: { total: i, success: i - 1, failed: 1 } });
          if (i === 2) await half.wait();
        }
        ctx.addErrors([{ code: 'EMPTY_REQUIRED', message: '必填字段为空', row: 3, column: '姓名' }]);
        return { result: { imported: ctx.input.rows - 1 }, message: '导入完成' };
      },
    });
    await r.start();
    const id = await r.enqueue(kind, { rows: 4 }, { ownerUserId: owner });

    // another process reads the row: the throttled write of the last report reaches it
    const other = runner();
    const mid = await until(async () => {
      const j = await other.getJob(id);
      return j?.progress.processed === 2 ? j : undefined;
    }, 'progress of 2 rows');
    expect(mid).toMatchObject({
      status: 'RUNNING',
      progress: { total: 4, phase: '正在导入' },
      counts: { failed: 1 },
    });
    expect(mid.claimedBy).toBe(r.instanceId);
    half.open();

    const job = await ended(r, id);
    expect(job).toMatchObject({
      status: 'FINISHED',
      message: '导入完成',
      result: { imported: 3 },
      counts: { total: 4, success: 3, failed: 1 },
      progress: { processed: 4, total: 4 },
      errors: [{ code: 'EMPTY_REQUIRED', message: '必填字段为空', row: 3, column: '姓名' }],
      ownerUserId: owner,
      attempts: 1,
    });
    expect(job.startedAt! >= job.createdAt && job.finishedAt! >= job.startedAt!).toBe(true);
    expect((await r.listJobs({ ownerUserId: owner, kind: kind.name })).map((j) => j.id)).toEqual([id]);
  });

  it('passes worker messages to the handler in order and takes the worker result', async () => {
    const kind = jobKind<{ n: number }, number>('test.chunks');
    const r = runner();
    r.register(kind, {
      async run(ctx) {
        const seen: number[] = [];
        const sum = await ctx.runWorker(
          task,
          { mode: 'chunks', n: ctx.input.n },
          {
            async onMessage(m) {
              await sleep(m.chunk % 2 ? 15 : 0); // a slow message must not be overtaken
              seen.push(m.chunk);
              ctx.progress({ processed: seen.length });
            },
          },
        );
        return { result: seen.length === ctx.input.n && seen.every((c, i) => c === i + 1) ? sum : -1 };
      },
    });
    await r.start();
    const job = await ended(r, await r.enqueue(kind, { n: 20 }));
    expect(job).toMatchObject({ status: 'FINISHED', result: 210, progress: { processed: 20 } });
  });

  it.each([
    ['a handler that refuses', { code: 'BAD_FILE', message: '文件第 3 行格式错误' }, 'refuse-handler'],
    ['a handler that throws', { code: 'JOB_FAILED', message: '任务执行失败，请稍后重试' }, 'throw-handler'],
    ['a worker that refuses', { code: 'BAD_FILE', message: '文件第 3 行格式错误' }, 'refuse'],
    ['a worker over its heap', { code: 'WORKER_OUT_OF_MEMORY' }, 'hog'],
    ['a worker over its time', { code: 'WORKER_TIMEOUT' }, 'spin'],
    ['a worker that crashes', { code: 'WORKER_FAILED', message: '任务处理过程中发生错误，已停止' }, 'crash'],
    ['a worker that exits', { code: 'WORKER_FAILED' }, 'exit'],
  ] as const)(
    '%s fails the job with a Chinese message and its code; its hook runs',
    async (_, error, mode) => {
      const kind = jobKind<{ mode: typeof mode }>(`test.fail.${mode}`);
      const abandoned: number[] = [];
      const r = runner({ worker: { maxHeapMb: 64, timeoutMs: mode === 'spin' ? 1500 : 20_000 } });
      r.register(kind, {
        async run(ctx) {
          if (ctx.input.mode === 'refuse-handler') throw new JobError('BAD_FILE', '文件第 3 行格式错误');
          if (ctx.input.mode === 'throw-handler') throw new Error('connection string postgres://x');
          await ctx.runWorker(task, { mode: ctx.input.mode as TaskInput['mode'] });
        },
        onAbandoned: (job) => {
          abandoned.push(job.id);
        },
      });
      await r.start();
      const id = await r.enqueue(kind, { mode });
      const beats: string[] = [];
      const job = await until(async () => {
        const j = await r.getJob(id);
        if (j?.heartbeatAt && !beats.includes(j.heartbeatAt)) beats.push(j.heartbeatAt);
        return j && ENDED.includes(j.status) ? j : undefined;
      }, 'the job to fail');
      expect(job.status).toBe('FAILED');
      expect(job.message).toMatch(/[\u4e00-\u9fff]/);
      expect(job.message).not.toMatch(/secret|postgres|\/etc/);
      expect(job.errors.at(-1)).toMatchObject({ message: job.message, ...error });
      expect(abandoned).toEqual([id]);
      // while the worker spun, the event loop went on writing heartbeats
      if (mode === 'spin') expect(beats.length).toBeGreaterThan(3);
    },
  );

  it('never runs a job twice when two processes race for many jobs', async () => {
    const kind = jobKind<{ n: number }>('test.race');
    const runs: { id: number; by: string }[] = [];
    const handler = (by: () => string): JobHandler<{ n: number }, null> => ({
      async run(ctx) {
        runs.push({ id: ctx.job.id, by: by() });
        await sleep(ctx.input.n % 5);
      },
    });
    const a = runner({ instanceId: 'race-a', maxConcurrent: 4, pollMs: 5 });
    const b = runner({ instanceId: 'race-b', maxConcurrent: 4, pollMs: 5 });
    a.register(
      kind,
      handler(() => a.instanceId),
    );
    b.register(
      kind,
      handler(() => b.instanceId),
    );
    // both start before the jobs come: a start on SQLite fails every running job (it is the only process)
    await a.start();
    await b.start();
    const ids: number[] = [];
    for (let n = 0; n < 60; n++) {
      ids.push(
        await repo.insertJob(db, {
          kind: kind.name,
          input: JSON.stringify({ n }),
          ownerUserId: null,
          serialKey: null,
        }),
      );
    }
    a.wake();
    b.wake();
    const jobs = await Promise.all(ids.map((id) => ended(a, id)));
    expect(jobs.every((j) => j.status === 'FINISHED' && j.attempts === 1)).toBe(true);
    expect(runs.map((x) => x.id).sort((x, y) => x - y)).toEqual(ids);
    for (const j of jobs) expect(j.claimedBy).toBe(runs.find((x) => x.id === j.id)?.by);
  });

  // PostgreSQL: processes claim side by side there (SQLite has one writer, so claims never interleave)
  it.skipIf(!url)(
    "takes no later job of a key while another process is taking the key's first one",
    async () => {
      const kind = jobKind<null>('test.serial-order');
      const insert = (serialKey: string) =>
        repo.insertJob(db, { kind: kind.name, input: 'null', ownerUserId: null, serialKey });
      const first = await insert('order:1');
      const second = await insert('order:1');
      const other = await insert('order:2');
      // another process holds the key's first job in its claim, not yet committed
      let release = () => {};
      const held = new Promise<void>((res) => {
        release = res;
      });
      let holding = () => {};
      const holds = new Promise<void>((res) => {
        holding = res;
      });
      const claim = db.transaction(async (tx) => {
        await tx.kysely.selectFrom('jobs').select('id').where('id', '=', first).forUpdate().execute();
        holding();
        await held;
      });
      await holds;
      try {
        // this process skips the locked first job, and with it the key
        expect((await repo.claimNext(db, 'order-b', [kind.name]))?.id).toBe(other);
        expect(await repo.claimNext(db, 'order-b', [kind.name])).toBeNull();
      } finally {
        release();
        await claim;
      }
      expect((await repo.claimNext(db, 'order-b', [kind.name]))?.id).toBe(first);
      expect(second).toBeGreaterThan(first);
    },
  );

  it('runs jobs of one serialisation key one after another across processes', async () => {
    const kind = jobKind<{ key: string }>('test.serial');
    const active = new Map<string, number>();
    const starts: { key: string; id: number }[] = [];
    let overlap = 0;
    let parallel = 0;
    const handler: JobHandler<{ key: string }, null> = {
      maxConcurrent: 3,
      async run(ctx) {
        const k = ctx.input.key;
        starts.push({ key: k, id: ctx.job.id });
        active.set(k, (active.get(k) ?? 0) + 1);
        if ((active.get(k) ?? 0) > 1) overlap += 1;
        parallel = Math.max(
          parallel,
          [...active.values()].reduce((s, v) => s + v, 0),
        );
        await sleep(60);
        active.set(k, (active.get(k) ?? 0) - 1);
      },
    };
    const a = runner({ instanceId: 'serial-a', pollMs: 5 });
    const b = runner({ instanceId: 'serial-b', pollMs: 5 });
    a.register(kind, handler);
    b.register(kind, handler);
    await a.start();
    await b.start();
    const ids: number[] = [];
    for (let n = 0; n < 12; n++) {
      const key = ['ds:1', 'ds:2', 'ds:1', 'ds:3'][n % 4];
      ids.push(
        await repo.insertJob(db, {
          kind: kind.name,
          input: JSON.stringify({ key }),
          ownerUserId: null,
          serialKey: key,
        }),
      );
    }
    a.wake();
    b.wake();
    await Promise.all(ids.map((id) => ended(a, id)));
    expect(overlap).toBe(0);
    expect(parallel).toBeGreaterThan(1);
    for (const key of ['ds:1', 'ds:2', 'ds:3']) {
      const order = starts.filter((s) => s.key === key).map((s) => s.id);
      expect(order).toEqual([...order].sort((x, y) => x - y));
    }
  });

  it('fails a job left running by a dead process at the next start and runs its hook', async () => {
    const kind = jobKind<{ target: string }>('test.dead');
    await repo.insertJob(db, {
      kind: kind.name,
      input: JSON.stringify({ target: 'ds:9' }),
      ownerUserId: owner,
      serialKey: 'ds:9',
    });
    const dead = await repo.claimNext(db, 'dead-process', [kind.name]);
    expect(dead?.status).toBe('RUNNING');
    // the process died a while ago: its last heartbeat is old
    await db.kysely
      .updateTable('jobs')
      .set({ heartbeat_at: '2000-01-01T00:00:00.000Z' })
      .where('id', '=', dead!.id)
      .execute();
    // a job queued behind it on the same key waits until the dead one is cleaned up
    const after = await repo.insertJob(db, {
      kind: kind.name,
      input: JSON.stringify({ target: 'ds:9' }),
      ownerUserId: null,
      serialKey: 'ds:9',
    });

    const hooks: Job[] = [];
    const order: string[] = [];
    const r = runner();
    r.register(kind, {
      async run() {
        order.push('run');
      },
      async onAbandoned(job) {
        await sleep(50);
        hooks.push(job);
        order.push('hook');
      },
    });
    await r.start();
    const job = await ended(r, dead!.id);
    expect(job).toMatchObject({ status: 'FAILED', message: INTERRUPTED.message, claimedBy: r.instanceId });
    expect(job.errors.at(-1)?.code).toBe('JOB_INTERRUPTED');
    expect(hooks.map((h) => h.input)).toEqual([{ target: 'ds:9' }]);
    expect((await ended(r, after)).status).toBe('FINISHED');
    expect(order).toEqual(['hook', 'run']);
  });

  it('never takes a slow job of a live process for dead', async () => {
    const kind = jobKind<null>('test.slow');
    const slow = gate();
    const swept: number[] = [];
    const handler: JobHandler<null, null> = {
      async run() {
        await slow.wait();
      },
      onAbandoned: (job) => {
        swept.push(job.id);
      },
    };
    const sweeper = runner({ instanceId: 'slow-sweeper', maxConcurrent: 1 });
    const worker = runner({ instanceId: 'slow-worker' });
    sweeper.register(jobKind<null>('test.slow.other'), handler);
    worker.register(kind, handler);
    await sweeper.start();
    await worker.start();
    const id = await worker.enqueue(kind, null);
    await until(async () => (await worker.getJob(id))?.status === 'RUNNING', 'the job to run');
    await sleep(FAST.staleMs! * 3); // several sweeps of the other process
    expect(await worker.getJob(id)).toMatchObject({ status: 'RUNNING', claimedBy: 'slow-worker' });
    slow.open();
    expect((await ended(worker, id)).status).toBe('FINISHED');
    expect(swept).toEqual([]);
  });

  it('stops a job taken over by another process and leaves its row to the new holder', async () => {
    const kind = jobKind<null>('test.lost');
    const abandoned: number[] = [];
    let reason: unknown;
    const r = runner({ instanceId: 'lost-holder' });
    r.register(kind, {
      async run(ctx) {
        try {
          await aborted(ctx.signal);
        } catch (err) {
          reason = err;
          throw err;
        }
      },
      onAbandoned: (job) => {
        abandoned.push(job.id);
      },
    });
    await r.start();
    const id = await r.enqueue(kind, null);
    await until(async () => (await r.getJob(id))?.status === 'RUNNING', 'the job to run');
    // another process judged it dead (say, after the holder's database connection hung)
    expect(
      (await repo.takeOverAbandoned(db, 'lost-sweeper', { staleMs: 0, all: true })).map((j) => j.id),
    ).toContain(id);
    await until(async () => reason !== undefined, 'the handler to stop');
    await sleep(FAST.heartbeatMs! * 2);
    expect(await r.getJob(id)).toMatchObject({ status: 'RUNNING', claimedBy: 'lost-sweeper' });
    expect(abandoned).toEqual([]);
    await repo.endJob(db, 'lost-sweeper', id, {
      status: 'FAILED',
      message: INTERRUPTED.message,
      result: null,
    });
  });

  it('close aborts running jobs and their workers, runs their hooks and leaves queued jobs queued', async () => {
    const kind = jobKind<{ spin: boolean }>('test.close');
    const abandoned: number[] = [];
    const r = runner({ maxConcurrent: 2 });
    r.register(kind, {
      maxConcurrent: 2,
      async run(ctx) {
        if (ctx.input.spin) await ctx.runWorker(task, { mode: 'spin' });
        else await aborted(ctx.signal);
      },
      onAbandoned: (job) => {
        abandoned.push(job.id);
      },
    });
    await r.start();
    const a = await r.enqueue(kind, { spin: true });
    const b = await r.enqueue(kind, { spin: false });
    await until(
      async () => (await r.listJobs({ kind: kind.name, status: 'RUNNING' })).length === 2,
      'both to run',
    );
    const queued = await r.enqueue(kind, { spin: false });
    await r.close();
    for (const id of [a, b]) {
      expect(await r.getJob(id)).toMatchObject({ status: 'CANCELLED', message: STOPPED.message });
    }
    expect(abandoned.sort()).toEqual([a, b].sort());
    expect((await r.getJob(queued))?.status).toBe('QUEUED');
    await db.kysely.deleteFrom('jobs').where('id', '=', queued).execute();
  });

  it.each([
    ['NUL bytes and lone surrogates', { text: 'a\u0000b\uD800c', emoji: '😀' }],
    ['huge numbers', { big: 1e308, unsafe: 2 ** 53 + 2, tiny: -5e-324 }],
  ])('keeps input with %s intact and stores messages safely', async (_, input) => {
    const kind = jobKind<typeof input>(`test.input.${Object.keys(input)[0]}`);
    const r = runner();
    r.register(kind, {
      async run(ctx) {
        ctx.addErrors([
          { code: 'X\u0000', message: '第\u0000行\uDC00有误', row: 2 ** 60, column: 'a\u0000' },
        ]);
        return { result: ctx.input, message: `完成\u0000\uD800` };
      },
    });
    await r.start();
    const job = await ended(r, await r.enqueue(kind, input));
    expect(job).toMatchObject({ status: 'FINISHED', input, result: input, message: '完成\uFFFD' });
    expect(job.errors).toEqual([{ code: 'X', message: '第行\uFFFD有误', column: 'a' }]);
  });

  it.each<[string, (ctx: JobContext<null>) => void, string]>([
    [
      'a progress count beyond safe integers',
      (ctx) => ctx.progress({ counts: { rows: 2 ** 53 } }),
      FAILED_MESSAGE,
    ],
    ['a negative processed count', (ctx) => ctx.progress({ processed: -1 }), FAILED_MESSAGE],
    ['a count name that is no name', (ctx) => ctx.progress({ counts: { 'a b': 1 } }), FAILED_MESSAGE],
    [
      'a refusal whose text holds NUL bytes and lone surrogates',
      () => {
        throw new JobError('BAD_CELL', '单元格「\u0000\uDC00」无法识别');
      },
      '单元格「\uFFFD」无法识别',
    ],
  ])('fails a job on %s with a message every database holds', async (name, run, message) => {
    const kind = jobKind<null>(`test.bad.${name.length}`);
    const r = runner();
    r.register(kind, {
      async run(ctx) {
        run(ctx);
      },
    });
    await r.start();
    expect(await ended(r, await r.enqueue(kind, null))).toMatchObject({ status: 'FAILED', message });
  });

  it('caps the error list and counts the rest', async () => {
    const kind = jobKind<null>('test.errors');
    const r = runner();
    r.register(kind, {
      async run(ctx) {
        for (let i = 0; i < 250; i++)
          ctx.addErrors([{ code: 'ROW', message: `第 ${i + 1} 行有误`, row: i + 1 }]);
      },
    });
    await r.start();
    const job = await ended(r, await r.enqueue(kind, null));
    expect(job.errors).toHaveLength(MAX_JOB_ERRORS);
    expect(job.errors[0]).toEqual({ code: 'ROW', message: '第 1 行有误', row: 1 });
    expect(job.errorsOmitted).toBe(250 - MAX_JOB_ERRORS);
  });

  it('refuses a serialisation key with a NUL byte and input that is not JSON', async () => {
    const r = runner();
    const kind = jobKind<unknown>('test.refuse');
    await expect(r.enqueue(kind, null, { serialKey: 'ds\u00001' })).rejects.toThrow(TypeError);
    await expect(r.enqueue(kind, { n: 1n })).rejects.toThrow(TypeError);
  });
});

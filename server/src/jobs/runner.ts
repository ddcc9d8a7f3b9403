import crypto from 'node:crypto';
import os from 'node:os';
import type { Db } from '../db/connect';
import type { DbHandle, JobFilter, ProgressFields } from './repository';
import * as repo from './repository';
import { type Job, JobError, type JobErrorEntry, type JobKind, type WorkerRef } from './types';
import { type RunWorkerOptions, runWorker, type WorkerBudget } from './worker-host';

export type {
  Job,
  JobErrorEntry,
  JobKind,
  JobProgress,
  JobStatus,
  WorkerIo,
  WorkerRef,
  WorkerTask,
} from './types';
export { JobError, jobKind, workerRef } from './types';
export type { RunWorkerOptions, WorkerBudget } from './worker-host';

/** What a running job's handler gets. */
export interface JobContext<I> {
  /** the job as it was claimed */
  readonly job: Job<I, unknown>;
  readonly input: I;
  /** aborted when the runner closes or the job is taken from this process: stop soon and throw */
  readonly signal: AbortSignal;
  /**
   * Reports progress. Cheap to call often: the row is written at most a few times a second, and
   * the last report always reaches it (at the latest with the job's end). Counts merge by name.
   */
  progress(update: ProgressUpdate): void;
  /** Adds row-level errors to the job's list (capped; the rest are counted). */
  addErrors(errors: readonly JobErrorEntry[]): void;
  /**
   * Runs CPU-heavy work in a worker thread with the kind's budgets (or those given here); stops
   * the worker when the job is aborted. A task over its budget or crashing rejects with a
   * JobError, which failing the job turns into its message.
   */
  runWorker<WI, M, WR>(ref: WorkerRef<WI, M, WR>, input: WI, opts?: RunWorkerOptions<M>): Promise<WR>;
}

export interface ProgressUpdate {
  processed?: number;
  /** null: unknown again */
  total?: number | null;
  phase?: string;
  counts?: Record<string, number>;
}

/** What a handler hands back when its job finished; both parts optional. */
export interface JobOutcome<R> {
  result?: R;
  /** short Chinese text for the user (default "任务已完成") */
  message?: string;
}

export interface JobHandler<I, R> {
  /** jobs of this kind run at most this many at a time in one process (default: the runner's limit) */
  maxConcurrent?: number;
  /** worker budgets of this kind (default: the runner's) */
  worker?: Partial<WorkerBudget>;
  // biome-ignore lint/suspicious/noConfusingVoidType: a handler without an outcome just returns
  run(ctx: JobContext<I>): Promise<JobOutcome<R> | void>;
  /**
   * Undoes what a job that did not finish left behind. Runs once no handler of the job runs any
   * more, before the job's row ends FAILED or CANCELLED: after the handler threw or was aborted,
   * and for a job whose process died (in the process that takes it over). May run more than once
   * for one job (a process can die in the middle of it), so it must be idempotent.
   */
  onAbandoned?(job: Job<I, R>): Promise<void> | void;
}

export interface EnqueueOptions {
  ownerUserId?: number | null;
  /** jobs with one key run one after another, across processes (e.g. appends to one data source) */
  serialKey?: string | null;
  /**
   * The transaction to insert the job in (`{ kysely: trx, dialect: db.dialect }`). The job is seen
   * once it commits: call `wake()` then, or the next poll picks it up.
   */
  db?: DbHandle;
}

export interface JobRunnerLog {
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface JobRunnerOptions {
  /** identifies this process's runner in `claimed_by` (default: host, pid and a random part) */
  instanceId?: string;
  /** jobs running at once in this process, all kinds together (default 4) */
  maxConcurrent?: number;
  /** how often the table is looked at for jobs enqueued by other processes (default 1000 ms) */
  pollMs?: number;
  /** how often the rows of running jobs are marked alive (default 5000 ms) */
  heartbeatMs?: number;
  /** a running job whose heartbeat is older than this belongs to a dead process (default 60 s) */
  staleMs?: number;
  /** least time between two progress writes of one job (default 250 ms) */
  progressMs?: number;
  /** how long `close()` waits for aborted handlers and abandon hooks (default 10 s) */
  closeGraceMs?: number;
  /** worker budgets of kinds that set none (default 30 minutes, 1024 MB) */
  worker?: Partial<WorkerBudget>;
  log?: JobRunnerLog;
}

/** Errors kept in a job's list; more are only counted. */
export const MAX_JOB_ERRORS = 200;
const MAX_MESSAGE = 500;
const COUNT_NAME = /^[a-z][a-z0-9_]{0,39}$/;
const MAX_COUNTS = 32;

export const FINISHED_MESSAGE = '任务已完成';
export const FAILED_MESSAGE = '任务执行失败，请稍后重试';
export const INTERRUPTED = new JobError('JOB_INTERRUPTED', '服务重启，任务已中断');
export const STOPPED = new JobError('SERVICE_STOPPED', '服务已停止，任务已取消');
const LOST = new JobError('JOB_LOST', '任务已由其他服务进程接管');
const CUT_OFF = new JobError('DATABASE_UNREACHABLE', '服务与数据库的连接中断，任务已中断，请重新发起');

/** Text a row can hold on every database: no NUL, no lone surrogates, at most `max` characters. */
export function storableText(value: unknown, max: number): string {
  let s = String(value ?? '')
    .replaceAll('\u0000', '')
    .replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
  if (s.length > max) {
    s = s.slice(0, max);
    if (/[\uD800-\uDBFF]$/.test(s)) s = s.slice(0, -1);
  }
  return s;
}

const isCount = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;

interface Registered {
  name: string;
  // biome-ignore lint/suspicious/noExplicitAny: handlers of every kind live in one map
  handler: JobHandler<any, any>;
  maxConcurrent: number;
  budget: WorkerBudget;
}

/** A job this process holds: one it runs, or one it took over to clean up. */
interface Held {
  job: Job;
  kind: Registered | undefined;
  abort: AbortController;
  state: ProgressFields;
  dirty: boolean;
  lastWrite: number;
  timer: NodeJS.Timeout | null;
  writing: Promise<void> | null;
  ended: boolean;
}

const defaultLog: JobRunnerLog = {
  warn: (obj, msg) => console.warn(msg, obj),
  error: (obj, msg) => console.error(msg, obj),
};

/**
 * The job runner of one process. Every long piece of work of the backend runs as a job: its row in
 * `jobs` is the truth, so any process may run any job and every process reads the same progress.
 *
 * - Register every kind, then `start()`: it first takes over the jobs that died with their process
 *   (on SQLite, the only process, every running job), runs their abandon hook and fails them.
 * - `enqueue()` inserts a QUEUED row and wakes the runner; other processes find it by polling.
 *   Claiming is one statement (SKIP LOCKED on PostgreSQL), so a job runs in one process once.
 * - While a job runs its row gets a heartbeat every `heartbeatMs`, independent of the handler, so a
 *   slow job is never taken for dead while its process lives; a job whose heartbeat is older than
 *   `staleMs` is taken over by a periodic sweep of any process. A process that cannot write its
 *   heartbeats for half of `staleMs` stops its jobs itself, before any other may take them over.
 * - `close()` aborts the running jobs, runs their abandon hooks and ends them CANCELLED.
 */
export class JobRunner {
  readonly instanceId: string;
  private readonly db: Db;
  private readonly maxConcurrent: number;
  private readonly pollMs: number;
  private readonly heartbeatMs: number;
  private readonly staleMs: number;
  private readonly progressMs: number;
  private readonly closeGraceMs: number;
  private readonly budget: WorkerBudget;
  private readonly log: JobRunnerLog;
  private readonly kinds = new Map<string, Registered>();
  private readonly held = new Map<number, Held>();
  /** the promises of the jobs this process runs or cleans up */
  private readonly work = new Set<Promise<void>>();
  private readonly timers: NodeJS.Timeout[] = [];
  private started = false;
  private closing = false;
  /** the claiming loop while it runs */
  private pumping: Promise<void> | null = null;
  private pumpAgain = false;
  /** the look for abandoned jobs while it runs */
  private sweeping: Promise<void> | null = null;
  private lastBeat = Date.now();

  constructor(db: Db, opts: JobRunnerOptions = {}) {
    this.db = db;
    this.instanceId =
      opts.instanceId ?? `${os.hostname()}:${process.pid}:${crypto.randomBytes(6).toString('hex')}`;
    this.maxConcurrent = opts.maxConcurrent ?? 4;
    this.pollMs = opts.pollMs ?? 1000;
    this.heartbeatMs = opts.heartbeatMs ?? 5000;
    this.staleMs = opts.staleMs ?? 60_000;
    this.progressMs = opts.progressMs ?? 250;
    this.closeGraceMs = opts.closeGraceMs ?? 10_000;
    this.budget = { timeoutMs: 30 * 60_000, maxHeapMb: 1024, ...opts.worker };
    this.log = opts.log ?? defaultLog;
    if (this.staleMs < this.heartbeatMs * 3) throw new RangeError('staleMs must be at least 3 heartbeats');
  }

  register<I, R>(kind: JobKind<I, R>, handler: JobHandler<I, R>): void {
    if (this.started) throw new Error('register job kinds before start()');
    if (this.kinds.has(kind.name)) throw new Error(`job kind ${kind.name} registered twice`);
    this.kinds.set(kind.name, {
      name: kind.name,
      handler,
      maxConcurrent: Math.max(1, handler.maxConcurrent ?? this.maxConcurrent),
      budget: { ...this.budget, ...handler.worker },
    });
  }

  /** Cleans up after dead processes, then starts taking jobs. */
  async start(): Promise<void> {
    if (this.started || this.closing) return;
    this.started = true;
    this.lastBeat = Date.now();
    await this.recover(this.db.dialect === 'sqlite');
    const every = (ms: number, f: () => void) => {
      const t = setInterval(f, ms);
      t.unref();
      this.timers.push(t);
    };
    every(this.heartbeatMs, () => void this.beat());
    every(this.pollMs, () => this.wake());
    every(Math.max(this.heartbeatMs, Math.floor(this.staleMs / 2)), () => void this.recover(false));
    this.wake();
  }

  /** Adds a job; returns its id at once. */
  async enqueue<I>(kind: JobKind<I, unknown>, input: I, opts: EnqueueOptions = {}): Promise<number> {
    const text = JSON.stringify(input ?? null);
    if (typeof text !== 'string') throw new TypeError('job input must be JSON');
    const serialKey = opts.serialKey ?? null;
    if (
      serialKey !== null &&
      (serialKey === '' || serialKey.length > 200 || serialKey !== storableText(serialKey, 200))
    ) {
      throw new TypeError('invalid serialisation key');
    }
    const owner = opts.ownerUserId ?? null;
    if (owner !== null && !Number.isSafeInteger(owner)) throw new TypeError('invalid owner');
    const id = await repo.insertJob(opts.db ?? this.db, {
      kind: kind.name,
      input: text,
      ownerUserId: owner,
      serialKey,
    });
    if (!opts.db) this.wake();
    return id;
  }

  /** Looks for jobs now (after enqueuing inside a transaction, once it committed). */
  wake(): void {
    if (!this.started || this.closing) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    const p: Promise<void> = this.pump().finally(() => {
      if (this.pumping === p) this.pumping = null;
    });
    this.pumping = p;
  }

  getJob(id: number): Promise<Job | undefined> {
    return repo.getJob(this.db, id);
  }

  listJobs(filter: JobFilter = {}): Promise<Job[]> {
    return repo.listJobs(this.db, filter);
  }

  /**
   * Stops taking jobs, aborts the running ones and waits (up to `closeGraceMs`) until their
   * handlers and abandon hooks are done; they end CANCELLED. A handler that does not stop in time
   * leaves its row RUNNING without heartbeats: the next start, or another process, takes it over.
   */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    await Promise.all([this.pumping, this.sweeping]);
    for (const h of this.held.values()) h.abort.abort(STOPPED);
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...this.work]),
      new Promise((res) => {
        grace = setTimeout(res, this.closeGraceMs);
      }),
    ]);
    clearTimeout(grace);
    for (const t of this.timers.splice(0)) clearInterval(t);
    for (const h of this.held.values()) if (h.timer) clearTimeout(h.timer);
  }

  private async pump(): Promise<void> {
    try {
      do {
        this.pumpAgain = false;
        while (!this.closing) {
          const kinds = this.kindsWithRoom();
          if (kinds.length === 0) break;
          const job = await repo.claimNext(this.db, this.instanceId, kinds);
          if (!job) break;
          if (this.closing) {
            // claimed in the moment of closing: back to the queue, untouched
            await repo.releaseJob(this.db, this.instanceId, job.id);
            break;
          }
          this.track(job, () => this.execute(this.hold(job)));
        }
      } while (this.pumpAgain && !this.closing);
    } catch (err) {
      this.log.error({ err }, 'job runner: claiming failed');
    }
  }

  private kindsWithRoom(): string[] {
    const running = [...this.held.values()].filter((h) => !h.ended);
    if (running.length >= this.maxConcurrent) return [];
    return [...this.kinds.values()]
      .filter((k) => running.filter((h) => h.job.kind === k.name).length < k.maxConcurrent)
      .map((k) => k.name);
  }

  private hold(job: Job): Held {
    const h: Held = {
      job,
      kind: this.kinds.get(job.kind),
      abort: new AbortController(),
      state: {
        processed: job.progress.processed,
        total: job.progress.total,
        phase: job.progress.phase,
        counts: { ...job.counts },
        errors: [...job.errors],
        errorsOmitted: job.errorsOmitted,
      },
      dirty: false,
      lastWrite: 0,
      timer: null,
      writing: null,
      ended: false,
    };
    this.held.set(job.id, h);
    return h;
  }

  private track(job: Job, f: () => Promise<void>) {
    const p = f()
      .catch((err) =>
        this.log.error({ err, jobId: job.id, kind: job.kind }, 'job runner: ending a job failed'),
      )
      .finally(() => {
        this.held.delete(job.id);
        this.work.delete(p);
        this.wake();
      });
    this.work.add(p);
  }

  private async execute(h: Held): Promise<void> {
    const kind = h.kind;
    if (!kind) return this.abandon(h, new JobError('UNKNOWN_KIND', FAILED_MESSAGE), 'FAILED');
    const ctx: JobContext<unknown> = {
      job: h.job,
      input: h.job.input,
      signal: h.abort.signal,
      progress: (u) => this.progress(h, u),
      addErrors: (list) => this.addErrors(h, list),
      runWorker: (ref, input, opts = {}) =>
        runWorker(ref, input, {
          ...kind.budget,
          ...opts,
          signal: h.abort.signal,
          onCrash: (err) => this.log.error({ err, jobId: h.job.id, kind: kind.name }, 'job worker crashed'),
        }),
    };
    let outcome: JobOutcome<unknown> | undefined;
    let result: string;
    try {
      outcome = (await kind.handler.run(ctx)) ?? undefined;
      result = JSON.stringify(outcome?.result ?? null);
    } catch (err) {
      const reason = h.abort.signal.aborted ? h.abort.signal.reason : err;
      if (reason === LOST) return this.settleWrites(h);
      if (!(reason instanceof JobError)) {
        this.log.error({ err, jobId: h.job.id, kind: kind.name }, 'job failed');
      }
      return this.abandon(
        h,
        reason instanceof JobError ? reason : new JobError('JOB_FAILED', FAILED_MESSAGE),
        reason === STOPPED ? 'CANCELLED' : 'FAILED',
      );
    }
    await this.settleWrites(h);
    const held = await repo.endJob(
      this.db,
      this.instanceId,
      h.job.id,
      {
        status: 'FINISHED',
        message: storableText(outcome?.message || FINISHED_MESSAGE, MAX_MESSAGE),
        result,
      },
      h.state,
    );
    if (!held) this.log.warn({ jobId: h.job.id }, 'job finished after it was taken over');
  }

  /** Runs the abandon hook of a job this process holds and ends it with `why`. */
  private async abandon(h: Held, why: JobError, status: 'FAILED' | 'CANCELLED'): Promise<void> {
    await this.settleWrites(h);
    try {
      await h.kind?.handler.onAbandoned?.(h.job);
    } catch (err) {
      this.log.error({ err, jobId: h.job.id, kind: h.job.kind }, 'job abandon hook failed');
    }
    this.appendErrors(h, [{ code: why.code, message: why.message }]);
    await repo.endJob(
      this.db,
      this.instanceId,
      h.job.id,
      { status, message: storableText(why.message, MAX_MESSAGE) || FAILED_MESSAGE, result: null },
      h.state,
    );
  }

  /** Stops progress writes of a job and waits for the one in flight. */
  private async settleWrites(h: Held) {
    h.ended = true;
    if (h.timer) clearTimeout(h.timer);
    h.timer = null;
    await h.writing;
  }

  /**
   * Takes over the running jobs of dead processes (with `all`, every running job not held here),
   * runs their abandon hooks and fails them.
   */
  private recover(all: boolean): Promise<void> {
    if (this.closing || this.sweeping) return this.sweeping ?? Promise.resolve();
    const sweep = async () => {
      let jobs: Job[];
      try {
        jobs = await repo.takeOverAbandoned(this.db, this.instanceId, { staleMs: this.staleMs, all });
      } catch (err) {
        this.log.error({ err }, 'job runner: looking for abandoned jobs failed');
        return;
      }
      for (const job of jobs) {
        this.log.warn({ jobId: job.id, kind: job.kind }, 'job abandoned by its process');
        this.track(job, () => this.abandon(this.hold(job), INTERRUPTED, 'FAILED'));
      }
    };
    const p: Promise<void> = sweep().finally(() => {
      if (this.sweeping === p) this.sweeping = null;
    });
    this.sweeping = p;
    return p;
  }

  private async beat(): Promise<void> {
    const ids = [...this.held.keys()];
    if (ids.length === 0) {
      this.lastBeat = Date.now();
      return;
    }
    try {
      const alive = new Set(await repo.heartbeat(this.db, this.instanceId, ids));
      this.lastBeat = Date.now();
      for (const id of ids) {
        const h = this.held.get(id);
        if (h && !alive.has(id) && !h.abort.signal.aborted) {
          this.log.warn({ jobId: id }, 'job was taken over by another process');
          h.abort.abort(LOST);
        }
      }
    } catch (err) {
      this.log.error({ err }, 'job runner: heartbeat failed');
      // Others take the jobs over once their heartbeat is `staleMs` old; stop them well before.
      if (Date.now() - this.lastBeat > this.staleMs / 2) {
        for (const h of this.held.values()) if (!h.abort.signal.aborted) h.abort.abort(CUT_OFF);
      }
    }
  }

  private progress(h: Held, u: ProgressUpdate): void {
    if (h.ended) return;
    const s = h.state;
    if (u.processed !== undefined) {
      if (!isCount(u.processed)) throw new TypeError('progress: processed must be a non-negative integer');
      s.processed = u.processed;
    }
    if (u.total !== undefined) {
      if (u.total !== null && !isCount(u.total))
        throw new TypeError('progress: total must be a non-negative integer');
      s.total = u.total;
    }
    if (u.phase !== undefined) s.phase = storableText(u.phase, 200);
    if (u.counts) {
      for (const [name, n] of Object.entries(u.counts)) {
        if (!COUNT_NAME.test(name) || !isCount(n)) throw new TypeError(`progress: bad count ${name}`);
        if (!(name in s.counts) && Object.keys(s.counts).length >= MAX_COUNTS) {
          throw new TypeError('progress: too many counts');
        }
        s.counts[name] = n;
      }
    }
    this.schedule(h);
  }

  private addErrors(h: Held, list: readonly JobErrorEntry[]): void {
    if (h.ended || list.length === 0) return;
    this.appendErrors(h, list);
    this.schedule(h);
  }

  private appendErrors(h: Held, list: readonly JobErrorEntry[]) {
    const s = h.state;
    for (const e of list) {
      if (s.errors.length >= MAX_JOB_ERRORS) {
        s.errorsOmitted += 1;
        continue;
      }
      const entry: JobErrorEntry = {
        code: storableText(e.code, 64) || 'ERROR',
        message: storableText(e.message, MAX_MESSAGE),
      };
      if (e.row !== undefined && isCount(e.row)) entry.row = e.row;
      if (typeof e.column === 'number' && isCount(e.column)) entry.column = e.column;
      else if (typeof e.column === 'string') entry.column = storableText(e.column, 200);
      s.errors.push(entry);
    }
  }

  /** Writes the job's state now, or once `progressMs` after the last write. */
  private schedule(h: Held) {
    h.dirty = true;
    if (h.timer || h.writing || h.ended) return;
    const wait = h.lastWrite + this.progressMs - Date.now();
    if (wait <= 0) this.flush(h);
    else {
      h.timer = setTimeout(() => {
        h.timer = null;
        this.flush(h);
      }, wait);
    }
  }

  private flush(h: Held) {
    if (!h.dirty || h.ended) return;
    h.dirty = false;
    h.lastWrite = Date.now();
    const snapshot: ProgressFields = {
      ...h.state,
      counts: { ...h.state.counts },
      errors: [...h.state.errors],
    };
    h.writing = repo
      .writeProgress(this.db, this.instanceId, h.job.id, snapshot)
      .then(
        () => undefined,
        (err) => this.log.error({ err, jobId: h.job.id }, 'job runner: progress write failed'),
      )
      .finally(() => {
        h.writing = null;
        if (h.dirty) this.schedule(h);
      });
  }
}

/**
 * The import worker pool: a few worker threads that read stored answer files for prechecks and
 * imports, so that no file is ever read on the event loop. A thread is kept once started (until
 * it has been idle for a while) and an upload warms the pool, since a match, the prechecks and
 * the import follow it. Each task has a time budget and each thread a heap limit; a thread that
 * crashes, runs out of memory or time, or whose task is aborted, is terminated and replaced when
 * next needed. Threads never keep the process alive.
 *
 * The threads run one bundle of their code (`import-thread.ts` with the engine, the contract and
 * Apache Arrow; see `jobs/thread-bundle.ts`): loaded through tsx, a thread takes about 1.2 s and
 * 107 MB before it reads a byte; from the bundle, about 0.1 s and 21 MB (measured on the
 * development machine). Without esbuild the threads fall back to the tsx entry.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ParseReply } from '@velq/contract';
import { threadBundle } from '../jobs/thread-bundle';
import { JobError } from '../jobs/types';
import type { FromThread, ThreadTask } from './import-thread';
import type { ReadResult, ReadTask, TaskMessage } from './import-worker';

/** Young generation of a thread's heap, in MB. */
const YOUNG_MB = 8;

const TSX_ENTRY = new URL('./import-thread-entry.mjs', import.meta.url);
const THREAD_SOURCE = new URL('./import-thread.ts', import.meta.url);

/** The engine refused the file (or the slice): its code, Chinese message and row. */
export class TaskRefusal extends Error {
  override readonly name = 'TaskRefusal';
  constructor(
    readonly code: string,
    message: string,
    readonly row?: number,
  ) {
    super(message);
  }
}

export const WORKER_OUT_OF_MEMORY = () =>
  new JobError('WORKER_OUT_OF_MEMORY', '读取文件所需内存超出限制，已停止；请检查文件内容后重试');
export const WORKER_TIMEOUT = () =>
  new JobError('WORKER_TIMEOUT', '读取文件超时，已停止；请检查文件内容后重试');
export const WORKER_FAILED = () => new JobError('WORKER_FAILED', '读取文件时发生错误，已停止');
const POOL_CLOSED = () => new JobError('SERVICE_STOPPED', '服务已停止，任务已取消');

export interface PoolOptions {
  /** threads at most (default: up to 4, one less than the cores) */
  size?: number;
  /** a thread idle this long ends (default 2 minutes) */
  idleMs?: number;
  /** heap limit of a thread (default 512 MB) */
  maxHeapMb?: number;
  /** time budget of one task (default 10 minutes) */
  timeoutMs?: number;
}

export interface RunOptions {
  /** each message of the task, in order; the next waits until the promise of this one settles */
  onMessage?(message: TaskMessage): void | Promise<void>;
  /** aborts the task: its thread is terminated, and the run rejects with the signal's reason */
  signal?: AbortSignal;
  timeoutMs?: number;
}

interface Pending {
  id: number;
  work: ThreadTask;
  opts: RunOptions;
  resolve(r: unknown): void;
  reject(e: unknown): void;
}

interface Thread {
  /** null while the thread's code is being bundled */
  worker: Worker | null;
  ready: boolean;
  busy: Pending | null;
  idle: NodeJS.Timeout | null;
}

export class ImportPool {
  readonly size: number;
  private readonly idleMs: number;
  private readonly maxHeapMb: number;
  private readonly timeoutMs: number;
  private readonly threads = new Set<Thread>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;

  constructor(opts: PoolOptions = {}) {
    this.size = opts.size ?? Math.max(1, Math.min(4, os.availableParallelism() - 1));
    this.idleMs = opts.idleMs ?? 120_000;
    this.maxHeapMb = opts.maxHeapMb ?? 512;
    this.timeoutMs = opts.timeoutMs ?? 10 * 60_000;
  }

  /** Starts the threads that are not running yet, without waiting for them. */
  warm(count = this.size): void {
    while (!this.closed && this.threads.size < Math.min(count, this.size)) this.spawn();
  }

  /** Reads a stored file (or a slice of it) on the next free thread. */
  run(task: ReadTask, opts: RunOptions = {}): Promise<ReadResult> {
    return this.submit({ op: 'read', task }, opts) as Promise<ReadResult>;
  }

  /** Analyses a stored file as the parse of a sample file does (refusals included). */
  analyze(path: string, fileName: string, opts: RunOptions = {}): Promise<ParseReply> {
    return this.submit({ op: 'analyze', path, fileName }, opts) as Promise<ParseReply>;
  }

  private submit(work: ThreadTask, opts: RunOptions): Promise<unknown> {
    if (this.closed) return Promise.reject(POOL_CLOSED());
    if (opts.signal?.aborted) return Promise.reject(opts.signal.reason);
    return new Promise<unknown>((resolve, reject) => {
      const pending: Pending = { id: this.nextId++, work, opts, resolve, reject };
      this.queue.push(pending);
      const onAbort = () => {
        const at = this.queue.indexOf(pending);
        if (at >= 0) {
          this.queue.splice(at, 1);
          reject(opts.signal?.reason);
          return;
        }
        for (const t of this.threads) if (t.busy === pending) this.fail(t, opts.signal?.reason);
      };
      opts.signal?.addEventListener('abort', onAbort, { once: true });
      const done = () => opts.signal?.removeEventListener('abort', onAbort);
      pending.resolve = (r) => {
        done();
        resolve(r);
      };
      pending.reject = (e) => {
        done();
        reject(e);
      };
      this.dispatch();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.reject(POOL_CLOSED());
    await Promise.all(
      [...this.threads].map(async (t) => {
        this.threads.delete(t);
        if (t.idle) clearTimeout(t.idle);
        t.busy?.reject(POOL_CLOSED());
        t.busy = null;
        await t.worker?.terminate();
      }),
    );
  }

  private dispatch() {
    while (this.queue.length > 0) {
      const free = [...this.threads].find((t) => t.ready && !t.busy);
      if (!free) {
        if (this.threads.size < this.size) this.spawn();
        return;
      }
      this.start(free, this.queue.shift() as Pending);
    }
  }

  private spawn(): void {
    // counts as a thread from now on, so that no more are started meanwhile
    const thread: Thread = { worker: null, ready: false, busy: null, idle: null };
    this.threads.add(thread);
    void threadBundle(THREAD_SOURCE).then((code) => {
      if (!this.threads.has(thread)) return;
      const options = {
        execArgv: [],
        // a small young generation: garbage of read rows is collected soon, for a third less memory
        // per thread at the same speed (measured)
        resourceLimits: { maxOldGenerationSizeMb: this.maxHeapMb, maxYoungGenerationSizeMb: YOUNG_MB },
      };
      const worker = code ? new Worker(code, { ...options, eval: true }) : new Worker(TSX_ENTRY, options);
      worker.unref();
      thread.worker = worker;
      this.listen(thread, worker);
    });
  }

  private listen(thread: Thread, worker: Worker) {
    let chain: Promise<void> = Promise.resolve();
    worker.on('message', (msg: FromThread) => {
      if (msg.t === 'ready') {
        thread.ready = true;
        this.park(thread);
        this.dispatch();
        return;
      }
      const job = thread.busy;
      if (!job || job.id !== msg.id) return;
      if (msg.t === 'msg') {
        const handle = job.opts.onMessage;
        if (handle) {
          chain = chain.then(() => (thread.busy === job ? handle(msg.m) : undefined));
          chain.catch((err) => {
            if (thread.busy === job) this.fail(thread, err);
          });
        }
        return;
      }
      const settled = chain;
      chain = Promise.resolve();
      settled.then(
        () => {
          if (thread.busy !== job) return;
          this.finish(thread);
          if (msg.t === 'done') job.resolve(msg.r);
          else job.reject(new TaskRefusal(msg.code, msg.message, msg.row));
        },
        () => {},
      );
    });
    worker.on('error', (err: Error & { code?: string }) => {
      this.fail(thread, err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? WORKER_OUT_OF_MEMORY() : WORKER_FAILED());
    });
    worker.on('exit', () => {
      if (this.threads.has(thread)) this.fail(thread, WORKER_FAILED());
    });
  }

  private start(thread: Thread, job: Pending) {
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = null;
    thread.busy = job;
    const timer = setTimeout(() => {
      if (thread.busy === job) this.fail(thread, WORKER_TIMEOUT());
    }, job.opts.timeoutMs ?? this.timeoutMs);
    timer.unref();
    const clear = () => clearTimeout(timer);
    const { resolve, reject } = job;
    job.resolve = (r) => {
      clear();
      resolve(r);
    };
    job.reject = (e) => {
      clear();
      reject(e);
    };
    thread.worker?.postMessage({ id: job.id, work: job.work });
  }

  /** The task of the thread is over: the thread takes the next one, or waits. */
  private finish(thread: Thread) {
    thread.busy = null;
    this.park(thread);
    this.dispatch();
  }

  private park(thread: Thread) {
    if (thread.busy || this.closed) return;
    if (thread.idle) clearTimeout(thread.idle);
    thread.idle = setTimeout(() => {
      if (thread.busy) return;
      this.threads.delete(thread);
      void thread.worker?.terminate();
    }, this.idleMs);
    thread.idle.unref();
  }

  /** Ends a thread and its task (with `why`); a new thread starts when one is needed. */
  private fail(thread: Thread, why: unknown) {
    if (!this.threads.delete(thread)) return;
    if (thread.idle) clearTimeout(thread.idle);
    const job = thread.busy;
    thread.busy = null;
    void thread.worker?.terminate();
    job?.reject(why);
    if (!thread.ready) {
      // a thread that cannot even load would fail the next one the same way
      for (const p of this.queue.splice(0)) p.reject(WORKER_FAILED());
      return;
    }
    if (this.queue.length > 0 && !this.closed) this.dispatch();
  }
}

import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { type ThreadEntry, threadBundle } from './thread-bundle';
import { JobError, type WorkerRef } from './types';

const ENTRY = new URL('./worker-entry.mjs', import.meta.url);
const THREAD = new URL('./worker-thread.ts', import.meta.url);

/**
 * A task's thread as one bundle of the task module and the thread's side of the protocol, made once
 * per task module (see `thread-bundle.ts`): about a tenth of the time and memory of loading both
 * through tsx before the task starts. Null (the thread starts from the tsx entry) when it cannot be.
 */
function taskBundle(module: URL): Promise<string | null> {
  if (module.protocol !== 'file:') return Promise.resolve(null);
  const entry: ThreadEntry = {
    dir: new URL('.', THREAD),
    code: [
      `import * as task from ${JSON.stringify(fileURLToPath(module))};`,
      `import { serveTask } from ${JSON.stringify(fileURLToPath(THREAD))};`,
      'void serveTask(task);',
    ].join('\n'),
  };
  return threadBundle(entry);
}

export interface WorkerBudget {
  /** the worker is stopped after this long, start-up included */
  timeoutMs: number;
  /** heap limit of the worker (V8 old generation) */
  maxHeapMb: number;
}

export interface RunWorkerOptions<M> extends Partial<WorkerBudget> {
  /**
   * Gets each message the task posts, in order, one at a time: the next waits until the promise
   * of the previous one settles. A rejection stops the worker and fails the run with that error.
   */
  onMessage?(message: M): void | Promise<void>;
}

export const WORKER_OUT_OF_MEMORY = () =>
  new JobError('WORKER_OUT_OF_MEMORY', '任务处理所需内存超出限制，已停止；请检查文件内容后重试');
export const WORKER_TIMEOUT = () =>
  new JobError('WORKER_TIMEOUT', '任务处理超时，已停止；请检查文件内容后重试');
export const WORKER_FAILED = () => new JobError('WORKER_FAILED', '任务处理过程中发生错误，已停止');

type FromWorker<M, R> =
  { t: 'msg'; m: M } | { t: 'done'; r: R } | { t: 'fail'; code: string; message: string };

/**
 * Runs one worker task in a fresh worker thread with a time and a heap budget, off the event loop.
 * Resolves with the task's result once every message before it was handled; rejects with a
 * JobError when the task refuses, runs out of memory or time, or crashes, and with the signal's
 * reason when the signal aborts. The worker is always terminated at the end.
 */
export function runWorker<I, M, R>(
  ref: WorkerRef<I, M, R>,
  input: I,
  opts: RunWorkerOptions<M> & WorkerBudget & { signal?: AbortSignal; onCrash?: (err: unknown) => void },
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    if (opts.signal?.aborted) {
      reject(opts.signal.reason);
      return;
    }
    let worker: Worker | null = null;
    let settled = false;
    /** the task returned: the worker's exit that follows is no crash */
    let returned = false;
    /** messages are handed over one after another; the result waits for the last of them */
    let chain: Promise<void> = Promise.resolve();

    const finish = (err: unknown, value?: R) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      opts.signal?.removeEventListener('abort', onAbort);
      void worker?.terminate();
      if (err === undefined) resolve(value as R);
      else reject(err);
    };
    const onAbort = () => finish(opts.signal?.reason ?? new Error('aborted'));
    opts.signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => finish(WORKER_TIMEOUT()), opts.timeoutMs);

    void taskBundle(ref.url).then((code) => {
      if (settled) return;
      const options = {
        // the entry loads the TypeScript task itself, so no loader flags are passed on
        execArgv: [],
        workerData: { module: ref.url.href, input },
        resourceLimits: { maxOldGenerationSizeMb: opts.maxHeapMb },
      };
      let w: Worker;
      try {
        w = code ? new Worker(code, { ...options, eval: true }) : new Worker(ENTRY, options);
      } catch (err) {
        // an input that cannot be cloned into the thread
        finish(err);
        return;
      }
      worker = w;
      w.on('message', (msg: FromWorker<M, R>) => {
        if (settled) return;
        if (msg.t === 'msg') {
          const onMessage = opts.onMessage;
          if (onMessage) chain = chain.then(() => (settled ? undefined : onMessage(msg.m)));
          chain.catch((err) => finish(err));
        } else if (msg.t === 'done') {
          returned = true;
          chain.then(
            () => finish(undefined, msg.r),
            (err) => finish(err),
          );
        } else {
          finish(new JobError(msg.code, msg.message));
        }
      });
      w.on('error', (err: Error & { code?: string }) => {
        if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') {
          finish(WORKER_OUT_OF_MEMORY());
          return;
        }
        if (!settled) opts.onCrash?.(err);
        finish(WORKER_FAILED());
      });
      w.on('messageerror', (err) => {
        if (!settled) opts.onCrash?.(err);
        finish(WORKER_FAILED());
      });
      w.on('exit', (exitCode) => {
        if (returned) return;
        if (!settled) opts.onCrash?.(new Error(`worker exited with code ${exitCode}`));
        finish(WORKER_FAILED());
      });
    });
  });
}

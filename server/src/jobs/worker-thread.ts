/**
 * The inside of a job's worker thread: runs the task module it was started with on the input of its
 * worker data, and speaks the protocol of worker-host.ts: { t: 'msg', m } for each message of the
 * task, then { t: 'done', r } with its result, or { t: 'fail', code, message } when it refuses with
 * a JobError. Anything else thrown ends the thread with an error, which the host reports as a
 * failed worker.
 */
import { parentPort, workerData } from 'node:worker_threads';
import type { WorkerIo } from './types';

/** The task module as loaded: its default export is the task (once more wrapped when tsx loads CommonJS). */
export async function serveTask(loaded: { default?: unknown }): Promise<void> {
  const port = parentPort;
  if (!port) throw new Error('a job worker must run in a worker thread');
  const { module, input } = workerData as { module: string; input: unknown };
  const inner = loaded.default as { default?: unknown } | undefined;
  const task = typeof inner === 'function' ? inner : inner?.default;
  if (typeof task !== 'function') throw new Error(`worker module ${module} has no default export`);
  const io: WorkerIo<unknown> = { post: (m, transfer) => port.postMessage({ t: 'msg', m }, transfer) };
  try {
    const r = await task(input, io);
    port.postMessage({ t: 'done', r });
  } catch (err) {
    if ((err as { jobError?: unknown } | null)?.jobError !== true) throw err;
    const { code, message } = err as { code: unknown; message: unknown };
    port.postMessage({ t: 'fail', code: String(code), message: String(message) });
  }
}

/**
 * An import worker thread: takes one task at a time from the pool (`pool.ts`) and answers with its
 * messages and its result, or with the engine's refusal (code, message, row).
 */
import { parentPort } from 'node:worker_threads';
import { engineRefusal, type ReadTask, readTask, type TaskMessage } from './import-worker';

export type ToThread = { id: number; task: ReadTask };

export type FromThread =
  | { id: number; t: 'ready' }
  | { id: number; t: 'msg'; m: TaskMessage }
  | { id: number; t: 'done'; r: Awaited<ReturnType<typeof readTask>> }
  | { id: number; t: 'refused'; code: string; message: string; row?: number };

const port = parentPort;
if (!port) throw new Error('the import thread runs in a worker');

port.on('message', async ({ id, task }: ToThread) => {
  try {
    const r = await readTask(task, {
      post: (m, transfer) => port.postMessage({ id, t: 'msg', m } satisfies FromThread, transfer ?? []),
    });
    port.postMessage({ id, t: 'done', r } satisfies FromThread);
  } catch (err) {
    const refusal = engineRefusal(err);
    if (!refusal) throw err;
    port.postMessage({ id, t: 'refused', ...refusal } satisfies FromThread);
  }
});
port.postMessage({ id: 0, t: 'ready' } satisfies FromThread);

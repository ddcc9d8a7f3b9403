/**
 * An import worker thread: takes one task at a time from the pool (`pool.ts`) and answers with its
 * messages and its result, or with the engine's refusal (code, message, row). Tasks are reads of a
 * stored file (`readTask`) and the analysis that checks an upload as the parse of a sample file
 * does (`analyzeAnswerFile`).
 */
import fs from 'node:fs';
import { parentPort } from 'node:worker_threads';
import type { ParseReply } from '@velq/contract';
import { analyzeAnswerFile } from '../engine/answerfile';
import { engineRefusal, type ReadResult, type ReadTask, readTask, type TaskMessage } from './import-worker';

export type ThreadTask = { op: 'read'; task: ReadTask } | { op: 'analyze'; path: string; fileName: string };

export type ToThread = { id: number; work: ThreadTask };

export type FromThread =
  | { id: number; t: 'ready' }
  | { id: number; t: 'msg'; m: TaskMessage }
  | { id: number; t: 'done'; r: ReadResult | ParseReply }
  | { id: number; t: 'refused'; code: string; message: string; row?: number };

const port = parentPort;
if (!port) throw new Error('the import thread runs in a worker');

async function perform(id: number, work: ThreadTask): Promise<ReadResult | ParseReply> {
  if (work.op === 'analyze') {
    const stream = fs.createReadStream(work.path, { highWaterMark: 256 * 1024 });
    return (await analyzeAnswerFile(stream, { fileName: work.fileName })).reply;
  }
  return readTask(work.task, {
    post: (m, transfer) => port?.postMessage({ id, t: 'msg', m } satisfies FromThread, transfer ?? []),
  });
}

port.on('message', async ({ id, work }: ToThread) => {
  try {
    const r = await perform(id, work);
    port.postMessage({ id, t: 'done', r } satisfies FromThread);
  } catch (err) {
    const refusal = engineRefusal(err);
    if (!refusal) throw err;
    port.postMessage({ id, t: 'refused', ...refusal } satisfies FromThread);
  }
});
port.postMessage({ id: 0, t: 'ready' } satisfies FromThread);

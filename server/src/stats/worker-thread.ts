// A statistics worker thread: keeps the columns it was handed (index arrays shared with the main
// thread, dictionaries copied once) and runs the engine's operations over them, one at a time.
import { parentPort } from 'node:worker_threads';
import {
  type Counts,
  finishStats,
  isSplit,
  isStatsError,
  runStats,
  type StatsColumn,
  type StatsProject,
  scanStats,
} from '../engine/stats';
import type { StatsRequest, StatsResponse, WireProject } from './worker';

/**
 * Null on the main thread, where the next line stops the module before it sets up any listener.
 */
const port = parentPort;
if (!port) throw new Error('worker-thread must run in a worker thread');

/**
 * Keyed by the ids the pool assigns. A column stays here until a forget message names its id, so
 * later tasks refer to it by id alone.
 */
const columns = new Map<number, StatsColumn>();
/** dictionaries still arriving in parts */
const partial = new Map<number, { codes: StatsColumn['codes']; dict: string[] }>();

/**
 * Swaps each column id on the wire for the column held here; the index arrays and dictionaries are
 * not copied again.
 */
function projectOf(wire: WireProject): StatsProject {
  return {
    ...wire,
    periods: wire.periods.map((p) => ({
      id: p.id,
      batch_label: p.batch_label,
      batch_no: p.batch_no,
      columns: {
        rowCount: p.rowCount,
        live: p.live,
        columns: new Map(
          p.columns.map(([code, id]) => {
            const column = columns.get(id);
            // Thrown inside the message handler's try, so only this task fails, as a crash answer,
            // and the thread goes on.
            if (!column) throw new Error(`column ${id} was not handed over`);
            return [code, column];
          }),
        ),
      },
    })),
  };
}

function answer(msg: StatsResponse, transfer: ArrayBuffer[] = []) {
  port?.postMessage(msg, transfer);
}

port.on('message', (msg: StatsRequest) => {
  if (msg.type === 'column') {
    // Only the first part carries codes; later parts find the entry it started.
    const entry = partial.get(msg.id) ?? { codes: msg.codes as StatsColumn['codes'], dict: [] };
    for (const v of msg.dict) entry.dict.push(v);
    if (msg.done) {
      partial.delete(msg.id);
      // Only now can a task resolve the id: 45,000 entries come as 20,000, 20,000 and 5,000, and
      // the last part moves the column here.
      columns.set(msg.id, entry);
    } else partial.set(msg.id, entry);
    return;
  }
  if (msg.type === 'forget') {
    for (const id of msg.ids) columns.delete(id);
    return;
  }
  const { task } = msg;
  try {
    const project = projectOf(msg.project);
    const params = msg.params as never;
    if (msg.type === 'run') {
      answer({ task, ok: true, result: runStats(project, msg.op, params) });
    } else if (!isSplit(msg.op)) {
      throw new Error(`${msg.op} cannot be split`);
    } else if (msg.type === 'scan') {
      const counts: Counts = scanStats(project, msg.op, params, msg.share);
      // Transferring detaches these buffers here, so counts must not be read after the answer.
      const transfer = counts.periods.flatMap((p) => [p.rows.buffer, p.data.buffer]) as ArrayBuffer[];
      answer({ task, ok: true, counts }, transfer);
    } else {
      answer({ task, ok: true, result: finishStats(project, msg.op, params, msg.parts) });
    }
  } catch (e) {
    // A refusal travels as code and message, from which the pool builds a new StatsError; anything
    // else becomes text.
    if (isStatsError(e)) answer({ task, ok: false, refusal: { code: e.code, message: e.message } });
    else answer({ task, ok: false, crash: e instanceof Error ? (e.stack ?? e.message) : String(e) });
  }
});

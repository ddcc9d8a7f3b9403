import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { LazyColumn } from '../answers/merge';
import { TurnBudget } from '../answers/turns';
import {
  type Counts,
  fieldsRead,
  isSplit,
  type ParamsOf,
  type ResultOf,
  type Share,
  type StatsCodeArray,
  type StatsColumn,
  StatsError,
  type StatsErrorCode,
  type StatsOpName,
  type StatsProject,
} from '../engine/stats';

/**
 * The statistics engine off the event loop: a pool of worker threads that run its operations over
 * the answer columns of the answer store. The index arrays and the `live` masks live in
 * SharedArrayBuffers, so a thread reads them where they are; a column's dictionary is copied to a
 * thread once, the first time an operation there reads the column, and forgotten when the column
 * is dropped. A large operation is split into shares of rows that several threads scan side by
 * side; one of them merges the shares and computes the result.
 *
 * A column object stands for fixed contents: the answer store makes a new object when a column
 * changes (the threads know columns by object). `live` should be a SharedArrayBuffer view too;
 * another array is copied into every message.
 *
 * Results are cached per project, data version, scope and parameters. The caller passes a version
 * that changes whenever the project's data, links or scoring rules change: a new version drops the
 * project's older results. The cache lives in this process only; any process rebuilds it from the
 * store, so several server processes may run side by side.
 */

/** Which results an operation's request may share: one project, data version and scope. */
export interface StatsCacheKey {
  readonly projectId: number;
  /** changes whenever the project's data, links or scoring rules change */
  readonly version: string;
  /** identifies the caller's grant, whose mask the store applied to `live` ('all' for everything) */
  readonly scopeKey: string;
  /**
   * names a variant of the project's definition that the version does not cover (the tree's
   * question means score extra fields); results of different variants are never shared
   */
  readonly variant?: string;
}

export interface StatsPoolOptions {
  /** worker threads at most (default: the cores less one, at most 16) */
  size?: number;
  /** an operation taking longer is stopped and its thread replaced (default 60 s) */
  timeoutMs?: number;
  /** heap limit of a thread in MB (default 1024) */
  maxHeapMb?: number;
  /** results kept at most (default 256) */
  cacheEntries?: number;
  /** cells (rows × columns read) that make one share worth its own thread (default 2,000,000) */
  cellsPerShare?: number;
}

// ---------------------------------------------------------------------------------------------
// Messages

/** A period as it travels to a thread: its columns by id. */
export interface WirePeriod {
  id: number;
  batch_label: string | null;
  batch_no: string | null;
  rowCount: number;
  live: Uint8Array;
  columns: [code: string, id: number][];
}

export type WireProject = Omit<StatsProject, 'periods'> & { periods: WirePeriod[] };

export type StatsRequest =
  /** a column's dictionary (in parts for a large one) and, with the first part, its index array */
  | { type: 'column'; id: number; codes?: StatsCodeArray; dict: string[]; done: boolean }
  | { type: 'forget'; ids: number[] }
  | { type: 'scan'; task: number; op: StatsOpName; params: unknown; project: WireProject; share: Share }
  | { type: 'finish'; task: number; op: StatsOpName; params: unknown; project: WireProject; parts: Counts[] }
  | { type: 'run'; task: number; op: StatsOpName; params: unknown; project: WireProject };

export type StatsResponse =
  | { task: number; ok: true; counts?: Counts; result?: unknown }
  | { task: number; ok: false; refusal: { code: StatsErrorCode; message: string } }
  | { task: number; ok: false; crash: string };

const WORKER_ENTRY = new URL('./worker-entry.mjs', import.meta.url);
/** Dictionaries travel in parts of this many entries, so that no post holds up the event loop. */
const DICT_PART = 20_000;
/** Posting columns to a thread gives the event loop a turn after this long. */
const POST_SLICE_MS = 5;

interface Pending {
  resolve: (r: StatsResponse & { ok: true }) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

interface Slot {
  worker: Worker;
  /** ids of the columns this thread holds */
  known: Set<number>;
  /** columns whose dictionary is still on its way in parts: a task reading one waits for it */
  sending: Map<number, Promise<void>>;
  pending: Map<number, Pending>;
  /** tasks posted and not answered: the less, the sooner it is free */
  load: number;
}

interface CacheEntry {
  projectId: number;
  version: string;
  result: unknown;
}

/** JSON with object keys in order: equal parameters give equal texts. */
function stableText(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)))
      : v,
  );
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !ArrayBuffer.isView(value) && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const v of Object.values(value as object)) deepFreeze(v);
  }
  return value;
}

export class StatsPool {
  private readonly size: number;
  private readonly timeoutMs: number;
  private readonly maxHeapMb: number;
  private readonly cacheEntries: number;
  private readonly cellsPerShare: number;
  private readonly slots: (Slot | null)[];
  private readonly cache = new Map<string, CacheEntry>();
  private readonly inFlight = new Map<string, Promise<unknown>>();
  private readonly versions = new Map<number, string>();
  /** event-loop time for starting threads and handing them columns, shared by all requests */
  private readonly turns = new TurnBudget(POST_SLICE_MS);
  /** ids of the columns seen, by column object; a dropped column is forgotten by every thread */
  private readonly ids = new WeakMap<object, number>();
  private readonly dropped = new FinalizationRegistry<number>((id) => this.forget(id));
  /** ids of dropped columns, forgotten together in the next turn */
  private readonly forgotten: number[] = [];
  private nextColumnId = 1;
  private nextTask = 1;
  private closed = false;
  /** cache hits and computations, for the benchmark and the logs */
  readonly counters = { hits: 0, runs: 0 };

  constructor(opts: StatsPoolOptions = {}) {
    this.size = Math.max(1, opts.size ?? Math.min(16, os.availableParallelism() - 1));
    this.timeoutMs = opts.timeoutMs ?? 60_000;
    this.maxHeapMb = opts.maxHeapMb ?? 1024;
    this.cacheEntries = opts.cacheEntries ?? 256;
    this.cellsPerShare = opts.cellsPerShare ?? 2_000_000;
    this.slots = new Array(this.size).fill(null);
  }

  /**
   * The result of an operation over the project: from the cache when the same project, version,
   * scope and parameters were asked before, else computed in the threads. The result is frozen:
   * callers share it.
   */
  async run<O extends StatsOpName>(
    key: StatsCacheKey,
    project: StatsProject,
    op: O,
    params: ParamsOf<O>,
  ): Promise<ResultOf<O>> {
    if (this.closed) throw new Error('stats pool closed');
    if (this.versions.get(key.projectId) !== key.version) this.invalidate(key.projectId, key.version);
    const text = stableText([key.projectId, key.version, key.scopeKey, key.variant ?? '', op, params]);
    const hit = this.cache.get(text);
    if (hit) {
      this.cache.delete(text);
      this.cache.set(text, hit);
      this.counters.hits++;
      return hit.result as ResultOf<O>;
    }
    const running = this.inFlight.get(text);
    if (running) return running as Promise<ResultOf<O>>;
    const promise = this.compute(project, op, params).then((result) => {
      deepFreeze(result);
      if (this.versions.get(key.projectId) === key.version) {
        this.cache.set(text, { projectId: key.projectId, version: key.version, result });
        while (this.cache.size > this.cacheEntries)
          this.cache.delete(this.cache.keys().next().value as string);
      }
      return result;
    });
    this.inFlight.set(text, promise);
    try {
      return (await promise) as ResultOf<O>;
    } finally {
      this.inFlight.delete(text);
    }
  }

  /** Drops the cached results of a project (all of them, or those of other versions). */
  invalidate(projectId: number, currentVersion?: string): void {
    if (currentVersion === undefined) this.versions.delete(projectId);
    else this.versions.set(projectId, currentVersion);
    for (const [text, entry] of this.cache) {
      if (entry.projectId === projectId && entry.version !== currentVersion) this.cache.delete(text);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.cache.clear();
    await Promise.all(
      this.slots.map(async (slot, i) => {
        if (!slot) return;
        this.slots[i] = null;
        for (const p of slot.pending.values()) {
          clearTimeout(p.timer);
          p.reject(new Error('stats pool closed'));
        }
        await slot.worker.terminate();
      }),
    );
  }

  /** Computes without the cache: in shares over several threads when the operation is large. */
  private async compute<O extends StatsOpName>(
    project: StatsProject,
    op: O,
    params: ParamsOf<O>,
  ): Promise<unknown> {
    this.counters.runs++;
    const fields = fieldsRead(project, op, params);
    const cells = project.periods.reduce((n, p) => n + p.columns.rowCount * Math.max(1, fields.length), 0);
    // twice as many shares as threads: a thread held up by the machine takes fewer of them
    const parts = isSplit(op)
      ? Math.min(2 * this.size, Math.max(1, Math.ceil(cells / this.cellsPerShare)))
      : 1;
    const slots = await this.started(this.pick(Math.min(this.size, parts), project));
    // one thread after the other: side by side, their slices of posting would add up in one turn
    const wires: WireProject[] = [];
    for (const slot of slots) wires.push(await this.prepare(slot, project, fields));
    if (parts === 1) {
      const r = await this.post(slots[0], (task) => ({ type: 'run', task, op, params, project: wires[0] }));
      return r.result;
    }
    const scans: Counts[] = new Array(parts);
    let next = 0;
    await Promise.all(
      slots.map(async (slot, k) => {
        while (next < parts) {
          const part = next++;
          const r = await this.post(slot, (task) => ({
            type: 'scan',
            task,
            op,
            params,
            project: wires[k],
            share: { part, parts },
          }));
          scans[part] = r.counts as Counts;
        }
      }),
    );
    // the finishing thread adds them up: this thread only passes the buffers on
    const counts = scans;
    const transfer = counts.flatMap((c) => c.periods.flatMap((p) => [p.rows.buffer, p.data.buffer]));
    const r = await this.post(
      slots[0],
      (task) => ({ type: 'finish', task, op, params, project: wires[0], parts: counts }),
      transfer as ArrayBuffer[],
    );
    return r.result;
  }

  /**
   * Starts the threads that are not running yet, one per turn of the event loop: starting a worker
   * takes a few milliseconds of the calling thread, and a first request that needs them all would
   * otherwise hold the loop for as long as all of them.
   */
  private async started(indices: number[]): Promise<Slot[]> {
    const out: Slot[] = [];
    for (const i of indices) {
      if (!this.slots[i]) {
        this.slot(i);
        await this.turns.turn();
      }
      out.push(this.slot(i));
    }
    return out;
  }

  /** The threads for an operation (their indices): for one share the project's own (its columns stay warm there). */
  private pick(parts: number, project: StatsProject): number[] {
    const order = this.slots.map((_, i) => i);
    if (parts === 1) {
      const first = project.periods[0];
      const home = first ? Math.abs(first.id) % this.size : 0;
      return [home];
    }
    order.sort((a, b) => (this.slots[a]?.load ?? 0) - (this.slots[b]?.load ?? 0));
    return order.slice(0, parts);
  }

  /** Hands a thread the columns it lacks and gives the project as it travels there. */
  private async prepare(slot: Slot, project: StatsProject, fields: readonly string[]): Promise<WireProject> {
    const periods: WirePeriod[] = [];
    // posting hundreds of dictionaries to every thread adds up: give the loop a turn now and then
    for (const period of project.periods) {
      const columns: [string, number][] = [];
      for (const code of fields) {
        const column = period.columns.columns.get(code);
        if (!column) continue;
        // a pause only here, before looking at what the thread holds: a request at the same time
        // then finds a column either known (and waits for its parts) or not
        await this.turns.pause();
        // a column the store left to be decoded when first read: decoded now, in slices
        if (column instanceof LazyColumn) await column.decode(this.turns);
        const id = this.idOf(column);
        if (!slot.known.has(id)) {
          slot.known.add(id);
          if (column.dict.length > DICT_PART) {
            const sent = this.sendInParts(slot, id, column);
            slot.sending.set(id, sent);
            await sent;
            slot.sending.delete(id);
          } else {
            slot.worker.postMessage({
              type: 'column',
              id,
              codes: column.codes,
              dict: column.dict as string[],
              done: true,
            } satisfies StatsRequest);
          }
        } else {
          const sending = slot.sending.get(id);
          if (sending) await sending;
        }
        columns.push([code, id]);
      }
      periods.push({
        id: period.id,
        batch_label: period.batch_label,
        batch_no: period.batch_no,
        rowCount: period.columns.rowCount,
        live: period.columns.live,
        columns,
      });
    }
    const { periods: _, ...rest } = project;
    return { ...rest, periods };
  }

  /** Posts a large dictionary in parts, one per turn of the event loop. */
  private async sendInParts(slot: Slot, id: number, column: StatsColumn): Promise<void> {
    const dict = column.dict as string[];
    for (let from = 0; from < dict.length; from += DICT_PART) {
      if (from > 0) await this.turns.turn();
      slot.worker.postMessage({
        type: 'column',
        id,
        codes: from === 0 ? column.codes : undefined,
        dict: dict.slice(from, from + DICT_PART),
        done: from + DICT_PART >= dict.length,
      } satisfies StatsRequest);
    }
  }

  private idOf(column: object): number {
    let id = this.ids.get(column);
    if (id === undefined) {
      id = this.nextColumnId++;
      this.ids.set(column, id);
      this.dropped.register(column, id);
    }
    return id;
  }

  /**
   * Notes a dropped column. A collection may drop hundreds of columns at once (a data source's
   * columns leaving the store's cache): they are forgotten together, in one message per thread, in
   * a turn of their own rather than one message per column and thread in the collector's task.
   */
  private forget(id: number) {
    this.forgotten.push(id);
    if (this.forgotten.length === 1) setImmediate(() => this.forgetNow());
  }

  private forgetNow() {
    const ids = this.forgotten.splice(0);
    for (const slot of this.slots) {
      if (!slot) continue;
      const known = ids.filter((id) => slot.known.delete(id));
      if (known.length > 0) slot.worker.postMessage({ type: 'forget', ids: known } satisfies StatsRequest);
    }
  }

  private post(
    slot: Slot,
    make: (task: number) => StatsRequest,
    transfer: ArrayBuffer[] = [],
  ): Promise<StatsResponse & { ok: true }> {
    const task = this.nextTask++;
    return new Promise((resolve, reject) => {
      if (!this.slots.includes(slot)) {
        reject(new Error('statistics worker stopped'));
        return;
      }
      const timer = setTimeout(() => {
        this.discard(slot, new Error(`statistics took longer than ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      slot.pending.set(task, { resolve, reject, timer });
      slot.load++;
      slot.worker.ref();
      slot.worker.postMessage(make(task), transfer);
    });
  }

  private slot(i: number): Slot {
    const known = this.slots[i];
    if (known) return known;
    const worker = new Worker(WORKER_ENTRY, {
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.maxHeapMb },
    });
    worker.unref();
    const slot: Slot = { worker, known: new Set(), sending: new Map(), pending: new Map(), load: 0 };
    worker.on('message', (msg: StatsResponse) => {
      const p = slot.pending.get(msg.task);
      if (!p) return;
      slot.pending.delete(msg.task);
      slot.load--;
      clearTimeout(p.timer);
      if (slot.pending.size === 0) worker.unref();
      if (msg.ok) p.resolve(msg);
      else if ('refusal' in msg) p.reject(new StatsError(msg.refusal.code, msg.refusal.message));
      else p.reject(new Error(`statistics worker failed: ${msg.crash}`));
    });
    worker.on('error', (err) => this.discard(slot, err));
    worker.on('exit', (code) => this.discard(slot, new Error(`statistics worker exited with code ${code}`)));
    this.slots[i] = slot;
    return slot;
  }

  /** Drops a thread that failed or ran over its time; its tasks fail, the next task starts a new one. */
  private discard(slot: Slot, err: Error) {
    const i = this.slots.indexOf(slot);
    if (i >= 0) this.slots[i] = null;
    for (const p of slot.pending.values()) {
      clearTimeout(p.timer);
      p.reject(err);
    }
    slot.pending.clear();
    void slot.worker.terminate();
  }
}

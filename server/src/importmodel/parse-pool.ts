import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ParseReply } from '@velq/contract';
import { threadBundle } from '../jobs/thread-bundle';
import type { ParseWorkerData } from './parse-worker';

/**
 * What the main thread tells a parse worker. A file's bytes live in a SharedArrayBuffer that the
 * main thread fills as the upload arrives; how far, and whether the file is complete, it publishes
 * in a shared control block (see `Control`), which the thread decoding the file waits on. `open`
 * hands a file over, `drop` tells the worker to forget it.
 */
export type ParseRequest =
  | { type: 'open'; id: number; fileName: string; buffer: SharedArrayBuffer; control: Int32Array }
  | { type: 'drop'; id: number };

/** Slots of the control block of a file (an Int32Array over a SharedArrayBuffer). */
export const Control = {
  /** bumped on every publication: the word waiters wait on */
  SEQ: 0,
  /** bytes received */
  LENGTH: 1,
  /** RECEIVING, ENDED (all bytes are in) or GONE (the upload failed) */
  STATE: 2,
  RECEIVING: 0,
  ENDED: 1,
  GONE: 2,
  SIZE: 3,
} as const;

/**
 * A refused file: the HTTP status, the Chinese reason, a machine code (the engine's
 * AnswerFileErrorCode, or PARSE_BUSY, PARSE_TIMEOUT, PARSE_OUT_OF_MEMORY from the pool) and, when
 * one row of the file is at fault, its 1-based row number.
 */
export interface ParseRefusal {
  status: number;
  message: string;
  code: string;
  row?: number;
}

export type ParseResponse =
  | { id: number; ok: true; reply: ParseReply }
  | { id: number; ok: false; refusal: ParseRefusal }
  | { id: number; ok: false; crash: string };

export type ParseOutcome = { ok: true; reply: ParseReply } | { ok: false; refusal: ParseRefusal };

export interface ParsePoolOptions {
  /** workers kept at most (default: 2, or 1 on a single-core machine) */
  size?: number;
  /** a parse taking longer (from the last byte of the file on) is stopped and the file refused */
  timeoutMs?: number;
  /** received files waiting for a worker beyond this are refused at once */
  maxQueue?: number;
  /** old-generation heap limit of a worker, in MB (default 256; its young generation is 96 MB) */
  maxHeapMb?: number;
  /**
   * each worker decodes CSV text in a second thread, side by side with profiling it (default: on
   * machines with 4 cores or more)
   */
  decoderThreads?: boolean;
  /**
   * a worker idle this long ends, and spare buffers are let go, so that the memory of finished
   * parses goes back to the system (default 15 s)
   */
  idleMs?: number;
  /**
   * workers kept started and idle, so that a parse never waits for a worker to load its code
   * (default 0). An idle warm worker that ends is replaced by a fresh one, whose heap is small.
   */
  warm?: number;
}

/**
 * A file handed to the pool while it is being received: `write` its bytes as they arrive, then
 * `end` for the parse outcome, or `abort` when the upload fails.
 */
export interface ParseJob {
  /** Appends bytes of the file (copied; the chunk can be reused). At most `capacity` bytes in all. */
  write(chunk: Uint8Array): void;
  /** All bytes are in: parses the file (or waits for a worker) and tells the outcome. */
  end(): Promise<ParseOutcome>;
  /** The upload failed: the file is forgotten. */
  abort(): void;
}

const WORKER_ENTRY = new URL('./parse-worker-entry.mjs', import.meta.url);
const WORKER_SOURCE = new URL('./parse-worker.ts', import.meta.url);

/**
 * The workers' code as one bundle (see `jobs/thread-bundle.ts`): undefined until it is made, null
 * when it cannot be. A worker started before it is there loads through the tsx entry instead
 * (about 100 MB and a second more per thread).
 */
let bundle: string | null | undefined;
const makeBundle = () =>
  threadBundle(WORKER_SOURCE).then((code) => {
    bundle = code;
  });
/** New bytes are published to the worker in steps of at least this much. */
const PUBLISH_BYTES = 128 * 1024;

interface Job {
  id: number;
  fileName: string;
  buffer: SharedArrayBuffer;
  bytes: Uint8Array;
  control: Int32Array;
  length: number;
  /** the length last published */
  published: number;
  /** no more bytes come: the file is complete, or the upload failed */
  ended: boolean;
  /** aborted, refused or answered: nothing more to do */
  done: boolean;
  /** the buffer went back to the spares */
  recycled: boolean;
  slot: Slot | null;
  resolve: (o: ParseOutcome) => void;
  reject: (e: Error) => void;
  outcome: Promise<ParseOutcome>;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  timer: NodeJS.Timeout | null;
  /** ends the worker once it has been idle for a while */
  idleTimer: NodeJS.Timeout | null;
  /** when the slot last took a job (the most recently used worker has the warmest code) */
  usedAt: number;
}

const BUSY: ParseRefusal = { status: 503, code: 'PARSE_BUSY', message: '服务器正在解析其他文件，请稍后重试' };
const TIMEOUT: ParseRefusal = {
  status: 422,
  code: 'PARSE_TIMEOUT',
  message: '文件解析超时：文件内容过于复杂或已损坏，请检查后重试',
};
const OUT_OF_MEMORY: ParseRefusal = {
  status: 422,
  code: 'PARSE_OUT_OF_MEMORY',
  message: '解析该文件所需的内存超出限制：文件内容过于庞大或已损坏，请检查后重试',
};

/**
 * A small pool of worker threads that parse sample files, so that a parse never blocks the event
 * loop. A file goes to a free worker while it is still being uploaded, so that decoding overlaps
 * the transfer; a received file that finds every worker busy takes the worker of a file still
 * being uploaded (which then waits like any other), so slow uploads never hold parsing up.
 * Workers are started on demand, reused (the most recently used first), and do not keep the
 * process alive; a worker that fails or runs over its time is replaced.
 */
export class ParsePool {
  private readonly size: number;
  private readonly timeoutMs: number;
  private readonly maxQueue: number;
  private readonly maxHeapMb: number;
  private readonly decoderThreads: boolean;
  private readonly idleMs: number;
  private readonly warmCount: number;
  private readonly slots: Slot[] = [];
  /** jobs without a worker, in the order they came */
  private readonly waiting: Job[] = [];
  /**
   * Buffers of finished files, for the next ones: memory that is already there (a fresh buffer
   * costs a page fault per 4 kB as it fills) and never more of it than the workers can use.
   */
  private spares: SharedArrayBuffer[] = [];
  private spareTimer: NodeJS.Timeout | null = null;
  private nextId = 1;
  private useCount = 0;
  private closed = false;

  constructor(opts: ParsePoolOptions = {}) {
    this.size = opts.size ?? Math.max(1, Math.min(2, os.availableParallelism() - 1));
    this.timeoutMs = opts.timeoutMs ?? 120_000;
    this.maxQueue = opts.maxQueue ?? 8;
    this.maxHeapMb = opts.maxHeapMb ?? 256;
    this.decoderThreads = opts.decoderThreads ?? os.availableParallelism() >= 4;
    this.idleMs = opts.idleMs ?? 15_000;
    this.warmCount = Math.min(opts.warm ?? 0, this.size);
  }

  /** Worker threads started (busy or idle). */
  get workers(): number {
    return this.slots.length;
  }

  /** Starts the warm workers (at start of the server, so that the first parse is not the slowest). */
  warm(): void {
    if (bundle === undefined) {
      // the warm workers wait for the bundle: the first parse comes later than that
      void makeBundle().then(() => this.warm());
      return;
    }
    while (!this.closed && this.slots.length < this.warmCount) {
      // a worker that has not parsed anything yet holds nothing: it waits without an idle timer
      this.slots.push(this.spawn());
    }
  }

  /** Starts a file of at most `capacity` bytes whose bytes are still to come. */
  open(fileName: string, capacity: number): ParseJob {
    if (this.closed) throw new Error('parse pool closed');
    let resolve!: (o: ParseOutcome) => void;
    let reject!: (e: Error) => void;
    const outcome = new Promise<ParseOutcome>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // a worker may fail before the caller asks for the outcome
    outcome.catch(() => {});
    const buffer = this.takeBuffer(capacity);
    const job: Job = {
      id: this.nextId++,
      fileName,
      buffer,
      bytes: new Uint8Array(buffer, 0, capacity),
      control: new Int32Array(new SharedArrayBuffer(Control.SIZE * 4)),
      length: 0,
      published: 0,
      ended: false,
      done: false,
      recycled: false,
      slot: null,
      resolve,
      reject,
      outcome,
    };
    const slot = this.freeSlot();
    if (slot) this.assign(slot, job);
    else this.waiting.push(job);
    return {
      write: (chunk) => this.write(job, chunk),
      end: () => this.end(job),
      abort: () => this.abort(job),
    };
  }

  /** Parses a file already in memory. */
  run(bytes: Uint8Array, fileName: string): Promise<ParseOutcome> {
    const job = this.open(fileName, bytes.byteLength);
    job.write(bytes);
    return job.end();
  }

  async close(): Promise<void> {
    this.closed = true;
    this.spares = [];
    if (this.spareTimer) clearTimeout(this.spareTimer);
    for (const job of this.waiting.splice(0)) this.settle(job).reject(new Error('parse pool closed'));
    await Promise.all(
      this.slots.splice(0).map(async (slot) => {
        if (slot.timer) clearTimeout(slot.timer);
        if (slot.idleTimer) clearTimeout(slot.idleTimer);
        if (slot.job) this.settle(slot.job).reject(new Error('parse pool closed'));
        await slot.worker.terminate();
      }),
    );
  }

  private write(job: Job, chunk: Uint8Array) {
    if (job.ended) throw new Error('parse job already ended');
    if (job.length + chunk.byteLength > job.bytes.byteLength) {
      throw new RangeError(`parse job holds at most ${job.bytes.byteLength} bytes`);
    }
    job.bytes.set(chunk, job.length);
    job.length += chunk.byteLength;
    if (job.length - job.published >= PUBLISH_BYTES) this.publish(job, Control.RECEIVING);
  }

  /** Tells whoever waits on the job's control block how far the file is. */
  private publish(job: Job, state: number) {
    const c = job.control;
    job.published = job.length;
    Atomics.store(c, Control.LENGTH, job.length);
    Atomics.store(c, Control.STATE, state);
    Atomics.add(c, Control.SEQ, 1);
    Atomics.notify(c, Control.SEQ);
  }

  private end(job: Job): Promise<ParseOutcome> {
    if (job.ended) return job.outcome;
    job.ended = true;
    if (job.done) {
      // the worker failed while the file was arriving
      this.recycle(job);
      return job.outcome;
    }
    this.publish(job, Control.ENDED);
    if (job.slot) {
      this.startTimer(job.slot, job);
      return job.outcome;
    }
    if (this.closed) {
      this.unwait(job);
      this.settle(job).reject(new Error('parse pool closed'));
      return job.outcome;
    }
    const slot = this.freeSlot() ?? this.takeFromUpload();
    if (slot) {
      this.unwait(job);
      this.assign(slot, job);
    } else if (this.waiting.filter((j) => j.ended).length > this.maxQueue) {
      this.unwait(job);
      this.settle(job).resolve({ ok: false, refusal: BUSY });
    }
    return job.outcome;
  }

  private abort(job: Job) {
    if (job.ended) return;
    job.ended = true;
    if (job.done) {
      // the worker failed before the upload did
      this.recycle(job);
      return;
    }
    job.done = true;
    this.recycle(job);
    // wakes and stops whatever waits for more of the file
    this.publish(job, Control.GONE);
    const slot = job.slot;
    if (slot) {
      slot.worker.postMessage({ type: 'drop', id: job.id } satisfies ParseRequest);
      this.release(slot);
      this.next(slot);
    } else this.unwait(job);
  }

  /** Marks a job done and gives its promise's settlers. */
  private settle(job: Job): { resolve: (o: ParseOutcome) => void; reject: (e: Error) => void } {
    job.done = true;
    this.recycle(job);
    return { resolve: job.resolve, reject: job.reject };
  }

  /** Gives the buffer of a job back once nothing writes to it any more (nor reads it, but in vain). */
  private recycle(job: Job) {
    if (!job.done || !job.ended || job.recycled) return;
    job.recycled = true;
    this.giveBack(job.buffer);
  }

  /** A buffer of at least `capacity` bytes: the smallest spare one that fits, or a new one. */
  private takeBuffer(capacity: number): SharedArrayBuffer {
    let best = -1;
    this.spares.forEach((b, i) => {
      if (b.byteLength >= capacity && (best < 0 || b.byteLength < this.spares[best].byteLength)) best = i;
    });
    return best >= 0 ? this.spares.splice(best, 1)[0] : new SharedArrayBuffer(capacity);
  }

  /**
   * Keeps the buffer of a finished file for the next one (the largest ones, as many as there are
   * workers, for a while). Whatever still reads it belongs to a file that is done with.
   */
  private giveBack(buffer: SharedArrayBuffer) {
    if (this.closed) return;
    this.spares.push(buffer);
    this.spares.sort((a, b) => b.byteLength - a.byteLength);
    this.spares.length = Math.min(this.spares.length, this.size);
    if (this.spareTimer) clearTimeout(this.spareTimer);
    this.spareTimer = setTimeout(() => {
      this.spares = [];
      this.spareTimer = null;
    }, this.idleMs);
    this.spareTimer.unref();
  }

  private unwait(job: Job) {
    const i = this.waiting.indexOf(job);
    if (i >= 0) this.waiting.splice(i, 1);
  }

  /** An idle worker (the most recently used), or a new one while the pool is not full. */
  private freeSlot(): Slot | undefined {
    let idle: Slot | undefined;
    for (const s of this.slots) if (s.job === null && (!idle || s.usedAt > idle.usedAt)) idle = s;
    if (idle) return idle;
    if (this.slots.length >= this.size) return undefined;
    const slot = this.spawn();
    this.slots.push(slot);
    return slot;
  }

  /** The worker of the file least far in its upload, which goes back to waiting for another. */
  private takeFromUpload(): Slot | undefined {
    let slot: Slot | undefined;
    for (const s of this.slots) {
      if (s.job && !s.job.ended && (!slot || s.job.length < (slot.job?.length ?? 0))) slot = s;
    }
    const job = slot?.job;
    if (!slot || !job) return undefined;
    slot.worker.postMessage({ type: 'drop', id: job.id } satisfies ParseRequest);
    this.release(slot);
    this.waiting.push(job);
    this.waiting.sort((a, b) => a.id - b.id);
    return slot;
  }

  private spawn(): Slot {
    if (bundle === undefined) void makeBundle();
    const code = bundle;
    const options = {
      // the entry loads the TypeScript worker itself, so no loader flags are passed on
      execArgv: [],
      // the decoder thread of a bundled worker runs the same bundle
      workerData: {
        role: 'parse',
        decoder: this.decoderThreads,
        ...(code ? { bundle: code } : {}),
      } satisfies ParseWorkerData,
      // a young generation this large lets the pieces of text die young, without promotion
      resourceLimits: { maxOldGenerationSizeMb: this.maxHeapMb, maxYoungGenerationSizeMb: 96 },
    };
    const worker = code ? new Worker(code, { ...options, eval: true }) : new Worker(WORKER_ENTRY, options);
    const slot: Slot = { worker, job: null, timer: null, idleTimer: null, usedAt: 0 };
    worker.unref();
    worker.on('message', (msg: ParseResponse) => {
      const job = slot.job;
      if (!job || job.id !== msg.id || !job.ended) return;
      this.release(slot);
      const settle = this.settle(job);
      if (msg.ok) settle.resolve({ ok: true, reply: msg.reply });
      else if ('refusal' in msg) settle.resolve({ ok: false, refusal: msg.refusal });
      else settle.reject(new Error(`parse worker failed: ${msg.crash}`));
      this.next(slot);
    });
    worker.on('error', (err: Error & { code?: string }) => {
      const job = slot.job;
      this.discard(slot);
      if (!job) return;
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY')
        this.settle(job).resolve({ ok: false, refusal: OUT_OF_MEMORY });
      else this.settle(job).reject(err);
    });
    worker.on('exit', (code) => {
      const job = slot.job;
      this.discard(slot);
      if (job) this.settle(job).reject(new Error(`parse worker exited with code ${code}`));
    });
    return slot;
  }

  private assign(slot: Slot, job: Job) {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    slot.job = job;
    slot.usedAt = ++this.useCount;
    job.slot = slot;
    slot.worker.ref();
    slot.worker.postMessage({
      type: 'open',
      id: job.id,
      fileName: job.fileName,
      buffer: job.buffer,
      control: job.control,
    } satisfies ParseRequest);
    if (job.ended) this.startTimer(slot, job);
  }

  private startTimer(slot: Slot, job: Job) {
    slot.timer = setTimeout(() => {
      this.discard(slot);
      void slot.worker.terminate();
      this.settle(job).resolve({ ok: false, refusal: TIMEOUT });
    }, this.timeoutMs);
  }

  /** Frees a slot of its job; a slot left idle ends its worker after a while. */
  private release(slot: Slot) {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    if (slot.job) slot.job.slot = null;
    slot.job = null;
    slot.worker.unref();
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = setTimeout(() => {
      slot.idleTimer = null;
      if (slot.job || this.closed) return;
      const i = this.slots.indexOf(slot);
      if (i >= 0) this.slots.splice(i, 1);
      void slot.worker.terminate();
      // the memory of its parses goes with it; a fresh worker keeps the pool warm
      this.warm();
    }, this.idleMs);
    slot.idleTimer.unref();
  }

  /** Gives a free slot the next job: a received file first, else one still being uploaded. */
  private next(slot: Slot) {
    if (this.closed || slot.job) return;
    const i = Math.max(
      this.waiting.findIndex((j) => j.ended),
      0,
    );
    const job = this.waiting[i];
    if (!job) return;
    this.waiting.splice(i, 1);
    this.assign(slot, job);
  }

  /** Drops a worker that failed; a waiting job gets a fresh one. */
  private discard(slot: Slot) {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    this.release(slot);
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
    this.slots.splice(i, 1);
    if (this.closed) return;
    const job = this.waiting.find((j) => j.ended) ?? this.waiting[0];
    if (!job) return;
    const fresh = this.freeSlot();
    if (fresh) this.next(fresh);
  }
}

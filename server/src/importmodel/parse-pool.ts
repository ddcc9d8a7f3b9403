import os from 'node:os';
import { Worker } from 'node:worker_threads';
import type { ParseReply } from '@velq/contract';

/** What the main thread hands a parse worker. */
export interface ParseRequest {
  id: number;
  /** the file's bytes; the buffer is transferred, not copied */
  bytes: ArrayBuffer;
  fileName: string;
}

/** A refused file: the HTTP status and the Chinese reason. */
export interface ParseRefusal {
  status: number;
  message: string;
  code?: string;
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
  /** a parse taking longer is stopped and the file refused */
  timeoutMs?: number;
  /** jobs waiting for a worker beyond this are refused at once */
  maxQueue?: number;
  /** heap limit of a worker */
  maxHeapMb?: number;
}

const WORKER_ENTRY = new URL('./parse-worker-entry.mjs', import.meta.url);

interface Job {
  request: ParseRequest;
  resolve: (o: ParseOutcome) => void;
  reject: (e: Error) => void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  timer: NodeJS.Timeout | null;
}

const BUSY: ParseRefusal = { status: 503, message: '服务器正在解析其他文件，请稍后重试' };
const TIMEOUT: ParseRefusal = {
  status: 422,
  message: '文件解析超时：文件内容过于复杂或已损坏，请检查后重试',
};
const OUT_OF_MEMORY: ParseRefusal = {
  status: 422,
  message: '解析该文件所需的内存超出限制：文件内容过于庞大或已损坏，请检查后重试',
};

/**
 * A small pool of worker threads that parse sample files, so that a parse
 * never blocks the event loop. Workers are started on demand, reused, and do
 * not keep the process alive; a worker that fails or runs over its time is
 * replaced.
 */
export class ParsePool {
  private readonly size: number;
  private readonly timeoutMs: number;
  private readonly maxQueue: number;
  private readonly maxHeapMb: number;
  private readonly slots: Slot[] = [];
  private readonly queue: Job[] = [];
  private nextId = 1;
  private closed = false;

  constructor(opts: ParsePoolOptions = {}) {
    this.size = opts.size ?? Math.max(1, Math.min(2, os.availableParallelism() - 1));
    this.timeoutMs = opts.timeoutMs ?? 120_000;
    this.maxQueue = opts.maxQueue ?? 8;
    this.maxHeapMb = opts.maxHeapMb ?? 2048;
  }

  /** Parses one file in a worker. The bytes are handed over: the caller must not use them again. */
  run(bytes: Uint8Array, fileName: string): Promise<ParseOutcome> {
    if (this.closed) return Promise.reject(new Error('parse pool closed'));
    const buffer =
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength &&
      bytes.buffer instanceof ArrayBuffer
        ? bytes.buffer
        : bytes.slice().buffer;
    const request: ParseRequest = { id: this.nextId++, bytes: buffer, fileName };
    return new Promise((resolve, reject) => {
      const job: Job = { request, resolve, reject };
      const slot = this.freeSlot();
      if (slot) this.start(slot, job);
      else if (this.queue.length >= this.maxQueue) resolve({ ok: false, refusal: BUSY });
      else this.queue.push(job);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.splice(0)) job.reject(new Error('parse pool closed'));
    await Promise.all(
      this.slots.splice(0).map(async (slot) => {
        if (slot.timer) clearTimeout(slot.timer);
        slot.job?.reject(new Error('parse pool closed'));
        await slot.worker.terminate();
      }),
    );
  }

  private freeSlot(): Slot | undefined {
    const idle = this.slots.find((s) => s.job === null);
    if (idle) return idle;
    if (this.slots.length >= this.size) return undefined;
    const slot = this.spawn();
    this.slots.push(slot);
    return slot;
  }

  private spawn(): Slot {
    // the entry loads the TypeScript worker itself, so no loader flags are passed on
    const worker = new Worker(WORKER_ENTRY, {
      execArgv: [],
      resourceLimits: { maxOldGenerationSizeMb: this.maxHeapMb },
    });
    const slot: Slot = { worker, job: null, timer: null };
    worker.unref();
    worker.on('message', (msg: ParseResponse) => {
      const job = slot.job;
      if (!job || job.request.id !== msg.id) return;
      this.finish(slot);
      if (msg.ok) job.resolve({ ok: true, reply: msg.reply });
      else if ('refusal' in msg) job.resolve({ ok: false, refusal: msg.refusal });
      else job.reject(new Error(`parse worker failed: ${msg.crash}`));
      this.next(slot);
    });
    worker.on('error', (err: Error & { code?: string }) => {
      const job = slot.job;
      this.discard(slot);
      if (!job) return;
      if (err.code === 'ERR_WORKER_OUT_OF_MEMORY') job.resolve({ ok: false, refusal: OUT_OF_MEMORY });
      else job.reject(err);
    });
    worker.on('exit', (code) => {
      const job = slot.job;
      this.discard(slot);
      job?.reject(new Error(`parse worker exited with code ${code}`));
    });
    return slot;
  }

  private start(slot: Slot, job: Job) {
    slot.job = job;
    slot.worker.ref();
    slot.timer = setTimeout(() => {
      this.discard(slot);
      void slot.worker.terminate();
      job.resolve({ ok: false, refusal: TIMEOUT });
    }, this.timeoutMs);
    slot.worker.postMessage(job.request, [job.request.bytes]);
  }

  private finish(slot: Slot) {
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    slot.worker.unref();
  }

  private next(slot: Slot) {
    const job = this.queue.shift();
    if (job) this.start(slot, job);
  }

  /** Drops a worker that failed; a waiting job gets a fresh one. */
  private discard(slot: Slot) {
    const i = this.slots.indexOf(slot);
    if (i < 0) return;
    if (slot.timer) clearTimeout(slot.timer);
    slot.timer = null;
    slot.job = null;
    this.slots.splice(i, 1);
    if (this.closed) return;
    const job = this.queue.shift();
    if (job) {
      const fresh = this.freeSlot();
      if (fresh) this.start(fresh, job);
      else this.queue.unshift(job);
    }
  }
}

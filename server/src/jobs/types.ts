/** What every part of the job runner shares: the job record, kinds, errors, worker tasks. */
import type { TransferListItem } from 'node:worker_threads';

export type JobStatus = 'QUEUED' | 'RUNNING' | 'FINISHED' | 'FAILED' | 'CANCELLED';

/** One entry of a job's error list: a stable code, a Chinese text, and where in a file it is. */
export interface JobErrorEntry {
  code: string;
  message: string;
  row?: number;
  column?: number | string;
}

export interface JobProgress {
  processed: number;
  /** null while unknown */
  total: number | null;
  /** short Chinese text: what the job is doing now */
  phase: string;
}

/** A job as its row holds it; every process reads the same. */
export interface Job<I = unknown, R = unknown> {
  id: number;
  kind: string;
  status: JobStatus;
  serialKey: string | null;
  ownerUserId: number | null;
  input: I;
  /** what the handler handed back; null until the job finished */
  result: R | null;
  /** short Chinese text for the user */
  message: string;
  progress: JobProgress;
  counts: Record<string, number>;
  errors: JobErrorEntry[];
  /** errors left out of `errors` once its cap was reached */
  errorsOmitted: number;
  createdAt: string;
  startedAt: string | null;
  finishedAt: string | null;
  heartbeatAt: string | null;
  /** instance id of the runner holding the job (or the last one that did) */
  claimedBy: string | null;
  attempts: number;
}

/**
 * A kind of job, with the types of its input and result. Declared once (usually beside the feature
 * that owns it) and used both to register the handler and to enqueue jobs.
 */
export interface JobKind<I, R> {
  readonly name: string;
  /** carries the types only; never set */
  readonly types?: { input: I; result: R };
}

const KIND_NAME = /^[a-z][a-z0-9_.-]{0,63}$/;

export function jobKind<I, R = null>(name: string): JobKind<I, R> {
  if (!KIND_NAME.test(name)) throw new TypeError(`invalid job kind ${JSON.stringify(name)}`);
  return { name };
}

/**
 * A failure with a stable code and a Chinese text meant for the user: a handler (or a worker task)
 * throws it, and the job ends FAILED with that text. Any other error ends the job FAILED with a
 * generic text; its details go to the log only.
 */
export class JobError extends Error {
  override readonly name = 'JobError';
  /** lets a worker thread's entry recognise the error without importing this class */
  readonly jobError = true;
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

/** What a worker task may use: a channel back to the job's handler. */
export interface WorkerIo<M> {
  /** Hands a message to the handler's `onMessage` (in order; transferables are moved, not copied). */
  post(message: M, transfer?: readonly TransferListItem[]): void;
}

/**
 * The default export of a worker module: runs in a worker thread with the job's budgets, takes its
 * input (structured-cloned) and returns the result. Throw `JobError` for a refusal with a message.
 */
export type WorkerTask<I, M, R> = (input: I, io: WorkerIo<M>) => R | Promise<R>;

/** Where a worker task lives, with its types, so that `ctx.runWorker` checks input, messages and result. */
export interface WorkerRef<I, M, R> {
  readonly url: URL;
  readonly types?: { input: I; message: M; result: R };
}

/**
 * Names the module of a worker task. Type it from the module without loading it:
 * `workerRef<typeof import('./extract-task').default>(new URL('./extract-task.ts', import.meta.url))`.
 */
// biome-ignore lint/suspicious/noExplicitAny: any task shape, narrowed by the inference below
export function workerRef<T extends WorkerTask<any, any, any>>(
  url: URL,
): T extends WorkerTask<infer I, infer M, infer R> ? WorkerRef<I, M, Awaited<R>> : never {
  // biome-ignore lint/suspicious/noExplicitAny: the conditional type above is the real type
  return { url } as any;
}

// Worker threads of the parse pool. A parse worker takes in files while they are uploaded and
// answers for each once its last byte is in, off the event loop: a CSV file goes through the
// engine's row source while it arrives, a workbook is read once it is complete. With `decoder` set
// in its worker data a parse worker starts a decoder thread of its own (this module again, with
// the role "decoder") that decodes CSV bytes into text while the parse worker splits and profiles
// it; the decoder stays at most a few megabytes ahead, so that text never piles up in between.
import { parentPort, Worker, workerData } from 'node:worker_threads';
import {
  type AnswerFileAnalysis,
  AnswerFileError,
  type AnswerFileErrorCode,
  analysisOf,
  analyzeAnswerFile,
  ByteDecoder,
  FileProfiler,
  isAnswerFileError,
  kindOf,
  RowSource,
  TextAnalysis,
  type TextReading,
} from '../engine/answerfile';
import { Control, type ParseRequest, type ParseResponse } from './parse-pool';

/** What a parse worker tells its decoder thread. */
type DecodeRequest =
  | { type: 'open'; id: number; buffer: SharedArrayBuffer; control: Int32Array; progress: Int32Array }
  | { type: 'drop'; id: number };

/** What a decoder thread answers: pieces of text in order, then the reading or the refusal. */
type DecodeResponse =
  | { type: 'text'; id: number; piece: string }
  | { type: 'done'; id: number; reading: TextReading }
  | { type: 'failed'; id: number; error: Refused };

/** An engine refusal as it crosses threads. */
interface Refused {
  status: 413 | 422;
  message: string;
  code: string;
  row?: number;
}

export interface ParseWorkerData {
  role?: 'parse' | 'decoder';
  /** a parse worker decodes CSV text in a thread of its own */
  decoder?: boolean;
  /** the code this worker runs, when it runs from a bundle: its decoder thread runs it too */
  bundle?: string;
}

const port = parentPort;
if (!port) throw new Error('parse-worker must run in a worker thread');
const data = (workerData ?? {}) as ParseWorkerData;

/** A file being received: its bytes and control block (see `Control`). */
interface Received {
  buffer: SharedArrayBuffer;
  control: Int32Array;
  /** set when the file is dropped: whatever follows it stops */
  dropped: boolean;
}

/** A while after which a wait for more bytes looks again whether the file is still wanted. */
const WAKE_MS = 30_000;
/** Bytes the decoder thread decodes between two looks at how far the parse worker is. */
const DECODE_STEP = 256 * 1024;
/** Pieces of text (64 kB of bytes each) the decoder thread may be ahead of the parse worker. */
const WINDOW = 48;
/** Slots of a file's progress block: pieces posted by the decoder, pieces read by the parse worker. */
const POSTED = 0;
const READ = 1;

/** `Atomics.waitAsync` (Node 16 and later; the ES2024 library types are not in use here). */
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: Int32Array,
      index: number,
      value: number,
      timeout: number,
    ): { async: false; value: string } | { async: true; value: Promise<string> };
  }
).waitAsync.bind(Atomics);

/**
 * Follows a file as its bytes arrive: `more` with the bytes that came since the last call, then
 * `complete` with all of them once all are in. Stops when the upload fails or the file is dropped.
 */
async function follow(
  file: Received,
  more: (bytes: Uint8Array) => Promise<void> | void,
  complete: (bytes: Uint8Array) => void,
): Promise<void> {
  const c = file.control;
  let seen = 0;
  for (;;) {
    if (file.dropped) return;
    const seq = Atomics.load(c, Control.SEQ);
    const state = Atomics.load(c, Control.STATE);
    const length = Atomics.load(c, Control.LENGTH);
    if (state === Control.GONE) return;
    if (length > seen) {
      await more(new Uint8Array(file.buffer, seen, length - seen));
      seen = length;
      if (file.dropped) return;
    }
    if (state === Control.ENDED) {
      complete(new Uint8Array(file.buffer, 0, length));
      return;
    }
    const wait = waitAsync(c, Control.SEQ, seq, WAKE_MS);
    if (wait.async) await wait.value;
  }
}

const refusalOf = (err: unknown): Refused | null =>
  isAnswerFileError(err)
    ? {
        status: err.status,
        message: err.message,
        code: err.code,
        ...(err.row !== undefined ? { row: err.row } : {}),
      }
    : null;

const crashOf = (err: unknown) => (err instanceof Error ? (err.stack ?? err.message) : String(err));

if (data.role === 'decoder') runDecoder();
else runParser();

function runDecoder() {
  const files = new Map<number, Received>();
  const post = (msg: DecodeResponse) => port?.postMessage(msg);
  port?.on('message', (msg: DecodeRequest) => {
    if (msg.type === 'drop') {
      const file = files.get(msg.id);
      if (file) file.dropped = true;
      files.delete(msg.id);
      return;
    }
    const { id, progress } = msg;
    const file: Received = { buffer: msg.buffer, control: msg.control, dropped: false };
    files.set(id, file);
    let failed = false;
    const decoder = new ByteDecoder((piece) => {
      Atomics.add(progress, POSTED, 1);
      post({ type: 'text', id, piece });
    });
    /** Waits while the parse worker is more than WINDOW pieces behind. */
    const keepPace = async () => {
      for (;;) {
        const read = Atomics.load(progress, READ);
        if (file.dropped || Atomics.load(progress, POSTED) - read <= WINDOW) return;
        const wait = waitAsync(progress, READ, read, 1000);
        if (wait.async) await wait.value;
      }
    };
    const fail = (err: unknown) => {
      failed = true;
      const error = refusalOf(err);
      if (error) post({ type: 'failed', id, error });
      else throw err;
    };
    void follow(
      file,
      async (bytes) => {
        for (let at = 0; at < bytes.length && !failed && !file.dropped; at += DECODE_STEP) {
          try {
            decoder.write(bytes.subarray(at, at + DECODE_STEP));
          } catch (err) {
            fail(err);
            return;
          }
          await keepPace();
        }
      },
      () => {
        files.delete(id);
        if (failed) return;
        try {
          post({ type: 'done', id, reading: decoder.end() });
        } catch (err) {
          fail(err);
        }
      },
    );
  });
}

/** A file the parse worker is receiving. */
interface Incoming extends Received {
  fileName: string;
  /** the text is decoded by the decoder thread */
  decoded: TextAnalysis | null;
  progress: Int32Array | null;
}

function runParser() {
  /** Files being received, by job id. */
  const files = new Map<number, Incoming>();
  let decoder = data.decoder ? startDecoder() : null;

  function startDecoder(): Worker {
    const options = {
      execArgv: [],
      workerData: { role: 'decoder' } satisfies ParseWorkerData,
      resourceLimits: { maxOldGenerationSizeMb: 128, maxYoungGenerationSizeMb: 32 },
    };
    const worker = data.bundle
      ? new Worker(data.bundle, { ...options, eval: true })
      : new Worker(new URL('./parse-worker-entry.mjs', import.meta.url), options);
    worker.unref();
    worker.on('message', (msg: DecodeResponse) => {
      const file = files.get(msg.id);
      const analysis = file?.decoded;
      if (!file || !analysis) return;
      if (msg.type === 'text') {
        analysis.text(msg.piece);
        if (file.progress) {
          Atomics.add(file.progress, READ, 1);
          Atomics.notify(file.progress, READ);
        }
        return;
      }
      files.delete(msg.id);
      const length = Atomics.load(file.control, Control.LENGTH);
      answer(msg.id, () => {
        if (length === 0) return analyzeAnswerFile(new Uint8Array(0), { fileName: file.fileName });
        return analysis.finish(
          msg.type === 'done' ? { reading: msg.reading } : { error: engineError(msg.error) },
        );
      });
    });
    const lost = () => {
      if (decoder !== worker) return;
      // without its decoder the worker decodes itself, from the first byte
      decoder = null;
      for (const [id, file] of files) {
        if (!file.decoded) continue;
        file.decoded = null;
        followHere(id, file);
      }
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    return worker;
  }

  function answer(id: number, analyse: () => AnswerFileAnalysis | Promise<AnswerFileAnalysis>) {
    void (async (): Promise<ParseResponse> => {
      try {
        return { id, ok: true, reply: (await analyse()).reply };
      } catch (err) {
        const refusal = refusalOf(err);
        return refusal ? { id, ok: false, refusal } : { id, ok: false, crash: crashOf(err) };
      }
    })().then((response) => port?.postMessage(response));
  }

  /** Reads the file here as it arrives: a CSV file through the row source, a workbook once complete. */
  function followHere(id: number, file: Incoming) {
    let csv = false;
    try {
      csv = kindOf(file.fileName) === 'csv';
    } catch {
      // refused when complete
    }
    if (!csv) {
      void follow(
        file,
        () => {},
        (bytes) => {
          files.delete(id);
          answer(id, () => analyzeAnswerFile(bytes, { fileName: file.fileName }));
        },
      );
      return;
    }
    const profiler = new FileProfiler();
    const source = new RowSource({ fileName: file.fileName }, profiler);
    let failure: { error: unknown } | null = null;
    void follow(
      file,
      (bytes) => {
        if (failure) return;
        try {
          source.write(bytes);
        } catch (error) {
          failure = { error };
        }
      },
      () => {
        files.delete(id);
        answer(id, async () => {
          if (failure) throw failure.error;
          return analysisOf(profiler, await source.end(), file.fileName);
        });
      },
    );
  }

  port?.on('message', (msg: ParseRequest) => {
    if (msg.type === 'drop') {
      const file = files.get(msg.id);
      if (!file) return;
      file.dropped = true;
      files.delete(msg.id);
      if (file.decoded) decoder?.postMessage({ type: 'drop', id: msg.id } satisfies DecodeRequest);
      return;
    }
    let csv = false;
    try {
      csv = kindOf(msg.fileName) === 'csv';
    } catch {
      // refused when complete
    }
    const file: Incoming = {
      fileName: msg.fileName,
      buffer: msg.buffer,
      control: msg.control,
      dropped: false,
      decoded: decoder && csv ? new TextAnalysis(msg.fileName) : null,
      progress: null,
    };
    files.set(msg.id, file);
    if (file.decoded && decoder) {
      const progress = new Int32Array(new SharedArrayBuffer(8));
      file.progress = progress;
      decoder.postMessage({
        type: 'open',
        id: msg.id,
        buffer: msg.buffer,
        control: msg.control,
        progress,
      } satisfies DecodeRequest);
    } else followHere(msg.id, file);
  });
}

/** An engine refusal rebuilt from what crossed the threads. */
function engineError(e: Refused): AnswerFileError {
  return new AnswerFileError(
    e.code as AnswerFileErrorCode,
    e.message,
    e.row === undefined ? {} : { row: e.row },
  );
}

// Worker threads of the parse pool. A parse worker takes in files while they are uploaded and
// answers for each once its last byte is in, off the event loop: the text of a CSV file is decoded
// and profiled on the way. With `decoder` set in its worker data it starts a decoder thread of its
// own (this module again, with the role "decoder"), so that decoding and profiling run side by
// side; without one, or when the decoder fails, it decodes itself.
import { parentPort, Worker, workerData } from 'node:worker_threads';
import { AnswerFileStream, isAnswerFileError, type TextReading, TextStream } from '../engine/answerfile';
import { Control, type ParseRequest, type ParseResponse } from './parse-pool';

/** What a parse worker tells its decoder thread. */
type DecodeRequest =
  { type: 'open'; id: number; buffer: SharedArrayBuffer; control: Int32Array } | { type: 'drop'; id: number };

/** What a decoder thread answers: pieces of text in order, a restart, the reading at the end. */
type DecodeResponse =
  | { type: 'text'; id: number; piece: string }
  | { type: 'reset'; id: number }
  | { type: 'done'; id: number; reading: TextReading | null };

export interface ParseWorkerData {
  role?: 'parse' | 'decoder';
  /** a parse worker decodes CSV text in a thread of its own */
  decoder?: boolean;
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
 * Follows a file as its bytes arrive: `more` with all bytes received so far, each time more have
 * come, then `complete` once all are in. Stops when the upload fails or the file is dropped.
 */
async function follow(
  file: Received,
  more: (bytes: Uint8Array) => void,
  complete: (bytes: Uint8Array) => void,
): Promise<void> {
  const c = file.control;
  let seen = -1;
  for (;;) {
    if (file.dropped) return;
    const seq = Atomics.load(c, Control.SEQ);
    const state = Atomics.load(c, Control.STATE);
    const length = Atomics.load(c, Control.LENGTH);
    if (state === Control.GONE) return;
    const bytes = new Uint8Array(file.buffer, 0, length);
    if (state === Control.ENDED) {
      complete(bytes);
      return;
    }
    if (length !== seen) {
      seen = length;
      more(bytes);
    }
    const wait = waitAsync(c, Control.SEQ, seq, WAKE_MS);
    if (wait.async) await wait.value;
  }
}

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
    const { id } = msg;
    const file: Received = { buffer: msg.buffer, control: msg.control, dropped: false };
    files.set(id, file);
    const text = new TextStream({
      text: (piece) => post({ type: 'text', id, piece }),
      reset: () => post({ type: 'reset', id }),
    });
    void follow(
      file,
      (bytes) => text.update(bytes),
      (bytes) => {
        files.delete(id);
        post({ type: 'done', id, reading: text.finish(bytes) });
      },
    );
  });
}

interface Incoming extends Received {
  stream: AnswerFileStream;
  /** the text is decoded by the decoder thread */
  decoded: boolean;
}

function runParser() {
  /** Files being received, by job id. */
  const files = new Map<number, Incoming>();
  let decoder = data.decoder ? startDecoder() : null;

  function startDecoder(): Worker {
    const worker = new Worker(new URL('./parse-worker-entry.mjs', import.meta.url), {
      execArgv: [],
      workerData: { role: 'decoder' } satisfies ParseWorkerData,
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    worker.unref();
    worker.on('message', (msg: DecodeResponse) => {
      const file = files.get(msg.id);
      if (!file?.decoded) return;
      if (msg.type === 'text') file.stream.text.text(msg.piece);
      else if (msg.type === 'reset') file.stream.text.reset();
      else {
        files.delete(msg.id);
        answer(
          msg.id,
          file,
          new Uint8Array(file.buffer, 0, Atomics.load(file.control, Control.LENGTH)),
          msg.reading,
        );
      }
    });
    const lost = () => {
      if (decoder !== worker) return;
      // without its decoder the worker decodes itself, from the first byte
      decoder = null;
      for (const [id, file] of files) {
        if (!file.decoded) continue;
        file.decoded = false;
        file.stream.text.reset();
        followHere(id, file);
      }
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    return worker;
  }

  async function finish(
    id: number,
    file: Incoming,
    shared: Uint8Array,
    reading: TextReading | null | undefined,
  ): Promise<ParseResponse> {
    try {
      // workbooks go to libraries that expect memory of their own
      const bytes = file.stream.streaming ? shared : shared.slice();
      return { id, ok: true, reply: (await file.stream.finish(bytes, reading)).reply };
    } catch (err) {
      if (isAnswerFileError(err)) {
        return {
          id,
          ok: false,
          refusal: { status: err.status, message: err.message, code: err.code, row: err.row },
        };
      }
      return { id, ok: false, crash: err instanceof Error ? (err.stack ?? err.message) : String(err) };
    }
  }

  function answer(id: number, file: Incoming, bytes: Uint8Array, reading: TextReading | null | undefined) {
    void finish(id, file, bytes, reading).then((response) => port?.postMessage(response));
  }

  /** Decodes the file here as it arrives (or, for a workbook, just waits for it). */
  function followHere(id: number, file: Incoming) {
    void follow(
      file,
      (bytes) => file.stream.update(bytes),
      (bytes) => {
        files.delete(id);
        answer(id, file, bytes, undefined);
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
    const stream = new AnswerFileStream({ fileName: msg.fileName });
    const file: Incoming = {
      buffer: msg.buffer,
      control: msg.control,
      dropped: false,
      stream,
      decoded: decoder !== null && stream.streaming,
    };
    files.set(msg.id, file);
    if (file.decoded) {
      decoder?.postMessage({
        type: 'open',
        id: msg.id,
        buffer: msg.buffer,
        control: msg.control,
      } satisfies DecodeRequest);
    } else followHere(msg.id, file);
  });
}

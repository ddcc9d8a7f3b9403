// Worker thread of the parse pool: parses one sample file at a time, off the event loop.
import { parentPort } from 'node:worker_threads';
import { isAnswerFileError, parseAnswerFile } from '../engine/answerfile';
import type { ParseRequest, ParseResponse } from './parse-pool';

const port = parentPort;
if (!port) throw new Error('parse-worker must run in a worker thread');

port.on('message', async (request: ParseRequest) => {
  let response: ParseResponse;
  try {
    const reply = await parseAnswerFile(new Uint8Array(request.bytes), { fileName: request.fileName });
    response = { id: request.id, ok: true, reply };
  } catch (err) {
    if (isAnswerFileError(err)) {
      response = {
        id: request.id,
        ok: false,
        refusal: { status: err.status, message: err.message, code: err.code, row: err.row },
      };
    } else {
      response = {
        id: request.id,
        ok: false,
        crash: err instanceof Error ? (err.stack ?? err.message) : String(err),
      };
    }
  }
  port.postMessage(response);
});

/**
 * The worker task of text extraction: reads one stored file and returns its text. It runs in a
 * worker thread of the job runner, under the budgets of the `library_text` job kind; a file that
 * cannot be read ends the task with a JobError, whose text the job keeps.
 */
import fs from 'node:fs/promises';
import { JobError, type WorkerTask } from '../jobs/types';
import { ExtractError, extractText, MAX_TEXT_FILE_BYTES } from './extract';

export interface ExtractInput {
  /** absolute path of the stored file */
  path: string;
  /** the sniffed type of its content */
  type: string;
  maxChars: number;
}

/** Reads at most `max` bytes from the start of a file. */
async function readHead(file: string, max: number): Promise<Buffer> {
  const fh = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(max);
    let got = 0;
    while (got < max) {
      const { bytesRead } = await fh.read(buf, got, max - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return buf.subarray(0, got);
  } finally {
    await fh.close();
  }
}

export default (async (input) => {
  // a text file is read only as far as the longest text kept reaches; other kinds need all of it
  const bytes =
    input.type === 'text'
      ? await readHead(input.path, MAX_TEXT_FILE_BYTES + 4)
      : await fs.readFile(input.path);
  try {
    return { text: await extractText(bytes, input.type, input.maxChars) };
  } catch (err) {
    if (err instanceof ExtractError) throw new JobError(err.code, err.message);
    throw new JobError('TEXT_EXTRACTION_FAILED', '文件内容无法读取，未提取正文');
  }
}) satisfies WorkerTask<ExtractInput, never, { text: string }>;

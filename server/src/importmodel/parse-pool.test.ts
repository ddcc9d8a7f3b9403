/*
 * Runs the pool with real worker threads and compares its outcomes with `parseAnswerFile` called
 * directly, or with the expected refusal. Most cases use a pool of one worker, so that two files
 * have to compete for it and a worker that is not given back would leave the next parse waiting.
 * Each test puts its pool in the shared `pool` variable, which is closed after the test.
 */
import iconv from 'iconv-lite';
import { afterEach, describe, expect, it } from 'vitest';
import { parseAnswerFile } from '../engine/answerfile';
import { xlsx } from '../engine/answerfile/fixtures/build';
import { ParsePool } from './parse-pool';

/**
 * A header and n data rows: the first answer of every three is 一般, the others 满意.
 */
const rows = (n: number) =>
  [
    '序号,答卷编号,A1. 您对挂号是否满意？,K3. 意见',
    ...Array.from({ length: n }, (_, i) => `${i + 1},MZ${i + 1},${i % 3 ? '满意' : '一般'},"意见${i % 17}"`),
  ].join('\r\n');
const small = Buffer.from(rows(3));

describe('ParsePool', () => {
  let pool: ParsePool | undefined;
  // Ends the worker threads even when an expectation failed halfway.
  afterEach(async () => {
    await pool?.close();
    pool = undefined;
  });

  it.each([
    ['in a decoder thread', true],
    ['in the parse worker', false],
  ])(
    'parses a file written in chunks, decoding it %s, as a parse of the whole file',
    async (_, decoderThreads) => {
      pool = new ParsePool({ size: 1, decoderThreads });
      const bytes = iconv.encode(rows(20_000), 'gbk');
      const job = pool.open('big.csv', bytes.length);
      // Two chunks of 65,536 bytes make exactly the 128 KiB at which the pool publishes progress,
      // so decoding can start before `end`. A cut may also fall inside a two-byte GBK character,
      // which the decoder must join again.
      for (let i = 0; i < bytes.length; i += 65_536) job.write(bytes.subarray(i, i + 65_536));
      const outcome = await job.end();
      expect(outcome).toEqual({ ok: true, reply: await parseAnswerFile(bytes, { fileName: 'big.csv' }) });
    },
  );

  it('parses a received file at once, even while a slow upload holds the only worker', async () => {
    pool = new ParsePool({ size: 1, decoderThreads: false });
    const slow = pool.open('slow.csv', small.length);
    slow.write(small.subarray(0, 10));
    // The slow upload got the worker at `open`, so this file waits at first; its `end` then takes
    // the worker away from the unfinished upload.
    const quick = await pool.run(small, 'quick.csv');
    expect(quick).toMatchObject({
      ok: true,
      reply: { file_info: { file_name: 'quick.csv', total_rows: 3 } },
    });
    // the slow upload goes on and gets a worker again when it is complete
    slow.write(small.subarray(10));
    // The first 10 bytes stayed in the upload's shared buffer, so a worker can begin that file
    // again from the start without a second transfer.
    expect(await slow.end()).toMatchObject({ ok: true, reply: { file_info: { total_rows: 3 } } });
  });

  it('keeps a warm worker: started before any file, replaced by a fresh one when a used one idles out', async () => {
    pool = new ParsePool({ size: 2, decoderThreads: false, warm: 1, idleMs: 50 });
    expect(pool.workers).toBe(0);
    // Starts a worker within the call only once the module-wide bundle has been settled, which the
    // first worker of the earlier tests sets going; before that it would put the start off and the
    // count would still be 0.
    pool.warm();
    expect(pool.workers).toBe(1);
    expect(await pool.run(small, 'first.csv')).toMatchObject({ ok: true });
    // the used worker ends after its idle time (its heap goes with it); a fresh one takes its place
    await new Promise((r) => setTimeout(r, 300));
    // The idle timer (50 ms) removes the used worker and calls `warm()` in the same step, so the
    // count is back at 1 well before the 300 ms are over.
    expect(pool.workers).toBe(1);
    expect(await pool.run(small, 'second.csv')).toMatchObject({ ok: true });
  });

  it('frees the worker of an upload that failed', async () => {
    pool = new ParsePool({ size: 1, decoderThreads: false });
    const failed = pool.open('failed.csv', small.length);
    failed.write(small.subarray(0, 10));
    failed.abort();
    // With a single worker this can finish only if `abort` released it.
    expect(await pool.run(small, 'next.csv')).toMatchObject({ ok: true });
  });

  it.each([
    ['in a decoder thread', true],
    ['in the parse worker', false],
  ])(
    'parses a workbook and refuses what the engine refuses, %s, with the engine’s code',
    async (_, decoderThreads) => {
      pool = new ParsePool({ size: 1, decoderThreads });
      const book = await xlsx([
        {
          rows: [
            ['序号', '满意度'],
            [1, '满意'],
            [2, '一般'],
          ],
        },
      ]);
      expect(await pool.run(book, 'a.xlsx')).toEqual({
        ok: true,
        reply: await parseAnswerFile(book, { fileName: 'a.xlsx' }),
      });
      // A readable first line followed by 70,000 zero bytes: the refusal has to come from what
      // follows the text.
      const binary = await pool.run(Buffer.concat([Buffer.from('a,b\n'), Buffer.alloc(70_000, 0)]), 'b.csv');
      expect(binary).toMatchObject({ ok: false, refusal: { status: 422, code: 'BINARY_FILE' } });
      // A capacity of 0 is accepted by `open` and `write`, so the refusal is the engine's, not the
      // pool's.
      const empty = await pool.run(Buffer.alloc(0), 'c.csv');
      expect(empty).toMatchObject({ ok: false, refusal: { code: 'EMPTY_FILE' } });
    },
  );

  it('refuses a file the engine refuses, with its status and reason', async () => {
    pool = new ParsePool({ size: 1, decoderThreads: false });
    // The header has two columns and the next line three cells; the header counts as row 1, hence
    // row 2.
    const outcome = await pool.run(Buffer.from('a,b\n1,2,3\n'), 'long.csv');
    expect(outcome).toEqual({
      ok: false,
      refusal: expect.objectContaining({ status: 422, code: 'ROW_TOO_LONG', row: 2 }),
    });
  });
});

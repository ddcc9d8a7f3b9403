/*
 * Checks that a CSV file read in slices gives the same rows, answer IDs and error positions as one
 * read whole, and which values the column rules accept. Cases write real files to a temporary
 * directory, let `planSlices` choose byte ranges, and run `readTask` in this process with a
 * callback that collects its messages. Row numbers from a slice are local, so they are compared
 * only after `rowShifts` has turned them into rows of the whole file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { afterAll, describe, expect, it } from 'vitest';
import { type ReadResult, type ReadTask, readTask, type TaskMessage } from './import-worker';
import { planSlices, rowShifts, type Slice } from './slices';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-slices-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Gives each written file its own name, so that no case overwrites another's input.
 */
let n = 0;
/**
 * The size is taken from the disk because slices are byte ranges: a character count would be too
 * small for Chinese text.
 */
function write(content: Buffer | string): { file: string; size: number } {
  const file = path.join(dir, `f${n++}.csv`);
  fs.writeFileSync(file, content);
  return { file, size: fs.statSync(file).size };
}

const HEADER = '答卷编号,院区,意见';
/** Rows with answer IDs R1…Rn; every 7th row has a quoted comment over two lines, every 50th no ID. */
function rows(count: number): string[] {
  // The pattern fixes the expected figures: in 3000 rows, i = 49, 99, … 2999 lack an ID, which
  // makes 60 failures. The quoted comment holds a comma, a line break and doubled quotes, so such
  // a row spans two lines.
  return Array.from({ length: count }, (_, i) => {
    const id = i % 50 === 49 ? '' : `R${i + 1}`;
    const comment = i % 7 === 3 ? `"第一行，有逗号\n第二行 ""引号"""` : '无';
    return `${id},东院区,${comment}`;
  });
}

const fields = [0, 1, 2].map((i) => ({ code: `F${i}`, source: i, fill: '', column: `c${i}` }));

/**
 * Without a slice the whole file is read. The rule on field 0 makes each row without an answer ID
 * fail, and `maxErrors` lies well above the failures these files contain, so error lists can be
 * compared in full.
 */
async function read(file: string, slice?: Slice & { width: number; delimiter: string; header?: string[] }) {
  const segments: TaskMessage[] = [];
  const task: ReadTask = {
    path: file,
    fileName: 'a.csv',
    kind: 'csv',
    ...(slice ? { slice } : {}),
    fields,
    rules: [{ field: 0, kind: 'REQUIRED', param: 'NOT_EMPTY', message: '「答卷编号」不能为空' }],
    answerIdField: 0,
    projectField: 1,
    collectAnswerIds: true,
    segmentRows: 1000,
    stopEncodingOnFailure: false,
    maxErrors: 1000,
  };
  const result = await readTask(task, { post: (m) => segments.push(m) });
  return { result, segments: segments.filter((m) => m.t === 'segment') };
}

/** Reads the file in its slices and puts the pieces together as the import does. */
async function readInSlices(file: string, slices: Slice[]) {
  const parts: ReadResult[] = [];
  for (const s of slices) {
    parts.push((await read(file, { ...s, width: 3, delimiter: ',', header: HEADER.split(',') })).result);
  }
  // Adding a slice's shift to its local row gives the row in the file. The shifts need the last
  // rows of the slices before, so they are worked out after the reads.
  const shifts = rowShifts(parts.map((p) => p.lastRow));
  return {
    rows: parts.reduce((k, p) => k + p.rows, 0),
    failed: parts.reduce((k, p) => k + p.failed, 0),
    ids: parts.flatMap((p) => p.answerIds ?? []),
    errorRows: parts.flatMap((p, k) => p.errors.map((e) => e.row + shifts[k])),
  };
}

describe('cutting a CSV file into slices', () => {
  it.each([
    ['UTF-8', (t: string) => Buffer.from(t)],
    ['GBK', (t: string) => iconv.encode(t, 'gbk')],
  ])('reads a %s file in slices as it reads it whole', async (_enc, encode) => {
    const { file, size } = write(encode(`调查标题\n${HEADER}\n${rows(3000).join('\r\n')}\r\n`));
    const slices = await planSlices(file, size, { count: 4, minBytes: 8 * 1024, delimiter: ',' });
    expect(slices.length).toBe(4);
    expect(slices[0].start).toBe(0);
    expect(slices.at(-1)?.end).toBe(size);
    const whole = (await read(file)).result;
    const sliced = await readInSlices(file, slices);
    expect(sliced.rows).toBe(3000);
    expect(sliced.ids).toEqual(whole.answerIds);
    expect(sliced.failed).toBe(60);
    // row numbers as the whole file counts them: the title, the header, and lines of quoted comments
    expect(sliced.errorRows).toEqual(whole.errors.map((e) => e.row));
  });

  it('skips the header of a second export stacked in the file, in whichever slice it falls', async () => {
    const line = (i: number) => `R${i},东院区,无\n`;
    const part = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => line(from + i)).join('');
    const { file, size } = write(`${HEADER}\n${part(0, 2000)}${HEADER}\n${part(2000, 3000)}`);
    // The first 2000 rows are about two thirds of the bytes, so the middle lies before the
    // repeated header and the second slice meets it among its rows. A total of 3000 shows that it
    // is not counted as data.
    const slices = await planSlices(file, size, { count: 2, minBytes: 1, delimiter: ',' });
    expect(slices.length).toBe(2);
    // the repeated header falls in the second slice
    expect(slices[1].start).toBeLessThan(Buffer.byteLength(`${HEADER}\n${part(0, 2000)}`));
    const whole = (await read(file)).result;
    const sliced = await readInSlices(file, slices);
    expect(whole.rows).toBe(3000);
    expect(sliced.rows).toBe(3000);
    expect(sliced.ids).toEqual(whole.answerIds);
  });

  it('reads the slices below a second header whose columns differ by that header, once told where it rules', async () => {
    // the second export has its columns in another order; a row of each part lacks its ID
    const moved = '意见,答卷编号,院区';
    // The header is row 1, so i = 700 is row 702. The second header is row 1502, its first data
    // row 1503, and i = 900 there is row 2403.
    const first = Array.from({ length: 1500 }, (_, i) => `${i === 700 ? '' : `R${i}`},东院区,无`);
    const second = Array.from({ length: 1500 }, (_, i) => `无,${i === 900 ? '' : `S${i}`},西院区`);
    const { file, size } = write(`${HEADER}\n${first.join('\n')}\n${moved}\n${second.join('\n')}\n`);
    const slices = await planSlices(file, size, { count: 3, minBytes: 1, delimiter: ',' });
    expect(slices.length).toBe(3);
    const whole = (await read(file)).result;
    expect(whole.rows).toBe(3000);
    expect(whole.errors.map((e) => e.row)).toEqual([702, 1500 + 3 + 900]);
    // Both lists are empty because the second header has the same columns, only in another order.
    expect(whole.sections).toEqual([{ row: 1502, dropped: [], missing: [] }]);
    const readAll = async (starts: (string[] | null)[]) => {
      const parts: ReadResult[] = [];
      for (const [k, s] of slices.entries()) {
        const section = starts[k];
        const slice = {
          ...s,
          width: 3,
          delimiter: ',',
          header: HEADER.split(','),
          ...(section ? { section } : {}),
        };
        parts.push((await read(file, slice)).result);
      }
      return parts;
    };
    // read by the file's header, the slices tell which header each of them ends under
    const unsure = await readAll([null, null, null]);
    // A slice starts under the header the one before it ended under; if that one met no new
    // header, its own start carries on. With the second header in the middle slice, the starts
    // become null, null and that header. The last slice's end is left out, as nothing follows it.
    const starts: (string[] | null)[] = [null];
    for (const p of unsure.slice(0, -1))
      starts.push(p.endHeader ? p.endHeader.header : (starts.at(-1) ?? null));
    // Without a later slice starting under the second header, the second pass would repeat the
    // first and prove nothing.
    expect(starts.slice(1).some((s) => s !== null)).toBe(true);
    const parts = await readAll(starts);
    const shifts = rowShifts(parts.map((p) => p.lastRow));
    expect(parts.flatMap((p) => p.answerIds ?? [])).toEqual(whole.answerIds);
    expect(parts.flatMap((p, k) => p.errors.map((e) => e.row + shifts[k]))).toEqual([702, 1500 + 3 + 900]);
    expect(parts.flatMap((p, k) => p.sections.map((n) => n.row + shifts[k]))).toEqual([1502]);
  });

  it('does not cut after a blank line or a line of delimiters', async () => {
    const part = 'R1,东院区,无\n'.repeat(2000);
    const blanks = ',,\n\n \r\n'.repeat(500);
    const { file, size } = write(`${HEADER}\n${part}${blanks}R9,东院区,无\n${part}`);
    const blankEnd = Buffer.byteLength(`${HEADER}\n${part}${blanks}`);
    expect(Buffer.byteLength(`${HEADER}\n${part}`)).toBeLessThan(size / 2);
    expect(blankEnd).toBeGreaterThan(size / 2);
    // the middle falls among the blank lines: the cut moves on past the first line with content
    const [first, second] = await planSlices(file, size, { count: 2, minBytes: 1, delimiter: ',' });
    expect(first.end).toBe(blankEnd + Buffer.byteLength('R9,东院区,无\n'));
    expect(second.end).toBe(size);
  });

  // The first file has 44 bytes against a minimum of 1024. The second has a minimum of 1, so its
  // line breaks, not its size, keep it whole.
  it.each([
    ['a small file', `${HEADER}\nR1,东院区,无\n`, 1024],
    ['a file with lone CR line breaks', `${HEADER}\r${'R1,东院区,无\r'.repeat(5000)}`, 1],
  ])('keeps %s whole', async (_case, text, minBytes) => {
    const { file, size } = write(text);
    expect(await planSlices(file, size, { count: 4, minBytes, delimiter: ',' })).toEqual([
      { start: 0, end: size },
    ]);
  });

  it('tells a cut inside a quoted field by the slice before it ending inside quotes', async () => {
    // The field takes about 64000 of some 81000 bytes, so the middle falls inside it, at a line
    // break that ends no row. Planning still returns two slices; only reading the first shows the
    // open quote.
    const long = `"${'很长的意见\n'.repeat(4000)}"`;
    const text = `${HEADER}\n${'R1,东院区,无\n'.repeat(500)}R2,东院区,${long}\n${'R3,东院区,无\n'.repeat(500)}`;
    const { file, size } = write(text);
    const slices = await planSlices(file, size, { count: 2, minBytes: 1, delimiter: ',' });
    expect(slices.length).toBe(2);
    await expect(read(file, { ...slices[0], width: 3, delimiter: ',' })).rejects.toMatchObject({
      code: 'BAD_CSV',
    });
  });

  it('carries row numbers on from slice to slice', () => {
    // whole file: header row 1, rows 2–10 | 11–20 | 21–25; a later slice counts its header as row 1
    expect(rowShifts([10, 11, 6])).toEqual([0, 9, 19]);
  });
});

describe('the rows a read encodes', () => {
  // Each entry lists failing values, then passing ones. The marker (跳过) counts as empty for
  // REQUIRED, while an empty value or (空) passes the INTEGER check. Three emoji pass a maximum of
  // 3 although they are six UTF-16 units, so length is not counted in units.
  it.each([
    ['REQUIRED', 'NOT_EMPTY', ['', '(跳过)', ' '], ['x', '0']],
    ['TYPE', 'INTEGER', ['1.5', '007', 'abc'], ['12', '-3', '', '(空)']],
    ['TYPE', 'DATE', ['2026-13-01', '明天'], ['2026-01-05', '2026/1/5', '2026年1月5日']],
    ['TYPE', 'BOOLEAN', ['2', 'yes'], ['是', 'false', '1', '0']],
    ['MAX_LENGTH', '3', ['四个字符', 'abcd'], ['三个字', '😀😀😀']],
  ])('%s %s fails %j and passes %j', async (kind, param, bad, good) => {
    const values = [...bad, ...good];
    // The failing values come first, so their errors must be on consecutive rows from 2. The ID
    // keeps the line of an empty value from being blank.
    const { file } = write(`答卷编号,值\n${values.map((v, i) => `R${i},${v}`).join('\n')}\n`);
    const { result, segments } = await read2(file, kind as 'REQUIRED', param);
    expect(result.failed).toBe(bad.length);
    expect(result.errors.map((e) => e.row)).toEqual(bad.map((_, i) => i + 2));
    // Only passing rows are encoded into segments.
    expect(segments.reduce((k, s) => k + (s.t === 'segment' ? s.rowCount : 0), 0)).toBe(good.length);
  });

  async function read2(file: string, kind: 'REQUIRED', param: string) {
    const segments: TaskMessage[] = [];
    const result = await readTask(
      {
        path: file,
        fileName: 'a.csv',
        kind: 'csv',
        fields: [
          { code: 'ID', source: 0, fill: '', column: '答卷编号' },
          { code: 'V', source: 1, fill: '', column: '值' },
        ],
        rules: [{ field: 1, kind, param, message: 'bad' }],
        answerIdField: 0,
        projectField: -1,
        collectAnswerIds: false,
        segmentRows: 1000,
        stopEncodingOnFailure: false,
        maxErrors: 100,
      },
      { post: (m) => segments.push(m) },
    );
    return { result, segments };
  }
});

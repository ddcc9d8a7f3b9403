/*
 * Checks that answer text comes through encoding and merging unchanged. Rows are turned into
 * segment bytes by encodeRows and encodeSegment; from there they are either decoded and joined by
 * mergeSegments, or opened and joined by mergeOpened. The first route serves as the reference for
 * the second, whose columns may also wait to be decoded until they are read. The last group covers
 * the keys derived from answer IDs.
 */
import { Binary, Dictionary, tableFromIPC, Utf8 } from 'apache-arrow';
import { describe, expect, it } from 'vitest';
import { decodeSegment, encodeRows, encodeSegment, openSegment } from './codec';
import { answerKey } from './keys';
import { LazyColumn, mergeOpened, mergeSegments } from './merge';
import { TurnBudget } from './turns';

const roundTrip = (fields: string[], rows: string[][]) =>
  decodeSegment(encodeSegment(encodeRows(fields, rows)));

/**
 * Looks every code up in its column's dictionary and so rebuilds the rows of text, ready to
 * compare with the input.
 */
const cells = (segment: ReturnType<typeof decodeSegment>) =>
  Array.from({ length: segment.rowCount }, (_, i) => segment.columns.map((c) => c.dict[c.codes[i]]));

describe('segment codec', () => {
  // UTF-8 cannot hold an unpaired surrogate; a plain conversion turns it into U+FFFD. The last
  // case puts both in one column, so a codec that folds them together fails.
  it.each([
    ['plain text', ['满意', '非常满意', '']],
    ['NUL bytes', ['a\u0000b', '\u0000', '']],
    ['unpaired surrogates', ['\ud800', 'x\udfff', '\udfff\ud800', '😀']],
    ['a 100,000-character cell', ['满'.repeat(60_000) + 'x'.repeat(40_000), 'y']],
    ['the replacement character next to a lone surrogate', ['\ufffd', '\ud83d']],
  ])('keeps %s exactly', (_what, values) => {
    const rows = values.map((v, i) => [String(i), v]);
    expect(cells(roundTrip(['ID', 'V'], rows))).toEqual(rows);
  });

  it('writes standard dictionary columns of the narrowest index width', () => {
    const n = 40_000;
    const rows = Array.from({ length: n }, (_, i) => [
      String(i % 3),
      String(i % 200),
      String(i),
      i === 5 ? '\ud800' : 'x',
    ]);
    const table = tableFromIPC(encodeSegment(encodeRows(['S', 'M', 'L', 'U'], rows)));
    const types = table.schema.fields.map((f) => f.type as Dictionary);
    expect(types.every((t) => t instanceof Dictionary)).toBe(true);
    // Signed indices reach 127 in 8 bits and 32,767 in 16. So 3 distinct values fit 8 bits, 200
    // need 16 and 40,000 need 32; the last column has just two values.
    expect(types.map((t) => [t.indices.bitWidth, t.indices.isSigned])).toEqual([
      [8, true],
      [16, true],
      [32, true],
      [8, true],
    ]);
    // The single unpaired surrogate in row 5 makes the whole last column Binary, and the field's
    // metadata names the encoding of its bytes.
    expect(types.map((t) => t.dictionary.constructor)).toEqual([Utf8, Utf8, Utf8, Binary]);
    expect(table.schema.fields[3].metadata.get('velq.text')).toBe('utf-16le');
    // other readers see the text as it is
    expect(table.getChild('M')!.get(7)).toBe('7');
    expect(table.numRows).toBe(n);
  });

  it('treats a missing cell of a short row as empty and refuses a repeated field code', () => {
    expect(cells(roundTrip(['A', 'B'], [['1'], ['2', 'b']]))).toEqual([
      ['1', ''],
      ['2', 'b'],
    ]);
    expect(() => encodeRows(['A', 'A'], [['1', '2']])).toThrow(/twice/);
  });
});

describe('merging segments', () => {
  it('merges dictionaries, keeps index 0 empty and leaves a column missing from a segment empty', () => {
    const a = roundTrip(
      ['ID', 'A1'],
      [
        ['1', '满意'],
        ['2', ''],
      ],
    );
    const b = roundTrip(
      ['ID', 'A1', 'K3'],
      [
        ['3', '一般'],
        ['4', '满意'],
      ],
    );
    const c = roundTrip(['A1'], [['不满意']]);
    const merged = mergeSegments([a, b, c]);
    expect(merged.rowCount).toBe(5);
    // Each offset is the merged row at which a segment starts: the segments have 2, 2 and 1 rows.
    expect(merged.offsets).toEqual([0, 2, 4]);
    const column = (code: string) => merged.columns.get(code)!;
    // After the empty string at index 0, values stand in the order they first appear; 满意 in the
    // second segment reuses index 1.
    expect(column('A1').dict).toEqual(['', '满意', '一般', '不满意']);
    const read = (code: string) => Array.from(column(code).codes, (k) => column(code).dict[k]);
    expect(read('A1')).toEqual(['满意', '', '一般', '满意', '不满意']);
    expect(read('ID')).toEqual(['1', '2', '3', '4', '']);
    // K3 is declared in the second segment, but its rows are too short to fill it, so it reads as
    // empty everywhere.
    expect(read('K3')).toEqual(['', '', '', '', '']);
    // A SharedArrayBuffer can be read from several threads without copying.
    for (const col of merged.columns.values()) expect(col.codes.buffer).toBeInstanceOf(SharedArrayBuffer);
  });

  it.each([
    [256, Uint8Array],
    [257, Uint16Array],
    [65_537, Uint32Array],
  ])('holds %i distinct values in a %o', (distinct, type) => {
    // One value fewer than `distinct`, because the empty string takes index 0. With 257 entries
    // the highest code is 256, one too many for a byte; with 65,537 it is 65,536, one too many for
    // 16 bits.
    const rows = Array.from({ length: distinct - 1 }, (_, i) => [`v${i}`]);
    // Split over two segments, so the width has to follow the merged dictionary and not that of
    // one part.
    const merged = mergeSegments([roundTrip(['V'], rows.slice(0, 100)), roundTrip(['V'], rows.slice(100))]);
    const col = merged.columns.get('V')!;
    expect(col.codes).toBeInstanceOf(type);
    // The last row holds the last value and thus the highest code, which would wrap around in too
    // narrow an array.
    expect(col.dict[col.codes[distinct - 2]]).toBe(`v${distinct - 2}`);
  });
});

describe('merging stored segments', () => {
  // `from` is included and `to` is not: many(0, 30_000) and many(15_000, 45_000) share 15,000
  // values.
  const many = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `编号-${from + i}`);
  // each case: the values of column V per segment (one row per value); null: no V in that segment
  it.each([
    [
      'plain and Chinese text, repeated across segments',
      [
        ['a', '满意', 'b'],
        ['满意', 'c', 'a'],
        ['', 'b'],
      ],
    ],
    [
      'a value on several rows of a segment',
      [
        ['x', 'y'],
        ['y', 'x', 'z'],
      ],
    ],
    [
      'NUL bytes and a four-byte character',
      [
        ['a\u0000', '😀', 'a'],
        ['a', 'a\u0000', '😀x'],
      ],
    ],
    [
      'one segment with unpaired surrogates (merged as text)',
      [
        ['a', 'b'],
        ['\ud800', 'a'],
        ['b', 'x\udfff'],
      ],
    ],
    ['a segment without the column', [['p', 'q'], null, ['q', 'r']]],
    [
      'tens of thousands of values, half of them shared',
      [many(0, 30_000), many(15_000, 45_000), many(40_000, 41_000)],
    ],
  ])('%s: as merging the decoded segments', async (_what, parts) => {
    // A null part still gets one row, with an ID alone, so the merge has to fill V for that row.
    const encoded = parts.map((values, s) =>
      values === null
        ? encodeSegment(encodeRows(['ID'], [[`r${s}`]]))
        : encodeSegment(
            encodeRows(
              ['ID', 'V'],
              values.map((v, i) => [`r${s}-${i}`, v]),
            ),
          ),
    );
    const expected = mergeSegments(encoded.map(decodeSegment));
    const merged = await mergeOpened(encoded.map(openSegment), new TurnBudget(0));
    // every column left to be decoded when first read: read as it is, or decoded in steps first
    const lazy = await mergeOpened(encoded.map(openSegment), new TurnBudget(0), { lazyAbove: 0 });
    const stepped = await mergeOpened(encoded.map(openSegment), new TurnBudget(0), { lazyAbove: 0 });
    for (const c of stepped.columns.values()) if (c instanceof LazyColumn) await c.decode(new TurnBudget(0));
    expect(merged.rowCount).toBe(expected.rowCount);
    expect(merged.offsets).toEqual(expected.offsets);
    for (const code of ['ID', 'V']) {
      const want = expected.columns.get(code)!;
      for (const got of [merged, lazy, stepped].map((m) => m.columns.get(code)!)) {
        expect(got.dict).toEqual(want.dict);
        expect(Array.from(got.codes)).toEqual(Array.from(want.codes));
        // Equal numbers are not enough: the array type, and with it the index width, must match
        // too.
        expect(got.codes.constructor).toBe(want.codes.constructor);
        expect(got.codes.buffer).toBeInstanceOf(SharedArrayBuffer);
      }
    }
    // Recomputes the reported size: one byte per row, then per column its codes plus 64, and 2 per
    // UTF-16 unit plus 16 for each dictionary entry. Three rows of one column with one-byte codes
    // and the dictionary `['', 'ab']` give 3 + 3 + 64 + 16 + 20 = 106.
    let bytes = merged.rowCount;
    for (const c of merged.columns.values()) {
      bytes += c.codes.byteLength + 64;
      for (const v of c.dict) bytes += 2 * v.length + 16;
    }
    expect(merged.bytes).toBe(bytes);
  });
});

describe('columns decoded when first read', () => {
  it('are decoded once: a read during a decode in steps gets the same arrays', async () => {
    const values = Array.from({ length: 40_000 }, (_, i) => `编号-${i}`);
    const encoded = [0, 1].map((s) =>
      encodeSegment(
        encodeRows(
          ['ID'],
          values.slice(s * 20_000, (s + 1) * 20_000).map((v) => [v]),
        ),
      ),
    );
    // Each segment has 20,000 distinct values, below the bound; together they have 40,000, above
    // it, and the column stays undecoded.
    const merged = await mergeOpened(encoded.map(openSegment), new TurnBudget(0), { lazyAbove: 30_000 });
    const column = merged.columns.get('ID') as LazyColumn;
    expect(column).toBeInstanceOf(LazyColumn);
    expect(column.decoded).toBe(false);
    // the stored parts were copied: the segments' buffers are not held
    for (const b of encoded) b.fill(0);
    const budget = new TurnBudget(0);
    // Two decodes are started on the same column, and the read below comes before either is
    // awaited. The toBe checks compare identity, so a second decode that replaced the arrays would
    // fail them.
    const decoding = [column.decode(budget), column.decode(budget)];
    await budget.turn();
    const { codes, dict } = column;
    await Promise.all(decoding);
    expect(column.decoded).toBe(true);
    expect(column.codes).toBe(codes);
    expect(column.dict).toBe(dict);
    // 40,000 values plus the empty string at index 0.
    expect(dict.length).toBe(40_001);
    expect(dict[codes[39_999]]).toBe('编号-39999');
  });
});

describe('answer keys', () => {
  // An ID serves as its own key up to 200 UTF-16 units. Longer ones are hashed, as are those with
  // a NUL, an unpaired surrogate or a leading U+0001; the emoji is a proper pair and stays.
  it.each([
    ['MZ2026Q10000001', false],
    ['答卷-01', false],
    ['😀', false],
    ['x'.repeat(200), false],
    ['x'.repeat(201), true],
    ['a\u0000b', true],
    ['\ud800', true],
    ['x\udfff', true],
    ['\u0001abc', true],
  ])('%j is hashed: %s', (id, hashed) => {
    const key = answerKey(id);
    expect(key !== id).toBe(hashed);
    expect(key.length).toBeLessThanOrEqual(200);
    expect(key.includes('\u0000')).toBe(false);
  });

  it('keeps IDs that drivers would fold together apart', () => {
    // Written as UTF-8, both unpaired surrogates would become U+FFFD, and three different IDs
    // would share one key.
    expect(answerKey('\ud800')).not.toBe(answerKey('\ufffd'));
    expect(answerKey('\ud800')).not.toBe(answerKey('\udbff'));
    expect(answerKey('\u0001R1')).not.toBe(answerKey('R1'));
  });
});

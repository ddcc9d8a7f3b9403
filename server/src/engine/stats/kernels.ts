/**
 * The loops over the index arrays. Every figure of the engine comes from a few passes of these:
 * counting codes (with a row mask), counting codes per group of rows, summing each answer sheet's
 * scores, and narrowing a row mask. One-byte codes, the common case, are read four at a time from
 * 32-bit words when the arrays are aligned; counts go to four interleaved sub-histograms so that
 * neighbouring rows with the same code do not wait on one another.
 *
 * Rows are addressed within a range [start, end) of the column; masks and per-row arrays are
 * indexed from the range's start.
 */
import type { StatsCodeArray } from './types';

const aligned = (a: ArrayBufferView, start: number) => (a.byteOffset + start) % 4 === 0;

/**
 * hist[c] += mask[i] for each row i of the range with code c (every row when mask is null).
 * `hist` holds 4 × dictionary size counters, interleaved: counter of code c in lane l is 4c + l;
 * `foldLanes` sums them up.
 */
export function countCodes(
  codes: StatsCodeArray,
  start: number,
  end: number,
  mask: Uint8Array | null,
  hist: Int32Array,
): void {
  if (codes instanceof Uint8Array && aligned(codes, start) && (!mask || aligned(mask, 0))) {
    countBytes(codes, start, end, mask, hist);
    return;
  }
  if (mask) for (let i = start; i < end; i++) hist[codes[i] << 2] += mask[i - start];
  else for (let i = start; i < end; i++) hist[codes[i] << 2]++;
}

function countBytes(
  codes: Uint8Array,
  start: number,
  end: number,
  mask: Uint8Array | null,
  hist: Int32Array,
) {
  const words = (end - start) >> 2;
  const cw = new Uint32Array(codes.buffer, codes.byteOffset + start, words);
  if (mask) {
    const mw = new Uint32Array(mask.buffer, mask.byteOffset, words);
    for (let j = 0; j < words; j++) {
      const w = cw[j];
      const m = mw[j];
      hist[(w & 255) << 2] += m & 255;
      hist[(((w >>> 8) & 255) << 2) | 1] += (m >>> 8) & 255;
      hist[(((w >>> 16) & 255) << 2) | 2] += (m >>> 16) & 255;
      hist[((w >>> 24) << 2) | 3] += m >>> 24;
    }
    for (let i = start + words * 4; i < end; i++) hist[codes[i] << 2] += mask[i - start];
  } else {
    for (let j = 0; j < words; j++) {
      const w = cw[j];
      hist[(w & 255) << 2]++;
      hist[(((w >>> 8) & 255) << 2) | 1]++;
      hist[(((w >>> 16) & 255) << 2) | 2]++;
      hist[((w >>> 24) << 2) | 3]++;
    }
    for (let i = start + words * 4; i < end; i++) hist[codes[i] << 2]++;
  }
}

/** Sums the four lanes of an interleaved histogram into `out[offset + c]`. */
export function foldLanes(hist: Int32Array, out: Float64Array, offset: number): void {
  const k = hist.length >> 2;
  for (let c = 0; c < k; c++) {
    const b = c << 2;
    out[offset + c] += hist[b] + hist[b + 1] + hist[b + 2] + hist[b + 3];
  }
}

/**
 * Counts per group of rows: hist[base[i] + c]++ for each row i of the range with code c, where
 * base[i] is the row's group times the stride (at least the dictionary size; a group past the last
 * one for rows that count in none).
 */
export function countByGroup(
  codes: StatsCodeArray,
  start: number,
  end: number,
  base: Int32Array,
  hist: Int32Array,
): void {
  if (codes instanceof Uint8Array && aligned(codes, start)) {
    const words = (end - start) >> 2;
    const cw = new Uint32Array(codes.buffer, codes.byteOffset + start, words);
    for (let j = 0, i = 0; j < words; j++, i += 4) {
      const w = cw[j];
      hist[base[i] + (w & 255)]++;
      hist[base[i + 1] + ((w >>> 8) & 255)]++;
      hist[base[i + 2] + ((w >>> 16) & 255)]++;
      hist[base[i + 3] + (w >>> 24)]++;
    }
    for (let i = start + words * 4; i < end; i++) hist[base[i - start] + codes[i]]++;
    return;
  }
  for (let i = start; i < end; i++) hist[base[i - start] + codes[i]]++;
}

/** Adds each row's score and valid count: sum[i] += score[c], n[i] += valid[c]. */
export function addScores(
  codes: StatsCodeArray,
  start: number,
  end: number,
  score: Float64Array,
  valid: Uint8Array,
  sum: Float64Array,
  n: Uint16Array,
): void {
  if (codes instanceof Uint8Array && aligned(codes, start)) {
    const words = (end - start) >> 2;
    const cw = new Uint32Array(codes.buffer, codes.byteOffset + start, words);
    for (let j = 0, i = 0; j < words; j++, i += 4) {
      const w = cw[j];
      const c0 = w & 255;
      const c1 = (w >>> 8) & 255;
      const c2 = (w >>> 16) & 255;
      const c3 = w >>> 24;
      sum[i] += score[c0];
      n[i] += valid[c0];
      sum[i + 1] += score[c1];
      n[i + 1] += valid[c1];
      sum[i + 2] += score[c2];
      n[i + 2] += valid[c2];
      sum[i + 3] += score[c3];
      n[i + 3] += valid[c3];
    }
    for (let i = start + words * 4; i < end; i++) {
      const c = codes[i];
      sum[i - start] += score[c];
      n[i - start] += valid[c];
    }
    return;
  }
  for (let i = start; i < end; i++) {
    const c = codes[i];
    sum[i - start] += score[c];
    n[i - start] += valid[c];
  }
}

/** mask[i] &= accept[c]: keeps the rows whose code is accepted. */
export function narrowMask(
  codes: StatsCodeArray,
  start: number,
  end: number,
  accept: Uint8Array,
  mask: Uint8Array,
): void {
  for (let i = start; i < end; i++) mask[i - start] &= accept[codes[i]];
}

/** flags[i] |= valid[c]: marks the rows with a valid answer. */
export function markValid(
  codes: StatsCodeArray,
  start: number,
  end: number,
  valid: Uint8Array,
  flags: Uint8Array,
): void {
  for (let i = start; i < end; i++) flags[i - start] |= valid[codes[i]];
}

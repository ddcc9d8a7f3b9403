/**
 * Where a CSV file may be cut so that several threads read it side by side: after a line feed
 * whose line holds something besides blanks and delimiters (so the row before the cut is a row
 * the reader reports, and row numbers can be carried on from it). A cut may still fall inside a
 * quoted field that spans lines; the slice before it then ends inside quotes, which its reader
 * refuses, and the caller reads the file in one piece instead. Line feed, quote and the
 * delimiters are single bytes in UTF-8, GBK and GB18030 and never part of another character, so a
 * cut after a line feed never splits a character; UTF-16 files are not cut.
 */
import fsp from 'node:fs/promises';

export interface Slice {
  start: number;
  end: number;
}

/** Bytes looked at around a nominal cut to find a line feed. */
const WINDOW = 64 * 1024;
/** Looked at once more, further on, when the first window has no usable line feed. */
const MAX_WINDOW = 1024 * 1024;

const LF = 0x0a;

/** Whether bytes [from, to) hold a byte other than blanks, CR and the delimiter. */
function hasContent(buf: Buffer, from: number, to: number, delimiter: number): boolean {
  for (let i = from; i < to; i++) {
    const b = buf[i];
    if (b !== 0x20 && b !== 0x09 && b !== 0x0d && b !== delimiter) return true;
  }
  return false;
}

/** The offset just after a usable line feed at or after `at` within `buf` (read from `base`), or -1. */
function cutIn(buf: Buffer, base: number, at: number, delimiter: number): number {
  let i = buf.indexOf(LF, at - base);
  while (i >= 0) {
    const lineStart = buf.lastIndexOf(LF, i - 1) + 1;
    // (a line that began before the window is judged by the part in view)
    if (hasContent(buf, lineStart, i, delimiter)) return base + i + 1;
    i = buf.indexOf(LF, i + 1);
  }
  return -1;
}

/**
 * Slices of about equal size, each at least `minBytes`, at most `count` of them; one slice (the
 * whole file) when the file is too small or no cut is found.
 */
export async function planSlices(
  path: string,
  size: number,
  opts: { count: number; minBytes: number; delimiter: string },
): Promise<Slice[]> {
  const count = Math.max(1, Math.min(opts.count, Math.floor(size / Math.max(1, opts.minBytes))));
  if (count <= 1 || opts.delimiter.length !== 1) return [{ start: 0, end: size }];
  const delimiter = opts.delimiter.charCodeAt(0);
  const cuts: number[] = [];
  const fh = await fsp.open(path, 'r');
  try {
    for (let k = 1; k < count; k++) {
      const nominal = Math.floor((size * k) / count);
      const floor = cuts.length > 0 ? cuts[cuts.length - 1] : 0;
      if (nominal <= floor) continue;
      let cut = -1;
      for (const span of [WINDOW, MAX_WINDOW]) {
        // from a little before the nominal point, so that the line before a line feed is seen whole
        const base = Math.max(floor, nominal - 4096);
        const length = Math.min(span, size - base);
        if (length <= 0) break;
        const buf = Buffer.alloc(length);
        const { bytesRead } = await fh.read(buf, 0, length, base);
        cut = cutIn(buf.subarray(0, bytesRead), base, nominal, delimiter);
        if (cut >= 0) break;
      }
      if (cut > floor && cut < size) cuts.push(cut);
    }
  } finally {
    await fh.close();
  }
  const bounds = [0, ...cuts, size];
  const slices: Slice[] = [];
  for (let i = 0; i + 1 < bounds.length; i++) slices.push({ start: bounds[i], end: bounds[i + 1] });
  return slices;
}

/**
 * What to add to the row numbers each slice reports to make them the file's: a later slice's
 * first row is its row 2 (after the synthetic header) and follows the last row of the slice
 * before, whose row it reported as `lastRows[k - 1]`.
 */
export function rowShifts(lastRows: readonly number[]): number[] {
  const shifts: number[] = [];
  let last = 0;
  lastRows.forEach((lastRow, k) => {
    const by = k === 0 ? 0 : last - 1;
    shifts.push(by);
    last = lastRow + by;
  });
  return shifts;
}

import { Readable } from 'node:stream';
import { crc32 } from 'node:zlib';
import ExcelJS from 'exceljs';
import { AnswerFileError } from './errors';
import { oleError } from './sniff';
import { checkDeclaredSizes, endRecord, inflateChunks, readZip, storedHeader, type ZipEntry } from './zip';

/**
 * XLSX workbooks through exceljs's streaming reader. The zip is checked and inflated here (see
 * zip.ts) and handed to exceljs as stored entries in a fixed order — workbook, styles, shared
 * strings, then the sheets — in chunks that end on whole UTF-8 characters: exceljs decodes every
 * chunk on its own, and its reader otherwise parks early sheets in temporary files.
 */

/** A merged range, 1-based and inclusive. */
export interface MergeRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export interface XlsxBook {
  buf: Buffer;
  workbook: ZipEntry;
  rels: ZipEntry;
  styles: ZipEntry | null;
  sharedStrings: ZipEntry | null;
  /** worksheets in the order of their number (sheet1.xml, sheet2.xml …) */
  sheets: ZipEntry[];
}

/** One row of the sheet that is read: its 1-based row number and its cells as text. */
export interface SheetRow {
  row: number;
  cells: string[];
}

const MAX_MERGES = 10_000;

/** Checks the container and finds the parts exceljs reads. */
export function openXlsx(buf: Buffer): XlsxBook {
  if (buf.length >= 8 && buf.readUInt32BE(0) === 0xd0cf11e0) throw oleError(buf);
  if (buf.length < 4 || buf[0] !== 0x50 || buf[1] !== 0x4b) {
    throw new AnswerFileError(
      'BAD_XLSX',
      '文件内容不是 XLSX 工作簿（扩展名为 .xlsx，但内容不是 Excel 格式）；请用 Excel 打开后另存为 .xlsx 再上传',
    );
  }
  const entries = readZip(buf);
  const find = (re: RegExp) => entries.find((e) => re.test(e.name.replace(/^\//, ''))) ?? null;
  const workbook = find(/^xl\/workbook\.xml$/i);
  const rels = find(/^xl\/_rels\/workbook\.xml\.rels$/i);
  const sheets = entries
    .map((e) => ({ e, m: /^\/?xl\/worksheets\/sheet(\d+)\.xml$/i.exec(e.name) }))
    .filter((x) => x.m !== null)
    .sort((a, b) => Number(a.m![1]) - Number(b.m![1]))
    .map((x) => x.e);
  if (!workbook || !rels || sheets.length === 0) {
    throw new AnswerFileError('BAD_XLSX', '文件不是有效的 XLSX 工作簿（缺少工作簿或工作表），无法读取');
  }
  const book: XlsxBook = {
    buf,
    workbook,
    rels,
    styles: find(/^xl\/styles\.xml$/i),
    sharedStrings: find(/^xl\/sharedStrings\.xml$/i),
    sheets,
  };
  checkDeclaredSizes(parts(book));
  return book;
}

const parts = (book: XlsxBook): ZipEntry[] =>
  [book.rels, book.workbook, book.styles, book.sharedStrings, ...book.sheets].filter(
    (e): e is ZipEntry => e !== null,
  );

const MERGE_TAG = Buffer.from('mergeCell ');
const REF = Buffer.from('ref="');

/**
 * Inflates every part once, counting what it yields (the inflation budget holds whatever the zip
 * declares), and collects each sheet's merged ranges (exceljs's streaming reader skips them).
 */
export async function scanXlsx(book: XlsxBook): Promise<MergeRange[][]> {
  for (const part of [book.rels, book.workbook, book.styles, book.sharedStrings]) {
    if (part) for await (const _ of inflateChunks(book.buf, part));
  }
  const merges: MergeRange[][] = [];
  for (const sheet of book.sheets) {
    const refs = new Set<string>();
    let tail = Buffer.alloc(0);
    for await (const chunk of inflateChunks(book.buf, sheet)) {
      const b = tail.length ? Buffer.concat([tail, chunk]) : chunk;
      let i = b.indexOf(MERGE_TAG);
      while (i !== -1 && refs.size < MAX_MERGES) {
        const r = b.indexOf(REF, i);
        if (r === -1 || r - i > 64) break;
        const end = b.indexOf(0x22, r + REF.length);
        if (end === -1) break;
        refs.add(b.toString('latin1', r + REF.length, end));
        i = b.indexOf(MERGE_TAG, end);
      }
      tail = Buffer.from(b.subarray(Math.max(0, b.length - 256)));
    }
    merges.push([...refs].map(parseRange).filter((m): m is MergeRange => m !== null));
  }
  return merges;
}

function parseRange(ref: string): MergeRange | null {
  const m = /^\$?([A-Z]{1,3})\$?(\d+):\$?([A-Z]{1,3})\$?(\d+)$/.exec(ref);
  if (!m) return null;
  return { left: columnNumber(m[1]), top: Number(m[2]), right: columnNumber(m[3]), bottom: Number(m[4]) };
}

function columnNumber(letters: string): number {
  let n = 0;
  for (let i = 0; i < letters.length; i++) n = n * 26 + letters.charCodeAt(i) - 64;
  return n;
}

/** Where in `b` the last whole UTF-8 character ends. */
function utf8Boundary(b: Buffer): number {
  let i = b.length - 1;
  let back = 0;
  while (i >= 0 && back < 3 && (b[i] & 0xc0) === 0x80) {
    i--;
    back++;
  }
  if (i < 0) return b.length;
  const lead = b[i];
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return i + need <= b.length ? b.length : i;
}

const EMPTY_SST = Buffer.from(
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="0" uniqueCount="0"/>',
);

/** The zip stream exceljs reads: the parts as stored entries under their canonical names. */
async function* feed(book: XlsxBook, state: { error: unknown }): AsyncGenerator<Buffer> {
  try {
    const named: [string, ZipEntry][] = [
      ['xl/_rels/workbook.xml.rels', book.rels],
      ['xl/workbook.xml', book.workbook],
    ];
    if (book.styles) named.push(['xl/styles.xml', book.styles]);
    if (book.sharedStrings) named.push(['xl/sharedStrings.xml', book.sharedStrings]);
    else {
      // without shared strings exceljs would park every sheet in a temporary file
      yield storedHeader('xl/sharedStrings.xml', EMPTY_SST.length, crc32(EMPTY_SST));
      yield EMPTY_SST;
    }
    for (const [i, s] of book.sheets.entries()) named.push([`xl/worksheets/sheet${i + 1}.xml`, s]);
    for (const [name, entry] of named) {
      yield storedHeader(name, entry.size, entry.crc);
      let carry: Buffer | null = null;
      for await (const chunk of inflateChunks(book.buf, entry)) {
        let b: Buffer = carry ? Buffer.concat([carry, chunk]) : chunk;
        const cut = utf8Boundary(b);
        if (cut < b.length) {
          carry = Buffer.from(b.subarray(cut));
          b = b.subarray(0, cut);
        } else carry = null;
        if (b.length) yield b;
      }
      if (carry) yield carry;
    }
    yield endRecord();
  } catch (e) {
    // ending the stream early makes exceljs fail; the caller reports this error instead
    state.error = e;
  }
}

/**
 * The rows of the first sheet that has a non-blank row, as text (see `cellText`); blank rows are
 * skipped. Returns the sheet's index among `book.sheets` with the rows through `onSheet`.
 */
export async function* sheetRows(
  book: XlsxBook,
  onSheet?: (index: number) => void,
): AsyncGenerator<SheetRow> {
  const state: { error: unknown } = { error: null };
  const source = Readable.from(feed(book, state));
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(source, {
    worksheets: 'emit',
    sharedStrings: 'cache',
    styles: 'cache',
    hyperlinks: 'ignore',
    entries: 'ignore',
  });
  let index = -1;
  try {
    for await (const sheet of reader) {
      index++;
      let found = false;
      for await (const row of sheet) {
        const values = row.values as unknown[];
        const cells = new Array<string>(Math.max(0, values.length - 1));
        let blank = true;
        for (let c = 1; c < values.length; c++) {
          const t = cellText(values[c]);
          cells[c - 1] = t;
          if (blank && t.trim() !== '') blank = false;
        }
        if (blank) continue;
        if (!found) {
          found = true;
          onSheet?.(index);
        }
        yield { row: row.number, cells };
      }
      if (found) break;
    }
  } catch (e) {
    if (state.error) throw state.error;
    if (e instanceof AnswerFileError) throw e;
    throw new AnswerFileError(
      'BAD_XLSX',
      'XLSX 工作簿内容损坏或格式不受支持，无法读取；请用 Excel 打开后另存为 .xlsx 再上传',
    );
  } finally {
    source.destroy();
  }
  if (state.error) throw state.error;
}

/** Fills the cells of a header row that lie under a merged range with the range's value. */
export function fillMergedHeader(
  header: string[],
  headerRow: number,
  merges: readonly MergeRange[],
): string[] {
  const out = header.slice();
  for (const m of merges) {
    if (m.top !== headerRow || m.right <= m.left) continue;
    const value = out[m.left - 1] ?? '';
    if (value.trim() === '') continue;
    for (let c = m.left + 1; c <= m.right; c++) {
      while (out.length < c) out.push('');
      if (out[c - 1].trim() === '') out[c - 1] = value;
    }
  }
  return out;
}

/**
 * A cell value as text: numbers with at most 15 significant digits (1199.7, not
 * 1199.6999999999998), dates as ISO text (2026-01-05, or 2026-01-05T08:30:15 with a time; a bare
 * time as 08:30:15), booleans as TRUE/FALSE, rich text as its text, formulas as their result,
 * errors as their code (#N/A).
 */
export function cellText(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v.includes('_x') ? decodeEscapes(v) : v;
  if (typeof v === 'number') return formatNumber(v);
  if (typeof v === 'boolean') return v ? 'TRUE' : 'FALSE';
  if (v instanceof Date) return isoDate(v);
  if (typeof v === 'object') {
    const o = v as Record<string, unknown>;
    if (Array.isArray(o.richText))
      return (o.richText as { text?: unknown }[]).map((r) => String(r.text ?? '')).join('');
    if ('formula' in o || 'sharedFormula' in o) return o.result === undefined ? '' : cellText(o.result);
    if (typeof o.error === 'string') return o.error;
    if ('text' in o) return cellText(o.text);
    if ('result' in o) return cellText(o.result);
  }
  return '';
}

/** Excel writes some characters as _xHHHH_ (a carriage return as _x000D_). */
function decodeEscapes(s: string): string {
  return s.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

export function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return '';
  if (Number.isInteger(n)) return String(n);
  return String(Number(n.toPrecision(15)));
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

export function isoDate(d: Date): string {
  const t = d.getTime();
  if (Number.isNaN(t)) return '';
  const x = new Date(Math.round(t / 1000) * 1000);
  const time = `${pad(x.getUTCHours())}:${pad(x.getUTCMinutes())}:${pad(x.getUTCSeconds())}`;
  // serial numbers below 1 are times of day: Excel's day 0 is 1899-12-30 (31 in 1904 mode)
  if (x.getUTCFullYear() < 1900) return time;
  const date = `${pad(x.getUTCFullYear(), 4)}-${pad(x.getUTCMonth() + 1)}-${pad(x.getUTCDate())}`;
  return time === '00:00:00' ? date : `${date}T${time}`;
}

import { AnswerFileError, MAX_COLUMNS } from './errors';
import { oleError } from './sniff';
import { checkDeclaredSizes, damaged, inflateChunks, readZip, type ZipEntry } from './zip';

/**
 * XLSX workbooks, read by a tag scanner of our own over the checked, capped inflate of zip.ts, in
 * one pass over each part: the workbook and its relations (sheet order), the styles (which number
 * formats are dates), the shared strings, then the rows of one sheet as its XML inflates. The
 * scanner works on the bytes: markup and numbers are ASCII, only text is decoded. The cell rules
 * are written down in docs/answer-files.md ("XLSX").
 */

/** A merged range, 1-based and inclusive. */
export interface MergeRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

/** One row of a sheet: its 1-based row number and its cells as text, up to the last filled one. */
export interface SheetRow {
  row: number;
  cells: string[];
}

export interface SheetPart {
  name: string;
  entry: ZipEntry;
  /** hidden (or very hidden) in the workbook */
  hidden?: boolean;
}

/** A workbook opened for reading its sheets. */
export interface Workbook {
  buf: Buffer;
  /** the worksheets in the order of their tabs, visible ones first */
  sheets: SheetPart[];
  /** the shared strings, in order */
  strings: string[];
  /** per cell style: 1 when its number format shows a date or a time */
  dateStyles: Uint8Array;
  /** serial numbers count from 1904-01-01 (old Mac workbooks) */
  date1904: boolean;
}

const notWorkbook = () =>
  new AnswerFileError(
    'BAD_XLSX',
    '文件内容不是 XLSX 工作簿（扩展名为 .xlsx，但内容不是 Excel 格式）；请用 Excel 打开后另存为 .xlsx 再上传',
  );
const incomplete = () =>
  new AnswerFileError('BAD_XLSX', '文件不是有效的 XLSX 工作簿（缺少工作簿或工作表），无法读取');

/** The parts small enough to be read whole (workbook, relations, styles) stop here. */
const SMALL_PART_BYTES = 16 * 1024 * 1024;

const normalName = (name: string) => name.replace(/\\/g, '/').replace(/^\/+/, '').toLowerCase();

/**
 * Checks the container and reads what the sheets need: sheet order, date styles, shared strings.
 * Throws AnswerFileError (BAD_XLSX, ENCRYPTED_XLSX, ZIP_BOMB) for anything else.
 */
export async function openWorkbook(buf: Buffer): Promise<Workbook> {
  if (buf.length >= 8 && buf.readUInt32BE(0) === 0xd0cf11e0) throw oleError(buf);
  if (buf.length < 4 || buf[0] !== 0x50 || buf[1] !== 0x4b) throw notWorkbook();
  const entries = readZip(buf);
  const byName = new Map(entries.map((e) => [normalName(e.name), e]));
  const workbook = byName.get('xl/workbook.xml');
  const rels = byName.get('xl/_rels/workbook.xml.rels');
  const worksheets = entries.filter((e) => /^xl\/worksheets\/[^/]+\.xml$/.test(normalName(e.name)));
  if (!workbook || !rels || worksheets.length === 0) throw incomplete();
  const styles = byName.get('xl/styles.xml') ?? null;
  const shared = byName.get('xl/sharedstrings.xml') ?? null;
  checkDeclaredSizes([
    workbook,
    rels,
    ...(styles ? [styles] : []),
    ...(shared ? [shared] : []),
    ...worksheets,
  ]);

  const workbookXml = await readSmall(buf, workbook);
  const relsXml = await readSmall(buf, rels);
  const sheets = sheetOrder(workbookXml, relsXml, byName, worksheets);
  const date1904 = /<(?:\w+:)?workbookPr\b[^>]*\bdate1904="(?:1|true)"/.test(workbookXml);
  const dateStyles = styles ? dateStylesOf(await readSmall(buf, styles)) : new Uint8Array(0);
  const strings = shared ? await readSharedStrings(buf, shared) : [];
  return { buf, sheets, strings, dateStyles, date1904 };
}

async function readSmall(buf: Buffer, entry: ZipEntry): Promise<string> {
  if (entry.size > SMALL_PART_BYTES) throw damaged();
  const chunks: Buffer[] = [];
  for await (const c of inflateChunks(buf, entry)) chunks.push(c);
  return Buffer.concat(chunks).toString('utf8');
}

/** The attributes of one start tag's text (`name="value"` or `name='value'`), names without prefix. */
function attributes(tag: string): Map<string, string> {
  const out = new Map<string, string>();
  const re = /([\w:.-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/g;
  for (let m = re.exec(tag); m; m = re.exec(tag)) {
    out.set(m[1], unescapeXml(m[2] ?? m[3] ?? ''));
  }
  return out;
}

/** The start tags of elements named `local` (any prefix) in a small XML text. */
function tags(xml: string, local: string): Map<string, string>[] {
  const re = new RegExp(`<(?:[\\w.-]+:)?${local}\\b([^>]*)>`, 'g');
  const out: Map<string, string>[] = [];
  for (let m = re.exec(xml); m; m = re.exec(xml)) out.push(attributes(m[1]));
  return out;
}

/** The worksheets in tab order (visible first), by the workbook's sheets and their relations. */
function sheetOrder(
  workbookXml: string,
  relsXml: string,
  byName: Map<string, ZipEntry>,
  worksheets: ZipEntry[],
): SheetPart[] {
  const targets = new Map<string, string>();
  for (const rel of tags(relsXml, 'Relationship')) {
    const id = rel.get('Id');
    const target = rel.get('Target');
    if (!id || !target) continue;
    targets.set(id, target.startsWith('/') ? target.slice(1) : `xl/${target}`);
  }
  const visible: SheetPart[] = [];
  const hidden: SheetPart[] = [];
  const seen = new Set<ZipEntry>();
  for (const sheet of tags(workbookXml, 'sheet')) {
    const id = [...sheet.entries()].find(([k]) => k === 'r:id' || k.endsWith(':id'))?.[1];
    const target = id ? targets.get(id) : undefined;
    const entry = target ? byName.get(normalName(target.replace(/\/\.\//g, '/'))) : undefined;
    // relations may also lead to chart sheets: only worksheets hold rows
    if (!entry || !worksheets.includes(entry) || seen.has(entry)) continue;
    seen.add(entry);
    const state = sheet.get('state');
    const isHidden = state === 'hidden' || state === 'veryHidden';
    (isHidden ? hidden : visible).push({
      name: sheet.get('name') ?? '',
      entry,
      ...(isHidden ? { hidden: true } : {}),
    });
  }
  if (visible.length + hidden.length > 0) return [...visible, ...hidden];
  // no usable relations: the sheets by their number
  return worksheets
    .map((entry) => ({ entry, n: Number(/(\d+)\.xml$/i.exec(entry.name)?.[1] ?? 0) }))
    .sort((a, b) => a.n - b.n)
    .map(({ entry }) => ({ name: '', entry }));
}

/** Number formats 14–22, 27–36, 45–47 and 50–58 are built-in dates and times (36 and 50–58 in CJK locales). */
function builtinDate(id: number): boolean {
  return (id >= 14 && id <= 22) || (id >= 27 && id <= 36) || (id >= 45 && id <= 47) || (id >= 50 && id <= 58);
}

/** True when a number format code shows a date or a time: y, m, d, h or s outside quotes and brackets. */
export function isDateFormat(code: string): boolean {
  const bare = code
    .replace(/"[^"]*"/g, '')
    .replace(/\\./g, '')
    .replace(/\[(?![hms]+\])[^\]]*\]/gi, '')
    .replace(/General/gi, '');
  // the first section is the one for positive numbers
  const first = bare.split(';')[0];
  return /[ymdhs]/i.test(first) && !/[0#?]/.test(first.replace(/\.0+/g, '').replace(/s0+/gi, 's'));
}

/** Which cell styles (the `s` of a cell) show dates, from styles.xml. */
function dateStylesOf(xml: string): Uint8Array {
  const custom = new Map<number, boolean>();
  for (const f of tags(xml, 'numFmt')) {
    const id = Number(f.get('numFmtId'));
    if (Number.isInteger(id)) custom.set(id, isDateFormat(f.get('formatCode') ?? ''));
  }
  const cellXfs = /<(?:[\w.-]+:)?cellXfs\b[^>]*>([\s\S]*?)<\/(?:[\w.-]+:)?cellXfs>/.exec(xml);
  if (!cellXfs) return new Uint8Array(0);
  const xfs = tags(cellXfs[1], 'xf');
  const out = new Uint8Array(xfs.length);
  xfs.forEach((xf, i) => {
    const id = Number(xf.get('numFmtId') ?? 0);
    out[i] = (custom.get(id) ?? builtinDate(id)) ? 1 : 0;
  });
  return out;
}

// --- text -----------------------------------------------------------------------------------------

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** Unescapes the entities and character references of XML text. */
export function unescapeXml(s: string): string {
  if (!s.includes('&')) return s;
  return s.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|amp|lt|gt|quot|apos);/g, (_, e: string) => {
    if (e[0] !== '#') return ENTITIES[e];
    const code = e[1] === 'x' ? Number.parseInt(e.slice(2), 16) : Number.parseInt(e.slice(1), 10);
    // NUL and what is not a character are no text (XML allows neither)
    return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
  });
}

/** Excel writes some characters as _xHHHH_ (a carriage return as _x000D_); _x005F_ escapes an underscore. */
function decodeEscapes(s: string): string {
  if (!s.includes('_x')) return s;
  return s.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

const textOf = (buf: Buffer, s: number, e: number) => decodeEscapes(unescapeXml(buf.toString('utf8', s, e)));

const LT = 0x3c;
const GT = 0x3e;
const SLASH = 0x2f;
const COLON = 0x3a;

/** Where the tag name that starts at `i` (after "<" or "</") ends. */
function nameEnd(buf: Buffer, i: number, end: number): number {
  while (i < end) {
    const c = buf[i];
    if (c === 0x20 || c === GT || c === SLASH || c === 0x09 || c === 0x0a || c === 0x0d) return i;
    i++;
  }
  return i;
}

/** True when buf[s, e) is `local`, with or without a namespace prefix. */
function isName(buf: Buffer, s: number, e: number, local: string): boolean {
  let from = s;
  if (e - s !== local.length) {
    // a prefixed name, x:row
    from = e - local.length;
    if (from <= s || buf[from - 1] !== COLON) return false;
  }
  for (let k = 0; k < local.length; k++) if (buf[from + k] !== local.charCodeAt(k)) return false;
  return true;
}

/**
 * The text of the <t> elements in buf[s, e) (an <si> of the shared strings or an inline <is>):
 * plain and rich text alike, without phonetic runs (<rPh>).
 */
function runText(buf: Buffer, s: number, e: number): string {
  let out = '';
  let i = s;
  for (;;) {
    const lt = buf.indexOf(LT, i);
    if (lt < 0 || lt >= e) return out;
    const ns = lt + 1;
    const ne = nameEnd(buf, ns, e);
    if (buf[ns] === SLASH) {
      i = ne + 1;
      continue;
    }
    if (isName(buf, ns, ne, 'rPh')) {
      const close = buf.indexOf('rPh>', ne);
      i = close < 0 || close >= e ? e : close + 4;
      continue;
    }
    const gt = buf.indexOf(GT, ne);
    if (gt < 0 || gt >= e) return out;
    if (isName(buf, ns, ne, 't') && buf[gt - 1] !== SLASH) {
      const close = buf.indexOf(LT, gt + 1);
      const stop = close < 0 || close > e ? e : close;
      out += textOf(buf, gt + 1, stop);
      i = stop;
      continue;
    }
    i = gt + 1;
  }
}

/** The shared strings, read as the part inflates. */
async function readSharedStrings(buf: Buffer, entry: ZipEntry): Promise<string[]> {
  const strings: string[] = [];
  let carry: Buffer | null = null;
  for await (const chunk of inflateChunks(buf, entry)) {
    const b: Buffer = carry ? Buffer.concat([carry, chunk]) : chunk;
    let i = 0;
    let done = 0;
    for (;;) {
      const start = findTag(b, i, 'si');
      if (start < 0) break;
      const gt = b.indexOf(GT, start);
      if (gt < 0) break;
      if (b[gt - 1] === SLASH) {
        strings.push('');
        i = done = gt + 1;
        continue;
      }
      const close = findClose(b, gt + 1, 'si');
      if (close < 0) break;
      strings.push(runText(b, gt + 1, close));
      i = done = b.indexOf(GT, close) + 1;
    }
    carry = done < b.length ? Buffer.from(b.subarray(done)) : null;
  }
  return strings;
}

/** The next start tag of `local` (any prefix) at or after `i`, or -1. */
function findTag(b: Buffer, i: number, local: string): number {
  for (;;) {
    const lt = b.indexOf(LT, i);
    if (lt < 0) return -1;
    const ns = lt + 1;
    const ne = nameEnd(b, ns, b.length);
    if (ne >= b.length) return -1;
    if (b[ns] !== SLASH && isName(b, ns, ne, local)) return lt;
    i = ns;
  }
}

/** The next end tag of `local` (any prefix) at or after `i`, or -1. */
function findClose(b: Buffer, i: number, local: string): number {
  for (;;) {
    const lt = b.indexOf('</', i);
    if (lt < 0) return -1;
    const ne = nameEnd(b, lt + 2, b.length);
    if (ne >= b.length) return -1;
    if (isName(b, lt + 2, ne, local)) return lt;
    i = lt + 2;
  }
}

// --- cells ----------------------------------------------------------------------------------------

/**
 * Numbers with at most 15 significant digits, as Excel shows them: 1199.7, not 1199.6999999999998;
 * -1.23456789012346e+29, not -1.2345678901234568e+29 (an integer beyond 2^53 is no exact integer).
 */
export function formatNumber(n: number): string {
  if (!Number.isFinite(n)) return '';
  if (Number.isSafeInteger(n)) return String(n);
  return String(Number(n.toPrecision(15)));
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * A date as ISO text, to the second: 2026-01-05, 2026-01-05T08:30:15 with a time; a time of day
 * (before 1900, as Excel's day 0) as 08:30:15.
 */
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

const DAY_MS = 86_400_000;
/** 1899-12-30 and 1904-01-01 as epoch milliseconds. */
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);

/** The date of an Excel serial number, as ISO text (see `isoDate`). */
export function excelDate(serial: number, date1904 = false): string {
  if (!Number.isFinite(serial)) return '';
  // a serial below 1 is a time of day, whatever the epoch
  if (serial < 1) return isoDate(new Date(EPOCH_1900 + serial * DAY_MS));
  return isoDate(new Date((date1904 ? EPOCH_1904 : EPOCH_1900) + serial * DAY_MS));
}

/** True when buf[s, e) is a canonical integer of at most 15 digits: its text is the number's text. */
function plainInteger(buf: Buffer, s: number, e: number): boolean {
  let i = s;
  if (buf[i] === 0x2d) i++;
  const n = e - i;
  if (n === 0 || n > 15 || (n > 1 && buf[i] === 0x30)) return false;
  for (; i < e; i++) if (buf[i] < 0x30 || buf[i] > 0x39) return false;
  return true;
}

/** The 1-based column of a cell reference ("BE12" → 57), or 0 when it has none. */
function columnOf(buf: Buffer, s: number, e: number): number {
  let n = 0;
  for (let i = s; i < e; i++) {
    const c = buf[i];
    if (c >= 0x41 && c <= 0x5a) n = n * 26 + c - 64;
    else if (c >= 0x61 && c <= 0x7a) n = n * 26 + c - 96;
    else break;
    if (n > MAX_COLUMNS + 1) return MAX_COLUMNS + 1;
  }
  return n;
}

function integerOf(buf: Buffer, s: number, e: number): number {
  let n = 0;
  for (let i = s; i < e; i++) {
    const c = buf[i] - 0x30;
    if (c < 0 || c > 9) break;
    n = n * 10 + c;
  }
  return n;
}

const tooManyColumns = (row: number) =>
  new AnswerFileError('TOO_MANY_COLUMNS', `第 ${row} 行超过 ${MAX_COLUMNS} 列，不是可读取的答卷文件`, {
    row,
  });

/** Cell types, from the `t` attribute. */
const T_NUMBER = 0;
const T_SHARED = 1;
const T_BOOL = 2;
const T_STR = 3;
const T_INLINE = 4;
const T_ERROR = 5;
const T_ISO = 6;

/** Texts of the small integers, made once: most cells of a survey hold one. */
const SMALL_INTEGERS = Array.from({ length: 1000 }, (_, i) => String(i));

const isSpace = (c: number) => c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d;

/**
 * Reads the rows of a sheet's XML as it arrives in chunks: `push` each inflated chunk, and the
 * complete rows come back; a row cut by the end of a chunk is read again with the next. One loop
 * over the bytes does it: the cells' attributes are read as the tags are met, values as the text
 * between their tags.
 */
export class SheetScanner {
  private readonly book: Workbook;
  private carry: Buffer | null = null;
  private lastRow = 0;
  /** the columns of the sheet's <dimension>, when it has one */
  width = 0;
  /** the end of <sheetData> was read */
  ended = false;

  constructor(book: Workbook) {
    this.book = book;
  }

  /** The complete rows of the next chunk, blank rows included (with no cells). */
  push(chunk: Buffer): SheetRow[] {
    const out: SheetRow[] = [];
    if (this.ended) return out;
    const b: Buffer = this.carry ? Buffer.concat([this.carry, chunk]) : chunk;
    this.carry = null;
    const n = b.length;
    const strings = this.book.strings;
    const dateStyles = this.book.dateStyles;
    // the row being read
    let rowStart = -1;
    let rowNumber = 0;
    let cells: string[] = [];
    let filled = 0;
    let col = 0;
    // the cell being read
    let type = T_NUMBER;
    let style = 0;
    let value = '';
    let inCell = false;
    let inInline = false;
    let inText = false;
    let inPhonetic = false;
    let i = 0;
    /** where to go on from when the chunk ends: the start of the row being read, or of the tag */
    let keep = -1;
    for (;;) {
      // the next tag
      while (i < n && b[i] !== LT) i++;
      if (i >= n) {
        keep = rowStart >= 0 ? rowStart : n;
        break;
      }
      const lt = i;
      let j = lt + 1;
      const closing = b[j] === SLASH;
      if (closing) j++;
      const ns = j;
      while (j < n) {
        const c = b[j];
        if (c === GT || c === SLASH || isSpace(c)) break;
        if (c === COLON) {
          // a namespace prefix: the local name follows
          j++;
          continue;
        }
        j++;
      }
      if (j >= n) {
        keep = rowStart >= 0 ? rowStart : lt;
        break;
      }
      // the local name's first byte and length
      let local = ns;
      for (let k = ns; k < j; k++) if (b[k] === COLON) local = k + 1;
      const len = j - local;
      const c0 = b[local];
      // the end of the tag
      let gt = j;
      if (!closing && len === 1 && c0 === 0x63 /* c */ && rowStart >= 0) {
        // a cell: its reference, style and type
        type = T_NUMBER;
        style = 0;
        let at = 0;
        while (gt < n && b[gt] !== GT) {
          const c = b[gt];
          if (isSpace(c) && gt + 2 < n && b[gt + 2] === 0x3d /* = */) {
            const name = b[gt + 1];
            let q = gt + 3;
            const quote = b[q];
            q++;
            const vs = q;
            while (q < n && b[q] !== quote) q++;
            if (q >= n) {
              gt = n;
              break;
            }
            if (name === 0x72 /* r */) at = columnOf(b, vs, q);
            else if (name === 0x73 /* s */) style = integerOf(b, vs, q);
            else if (name === 0x74 /* t */) type = cellType(b, vs, q);
            gt = q + 1;
            continue;
          }
          gt++;
        }
        if (gt >= n) {
          keep = rowStart;
          break;
        }
        col = at > 0 ? at : col + 1;
        if (col > MAX_COLUMNS) throw tooManyColumns(rowNumber);
        value = '';
        if (b[gt - 1] === SLASH) inCell = false;
        else inCell = true;
        i = gt + 1;
        continue;
      }
      while (gt < n && b[gt] !== GT) gt++;
      if (gt >= n) {
        keep = rowStart >= 0 ? rowStart : lt;
        break;
      }
      const selfClosing = b[gt - 1] === SLASH;
      i = gt + 1;
      if (closing) {
        if (len === 1 && c0 === 0x63 /* </c> */) {
          if (inCell && value !== '') {
            while (cells.length < col - 1) cells.push('');
            cells[col - 1] = value;
            filled = col;
          }
          inCell = false;
          inInline = false;
        } else if (len === 3 && c0 === 0x72 && b[local + 1] === 0x6f && b[local + 2] === 0x77 /* </row> */) {
          if (rowStart >= 0) {
            cells.length = filled;
            out.push({ row: rowNumber, cells });
            rowStart = -1;
          }
        } else if (len === 1 && c0 === 0x74 /* </t> */) inText = false;
        else if (len === 3 && c0 === 0x72 && b[local + 1] === 0x50 /* </rPh> */) inPhonetic = false;
        else if (len === 2 && c0 === 0x69 && b[local + 1] === 0x73 /* </is> */) inInline = false;
        else if (len === 9 && c0 === 0x73 && isName(b, local, j, 'sheetData')) {
          this.ended = true;
          keep = n;
          break;
        }
        continue;
      }
      if (len === 1 && c0 === 0x76 /* <v> */ && inCell && !selfClosing) {
        // the value: the text up to the next tag
        let e = i;
        while (e < n && b[e] !== LT) e++;
        if (e >= n) {
          keep = rowStart;
          break;
        }
        value = this.valueOf(b, i, e, type, style, strings, dateStyles);
        i = e;
        continue;
      }
      if (len === 3 && c0 === 0x72 && b[local + 1] === 0x6f && b[local + 2] === 0x77 /* <row> */) {
        const r = attribute(b, j, gt, 0x72 /* r */);
        rowNumber = r ? integerOf(b, r[0], r[1]) : this.lastRow + 1;
        this.lastRow = rowNumber;
        if (selfClosing) {
          out.push({ row: rowNumber, cells: [] });
          continue;
        }
        rowStart = lt;
        cells = [];
        filled = 0;
        col = 0;
        continue;
      }
      if (len === 2 && c0 === 0x69 && b[local + 1] === 0x73 /* <is> */) {
        inInline = inCell && !selfClosing;
        continue;
      }
      if (len === 3 && c0 === 0x72 && b[local + 1] === 0x50 /* <rPh> */) {
        inPhonetic = !selfClosing;
        continue;
      }
      if (len === 1 && c0 === 0x74 /* <t> */ && inInline && !inPhonetic && !selfClosing) {
        let e = i;
        while (e < n && b[e] !== LT) e++;
        if (e >= n) {
          keep = rowStart;
          break;
        }
        value += textOf(b, i, e);
        inText = true;
        i = e;
        continue;
      }
      if (len === 9 && c0 === 0x64 && isName(b, local, j, 'dimension')) {
        this.width = dimensionWidth(b.toString('latin1', j, gt));
      }
    }
    void inText;
    if (keep >= 0 && keep < n) this.carry = Buffer.from(b.subarray(keep));
    return out;
  }

  /** The end of the sheet's XML: markup left over means it was cut short. */
  end(): void {
    if (this.carry && this.carry.indexOf(LT) >= 0 && !this.ended) throw damaged();
  }

  /** The text of a cell's value buf[s, e) of type `type` and style `style`. */
  private valueOf(
    b: Buffer,
    s: number,
    e: number,
    type: number,
    style: number,
    strings: string[],
    dateStyles: Uint8Array,
  ): string {
    if (s === e) return '';
    switch (type) {
      case T_SHARED:
        return strings[integerOf(b, s, e)] ?? '';
      case T_BOOL:
        return b[s] === 0x31 || b[s] === 0x74 ? 'TRUE' : 'FALSE';
      case T_STR:
      case T_ERROR:
      case T_INLINE:
        return textOf(b, s, e);
      case T_ISO: {
        const text = b.toString('latin1', s, e).trim();
        const zoned = /[zZ]|[+-]\d\d:?\d\d$/.test(text) || !text.includes('T') ? text : `${text}Z`;
        return isoDate(new Date(zoned));
      }
      default: {
        if (dateStyles[style] === 1) return excelDate(Number(b.toString('latin1', s, e)), this.book.date1904);
        if (plainInteger(b, s, e)) {
          if (e - s <= 3 && b[s] !== 0x2d) return SMALL_INTEGERS[integerOf(b, s, e)];
          return b.toString('latin1', s, e);
        }
        return formatNumber(Number(b.toString('latin1', s, e)));
      }
    }
  }
}

/** The type of a cell from its `t` attribute's value buf[s, e). */
function cellType(b: Buffer, s: number, e: number): number {
  const c = b[s];
  const len = e - s;
  if (len === 1) {
    if (c === 0x73) return T_SHARED; // s
    if (c === 0x62) return T_BOOL; // b
    if (c === 0x65) return T_ERROR; // e
    if (c === 0x64) return T_ISO; // d
    return T_NUMBER; // n
  }
  if (len === 3 && c === 0x73) return T_STR; // str
  if (len === 9 && c === 0x69) return T_INLINE; // inlineStr
  return T_NUMBER;
}

/** The value range of the one-letter attribute `name` in the tag text buf[s, e), or null. */
function attribute(b: Buffer, s: number, e: number, name: number): [number, number] | null {
  for (let i = s; i < e; i++) {
    if (b[i] !== name) continue;
    const before = b[i - 1];
    if (before !== 0x20 && before !== 0x09 && before !== 0x0a && before !== 0x0d) continue;
    let j = i + 1;
    while (b[j] === 0x20) j++;
    if (b[j] !== 0x3d /* = */) continue;
    j++;
    while (b[j] === 0x20) j++;
    const q = b[j];
    if (q !== 0x22 && q !== 0x27) continue;
    const end = b.indexOf(q, j + 1);
    if (end < 0 || end > e) return null;
    return [j + 1, end];
  }
  return null;
}

/** The number of columns of a <dimension ref="A1:BE1000"> (0 when it says nothing). */
function dimensionWidth(attrs: string): number {
  const m = /ref\s*=\s*["']\$?[A-Za-z]{1,3}\$?\d+:\$?([A-Za-z]{1,3})\$?\d+["']/.exec(attrs);
  if (!m) return 0;
  let n = 0;
  for (const ch of m[1].toUpperCase()) n = n * 26 + ch.charCodeAt(0) - 64;
  return n;
}

/** The rows of one sheet as its XML inflates, blank ones included. */
export async function* sheetRows(book: Workbook, sheet: SheetPart, scanner = new SheetScanner(book)) {
  for await (const chunk of inflateChunks(book.buf, sheet.entry)) {
    const rows = scanner.push(chunk);
    if (rows.length > 0) yield rows;
    if (scanner.ended) return;
  }
  scanner.end();
}

const MAX_MERGES = 10_000;

/** The merged ranges of a sheet (they follow its rows, so the sheet's XML is read once more for them). */
export async function sheetMerges(book: Workbook, sheet: SheetPart): Promise<MergeRange[]> {
  const refs = new Set<string>();
  let tail = Buffer.alloc(0);
  for await (const chunk of inflateChunks(book.buf, sheet.entry)) {
    const b = tail.length ? Buffer.concat([tail, chunk]) : chunk;
    let i = findTag(b, 0, 'mergeCell');
    while (i !== -1 && refs.size < MAX_MERGES) {
      const gt = b.indexOf(GT, i);
      if (gt < 0) break;
      const ref = attributes(b.toString('latin1', i, gt)).get('ref');
      if (ref) refs.add(ref);
      i = findTag(b, gt, 'mergeCell');
    }
    tail = Buffer.from(b.subarray(Math.max(0, b.length - 256)));
  }
  return [...refs].map(parseRange).filter((m): m is MergeRange => m !== null);
}

function parseRange(ref: string): MergeRange | null {
  const m = /^\$?([A-Z]{1,3})\$?(\d+):\$?([A-Z]{1,3})\$?(\d+)$/i.exec(ref.trim());
  if (!m) return null;
  const col = (letters: string) => {
    let n = 0;
    for (const ch of letters.toUpperCase()) n = n * 26 + ch.charCodeAt(0) - 64;
    return n;
  };
  return { left: col(m[1]), top: Number(m[2]), right: col(m[3]), bottom: Number(m[4]) };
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

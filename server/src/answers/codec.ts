/**
 * The stored form of one segment: an Apache Arrow IPC stream holding one record batch, one
 * dictionary-encoded column per field code (the distinct values once, per row a signed index of
 * the narrowest width; index 0 is the empty cell). DuckDB, pandas and Polars read it as it stands.
 *
 * Text columns are `Dictionary<Int8|Int16|Int32, Utf8>`. UTF-8 cannot carry a surrogate without
 * its partner, so a column that holds one stores its dictionary as `Binary` in UTF-16LE and says
 * so in the field metadata (`velq.text` = `utf-16le`): every string comes back exactly as written.
 */
import {
  Binary,
  type Data,
  Dictionary,
  Field,
  Int8,
  Int16,
  Int32,
  makeData,
  makeVector,
  RecordBatch,
  Schema,
  Struct,
  Table,
  tableFromIPC,
  tableToIPC,
  Utf8,
} from 'apache-arrow';
import { hasLoneSurrogate } from './keys';

export const SEGMENT_FORMAT = 'arrow-ipc';

const TEXT_ENCODING_KEY = 'velq.text';
const UTF16 = 'utf-16le';

/** Signed index arrays of a stored segment. */
export type IndexArray = Int8Array | Int16Array | Int32Array;

/** One dictionary-encoded column of a segment. */
export interface SegmentColumn {
  readonly code: string;
  /** distinct values; index 0 is '' */
  readonly dict: readonly string[];
  /** per row, the index of its value in `dict` */
  readonly codes: IndexArray | Uint8Array | Uint16Array | Uint32Array;
}

export interface Segment {
  readonly rowCount: number;
  readonly columns: readonly SegmentColumn[];
}

/**
 * Dictionary-encodes rows as they arrive (batch by batch from the row reader, while the cells are
 * still warm): `fields` names the cells of each row in order; a missing cell (a short row) is empty.
 */
export class SegmentBuilder {
  private readonly maps: Map<string, number>[];
  private readonly dicts: string[][];
  private codes: Int32Array[];
  private capacity = 1024;
  private rows = 0;

  constructor(readonly fields: readonly string[]) {
    const seen = new Set<string>();
    for (const code of fields) {
      if (seen.has(code)) throw new Error(`field code ${code} appears twice in one segment`);
      seen.add(code);
    }
    this.maps = fields.map(() => new Map<string, number>([['', 0]]));
    this.dicts = fields.map(() => ['']);
    this.codes = fields.map(() => new Int32Array(this.capacity));
  }

  get rowCount(): number {
    return this.rows;
  }

  add(rows: readonly (readonly string[])[]): this {
    const start = this.rows;
    const end = start + rows.length;
    if (end > this.capacity) {
      let capacity = this.capacity;
      while (capacity < end) capacity *= 2;
      this.capacity = capacity;
      this.codes = this.codes.map((old) => {
        const grown = new Int32Array(capacity);
        grown.set(old.subarray(0, start));
        return grown;
      });
    }
    const width = this.fields.length;
    const { maps, dicts, codes } = this;
    // column by column: one column's dictionary stays warm while the batch's rows pass
    for (let j = 0; j < width; j++) {
      const map = maps[j];
      const dict = dicts[j];
      const out = codes[j];
      for (let i = 0; i < rows.length; i++) {
        const value = rows[i][j] ?? '';
        let code = map.get(value);
        if (code === undefined) {
          code = dict.length;
          map.set(value, code);
          dict.push(value);
        }
        out[start + i] = code;
      }
    }
    this.rows = end;
    return this;
  }

  finish(): Segment {
    return {
      rowCount: this.rows,
      columns: this.fields.map((code, j) => ({
        code,
        dict: this.dicts[j],
        codes: narrow(this.codes[j].subarray(0, this.rows), this.dicts[j].length),
      })),
    };
  }
}

/** Dictionary-encodes a chunk of rows at once. */
export function encodeRows(fields: readonly string[], rows: readonly (readonly string[])[]): Segment {
  return new SegmentBuilder(fields).add(rows).finish();
}

/** The index array of the narrowest signed width for a dictionary of `size` entries. */
function narrow(codes: Int32Array, size: number): IndexArray {
  if (size > 32768) return codes.slice();
  const out = size <= 128 ? new Int8Array(codes.length) : new Int16Array(codes.length);
  for (let i = 0; i < codes.length; i++) out[i] = codes[i];
  return out;
}

function indexType(size: number): Int8 | Int16 | Int32 {
  return size <= 128 ? new Int8() : size <= 32768 ? new Int16() : new Int32();
}

function signedCodes(codes: SegmentColumn['codes'], size: number): IndexArray {
  const want = size <= 128 ? Int8Array : size <= 32768 ? Int16Array : Int32Array;
  if (codes instanceof want) return codes;
  const out = new want(codes.length);
  for (let i = 0; i < codes.length; i++) out[i] = codes[i];
  return out;
}

const ANY_SURROGATE = /[\uD800-\uDFFF]/;

/** Whether a dictionary needs the UTF-16 form: one of its values holds an unpaired surrogate. */
function needsUtf16(dict: readonly string[], joined: string): boolean {
  // one scan of the whole text first: most dictionaries hold no surrogate at all
  return ANY_SURROGATE.test(joined) && dict.some(hasLoneSurrogate);
}

/** A Utf8 (or, for text with unpaired surrogates, UTF-16LE Binary) vector of the dictionary. */
function dictionaryData(dict: readonly string[]): Data<Utf8> | Data<Binary> {
  const joined = dict.join('');
  const utf16 = needsUtf16(dict, joined);
  const offsets = new Int32Array(dict.length + 1);
  let total = 0;
  for (let i = 0; i < dict.length; i++) {
    total += utf16 ? 2 * dict[i].length : Buffer.byteLength(dict[i], 'utf8');
    if (total > 0x7fffffff) throw new Error('segment dictionary larger than 2 GiB');
    offsets[i + 1] = total;
  }
  const bytes = Buffer.from(joined, utf16 ? 'utf16le' : 'utf8');
  if (bytes.byteLength !== total) throw new Error('dictionary text changed length in encoding');
  const values = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return utf16
    ? makeData({ type: new Binary(), length: dict.length, nullCount: 0, valueOffsets: offsets, data: values })
    : makeData({ type: new Utf8(), length: dict.length, nullCount: 0, valueOffsets: offsets, data: values });
}

/** The Arrow IPC stream of a segment. */
export function encodeSegment(segment: Segment): Uint8Array {
  const fields: Field[] = [];
  const children: Data[] = [];
  segment.columns.forEach((column, j) => {
    if (column.dict[0] !== '') throw new Error(`column ${column.code}: dictionary must start with ''`);
    if (column.codes.length !== segment.rowCount) throw new Error(`column ${column.code}: wrong length`);
    const dictionary = dictionaryData(column.dict);
    const utf16 = dictionary.type instanceof Binary;
    const type = new Dictionary(dictionary.type, indexType(column.dict.length), j);
    const metadata = utf16 ? new Map([[TEXT_ENCODING_KEY, UTF16]]) : undefined;
    fields.push(new Field(column.code, type, false, metadata));
    children.push(
      makeData({
        type,
        length: segment.rowCount,
        nullCount: 0,
        data: signedCodes(column.codes, column.dict.length),
        dictionary: makeVector(dictionary as Data<Utf8>),
      }),
    );
  });
  const schema = new Schema(fields);
  const batch = new RecordBatch(
    schema,
    makeData({ type: new Struct(fields), length: segment.rowCount, nullCount: 0, children }),
  );
  return tableToIPC(new Table(schema, [batch]), 'stream');
}

/**
 * A column's dictionary as stored, before any string is made of it: entry i is the bytes
 * `bytes[offsets[i]] … bytes[offsets[i + 1]]`, UTF-8 or (for text with unpaired surrogates) UTF-16LE.
 * The arrays are views into the segment's buffer.
 */
export interface StoredDictionary {
  readonly length: number;
  /** length + 1 offsets into `bytes` */
  readonly offsets: Int32Array;
  readonly bytes: Uint8Array;
  readonly utf16: boolean;
}

/** One column of a segment as stored: its dictionary's bytes and the index per row. */
export interface StoredColumn {
  readonly code: string;
  readonly dict: StoredDictionary;
  readonly codes: IndexArray;
}

/** Whether the bytes of entries [from, to) are all ASCII (then one byte is one UTF-16 unit). */
function isAscii(dict: StoredDictionary, from: number, to: number): boolean {
  const { bytes, offsets } = dict;
  for (let k = offsets[from], end = offsets[to]; k < end; k++) if (bytes[k] > 0x7f) return false;
  return true;
}

/**
 * The strings of entries [from, to) of a stored dictionary, written into `out` from `at`: one
 * decode of the range's bytes, then a slice per entry.
 */
export function dictionaryStrings(
  dict: StoredDictionary,
  from = 0,
  to = dict.length,
  out: string[] = new Array<string>(to - from),
  at = 0,
): string[] {
  const { offsets, bytes } = dict;
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const start = offsets[from];
  const end = offsets[to];
  if (dict.utf16) {
    const text = buf.toString('utf16le', start, end);
    for (let i = from; i < to; i++)
      out[at + i - from] = text.slice((offsets[i] - start) / 2, (offsets[i + 1] - start) / 2);
    return out;
  }
  const ascii = isAscii(dict, from, to);
  const text = buf.toString(ascii ? 'latin1' : 'utf8', start, end);
  // walk the bytes to find where each value starts in the text
  let k = start;
  let units = 0;
  for (let i = from; i < to; i++) {
    const first = units;
    const next = offsets[i + 1];
    if (ascii) units += next - k;
    else
      while (k < next) {
        const b = bytes[k];
        if (b < 0x80) k += 1;
        else if (b < 0xe0) k += 2;
        else if (b < 0xf0) k += 3;
        else {
          k += 4;
          units += 1;
        }
        units += 1;
      }
    k = next;
    out[at + i - from] = text.slice(first, units);
  }
  if (units === text.length) return out;
  // not well-formed UTF-8 (a segment from elsewhere): value by value
  for (let i = from; i < to; i++) out[at + i - from] = buf.toString('utf8', offsets[i], offsets[i + 1]);
  return out;
}

/** A stored segment opened for reading: its columns are decoded one at a time, when asked for. */
export interface OpenedSegment {
  readonly rowCount: number;
  /** field codes in stored order */
  readonly codes: readonly string[];
  /** a column with its dictionary decoded into strings */
  column(code: string): SegmentColumn | undefined;
  /** a column as stored (views into the segment's buffer, nothing decoded) */
  stored(code: string): StoredColumn | undefined;
}

/** Opens an Arrow IPC stream written by `encodeSegment` (the buffers are read in place). */
export function openSegment(bytes: Uint8Array): OpenedSegment {
  const table = tableFromIPC(bytes);
  const positions = new Map(table.schema.fields.map((f, j) => [f.name, j]));
  const stored = (code: string): StoredColumn | undefined => {
    const j = positions.get(code);
    if (j === undefined) return undefined;
    const field = table.schema.fields[j];
    if (!(field.type instanceof Dictionary))
      throw new Error(`segment column ${field.name} is not dictionary-encoded`);
    const vector = table.getChildAt(j)!;
    if (vector.data.length !== 1) throw new Error('segment with more than one record batch');
    const data = vector.data[0];
    const dictionary = data.dictionary;
    if (dictionary?.data.length !== 1) throw new Error(`segment column ${field.name} lacks its dictionary`);
    const d = dictionary.data[0];
    const values = data.values as IndexArray;
    return {
      code: field.name,
      dict: {
        length: d.length,
        offsets: (d.valueOffsets as Int32Array).subarray(d.offset, d.offset + d.length + 1),
        bytes: d.values as Uint8Array,
        utf16: field.metadata.get(TEXT_ENCODING_KEY) === UTF16,
      },
      codes: values.subarray(data.offset, data.offset + data.length),
    };
  };
  return {
    rowCount: table.numRows,
    codes: table.schema.fields.map((f) => f.name),
    stored,
    column(code) {
      const column = stored(code);
      return column && { code: column.code, dict: dictionaryStrings(column.dict), codes: column.codes };
    },
  };
}

/** Reads a whole segment written by `encodeSegment`. */
export function decodeSegment(bytes: Uint8Array): Segment {
  const opened = openSegment(bytes);
  return { rowCount: opened.rowCount, columns: opened.codes.map((code) => opened.column(code)!) };
}

/**
 * A compact segment format of our own, the alternative the answer store's Arrow IPC segments are
 * measured against: per column the field code, the dictionary as one UTF-16LE block with end
 * offsets, and the indices bit-packed at the width the dictionary needs (2 bits for 3 values).
 * Benchmark only: it shows what Arrow's byte-aligned indices and metadata cost.
 */
import type { Segment, SegmentColumn } from '../../server/src/answers/codec';

const MAGIC = 0x31435156; // "VQC1"

/**
 * Sizes 0 and 1 are treated as 2, so the width is at least one bit. 3 values need 2 bits, 256 need
 * 8 and 257 need 9.
 */
const bitsFor = (size: number) => Math.max(1, Math.ceil(Math.log2(Math.max(2, size))));

export function encodeCompact(segment: Segment): Uint8Array {
  const parts: Buffer[] = [];
  const head = Buffer.alloc(12);
  head.writeUInt32LE(MAGIC, 0);
  head.writeUInt32LE(segment.rowCount, 4);
  head.writeUInt32LE(segment.columns.length, 8);
  parts.push(head);
  for (const column of segment.columns) {
    const code = Buffer.from(column.code, 'utf8');
    const text = Buffer.from(column.dict.join(''), 'utf16le');
    const ends = new Uint32Array(column.dict.length);
    let at = 0;
    column.dict.forEach((v, i) => {
      at += v.length;
      // Ends count UTF-16 units, not bytes, because the decoder slices a string with them: ab and
      // c give 2 and 3.
      ends[i] = at;
    });
    const bits = bitsFor(column.dict.length);
    const packed = Buffer.alloc(Math.ceil((segment.rowCount * bits) / 8));
    let bit = 0;
    for (let r = 0; r < segment.rowCount; r++) {
      let v = column.codes[r];
      // Bits go in lowest first, and a code may straddle two bytes. At width 2, codes 1 and 2 set
      // bits 0 and 3, giving the byte 9.
      for (let b = 0; b < bits; b++, bit++, v >>>= 1) if (v & 1) packed[bit >>> 3] |= 1 << (bit & 7);
    }
    // The 9 bytes after the code are the dictionary size (4), the text length in bytes (4) and the
    // bit width (1). decodeCompact reads them in this order.
    const meta = Buffer.alloc(2 + code.length + 9);
    meta.writeUInt16LE(code.length, 0);
    code.copy(meta, 2);
    meta.writeUInt32LE(column.dict.length, 2 + code.length);
    meta.writeUInt32LE(text.length, 6 + code.length);
    meta.writeUInt8(bits, 10 + code.length);
    parts.push(meta, Buffer.from(ends.buffer), text, packed);
  }
  return Buffer.concat(parts);
}

export function decodeCompact(bytes: Uint8Array): Segment {
  // Keeps the offset and length, since the input may be a view into a larger buffer.
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.readUInt32LE(0) !== MAGIC) throw new Error('not a compact segment');
  const rowCount = buf.readUInt32LE(4);
  const count = buf.readUInt32LE(8);
  let pos = 12;
  const columns: SegmentColumn[] = [];
  for (let c = 0; c < count; c++) {
    const codeLength = buf.readUInt16LE(pos);
    const code = buf.toString('utf8', pos + 2, pos + 2 + codeLength);
    pos += 2 + codeLength;
    const size = buf.readUInt32LE(pos);
    const textBytes = buf.readUInt32LE(pos + 4);
    const bits = buf.readUInt8(pos + 8);
    pos += 9;
    const ends: number[] = [];
    // Read one by one because pos need not be a multiple of 4, which a Uint32Array view would
    // require.
    for (let i = 0; i < size; i++) ends.push(buf.readUInt32LE(pos + 4 * i));
    pos += 4 * size;
    const text = buf.toString('utf16le', pos, pos + textBytes);
    pos += textBytes;
    const dict = ends.map((end, i) => text.slice(i === 0 ? 0 : ends[i - 1], end));
    // The largest code is size - 1, so 256 values still fit in one byte.
    const codes =
      size <= 0x100
        ? new Uint8Array(rowCount)
        : size <= 0x10000
          ? new Uint16Array(rowCount)
          : new Uint32Array(rowCount);
    let bit = pos * 8;
    for (let r = 0; r < rowCount; r++) {
      let v = 0;
      for (let b = 0; b < bits; b++, bit++) if (buf[bit >>> 3] & (1 << (bit & 7))) v |= 1 << b;
      codes[r] = v;
    }
    // Each column starts on a whole byte, so the padding bits are skipped: 3 rows at 3 bits are 9
    // bits and take 2 bytes.
    pos += Math.ceil((rowCount * bits) / 8);
    columns.push({ code, dict, codes });
  }
  return { rowCount, columns };
}

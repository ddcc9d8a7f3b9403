import { isUtf8 } from 'node:buffer';
import { AnswerFileError } from './errors';
import { binaryCsvError, magicOf } from './sniff';

/** A CSV file's text and the encoding it was read in. */
export interface DecodedText {
  text: string;
  /** "UTF-8", "UTF-8-BOM", "UTF-16LE", "UTF-16BE", "GBK" or "GB18030" */
  encoding: string;
  /** how sure the detection is, from 0 to 1 */
  confidence: number;
}

const SNIFF_BYTES = 64 * 1024;
/** How far to look for the four-byte sequences that only GB18030 has (GBK has none). */
const GB18030_SCAN_BYTES = 4 * 1024 * 1024;
/** Characters looked at to judge how plausible a GBK reading is. */
const PLAUSIBILITY_CHARS = 256 * 1024;

/**
 * A confidence in hundredths, chosen so that the page's "confidence × 100" prints as a whole number
 * (0.57 × 100 is 56.99999999999999 in floating point; 0.56 is taken instead).
 */
export function roundConfidence(x: number): number {
  let k = Math.round(Math.min(1, Math.max(0, x)) * 100);
  while (k > 0 && String((k / 100) * 100) !== String(k)) k--;
  return k / 100;
}

/**
 * Reads the text of a CSV file: a byte-order mark (UTF-8, UTF-16 LE/BE) decides; otherwise the
 * bytes are taken as UTF-8 when they are valid UTF-8, else as GB18030 (a superset of GBK, the
 * encoding of Excel's CSV on Chinese Windows). Binary content is refused.
 */
export function decodeText(buf: Uint8Array): DecodedText {
  const b = Buffer.from(buf.buffer, buf.byteOffset, buf.byteLength);
  if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) {
    return decodeWith('utf-8', b.subarray(3), 'UTF-8-BOM', 1);
  }
  if (b[0] === 0xff && b[1] === 0xfe) return decodeWith('utf-16le', b.subarray(2), 'UTF-16LE', 1);
  if (b[0] === 0xfe && b[1] === 0xff) return decodeWith('utf-16be', b.subarray(2), 'UTF-16BE', 1);

  const sniff = sniffBytes(b.subarray(0, SNIFF_BYTES));
  if (sniff === 'utf-16le') return decodeWith('utf-16le', b, 'UTF-16LE', 0.8);
  if (sniff === 'utf-16be') return decodeWith('utf-16be', b, 'UTF-16BE', 0.8);
  if (sniff === 'binary') throw binaryCsvError(magicOf(b));

  if (isUtf8(b)) {
    const ascii = isAscii(b);
    return { text: b.toString('utf8'), encoding: 'UTF-8', confidence: ascii ? 1 : 0.99 };
  }
  return decodeGb18030(b);
}

function decodeWith(label: string, bytes: Buffer, encoding: string, confidence: number): DecodedText {
  try {
    return {
      text: new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes),
      encoding,
      confidence,
    };
  } catch {
    // a mark that promises more than the bytes keep: read what can be read
    return {
      text: new TextDecoder(label, { ignoreBOM: true }).decode(bytes),
      encoding,
      confidence: roundConfidence(confidence * 0.8),
    };
  }
}

function decodeGb18030(b: Buffer): DecodedText {
  const label = hasFourByteSequence(b) ? 'GB18030' : 'GBK';
  let text: string;
  let clean = true;
  try {
    text = new TextDecoder('gb18030', { fatal: true }).decode(b);
  } catch {
    text = new TextDecoder('gb18030').decode(b);
    clean = false;
  }
  const { nonAscii, plausible, replaced } = plausibility(text);
  if (!clean && replaced > Math.max(2, nonAscii * 0.02)) {
    throw new AnswerFileError(
      'UNKNOWN_ENCODING',
      '无法识别文件的字符编码，请将文件另存为 UTF-8 或 GBK 编码的 CSV 后再上传',
    );
  }
  const share = nonAscii === 0 ? 1 : plausible / nonAscii;
  const confidence = roundConfidence((clean ? 0.5 : 0.3) + 0.45 * share);
  return { text, encoding: label, confidence };
}

/** Binary, UTF-16 without a mark, or text for the 8-bit decoders. */
function sniffBytes(head: Buffer): 'binary' | 'utf-16le' | 'utf-16be' | 'text' {
  let nul = 0;
  let nulEven = 0;
  let nulOdd = 0;
  let control = 0;
  for (let i = 0; i < head.length; i++) {
    const c = head[i];
    if (c < 0x20) {
      if (c === 0) {
        nul++;
        if (i & 1) nulOdd++;
        else nulEven++;
      } else if (c !== 0x09 && c !== 0x0a && c !== 0x0d && c !== 0x0c && c !== 0x1a) control++;
    } else if (c === 0x7f) control++;
  }
  if (nul > 0) {
    // mostly-ASCII UTF-16 text written without a byte-order mark: every other byte is zero
    const pairs = head.length >> 1;
    if (pairs >= 2 && nulOdd > pairs * 0.4 && nulEven < pairs * 0.02) return 'utf-16le';
    if (pairs >= 2 && nulEven > pairs * 0.4 && nulOdd < pairs * 0.02) return 'utf-16be';
    return 'binary';
  }
  if (control > Math.max(4, head.length * 0.005)) return 'binary';
  return 'text';
}

function isAscii(b: Buffer): boolean {
  for (let i = 0; i < b.length; i++) if (b[i] >= 0x80) return false;
  return true;
}

/** GB18030 encodes characters outside GBK as four bytes: lead 81–FE, then a digit byte 30–39. */
function hasFourByteSequence(b: Buffer): boolean {
  const end = Math.min(b.length - 1, GB18030_SCAN_BYTES);
  let i = 0;
  while (i < end) {
    const c = b[i];
    if (c < 0x80) {
      i++;
      continue;
    }
    const d = b[i + 1];
    if (c >= 0x81 && c <= 0xfe && d >= 0x30 && d <= 0x39) return true;
    i += 2;
  }
  return false;
}

/** How much of the non-ASCII text is the CJK text and punctuation of a Chinese questionnaire. */
function plausibility(text: string): { nonAscii: number; plausible: number; replaced: number } {
  const end = Math.min(text.length, PLAUSIBILITY_CHARS);
  let nonAscii = 0;
  let plausible = 0;
  let replaced = 0;
  for (let i = 0; i < end; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) continue;
    nonAscii++;
    if (c === 0xfffd) replaced++;
    else if (
      (c >= 0x4e00 && c <= 0x9fff) || // CJK unified ideographs
      (c >= 0x3000 && c <= 0x303f) || // CJK punctuation
      (c >= 0xff00 && c <= 0xffef) || // full-width forms
      (c >= 0x2000 && c <= 0x206f) || // general punctuation: — … “ ”
      (c >= 0x2460 && c <= 0x24ff) || // circled numbers
      (c >= 0x2500 && c <= 0x257f) || // box drawing, among them ┋
      c === 0xb7
    )
      plausible++;
  }
  return { nonAscii, plausible, replaced };
}

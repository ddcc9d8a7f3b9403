import { isAscii, isUtf8 } from 'node:buffer';
import type { TextDecoder as Decoder } from 'node:util';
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

  if (isUtf8(b)) return { text: b.toString('utf8'), encoding: 'UTF-8', confidence: utf8Confidence(b) };
  return decodeGb18030(b);
}

const utf8Confidence = (b: Uint8Array) => (isAscii(b) ? 1 : 0.99);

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
  return { text, encoding: label, confidence: gbConfidence(text, clean) };
}

/** How sure a GBK/GB18030 reading is, from how Chinese its text looks; refuses a hopeless one. */
function gbConfidence(text: string, clean: boolean): number {
  const { nonAscii, plausible, replaced } = plausibility(text);
  if (!clean && replaced > Math.max(2, nonAscii * 0.02)) {
    throw new AnswerFileError(
      'UNKNOWN_ENCODING',
      '无法识别文件的字符编码，请将文件另存为 UTF-8 或 GBK 编码的 CSV 后再上传',
    );
  }
  const share = nonAscii === 0 ? 1 : plausible / nonAscii;
  return roundConfidence((clean ? 0.5 : 0.3) + 0.45 * share);
}

/**
 * Bytes decoded at a time while a file streams in (the last step takes what is left): small
 * enough that each piece of text is a young object, collected as soon as it has been read.
 */
const STREAM_STEP_BYTES = 64 * 1024;

/** How a streamed file is being read: the decoder label, what to report, the bytes of its mark. */
interface StreamPlan {
  label: 'utf-8' | 'utf-16le' | 'utf-16be' | 'gb18030';
  /** the reported encoding; for text without a mark decided at the end */
  encoding: string;
  confidence: number;
  /** bytes of the byte-order mark, not decoded */
  skip: number;
  /** read as UTF-8 until a byte proves it is not */
  guess: boolean;
}

/** Where the text of a streamed file goes. */
export interface TextSink {
  /** the next piece of the text */
  text(piece: string): void;
  /** forget the pieces so far: the text starts again (read in another encoding), or is given up */
  reset(): void;
}

/** The encoding a file was read in, as `decodeText` reports it. */
export type TextReading = Omit<DecodedText, 'text'>;

/**
 * Decodes a CSV file while its bytes arrive, handing the text on in pieces. The text and the
 * reading are exactly what `decodeText` gives for the whole file: the same choice of encoding
 * (mark, UTF-16 or binary from the first 64 kB; text is read as UTF-8 until a byte proves it is
 * not, then again from the start as GB18030), the same text, the same confidence. Where a
 * streamed reading could differ (a file shorter than 64 kB, binary content, bytes invalid in the
 * chosen encoding), the sink is reset and `finish` returns null: the caller then decodes the whole
 * file with `decodeText`.
 *
 * `update` and `finish` are given all bytes received so far, each call a longer prefix of the file.
 */
export class TextStream {
  private readonly sink: TextSink;
  private plan: StreamPlan | null = null;
  private off = false;
  private decoder: Decoder | null = null;
  /** bytes decoded so far, counting the mark */
  private done = 0;
  /** the first characters of a GB18030 reading, for its confidence */
  private head = '';

  constructor(sink: TextSink) {
    this.sink = sink;
  }

  update(bytes: Uint8Array): void {
    if (this.off) return;
    if (!this.plan) {
      if (bytes.length < SNIFF_BYTES) return;
      this.choose(bytes);
      if (this.off) return;
    }
    if (bytes.length - this.done >= STREAM_STEP_BYTES) this.step(bytes, false);
  }

  /** The whole file is in (`bytes`): how it was read, or null where `decodeText` must read it. */
  finish(bytes: Uint8Array): TextReading | null {
    if (!this.off && !this.plan) {
      if (bytes.length < SNIFF_BYTES) this.giveUp();
      else this.choose(bytes);
    }
    if (!this.off) this.step(bytes, true);
    const plan = this.plan;
    if (this.off || !plan) return null;
    if (plan.label === 'utf-8' && plan.guess) return { encoding: 'UTF-8', confidence: utf8Confidence(bytes) };
    if (plan.label === 'gb18030') {
      const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return {
        encoding: hasFourByteSequence(b) ? 'GB18030' : 'GBK',
        confidence: gbConfidence(this.head, true),
      };
    }
    return { encoding: plan.encoding, confidence: plan.confidence };
  }

  /** The reading `decodeText` would choose, from the first 64 kB. */
  private choose(b: Uint8Array) {
    if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) this.start('utf-8', 'UTF-8-BOM', 1, 3);
    else if (b[0] === 0xff && b[1] === 0xfe) this.start('utf-16le', 'UTF-16LE', 1, 2);
    else if (b[0] === 0xfe && b[1] === 0xff) this.start('utf-16be', 'UTF-16BE', 1, 2);
    else {
      const sniff = sniffBytes(Buffer.from(b.buffer, b.byteOffset, SNIFF_BYTES));
      if (sniff === 'utf-16le') this.start('utf-16le', 'UTF-16LE', 0.8, 0);
      else if (sniff === 'utf-16be') this.start('utf-16be', 'UTF-16BE', 0.8, 0);
      else if (sniff === 'binary') this.giveUp();
      else this.start('utf-8', 'UTF-8', 1, 0, true);
    }
  }

  private start(
    label: StreamPlan['label'],
    encoding: string,
    confidence: number,
    skip: number,
    guess = false,
  ) {
    if (this.plan) this.sink.reset();
    this.plan = { label, encoding, confidence, skip, guess };
    this.decoder = new TextDecoder(label, { fatal: true, ignoreBOM: true });
    this.done = skip;
    this.head = '';
  }

  private giveUp() {
    this.off = true;
    this.decoder = null;
    this.head = '';
    this.sink.reset();
  }

  /** Decodes the bytes not decoded yet in steps; with `last` (they are all of the file) to the end. */
  private step(bytes: Uint8Array, last: boolean) {
    const decoder = this.decoder;
    if (!decoder || !this.plan) return;
    try {
      while (bytes.length - this.done >= STREAM_STEP_BYTES) {
        const end = this.done + STREAM_STEP_BYTES;
        this.emit(decoder.decode(bytes.subarray(this.done, end), { stream: true }));
        this.done = end;
      }
      if (last) {
        this.emit(decoder.decode(bytes.subarray(this.done)));
        this.done = bytes.length;
      }
    } catch {
      if (this.plan.guess) {
        // not UTF-8 after all: GB18030 from the first byte on
        this.start('gb18030', 'GBK', 1, 0);
        this.step(bytes, last);
      } else {
        // a damaged file: decodeText reads it whole, the way it reads damaged files
        this.giveUp();
      }
    }
  }

  private emit(piece: string) {
    if (this.plan?.label === 'gb18030' && this.head.length < PLAUSIBILITY_CHARS) {
      this.head += piece.slice(0, PLAUSIBILITY_CHARS - this.head.length);
    }
    if (piece.length > 0) this.sink.text(piece);
  }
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

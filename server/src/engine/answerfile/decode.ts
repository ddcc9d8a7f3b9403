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

/** The encoding a file was read in, as `decodeText` reports it. */
export type TextReading = Omit<DecodedText, 'text'>;

/** Bytes decoded at a time: pieces of text stay small, young objects, collected once read (and the
 * decoder runs fastest on steps of this size). */
const STEP_BYTES = 64 * 1024;
/** After the first byte that is not ASCII, this many bytes decide between UTF-8 and GB18030. */
const PROBE_BYTES = 64 * 1024;
const REPLACEMENT = '\uFFFD';

type Plan =
  /** the bytes so far are ASCII: the same text in UTF-8 and GB18030 */
  | 'ascii'
  /** collecting the bytes after the first non-ASCII one */
  | 'probe'
  | 'utf8'
  | 'gb18030'
  /** a byte-order mark or the zero bytes of UTF-16 decided */
  | 'fixed';

/**
 * Decodes the bytes of a CSV file as they arrive and hands its text on in pieces, never the whole
 * text at once. The first 64 kB (or the whole file, if shorter) tell a byte-order mark, UTF-16
 * without a mark, or binary content (refused with BINARY_FILE). Text without a mark is read as
 * ASCII until its first other byte; the 64 kB from there decide: valid UTF-8 is UTF-8, anything
 * else is GB18030 (the superset of GBK that Excel writes on Chinese Windows). Nothing is handed on
 * before it is decided, so the text never has to be taken back, and the result does not depend on
 * how the bytes were cut into chunks. Bytes that are invalid in the encoding chosen become U+FFFD
 * and lower the confidence.
 */
export class ByteDecoder {
  private readonly sink: (piece: string) => void;
  private plan: Plan | null = null;
  /** bytes held while the plan is not decided (the first 64 kB, then the probe) */
  private held: Buffer[] = [];
  private heldBytes = 0;
  private decoder: Decoder | null = null;
  private encoding = 'UTF-8';
  private confidence = 1;
  /** bytes seen, in all */
  private total = 0;
  /** text with a replacement character was handed on */
  private damaged = false;
  /** the first characters of a GB18030 reading, for its confidence */
  private head = '';
  private fourBytes: FourByteScan = { seen: 0, skip: false, found: false };
  /** bytes of a byte-order mark still to drop */
  private skip = 0;
  /** bytes handed to the text decoder so far */
  private fed = 0;

  constructor(sink: (piece: string) => void) {
    this.sink = sink;
  }

  /** The next bytes of the file; the chunk may be reused once the call returns. */
  write(chunk: Uint8Array): void {
    if (chunk.byteLength === 0) return;
    this.total += chunk.byteLength;
    let b = Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    if (this.plan === null) {
      this.hold(b);
      if (this.heldBytes < SNIFF_BYTES) return;
      b = this.release();
      this.choose(b);
    }
    this.feed(b, false);
  }

  /** The file is complete: how it was read. Throws for binary content and hopeless GB18030. */
  end(): TextReading {
    if (this.plan === null) {
      const b = this.release();
      if (b.length === 0) return { encoding: 'UTF-8', confidence: 1 };
      this.choose(b);
      this.feed(b, true);
    } else this.feed(Buffer.alloc(0), true);
    if (this.plan === 'gb18030') {
      const { nonAscii, plausible } = this.judge();
      const share = nonAscii === 0 ? 1 : plausible / nonAscii;
      return {
        encoding: this.fourBytes.found ? 'GB18030' : 'GBK',
        confidence: roundConfidence((this.damaged ? 0.3 : 0.5) + 0.45 * share),
      };
    }
    if (this.plan === 'ascii') return { encoding: 'UTF-8', confidence: 1 };
    if (this.plan === 'utf8') {
      return { encoding: 'UTF-8', confidence: this.damaged ? roundConfidence(0.99 * 0.8) : 0.99 };
    }
    return {
      encoding: this.encoding,
      confidence: this.damaged ? roundConfidence(this.confidence * 0.8) : this.confidence,
    };
  }

  private hold(b: Buffer) {
    this.held.push(Buffer.from(b));
    this.heldBytes += b.length;
  }

  private release(): Buffer {
    const b = this.held.length === 1 ? this.held[0] : Buffer.concat(this.held);
    this.held = [];
    this.heldBytes = 0;
    return b;
  }

  /** The plan from the first bytes of the file (all of them when it is shorter than 64 kB). */
  private choose(b: Buffer) {
    const magic = magicOf(b);
    if (magic) throw binaryCsvError(magic);
    if (b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) this.fix('utf-8', 'UTF-8-BOM', 1, 3);
    else if (b[0] === 0xff && b[1] === 0xfe) this.fix('utf-16le', 'UTF-16LE', 1, 2);
    else if (b[0] === 0xfe && b[1] === 0xff) this.fix('utf-16be', 'UTF-16BE', 1, 2);
    else {
      const sniff = sniffBytes(b.subarray(0, SNIFF_BYTES));
      if (sniff === 'utf-16le') this.fix('utf-16le', 'UTF-16LE', 0.8, 0);
      else if (sniff === 'utf-16be') this.fix('utf-16be', 'UTF-16BE', 0.8, 0);
      else if (sniff === 'binary') throw binaryCsvError(magic);
      else {
        this.plan = 'ascii';
        this.decoder = new TextDecoder('utf-8', { ignoreBOM: true });
      }
    }
  }

  /** A byte-order mark or UTF-16 zero bytes decided; the mark's `skip` bytes are not text. */
  private fix(label: string, encoding: string, confidence: number, skip: number) {
    this.plan = 'fixed';
    this.encoding = encoding;
    this.confidence = confidence;
    this.decoder = new TextDecoder(label, { ignoreBOM: true });
    this.skip = skip;
  }

  /** Decodes what can be decoded of `b` (the file's next bytes); with `last`, everything. */
  private feed(b: Buffer, last: boolean) {
    if (this.skip > 0) {
      const n = Math.min(this.skip, b.length);
      b = b.subarray(n);
      this.skip -= n;
    }
    while (b.length > 0 || last) {
      if (this.plan === 'ascii') {
        const i = firstNonAscii(b);
        if (i < 0) {
          this.decodeSteps(b, last);
          return;
        }
        this.decodeSteps(b.subarray(0, i), false);
        this.plan = 'probe';
        b = b.subarray(i);
        continue;
      }
      if (this.plan === 'probe') {
        const want = PROBE_BYTES - this.heldBytes;
        if (b.length < want && !last) {
          this.hold(b);
          return;
        }
        this.hold(b.subarray(0, want));
        const rest = b.subarray(Math.min(want, b.length));
        const probe = this.release();
        this.decide(probe, last && rest.length === 0);
        this.decodeSteps(probe, last && rest.length === 0);
        b = rest;
        if (b.length === 0) return;
        continue;
      }
      if (this.plan === 'gb18030') scanFourBytes(this.fourBytes, b);
      this.decodeSteps(b, last);
      return;
    }
  }

  /** UTF-8 when the probe is valid UTF-8 (up to a character cut by its end), else GB18030. */
  private decide(probe: Buffer, last: boolean) {
    const cut = last ? probe.length : utf8Boundary(probe);
    if (isUtf8(probe.subarray(0, cut))) {
      this.plan = 'utf8';
      return;
    }
    this.plan = 'gb18030';
    this.decoder = new TextDecoder('gb18030');
    // the first 4 MB of the file are looked at: the ASCII before the probe counts
    this.fourBytes.seen = this.fed;
    scanFourBytes(this.fourBytes, probe);
  }

  private decodeSteps(b: Buffer, last: boolean) {
    const decoder = this.decoder;
    if (!decoder) return;
    this.fed += b.length;
    for (let at = 0; at < b.length; at += STEP_BYTES) {
      this.emit(decoder.decode(b.subarray(at, Math.min(b.length, at + STEP_BYTES)), { stream: true }));
    }
    if (last) this.emit(decoder.decode());
  }

  private emit(piece: string) {
    if (piece.length === 0) return;
    if (!this.damaged && piece.includes(REPLACEMENT)) this.damaged = true;
    if (this.plan === 'gb18030' && this.head.length < PLAUSIBILITY_CHARS) {
      this.head += piece.slice(0, PLAUSIBILITY_CHARS - this.head.length);
      // a hopeless reading is refused before its text goes on
      if (this.head.length >= PLAUSIBILITY_CHARS) this.judge();
    }
    this.sink(piece);
  }

  /** How plausible the GB18030 reading is; refuses one with many undecodable bytes. */
  private judge(): ReturnType<typeof plausibility> {
    const p = plausibility(this.head);
    if (p.replaced > Math.max(2, p.nonAscii * 0.02)) {
      throw new AnswerFileError(
        'UNKNOWN_ENCODING',
        '无法识别文件的字符编码，请将文件另存为 UTF-8 或 GBK 编码的 CSV 后再上传',
      );
    }
    return p;
  }
}

/** The position of the first byte above 0x7F, or -1. */
function firstNonAscii(b: Buffer): number {
  if (isAscii(b)) return -1;
  for (let i = 0; i < b.length; i++) if (b[i] > 0x7f) return i;
  return -1;
}

/** Where the last whole UTF-8 character of `b` ends. */
function utf8Boundary(b: Uint8Array): number {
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

/**
 * The whole text of a CSV file at once: for small files and tests. The same reading as a
 * `ByteDecoder` given the file in any chunks.
 */
export function decodeText(buf: Uint8Array): DecodedText {
  const pieces: string[] = [];
  const decoder = new ByteDecoder((piece) => pieces.push(piece));
  decoder.write(buf);
  const reading = decoder.end();
  return { text: pieces.join(''), ...reading };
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

/** State of the look for the four-byte sequences of GB18030 in the first 4 MB. */
interface FourByteScan {
  /** bytes looked at */
  seen: number;
  /** the last byte looked at was a lead byte: the next one is its second byte */
  skip: boolean;
  found: boolean;
}

/** GB18030 encodes characters outside GBK as four bytes: lead 81–FE, then a digit byte 30–39. */
function scanFourBytes(state: FourByteScan, b: Buffer) {
  if (state.found || state.seen >= GB18030_SCAN_BYTES) return;
  const end = Math.min(b.length, GB18030_SCAN_BYTES - state.seen);
  let i = 0;
  if (state.skip && end > 0) {
    state.skip = false;
    i = 1;
  }
  while (i < end) {
    const c = b[i];
    if (c < 0x80) {
      i++;
      continue;
    }
    if (i + 1 >= b.length) {
      state.skip = true;
      i++;
      break;
    }
    const d = b[i + 1];
    if (c >= 0x81 && c <= 0xfe && d >= 0x30 && d <= 0x39) {
      state.found = true;
      return;
    }
    i += 2;
  }
  state.seen += Math.min(i, b.length);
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

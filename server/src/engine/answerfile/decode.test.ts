/*
 * Feeds the same bytes to the decoder in chunks of several sizes and expects one encoding,
 * confidence and text from all of them. Large generated exports push the input past the 64 kB
 * limits where the decoder makes its decisions. Further tables cover damaged input, which is read
 * with less confidence, and content that is refused with an error.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { ByteDecoder, decodeText, roundConfidence } from './decode';
import { gbk, utf8, utf8Bom, utf16be, utf16le } from './fixtures/build';

/** A questionnaire export of about `rows` rows, with CJK text, punctuation and a multi-line answer. */
function answers(rows: number, extra = ''): string {
  const out = ['序号,答卷编号,A1. 您对挂号是否满意？,K3. 意见'];
  for (let i = 1; i <= rows; i++) {
    out.push(
      `${i},MZ${String(i).padStart(6, '0')},${i % 3 ? '满意' : '非常满意'},"第${i}条：\n${extra}很好"`,
    );
  }
  return `${out.join('\r\n')}\r\n`;
}

/** Decodes `bytes` given in chunks of `step` bytes: the reading and the text handed on. */
function chunked(bytes: Buffer, step: number) {
  const pieces: string[] = [];
  let longest = 0;
  const decoder = new ByteDecoder((piece) => {
    pieces.push(piece);
    longest = Math.max(longest, piece.length);
  });
  for (let i = 0; i < bytes.length; i += step) decoder.write(bytes.subarray(i, i + step));
  // Files under 64 kB are held until end(), so the pieces can be joined only after it.
  const reading = decoder.end();
  return { ...reading, text: pieces.join(''), longest };
}

const big = answers(4000); // about 200 kB: read in many steps
/**
 * Every second byte is zero here, which is what reveals UTF-16 without a mark.
 */
const utf16leNoMark = Buffer.from(`id,name\r\n${'1,abc\r\n'.repeat(20_000)}`, 'utf16le');
const asciiThenGbk = Buffer.concat([utf8(`id,v\r\n${'1,2\r\n'.repeat(150_000)}`), gbk(big)]);

describe('ByteDecoder', () => {
  // GBK scores 0.5 + 0.45 × the plausible share, so 0.95 means all of it. Each 𠮷 adds two
  // surrogates that count as implausible: 23 of 29 non-ASCII units per three rows remain, giving
  // 0.86.
  it.each<[string, Buffer, string, number, string]>([
    ['UTF-8', utf8(big), 'UTF-8', 0.99, big],
    ['plain ASCII', utf8('id,v\r\n1,2\r\n'), 'UTF-8', 1, 'id,v\r\n1,2\r\n'],
    ['UTF-8 with BOM', utf8Bom(big), 'UTF-8-BOM', 1, big],
    ['UTF-16 LE with BOM', utf16le(big), 'UTF-16LE', 1, big],
    ['UTF-16 BE with BOM', utf16be(big), 'UTF-16BE', 1, big],
    ['UTF-16 LE without mark', utf16leNoMark, 'UTF-16LE', 0.8, utf16leNoMark.toString('utf16le')],
    ['GBK', gbk(big), 'GBK', 0.95, big],
    [
      'GB18030 with four-byte characters',
      iconv.encode(answers(4000, '𠮷'), 'gb18030'),
      'GB18030',
      0.86,
      answers(4000, '𠮷'),
    ],
    // 600 kB of ASCII read as UTF-8, then GBK: the same text as GB18030 from the first byte
    [
      'ASCII until GBK lines near the end',
      asciiThenGbk,
      'GBK',
      0.95,
      `id,v\r\n${'1,2\r\n'.repeat(150_000)}${big}`,
    ],
    ['a short GBK file', gbk(answers(20)), 'GBK', 0.95, answers(20)],
  ])(
    'reads %s the same in any chunks, and never hands on the whole text at once',
    (_, bytes, encoding, confidence, text) => {
      // Step 3 splits characters of two and four bytes, and 65,537 is one byte more than the
      // decoder holds before choosing a plan.
      for (const step of [bytes.length, 3, 4097, 65_537, 300_001]) {
        const r = chunked(bytes, step);
        expect([r.encoding, r.confidence], `step ${step}`).toEqual([encoding, confidence]);
        // Comparing to a boolean keeps a failure from printing two huge texts.
        expect(r.text === text, `step ${step}`).toBe(true);
        if (bytes.length > 1_000_000) expect(r.longest).toBeLessThan(300_000);
      }
      expect(decodeText(bytes)).toEqual({ text, encoding, confidence });
    },
  );

  // Damage multiplies a UTF-8 confidence by 0.8 (0.99 becomes 0.79) and lowers the GBK base from
  // 0.5 to 0.3, hence 0.75.
  it.each<[string, Buffer, string, number]>([
    [
      'UTF-8 with BOM and a broken byte',
      Buffer.concat([utf8Bom(big), Buffer.from([0xff]), utf8(big)]),
      'UTF-8-BOM',
      0.8,
    ],
    [
      'GBK with a broken byte pair',
      Buffer.concat([gbk(big), Buffer.from([0x81, 0x20]), gbk(big)]),
      'GBK',
      0.75,
    ],
    // valid UTF-8 well past the first 64 kB of Chinese text decides UTF-8; a stray byte later is damage
    ['UTF-8 with a stray GBK byte far in', Buffer.concat([utf8(big), gbk('甲'), utf8(big)]), 'UTF-8', 0.79],
  ])('reads %s with a lower confidence', (_, bytes, encoding, confidence) => {
    for (const step of [bytes.length, 4097]) {
      expect(chunked(bytes, step)).toMatchObject({ encoding, confidence });
    }
  });

  // The zeros fall on even and odd positions alike, so they don't pass for UTF-16. In the last
  // case each 0xFF becomes U+FFFD, far above the 2% allowed.
  it.each<[string, Buffer, RegExp]>([
    ['an image', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 1, 2, 3]), /不是文本/],
    [
      'NUL bytes after some text',
      Buffer.concat([utf8(big.slice(0, 100)), Buffer.alloc(70_000, 0), utf8(big)]),
      /二进制/,
    ],
    [
      'bytes that no encoding we read decodes',
      Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i % 2 ? 0xff : 0x41))),
      /字符编码/,
    ],
  ])('refuses %s', (_, bytes, message) => {
    // The error may come from write() or, for the nine-byte image, only from end().
    expect(() => chunked(bytes, 4097)).toThrow(message);
  });

  it('reports confidences that print as whole percentages', () => {
    for (let i = 0; i <= 1000; i++) {
      const c = roundConfidence(i / 1000);
      expect(String(c * 100)).toMatch(/^\d+$/);
      // Rounding moves the value by up to 0.005 and each step down by 0.01, so this allows four
      // steps.
      expect(Math.abs(c - i / 1000)).toBeLessThanOrEqual(0.045);
    }
  });
});

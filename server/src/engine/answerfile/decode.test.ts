import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { type DecodedText, decodeText, TextStream } from './decode';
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

/** Decodes `bytes` as a stream, given prefixes growing by `step`; the reading and the text handed on. */
function streamed(bytes: Buffer, step: number): { reading: Omit<DecodedText, 'text'> | null; text: string } {
  let pieces: string[] = [];
  const stream = new TextStream({
    text: (piece) => pieces.push(piece),
    reset: () => {
      pieces = [];
    },
  });
  for (let n = step; n < bytes.length; n += step) stream.update(bytes.subarray(0, n));
  const reading = stream.finish(bytes);
  return { reading, text: pieces.join('') };
}

const big = answers(4000); // about 200 kB: read in many steps
const utf16leNoMark = Buffer.from(`id,name\r\n${'1,abc\r\n'.repeat(20_000)}`, 'utf16le');

describe('TextStream', () => {
  it.each<[string, Buffer]>([
    ['UTF-8', utf8(big)],
    ['plain ASCII', utf8(`id,v\r\n${'1,2\r\n'.repeat(30_000)}`)],
    ['UTF-8 with BOM', utf8Bom(big)],
    ['UTF-16 LE with BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), utf16le(big)])],
    ['UTF-16 BE with BOM', Buffer.concat([Buffer.from([0xfe, 0xff]), utf16be(big)])],
    ['UTF-16 LE without mark', utf16leNoMark],
    ['GBK', gbk(big)],
    ['GB18030 with four-byte characters', iconv.encode(answers(4000, '𠮷'), 'gb18030')],
    // valid UTF-8 (plain ASCII) for 600 kB, then GBK lines: read again from the start as GB18030
    [
      'UTF-8 until GBK lines near the end',
      Buffer.concat([utf8(`id,v\r\n${'1,2\r\n'.repeat(150_000)}`), gbk(big)]),
    ],
  ])('hands on exactly the text and reading of decodeText for %s', (_case, bytes) => {
    const whole = decodeText(bytes);
    for (const step of [3, 4097, 65_537, 300_001]) {
      const { reading, text } = streamed(bytes, step);
      expect(reading, `step ${step}`).toEqual({ encoding: whole.encoding, confidence: whole.confidence });
      expect(text === whole.text, `step ${step}`).toBe(true);
    }
  });

  it.each<[string, Buffer]>([
    ['a file shorter than 64 kB', gbk(answers(20))],
    ['binary content', Buffer.concat([utf8(big.slice(0, 100)), Buffer.alloc(70_000, 0), utf8(big)])],
    // decodeText reads a damaged file whole, with a lower confidence
    ['UTF-8 with BOM and a broken byte', Buffer.concat([utf8Bom(big), Buffer.from([0xff]), utf8(big)])],
    ['GBK with a broken byte pair', Buffer.concat([gbk(big), Buffer.from([0x81, 0x20]), gbk(big)])],
  ])('leaves %s to decodeText', (_case, bytes) => {
    const { reading, text } = streamed(bytes, 4097);
    expect([reading, text]).toEqual([null, '']);
  });
});

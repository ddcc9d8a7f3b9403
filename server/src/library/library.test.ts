/*
 * Exercises the libraries' text, name, header and preview helpers on literal inputs, without a
 * database or a running server. Each case calls a helper and compares its result at once, so the
 * cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';

/**
 * Without the u flag the pattern sees single code units, so it finds a surrogate whose other half
 * is missing on either side.
 */
const wellFormed = (s: string) =>
  !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(s);

import { contentDisposition, textPage } from './delivery';
import { cleanText, textCharset } from './extract';
import { slideText } from './extract/office';
import { textHead } from './extract/text';
import { chunksOf } from './service';
import { libraryFileName } from './upload';

describe('chunks of the search index', () => {
  it.each([
    ['a short text', 'abc', 10, 3],
    ['a text of several chunks', 'abcdefghijklmnopqrstuvwxyz'.repeat(7), 40, 6],
    ['a text with characters beyond the BMP at the cuts', '𠮷字'.repeat(90), 33, 5],
  ])('holds every substring of %s up to the overlap in one chunk', (_, text, size, overlap) => {
    // For the 182 letters, size 40 and overlap 6 give chunks starting at 0, 34, 68, 102, 136 and
    // 170. In the third case the second start, 33 - 5 = 28, falls on a low surrogate and moves
    // back to 27.
    const chunks = chunksOf(text, size, overlap);
    expect(chunks.every((c) => c.length <= size)).toBe(true);
    expect(chunks.every(wellFormed)).toBe(true);
    for (let len = 1; len <= overlap; len++) {
      for (let i = 0; i + len <= text.length; i++) {
        const piece = text.slice(i, i + len);
        if (!wellFormed(piece)) continue;
        expect(
          chunks.some((c) => c.includes(piece)),
          `${piece} at ${i}`,
        ).toBe(true);
      }
    }
    expect(chunks.join('').length).toBeGreaterThanOrEqual(text.length);
  });

  it('makes no chunk of an empty text', () => {
    expect(chunksOf('')).toEqual([]);
  });
});

describe('the listed name of an uploaded file', () => {
  it.each([
    ['../../etc/passwd.pdf', 'passwd.pdf'],
    ['C:\\Users\\王\\年度报告.docx', '年度报告.docx'],
    ['  报告 .pdf  ', '报告 .pdf'],
    ['evil\u202Egpj.exe', 'evilgpj.exe'],
    ['a\u0000b\u0007c.txt', 'abc.txt'],
    ['e\u0301.txt', 'é.txt'],
    [`${'名'.repeat(300)}.pptx`, `${'名'.repeat(250)}.pptx`],
    [undefined, ''],
  ])('%j is listed as %j', (name, shown) => {
    expect(libraryFileName(name)).toBe(shown);
  });
});

describe('Content-Disposition', () => {
  // The quoted name is an ASCII fallback with underscores for what it cannot carry; filename*
  // holds the UTF-8 bytes percent-encoded, the apostrophe too, since it is a delimiter there.
  it.each([
    ['inline', '报告.pdf', `inline; filename="__.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf`],
    [
      'attachment',
      `a"b;c%d's (1).txt`,
      `attachment; filename="a_b_c_d's (1).txt"; filename*=UTF-8''a%22b%3Bc%25d%27s%20%281%29.txt`,
    ],
    ['attachment', '', `attachment; filename="file"; filename*=UTF-8''`],
  ] as const)('%s for %j', (kind, name, header) => {
    expect(contentDisposition(kind, name)).toBe(header);
  });
});

describe('the text page of a preview', () => {
  it('escapes every character that could open markup', () => {
    const page = textPage({
      file_name: '"><script>x</script>.docx',
      title: '',
      content_text: `<a href='x'>&amp;</a>`,
      text_status: 'DONE',
    });
    // A page that dropped the text would pass this check as well, so the next two require the
    // escaped forms to be present.
    expect(page).not.toMatch(/<script|<a /);
    expect(page).toContain('&lt;a href=&#39;x&#39;&gt;&amp;amp;&lt;/a&gt;');
    expect(page).toContain('&quot;&gt;&lt;script&gt;x&lt;/script&gt;.docx');
  });
});

describe('extracted text', () => {
  it.each([
    ['line breaks of every kind', 'a\r\nb\rc\u2028d', 'a\nb\nc\nd'],
    ['control characters, NUL and lone surrogates', 'a\u0000b\u0007c\uD800d\tx', 'abcd\tx'],
    ['blanks at line ends and runs of empty lines', 'a  \n\n\n\n\n\nb\u3000', 'a\n\n\nb'],
  ])('drops or evens out %s', (_, raw, clean) => {
    expect(cleanText(raw)).toBe(clean);
  });

  it('cuts a long text between two characters', () => {
    // The text has four code units; a cut at 3 would keep half of the last character, so one more
    // unit goes.
    expect(cleanText('ab𠮷', 3)).toBe('ab');
    expect(cleanText('abc𠮷', 5)).toBe('abc𠮷');
  });

  it('reads the paragraphs of a slide with their breaks, entities resolved', () => {
    const xml =
      '<p:sld><a:p><a:r><a:t>满意度 &amp; 投诉</a:t></a:r></a:p><a:p><a:r><a:t>第一行</a:t></a:r><a:br/><a:r><a:t>第二行&#x4E00;</a:t></a:r></a:p><a:p></a:p></p:sld>';
    expect(slideText(xml)).toBe('满意度 & 投诉\n第一行\n第二行一');
  });
});

describe('the start of a text file', () => {
  const utf8 = Buffer.from('满意度调查');

  it.each([1, 2, 4, 5, 7, 8])('keeps UTF-8 valid when cut after byte %i', (n) => {
    // Each character takes three bytes: at n = 5 the two bytes of the second are dropped and three
    // remain, giving floor(5 / 3) = 1 character.
    const head = Buffer.from(textHead(utf8, n));
    expect(head.toString('utf8')).toBe('满意度调查'.slice(0, Math.floor(n / 3)));
  });

  // The first two cases share the same 8 bytes: with cut set, the 2 trailing bytes are ignored and
  // 6 valid ones remain; without it they make the UTF-8 invalid.
  it.each([
    ['UTF-8 cut inside a character', Buffer.from('满意度').subarray(0, 8), true, 'utf-8'],
    ['UTF-8 ending inside a character', Buffer.from('满意度').subarray(0, 8), false, 'gb18030'],
    ['GBK', Buffer.from([0xc2, 0xfa, 0xd2, 0xe2]), false, 'gb18030'],
    ['UTF-16 with its mark', Buffer.from([0xff, 0xfe, 0x61, 0x00]), false, 'utf-16le'],
  ] as const)('names the charset of %s', (_, head, cut, charset) => {
    expect(textCharset(head, cut)).toBe(charset);
  });
});

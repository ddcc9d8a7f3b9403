import { describe, expect, it } from 'vitest';
import { MultipartFileReader, multipartBoundary, readPartHead } from './upload';

const BOUNDARY = '----WebKitFormBoundary7MA4YWxkTrZu0gW';

/** A multipart body as browsers write it: parts of [headers, content], then the closing delimiter. */
function body(parts: [string, Buffer | string][], preamble = ''): Buffer {
  const chunks: Buffer[] = [Buffer.from(preamble)];
  for (const [headers, content] of parts) {
    chunks.push(
      Buffer.from(`--${BOUNDARY}\r\n${headers}\r\n\r\n`),
      Buffer.from(content),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

const filePart = (
  content: Buffer | string,
  name = 'file',
  fileName = '样例.csv',
): [string, Buffer | string] => [
  `Content-Disposition: form-data; name="${name}"; filename="${fileName}"\r\nContent-Type: text/csv`,
  content,
];

/** Feeds a body in chunks of `step` bytes; the file's name and bytes, or the refusal. */
function read(data: Buffer, step: number): { fileName?: string; bytes?: Buffer; error?: string } {
  let fileName: string | undefined;
  const got: Buffer[] = [];
  const reader = new MultipartFileReader(
    BOUNDARY,
    (head) => {
      fileName = head.fileName;
    },
    (chunk) => got.push(Buffer.from(chunk)),
  );
  try {
    for (let i = 0; i < data.length && !reader.complete; i += step) reader.push(data.subarray(i, i + step));
    reader.end();
  } catch (err) {
    return { error: (err as { detail?: string }).detail };
  }
  return { fileName, bytes: Buffer.concat(got) };
}

// content that looks like the start of a delimiter, and ends in a line break
const tricky = Buffer.from(`a,b\r\n\r\n--${BOUNDARY.slice(0, 20)}\r\n--\r\n1,2\r\n\r`);

describe('MultipartFileReader', () => {
  it.each<[string, Buffer]>([
    ['a file alone', body([filePart(tricky)])],
    ['a file after a preamble', body([filePart(tricky)], 'This is a preamble.\r\n')],
    [
      'a file after form fields',
      body([['Content-Disposition: form-data; name="note"', 'x\r\n--y'], filePart(tricky)]),
    ],
    ['an empty file', body([filePart('')])],
  ])('hands over exactly the bytes of %s, however the body is cut', (_case, data) => {
    const expected = data.includes(tricky) ? tricky : Buffer.alloc(0);
    for (const step of [1, 2, 3, 7, 64, data.length]) {
      expect(read(data, step), `step ${step}`).toEqual({ fileName: '样例.csv', bytes: expected });
    }
  });

  it.each<[string, Buffer, string]>([
    ['a body without a file', body([['Content-Disposition: form-data; name="note"', 'x']]), '没有收到文件'],
    ['a file in another field', body([filePart('a,b', 'upload')]), '字段 file'],
    ['a body cut short in the file', body([filePart('a,b\r\n1,2')]).subarray(0, 150), '不完整'],
    ['a body without any delimiter', Buffer.from('a,b\r\n1,2\r\n'), '没有收到文件'],
    [
      'headers that never end',
      Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; ${'x'.repeat(20_000)}`),
      '不完整',
    ],
    [
      'more than 1 MB of other fields',
      body([['Content-Disposition: form-data; name="note"', 'x'.repeat(1_100_000)], filePart('a')]),
      '其他字段过大',
    ],
  ])('refuses %s', (_case, data, reason) => {
    for (const step of [5, 4096]) expect(read(data, step).error, `step ${step}`).toContain(reason);
  });
});

describe('multipart headers', () => {
  it.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data; charset=utf-8; BOUNDARY="a b;c"', 'a b;c'],
    ['application/json', null],
    ['multipart/form-data', null],
    [undefined, null],
  ])('reads the boundary of %j', (type, boundary) => {
    expect(multipartBoundary(type)).toBe(boundary);
  });

  it.each([
    ['form-data; name="file"; filename="GBK样例.CSV"', 'file', 'GBK样例.CSV'],
    ['form-data; name=file; filename="a \\"quoted\\" name.csv"', 'file', 'a "quoted" name.csv'],
    // the RFC 5987 form wins over the plain one
    [
      'form-data; name="file"; filename="x.csv"; filename*=UTF-8\'\'%E6%A0%B7%E4%BE%8B.csv',
      'file',
      '样例.csv',
    ],
    ['form-data; name="note"', 'note', undefined],
  ])('reads the field and file name of %j', (disposition, name, fileName) => {
    const head = readPartHead(`Content-Disposition: ${disposition}\r\nContent-Type: text/csv`);
    expect(head).toEqual({ formData: true, name, fileName, contentType: 'text/csv' });
  });
});

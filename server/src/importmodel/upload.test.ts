/*
 * Tests how a sample file is received, by sending hand-built multipart bodies to the parse route
 * of a test system and checking the status and the file name or message in the reply. Most
 * requests are injected straight into the app; the interrupted upload uses a real socket, because
 * the connection itself must break. The requests share one system and one admin login, so state
 * left behind by a failed upload would affect the later ones. The cleaning of file names is tested
 * directly, without a request.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, bearer, openTestSystem, type TestSystem, tokenOf } from '../../test/helpers';
import { displayName } from './upload';

/**
 * The same value must appear in the body and in the content-type header, or the parser finds no
 * parts.
 */
const BOUNDARY = '----WebKitFormBoundary7MA4YWxkTrZu0gW';
/**
 * A header line and two data rows, enough for the parse to succeed where a case expects 200.
 */
const SAMPLE = Buffer.from('序号,A1. 您对挂号是否满意？\r\n1,满意\r\n2,一般\r\n');

/** A multipart body as browsers write it: parts of [headers, content], then the closing delimiter. */
function body(parts: [string, Buffer | string][], close = true): Buffer {
  const chunks: Buffer[] = [];
  for (const [headers, content] of parts) {
    chunks.push(
      Buffer.from(`--${BOUNDARY}\r\n${headers}\r\n\r\n`),
      Buffer.from(content),
      Buffer.from('\r\n'),
    );
  }
  // Leaving out the closing delimiter produces a body that ends before the form does.
  if (close) chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

/**
 * The argument is what follows "form-data;", so a case can set the field name and either form of
 * the file name.
 */
const filePart = (disposition: string, content: Buffer | string = SAMPLE): [string, Buffer | string] => [
  `Content-Disposition: form-data; ${disposition}\r\nContent-Type: text/csv`,
  content,
];

describe('receiving the sample file', () => {
  let sys: TestSystem;
  let auth: Record<string, string>;
  beforeAll(async () => {
    sys = await openTestSystem();
    auth = bearer(await tokenOf(sys.app, 'admin', ADMIN_PASSWORD));
  });
  afterAll(() => sys.close());

  // The extra headers are spread last so that a case can override the defaults, as the one with a
  // false content-length does.
  const post = async (payload: Buffer, headers: Record<string, string> = {}) => {
    const res = await sys.app.inject({
      method: 'POST',
      url: '/api/v1/import-model/source-file/parse',
      headers: { ...auth, 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...headers },
      payload,
    });
    return { status: res.statusCode, body: res.json() };
  };

  // The last case sends 30 fields, above the 20 that receiveFile allows, so it is refused for
  // their number although each holds a single character.
  it.each<[string, Buffer, number, string | RegExp]>([
    ['a Chinese file name', body([filePart('name="file"; filename="门诊样例.csv"')]), 200, '门诊样例.csv'],
    [
      'an RFC 5987 file name',
      body([filePart('name="file"; filename*=UTF-8\'\'%E6%A0%B7.csv')]),
      200,
      '样.csv',
    ],
    [
      'form fields before the file',
      body([
        ['Content-Disposition: form-data; name="note"', '备注'],
        filePart('name="file"; filename="a.csv"'),
      ]),
      200,
      'a.csv',
    ],
    [
      'a file in another field',
      body([filePart('name="upload"; filename="a.csv"')]),
      422,
      '上传的文件应放在字段 file 中',
    ],
    [
      'no file at all',
      body([['Content-Disposition: form-data; name="note"', 'x']]),
      422,
      '没有收到文件，请选择要上传的文件',
    ],
    [
      'a body cut before its end',
      body([filePart('name="file"; filename="a.csv"')], false),
      422,
      /格式不正确/,
    ],
    [
      'too many other fields',
      body(
        Array.from(
          { length: 30 },
          (_, i) => [`Content-Disposition: form-data; name="f${i}"`, 'x'] as [string, string],
        ),
      ),
      422,
      '上传内容中文件以外的其他字段过大',
    ],
  ])('handles %s', async (_, payload, status, detail) => {
    const r = await post(payload);
    expect(r.status).toBe(status);
    // A string given to toMatch only has to be contained in the value. Accepted files show their
    // name under data, refusals their message in detail.
    if (status === 200) expect(r.body.data.file_info.file_name).toMatch(detail);
    else expect(r.body.detail).toMatch(detail);
  });

  it('refuses a body that declares more than a 50 MB file can take, before reading it', async () => {
    // The payload is tiny, so the declared length alone must trigger the refusal: 60 MB is more
    // than 50 MB plus the 1 MB for other fields and 16 KB for framing.
    const r = await post(body([filePart('name="file"; filename="a.csv"')]), {
      'content-length': String(60 * 1024 * 1024),
    });
    expect([r.status, r.body.detail]).toEqual([413, '文件大小不能超过50MB']);
  });

  it('forgets an upload cut off midway and goes on parsing', async () => {
    // Port 0 lets the system pick a free port, which is then read from the returned address.
    const address = await sys.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = new URL(address);
    // 300,000 bytes of content without a closing delimiter. The request declares 100,000 bytes
    // more than it sends, so the server is still waiting when the connection breaks.
    const part = body([filePart('name="file"; filename="cut.csv"', Buffer.alloc(300_000, 0x41))], false);
    await new Promise<void>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `POST /api/v1/import-model/source-file/parse HTTP/1.1\r\nHost: x\r\nAuthorization: ${auth.authorization}\r\n` +
            `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${part.length + 100_000}\r\n\r\n`,
        );
        // The pause after the write gives the server time to start receiving before the socket is
        // destroyed.
        socket.write(part, () => setTimeout(() => socket.destroy(), 50));
      });
      socket.on('close', () => resolve());
      // An error event without a listener would be thrown and end the test; the close event that
      // follows settles the promise.
      socket.on('error', () => {});
    });
    // Sent side by side, so that capacity still held by the broken upload could show up as a
    // refusal.
    const results = await Promise.all(
      [0, 1, 2].map(() => post(body([filePart('name="file"; filename="a.csv"')]))),
    );
    expect(results.map((r) => r.status)).toEqual([200, 200, 200]);
  });
});

// The backslashes are doubled in the first name itself, so splitting yields empty segments in
// between, and only the last segment counts. Control characters are removed without a replacement,
// and a missing name becomes an empty text.
describe('displayName', () => {
  it.each([
    ['C:\\\\Users\\\\me\\\\门诊.csv', '门诊.csv'],
    ['../../etc/passwd.csv', 'passwd.csv'],
    ['a\u0000b\u001f.csv', 'ab.csv'],
    [undefined, ''],
  ])('%j → %j', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });
});

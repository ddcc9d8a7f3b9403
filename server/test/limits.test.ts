/*
 * Drives a test server over raw TCP sockets, so that a request can declare a body and then
 * withhold it or let it trickle. One server, opened with tight limits (two uploads at a time, one
 * idle second, three seconds overall), serves all the tests, so each has to leave no upload in
 * progress for the next. The raw tests share one path: connect, write bytes, wait a bounded time
 * for the server to close, then parse the text collected until then. The last test sends a normal
 * upload with `fetch` as the counterpart.
 */
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, openTestSystem, type TestSystem, tokenOf } from './helpers';

const BOUNDARY = 'velq-test-boundary';

/** A raw connection: what the server sent, and whether it has closed the connection. */
interface Conn {
  socket: net.Socket;
  /**
   * Gives all the text collected up to the call, so read it after `closed` settles to get the
   * whole reply.
   */
  received(): string;
  closed: Promise<void>;
}

function connect(port: number): Promise<Conn> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    // Decodes across chunk borders, so a Chinese character split between two packets still arrives
    // whole.
    socket.setEncoding('utf8');
    socket.on('data', (chunk) => {
      data += chunk;
    });
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // Stays for the life of the socket: a reset while a test is still writing would otherwise be
    // thrown as an unhandled error event. `close` still follows it.
    socket.on('error', () => {});
    socket.once('connect', () => resolve({ socket, received: () => data, closed }));
    socket.once('error', reject);
  });
}

/** The head of a multipart upload of `size` bytes to the parse operation and its first bytes. */
function uploadStart(token: string, size: number): string {
  // Declares `size` bytes but carries only about 80 000 (16 000 rows of 5 bytes) and no closing
  // boundary, so the server is left waiting for the rest.
  return [
    'POST /api/v1/import-model/source-file/parse HTTP/1.1',
    'Host: 127.0.0.1',
    `Authorization: Bearer ${token}`,
    `Content-Type: multipart/form-data; boundary=${BOUNDARY}`,
    `Content-Length: ${size}`,
    '',
    `--${BOUNDARY}`,
    'Content-Disposition: form-data; name="file"; filename="answers.csv"',
    'Content-Type: text/csv',
    '',
    `序号,A1. 挂号\r\n${'1,5\r\n'.repeat(16_000)}`,
  ].join('\r\n');
}

const within = <T>(ms: number, p: Promise<T>) =>
  Promise.race([
    p,
    new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`not within ${ms} ms`)), ms)),
  ]);

/**
 * NaN when nothing or no status line came back, which fails the comparison rather than throwing.
 */
const statusOf = (reply: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(reply)?.[1]);
const bodyOf = (reply: string) => JSON.parse(reply.slice(reply.indexOf('\r\n\r\n') + 4));

describe('request bodies that arrive slowly or not at all, over real connections', () => {
  let sys: TestSystem;
  let port: number;
  let token: string;

  beforeAll(async () => {
    sys = await openTestSystem(undefined, {
      env: {
        VELQ_MAX_UPLOADS_IN_PROGRESS: '2',
        VELQ_BODY_IDLE_SECONDS: '1',
        VELQ_BODY_TIMEOUT_SECONDS: '3',
      },
    });
    // Port 0 lets the system pick a free port. `inject` would open no socket to stall.
    await sys.app.listen({ host: '127.0.0.1', port: 0 });
    port = (sys.app.server.address() as AddressInfo).port;
    token = await tokenOf(sys.app, 'admin', ADMIN_PASSWORD);
  });
  afterAll(() => sys.close());

  it('refuses uploads beyond the limit while others stall, and drops the stalled ones', async () => {
    const stalled = await Promise.all([connect(port), connect(port)]);
    for (const c of stalled) c.socket.write(uploadStart(token, 40 * 1024 * 1024));
    // Long enough for both heads to be read, yet well under the idle second after which they would
    // be dropped.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(sys.app.uploadsInProgress()).toBe(2);

    const third = await connect(port);
    third.socket.write(uploadStart(token, 40 * 1024 * 1024));
    await within(5000, third.closed);
    expect(statusOf(third.received())).toBe(503);
    expect(bodyOf(third.received())).toMatchObject({
      code: 503,
      detail: '服务器正在接收其他上传（最多同时 2 个），请稍后重试',
      error_code: 'UPLOADS_BUSY',
    });

    // no byte for a second: answered 408, the connection dropped, the turns freed
    await within(5000, Promise.all(stalled.map((c) => c.closed)));
    for (const c of stalled) {
      expect(statusOf(c.received())).toBe(408);
      expect(bodyOf(c.received()).detail).toBe('请求内容传输超时，请检查网络后重试');
    }
    expect(sys.app.uploadsInProgress()).toBe(0);
  });

  it('cuts off a body that keeps trickling past the overall limit', async () => {
    const c = await connect(port);
    c.socket.write(uploadStart(token, 1024 * 1024));
    // A drip every 300 ms never lets the idle second pass, so only the overall limit of 3 seconds
    // can end this request.
    const drip = setInterval(() => c.socket.write('1,5\r\n'), 300);
    const started = Date.now();
    await within(8000, c.closed);
    clearInterval(drip);
    // An idle cut-off would come after about one second; 2500 leaves some slack below the 3000 of
    // the overall limit.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2500);
    expect(statusOf(c.received())).toBe(408);
  });

  it('cuts off a JSON body that stops, signed in or not', async () => {
    const c = await connect(port);
    // Carries no token and sends 20 of the 1000 declared bytes, then nothing more.
    c.socket.write(
      [
        'POST /api/v1/auth/login HTTP/1.1',
        'Host: 127.0.0.1',
        'Content-Type: application/json',
        'Content-Length: 1000',
        '',
        '{"username":"admin",',
      ].join('\r\n'),
    );
    await within(5000, c.closed);
    expect(statusOf(c.received())).toBe(408);
  });

  it('answers headers beyond the limit with the envelope, without echoing the address', async () => {
    const c = await connect(port);
    c.socket.write(`GET /api/v1/health?q=${'secret-path-'.repeat(2000)} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await within(5000, c.closed);
    expect(statusOf(c.received())).toBe(431);
    expect(bodyOf(c.received())).toMatchObject({ code: 431, detail: '请求头或请求地址过长' });
    expect(c.received()).not.toContain('secret-path-');
  });

  it('keeps serving uploads that arrive steadily', async () => {
    const form = new FormData();
    form.append('file', new Blob([`序号,A1. 挂号\r\n${'1,5\r\n'.repeat(1000)}`]), 'answers.csv');
    // `fetch` writes the multipart content type with its own boundary, so only the token is set
    // here.
    const res = await fetch(`http://127.0.0.1:${port}/api/v1/import-model/source-file/parse`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(res.status).toBe(200);
    expect(sys.app.uploadsInProgress()).toBe(0);
  });
});

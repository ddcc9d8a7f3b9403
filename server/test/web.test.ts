/*
 * Checks how the server delivers the web interface beside the API: index page, assets,
 * compression, caching, security headers, error replies and CORS. beforeAll lays out a small web
 * root with files that must be served and others that must not, then builds two apps on it that
 * share the database of sys, one of them in development mode. The tests send requests without
 * changing the files, so they don't depend on one another.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openTestSystem, type TestSystem } from './helpers';

/**
 * Written into index.html and hashed again in the policy test; both use this constant because the
 * hash covers the exact script text.
 */
const INLINE = "if (location.protocol !== 'file:') document.head.append('x');";
/**
 * Repeated text compresses well. The script is 8,016 characters long but 24,016 bytes in UTF-8, as
 * each of the 8,000 Chinese characters takes three.
 */
const BUNDLE = `console.log(${JSON.stringify('界面'.repeat(4000))});`;

describe('web delivery', () => {
  let sys: TestSystem;
  let web: FastifyInstance;
  let dev: FastifyInstance;
  let outside: string;

  beforeAll(async () => {
    sys = await openTestSystem();
    const root = path.join(sys.config.dataDir, 'ui');
    outside = path.join(sys.config.dataDir, 'outside');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.mkdirSync(outside);
    fs.writeFileSync(
      path.join(root, 'index.html'),
      `<!doctype html><script>${INLINE}</script><title>VELQ</title><div id="root"></div>`,
    );
    fs.writeFileSync(path.join(root, 'assets', 'index-AbC12_-9.js'), BUNDLE);
    fs.writeFileSync(path.join(root, 'logo.png'), crypto.randomBytes(64));
    fs.writeFileSync(path.join(root, '.env'), 'SECRET=dotfile-secret');
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'outside-secret');
    // One link points at a file and the next at a directory, because a path under a linked
    // directory doesn't itself end in a link.
    fs.symlinkSync(path.join(outside, 'secret.txt'), path.join(root, 'leak.txt'));
    fs.symlinkSync(outside, path.join(root, 'out'));
    web = await buildApp({ config: { ...sys.config, webRoot: root }, db: sys.db });
    dev = await buildApp({ config: { ...sys.config, webRoot: root, mode: 'development' }, db: sys.db });
  });
  afterAll(async () => {
    await web.close();
    await dev.close();
    await sys.close();
  });

  // No files exist for /approvals and /client/home; they fall back to the index page.
  it.each(['/', '/approvals', '/client/home', '/index.html'])('serves the index page at %s', async (url) => {
    const res = await web.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('id="root"');
    expect(res.headers['cache-control']).toBe('no-cache');
    // no-cache lets a browser store the page but makes it ask again; sending the etag back must
    // then give a 304 instead of the whole page.
    const again = await web.inject({
      method: 'GET',
      url,
      headers: { 'if-none-match': String(res.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
  });

  it('allows exactly the inline script of the index page and frames nothing', async () => {
    const res = await web.inject({ method: 'GET', url: '/approvals' });
    // Under this policy a browser runs an inline script if the base64 SHA-256 of the text between
    // its tags is listed.
    const hash = crypto.createHash('sha256').update(INLINE).digest('base64');
    const policy = String(res.headers['content-security-policy']);
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`);
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
    expect(policy).not.toContain('unsafe-eval');
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
  });

  it.each([
    ['br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ] as const)('sends the bundle compressed with %s and cached for good', async (encoding, decode) => {
    const res = await web.inject({
      method: 'GET',
      url: '/assets/index-AbC12_-9.js',
      headers: { 'accept-encoding': encoding },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // BUNDLE.length / 4 is 2,004, so the payload must stay under 2,004 bytes against 24,016
    // uncompressed.
    expect(res.rawPayload.length).toBeLessThan(BUNDLE.length / 4);
    expect(decode(res.rawPayload).toString()).toBe(BUNDLE);
  });

  it('revalidates files that are not hashed, and compresses no API reply', async () => {
    // The name carries no content hash, so new content could come under the same URL and the
    // browser has to ask again.
    const logo = await web.inject({ method: 'GET', url: '/logo.png', headers: { 'accept-encoding': 'br' } });
    expect(logo.headers['cache-control']).toBe('no-cache');
    const api = await web.inject({
      method: 'GET',
      url: '/api/v1/health',
      headers: { 'accept-encoding': 'br, gzip' },
    });
    expect(api.headers['content-encoding']).toBeUndefined();
  });

  it('sends security headers and no-store on API replies, failures included', async () => {
    // /auth/me is asked without a token and the last path doesn't exist, so the headers are
    // checked on failures too.
    for (const url of ['/api/v1/health', '/api/v1/auth/me', '/api/v1/no-such-thing']) {
      const res = await web.inject({ method: 'GET', url });
      expect(res.headers).toMatchObject({
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'no-referrer',
        'content-security-policy': expect.stringContaining("default-src 'none'"),
      });
    }
    const signIn = await web.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { username: 'nobody', password: 'x' },
    });
    expect(signIn.headers['cache-control']).toBe('no-store');
  });

  // The index fallback mustn't swallow these. %61 decodes to a, so that path belongs to the API,
  // as do the ones in capitals. /%E0%A4%A ends one hex digit short. Dotfiles and links answer like
  // a missing file, which doesn't reveal that they exist.
  it.each([
    ['an unknown API path', 'GET', '/api/v1/no-such-thing', 404, '接口不存在'],
    ['an API path in capitals', 'GET', '/API/V1/auth/me', 404, '接口不存在'],
    ['an API path in mixed case', 'GET', '/Api/v1/health', 404, '接口不存在'],
    ['the API root', 'GET', '/api', 404, '接口不存在'],
    ['an encoded API path', 'GET', '/%61pi/v1/nothing', 404, '接口不存在'],
    ['a post to an API path in capitals', 'POST', '/API/V1/auth/login', 404, '接口不存在'],
    ['a missing bundle file', 'GET', '/assets/missing-12345678.js', 404, '未找到'],
    ['a dotfile', 'GET', '/.env', 404, '未找到'],
    ['a link to a file outside', 'GET', '/leak.txt', 404, '未找到'],
    ['a file under a link outside', 'GET', '/out/secret.txt', 404, '未找到'],
    ['bad percent-encoding', 'GET', '/api/v1/%zz', 400, '请求地址的编码不正确'],
    ['a cut percent-encoding', 'GET', '/%E0%A4%A', 400, '请求地址的编码不正确'],
    [
      'an over-long path parameter',
      'PUT',
      `/api/v1/field-category/categories/${'A'.repeat(1200)}`,
      414,
      '请求地址过长',
    ],
    ['an over-long query', 'GET', `/api/v1/health?q=${'x'.repeat(9000)}`, 414, '请求地址过长'],
  ])(
    'answers %s with the envelope, never the page or the file',
    async (_name, method, url, status, detail) => {
      const res = await web.inject({ method: method as 'GET', url });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toMatchObject({ code: status, data: null, detail });
      // File contents, a marker of the index page and pieces of the requested URLs: the reply must
      // not echo them.
      for (const leak of [
        'dotfile-secret',
        'outside-secret',
        'id="root"',
        '%zz',
        'AAAAAAAAAA',
        'xxxxxxxxxx',
      ]) {
        expect(res.body).not.toContain(leak);
      }
    },
  );

  // 'null' is text here: browsers send it as the origin of pages without one of their own, such as
  // those opened from disk.
  it.each([
    ['http://127.0.0.1:5173', false, true],
    ['http://localhost:5173', false, true],
    ['null', true, true],
    ['file://', true, true],
    ['https://evil.example', false, false],
  ])(
    'CORS for origin %s: %s in production, %s in development',
    async (origin, inProduction, inDevelopment) => {
      for (const [app, allowed] of [
        [web, inProduction],
        [dev, inDevelopment],
      ] as const) {
        const res = await app.inject({
          method: 'OPTIONS',
          url: '/api/v1/auth/login',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'authorization,content-type',
          },
        });
        // An allowed origin is echoed back literally; for a refused one the header is missing
        // altogether.
        expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
        expect(res.headers['access-control-allow-credentials']).toBeUndefined();
      }
    },
  );
});

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openTestSystem, type TestSystem } from './helpers';

describe('web delivery', () => {
  let sys: TestSystem;
  let web: Awaited<ReturnType<typeof buildApp>>;
  beforeAll(async () => {
    sys = await openTestSystem();
    const root = path.join(sys.config.dataDir, 'ui');
    fs.mkdirSync(path.join(root, 'assets'), { recursive: true });
    fs.writeFileSync(
      path.join(root, 'index.html'),
      '<!doctype html><title>VELQ</title><div id="root"></div>',
    );
    fs.writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)');
    web = await buildApp({ config: { ...sys.config, webRoot: root }, db: sys.db });
  });
  afterAll(async () => {
    await web.close();
    await sys.close();
  });

  it.each([
    ['/', 'text/html', 'id="root"'],
    ['/approvals', 'text/html', 'id="root"'],
    ['/client/home', 'text/html', 'id="root"'],
    ['/assets/app.js', 'javascript', 'console.log(1)'],
  ])('serves %s', async (url, type, body) => {
    const res = await web.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.body).toContain(body);
  });

  it('answers unknown API paths with the envelope, not the index page', async () => {
    const res = await web.inject({ method: 'GET', url: '/api/v1/no-such-thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 404, detail: '接口不存在' });
  });

  it.each([
    ['http://127.0.0.1:5173', true],
    ['http://localhost:5173', true],
    ['null', true],
    ['file://', true],
    ['https://evil.example', false],
  ])('CORS for origin %s: %s', async (origin, allowed) => {
    const res = await web.inject({
      method: 'OPTIONS',
      url: '/api/v1/auth/login',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });
});

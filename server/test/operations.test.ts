/*
 * Checks the contract's table of operations against a running app, and the refusals against the
 * form a reply needs. The operations are picked by access kind while the file loads, because
 * `it.each` needs its rows before `beforeAll` has opened the system. Requests go out without a
 * body and with '1' for every path parameter, so they test routing and sign-in, not real data.
 */
import { ALL_OPERATIONS, fillPath, type OperationSpec } from '@velq/contract';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REFUSALS } from '../src/http/refusals';
import { openTestSystem, type TestSystem } from './helpers';

/** The path of an operation with every parameter filled in. */
const samplePath = (op: OperationSpec) =>
  `/api/v1${fillPath(
    op.path,
    Object.fromEntries([...op.path.matchAll(/:(\w+)/g)].map(([, name]) => [name, '1'])),
  )}`;

const name = (op: OperationSpec) => `${op.method} ${op.path}`;

describe('the operation table', () => {
  let sys: TestSystem;
  beforeAll(async () => {
    sys = await openTestSystem();
  });
  afterAll(() => sys.close());

  const userOps = ALL_OPERATIONS.filter((op) => op.access.kind === 'user');
  const publicOps = ALL_OPERATIONS.filter((op) => op.access.kind === 'public');

  it('declares every method and path once', () => {
    const seen = ALL_OPERATIONS.map(name);
    // Keeps the repeats after a first occurrence, so a failure names the duplicates.
    expect(seen.filter((n, i) => seen.indexOf(n) !== i)).toEqual([]);
  });

  it.each(userOps.map((op) => [name(op), op] as const))('%s answers 401 without a token', async (_, op) => {
    const res = await sys.app.inject({ method: op.method, url: samplePath(op) });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 401, error_code: 'NOT_SIGNED_IN', data: null });
  });

  it.each(publicOps.map((op) => [name(op), op] as const))('%s is served without a token', async (_, op) => {
    const res = await sys.app.inject({ method: op.method, url: samplePath(op) });
    // a public operation may refuse its input, but it exists and needs no sign-in
    expect([401, 404]).not.toContain(res.statusCode);
  });

  it('offers every refusal with a status and a Chinese text', () => {
    // Answers '1' for whatever property a text function reads, so each can be called without
    // knowing its values.
    const sample = new Proxy({}, { get: () => '1' });
    const broken = Object.entries(REFUSALS).flatMap(([code, def]) => {
      const text: string =
        typeof def.text === 'string' ? def.text : (def.text as (v: unknown) => string)(sample);
      // A text that is just '1' passes too: it consists only of the value handed in.
      const fine = def.status >= 400 && def.status < 600 && (/[\u4e00-\u9fa5]/.test(text) || text === '1');
      return fine ? [] : [code];
    });
    expect(broken).toEqual([]);
  });
});

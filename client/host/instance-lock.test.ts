/*
 * Exercises the one-host-per-profile lock on real files in a fresh temporary folder per test.
 * Several hosts are simulated inside one process by passing different pids, with liveness mostly
 * answered from a fixed list in place of the process table. The lock file is also read and written
 * directly, to check who owns it or to plant what another host left.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, LOCK_FILE } from './instance-lock';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velq-lock-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const alive = (pids: number[]) => (pid: number) => pids.includes(pid);

describe('acquireInstanceLock', () => {
  it('lets one host in and names it to the next one', () => {
    const first = acquireInstanceLock(join(dir, 'profile'), { pid: 4100, isAlive: alive([4100]) });
    expect(first.acquired).toBe(true);
    expect(readFileSync(join(dir, 'profile', LOCK_FILE), 'utf8').trim()).toBe('4100');
    expect(acquireInstanceLock(join(dir, 'profile'), { pid: 4200, isAlive: alive([4100]) })).toEqual({
      acquired: false,
      pid: 4100,
    });
  });

  it('is free again after release', () => {
    // Both pids count as alive, so only the release can make room for 4200.
    const first = acquireInstanceLock(dir, { pid: 4100, isAlive: alive([4100, 4200]) });
    if (first.acquired) first.release();
    expect(acquireInstanceLock(dir, { pid: 4200, isAlive: alive([4100, 4200]) }).acquired).toBe(true);
  });

  // The acquiring pid is 4200. The pid 4100 is not alive, 4200 is the host itself, and the last
  // three contents do not parse as a pid, so each lock is removed and the next attempt creates a
  // new one.
  it.each([
    ['a host that is gone', '4100\n'],
    ['this very pid (a restarted container)', '4200\n'],
    ['an empty file', ''],
    ['garbage', 'velq\n'],
    ['a negative pid', '-1\n'],
  ])('takes over a lock left by %s', (_name, content) => {
    writeFileSync(join(dir, LOCK_FILE), content);
    const result = acquireInstanceLock(dir, { pid: 4200, isAlive: alive([4200]) });
    expect(result.acquired).toBe(true);
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe('4200');
  });

  it('release leaves a lock alone that another host has taken over since', () => {
    const first = acquireInstanceLock(dir, { pid: 4100 });
    writeFileSync(join(dir, LOCK_FILE), '4300\n');
    if (first.acquired) first.release();
    expect(readFileSync(join(dir, LOCK_FILE), 'utf8').trim()).toBe('4300');
  });

  it('checks liveness with the real process table by default', () => {
    // The parent's pid is alive and differs from this process's own, so the default check must
    // respect its lock.
    writeFileSync(join(dir, LOCK_FILE), `${process.ppid}\n`);
    expect(acquireInstanceLock(dir)).toEqual({ acquired: false, pid: process.ppid });
  });
});

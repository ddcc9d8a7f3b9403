import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const LOCK_FILE = 'velq-host.lock';

export type LockResult = { acquired: true; release: () => void } | { acquired: false; pid: number };

export interface LockOptions {
  pid?: number;
  isAlive?: (pid: number) => boolean;
}

export function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(file: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch {
    return undefined;
  }
  return /^[1-9][0-9]{0,9}$/.test(text) ? Number(text) : undefined;
}

/**
 * Creates `file` holding `text`, failing with EEXIST when it exists. The text is written to a
 * private file first and hard-linked into place, so nobody ever sees the lock without its pid.
 */
function createWithText(file: string, text: string, pid: number): void {
  const draft = `${file}.${pid}.tmp`;
  writeFileSync(draft, text);
  try {
    linkSync(draft, file);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // File systems without hard links: exclusive creation is the next best thing.
    if (code === 'EPERM' || code === 'ENOTSUP' || code === 'ENOSYS')
      writeFileSync(file, text, { flag: 'wx' });
    else throw error;
  } finally {
    removeIfPresent(draft);
  }
}

function removeIfPresent(file: string): void {
  try {
    unlinkSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/**
 * One host per profile: a lock file in the profile folder holds the pid of the host that owns it.
 * A lock whose process is gone (or is this very process, as after a restart in a container that
 * hands out the same pid again) is stale and taken over.
 */
export function acquireInstanceLock(dir: string, options: LockOptions = {}): LockResult {
  const pid = options.pid ?? process.pid;
  const isAlive = options.isAlive ?? processIsAlive;
  const file = join(dir, LOCK_FILE);
  mkdirSync(dir, { recursive: true });
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      createWithText(file, `${pid}\n`, pid);
      return {
        acquired: true,
        release: () => {
          if (readPid(file) === pid) removeIfPresent(file);
        },
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const owner = readPid(file);
    if (owner !== undefined && owner !== pid && isAlive(owner)) return { acquired: false, pid: owner };
    removeIfPresent(file);
  }
  throw new Error(`无法创建实例锁文件：${file}`);
}

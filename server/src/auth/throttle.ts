import type { Db } from '../db/connect';
import { refuse } from '../http/refusals';
import * as repo from './repository';

/**
 * Sign-in throttling, kept in the database so that every server process sees it.
 * Within a window of 15 minutes, 5 failed sign-ins for one account, or 30 from
 * one address, lock further attempts of that account or address for 15 minutes.
 */
export const THROTTLE = {
  windowMs: 15 * 60_000,
  lockMs: 15 * 60_000,
  accountLimit: 5,
  addressLimit: 30,
};

export const accountKey = (username: string) => `u:${username.trim().toLowerCase()}`;
export const addressKey = (ip: string) => `ip:${ip}`;

export async function assertNotLocked(db: Db, keys: string[], now: Date): Promise<void> {
  for (const key of keys) {
    const row = await repo.findLoginFailure(db, key);
    if (row?.locked_until && new Date(row.locked_until) > now) {
      const minutes = Math.max(1, Math.ceil((new Date(row.locked_until).getTime() - now.getTime()) / 60_000));
      throw refuse('SIGN_IN_THROTTLED', { minutes });
    }
  }
}

export async function recordFailure(db: Db, key: string, limit: number, now: Date): Promise<void> {
  const row = await repo.findLoginFailure(db, key);
  const windowStart =
    row && now.getTime() - new Date(row.window_start).getTime() < THROTTLE.windowMs ? row.window_start : null;
  const failures = windowStart ? (row?.failures ?? 0) + 1 : 1;
  const locked = failures >= limit ? new Date(now.getTime() + THROTTLE.lockMs).toISOString() : null;
  await repo.saveLoginFailure(db, {
    key,
    failures: locked ? 0 : failures,
    window_start: locked ? now.toISOString() : (windowStart ?? now.toISOString()),
    locked_until: locked,
  });
}

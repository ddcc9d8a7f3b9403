import type { Executor } from '../db/connect';
import { refuse } from '../http/refusals';
import * as repo from './repository';

/**
 * Sign-in throttling, kept in the database so that every server process sees the same counts.
 *
 * Every attempt is counted before its password is checked, in one atomic upsert per counter that
 * increments and returns the new count; so attempts sent all at once are counted one by one, and
 * the decision for each is made on an exact count. A correct sign-in takes back what its address
 * had counted against the account. The counters, each over a window of 15 minutes:
 *
 * - the address (`ip:`): beyond 30 failed attempts, every sign-in from it is refused until the
 *   window ends;
 * - the account (`u:`): beyond 5 failed attempts, the account is refused to every address that has
 *   itself failed on it in the window (`p:`, the pair of address and account). An address that has
 *   not failed on the account still has its password checked, so five bad guesses from anywhere
 *   cannot lock the real user out; its one wrong guess then marks it too.
 *
 * The window of a counter starts at its first failure and starts again when the counter reaches
 * its limit, so a lock always lasts a full window. Wrong old passwords on the password change are
 * counted the same way per user (`pw:`), 5 in 15 minutes, and so are wrong passwords re-entered to
 * confirm an action such as a deletion (`pc:`).
 */
export const THROTTLE = {
  windowMs: 15 * 60_000,
  accountLimit: 5,
  addressLimit: 30,
  passwordChangeLimit: 5,
};

const name = (username: string) => username.trim().toLowerCase();
export const accountKey = (username: string) => `u:${name(username)}`;
export const addressKey = (ip: string) => `ip:${ip}`;
export const pairKey = (username: string, ip: string) => `p:${ip}|${name(username)}`;
export const passwordChangeKey = (userId: number) => `pw:${userId}`;
export const passwordConfirmKey = (userId: number) => `pc:${userId}`;

const windowFloor = (now: Date) => new Date(now.getTime() - THROTTLE.windowMs).toISOString();

/** Whole minutes, at least one, until the window of a counter ends. */
function minutesLeft(count: repo.AttemptCount, now: Date): number {
  const ends = new Date(count.window_start).getTime() + THROTTLE.windowMs;
  return Math.max(1, Math.ceil((ends - now.getTime()) / 60_000));
}

function count(db: Executor, key: string, limit: number, now: Date) {
  return repo.countLoginAttempt(db, key, limit, now.toISOString(), windowFloor(now));
}

/** What a sign-in that was let through does once its password proved right. */
export interface AdmittedSignIn {
  succeeded(): Promise<void>;
}

/** Counts a sign-in attempt and refuses it (429) when its address or account is throttled. */
export async function admitSignIn(
  db: Executor,
  username: string,
  ip: string,
  now: Date,
): Promise<AdmittedSignIn> {
  const keys = { account: accountKey(username), address: addressKey(ip), pair: pairKey(username, ip) };
  const [account, address, pair] = await Promise.all([
    count(db, keys.account, THROTTLE.accountLimit, now),
    count(db, keys.address, THROTTLE.addressLimit, now),
    count(db, keys.pair, THROTTLE.accountLimit, now),
  ]);
  if (address.failures > THROTTLE.addressLimit) {
    throw refuse('SIGN_IN_THROTTLED', { minutes: minutesLeft(address, now) });
  }
  if (account.failures > THROTTLE.accountLimit && pair.failures > 1) {
    throw refuse('SIGN_IN_THROTTLED', { minutes: minutesLeft(account, now) });
  }
  return {
    async succeeded() {
      // this address's attempts on the account, this one included, were the owner's own
      await repo.uncountLoginAttempts(db, keys.account, pair.failures);
      await repo.uncountLoginAttempts(db, keys.address, pair.failures);
      await repo.deleteLoginAttempts(db, keys.pair);
      await repo.deleteStaleLoginAttempts(db, windowFloor(now));
    },
  };
}

/** Counts an attempt at the old password of a password change; refuses it (429) beyond the limit. */
export async function admitPasswordChange(db: Executor, userId: number, now: Date): Promise<AdmittedSignIn> {
  const key = passwordChangeKey(userId);
  const c = await count(db, key, THROTTLE.passwordChangeLimit, now);
  if (c.failures > THROTTLE.passwordChangeLimit) {
    throw refuse('PASSWORD_CHANGE_THROTTLED', { minutes: minutesLeft(c, now) });
  }
  return { succeeded: () => repo.deleteLoginAttempts(db, key) };
}

/**
 * Counts an attempt at the password a user re-enters to confirm an action (a deletion, the data
 * initialization); refuses it (429) beyond the limit. The right password clears the count.
 */
export async function admitPasswordConfirmation(
  db: Executor,
  userId: number,
  now: Date,
): Promise<AdmittedSignIn> {
  const key = passwordConfirmKey(userId);
  const c = await count(db, key, THROTTLE.passwordChangeLimit, now);
  if (c.failures > THROTTLE.passwordChangeLimit) {
    throw refuse('PASSWORD_CONFIRM_THROTTLED', { minutes: minutesLeft(c, now) });
  }
  return { succeeded: () => repo.deleteLoginAttempts(db, key) };
}

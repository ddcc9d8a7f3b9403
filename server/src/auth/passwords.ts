/*
 * Hashes passwords with scrypt and checks them against the stored text, which carries its own cost
 * parameters and salt. Hashes made with other parameters therefore still verify after the
 * constants here change.
 */
import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/**
 * scrypt needs about 128 * N * r bytes, here 16 MiB, which fits the 64 MiB maxmem given when
 * hashing.
 */
const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 64;

/** Stored form: scrypt$N$r$p$salt$hash, salt and hash in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = crypto.randomBytes(16);
  const hash = await scrypt(password.normalize('NFC'), salt, KEYLEN, {
    N,
    r: R,
    p: P,
    maxmem: 64 * 1024 * 1024,
  });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

/**
 * Base64 has no "$", so a well-formed value splits into exactly six parts. NFC makes composed and
 * decomposed forms of a character match, as in hashing.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (!n || !r || !p || n > 1 << 20) return false;
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  // Deriving as many bytes as are stored keeps both buffers equally long; timingSafeEqual throws
  // on different lengths.
  const actual = await scrypt(password.normalize('NFC'), salt, expected.length, {
    N: n,
    r,
    p,
    maxmem: 256 * 1024 * 1024,
  });
  return crypto.timingSafeEqual(actual, expected);
}

/** A hash of a random password: compared against when the user is unknown, so both take as long. */
let dummyHash: Promise<string> | undefined;
/**
 * The promise itself is kept, so concurrent first callers share one computation.
 */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(crypto.randomBytes(16).toString('hex'));
  return dummyHash;
}

/** The rule for new passwords set by users. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < 8) return '新密码至少需要 8 个字符';
  if (password.length > 128) return '新密码不能超过 128 个字符';
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '新密码需同时包含字母和数字';
  return undefined;
}

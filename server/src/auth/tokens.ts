import crypto from 'node:crypto';

/** A new access token: 32 random bytes (256 bits) as base64url text. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Only this hash is stored; the token itself never reaches the database or the log. */
export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

const TOKEN_FORMAT = /^[A-Za-z0-9_-]{43}$/;

/** The token of an `Authorization: Bearer …` header, or undefined. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!m || !TOKEN_FORMAT.test(m[1])) return undefined;
  return m[1];
}

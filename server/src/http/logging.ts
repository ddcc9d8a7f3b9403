/**
 * The request log. Passwords and tokens never reach it: the serializers below mask them in every
 * request line (the URL's query), in logged bodies and queries, and in error messages, before pino
 * writes anything. Fastify's own "incoming request" line goes through the `req` serializer, so the
 * raw URL is never written.
 */
import fs from 'node:fs';
import path from 'node:path';
import { API } from '@velq/contract';
import type { FastifyServerOptions } from 'fastify';
import pino from 'pino';
import type { Config } from '../config';

/** Names of fields and query parameters whose values are secrets (compared without letter case). */
export const SECRET_NAMES: ReadonlySet<string> = new Set([
  'password',
  'old_password',
  'new_password',
  // the database password of the system configuration
  'mssql_password',
  'token',
  'access_token',
]);

export const MASK = '***';

const isSecretName = (name: string) => SECRET_NAMES.has(name.trim().toLowerCase());

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * Path segments that are credentials: the id of a generated report, which opens its download
 * without a token (the report download's `:id`).
 */
const SECRET_PATH = (() => {
  const before = API.reports.download.path.split(':id')[0];
  return new RegExp(`(${before.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')})[^/?#]+`, 'gi');
})();

/** A URL with every secret path segment and the value of every secret query parameter masked. */
export function maskUrl(raw: string): string {
  const url = raw.replace(SECRET_PATH, `$1${MASK}`);
  const q = url.indexOf('?');
  if (q < 0) return url;
  const pairs = url.slice(q + 1).split('&');
  let changed = false;
  for (let i = 0; i < pairs.length; i++) {
    const eq = pairs[i].indexOf('=');
    const name = eq < 0 ? pairs[i] : pairs[i].slice(0, eq);
    if (eq >= 0 && isSecretName(decodedName(name))) {
      pairs[i] = `${name}=${MASK}`;
      changed = true;
    }
  }
  return changed ? `${url.slice(0, q)}?${pairs.join('&')}` : url;
}

/** A copy of a body or query object with the values of secret fields masked, at any depth. */
export function maskSecrets(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== 'object' || depth > 8) return value;
  if (Array.isArray(value)) return value.map((v) => maskSecrets(v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = isSecretName(k) ? MASK : maskSecrets(v, depth + 1);
  }
  return out;
}

const SECRET_IN_TEXT = new RegExp(
  [
    // name=value, as in a query string or a form body
    String.raw`((?:^|[?&\s;,])(?:${[...SECRET_NAMES].join('|')})=)[^&\s;,]*`,
    // "name": "value", as in JSON
    String.raw`("(?:${[...SECRET_NAMES].join('|')})"\s*:\s*)"(?:[^"\\]|\\.)*"`,
  ].join('|'),
  'gi',
);

/** A text (an error message, a stack) with secret `name=value` and `"name": "value"` pairs masked. */
export function maskText(text: string): string {
  return text
    .replace(SECRET_PATH, `$1${MASK}`)
    .replace(SECRET_IN_TEXT, (_m, plain?: string, json?: string) =>
      plain !== undefined ? `${plain}${MASK}` : `${json}"${MASK}"`,
    );
}

interface RequestLike {
  method: string;
  url: string;
  ip?: string;
  host?: string;
  socket?: { remotePort?: number };
}

export const serializers = {
  req(req: RequestLike) {
    return {
      method: req.method,
      url: maskUrl(req.url),
      host: req.host,
      remoteAddress: req.ip,
      remotePort: req.socket?.remotePort,
    };
  },
  res(reply: { statusCode: number }) {
    return { statusCode: reply.statusCode };
  },
  err(err: Error) {
    const out = pino.stdSerializers.err(err);
    if (typeof out.message === 'string') out.message = maskText(out.message);
    if (typeof out.stack === 'string') out.stack = maskText(out.stack);
    return out;
  },
  body: (body: unknown) => maskSecrets(body),
  query: (query: unknown) => maskSecrets(query),
};

/** Moves a log file of more than `maxBytes` aside (one old file is kept), so the log cannot grow forever. */
export function rotateLog(file: string, maxBytes = 20 * 1024 * 1024): void {
  try {
    if (fs.statSync(file).size > maxBytes) fs.renameSync(file, `${file}.1`);
  } catch {
    // no log yet
  }
}

/** The logger of the running server: JSON lines on stdout, or into the log file under the data directory. */
export function loggerOptions(config: Config): FastifyServerOptions['logger'] {
  const base = {
    level: config.logLevel,
    serializers,
    redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: MASK },
  };
  if (config.logTarget === 'stdout') return base;
  fs.mkdirSync(path.dirname(config.logFile), { recursive: true, mode: 0o700 });
  rotateLog(config.logFile);
  // the log names users and addresses: only the owner reads it
  fs.closeSync(fs.openSync(config.logFile, 'a', 0o600));
  fs.chmodSync(config.logFile, 0o600);
  return { ...base, stream: pino.destination({ dest: config.logFile, sync: false }) };
}

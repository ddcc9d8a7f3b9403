/**
 * Response headers that every reply carries, the cross-origin rule, and the answers to requests
 * that fail before any route sees them (bad percent-encoding, over-long addresses, broken HTTP).
 * Those answers are the failure envelope in Chinese and never echo the request's path.
 */
import crypto from 'node:crypto';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { failureEnvelope } from './envelope';
import { type REFUSALS, type RefusalCode, refuse } from './refusals';

/** The refusals whose text names no values. */
type PlainRefusal = {
  [C in RefusalCode]: (typeof REFUSALS)[C]['text'] extends string ? C : never;
}[RefusalCode];

/** Longest request target (path and query) that is routed at all. */
export const MAX_URL_LENGTH = 8 * 1024;

/** Pages opened from a file: browsers send "null", or "file://" when file pages may read files. */
const FILE_ORIGINS = ['null', 'file://'];
/** The Vite development server (`npm run dev`). */
const DEV_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

/** What a reply that sets no policy of its own gets: nothing may load or frame it. */
export const LOCKED_DOWN_POLICY =
  "default-src 'none'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

/** The request path without the query, percent-decoded where that is possible. */
function pathOf(url: string): string {
  const raw = url.split('?', 1)[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** `/api` and everything under it, whatever the letter case or encoding of the path. */
export function isApiPath(url: string): boolean {
  return /^\/+api(?:\/|$)/i.test(pathOf(url));
}

/**
 * The Content-Security-Policy of the UI page: its own scripts and the inline scripts of its index
 * page (allowed by their hashes), styles inline too (the widget kit writes its styles at run time),
 * requests to its own origin only, and never framed.
 */
export function uiPolicy(indexHtml: string): string {
  const hashes: string[] = [];
  for (const m of indexHtml.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    hashes.push(`'sha256-${crypto.createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return [
    "default-src 'self'",
    `script-src 'self'${hashes.map((h) => ` ${h}`).join('')}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Who may call the API from another origin: pages opened from files, and in development the dev server. */
export function corsOptions(config: Pick<Config, 'mode'>): FastifyCorsOptions {
  const allowed = new Set([...FILE_ORIGINS, ...(config.mode === 'development' ? DEV_ORIGINS : [])]);
  return {
    origin: (origin, cb) => cb(null, origin === undefined || allowed.has(origin)),
    // tokens travel in the Authorization header only, never in cookies
    credentials: false,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Content-Disposition'],
    maxAge: 600,
  };
}

/** The headers every reply gets; a route that sets its own frame or content policy keeps it. */
export function applySecurityHeaders(request: FastifyRequest, reply: FastifyReply): void {
  // static files set theirs on the raw response
  const has = (name: string) => reply.hasHeader(name) || reply.raw.hasHeader(name);
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Referrer-Policy', 'no-referrer');
  if (!has('x-frame-options')) reply.header('X-Frame-Options', 'DENY');
  if (!has('content-security-policy')) reply.header('Content-Security-Policy', LOCKED_DOWN_POLICY);
  if (isApiPath(request.url) && !has('cache-control')) reply.header('Cache-Control', 'no-store');
}

function sendRefusal(request: FastifyRequest, reply: FastifyReply, code: PlainRefusal): FastifyReply {
  const refusal = refuse(code);
  applySecurityHeaders(request, reply);
  reply.header('Cache-Control', 'no-store');
  return reply.status(refusal.status).send(failureEnvelope(refusal));
}

/** Options of the Fastify factory for requests that fail before routing. */
export function edgeServerOptions() {
  return {
    frameworkErrors(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
      if (error.code === 'FST_ERR_BAD_URL') return sendRefusal(request, reply, 'BAD_URL');
      if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return sendRefusal(request, reply, 'URL_TOO_LONG');
      return sendRefusal(request, reply, 'BAD_REQUEST');
    },
    /** Malformed HTTP, headers (with the address) beyond Node's limit, a request that took too long. */
    clientErrorHandler(this: FastifyInstance, error: NodeJS.ErrnoException, socket: Socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const code: PlainRefusal =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? 'HEADERS_TOO_LARGE'
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? 'BODY_TIMEOUT'
            : 'BAD_REQUEST';
      this.log.info({ code: error.code }, 'client error');
      if (socket.writable) {
        const refusal = refuse(code);
        const body = JSON.stringify(failureEnvelope(refusal));
        socket.end(
          [
            `HTTP/1.1 ${refusal.status} ${STATUS_CODES[refusal.status]}`,
            'Content-Type: application/json; charset=utf-8',
            `Content-Length: ${Buffer.byteLength(body)}`,
            'X-Content-Type-Options: nosniff',
            `Content-Security-Policy: ${LOCKED_DOWN_POLICY}`,
            'Cache-Control: no-store',
            'Connection: close',
            '',
            body,
          ].join('\r\n'),
        );
      }
      setTimeout(() => socket.destroy(), 1000).unref();
    },
  };
}

/** Security headers on every reply, and the length limit of request addresses. */
export function installSecurity(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    if (request.url.length > MAX_URL_LENGTH) throw refuse('URL_TOO_LONG');
  });
  app.addHook('onSend', async (request, reply, payload) => {
    applySecurityHeaders(request, reply);
    return payload;
  });
}

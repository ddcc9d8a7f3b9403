/**
 * Limits on request bodies while they arrive, for every route (the upload routes read their
 * bodies themselves, so this works below them, on the connection):
 *
 * - at most `maxUploadsInProgress` file uploads (multipart bodies) may be arriving at once; one
 *   more is answered 503 at once, before its body is read, and its connection is closed;
 * - a body that sends no byte for `bodyIdleSeconds`, or has not fully arrived after
 *   `bodyTimeoutSeconds`, is answered 408 and its connection is dropped, so that whatever the
 *   route had buffered of it is freed.
 *
 * A body that waits in the server's own buffer (the route reads more slowly than it arrives) is
 * not idle: only a client that stops sending is cut off.
 */
import type { IncomingMessage } from 'node:http';
import { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import type { Config } from '../config';
import { failureEnvelope } from './envelope';
import { refuse } from './refusals';
import { applySecurityHeaders } from './security';

type Limits = Pick<Config, 'maxUploadsInProgress' | 'bodyIdleSeconds' | 'bodyTimeoutSeconds'>;

declare module 'fastify' {
  interface FastifyInstance {
    /** file uploads whose bodies are arriving right now */
    uploadsInProgress(): number;
  }
}

const isMultipart = (type: string | undefined) => /^\s*multipart\//i.test(type ?? '');

function hasBody(request: FastifyRequest): boolean {
  const h = request.raw.headers;
  return h['transfer-encoding'] !== undefined || Number(h['content-length'] ?? 0) > 0;
}

/** Requests whose bodies were cut off: their route fails after the 408 went out, as it should. */
const cutOffRequests = new WeakSet<IncomingMessage>();

/** Fastify's log lines, but a route that fails on a body we cut off is no error of the server. */
class EdgeLogController extends LogController {
  override promiseRejectedAfterSent(error: Error, request: FastifyRequest, reply: FastifyReply): void {
    if (cutOffRequests.has(request.raw)) {
      reply.log.info({ err: error }, 'route ended after its request body was cut off');
      return;
    }
    super.promiseRejectedAfterSent(error, request, reply);
  }
}

/**
 * Options of the Fastify factory: Node's own limit on a whole request, a backstop behind ours, and
 * the log controller that knows about cut-off bodies.
 */
export function limitServerOptions(limits: Limits) {
  return {
    requestTimeout: (limits.bodyTimeoutSeconds + 30) * 1000,
    logController: new EdgeLogController({}),
  };
}

/** Answers 408 (when nothing was sent yet) and drops the connection of a body that took too long. */
function cutOff(request: FastifyRequest, reply: FastifyReply, why: 'idle' | 'total'): void {
  request.log.info({ why }, 'request body timed out');
  cutOffRequests.add(request.raw);
  if (!reply.sent && !reply.raw.headersSent) {
    reply.hijack();
    applySecurityHeaders(request, reply);
    const body = JSON.stringify(failureEnvelope(refuse('BODY_TIMEOUT')));
    reply.raw.writeHead(408, {
      ...(reply.getHeaders() as Record<string, string>),
      'Content-Type': 'application/json; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    reply.raw.end(body, () => request.raw.destroy());
    setTimeout(() => request.raw.destroy(), 1000).unref();
  } else {
    request.raw.destroy();
  }
}

export function installLimits(app: FastifyInstance, limits: Limits): void {
  const idleMs = limits.bodyIdleSeconds * 1000;
  const totalMs = limits.bodyTimeoutSeconds * 1000;
  const tickMs = Math.min(1000, Math.max(50, Math.floor(idleMs / 4)));
  let uploads = 0;
  app.decorate('uploadsInProgress', () => uploads);

  app.addHook('onRequest', async (request, reply) => {
    const raw = request.raw;
    if (!hasBody(request) || raw.complete) return;

    let release = () => {};
    if (isMultipart(raw.headers['content-type'])) {
      if (uploads >= limits.maxUploadsInProgress) {
        reply.header('Connection', 'close');
        throw refuse('UPLOADS_BUSY', { limit: limits.maxUploadsInProgress });
      }
      uploads++;
      let held = true;
      release = () => {
        if (held) uploads--;
        held = false;
      };
    }

    // Watched until the body has arrived or the connection is gone, also after a reply that came
    // before the body's end (a refusal): a client that stalls then still loses its connection.
    const socket = raw.socket;
    const started = Date.now();
    let lastActive = started;
    let lastBytes = socket.bytesRead;
    const stop = () => {
      clearInterval(timer);
      release();
    };
    const timer = setInterval(() => {
      if (raw.complete || raw.readableEnded || socket.destroyed) return stop();
      const now = Date.now();
      // bytes that arrived, or bytes that wait in our buffer for the route to read them
      if (socket.bytesRead !== lastBytes || raw.readableLength > 0) {
        lastBytes = socket.bytesRead;
        lastActive = now;
      }
      if (now - lastActive >= idleMs) {
        stop();
        cutOff(request, reply, 'idle');
      } else if (now - started >= totalMs) {
        stop();
        cutOff(request, reply, 'total');
      }
    }, tickMs);
    timer.unref();
    // the upload's turn ends with its reply, even while a refused body still arrives
    reply.raw.once('close', release);
  });
}

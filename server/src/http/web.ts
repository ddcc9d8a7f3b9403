/**
 * Web delivery of the built UI (`client/dist`): its files compressed (brotli or gzip, as the
 * browser accepts), hashed bundle files cached for good, the index page revalidated on every
 * load, and every page path of the UI answered with the index page (history fallback). Nothing
 * outside the web root is served: no dotfiles, no symbolic links that lead out of it. Unknown API
 * paths, whatever their letter case, get the 404 envelope, never the index page.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { failureEnvelope } from './envelope';
import { refuse } from './refusals';
import { isApiPath, uiPolicy } from './security';

/** Cache rule of the bundle files that Vite names by their content hash (`assets/index-1a2B3c4D.js`). */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else of the UI is revalidated on every load (ETag / Last-Modified). */
export const REVALIDATE = 'no-cache';

const HASHED_ASSET = /^assets\/(?:.+\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

const NOT_BUILT_PAGE =
  '<!doctype html><meta charset="utf-8"><title>VELQ</title><p>界面尚未构建：请先运行 npm run build。</p>';

function isInside(root: string, file: string): boolean {
  const rel = path.relative(root, file);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** The last segment of the request path, decoded where possible. */
function lastSegment(url: string): string {
  const raw = url.split('?', 1)[0];
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // the router refuses such paths before they get here
  }
  return decoded.split('/').pop() ?? '';
}

interface IndexPage {
  mtimeMs: number;
  body: Buffer;
  etag: string;
  policy: string;
}

/**
 * The index page, held in memory and read again when the file changes (a new build), with the
 * content policy that allows exactly its inline scripts.
 */
function indexPageReader(file: string): () => IndexPage {
  let page: IndexPage | undefined;
  return () => {
    const { mtimeMs } = fs.statSync(file);
    if (page?.mtimeMs !== mtimeMs) {
      const body = fs.readFileSync(file);
      page = {
        mtimeMs,
        body,
        etag: `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
        policy: uiPolicy(body.toString('utf8')),
      };
    }
    return page;
  };
}

export async function installWeb(app: FastifyInstance, webRoot: string): Promise<void> {
  const indexFile = path.join(webRoot, 'index.html');
  const hasUi = fs.existsSync(indexFile);
  const indexPage = indexPageReader(indexFile);

  const sendIndex = (request: FastifyRequest, reply: FastifyReply) => {
    const page = indexPage();
    reply
      .header('Cache-Control', REVALIDATE)
      .header('Content-Security-Policy', page.policy)
      .header('ETag', page.etag)
      .type('text/html; charset=utf-8');
    if (request.headers['if-none-match'] === page.etag) return reply.code(304).send();
    return reply.send(page.body);
  };

  if (hasUi) {
    const realRoot = fs.realpathSync(webRoot);
    // Registered after the API routes, so only the UI's files are compressed.
    await app.register(compress, {
      global: true,
      globalDecompression: false,
      encodings: ['br', 'gzip'],
      threshold: 1024,
    });
    await app.register(fastifyStatic, {
      root: webRoot,
      // the index page comes from sendIndex, for "/" and every page path alike
      index: false,
      // one route per file of the root, found at start: other paths go straight to the fallback
      wildcard: false,
      dotfiles: 'ignore',
      cacheControl: false,
      etag: true,
      lastModified: true,
      allowedPath: (pathName) => {
        const segments = pathName.split('/');
        if (segments.some((segment) => segment.startsWith('.'))) return false;
        if (segments.filter(Boolean).join('/') === 'index.html') return false;
        try {
          return isInside(realRoot, fs.realpathSync(path.join(realRoot, pathName)));
        } catch {
          return true; // not there: answered as not found
        }
      },
      setHeaders: (res, file) => {
        const rel = path.relative(webRoot, file).split(path.sep).join('/');
        res.setHeader('Cache-Control', HASHED_ASSET.test(rel) ? IMMUTABLE : REVALIDATE);
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    if (isApiPath(request.url)) return reply.status(404).send(failureEnvelope(refuse('API_NOT_FOUND')));
    // other methods, and file names (a path whose last segment has an extension) that are not there
    const last = lastSegment(request.url);
    if (
      (request.method !== 'GET' && request.method !== 'HEAD') ||
      (last.includes('.') && last !== 'index.html')
    ) {
      return reply.status(404).send(failureEnvelope(refuse('PAGE_NOT_FOUND')));
    }
    if (!hasUi) {
      return reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    }
    // history fallback: every page path of the UI answers with its index page
    return sendIndex(request, reply);
  });
}

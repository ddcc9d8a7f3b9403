import type { FastifyInstance } from 'fastify';
import { refuse } from './refusals';

/**
 * URL-encoded form bodies (`bodyKind: 'form'` in a declaration): the fields become an object of
 * strings, checked against the operation's body schema like a JSON body. A field sent twice keeps
 * its last value; bad percent-encoding is refused like a malformed body.
 */
export function installFormBodies(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try {
      const text = String(body);
      // URLSearchParams takes a lone "%" literally; a sequence that is not UTF-8 becomes U+FFFD
      decodeURIComponent(text.replaceAll('+', ' '));
      const fields: Record<string, string> = Object.create(null);
      for (const [key, value] of new URLSearchParams(text)) fields[key] = value;
      done(null, { ...fields });
    } catch {
      done(refuse('MALFORMED_BODY'), undefined);
    }
  });
}

/*
 * Registers two endpoints: one generates a simple report for the caller's scope and user id, the
 * other sends a stored report back as a file download. The download handler receives no scope or
 * user, so the id in the path alone decides which report is served.
 */
import { reportsApi } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../deps';
import { ok } from '../http/envelope';
import { serve } from '../http/operations';
import { REPORT_POLICY } from './html';
import * as service from './service';

/** Content-Disposition for a download: an ASCII fallback name and the UTF-8 name (RFC 5987). */
export function attachment(fileName: string): string {
  // Both replacements put one underscore per UTF-16 unit, so 报告.html falls back to __.html; a
  // quote or backslash left in would end or escape the quoted filename.
  const ascii = fileName.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}

export const reportRoutes =
  ({ db, config }: AppContext) =>
  async (app: FastifyInstance) => {
    serve(app, reportsApi.simple, async ({ body }, { scope, auth }) =>
      ok(
        await service.generateSimpleReport(db, scope, auth.userId, body, {
          minSample: config.statsMinSample,
        }),
        '报告已生成',
      ),
    );
    serve(app, reportsApi.download, async ({ params }, { reply }) => {
      // An unknown or expired id throws here, before any download header is set.
      const report = await service.storedReport(db, params.id);
      return reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Content-Disposition', attachment(report.file_name))
        .header('Content-Security-Policy', `${REPORT_POLICY}; sandbox`)
        .header('Cache-Control', 'no-store')
        .send(report.html);
    });
  };

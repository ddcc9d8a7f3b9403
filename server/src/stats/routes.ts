/*
 * Connects the statistics and export endpoints to the service, passing each handler the request
 * scope so that project visibility is decided further down. JSON endpoints wrap the service's
 * result in the `ok` envelope. The two exports resolve to a set of chunks, which `sendCsv` turns
 * into a streamed download on the raw reply.
 */
import { Readable } from 'node:stream';
import { exportsApi, statsApi } from '@velq/contract';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../deps';
import { ok } from '../http/envelope';
import { serve } from '../http/operations';
import { attachmentHeader } from './csv';
import { type CsvExport, responsesExport, statsExport } from './exports';
import * as service from './service';

/** A CSV download with its own headers: never shown as a page, never cached, never sniffed. */
function sendCsv(reply: FastifyReply, file: CsvExport): FastifyReply {
  reply
    .header('Content-Type', 'text/csv; charset=utf-8')
    .header('Content-Disposition', attachmentHeader(file.fileName, file.asciiName))
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    .header('Cache-Control', 'no-store');
  // The generator runs only as the stream is read, so rows are built at the pace of the
  // connection. With objectMode off, its strings leave as bytes.
  return reply.send(Readable.from(file.chunks, { objectMode: false }));
}

export const statsRoutes =
  ({ db, config }: AppContext) =>
  async (app: FastifyInstance) => {
    // Read once at registration: JSON figures and exports share one small-sample threshold.
    const settings: service.StatsSettings = { minSample: config.statsMinSample };
    serve(app, statsApi.projects, async (_input, { scope }) => ok(await service.listProjects(db, scope)));
    serve(app, statsApi.precompute, async ({ body }, { scope }) =>
      ok(await service.precompute(db, scope, body, settings)),
    );
    serve(app, statsApi.crossAnalysis, async ({ body }, { scope }) =>
      ok(await service.crossAnalysis(db, scope, body, settings)),
    );
    serve(app, statsApi.compare, async ({ body }, { scope }) =>
      ok(await service.compare(db, scope, body, settings)),
    );
    serve(app, statsApi.textOpinions, async ({ query }, { scope }) =>
      ok(await service.textOpinions(db, scope, query, settings)),
    );
    serve(app, statsApi.choiceDistribution, async ({ query }, { scope }) =>
      ok(await service.choiceDistribution(db, scope, query, settings)),
    );
    serve(app, statsApi.choiceCrossAnalysis, async ({ body }, { scope }) =>
      ok(await service.choiceCrossAnalysis(db, scope, body, settings)),
    );
    // The export is awaited before `sendCsv` runs, so a refusal such as PROJECT_NOT_FOUND is
    // thrown before any CSV header is set.
    serve(app, exportsApi.responses, async ({ query }, { scope, reply }) =>
      sendCsv(reply, await responsesExport(db, scope, query, settings)),
    );
    serve(app, exportsApi.stats, async ({ body }, { scope, reply }) =>
      sendCsv(reply, await statsExport(db, scope, body, settings)),
    );
  };

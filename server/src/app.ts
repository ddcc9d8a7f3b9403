/*
 * Builds the Fastify server from its dependencies and returns it without listening. Limits,
 * parsers, the error handler, validators and the guard go onto the root instance first, so that
 * the routes registered afterwards under the API prefix inherit them. The route modules share one
 * context holding the dependencies, the job runner and the file store. Once the routes have
 * loaded, the build fails if an operation of the contract has no route. Jobs start when the app
 * becomes ready and are closed with it.
 */
import crypto from 'node:crypto';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ALL_OPERATIONS } from '@velq/contract';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { installAuditTrail } from './admin/audit/trail';
import { adminRoutes } from './admin/routes';
import { authRoutes } from './auth/routes';
import { dataImportRoutes } from './dataimport/routes';
import type { AppContext, AppDeps } from './deps';
import { fieldCategoryRoutes } from './fieldcategory/routes';
import { FileStore } from './files/store';
import { formulaRoutes } from './formulas/routes';
import { failureEnvelope } from './http/envelope';
import { AppError } from './http/errors';
import { installFormBodies } from './http/form';
import { installGuard } from './http/guard';
import { installInputChecks } from './http/input';
import { installLimits, limitServerOptions } from './http/limits';
import { initOperations } from './http/operations';
import { refuse } from './http/refusals';
import { corsOptions, edgeServerOptions, installSecurity } from './http/security';
import { validationDetail } from './http/validation';
import { installWeb } from './http/web';
import { importModelRoutes } from './importmodel/routes';
import { JobRunner } from './jobs/runner';
import { libraryRoutes } from './library/routes';
import { projectRoutes } from './projects/routes';
import { reportRoutes } from './reports/routes';
import { scoringRoutes } from './scoring/routes';
import { statsRoutes } from './stats/routes';
import { tagRoutes } from './tags/routes';
import { templateRoutes } from './templates/routes';
import { workbenchRoutes } from './workbench/routes';

export const API_PREFIX = '/api/v1';
/** Largest upload: answer files are at most 50 MB, report files and materials 100 MB. */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

export type { AppDeps } from './deps';

/**
 * Covers both databases' codes: the SQLite names for unique and primary key conflicts, and
 * SQLSTATE 23505 from PostgreSQL. Optional chaining lets a thrown null or undefined give false.
 */
function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | undefined;
  return (
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e?.code === '23505'
  );
}

/**
 * With coercion on, "5" becomes 5 for a number, and a single value is wrapped where the schema
 * wants an array, so a parameter given once still passes. Both variants change the data they
 * check: defaults are filled in, and properties are dropped where the schema sets
 * additionalProperties to false.
 */
function validatorOf(coerce: boolean): Ajv {
  const ajv = new Ajv({
    coerceTypes: coerce ? 'array' : false,
    useDefaults: true,
    removeAdditional: true,
    // NaN and Infinity are no numbers of any request
    strictNumbers: true,
    allErrors: false,
    verbose: true,
    strict: false,
  });
  addFormats.default(ajv);
  return ajv;
}

export async function buildApp(deps: AppDeps): Promise<FastifyInstance> {
  const { config, db } = deps;
  const app = Fastify({
    logger: deps.logger ?? false,
    genReqId: () => crypto.randomBytes(6).toString('hex'),
    trustProxy: false,
    bodyLimit: 10 * 1024 * 1024,
    // a path parameter longer than this is answered 414 before routing; shorter ones meet their schema
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 1000 },
    ...edgeServerOptions(),
    ...limitServerOptions(config),
  }).withTypeProvider<TypeBoxTypeProvider>();

  installSecurity(app);
  installLimits(app, config);
  await app.register(cors, corsOptions(config));
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 50 } });
  installFormBodies(app);

  // Known errors are answered from the catalogue and not logged here. Anything else is logged in
  // full, while the client gets only INTERNAL with the request id, which leads back to the log
  // entry.
  app.setErrorHandler((err: FastifyError | AppError, request, reply) => {
    const refusal = asRefusal(err);
    if (!refusal) request.log.error({ err }, 'unhandled error');
    const sent = refusal ?? refuse('INTERNAL', { requestId: request.id });
    return reply.status(sent.status).send(failureEnvelope(sent));
  });

  /** A known error as a refusal of the catalogue; undefined for anything unexpected. */
  function asRefusal(err: FastifyError | AppError): AppError | undefined {
    if (err instanceof AppError) return err;
    const fe = err as FastifyError;
    if (fe.validation) {
      return refuse('VALIDATION', { detail: validationDetail(fe.validation, fe.validationContext) });
    }
    // Must come before the general 4xx case below, which would turn an oversized body into
    // MALFORMED_BODY. The bare 413 check also catches size errors that carry other codes.
    if (
      fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ||
      fe.code === 'FST_REQ_FILE_TOO_LARGE' ||
      fe.statusCode === 413
    )
      return refuse('TOO_LARGE');
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse('UNSUPPORTED_MEDIA_TYPE');
    // Fastify's content-type parser errors, such as an empty JSON body, share the FST_ERR_CTP
    // prefix and become MALFORMED_BODY; other 4xx errors become BAD_REQUEST. Errors of 500 and
    // above fall through and end as INTERNAL unless they are unique violations.
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return refuse(fe.code?.startsWith('FST_ERR_CTP') ? 'MALFORMED_BODY' : 'BAD_REQUEST');
    }
    // A unique violation that a route did not handle itself is answered as DUPLICATE instead of as
    // an internal error.
    if (isUniqueViolation(err)) return refuse('DUPLICATE');
    return undefined;
  }

  // Query strings, path parameters and headers are text and are coerced to the schema's types;
  // JSON bodies are taken as sent, so that a null stays null instead of becoming 0 or "".
  const validators = {
    coercing: validatorOf(true),
    exact: validatorOf(false),
  };
  // Fastify calls this once per schema and request part, so the choice between the two validators
  // is made when routes are compiled, not on each request.
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? validators.exact : validators.coercing).compile(schema),
  );

  installGuard(app, db, API_PREFIX, { idleMinutes: config.sessionIdleMinutes });
  installInputChecks(app);
  installAuditTrail(app, db);
  const operations = initOperations(app, { checkReplies: deps.checkReplies });

  const jobs = new JobRunner(db, { log: app.log });
  const files = new FileStore(db, { defaultRoot: config.uploadRoot });
  const ctx: AppContext = { ...deps, jobs, files };
  // Temporary files are swept before the runner starts, so the sweep cannot meet files of a job
  // started here. If either step rejects, the app does not become ready.
  app.addHook('onReady', async () => {
    await files.sweepTemp();
    await jobs.start();
  });
  // before the database closes: running jobs end as cancelled, their partial work cleaned up
  app.addHook('onClose', async () => {
    await jobs.close();
  });

  await app.register(
    async (api) => {
      await api.register(authRoutes(ctx));
      await api.register(statsRoutes(ctx));
      await api.register(formulaRoutes(ctx));
      await api.register(scoringRoutes(ctx));
      await api.register(fieldCategoryRoutes(ctx));
      await api.register(importModelRoutes(ctx));
      await api.register(projectRoutes(ctx));
      await api.register(templateRoutes(ctx));
      await api.register(tagRoutes(ctx));
      await api.register(workbenchRoutes(ctx));
      await api.register(reportRoutes(ctx));
      await api.register(dataImportRoutes(ctx));
      await api.register(adminRoutes(ctx));
      await api.register(libraryRoutes(ctx));
      // Extra routes are registered inside the same scope, so they get the prefix and the
      // inherited hooks like the built-in ones.
      if (deps.extraRoutes) await api.register(deps.extraRoutes);
    },
    { prefix: API_PREFIX },
  );
  // Waits until the plugins registered so far have loaded; the set of served operations is
  // compared only after that.
  await app.after();
  const unserved = ALL_OPERATIONS.filter((op) => !operations.served.has(op));
  if (unserved.length > 0) {
    throw new Error(
      `operations without a route: ${unserved.map((op) => `${op.method} ${op.path}`).join(', ')}`,
    );
  }

  await installWeb(app, config.webRoot);

  return app;
}

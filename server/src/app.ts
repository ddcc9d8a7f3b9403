import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ALL_OPERATIONS } from '@velq/contract';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { authRoutes } from './auth/routes';
import type { AppDeps } from './deps';
import { fieldCategoryRoutes } from './fieldcategory/routes';
import { formulaRoutes } from './formulas/routes';
import { failureEnvelope } from './http/envelope';
import { AppError } from './http/errors';
import { installGuard } from './http/guard';
import { initOperations } from './http/operations';
import { refuse } from './http/refusals';
import { validationDetail } from './http/validation';
import { importModelRoutes } from './importmodel/routes';
import { scoringRoutes } from './scoring/routes';
import { statsRoutes } from './stats/routes';

export const API_PREFIX = '/api/v1';
/** Largest upload: answer files are at most 50 MB, report files and materials 100 MB. */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

export type { AppDeps } from './deps';

/** Origins allowed to call the API from another origin: the dev server and pages opened from files
 * (browsers send "null", or "file://" when file pages may read files). */
const DEV_ORIGINS = new Set(['http://127.0.0.1:5173', 'http://localhost:5173', 'null', 'file://']);

const SECRET_QUERY = /([?&](?:password|old_password|new_password|token)=)[^&]*/gi;

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | undefined;
  return (
    e?.code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    e?.code === '23505'
  );
}

function validatorOf(coerce: boolean): Ajv {
  const ajv = new Ajv({
    coerceTypes: coerce ? 'array' : false,
    useDefaults: true,
    removeAdditional: true,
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
    routerOptions: { ignoreTrailingSlash: true },
  }).withTypeProvider<TypeBoxTypeProvider>();

  // Never let a password or token in a query string reach the log.
  app.addHook('onRequest', async (request) => {
    if (SECRET_QUERY.test(request.url))
      request.log = request.log.child({ url: request.url.replace(SECRET_QUERY, '$1***') });
    SECRET_QUERY.lastIndex = 0;
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin === undefined || DEV_ORIGINS.has(origin)),
    credentials: false,
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type'],
    exposedHeaders: ['Content-Disposition'],
    maxAge: 600,
  });
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 50 } });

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
    if (
      fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ||
      fe.code === 'FST_REQ_FILE_TOO_LARGE' ||
      fe.statusCode === 413
    )
      return refuse('TOO_LARGE');
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse('UNSUPPORTED_MEDIA_TYPE');
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      return refuse(fe.code?.startsWith('FST_ERR_CTP') ? 'MALFORMED_BODY' : 'BAD_REQUEST');
    }
    if (isUniqueViolation(err)) return refuse('DUPLICATE');
    return undefined;
  }

  // Query strings, path parameters and headers are text and are coerced to the schema's types;
  // JSON bodies are taken as sent, so that a null stays null instead of becoming 0 or "".
  const validators = {
    coercing: validatorOf(true),
    exact: validatorOf(false),
  };
  app.setValidatorCompiler(({ schema, httpPart }) =>
    (httpPart === 'body' ? validators.exact : validators.coercing).compile(schema),
  );

  installGuard(app, db, API_PREFIX);
  const operations = initOperations(app, { checkReplies: deps.checkReplies });

  await app.register(
    async (api) => {
      await api.register(authRoutes(deps));
      await api.register(statsRoutes(deps));
      await api.register(formulaRoutes(deps));
      await api.register(scoringRoutes(deps));
      await api.register(fieldCategoryRoutes(deps));
      await api.register(importModelRoutes(deps));
      if (deps.extraRoutes) await api.register(deps.extraRoutes);
    },
    { prefix: API_PREFIX },
  );
  await app.after();
  const unserved = ALL_OPERATIONS.filter((op) => !operations.served.has(op));
  if (unserved.length > 0) {
    throw new Error(
      `operations without a route: ${unserved.map((op) => `${op.method} ${op.path}`).join(', ')}`,
    );
  }

  const indexFile = path.join(config.webRoot, 'index.html');
  const hasUi = fs.existsSync(indexFile);
  if (hasUi) {
    await app.register(fastifyStatic, { root: config.webRoot, index: 'index.html' });
  }
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api')) {
      return reply.status(404).send(failureEnvelope(refuse('API_NOT_FOUND')));
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.status(404).send(failureEnvelope(refuse('PAGE_NOT_FOUND')));
    }
    if (!hasUi) {
      return reply
        .status(200)
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><meta charset="utf-8"><title>VELQ</title><p>界面尚未构建：请先运行 npm run build。</p>',
        );
    }
    // history fallback: every page path of the UI answers with its index page
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });

  return app;
}

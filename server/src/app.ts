import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { Ajv } from 'ajv';
import addFormats from 'ajv-formats';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { authRoutes } from './auth/routes';
import type { Config } from './config';
import type { Db } from './db/connect';
import { fieldCategoryRoutes } from './fieldcategory/routes';
import { formulaRoutes } from './formulas/routes';
import { ok } from './http/envelope';
import { AppError, STATUS_MESSAGES } from './http/errors';
import { installGuard, PUBLIC } from './http/guard';
import { validationDetail } from './http/validation';
import { importModelRoutes } from './importmodel/routes';
import { scoringRoutes } from './scoring/routes';
import { statsRoutes } from './stats/routes';

export const API_PREFIX = '/api/v1';
/** Largest upload: answer files are at most 50 MB, report files and materials 100 MB. */
export const MAX_UPLOAD_BYTES = 100 * 1024 * 1024;

export interface AppDeps {
  config: Config;
  db: Db;
  logger?: FastifyServerOptions['logger'];
  /** more routes under the API prefix (tests use this for guard checks) */
  extraRoutes?: (api: FastifyInstance) => Promise<void>;
}

/** Origins allowed to call the API from another origin: the dev server and pages opened from files
 * (browsers send "null", or "file://" when file pages may read files). */
const DEV_ORIGINS = new Set(['http://127.0.0.1:5173', 'http://localhost:5173', 'null', 'file://']);

const SECRET_QUERY = /([?&](?:password|old_password|new_password|token)=)[^&]*/gi;

function failure(
  status: number,
  detail: unknown,
  code = status,
  message = STATUS_MESSAGES[status] ?? '请求失败',
) {
  return { code, message, data: null, detail };
}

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
    if (err instanceof AppError) {
      return reply.status(err.status).send(failure(err.status, err.detail, err.code, err.message));
    }
    const fe = err as FastifyError;
    if (fe.validation) {
      return reply.status(422).send(failure(422, validationDetail(fe.validation, fe.validationContext)));
    }
    if (
      fe.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ||
      fe.code === 'FST_REQ_FILE_TOO_LARGE' ||
      fe.statusCode === 413
    ) {
      return reply.status(413).send(failure(413, '上传内容超过大小限制'));
    }
    if (fe.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
      return reply.status(415).send(failure(415, '不支持的请求内容类型', 415, '请求有误'));
    }
    if (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500) {
      const detail = fe.code?.startsWith('FST_ERR_CTP') ? '请求体格式不正确' : '请求有误';
      return reply.status(400).send(failure(400, detail));
    }
    if (isUniqueViolation(err)) {
      return reply.status(409).send(failure(409, '记录已存在，不能重复'));
    }
    request.log.error({ err }, 'unhandled error');
    return reply.status(500).send(failure(500, `服务器内部错误，请稍后重试（请求编号 ${request.id}）`));
  });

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

  await app.register(
    async (api) => {
      api.get('/health', { config: { access: PUBLIC } }, async () => ok({ status: 'ok' }));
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

  const indexFile = path.join(config.webRoot, 'index.html');
  const hasUi = fs.existsSync(indexFile);
  if (hasUi) {
    await app.register(fastifyStatic, { root: config.webRoot, index: 'index.html' });
  }
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api')) {
      return reply.status(404).send(failure(404, '接口不存在'));
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.status(404).send(failure(404, '未找到'));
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

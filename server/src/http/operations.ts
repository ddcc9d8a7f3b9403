/**
 * Routes from the contract's operation declarations. A route module binds each operation of its
 * group to a service call with `serve(app, operation, handler)`; the declaration gives the method,
 * the path, the schemas of params, query and body, the access rule and the reply schema. The reply
 * schema serialises the envelope, so a column that the declaration does not list never leaves the
 * server; with `checkReplies` (tests) every reply is also validated against it.
 */
import {
  type BodyOf,
  Envelope,
  type EnvelopeOf,
  type OperationSpec,
  type ParamsOf,
  type QueryOf,
  type ReplyOf,
  type ResultKindOf,
} from '@velq/contract';
import { Ajv, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AuthContext } from '../auth/service';
import type { RequestScope } from '../db/scope';
import { refuse } from './refusals';

/** What a handler of a user operation gets besides its input. */
export interface UserContext {
  request: FastifyRequest;
  reply: FastifyReply;
  auth: AuthContext;
  scope: RequestScope;
}

/** What a handler of a public operation gets besides its input. */
export interface PublicContext {
  request: FastifyRequest;
  reply: FastifyReply;
}

export type ContextOf<O extends OperationSpec> = O['access'] extends { kind: 'user' }
  ? UserContext
  : PublicContext;

export interface InputOf<O extends OperationSpec> {
  params: ParamsOf<O>;
  query: QueryOf<O>;
  body: BodyOf<O>;
}

/** A file operation sends its bytes through `ctx.reply` and returns it; the others return an envelope. */
export type HandlerResult<O extends OperationSpec> =
  ResultKindOf<O> extends 'file' ? FastifyReply : EnvelopeOf<ReplyOf<O>>;

export type Handler<O extends OperationSpec> = (
  input: InputOf<O>,
  ctx: ContextOf<O>,
) => Promise<HandlerResult<O>>;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the declaration the route was made from */
    operation?: OperationSpec;
  }
}

/** The route path of a declaration (the same `:name` form Fastify uses). */
export const routePath = (op: OperationSpec) => op.path;

/** The schema of the whole reply body of a successful call. */
export function replySchema(op: OperationSpec) {
  const data = op.reply ?? Type.Null();
  // an operation judged by `code` may refuse with data null inside a successful HTTP reply
  return Envelope(op.result === 'envelope' && op.reply ? Type.Union([op.reply, Type.Null()]) : data);
}

const replyChecker = new Ajv({ strict: false, allErrors: false, coerceTypes: false });
addFormats.default(replyChecker);
const checkers = new WeakMap<OperationSpec, ValidateFunction>();

function checkReply(op: OperationSpec, payload: unknown): void {
  let check = checkers.get(op);
  if (!check) {
    check = replyChecker.compile(replySchema(op));
    checkers.set(op, check);
  }
  if (!check(payload)) {
    const first = check.errors?.[0];
    throw refuse('REPLY_SCHEMA', {
      operation: op.method,
      path: op.path,
      problem: `${first?.instancePath ?? ''} ${first?.message ?? ''}`,
    });
  }
}

export interface ServeOptions {
  /** validate every successful reply against its declaration (tests) */
  checkReplies?: boolean;
}

interface OperationRegistry {
  readonly options: ServeOptions;
  /** every operation served so far, for the start-up check that none is left without a route */
  readonly served: Set<OperationSpec>;
}

declare module 'fastify' {
  interface FastifyInstance {
    operations: OperationRegistry;
  }
}

/** Sets up `serve` on the root instance; the route modules registered below it inherit it. */
export function initOperations(app: FastifyInstance, options: ServeOptions): OperationRegistry {
  const registry: OperationRegistry = { options, served: new Set() };
  app.decorate('operations', registry);
  return registry;
}

/** Reply data that never changes and is shared between requests (see `sharedData`). */
const sharedReplies = new WeakSet<object>();

/**
 * Marks a reply's data as shared between requests and never changed: the result of the statistics
 * pool (frozen all through) or a frozen copy of it. Its route then keeps the serialised reply with
 * the object and sends that text again, instead of serialising a large reply on every request.
 * The text is made by the route's own reply serialiser, so it holds exactly the declared columns.
 */
export function sharedData<T>(data: T): T {
  if (data && typeof data === 'object' && Object.isFrozen(data)) sharedReplies.add(data);
  return data;
}

/** Registers the route of one operation. */
export function serve<O extends OperationSpec>(app: FastifyInstance, op: O, handler: Handler<O>): void {
  const { options, served } = app.operations;
  if (served.has(op)) throw new Error(`operation ${op.method} ${op.path} is served twice`);
  served.add(op);
  const schema: Record<string, unknown> = {};
  if (op.params) schema.params = op.params;
  if (op.query) schema.querystring = op.query;
  if (op.body && op.bodyKind !== 'multipart') schema.body = op.body;
  if (op.result !== 'file') schema.response = { 200: replySchema(op) };
  // the serialised replies of shared data, by data object and then by code and message
  const serialised = new WeakMap<object, Map<string, string>>();
  app.route({
    method: op.method,
    url: routePath(op),
    schema,
    config: { access: op.access, operation: op },
    handler: async (request, reply) => {
      const input = {
        params: request.params,
        query: request.query,
        body: op.bodyKind === 'multipart' ? undefined : request.body,
      } as InputOf<O>;
      const ctx =
        op.access.kind === 'user'
          ? { request, reply, auth: request.auth, scope: request.scope }
          : { request, reply };
      const result = await handler(input, ctx as ContextOf<O>);
      if (op.result !== 'file' && options.checkReplies) checkReply(op, result);
      if (op.result !== 'file' && reply.statusCode === 200) {
        const envelope = result as { code: number; message: string; data: unknown };
        const data = envelope.data;
        if (
          data &&
          typeof data === 'object' &&
          sharedReplies.has(data) &&
          Object.keys(envelope).length === 3
        ) {
          let texts = serialised.get(data);
          if (!texts) {
            texts = new Map();
            serialised.set(data, texts);
          }
          const key = `${envelope.code}\u0000${envelope.message}`;
          let text = texts.get(key);
          if (text === undefined) {
            const made: unknown = reply.serialize(result);
            // the route's serialiser gives text; anything else is sent the ordinary way
            if (typeof made !== 'string') return result;
            text = made;
            texts.set(key, text);
          }
          reply.type('application/json; charset=utf-8');
          return text as unknown as HandlerResult<O>;
        }
      }
      return result;
    },
  });
}

/**
 * Checks of every request's input at the edge, before any route or database sees it:
 *
 * - text: no string of the path parameters, the query or the JSON body (keys included) may hold a
 *   NUL character or a lone UTF-16 surrogate. PostgreSQL refuses the first in text columns, and
 *   SQLite silently turns the second into U+FFFD, so a value would not come back as it was sent.
 *   Such input is refused with 422 and the field's Chinese name, never stripped: a silently
 *   changed name, code or password is worse than a refusal.
 * - integers: every integer the route's schema declares without a maximum (or minimum) of its
 *   own lies within the 32-bit range that ids, counts and page numbers are stored in; "1e17" or
 *   "99999999999" as a page or an id is refused with 422 instead of overflowing an offset or a
 *   PostgreSQL `integer`. NaN and Infinity never pass (the validators run with `strictNumbers`).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { refuse } from './refusals';

export const INT_MIN = -2_147_483_648;
export const INT_MAX = 2_147_483_647;

interface SchemaLike {
  type?: string | string[];
  title?: string;
  minimum?: number;
  maximum?: number;
  exclusiveMinimum?: number;
  exclusiveMaximum?: number;
  properties?: Record<string, SchemaLike>;
  additionalProperties?: SchemaLike | boolean;
  patternProperties?: Record<string, SchemaLike>;
  items?: SchemaLike | SchemaLike[];
  anyOf?: SchemaLike[];
  oneOf?: SchemaLike[];
  allOf?: SchemaLike[];
}

/** A surrogate that is not half of a pair. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A NUL character, or a lone surrogate. */
export const isBadText = (s: string) => s.includes('\u0000') || LONE_SURROGATE.test(s);

/** The schemas that describe the value at one step below `schema` (a property or an array item). */
function childSchemas(schema: SchemaLike | undefined, key: string | number): SchemaLike[] {
  if (!schema) return [];
  const out: SchemaLike[] = [];
  for (const branch of [...(schema.anyOf ?? []), ...(schema.oneOf ?? []), ...(schema.allOf ?? [])]) {
    out.push(...childSchemas(branch, key));
  }
  if (typeof key === 'number') {
    if (Array.isArray(schema.items)) {
      if (schema.items[key]) out.push(schema.items[key]);
    } else if (schema.items) out.push(schema.items);
    return out;
  }
  const prop = schema.properties?.[key];
  if (prop) out.push(prop);
  else {
    for (const [pattern, s] of Object.entries(schema.patternProperties ?? {})) {
      if (new RegExp(pattern).test(key)) out.push(s);
    }
    if (typeof schema.additionalProperties === 'object') out.push(schema.additionalProperties);
  }
  return out;
}

function below(schemas: SchemaLike[], key: string | number): SchemaLike[] {
  return schemas.flatMap((s) => childSchemas(s, key));
}

/** The first Chinese title among the schemas of a value or their branches. */
function titleOf(schemas: SchemaLike[]): string | undefined {
  for (const s of schemas) {
    if (s.title) return s.title;
    const t = titleOf([...(s.anyOf ?? []), ...(s.oneOf ?? [])]);
    if (t) return t;
  }
  return undefined;
}

/** The integer schemas among the schemas of a number (branches included). */
function integerSchemas(schemas: SchemaLike[]): SchemaLike[] {
  const out: SchemaLike[] = [];
  for (const s of schemas) {
    const types = Array.isArray(s.type) ? s.type : s.type ? [s.type] : [];
    if (types.includes('integer')) out.push(s);
    out.push(...integerSchemas([...(s.anyOf ?? []), ...(s.oneOf ?? []), ...(s.allOf ?? [])]));
  }
  return out;
}

type Fault = { kind: 'text'; field: string } | { kind: 'range'; field: string; min: number; max: number };

function fieldName(schemas: SchemaLike[], key: string | number | undefined, fallback: string): string {
  return titleOf(schemas) ?? (typeof key === 'string' ? key : fallback);
}

/** The first bad text or out-of-range integer in a value, walked together with its schema. */
export function inputFault(
  value: unknown,
  schemas: SchemaLike[],
  key: string | number | undefined,
  fallback: string,
  depth = 0,
): Fault | undefined {
  if (typeof value === 'string') {
    return isBadText(value) ? { kind: 'text', field: fieldName(schemas, key, fallback) } : undefined;
  }
  if (typeof value === 'number') {
    const ints = integerSchemas(schemas);
    if (ints.length === 0) return undefined;
    const declared = ints.find((s) => s.maximum !== undefined || s.exclusiveMaximum !== undefined);
    const declaredMin = ints.find((s) => s.minimum !== undefined || s.exclusiveMinimum !== undefined);
    const min = declaredMin ? Number.NEGATIVE_INFINITY : INT_MIN;
    const max = declared ? Number.POSITIVE_INFINITY : INT_MAX;
    // Infinity passes the validators' coercion of query text as an integer
    if (!Number.isFinite(value) || value < min || value > max) {
      return {
        kind: 'range',
        field: fieldName(schemas, key, fallback),
        min: declaredMin?.minimum ?? INT_MIN,
        max: declared?.maximum ?? INT_MAX,
      };
    }
    return undefined;
  }
  if (value === null || typeof value !== 'object' || depth > 64) return undefined;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const f = inputFault(value[i], below(schemas, i), key, fallback, depth + 1);
      if (f) return f;
    }
    return undefined;
  }
  for (const [k, v] of Object.entries(value)) {
    const inner = below(schemas, k);
    if (isBadText(k)) return { kind: 'text', field: fieldName(inner, undefined, fallback) };
    const f = inputFault(v, inner, k, fallback, depth + 1);
    if (f) return f;
  }
  return undefined;
}

const PARTS = [
  ['params', 'params', '路径参数'],
  ['query', 'querystring', '查询参数'],
  ['body', 'body', '请求体'],
] as const;

/** Checks the parsed (and, after validation, coerced) input of a request; throws the refusal. */
export function checkInput(request: FastifyRequest): void {
  const schema = (request.routeOptions.schema ?? {}) as Record<string, SchemaLike | undefined>;
  for (const [part, schemaKey, label] of PARTS) {
    const value = request[part];
    if (value === undefined || value === null) continue;
    const s = schema[schemaKey];
    const fault = inputFault(value, s ? [s] : [], undefined, label);
    if (!fault) continue;
    if (fault.kind === 'text') throw refuse('BAD_TEXT', { field: fault.field });
    throw refuse('NUMBER_OUT_OF_RANGE', { field: fault.field, min: fault.min, max: fault.max });
  }
}

export function installInputChecks(app: FastifyInstance): void {
  // after validation: the query and path parameters are coerced to the schema's numbers by then
  app.addHook('preHandler', async (request) => checkInput(request));
}

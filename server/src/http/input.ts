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
 *   PostgreSQL `integer`. NaN never passes the validators (`strictNumbers`), Infinity (which their
 *   coercion of query text lets through) never passes this check.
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

// String.prototype.isWellFormed (Node 20) answers the same as LONE_SURROGATE, natively
const wellFormed: (s: string) => boolean =
  typeof (String.prototype as { isWellFormed?: unknown }).isWellFormed === 'function'
    ? (s) => (s as unknown as { isWellFormed(): boolean }).isWellFormed()
    : (s) => !LONE_SURROGATE.test(s);

/** A NUL character, or a lone surrogate. */
export const isBadText = (s: string) => s.includes('\u0000') || !wellFormed(s);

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
  const prop =
    schema.properties && Object.hasOwn(schema.properties, key) ? schema.properties[key] : undefined;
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

const inIntRange = (n: number) => Number.isFinite(n) && n >= INT_MIN && n <= INT_MAX;

/**
 * The first bad text or out-of-range integer in a value. The value is walked alone (a large body
 * costs one pass over its strings); its schema is looked up only along the path of a suspect, for
 * the field's name and whether a number is meant to be an integer.
 */
export function inputFault(value: unknown, root: SchemaLike[], fallback: string): Fault | undefined {
  const path: (string | number)[] = [];
  const schemasAt = () => path.reduce<SchemaLike[]>((schemas, key) => below(schemas, key), root);
  const lastKey = () => {
    const key = [...path].reverse().find((k) => typeof k === 'string');
    return typeof key === 'string' && !isBadText(key) ? key : undefined;
  };
  /** The title of the value's schema, else of the nearest enclosing one (a record's own), else its key. */
  const name = (schemas: SchemaLike[]) => {
    const own = titleOf(schemas);
    if (own) return own;
    let level = root;
    let nearest: string | undefined = titleOf(root);
    for (const key of path.slice(0, -1)) {
      level = below(level, key);
      nearest = titleOf(level) ?? nearest;
    }
    return nearest ?? lastKey() ?? fallback;
  };

  const numberFault = (n: number): Fault | undefined => {
    const schemas = schemasAt();
    const ints = integerSchemas(schemas);
    if (ints.length === 0) return undefined;
    const max = ints.find((s) => s.maximum !== undefined || s.exclusiveMaximum !== undefined);
    const min = ints.find((s) => s.minimum !== undefined || s.exclusiveMinimum !== undefined);
    // a bound the schema declares is its own (the validator applied it); only Infinity gets past it
    const over = Number.isFinite(n) ? !max && n > INT_MAX : true;
    const under = Number.isFinite(n) ? !min && n < INT_MIN : true;
    if (!over && !under) return undefined;
    return {
      kind: 'range',
      field: name(schemas),
      min: min?.minimum ?? INT_MIN,
      max: max?.maximum ?? INT_MAX,
    };
  };

  const visit = (v: unknown, depth: number): Fault | undefined => {
    if (typeof v === 'string') return isBadText(v) ? { kind: 'text', field: name(schemasAt()) } : undefined;
    if (typeof v === 'number') return inIntRange(v) ? undefined : numberFault(v);
    if (v === null || typeof v !== 'object' || depth > 64) return undefined;
    if (Array.isArray(v)) {
      for (let i = 0; i < v.length; i++) {
        path.push(i);
        const fault = visit(v[i], depth + 1);
        path.pop();
        if (fault) return fault;
      }
      return undefined;
    }
    for (const key of Object.keys(v)) {
      if (isBadText(key)) {
        // a bad key: named by its value's schema, else by the object's own (never by itself)
        path.push(key);
        const field = name(schemasAt());
        path.pop();
        return { kind: 'text', field };
      }
      path.push(key);
      const fault = visit((v as Record<string, unknown>)[key], depth + 1);
      path.pop();
      if (fault) return fault;
    }
    return undefined;
  };
  return visit(value, 0);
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
    const fault = inputFault(value, s ? [s] : [], label);
    if (!fault) continue;
    if (fault.kind === 'text') throw refuse('BAD_TEXT', { field: fault.field });
    throw refuse('NUMBER_OUT_OF_BOUNDS', { field: fault.field, min: fault.min, max: fault.max });
  }
}

export function installInputChecks(app: FastifyInstance): void {
  // after validation: the query and path parameters are coerced to the schema's numbers by then
  app.addHook('preHandler', async (request) => checkInput(request));
}

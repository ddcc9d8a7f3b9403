/**
 * The shape of one backend operation. Every operation of the API is declared once, in the file of
 * its group (`contract/src/<group>.ts`), with `operation({...})`: the server registers its route
 * from the declaration (schemas, reply schema, access) and the client calls it through `call`.
 * A path is written nowhere else.
 */
import type { Static, TSchema } from 'typebox';
import type { PermissionCode } from './permissions';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Who may call an operation. */
export type Access =
  | { readonly kind: 'public' }
  | {
      readonly kind: 'user';
      /** admin: system users only; customer: customer users only; any: both */
      readonly audience: 'admin' | 'customer' | 'any';
      /** the caller needs one of these codes; none: being signed in is enough */
      readonly permissions: readonly PermissionCode[];
      /**
       * a narrower circle on top of the codes: `administrators` — users whose main role is one of
       * the two administrator roles; `full_access` — users who hold every permission (the
       * wildcard, or an administrator role)
       */
      readonly only?: 'administrators' | 'full_access';
    };

export const PUBLIC = { kind: 'public' } as const satisfies Access;

/** System users holding one of the codes (any system user when none is given). */
export const adminAccess = <const P extends PermissionCode[]>(...permissions: P) =>
  ({ kind: 'user', audience: 'admin', permissions }) as const satisfies Access;

/** Users of either front end holding one of the codes (any signed-in user when none is given). */
export const anyUserAccess = <const P extends PermissionCode[]>(...permissions: P) =>
  ({ kind: 'user', audience: 'any', permissions }) as const satisfies Access;

/**
 * System users whose main role is an administrator role (`FULL_ACCESS_ROLES`) and who hold one of
 * the codes: user management, customer grants, the system's configuration.
 */
export const administratorAccess = <const P extends PermissionCode[]>(...permissions: P) =>
  ({ kind: 'user', audience: 'admin', permissions, only: 'administrators' }) as const satisfies Access;

/** System users who hold every permission (the wildcard or an administrator role). */
export const fullAccessOnly = () =>
  ({ kind: 'user', audience: 'admin', permissions: [], only: 'full_access' }) as const satisfies Access;

/** Customer users holding one of the codes. */
export const customerAccess = <const P extends PermissionCode[]>(...permissions: P) =>
  ({ kind: 'user', audience: 'customer', permissions }) as const satisfies Access;

/**
 * What comes back: `payload` (the envelope's `data`, the usual case), `envelope` (the whole body,
 * for operations whose callers judge `code` and show `message`), or `file` (raw bytes with headers).
 */
export type ReplyKind = 'payload' | 'envelope' | 'file';

/**
 * How the body travels: `json` (default when `body` is given), `form` (URL-encoded fields, the
 * schema in `body`), or `multipart` (a form with a file, read by the route as it streams in; the
 * schema in `body`, when given, describes the text fields).
 */
export type BodyKind = 'json' | 'form' | 'multipart';

export interface OperationSpec {
  readonly method: HttpMethod;
  /** relative to `/api/v1`; path parameters as `:name` */
  readonly path: string;
  /** one line, for the docs and the route list */
  readonly summary: string;
  readonly access: Access;
  readonly params?: TSchema;
  readonly query?: TSchema;
  readonly body?: TSchema;
  readonly bodyKind?: BodyKind;
  /** schema of the envelope's `data` on success (none: `data` is null) */
  readonly reply?: TSchema;
  readonly result?: ReplyKind;
  /**
   * what a successful call is written to the audit log as (`import`, `export`, …); deletions and
   * file downloads are written without it, and `none` leaves an operation out
   */
  readonly audit?: string;
}

/** Declares an operation; the literal types of the declaration are kept for both sides. */
export function operation<const S extends OperationSpec>(spec: S): S {
  return spec;
}

type StaticOf<S> = S extends TSchema ? Static<S> : never;

export type ParamsOf<O extends OperationSpec> = O extends { params: infer S } ? StaticOf<S> : undefined;
export type QueryOf<O extends OperationSpec> = O extends { query: infer S } ? StaticOf<S> : undefined;
export type BodyOf<O extends OperationSpec> = O extends { body: infer S } ? StaticOf<S> : undefined;
/** The payload of a successful reply. */
export type ReplyOf<O extends OperationSpec> = O extends { reply: infer S } ? StaticOf<S> : null;
export type ResultKindOf<O extends OperationSpec> = O extends { result: infer K } ? K : 'payload';
export type BodyKindOf<O extends OperationSpec> = O extends { bodyKind: infer K }
  ? K
  : O extends { body: TSchema }
    ? 'json'
    : undefined;

/** The path with its parameters filled in, each escaped so that it stays one segment. */
export function fillPath(path: string, params: Record<string, unknown> | undefined): string {
  return path.replace(/:([A-Za-z_][A-Za-z0-9_]*)/g, (_, name: string) => {
    const value = params?.[name];
    if (value === undefined || value === null || value === '')
      throw new Error(`missing path parameter ${name} for ${path}`);
    return encodeURIComponent(String(value));
  });
}

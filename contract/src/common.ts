import { type Static, type TSchema, Type } from 'typebox';

/** Reply envelope: every reply body of the backend has this shape. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer(),
    message: Type.String(),
    data,
    detail: Type.Optional(Type.Unknown()),
  });

export interface EnvelopeOf<T> {
  code: number;
  message: string;
  data: T;
  detail?: unknown;
}

/**
 * A failed reply: `detail` carries the reason, usually a Chinese text; `error_code` the refusal's
 * stable machine code; `row` and `column` where in an uploaded file the fault lies.
 */
export interface FailureEnvelope {
  code: number;
  message: string;
  data: null;
  detail: unknown;
  error_code: string;
  row?: number;
  column?: string;
}

export const FailureEnvelopeSchema = Type.Object({
  code: Type.Integer(),
  message: Type.String(),
  data: Type.Null(),
  detail: Type.Unknown(),
  error_code: Type.String(),
  row: Type.Optional(Type.Integer()),
  column: Type.Optional(Type.String()),
});

/** On/off flags travel as the integers 1 and 0. */
export const Flag = Type.Union([Type.Literal(0), Type.Literal(1)]);
export type Flag = Static<typeof Flag>;

export const IdParams = Type.Object({ id: Type.Integer({ minimum: 1, title: 'ID' }) });
export type IdParams = Static<typeof IdParams>;

/** Paged list payload. */
export const Page = <T extends TSchema>(item: T) =>
  Type.Object({
    items: Type.Array(item),
    total: Type.Integer(),
    page: Type.Integer(),
    page_size: Type.Integer(),
  });
export interface PageOf<T> {
  items: T[];
  total: number;
  page: number;
  page_size: number;
}

/**
 * The one way pages reach the backend: `call(operation, input)` with an operation declared in the
 * contract (`API.<group>.<name>`). The declaration fixes the method, the path, the shape of params,
 * query and body, and what comes back: the payload (the envelope's `data`, usual), the whole
 * envelope, or a file. Failures pass on unchanged; pages turn them into texts with `failureText`.
 */
import {
  type BodyKindOf,
  type BodyOf,
  type EnvelopeOf,
  fillPath,
  type OperationSpec,
  type ParamsOf,
  type QueryOf,
  type ReplyOf,
  type ResultKindOf,
} from '@velq/contract';
import type { AxiosProgressEvent, AxiosResponse } from 'axios';
import { http } from './http';

/** An object without properties: `Empty extends T` tests whether every property of T is optional. */
type Empty = Record<never, never>;

type ParamsPart<O extends OperationSpec> = ParamsOf<O> extends undefined ? unknown : { params: ParamsOf<O> };

type QueryPart<O extends OperationSpec> =
  QueryOf<O> extends undefined
    ? unknown
    : // biome-ignore lint/complexity/noBannedTypes: an empty object type tests for all-optional fields
      {} extends QueryOf<O>
      ? { query?: QueryOf<O> }
      : { query: QueryOf<O> };

type BodyPart<O extends OperationSpec> =
  BodyKindOf<O> extends 'multipart'
    ? { form: FormData }
    : BodyOf<O> extends undefined
      ? unknown
      : { body: BodyOf<O> };

/** What a call of the operation sends. */
export type CallInput<O extends OperationSpec> = ParamsPart<O> & QueryPart<O> & BodyPart<O>;

/** A file sent by the backend: its bytes and the headers that name and type it. */
export interface FileReply {
  bytes: Blob;
  contentType: string | null;
  contentDisposition: string | null;
}

/** What a call of the operation gives back on success. */
export type CallResult<O extends OperationSpec> =
  ResultKindOf<O> extends 'envelope'
    ? EnvelopeOf<ReplyOf<O>>
    : ResultKindOf<O> extends 'file'
      ? FileReply
      : ReplyOf<O>;

export interface CallOptions {
  /** upload progress of a multipart body */
  onUploadProgress?: (event: AxiosProgressEvent) => void;
}

type CallArgs<O extends OperationSpec> =
  Empty extends CallInput<O>
    ? [input?: CallInput<O>, options?: CallOptions]
    : [input: CallInput<O>, options?: CallOptions];

interface LooseInput {
  params?: Record<string, unknown>;
  query?: Record<string, unknown>;
  body?: unknown;
  form?: FormData;
}

function headerText(response: AxiosResponse, name: string): string | null {
  const value: unknown = response.headers?.[name];
  return typeof value === 'string' ? value : null;
}

function bodyOf(op: OperationSpec, input: LooseInput): unknown {
  if (op.bodyKind === 'multipart') return input.form;
  if (input.body === undefined) return undefined;
  if (op.bodyKind === 'form') {
    const fields = new URLSearchParams();
    for (const [key, value] of Object.entries(input.body as Record<string, unknown>)) {
      if (value !== undefined && value !== null) fields.append(key, String(value));
    }
    return fields;
  }
  return input.body;
}

/** Sends one operation through the API client. */
export async function call<O extends OperationSpec>(op: O, ...args: CallArgs<O>): Promise<CallResult<O>> {
  const input = (args[0] ?? {}) as LooseInput;
  const options = args[1] ?? {};
  const file = op.result === 'file';
  const response = await http.request({
    method: op.method,
    url: fillPath(op.path, input.params),
    params: input.query,
    data: bodyOf(op, input),
    responseType: file ? 'blob' : 'json',
    onUploadProgress: options.onUploadProgress,
  });
  if (file) {
    const reply: FileReply = {
      bytes: response.data as Blob,
      contentType: headerText(response, 'content-type'),
      contentDisposition: headerText(response, 'content-disposition'),
    };
    return reply as CallResult<O>;
  }
  const envelope = response.data as EnvelopeOf<unknown>;
  return (op.result === 'envelope' ? envelope : envelope.data) as CallResult<O>;
}

/**
 * The demo's caller of the backend: the app's own operations, called in process (`inject`) with
 * the declarations of the contract, as the signed-in admin, through a session made for the run.
 */
import type { BodyOf, OperationSpec, ParamsOf, QueryOf, ReplyOf } from '@velq/contract';
import { fillPath } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import { API_PREFIX } from '../../server/src/app';
import { insertSession } from '../../server/src/auth/repository';
import { newToken, tokenHash } from '../../server/src/auth/tokens';
import type { Db } from '../../server/src/db/connect';

/** What one call sends: the declaration's parts, and for a multipart operation the file. */
export interface CallInput<O extends OperationSpec> {
  params?: ParamsOf<O>;
  query?: QueryOf<O>;
  body?: BodyOf<O>;
  file?: { name: string; bytes: Buffer };
}

export type Call = <O extends OperationSpec>(op: O, input?: CallInput<O>) => Promise<ReplyOf<O>>;

/** A refusal of one call: the operation, the status and the backend's own Chinese text. */
export class CallFailed extends Error {}

const BOUNDARY = '----velqdemo5b1f0c3e9a7d';

function multipart(file: { name: string; bytes: Buffer }): Buffer {
  // the name is the demo's own (ASCII-safe period codes and Chinese text, no quotes or line breaks)
  return Buffer.concat([
    Buffer.from(
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

function queryString(query: unknown): string {
  if (query === undefined) return '';
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query as Record<string, unknown>)) {
    if (value !== undefined && value !== null) search.set(key, String(value));
  }
  const text = search.toString();
  return text === '' ? '' : `?${text}`;
}

function payloadOf(op: OperationSpec, input: CallInput<OperationSpec>) {
  if (op.bodyKind === 'multipart') {
    if (!input.file) throw new Error(`${op.path}: a file is needed`);
    return {
      payload: multipart(input.file),
      headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
    };
  }
  if (input.body === undefined) return { headers: {} };
  if (op.bodyKind === 'form') {
    const form = new URLSearchParams();
    for (const [key, value] of Object.entries(input.body as Record<string, unknown>)) {
      if (value !== undefined) form.set(key, String(value));
    }
    return {
      payload: form.toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    };
  }
  return { payload: input.body as object, headers: {} };
}

/** A caller signed in as `admin`; `end` signs it out again. */
export async function adminCaller(
  app: FastifyInstance,
  db: Db,
): Promise<{ call: Call; end: () => Promise<void> }> {
  const admin = await db.kysely
    .selectFrom('users')
    .select('id')
    .where('username', '=', 'admin')
    .executeTakeFirstOrThrow();
  const token = newToken();
  const now = new Date();
  await insertSession(
    db,
    tokenHash(token),
    admin.id,
    now.toISOString(),
    new Date(now.getTime() + 3_600_000).toISOString(),
  );
  const call: Call = async (op, input = {}) => {
    const { payload, headers } = payloadOf(op, input as CallInput<OperationSpec>);
    const res = await app.inject({
      method: op.method,
      url: `${API_PREFIX}${fillPath(op.path, input.params as Record<string, unknown> | undefined)}${queryString(input.query)}`,
      headers: { authorization: `Bearer ${token}`, ...headers },
      ...(payload === undefined ? {} : { payload }),
    });
    const envelope = res.json() as { code: number; data: unknown; message: string; detail?: unknown };
    if (res.statusCode !== 200 || envelope.code !== 0) {
      const detail =
        typeof envelope.detail === 'string'
          ? envelope.detail
          : `${envelope.message}${envelope.detail === undefined ? '' : ` ${JSON.stringify(envelope.detail)}`}`;
      throw new CallFailed(`${op.summary}（${op.method} ${op.path}）失败：${res.statusCode} ${detail}`);
    }
    return envelope.data as never;
  };
  const end = () =>
    db.kysely
      .deleteFrom('sessions')
      .where('token_hash', '=', tokenHash(token))
      .execute()
      .then(() => undefined);
  return { call, end };
}

/** Helpers of the data-import suites: uploads, models made from a file, form requests, waiting for imports. */
import ExcelJS from 'exceljs';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { readColumns } from '../src/answers';
import type { Db } from '../src/db/connect';
import { unrestrictedScope } from '../src/db/scope';

export type Headers = Record<string, string>;

/**
 * Builds the raw body of a one-file form under the fixed field name `file`. The returned headers
 * must be sent with the payload, since the boundary in them is what separates the parts.
 */
export function multipart(fileName: string, bytes: Buffer) {
  const boundary = '----velqimport7MA4YWxkTrZu0gW';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    payload: Buffer.concat([head, bytes, tail]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  };
}

/**
 * Makes no assertion and returns the status, so suites can use it for refused uploads as well as
 * accepted ones.
 */
export async function uploadFile(app: FastifyInstance, auth: Headers, fileName: string, bytes: Buffer) {
  const body = multipart(fileName, bytes);
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/data-imports/upload',
    headers: { ...auth, ...body.headers },
    payload: body.payload,
  });
  return { status: res.statusCode, body: res.json() };
}

/** A URL-encoded form request. */
export async function form(
  app: FastifyInstance,
  auth: Headers,
  path: string,
  fields: Record<string, string>,
) {
  // `URLSearchParams` escapes the values, so paths and Chinese text pass through unchanged. Values
  // have to be strings; numbers must be converted by the caller.
  const res = await app.inject({
    method: 'POST',
    url: `/api/v1${path}`,
    headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  return { status: res.statusCode, body: res.json() };
}

export async function getJson(app: FastifyInstance, auth: Headers, path: string) {
  const res = await app.inject({ method: 'GET', url: `/api/v1${path}`, headers: auth });
  return { status: res.statusCode, body: res.json() };
}

/**
 * Saves an import model made from a sample file as the creation page would: the parse's fields,
 * the listed field codes required.
 */
export async function modelFromFile(
  app: FastifyInstance,
  auth: Headers,
  fileName: string,
  bytes: Buffer,
  opts: { code: string; required?: string[] },
): Promise<{ modelId: number; fields: { field_code: string; csv_column: string; field_name: string }[] }> {
  const body = multipart(fileName, bytes);
  const parsed = await app.inject({
    method: 'POST',
    url: '/api/v1/import-model/source-file/parse',
    headers: { ...auth, ...body.headers },
    payload: body.payload,
  });
  // Stops at the parse if the sample is refused; otherwise the failure would surface later as a
  // confusing error about missing fields.
  expect(parsed.statusCode).toBe(200);
  const fields = parsed.json().data.fields as Record<string, unknown>[];
  const required = new Set(opts.required ?? []);
  // The required flag comes only from `opts.required`, whatever the parse proposed. A listed code
  // that matches no field is ignored without an error.
  const created = await app.inject({
    method: 'POST',
    url: '/api/v1/import-model/models',
    headers: auth,
    payload: {
      model_name: `模型 ${opts.code}`,
      model_code: opts.code,
      status: 1,
      fields: fields.map((f) => ({
        sort_order: f.sort_order,
        field_name: f.field_name,
        field_code: f.field_code,
        field_type: f.field_type,
        field_length: f.field_length,
        column_mapping: f.column_mapping,
        is_required: required.has(String(f.field_code)),
        remark: f.remark,
      })),
    },
  });
  expect(created.statusCode, created.body).toBe(200);
  // The fields returned are those of the parse, not a fresh read of the saved model, so they still
  // have the `csv_column` of each field.
  return {
    modelId: created.json().data.model_id,
    fields: fields as { field_code: string; csv_column: string; field_name: string }[],
  };
}

/** Uploads a file and matches the model against it; the upload's reference. */
export async function uploadAndMatch(
  app: FastifyInstance,
  auth: Headers,
  modelId: number,
  fileName: string,
  bytes: Buffer,
) {
  const up = await uploadFile(app, auth, fileName, bytes);
  expect(up.status, JSON.stringify(up.body)).toBe(200);
  const filePath = up.body.data.file_path as string;
  // The match refers to the uploaded file by the path the upload returned, so the upload has to
  // come first.
  const match = await form(app, auth, `/import-model/models/${modelId}/match`, { file_path: filePath });
  expect(match.status, JSON.stringify(match.body)).toBe(200);
  return { filePath, fileName: up.body.data.file_name as string, match: match.body.data };
}

/** Polls a progress operation until it reports `finished`. */
export async function waitFinished(app: FastifyInstance, auth: Headers, path: string, timeoutMs = 60_000) {
  // The deadline is checked after each read, so the operation is asked at least once even with a
  // timeout of 0. `finished` says only that work has ended; callers must inspect the returned
  // progress for the outcome.
  const until = Date.now() + timeoutMs;
  for (;;) {
    const r = await getJson(app, auth, path);
    expect(r.status, JSON.stringify(r.body)).toBe(200);
    if (r.body.data.finished) return r.body.data;
    if (Date.now() > until) throw new Error(`not finished: ${JSON.stringify(r.body.data)}`);
    await new Promise((res) => setTimeout(res, 50));
  }
}

/** Starts an import (the execute form) and waits for its end. */
export async function importFile(
  app: FastifyInstance,
  auth: Headers,
  fields: Record<string, string>,
): Promise<{ id: number; append: boolean; progress: Record<string, unknown> }> {
  // `fields` is spread last, so a caller can replace the default mode APPEND.
  const started = await form(app, auth, '/data-imports/execute', { import_mode: 'APPEND', ...fields });
  expect(started.status, JSON.stringify(started.body)).toBe(200);
  const { id, append } = started.body.data as { id: number; append: boolean };
  // The reply decides which progress path applies: with `append` true the id belongs to an append
  // operation, otherwise to a batch. Using the wrong path would poll a different kind of record.
  const progress = await waitFinished(
    app,
    auth,
    append ? `/data-imports/append-progress/${id}` : `/data-imports/batches/${id}/progress`,
  );
  return { id, append, progress };
}

/** A system user (not an administrator) with the given permissions; signs in with `password`. */
export async function insertUser(
  db: import('../src/db/connect').Db,
  username: string,
  password: string,
  permissions: string[],
): Promise<number> {
  const { hashPassword } = await import('../src/auth/passwords');
  const now = new Date().toISOString();
  // Writes the row directly, without going through the user API. Permissions are stored as JSON
  // text, and the password is hashed so that a normal sign-in works.
  const row = await db.kysely
    .insertInto('users')
    .values({
      username,
      real_name: username,
      role_code: 'basic_viewer',
      user_type: 'system',
      status: 1,
      password_hash: await hashPassword(password),
      extra_permissions: JSON.stringify(permissions),
      deny_permissions: '[]',
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Dates are read in UTC, so the text does not depend on the time zone of the machine. Months count
 * from 0 and get 1 added; parts are padded, so 7 becomes 07. Null would become the text 'null'.
 */
const cellText = (v: unknown) =>
  v instanceof Date
    ? `${v.getUTCFullYear()}-${two(v.getUTCMonth() + 1)}-${two(v.getUTCDate())} ${two(v.getUTCHours())}:${two(v.getUTCMinutes())}:${two(v.getUTCSeconds())}`
    : String(v);
/**
 * Quotes a cell only when it contains a comma, quote or line break, and doubles the quotes inside:
 * a"b becomes "a""b".
 */
const quoted = (s: string) => (/[",\r\n]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s);

/** The generated survey as a header and rows of text, to edit before writing. */
export async function surveyTable(opts: import('../../tools/gen/answers').SurveyOptions = {}) {
  const { buildSurvey } = await import('../../tools/gen/answers');
  // 200 rows is only the default, as `opts` is spread after it.
  const survey = buildSurvey({ rows: 200, ...opts });
  const rows = [...survey.generate()].map((r) => r.map(cellText));
  // The header is copied, so a suite can edit it without changing the survey object.
  return { header: [...survey.header], rows };
}

/** A CSV file of a header and rows, in UTF-8 or GBK. */
export async function csvFile(header: string[], rows: string[][], encoding: 'utf8' | 'gbk' = 'utf8') {
  // Header names are quoted by the same rule as cells. Lines are joined with CRLF, and the final
  // line break is added when the text is encoded.
  const text = [header, ...rows].map((r) => r.map(quoted).join(',')).join('\r\n');
  if (encoding === 'utf8') return Buffer.from(`${text}\r\n`);
  const iconv = (await import('iconv-lite')).default;
  return iconv.encode(`${text}\r\n`, 'gbk');
}

/** A workbook of one sheet per entry, each a list of rows. */
export async function workbook(sheets: [string, (string | number)[][]][]): Promise<Buffer> {
  const book = new ExcelJS.Workbook();
  for (const [name, rows] of sheets) {
    const sheet = book.addWorksheet(name);
    // Numbers are added as numbers, not text, so a suite can test numeric cells by leaving them
    // unquoted.
    for (const r of rows) sheet.addRow(r);
  }
  return Buffer.from(await book.xlsx.writeBuffer());
}

/** The cells of one column of a data source, in row order, as statistics read them. */
export async function cellsOf(sys: { db: Db }, batchId: number, code: string): Promise<string[]> {
  const cols = await readColumns(sys.db, unrestrictedScope(), batchId);
  const col = cols.columns.get(code);
  if (!col) throw new Error(`no column ${code}`);
  // Each column keeps its distinct texts in `dict` and one index per row in `codes`. With dict
  // ['x', 'y'] and codes 0, 1, 0 the result is x, y, x.
  return Array.from({ length: cols.rowCount }, (_, r) => col.dict[col.codes[r]]);
}

/**
 * The multipart edge of the library uploads: the one file (field `file`) streams into the file
 * store as it arrives, the text fields beside it are checked against their declaration. Fields sent
 * before the file are checked before a byte of it is stored; fields after it once it is in, and a
 * refused upload leaves no stored file behind.
 */
import type { Readable } from 'node:stream';
import {
  DEFAULT_MATERIAL_CATEGORY,
  MAX_DOCUMENT_FILE_BYTES,
  type MaterialCategory,
  MaterialUploadFields,
  type ReportType,
  ReportUploadFields,
} from '@velq/contract';
import { Ajv } from 'ajv';
import type { FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import { FileStoreError, type StoredFile } from '../files/store';
import { AppError } from '../http/errors';
import { inputFault } from '../http/input';
import { refuse } from '../http/refusals';
import { validationDetail } from '../http/validation';
import type { Library, UploadFields } from './service';

/** Most bytes of a multipart body beyond its file: part headers and the text fields. */
const OTHER_BYTES = 1024 * 1024;

const ajv = new Ajv({ coerceTypes: true, useDefaults: true, allErrors: false, verbose: true, strict: false });
const checkers: Record<Library, ReturnType<typeof ajv.compile>> = {
  report: ajv.compile(ReportUploadFields),
  material: ajv.compile(MaterialUploadFields),
};
const SCHEMAS: Record<Library, TSchema> = { report: ReportUploadFields, material: MaterialUploadFields };

/** Control, format and lone surrogate characters: never part of a displayed file name. */
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Cs}]/gu;
const EXTENSION = /\.[\p{L}\p{N}]{1,16}$/u;
const MAX_NAME_CHARS = 255;

/**
 * The name a file is listed under: the last segment of the client's name (a path never survives),
 * in NFC, without control or format characters (no bidirectional tricks) and lone surrogates,
 * trimmed, at most 255 characters with its extension kept. Only ever shown, never a path.
 */
export function libraryFileName(name: string | undefined): string {
  let s = String(name ?? '')
    .normalize('NFC')
    .replace(INVISIBLE, '');
  s = (s.split(/[/\\]/).at(-1) ?? '').trim();
  const chars = Array.from(s);
  if (chars.length > MAX_NAME_CHARS) {
    const ext = s.match(EXTENSION)?.[0] ?? '';
    const stem = Array.from(s.slice(0, s.length - ext.length)).slice(0, MAX_NAME_CHARS - ext.length);
    s = stem.join('').trimEnd() + ext;
  }
  return s;
}

/** The text fields of an upload, checked and trimmed; a refusal names the field at fault. */
export function uploadFields(library: Library, raw: Record<string, string>): UploadFields {
  const values: Record<string, unknown> = { ...raw };
  for (const key of ['title', 'batch_id'] as const) {
    if (typeof values[key] === 'string') values[key] = (values[key] as string).trim();
  }
  const check = checkers[library];
  if (!check(values)) {
    throw refuse('VALIDATION', {
      detail: validationDetail((check.errors ?? []) as Parameters<typeof validationDetail>[0], 'body'),
    });
  }
  // the edge's rules once the texts are numbers where the schema says so: no NUL, 32-bit integers
  const fault = inputFault(values, [SCHEMAS[library]], '请求体');
  if (fault?.kind === 'text') throw refuse('BAD_TEXT', { field: fault.field });
  if (fault) throw refuse('NUMBER_OUT_OF_BOUNDS', { field: fault.field, min: fault.min, max: fault.max });
  const title = String(values.title ?? '');
  if (library === 'report') {
    return { projectId: Number(values.project_id), title, reportType: values.report_type as ReportType };
  }
  return {
    projectId: Number(values.project_id),
    title,
    category: (values.category as MaterialCategory | undefined) ?? DEFAULT_MATERIAL_CATEGORY,
    batchId: String(values.batch_id ?? ''),
    visible: Number(values.is_visible_to_customer ?? 0) === 1 ? 1 : 0,
  };
}

/** What the upload route supplies: where the file goes, and the check of the fields. */
export interface UploadSteps {
  library: Library;
  /** checks the fields (and the project they name); runs before the file when they came first */
  check(fields: UploadFields): Promise<void>;
  save(source: Readable, fileName: string): Promise<StoredFile>;
  discard(file: StoredFile): Promise<void>;
}

export interface ReceivedUpload {
  fields: UploadFields;
  file: StoredFile;
  fileName: string;
}

/** Multipart and store errors as the refusals of the catalogue. */
function asRefusal(err: unknown): unknown {
  if (err instanceof AppError) return err;
  if (err instanceof FileStoreError) {
    if (err.code === 'TOO_LARGE') return refuse('LIBRARY_FILE_TOO_LARGE');
    if (err.code === 'UNSUPPORTED_TYPE' || err.code === 'TYPE_MISMATCH')
      return refuse('LIBRARY_FILE_TYPE', { reason: err.message });
    return err;
  }
  const code = (err as { code?: string } | undefined)?.code ?? '';
  if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse('LIBRARY_FILE_TOO_LARGE');
  if (code === 'FST_FILES_LIMIT') return refuse('LIBRARY_ONE_FILE');
  if (code === 'FST_FIELDS_LIMIT' || code === 'FST_PARTS_LIMIT')
    return refuse('UPLOAD_OTHER_FIELDS_TOO_LARGE');
  if (code === 'FST_MP_PREMATURE_CLOSE') return refuse('UPLOAD_INTERRUPTED');
  if (code === 'FST_PROTO_VIOLATION' || code === 'FST_INVALID_MULTIPART_CONTENT_TYPE')
    return refuse('UPLOAD_MALFORMED');
  // busboy's own complaints about a broken body ("Unexpected end of form", "Malformed part header")
  if (err instanceof Error && !code && /multipart|form|part/i.test(err.message))
    return refuse('UPLOAD_MALFORMED');
  return err;
}

/** The declared body size, when the request declares one. */
function declaredLength(request: FastifyRequest): number | null {
  const raw = request.headers['content-length'];
  return typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : null;
}

/**
 * Reads an upload: its text fields and its one file, stored through `steps.save`. Throws the
 * refusal for anything that breaks the rules, after discarding what was stored.
 */
export async function receiveUpload(request: FastifyRequest, steps: UploadSteps): Promise<ReceivedUpload> {
  if (!request.isMultipart()) throw refuse('UPLOAD_NOT_MULTIPART');
  const declared = declaredLength(request);
  // a body this large cannot hold a file within the limit
  if (declared !== null && declared > MAX_DOCUMENT_FILE_BYTES + OTHER_BYTES)
    throw refuse('LIBRARY_FILE_TOO_LARGE');

  const raw: Record<string, string> = {};
  let stored: { file: StoredFile; fileName: string } | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (part.valueTruncated) throw refuse('UPLOAD_OTHER_FIELDS_TOO_LARGE');
        // the first value of a field counts
        if (!Object.hasOwn(raw, part.fieldname)) raw[part.fieldname] = String(part.value ?? '');
        continue;
      }
      if (part.fieldname !== 'file') {
        part.file.resume();
        throw refuse('UPLOAD_WRONG_FIELD');
      }
      if (Object.keys(raw).length > 0) {
        try {
          await steps.check(uploadFields(steps.library, raw));
        } catch (err) {
          part.file.resume();
          throw err;
        }
      }
      const fileName = libraryFileName(part.filename);
      const file = await steps.save(part.file, fileName);
      stored = { file, fileName };
      if (part.file.truncated) throw refuse('LIBRARY_FILE_TOO_LARGE');
      if (file.size === 0) throw refuse('LIBRARY_FILE_EMPTY');
    }
    if (!stored) throw refuse('UPLOAD_NO_FILE');
    const fields = uploadFields(steps.library, raw);
    await steps.check(fields);
    return { fields, ...stored };
  } catch (err) {
    if (stored) await steps.discard(stored.file).catch(() => {});
    throw asRefusal(err);
  }
}

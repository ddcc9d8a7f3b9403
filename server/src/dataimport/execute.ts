/**
 * Imports as jobs of the job runner. The execute request checks what it can at once, records the
 * new data source (or the append) and enqueues the job in one transaction; the job reads the
 * stored file in the import pool and writes what the workers encoded as pending segments, then
 * makes them count in one transaction, or leaves nothing that counts:
 *
 * - a new data source: every row passes, and its segments are committed with its counts (and, for
 *   an overwrite, the older answer sheets with the same IDs are marked replaced, in the same
 *   transaction); or some row fails, and the data source is voided: its pending segments go, it
 *   stays in the history with its figures, and no row of it counts anywhere;
 * - an append: failed rows are skipped and counted as failed rows of the target; the rest is
 *   committed with the target's new counts and the append log entry, in one transaction;
 * - a job cut off (a refusal, a crash, a restart, a stop) discards its pending segments and ends
 *   FAILED with its reason, here or in the `onAbandoned` hook of the process that takes it over.
 *
 * A CSV file (UTF-8, GBK, GB18030) of more than a few megabytes is read in slices side by side,
 * one per worker (see `slices.ts`); the segments are written in file order all the same. Appends
 * to one data source run one after another (the job's serialisation key); other imports may run
 * at the same time.
 */
import crypto from 'node:crypto';
import type { ExecuteBody, ExecuteReply } from '@velq/contract';
import { MAX_BATCH_LABEL, MAX_SOURCE_TAGS } from '@velq/contract';
import * as answers from '../answers';
import type { Db, Executor } from '../db/connect';
import { isUniqueViolation } from '../db/constraints';
import { AppError } from '../http/errors';
import { refusalText, refuse } from '../http/refusals';
import { getModel } from '../importmodel/service';
import type { Job, JobContext, JobHandler } from '../jobs/runner';
import { JobError, jobKind } from '../jobs/types';
import type { ImportDeps } from './context';
import type {
  ReadResult,
  ReadTask,
  RowError,
  SectionNote,
  SegmentMessage,
  TaskMessage,
} from './import-worker';
import { assertImportable, planFor, type ReadPlan } from './plan';
import { TaskRefusal } from './pool';
import * as repo from './repository';
import { planSlices, rowShifts, type Slice } from './slices';
import { columnsOf, uploadOf } from './uploads';

export interface ImportInput {
  mode: 'new' | 'append';
  /** the new data source, or the append's target */
  batchId: number;
  /** the append log entry (appends only) */
  appendId: number | null;
  uploadId: number;
  modelId: number;
  ignoreQuestionMismatch: boolean;
  overwrite: boolean;
  /** data sources whose older sheets an overwrite of a new import replaces */
  range: number[];
}

export interface ImportResult {
  total: number;
  success: number;
  failed: number;
  replaced: number;
}

export const dataImport = jobKind<ImportInput, ImportResult>('data_import');

/** Rows of one segment: small enough that writing one holds the event loop only briefly. */
export const IMPORT_SEGMENT_ROWS = 5_000;
/** A CSV slice is at least this large; smaller files are read whole. */
const MIN_SLICE_BYTES = 4 * 1024 * 1024;
/** Row errors kept per slice (the job keeps at most 200 in all). */
const ERRORS_PER_SLICE = 200;

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));
const serialKeyOf = (batchId: number) => `data-source:${batchId}`;
const now = () => new Date().toISOString();

export const INTERRUPTED_TEXT = '服务重启，导入已中断，本次导入未计入';
const STOPPED_TEXT = '服务已停止，导入已取消，本次导入未计入';
const FAILED_TEXT = '导入失败，请稍后重试';
const UPLOAD_GONE = () => new JobError('UPLOAD_GONE', '上传的文件已不存在，请重新上传');
const NAMES_DIFFER = () =>
  new JobError('APPEND_NAME_MISMATCH', '追加效验未通过：追加文件的项目名称与目标数据源不一致');

// ---- the request ---------------------------------------------------------------------------------

/** Tag codes of a form field ("a,b"): trimmed, without blanks and repeats; each an active tag. */
async function tagCodesOf(ex: Executor, text: string | undefined): Promise<string[]> {
  const codes = [
    ...new Set(
      (text ?? '')
        .split(',')
        .map((c) => c.trim())
        .filter((c) => c !== ''),
    ),
  ];
  if (codes.length > MAX_SOURCE_TAGS) throw refuse('BATCH_TAGS_TOO_MANY', { max: MAX_SOURCE_TAGS });
  const active = await repo.activeTagCodes(ex, codes);
  const unknown = codes.find((c) => !active.has(c));
  if (unknown !== undefined) throw refuse('BATCH_TAG_UNKNOWN', { code: unknown });
  return codes;
}

/** A batch number: the time to the second and four random digits. */
function newBatchNo(): string {
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  const stamp = `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
  return `${stamp}${p(crypto.randomInt(0, 10_000), 4)}`;
}

/** Checks the request, records the data source or the append and enqueues its job. */
export async function execute(
  deps: ImportDeps,
  reader: repo.Reader,
  body: ExecuteBody,
): Promise<ExecuteReply> {
  const { db, jobs } = deps;
  const upload = await uploadOf(db, body.file_path, reader.userId);
  if (upload.model_id === null) throw refuse('UPLOAD_NOT_MATCHED');
  const modelId = upload.model_id;
  const ignore = body.ignore_question_mismatch === '1';
  const overwrite = body.overwrite_duplicates === '1';
  const plan = await planFor(db, modelId, columnsOf(upload));
  assertImportable(plan, ignore);
  const base = { uploadId: upload.id, modelId, ignoreQuestionMismatch: ignore, overwrite };

  if (body.append_to_batch_id !== undefined) {
    const target = await repo.sourceFor(db, reader, Number(body.append_to_batch_id));
    if (!target) throw refuse('DATA_SOURCE_NOT_FOUND');
    checkTarget(target);
    if (target.model_id !== modelId) {
      const model = await getModel(db, target.model_id);
      throw refuse('APPEND_MODEL_DIFFERS', { name: model.model_name });
    }
    const appendId = await db.transaction(async (tx) => {
      // as it stands now: a lock or a clearing that came in between wins
      const current = await repo.sourceForUpdate(tx, reader, target.id);
      if (!current) throw refuse('DATA_SOURCE_NOT_FOUND');
      checkTarget(current);
      const id = await repo.insertAppend(tx, {
        batch_id: target.id,
        file_name: upload.file_name,
        file_ref: upload.file_ref,
        import_status: 'PENDING',
        owner_id: reader.userId,
        ignore_question_mismatch: ignore ? 1 : 0,
        overwrite_duplicates: overwrite ? 1 : 0,
        created_at: now(),
      });
      const input: ImportInput = {
        ...base,
        mode: 'append',
        batchId: target.id,
        appendId: id,
        range: [target.id],
      };
      const jobId = await jobs.enqueue(dataImport, input, {
        db: tx,
        ownerUserId: reader.userId,
        serialKey: serialKeyOf(target.id),
      });
      await repo.updateAppend(tx, id, { job_id: jobId });
      return id;
    });
    jobs.wake();
    return { id: appendId, append: true };
  }

  const label = (body.batch_label ?? '').trim();
  if ([...label].length > MAX_BATCH_LABEL) throw refuse('BATCH_LABEL_TOO_LONG', { max: MAX_BATCH_LABEL });
  const tags = await tagCodesOf(db, body.tag_codes);
  const range = overwrite ? await repo.validSourcesOfModel(db, reader, modelId) : [];
  for (let attempt = 0; ; attempt++) {
    try {
      const batchId = await db.transaction(async (tx) => {
        const t = now();
        const id = await repo.insertSource(tx, {
          batch_label: label,
          batch_no: newBatchNo(),
          file_name: upload.file_name,
          file_ref: upload.file_ref,
          model_id: modelId,
          import_status: 'PENDING',
          batch_status: 'OPEN',
          ignore_question_mismatch: ignore ? 1 : 0,
          overwrite_duplicates: overwrite ? 1 : 0,
          owner_id: reader.userId,
          created_at: t,
          updated_at: t,
        });
        await repo.setTags(tx, id, tags);
        const input: ImportInput = { ...base, mode: 'new', batchId: id, appendId: null, range };
        const jobId = await jobs.enqueue(dataImport, input, {
          db: tx,
          ownerUserId: reader.userId,
          serialKey: serialKeyOf(id),
        });
        await repo.updateSource(tx, id, { job_id: jobId });
        return id;
      });
      jobs.wake();
      return { id: batchId, append: false };
    } catch (err) {
      // two imports in the same second may draw the same batch number
      if (!isUniqueViolation(err) || attempt >= 3) throw err;
    }
  }
}

/** A target that takes appends: valid and open. */
function checkTarget(target: repo.SourceRow): void {
  if (target.is_voided === 1) throw refuse('APPEND_TARGET_VOIDED');
  if (target.batch_status === 'CLOSED') throw refuse('APPEND_TARGET_CLOSED');
}

// ---- the job -------------------------------------------------------------------------------------

/** The Chinese reason a job stopped for, as the data source or the append keeps it. */
function reasonOf(err: unknown, signal?: AbortSignal): string {
  const why = signal?.aborted ? signal.reason : err;
  if (why instanceof JobError) return why.code === 'SERVICE_STOPPED' ? STOPPED_TEXT : why.message;
  if (why instanceof AppError) return why.message;
  return FAILED_TEXT;
}

/** A refusal of the catalogue as the job's failure. */
function asJobError(err: unknown): unknown {
  if (err instanceof AppError) return new JobError(err.reason, err.message);
  return err;
}

const isGb = (encoding: string) => encoding === 'GBK' || encoding === 'GB18030';

/**
 * Whether a slice was decoded as the whole file was: in the same encoding, or as plain ASCII
 * (UTF-8 with confidence 1), which reads the same in UTF-8 and GB18030.
 */
function sameEncoding(
  fileEncoding: string,
  slice: { encoding: string; encodingConfidence: number },
): boolean {
  const ascii = slice.encoding === 'UTF-8' && slice.encodingConfidence === 1;
  if (isGb(fileEncoding)) return ascii || isGb(slice.encoding);
  return slice.encoding.startsWith('UTF-8') && fileEncoding.startsWith('UTF-8');
}

/** The slices read side by side do not read as the whole file does: read it whole instead. */
class SliceMismatch extends Error {}

/** The section header in force at a slice's start: its cells, or null for the file's header. */
type SliceStart = string[] | null;

const sameStart = (a: SliceStart, b: SliceStart) =>
  a === null || b === null ? a === b : a.length === b.length && a.every((v, i) => v === b[i]);

/** The header in force at the end of a slice that was read from `start`. */
const endOf = (result: ReadResult, start: SliceStart): SliceStart =>
  result.endHeader ? result.endHeader.header : start;

/**
 * A slice began under another header than the one it was read by (a section header of a slice
 * before it rules its first rows): read the slices again, each told the header in force at its
 * start as far as the slices read so far tell it.
 */
class SectionRestart extends Error {
  constructor(readonly starts: SliceStart[]) {
    super('the slices are read again by the section headers in force');
  }
}

interface ReadTotals {
  rows: number;
  failed: number;
  errors: RowError[];
  errorCount: number;
  projectNames: string[];
  answerIds: string[];
  sections: SectionNote[];
  sectionCount: number;
}

/**
 * Reads the file in the given slices, writing the encoded segments as pending segments of the load
 * in file order. Throws SliceMismatch when several slices do not read as one file would, and
 * SectionRestart when, read without `starts`, a slice began below a section header of the one
 * before (its segments and those after it are then not written).
 */
async function readSlices(
  deps: ImportDeps,
  ctx: JobContext<ImportInput>,
  plan: ReadPlan,
  upload: repo.UploadRow,
  path: string,
  slices: Slice[],
  starts: SliceStart[] = slices.map(() => null),
): Promise<ReadTotals> {
  const input = ctx.input;
  const loadId = String(ctx.job.id);
  const several = slices.length > 1;
  const queued: SegmentMessage[][] = slices.map(() => []);
  const finished = slices.map(() => false);
  const progress = slices.map(() => ({ rows: 0, failed: 0 }));
  const answerIds: string[] = [];
  let current = 0;
  let writing: Promise<void> = Promise.resolve();
  let anyFailed = false;
  let stop = false;
  /** a slice ended under another header than the next one was read by */
  let restart = false;
  /** later slices refused by the engine: perhaps for being read by the wrong header */
  const refused = slices.map(() => false);

  const report = () => {
    const rows = progress.reduce((n, p) => n + p.rows, 0);
    const failed = progress.reduce((n, p) => n + p.failed, 0);
    ctx.progress({
      processed: rows,
      // the upload's check counted the rows; a slice read twice can count some of them again
      total: Math.max(upload.total_rows, rows),
      phase: '正在导入',
      counts: { total: rows, success: rows - failed, failed },
    });
  };
  // segments in file order: those of a slice wait until every slice before it is done
  const pump = () => {
    writing = writing.then(async () => {
      while (current < slices.length && !stop) {
        const next = queued[current].shift();
        if (next) {
          // a new data source with a failed row is voided: what it would write is thrown away
          if (input.mode === 'new' && anyFailed) continue;
          await answers.appendSegment(deps.db, {
            batchId: input.batchId,
            loadId,
            encoded: next.encoded,
            rowCount: next.rowCount,
            answerIds: next.answerIds,
          });
          // SQLite writes hold the event loop: let other requests in between two segments
          await yieldToLoop();
          if (input.overwrite) for (const id of next.answerIds) if (id !== null) answerIds.push(id);
          continue;
        }
        if (!finished[current]) break;
        current++;
      }
    });
    return writing;
  };

  const abort = new AbortController();
  const onJobAbort = () => abort.abort(ctx.signal.reason);
  ctx.signal.addEventListener('abort', onJobAbort, { once: true });
  const tasks = slices.map(async (slice, k) => {
    const task: ReadTask = {
      path,
      fileName: upload.original_name || upload.file_name,
      kind: upload.file_kind === 'xlsx' ? 'xlsx' : 'csv',
      ...(several
        ? {
            slice: {
              ...slice,
              width: plan.columns.length,
              delimiter: upload.delimiter,
              header: plan.columns.map((c) => c.header),
              ...(starts[k] ? { section: starts[k] as string[] } : {}),
            },
          }
        : {}),
      fields: plan.fields,
      rules: plan.rules,
      answerIdField: plan.answerIdField,
      projectField: plan.projectField,
      collectAnswerIds: false,
      segmentRows: IMPORT_SEGMENT_ROWS,
      stopEncodingOnFailure: input.mode === 'new',
      maxErrors: ERRORS_PER_SLICE,
    };
    try {
      const result = await deps.pool.run(task, {
        signal: abort.signal,
        onMessage: (m: TaskMessage) => {
          if (m.t === 'progress') {
            progress[k] = { rows: m.rows, failed: m.failed };
            if (m.failed > 0) anyFailed = true;
            report();
            return;
          }
          queued[k].push(m);
          void pump();
        },
      });
      if (several && (!sameEncoding(upload.encoding, result) || result.delimiter !== upload.delimiter)) {
        throw new SliceMismatch();
      }
      if (k < slices.length - 1 && !sameStart(endOf(result, starts[k]), starts[k + 1])) {
        // the next slice began under another header: nothing from there on is written
        restart = true;
        return result;
      }
      finished[k] = true;
      void pump();
      return result;
    } catch (err) {
      if (several && k > 0 && err instanceof TaskRefusal) {
        // (told apart once the slices before it are read: a row longer than the header it was read by)
        refused[k] = true;
        return null;
      }
      abort.abort(err);
      throw several && err instanceof TaskRefusal ? new SliceMismatch() : err;
    }
  });
  let settled: (ReadResult | null)[];
  try {
    settled = await Promise.all(tasks);
    await pump();
  } catch (err) {
    stop = true;
    await Promise.allSettled(tasks);
    await writing.catch(() => {});
    throw err;
  } finally {
    ctx.signal.removeEventListener('abort', onJobAbort);
  }

  if (restart || refused.some(Boolean)) {
    stop = true;
    await writing.catch(() => {});
    // the header in force at each start, as far as the slices before it were read
    const actual: SliceStart[] = [starts[0]];
    for (let k = 0; k + 1 < slices.length; k++) {
      const r = settled[k];
      actual.push(r ? endOf(r, actual[k]) : starts[k + 1]);
    }
    // a slice refused although read by the header in force is refused in earnest
    if (refused.some((no, k) => no && sameStart(actual[k], starts[k]))) throw new SliceMismatch();
    throw new SectionRestart(actual);
  }
  const results = settled as ReadResult[];

  // row numbers of later slices count on from the last row of the slice before
  const shifts = rowShifts(results.map((r) => r.lastRow));
  const errors: RowError[] = results.flatMap((r, k) =>
    r.errors.map((e) => ({ ...e, row: e.row + shifts[k] })),
  );
  const names = new Set<string>();
  for (const r of results) for (const n of r.projectNames) names.add(n);
  return {
    rows: results.reduce((n, r) => n + r.rows, 0),
    failed: results.reduce((n, r) => n + r.failed, 0),
    errors,
    errorCount: results.reduce((n, r) => n + r.errorCount, 0),
    projectNames: [...names],
    answerIds,
    sections: results.flatMap((r, k) => r.sections.map((n) => ({ ...n, row: n.row + shifts[k] }))),
    sectionCount: results.reduce((n, r) => n + r.sectionCount, 0),
  };
}

/** Reads the file: in slices when it is a CSV file large enough, else whole; whole again when slices disagree. */
async function readFile(
  deps: ImportDeps,
  ctx: JobContext<ImportInput>,
  plan: ReadPlan,
  upload: repo.UploadRow,
) {
  const { path } = await deps.files.open(upload.file_ref, { allow: () => true }).catch(() => {
    throw UPLOAD_GONE();
  });
  const whole: Slice[] = [{ start: 0, end: upload.byte_size }];
  const sliceable =
    upload.file_kind === 'csv' && !upload.encoding.startsWith('UTF-16') && upload.delimiter.length === 1;
  const slices = sliceable
    ? await planSlices(path, upload.byte_size, {
        count: deps.pool.size,
        minBytes: MIN_SLICE_BYTES,
        delimiter: upload.delimiter,
      })
    : whole;
  const discard = () => answers.discardPending(deps.db, ctx.input.batchId, String(ctx.job.id));
  try {
    // each pass reads at least one more slice by the header in force at its start
    let starts: SliceStart[] | undefined;
    for (let pass = 0; ; pass++) {
      try {
        return await readSlices(deps, ctx, plan, upload, path, slices, starts);
      } catch (err) {
        if (!(err instanceof SectionRestart) || pass >= slices.length) {
          throw err instanceof SectionRestart ? new SliceMismatch() : err;
        }
        await discard();
        starts = err.starts;
      }
    }
  } catch (err) {
    if (!(err instanceof SliceMismatch)) throw err;
    await discard();
    return readSlices(deps, ctx, plan, upload, path, whole);
  }
}

/** A header text as the end message quotes it: at most 30 characters. */
const quoted = (text: string) => {
  const chars = [...text];
  return `「${chars.length > 30 ? `${chars.slice(0, 30).join('')}…` : text}」`;
};

/** A list of at most `max` items, joined by "、", with "等" when there are more. */
const some = (items: readonly string[], max: number) =>
  `${items.slice(0, max).join('、')}${items.length > max ? '等' : ''}`;

/** How the list of failed rows names a section header, by its row. */
export function sectionNoteText(n: SectionNote): string {
  let text = '该行是表头不同的另一次导出的表头，其下的行已按该行表头读取';
  if (n.dropped.length > 0) text += `；首个表头中没有的列未导入：${some(n.dropped.map(quoted), 5)}`;
  if (n.missing.length > 0) text += `；缺少的列按空值读取：${some(n.missing.map(quoted), 5)}`;
  return text;
}

/**
 * What the end message tells of the section headers met: where they are, and the columns that
 * were not read (in the file's header nowhere) or read as empty (missing from a section).
 */
export function sectionText(read: Pick<ReadTotals, 'sections' | 'sectionCount'>): string {
  if (read.sectionCount === 0) return '';
  const rows = read.sections.map((n) => `第 ${n.row} 行`);
  let text = `；文件中有 ${read.sectionCount} 行表头与首个表头不同（${some(rows, 3)}），其下的行已按该行表头读取`;
  const dropped = [...new Set(read.sections.flatMap((n) => n.dropped))];
  if (dropped.length > 0) {
    text += `，首个表头中没有的 ${dropped.length} 列未导入：${some(dropped.map(quoted), 5)}`;
  }
  const missing = [...new Set(read.sections.flatMap((n) => n.missing))];
  if (missing.length > 0) text += `，缺少的 ${missing.length} 列按空值读取：${some(missing.map(quoted), 5)}`;
  return text;
}

async function run(
  deps: ImportDeps,
  ctx: JobContext<ImportInput>,
): Promise<{ result: ImportResult; message: string }> {
  const { db } = deps;
  const input = ctx.input;
  const started = { import_status: 'PROCESSING', started_at: now() };
  if (input.mode === 'new') await repo.updateSource(db, input.batchId, started);
  else await repo.updateAppend(db, input.appendId as number, started);

  const upload = await repo.uploadById(db, input.uploadId);
  if (!upload) throw UPLOAD_GONE();
  const plan = await planFor(db, input.modelId, columnsOf(upload)).catch((err) => {
    throw asJobError(err);
  });
  try {
    assertImportable(plan, input.ignoreQuestionMismatch);
  } catch (err) {
    throw asJobError(err);
  }
  if (input.mode === 'append') await targetFor(db, input, plan);

  let read: ReadTotals;
  try {
    read = await readFile(deps, ctx, plan, upload);
  } catch (err) {
    if (err instanceof TaskRefusal) {
      throw new JobError(err.code, err.row === undefined ? err.message : `第 ${err.row} 行：${err.message}`);
    }
    throw err;
  }
  // the failed rows and, by their rows, the section headers met: the list the user sees at the end
  const listed = [
    ...read.errors.map((e) => ({ code: e.code, message: e.message, row: e.row, column: e.column })),
    ...read.sections.map((n) => ({
      code: 'SECTION_HEADER',
      message: sectionNoteText(n),
      row: n.row,
      column: '',
    })),
  ].sort((a, b) => a.row - b.row);
  ctx.addErrors(listed);
  const success = read.rows - read.failed;
  const loadId = String(ctx.job.id);

  if (input.mode === 'new' && read.failed > 0) {
    await answers.discardPending(db, input.batchId, loadId);
    await repo.updateSource(db, input.batchId, {
      import_status: 'FAILED',
      is_voided: 1,
      total_rows: read.rows,
      success_rows: success,
      failed_rows: read.failed,
      finished_at: now(),
    });
    return {
      result: { total: read.rows, success, failed: read.failed, replaced: 0 },
      message: `导入存在 ${read.failed} 条失败记录，本次导入已作废${sectionText(read)}`,
    };
  }

  const replaced = await db.transaction(async (tx) => {
    let marked = 0;
    if (input.mode === 'append') {
      // locked until the commit: a lock of the target that comes first refuses the append
      const target = await targetFor(tx, input, plan, { lock: true });
      const known = new Set(JSON.parse(target.project_names) as string[]);
      // (a target without project names has nothing to compare with)
      if (known.size > 0 && read.projectNames.some((n) => !known.has(n))) throw NAMES_DIFFER();
      for (const n of read.projectNames) known.add(n);
      if (input.overwrite) marked = (await answers.markReplaced(tx, [target.id], read.answerIds)).marked;
      await answers.commit(tx, target.id, {
        loadId,
        counts: { total: read.rows, success, failed: read.failed },
      });
      await repo.updateSource(tx, target.id, { project_names: JSON.stringify([...known]) });
      await repo.updateAppend(tx, input.appendId as number, {
        import_status: 'DONE',
        total_rows: read.rows,
        success_rows: success,
        failed_rows: read.failed,
        finished_at: now(),
      });
      return marked;
    }
    if (input.overwrite) {
      const range = await repo.stillValidOfModel(
        tx,
        input.range.filter((id) => id !== input.batchId),
        input.modelId,
      );
      marked = (await answers.markReplaced(tx, range, read.answerIds)).marked;
    }
    await answers.commit(tx, input.batchId, { loadId, counts: { total: read.rows, success, failed: 0 } });
    await repo.updateSource(tx, input.batchId, {
      import_status: 'DONE',
      finished_at: now(),
      project_names: JSON.stringify(read.projectNames),
    });
    return marked;
  });
  const result = { total: read.rows, success, failed: read.failed, replaced };
  if (input.mode === 'append') {
    return {
      result,
      message: `${read.failed > 0 ? `追加完成，其中 ${read.failed} 条失败已跳过` : `追加完成: ${success} 条`}${sectionText(read)}`,
    };
  }
  return { result, message: `导入完成: ${success} 条${sectionText(read)}` };
}

/** The append's target as the job finds it: still there, valid, open and of the same model. */
async function targetFor(
  ex: Executor,
  input: ImportInput,
  plan: ReadPlan,
  opts: { lock?: boolean } = {},
): Promise<repo.SourceRow> {
  const target = await (opts.lock ? repo.sourceForUpdate : repo.sourceFor)(ex, repo.SERVER, input.batchId);
  if (!target) throw new JobError('DATA_SOURCE_NOT_FOUND', refusalText('DATA_SOURCE_NOT_FOUND'));
  try {
    checkTarget(target);
  } catch (err) {
    throw asJobError(err);
  }
  if (target.model_id !== plan.model.model_id) {
    throw new JobError(
      'APPEND_MODEL_DIFFERS',
      refusalText('APPEND_MODEL_DIFFERS', { name: plan.model.model_name }),
    );
  }
  return target;
}

/**
 * Undoes what an import that did not finish left: its pending segments go, and the data source
 * (voided) or the append ends FAILED with the reason. Idempotent; leaves a finished one alone.
 */
export async function cleanUp(db: Db, input: ImportInput, loadId: string, reason: string): Promise<void> {
  await answers.discardPending(db, input.batchId, loadId);
  await db.transaction(async (tx) => {
    if (input.mode === 'new') {
      const source = await repo.sourceFor(tx, repo.SERVER, input.batchId);
      if (!source || source.import_status === 'DONE' || source.import_status === 'FAILED') return;
      await repo.updateSource(tx, input.batchId, {
        import_status: 'FAILED',
        is_voided: 1,
        error: reason,
        finished_at: now(),
      });
      return;
    }
    const entry = await repo.appendFor(tx, repo.SERVER, input.appendId as number);
    if (!entry || entry.import_status === 'DONE' || entry.import_status === 'FAILED') return;
    await repo.updateAppend(tx, entry.id, { import_status: 'FAILED', error: reason, finished_at: now() });
  });
}

/** The handler of the import jobs of this process. */
export function importHandler(deps: ImportDeps): JobHandler<ImportInput, ImportResult> {
  return {
    maxConcurrent: 2,
    async run(ctx) {
      const release = await deps.checkpoints.acquire();
      try {
        return await run(deps, ctx);
      } catch (err) {
        await cleanUp(deps.db, ctx.input, String(ctx.job.id), reasonOf(err, ctx.signal));
        throw asJobError(err);
      } finally {
        await release();
      }
    },
    async onAbandoned(job: Job<ImportInput, ImportResult>) {
      await cleanUp(deps.db, job.input, String(job.id), INTERRUPTED_TEXT);
    },
  };
}

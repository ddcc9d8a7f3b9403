/**
 * Data sources after their import: the history and the valid list, progress, the business status
 * (`OPEN` takes appends, `CLOSED` is locked), tags, the append log, and clearing. Matching a model
 * against an uploaded file lives here too (its route is in the import-model group).
 */
import {
  type AppendLogEntry,
  type AppendProgress,
  type BatchListQuery,
  type BatchTagsBody,
  type BusinessStatus,
  type DataSource,
  type DataSourceStats,
  type DataTagRef,
  type EnvelopeOf,
  type ImportProgress,
  MAX_SHOWN_FAILURES,
  MAX_SOURCE_TAGS,
  type MatchBody,
  type MatchResult,
  type RowFailure,
} from '@velq/contract';
import { type Actor, recordAudit } from '../admin/audit/log';
import * as answers from '../answers';
import { verifyPassword } from '../auth/passwords';
import { findUserById } from '../auth/repository';
import { admitPasswordChange } from '../auth/throttle';
import { ok, refused } from '../http/envelope';
import { refusalText, refuse } from '../http/refusals';
import type { Job } from '../jobs/runner';
import type { ImportDeps } from './context';
import { planFor } from './plan';
import * as repo from './repository';
import { columnsOf, uploadOf } from './uploads';

// ---- matching ------------------------------------------------------------------------------------

/** Matches an enabled model against the user's uploaded file and remembers the model for the file. */
export async function match(
  deps: ImportDeps,
  reader: repo.Reader,
  modelId: number,
  body: MatchBody,
): Promise<MatchResult> {
  const upload = await uploadOf(deps.db, body.file_path, reader.userId);
  const plan = await planFor(deps.db, modelId, columnsOf(upload));
  if (plan.model.status !== 1) throw refuse('IMPORT_MODEL_DISABLED', { name: plan.model.model_name });
  const result = plan.match.result;
  await repo.setUploadMatch(deps.db, upload.id, modelId, JSON.stringify(result));
  return result;
}

// ---- lists ---------------------------------------------------------------------------------------

async function withTags<T>(
  deps: ImportDeps,
  rows: repo.SourceRow[],
  shape: (row: repo.SourceRow, tags: DataTagRef[]) => T,
): Promise<T[]> {
  const tags = await repo.tagsOf(
    deps.db,
    rows.map((r) => r.id),
  );
  return rows.map((r) => shape(r, tags.get(r.id) ?? []));
}

export async function listBatches(
  deps: ImportDeps,
  reader: repo.Reader,
  q: BatchListQuery,
): Promise<DataSource[]> {
  const validOnly = q.valid_only === 'true' || q.valid_only === '1';
  const rows = await repo.sourcesFor(deps.db, reader, { validOnly });
  return withTags(deps, rows, (r, tags) => ({
    id: r.id,
    batch_label: r.batch_label,
    file_name: r.file_name,
    batch_no: r.batch_no,
    tags,
    total_rows: r.total_rows,
    success_rows: r.success_rows,
    status: r.import_status,
    batch_status: r.batch_status,
    is_voided: r.is_voided,
    model_id: r.model_id,
    started_at: r.started_at,
    created_at: r.created_at,
  }));
}

/** The valid data sources with their figures and whether a project uses them. */
export async function dataStats(deps: ImportDeps, reader: repo.Reader): Promise<DataSourceStats[]> {
  const rows = await repo.sourcesFor(deps.db, reader, { validOnly: true });
  const referenced = await repo.referencedSources(
    deps.db,
    rows.map((r) => r.id),
  );
  return withTags(deps, rows, (r, tags) => ({
    batch_id: r.id,
    batch_label: r.batch_label,
    file_name: r.file_name,
    batch_no: r.batch_no,
    tags,
    project_referenced: referenced.has(r.id) ? 1 : 0,
    total_rows: r.total_rows,
    success_rows: r.success_rows,
    failed_rows: r.failed_rows,
    import_status: r.import_status,
    batch_status: r.batch_status,
    import_started_at: r.started_at,
  }));
}

async function visibleSource(
  deps: ImportDeps,
  reader: repo.Reader,
  batchId: number,
): Promise<repo.SourceRow> {
  const source = await repo.sourceFor(deps.db, reader, batchId);
  if (!source) throw refuse('DATA_SOURCE_NOT_FOUND');
  return source;
}

export async function appendLog(
  deps: ImportDeps,
  reader: repo.Reader,
  batchId: number,
): Promise<AppendLogEntry[]> {
  await visibleSource(deps, reader, batchId);
  const rows = await repo.appendsOf(deps.db, batchId);
  return rows.map((a) => ({
    id: a.id,
    file_name: a.file_name,
    total_rows: a.total_rows,
    success_rows: a.success_rows,
    failed_rows: a.failed_rows,
    import_status: a.import_status,
    import_started_at: a.started_at,
  }));
}

// ---- progress ------------------------------------------------------------------------------------

const ended = (status: string) => status === 'DONE' || status === 'FAILED';
const jobEnded = (job: Job | undefined) => job?.status === 'FAILED' || job?.status === 'CANCELLED';

/** Percent of the rows read, to one decimal, below 100 until the import ended. */
function percent(job: Job | undefined): number {
  const total = job?.progress.total ?? 0;
  if (!job || total <= 0) return 0;
  return Math.min(99.9, Math.floor((job.progress.processed / total) * 1000) / 10);
}

async function jobOf(deps: ImportDeps, jobId: number | null): Promise<Job | undefined> {
  return jobId === null ? undefined : deps.jobs.getJob(jobId);
}

/**
 * The first failed rows of an ended import, with the section headers it met (a header row of
 * another export of the survey whose columns differ), by their rows, as its job recorded them;
 * null while the job, which writes them, has not ended yet (it ends a moment after the import's
 * commit).
 */
async function failuresOf(deps: ImportDeps, jobId: number | null): Promise<RowFailure[] | null> {
  const job = await jobOf(deps, jobId);
  if (job && (job.status === 'QUEUED' || job.status === 'RUNNING')) return null;
  return (job?.errors ?? [])
    .filter((e) => e.row !== undefined)
    .slice(0, MAX_SHOWN_FAILURES)
    .map((e) => ({ row: e.row as number, column: String(e.column ?? ''), message: e.message }));
}

export async function importProgress(
  deps: ImportDeps,
  reader: repo.Reader,
  id: number,
): Promise<ImportProgress> {
  const source = await repo.sourceFor(deps.db, reader, id);
  if (!source) throw refuse('IMPORT_NOT_FOUND');
  if (ended(source.import_status)) {
    const failures = await failuresOf(deps, source.job_id);
    return {
      progress_pct: failures === null ? 99.9 : 100,
      total_rows: source.total_rows,
      success_rows: source.success_rows,
      failed_rows: source.failed_rows,
      finished: failures !== null,
      error: source.error,
      ...(failures === null ? {} : { failures }),
    };
  }
  const job = await jobOf(deps, source.job_id);
  return {
    progress_pct: percent(job),
    total_rows: job?.progress.total ?? 0,
    success_rows: job?.counts.success ?? 0,
    failed_rows: job?.counts.failed ?? 0,
    finished: jobEnded(job),
    error: jobEnded(job) ? (job?.message ?? null) : null,
  };
}

export async function appendProgress(
  deps: ImportDeps,
  reader: repo.Reader,
  id: number,
): Promise<AppendProgress> {
  const entry = await repo.appendFor(deps.db, reader, id);
  if (!entry) throw refuse('IMPORT_NOT_FOUND');
  if (ended(entry.import_status)) {
    const failures = await failuresOf(deps, entry.job_id);
    return {
      total: entry.total_rows,
      done: entry.total_rows,
      success: entry.success_rows,
      fail: entry.failed_rows,
      finished: failures !== null,
      error: entry.error,
      ...(failures === null ? {} : { failures }),
    };
  }
  const job = await jobOf(deps, entry.job_id);
  return {
    total: job?.progress.total ?? 0,
    done: job?.progress.processed ?? 0,
    success: job?.counts.success ?? 0,
    fail: job?.counts.failed ?? 0,
    finished: jobEnded(job),
    error: jobEnded(job) ? (job?.message ?? null) : null,
  };
}

// ---- maintenance ---------------------------------------------------------------------------------

/** Locks a data source against appends, or reopens it: only one whose import is done without failed rows. */
export async function setBatchStatus(
  deps: ImportDeps,
  reader: repo.Reader,
  batchId: number,
  status: BusinessStatus,
): Promise<void> {
  await deps.db.transaction(async (tx) => {
    const source = await repo.sourceForUpdate(tx, reader, batchId);
    if (!source) throw refuse('DATA_SOURCE_NOT_FOUND');
    if (source.import_status !== 'DONE' || source.failed_rows !== 0 || source.is_voided !== 0) {
      throw refuse('BATCH_STATUS_NOT_ALLOWED');
    }
    if (source.batch_status === status) return;
    await repo.updateSource(tx, batchId, { batch_status: status });
    await answers.noteChange(tx, [batchId]);
  });
}

/** Replaces a data source's tags; tags it may keep are any existing ones, active or not. */
export async function setBatchTags(
  deps: ImportDeps,
  reader: repo.Reader,
  batchId: number,
  body: BatchTagsBody,
): Promise<void> {
  const codes = [...new Set(body.tag_codes.map((c) => c.trim()).filter((c) => c !== ''))];
  if (codes.length > MAX_SOURCE_TAGS) throw refuse('BATCH_TAGS_TOO_MANY', { max: MAX_SOURCE_TAGS });
  await deps.db.transaction(async (tx) => {
    await visibleSourceIn(tx, reader, batchId);
    const known = await repo.knownTagCodes(tx, codes);
    const unknown = codes.find((c) => !known.has(c));
    if (unknown !== undefined) throw refuse('BATCH_TAG_UNKNOWN', { code: unknown });
    await repo.setTags(tx, batchId, codes);
  });
}

async function visibleSourceIn(
  ex: Parameters<typeof repo.sourceFor>[0],
  reader: repo.Reader,
  batchId: number,
): Promise<repo.SourceRow> {
  const source = await repo.sourceFor(ex, reader, batchId);
  if (!source) throw refuse('DATA_SOURCE_NOT_FOUND');
  return source;
}

/**
 * Clears a data source after the signed-in user's password: its answers (segments, answer IDs),
 * its append log, its tags and its row, and the stored files no other data source names. Refused
 * (in the reply's `code`) while a project uses it or an import of it runs; a wrong password is a
 * failed request (counted like wrong old passwords), so that the page keeps the dialog open.
 */
export async function clearBatch(
  deps: ImportDeps,
  reader: repo.Reader,
  actor: Actor,
  batchId: number,
  password: string,
): Promise<EnvelopeOf<null>> {
  const { db, files } = deps;
  if (password === '') throw refuse('CLEAR_PASSWORD_REQUIRED');
  await visibleSource(deps, reader, batchId);
  const user = await findUserById(db, reader.userId);
  if (!user) throw refuse('NOT_SIGNED_IN');
  const attempt = await admitPasswordChange(db, user.id, new Date());
  if (!(await verifyPassword(password, user.password_hash))) throw refuse('CLEAR_WRONG_PASSWORD');
  await attempt.succeeded();

  type Outcome =
    { kind: 'cleared'; refs: string[] } | { kind: 'missing' } | { kind: 'refused'; reply: EnvelopeOf<null> };
  const outcome = await db.transaction(async (tx): Promise<Outcome> => {
    // decided on the row as it stands: an append being started waits, or has its entry seen here
    const source = await repo.sourceForUpdate(tx, reader, batchId);
    if (!source) return { kind: 'missing' };
    const projects = await repo.projectCount(tx, batchId);
    if (projects > 0) {
      return { kind: 'refused', reply: refused(409, refusalText('CLEAR_REFERENCED', { count: projects })) };
    }
    if (await repo.importRunning(tx, batchId)) {
      return { kind: 'refused', reply: refused(409, refusalText('CLEAR_BUSY')) };
    }
    const refs = await repo.filesOf(tx, batchId);
    await answers.clear(tx, batchId);
    await repo.deleteSource(tx, batchId);
    // a committed deletion always has its entry in the audit log
    await recordAudit(tx, actor, {
      action: 'delete',
      targetType: 'data_source',
      targetId: batchId,
      summary: `清除数据源「${source.batch_label || source.batch_no}」的数据`,
      before: {
        batch_label: source.batch_label,
        batch_no: source.batch_no,
        file_name: source.file_name,
        total_rows: source.total_rows,
        success_rows: source.success_rows,
      },
    });
    return { kind: 'cleared', refs };
  });
  if (outcome.kind === 'refused') return outcome.reply;
  if (outcome.kind === 'missing') throw refuse('DATA_SOURCE_NOT_FOUND');
  for (const ref of new Set(outcome.refs)) {
    if (await repo.fileInUse(db, ref)) continue;
    await repo.deleteUploadsOfFiles(db, [ref]);
    await files.delete(ref, { allow: () => true }).catch(() => {});
  }
  return ok(null, '已清除该批次数据');
}

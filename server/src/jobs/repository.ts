import { type Kysely, type RawBuilder, type Selectable, sql } from 'kysely';
import type { Dialect } from '../db/connect';
import type { Database, JobTable } from '../db/schema';
import type { Job, JobErrorEntry, JobStatus } from './types';

/**
 * Every statement of the job runner. Each function takes the database handle first: a `Db`, or a
 * transaction wrapped the same way (`{ kysely: trx, dialect: db.dialect }`), so that a caller can
 * enqueue a job in the transaction that creates what the job works on.
 *
 * Times come from the database's clock, never a process's, so heartbeats written by one process
 * and judged stale by another compare on one clock.
 */
export interface DbHandle {
  kysely: Kysely<Database>;
  dialect: Dialect;
}

type Row = Selectable<JobTable>;

/** Now, as ISO-8601 text in UTC with milliseconds (the format of `Date.toISOString`). */
function now(dialect: Dialect): RawBuilder<string> {
  return dialect === 'postgres'
    ? sql<string>`to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`;
}

/** `ms` milliseconds ago, in the format of `now`. */
function ago(dialect: Dialect, ms: number): RawBuilder<string> {
  const secs = Math.max(0, ms) / 1000;
  return dialect === 'postgres'
    ? sql<string>`to_char((clock_timestamp() - make_interval(secs => ${secs})) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`
    : sql<string>`strftime('%Y-%m-%dT%H:%M:%fZ', 'now', ${`-${secs.toFixed(3)} seconds`})`;
}

const parse = <T>(text: string | null, fallback: T): T => {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
};

export function toJob(row: Row): Job {
  return {
    id: row.id,
    kind: row.kind,
    status: row.status as JobStatus,
    serialKey: row.serial_key,
    ownerUserId: row.owner_user_id,
    input: parse(row.input, null),
    result: parse(row.result, null),
    message: row.message,
    progress: {
      processed: Number(row.processed),
      total: row.total === null ? null : Number(row.total),
      phase: row.phase,
    },
    counts: parse(row.counts, {}),
    errors: parse(row.errors, []),
    errorsOmitted: row.errors_omitted,
    createdAt: row.created_at,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    heartbeatAt: row.heartbeat_at,
    claimedBy: row.claimed_by,
    attempts: row.attempts,
  };
}

/** The row form of what a running job reports. */
export interface ProgressFields {
  processed: number;
  total: number | null;
  phase: string;
  counts: Record<string, number>;
  errors: JobErrorEntry[];
  errorsOmitted: number;
}

const progressColumns = (p: ProgressFields) => ({
  processed: p.processed,
  total: p.total,
  phase: p.phase,
  counts: JSON.stringify(p.counts),
  errors: JSON.stringify(p.errors),
  errors_omitted: p.errorsOmitted,
});

export async function insertJob(
  db: DbHandle,
  job: { kind: string; input: string; ownerUserId: number | null; serialKey: string | null },
): Promise<number> {
  const r = await db.kysely
    .insertInto('jobs')
    .values({
      kind: job.kind,
      status: 'QUEUED',
      serial_key: job.serialKey,
      owner_user_id: job.ownerUserId,
      input: job.input,
      created_at: now(db.dialect),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

const isUniqueViolation = (err: unknown) => {
  const code = (err as { code?: string } | undefined)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
};

/**
 * Claims the oldest queued job of one of `kinds` for `instanceId`, skipping jobs whose
 * serialisation key is held by a running job. One statement: on PostgreSQL the candidate is locked
 * with SKIP LOCKED, so processes claiming side by side each get a different job; on SQLite the
 * statement runs under the database's single writer lock.
 */
export async function claimNext(
  db: DbHandle,
  instanceId: string,
  kinds: readonly string[],
): Promise<Job | null> {
  if (kinds.length === 0) return null;
  // Jobs of one key run one at a time and in the order they were queued: a job is taken only when
  // no job of its key runs and none queued before it waits. (A process that skips the first job of
  // a key because another process is taking it must not take the key's next one instead.) Two
  // processes may still pick jobs of one key at the same moment: the unique index on running keys
  // refuses the second, which then looks again and skips that key.
  for (let attempt = 0; attempt < 5; attempt++) {
    const pick = db.kysely
      .selectFrom('jobs as j')
      .select('j.id')
      .where('j.status', '=', 'QUEUED')
      .where('j.kind', 'in', [...kinds])
      .where((eb) =>
        eb.or([
          eb('j.serial_key', 'is', null),
          eb.and([
            eb.not(
              eb.exists(
                eb
                  .selectFrom('jobs as r')
                  .select('r.id')
                  .where('r.status', '=', 'RUNNING')
                  .whereRef('r.serial_key', '=', 'j.serial_key'),
              ),
            ),
            eb.not(
              eb.exists(
                eb
                  .selectFrom('jobs as w')
                  .select('w.id')
                  .where('w.status', '=', 'QUEUED')
                  .whereRef('w.serial_key', '=', 'j.serial_key')
                  .whereRef('w.id', '<', 'j.id'),
              ),
            ),
          ]),
        ]),
      )
      .orderBy('j.id')
      .limit(1)
      .$if(db.dialect === 'postgres', (q) => q.forUpdate().skipLocked());
    try {
      const row = await db.kysely
        .updateTable('jobs')
        .set({
          status: 'RUNNING',
          claimed_by: instanceId,
          started_at: now(db.dialect),
          heartbeat_at: now(db.dialect),
          attempts: sql<number>`attempts + 1`,
        })
        .where('id', '=', pick)
        .where('status', '=', 'QUEUED')
        .returningAll()
        .executeTakeFirst();
      return row ? toJob(row) : null;
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
    }
  }
  return null;
}

/** Puts a job just claimed by `instanceId` back in the queue, as if never claimed. */
export async function releaseJob(db: DbHandle, instanceId: string, id: number): Promise<void> {
  await db.kysely
    .updateTable('jobs')
    .set({
      status: 'QUEUED',
      claimed_by: null,
      started_at: null,
      heartbeat_at: null,
      attempts: sql<number>`attempts - 1`,
    })
    .where('id', '=', id)
    .where('status', '=', 'RUNNING')
    .where('claimed_by', '=', instanceId)
    .execute();
}

/** Marks the jobs still held by `instanceId` alive; returns the ids that are (the others were lost). */
export async function heartbeat(db: DbHandle, instanceId: string, ids: readonly number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db.kysely
    .updateTable('jobs')
    .set({ heartbeat_at: now(db.dialect) })
    .where('id', 'in', [...ids])
    .where('status', '=', 'RUNNING')
    .where('claimed_by', '=', instanceId)
    .returning('id')
    .execute();
  return rows.map((r) => r.id);
}

/** Writes what a running job reports; false when the job is no longer held by `instanceId`. */
export async function writeProgress(
  db: DbHandle,
  instanceId: string,
  id: number,
  progress: ProgressFields,
): Promise<boolean> {
  const r = await db.kysely
    .updateTable('jobs')
    .set(progressColumns(progress))
    .where('id', '=', id)
    .where('status', '=', 'RUNNING')
    .where('claimed_by', '=', instanceId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/** Ends a job held by `instanceId`; false when it is no longer held. */
export async function endJob(
  db: DbHandle,
  instanceId: string,
  id: number,
  end: { status: 'FINISHED' | 'FAILED' | 'CANCELLED'; message: string; result: string | null },
  progress?: ProgressFields,
): Promise<boolean> {
  const r = await db.kysely
    .updateTable('jobs')
    .set({
      ...(progress ? progressColumns(progress) : {}),
      status: end.status,
      message: end.message,
      result: end.result,
      finished_at: now(db.dialect),
    })
    .where('id', '=', id)
    .where('status', '=', 'RUNNING')
    .where('claimed_by', '=', instanceId)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * Takes over running jobs whose runner is gone, so that `instanceId` cleans them up and ends them:
 * those whose heartbeat is older than `staleMs`, or, with `all`, every running job not held by
 * `instanceId` (a process that is the only one on its database, at its start). The job stays
 * RUNNING under the new holder (keeping its serialisation key) until it is ended. Two processes
 * sweeping at once never take the same job: the second sees a fresh heartbeat and a new holder.
 */
export async function takeOverAbandoned(
  db: DbHandle,
  instanceId: string,
  opts: { staleMs: number; all?: boolean },
): Promise<Job[]> {
  const rows = await db.kysely
    .updateTable('jobs')
    .set({ claimed_by: instanceId, heartbeat_at: now(db.dialect) })
    .where('status', '=', 'RUNNING')
    .where((eb) => eb.or([eb('claimed_by', 'is', null), eb('claimed_by', '<>', instanceId)]))
    .$if(!opts.all, (q) =>
      q.where((eb) =>
        eb.or([eb('heartbeat_at', 'is', null), eb('heartbeat_at', '<', ago(db.dialect, opts.staleMs))]),
      ),
    )
    .returningAll()
    .execute();
  return rows.map(toJob).sort((a, b) => a.id - b.id);
}

export async function getJob(db: DbHandle, id: number): Promise<Job | undefined> {
  const row = await db.kysely.selectFrom('jobs').selectAll().where('id', '=', id).executeTakeFirst();
  return row ? toJob(row) : undefined;
}

export interface JobFilter {
  ownerUserId?: number;
  kind?: string;
  status?: JobStatus;
  /** at most this many, newest first (default 50, at most 500) */
  limit?: number;
}

export async function listJobs(db: DbHandle, filter: JobFilter = {}): Promise<Job[]> {
  const limit = Math.min(Math.max(Math.trunc(filter.limit ?? 50), 1), 500);
  const rows = await db.kysely
    .selectFrom('jobs')
    .selectAll()
    .$if(filter.ownerUserId !== undefined, (q) => q.where('owner_user_id', '=', filter.ownerUserId ?? null))
    .$if(filter.kind !== undefined, (q) => q.where('kind', '=', filter.kind ?? ''))
    .$if(filter.status !== undefined, (q) => q.where('status', '=', filter.status ?? 'QUEUED'))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(toJob);
}

/*
 * Reads and writes approval requests through the executor it is given, so inside a transaction the
 * caller passes `tx` to make the steps commit together. A request is inserted as pending, and
 * `decide` moves it to approved or rejected. Permission checks, refusals and audit entries are
 * left to the service.
 */
import type { Executor } from '../../db/connect';
import type { ApprovalRequestTable } from '../../db/schema';

/**
 * Null drops the status filter and gives every request, while an empty list keeps the filter; the
 * one-element fallback avoids `in ()`, which PostgreSQL rejects.
 */
export function listRequests(db: Executor, statuses: readonly string[] | null) {
  return db.kysely
    .selectFrom('approval_requests')
    .selectAll()
    .$if(statuses !== null, (q) => q.where('status', 'in', statuses?.length ? [...statuses] : ['']))
    .orderBy('id', 'desc')
    .execute();
}

/** The request, held until the transaction ends (PostgreSQL) so that two decisions run one after the other. */
export function lockedRequest(db: Executor, id: number) {
  const q = db.kysely.selectFrom('approval_requests').selectAll().where('id', '=', id);
  return (db.dialect === 'postgres' ? q.forUpdate() : q).executeTakeFirst();
}

export function findRequest(db: Executor, id: number) {
  return db.kysely.selectFrom('approval_requests').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/**
 * Finds an open request for the same target, but takes no lock: two simultaneous filings can both
 * find none, and the insert must then settle it.
 */
export function pendingFor(db: Executor, requestType: string, targetId: number) {
  return db.kysely
    .selectFrom('approval_requests')
    .select('id')
    .where('request_type', '=', requestType)
    .where('target_id', '=', targetId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

export async function insertRequest(
  db: Executor,
  row: Pick<
    ApprovalRequestTable,
    'request_type' | 'target_id' | 'target_label' | 'requester_id' | 'requester_name' | 'reason'
  >,
): Promise<number> {
  const r = await db.kysely
    .insertInto('approval_requests')
    .values({ ...row, status: 'pending', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * The pending condition keeps a decided request from being overwritten. An update that matches no
 * row passes silently, so callers check the status through `lockedRequest` first.
 */
export async function decide(
  db: Executor,
  id: number,
  decision: {
    status: 'approved' | 'rejected';
    reviewer_id: number;
    reviewer_name: string;
    review_comment: string | null;
  },
): Promise<void> {
  await db.kysely
    .updateTable('approval_requests')
    .set({ ...decision, reviewed_at: new Date().toISOString() })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .execute();
}

export function findProject(db: Executor, id: number) {
  return db.kysely
    .selectFrom('projects')
    .select(['id', 'project_name', 'project_code'])
    .where('id', '=', id)
    .executeTakeFirst();
}

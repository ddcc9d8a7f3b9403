/**
 * Approvals: a deletion is filed as a request and carried out only when an approver other than the
 * requester approves it (four eyes). Approving runs the deletion and the decision in one
 * transaction, so a failed deletion leaves the request pending; a request is decided once.
 */
import {
  APPROVAL_REQUEST_TYPES,
  type ApprovalDecisionQuery,
  type ApprovalFileQuery,
  type ApprovalRequest,
} from '@velq/contract';
import type { AuthContext } from '../../auth/service';
import type { Db, Executor } from '../../db/connect';
import { isUniqueViolation } from '../../db/constraints';
import { canSeeProject, type RequestScope, unrestrictedScope } from '../../db/scope';
import { refuse } from '../../http/refusals';
import { projectFiles as projectLibraryFiles } from '../../library/repository';
import { deleteProject } from '../../projects/service';
import { type Actor, recordAudit } from '../audit/log';
import * as repo from './repository';

/** The decision's transaction as a database whose transactions join it (for another feature's service). */
function joined(tx: Executor): Db {
  return {
    kysely: tx.kysely,
    dialect: tx.dialect,
    transaction: (work) => work(tx),
    close: async () => {},
  };
}

type RequestType = (typeof APPROVAL_REQUEST_TYPES)[number];

/** What an approver's decision acts on, per kind of request. */
interface RequestKind {
  /** the object's label, when it exists and the requester may see it */
  target(db: Executor, targetId: number, scope: RequestScope): Promise<string | undefined>;
  /**
   * carries out the approved request, in the decision's transaction; gives the references of the
   * stored files whose bytes go once it has committed
   */
  execute(db: Executor, targetId: number): Promise<string[]>;
  /** the audit entry of the execution */
  executed: { action: string; targetType: string; summary: (label: string) => string };
}

const KINDS: Record<RequestType, RequestKind> = {
  project_delete: {
    async target(db, id, scope) {
      if (!canSeeProject(scope, id)) return undefined;
      return (await repo.findProject(db, id))?.project_name;
    },
    // the project service deletes the project with its tree, links, assignments and grants; its
    // report and material files go by cascade, their stored bytes after the commit
    async execute(tx, id) {
      const files = await projectLibraryFiles(tx, unrestrictedScope(), id);
      await deleteProject(joined(tx), id);
      return files.map((f) => f.file_ref);
    },
    executed: {
      action: 'project_delete',
      targetType: 'project',
      summary: (l) => `删除项目「${l}」（审批通过）`,
    },
  },
};

const isRequestType = (t: string): t is RequestType =>
  (APPROVAL_REQUEST_TYPES as readonly string[]).includes(t);
const STATUSES = new Set(['pending', 'approved', 'rejected']);

/** "pending", or several statuses joined with ","; unknown values select nothing. */
export function listRequests(db: Executor, status: string | undefined): Promise<ApprovalRequest[]> {
  const wanted = status?.trim() ? status.split(',').map((s) => s.trim()) : null;
  return repo.listRequests(db, wanted ? wanted.filter((s) => STATUSES.has(s)) : null);
}

const required = (
  text: string | undefined,
  code: 'APPROVAL_REASON_BLANK' | 'APPROVAL_NAME_BLANK' | 'APPROVAL_COMMENT_BLANK',
) => {
  const t = text?.trim() ?? '';
  if (!t) throw refuse(code);
  return t;
};

/** Files a request; the requester is the signed-in user, whatever id the page sent. */
export async function fileRequest(
  db: Db,
  auth: AuthContext,
  scope: RequestScope,
  actor: Actor,
  query: ApprovalFileQuery,
): Promise<ApprovalRequest> {
  const type = query.request_type.trim();
  if (!isRequestType(type)) throw refuse('APPROVAL_TYPE_UNKNOWN', { type });
  const reason = required(query.reason, 'APPROVAL_REASON_BLANK');
  const requesterName = required(query.requester_name, 'APPROVAL_NAME_BLANK');
  try {
    return await db.transaction(async (tx) => {
      const label = await KINDS[type].target(tx, query.target_id, scope);
      if (label === undefined) throw refuse('APPROVAL_TARGET_NOT_FOUND');
      if (await repo.pendingFor(tx, type, query.target_id)) throw refuse('APPROVAL_PENDING_EXISTS');
      const id = await repo.insertRequest(tx, {
        request_type: type,
        target_id: query.target_id,
        target_label: label,
        requester_id: auth.userId,
        requester_name: requesterName,
        reason,
      });
      await recordAudit(tx, actor, {
        action: 'approval_file',
        targetType: 'approval',
        targetId: id,
        summary: `提交申请：${type === 'project_delete' ? '删除项目' : type}「${label}」`,
        after: { request_type: type, target_id: query.target_id, reason, requester_name: requesterName },
      });
      return repo.findRequest(tx, id);
    });
  } catch (err) {
    // two filings of one object at once: the partial unique index lets one through
    if (isUniqueViolation(err)) throw refuse('APPROVAL_PENDING_EXISTS');
    throw err;
  }
}

async function pendingRequest(tx: Executor, id: number) {
  const request = await repo.lockedRequest(tx, id);
  if (!request) throw refuse('APPROVAL_NOT_FOUND');
  if (request.status !== 'pending') throw refuse('APPROVAL_DECIDED');
  return request;
}

export async function approve(
  db: Db,
  removeStored: (ref: string) => Promise<void>,
  auth: AuthContext,
  actor: Actor,
  id: number,
  query: ApprovalDecisionQuery,
): Promise<ApprovalRequest> {
  const reviewerName = required(query.reviewer_name, 'APPROVAL_NAME_BLANK');
  let storedFiles: string[] = [];
  const decided = await db.transaction(async (tx) => {
    const request = await pendingRequest(tx, id);
    if (request.requester_id === auth.userId) throw refuse('APPROVAL_OWN_REQUEST');
    const type = request.request_type;
    if (!isRequestType(type)) throw refuse('APPROVAL_TYPE_UNKNOWN', { type });
    const kind = KINDS[type];
    // the approver acts for the system: the object counts whoever may see it
    const label = await kind.target(tx, request.target_id, unrestrictedScope());
    if (label === undefined) throw refuse('APPROVAL_TARGET_NOT_FOUND');
    storedFiles = await kind.execute(tx, request.target_id);
    const comment = query.comment?.trim() || null;
    await repo.decide(tx, id, {
      status: 'approved',
      reviewer_id: auth.userId,
      reviewer_name: reviewerName,
      review_comment: comment,
    });
    await recordAudit(tx, actor, {
      action: 'approval_approve',
      targetType: 'approval',
      targetId: id,
      summary: `审批通过：${request.target_label}（申请人 ${request.requester_name}）`,
      before: { status: 'pending' },
      after: { status: 'approved', reviewer_name: reviewerName, review_comment: comment },
    });
    await recordAudit(tx, actor, {
      action: kind.executed.action,
      targetType: kind.executed.targetType,
      targetId: request.target_id,
      summary: kind.executed.summary(label),
      before: { label },
    });
    return repo.findRequest(tx, id);
  });
  // a file whose bytes cannot be removed now stays as an unreferenced file; the decision stands
  for (const ref of storedFiles) await removeStored(ref).catch(() => undefined);
  return decided;
}

export async function reject(
  db: Db,
  auth: AuthContext,
  actor: Actor,
  id: number,
  query: ApprovalDecisionQuery,
): Promise<ApprovalRequest> {
  const reviewerName = required(query.reviewer_name, 'APPROVAL_NAME_BLANK');
  const comment = required(query.comment, 'APPROVAL_COMMENT_BLANK');
  return db.transaction(async (tx) => {
    const request = await pendingRequest(tx, id);
    await repo.decide(tx, id, {
      status: 'rejected',
      reviewer_id: auth.userId,
      reviewer_name: reviewerName,
      review_comment: comment,
    });
    await recordAudit(tx, actor, {
      action: 'approval_reject',
      targetType: 'approval',
      targetId: id,
      summary: `驳回申请：${request.target_label}（申请人 ${request.requester_name}）`,
      before: { status: 'pending' },
      after: { status: 'rejected', reviewer_name: reviewerName, review_comment: comment },
    });
    return repo.findRequest(tx, id);
  });
}

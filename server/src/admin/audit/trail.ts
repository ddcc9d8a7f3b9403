/**
 * The audit trail of the HTTP service: every successful deletion, download, export and import is
 * written to the audit log once its reply went out — who, when, from where, which operation and
 * on what — whichever feature serves it, so that a new operation of those kinds is logged without
 * code of its own. What an operation is logged as comes from its declaration: `audit` when it
 * names one, else `delete` for DELETE and `download` for a file reply. Administration and sign-in
 * write their own, richer entries (the state before and after) and are left out here.
 */
import { API, type OperationSpec } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { Db } from '../../db/connect';
import { recordAudit } from './log';

/** Sign-in and administration write entries of their own, with before and after. */
const OWN_ENTRIES: ReadonlySet<OperationSpec> = new Set(
  [API.auth, API.roles, API.users, API.customerAuthorization, API.approvals, API.system, API.audit].flatMap(
    (group) => Object.values(group),
  ),
);

/** The action an operation is logged as, or null. */
export function auditedAction(op: OperationSpec): string | null {
  if (op.audit === 'none') return null;
  if (op.audit) return op.audit;
  if (OWN_ENTRIES.has(op)) return null;
  if (op.method === 'DELETE') return 'delete';
  if (op.result === 'file') return 'download';
  return null;
}

export function installAuditTrail(app: FastifyInstance, db: Db): void {
  app.addHook('onResponse', async (request, reply) => {
    const op = request.routeOptions.config?.operation;
    if (!op || reply.statusCode >= 400) return;
    const action = auditedAction(op);
    if (!action || !request.auth) return;
    const params = (request.params ?? {}) as Record<string, unknown>;
    const target = Object.values(params).map(String).join('/');
    try {
      await recordAudit(
        db,
        { id: request.auth.userId, name: request.auth.username, ip: request.ip },
        {
          action,
          targetType: op.path,
          targetId: target,
          summary: `${op.summary}${target ? `（${target}）` : ''}`,
        },
      );
    } catch (err) {
      request.log.error({ err }, 'audit entry not written');
    }
  });
}

import type { AuditEntry, AuditQuery, PageOf } from '@velq/contract';
import type { Db } from '../../db/connect';
import { refuse } from '../../http/refusals';
import * as repo from './repository';

/** An ISO date or date-time of a filter, as UTC text comparable with the stored times. */
function instant(text: string | undefined, field: string, endOfDay: boolean): string | undefined {
  const t = text?.trim();
  if (!t) return undefined;
  const dateOnly = /^\d{4}-\d{2}-\d{2}$/.test(t);
  const ms = Date.parse(dateOnly ? `${t}T${endOfDay ? '23:59:59.999' : '00:00:00.000'}Z` : t);
  if (!/^\d{4}-\d{2}-\d{2}/.test(t) || Number.isNaN(ms)) throw refuse('AUDIT_BAD_TIME', { field });
  return new Date(ms).toISOString();
}

/** A page of the audit log, newest first. */
export async function listAudit(db: Db, query: AuditQuery): Promise<PageOf<AuditEntry>> {
  const page = query.page ?? 1;
  const pageSize = query.page_size ?? 50;
  const filter: repo.AuditFilter = {
    action: query.action?.trim() || undefined,
    actor: query.actor?.trim() || undefined,
    from: instant(query.from, '开始时间', false),
    to: instant(query.to, '结束时间', true),
  };
  const { items, total } = await repo.listAudit(db, filter, (page - 1) * pageSize, pageSize);
  return { items, total, page, page_size: pageSize };
}

/*
 * Reads one page of the audit log, newest first, together with the total number of matching
 * entries; filters left undefined add no condition, and both time bounds are inclusive.
 */
import type { Executor } from '../../db/connect';

export interface AuditFilter {
  action?: string;
  actor?: string;
  from?: string;
  to?: string;
}

export async function listAudit(db: Executor, filter: AuditFilter, offset: number, limit: number) {
  const base = db.kysely
    .selectFrom('audit_log')
    .$if(filter.action !== undefined, (q) => q.where('action', '=', filter.action ?? ''))
    .$if(filter.actor !== undefined, (q) => q.where('actor_name', '=', filter.actor ?? ''))
    .$if(filter.from !== undefined, (q) => q.where('at', '>=', filter.from ?? ''))
    .$if(filter.to !== undefined, (q) => q.where('at', '<=', filter.to ?? ''));
  // Both queries extend the same filtered base, so the total ignores offset and limit: 120 matches
  // at limit 50 still give 120.
  const [items, count] = await Promise.all([
    base.selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  // A driver may return the count as text or bigint, whatever the type parameter says.
  return { items, total: Number(count.n) };
}

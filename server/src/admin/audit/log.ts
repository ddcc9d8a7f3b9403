/**
 * The audit log: who did what, when, from where, with the state before and after. Entries are only
 * ever added (the table's triggers refuse changes and deletions). A change writes its entry in the
 * change's own transaction, so a committed change always has one and a rolled-back change none.
 * Passwords, tokens and hashes never reach an entry: `before` and `after` are cleaned of them.
 */
import type { AuthContext } from '../../auth/service';
import type { Executor } from '../../db/connect';

/** Who acts: the signed-in user (none for a failed sign-in) and the address the request came from. */
export interface Actor {
  id: number | null;
  name: string;
  ip: string;
}

/** The signed-in caller of a request as an actor. */
export function actorOf(auth: Pick<AuthContext, 'userId' | 'username'>, ip: string): Actor {
  return { id: auth.userId, name: auth.username, ip };
}

export interface AuditInput {
  /** a stable code: `sign_in`, `role_update`, `grant_change`, … */
  action: string;
  targetType?: string;
  targetId?: string | number | null;
  /** one Chinese line */
  summary: string;
  before?: unknown;
  after?: unknown;
}

const SECRET_KEY = /pass(word)?|token|secret|hash|credential/i;
const MASK = '***';

/** Text every database stores as given: no NUL, no lone surrogate, at most `max` characters. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function storable(value: string, max: number): string {
  const cut = value.length > max ? `${value.slice(0, max - 1)}…` : value;
  return cut.replaceAll('\u0000', '').replace(LONE_SURROGATE, '\uFFFD');
}

/** A copy of a state with every secret-looking member masked, as JSON text (at most 20,000 characters). */
export function stateText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = JSON.stringify(value, (key, v) => (key && SECRET_KEY.test(key) && v ? MASK : v));
  return text === undefined ? null : storable(text, 20_000);
}

export async function recordAudit(db: Executor, actor: Actor, entry: AuditInput): Promise<void> {
  await db.kysely
    .insertInto('audit_log')
    .values({
      at: new Date().toISOString(),
      actor_id: actor.id,
      actor_name: storable(actor.name, 100),
      ip: storable(actor.ip, 100),
      action: storable(entry.action, 50),
      target_type: storable(entry.targetType ?? '', 50),
      target_id: storable(entry.targetId == null ? '' : String(entry.targetId), 200),
      summary: storable(entry.summary, 500),
      before: stateText(entry.before),
      after: stateText(entry.after),
    })
    .execute();
}

import { FULL_ACCESS_ROLES, type GrantScope, type LoginReply, type SignedInUser } from '@velq/contract';
import { recordAudit } from '../admin/audit/log';
import type { Db } from '../db/connect';
import { projectScope, type RequestScope, unrestrictedScope } from '../db/scope';
import { AppError } from '../http/errors';
import { refuse } from '../http/refusals';
import { dummyPasswordHash, hashPassword, passwordProblem, verifyPassword } from './passwords';
import { effectivePermissions, parseKeyList } from './permissions';
import * as repo from './repository';
import { admitPasswordChange, admitPasswordConfirmation, admitSignIn } from './throttle';
import { newToken, tokenHash } from './tokens';

export type UserType = 'system' | 'customer';

/** Ends every session of a user (administration: a disable, a deletion, a new password). */
export { revokeUserSessions } from './repository';

/** How long sessions live: fixed from sign-in, and without requests. */
export interface SessionPolicy {
  ttlHours: number;
  idleMinutes: number;
}

const minutesBefore = (now: Date, minutes: number) =>
  new Date(now.getTime() - minutes * 60_000).toISOString();

/** How often a session's last use is written: a request within this of the last write writes nothing. */
const TOUCH_MS = 60_000;

/** Who sent a request: the signed-in user as the guard found it. */
export interface AuthContext {
  userId: number;
  username: string;
  realName: string;
  roleCode: string;
  userType: UserType;
  menus: string[];
  /** every permission: the wildcard, or an administrator role */
  fullAccess: boolean;
  orgUnit: string | null;
  tokenHash: string;
}

const FULL_ACCESS = new Set<string>(FULL_ACCESS_ROLES);

const asUserType = (t: string): UserType => (t === 'customer' ? 'customer' : 'system');

async function menusOf(
  db: Db,
  user: { role_code: string; user_type: string; extra_permissions: string; deny_permissions: string },
) {
  const [roles, items] = await Promise.all([repo.listRolesForPermissions(db), repo.listPermissionItems(db)]);
  return effectivePermissions({
    roleCode: user.role_code,
    userType: asUserType(user.user_type),
    extra: parseKeyList(user.extra_permissions),
    deny: parseKeyList(user.deny_permissions),
    // an inactive role grants nothing
    roles: roles.map((r) => (r.is_active === 1 ? r : { ...r, permissions: '[]' })),
    items,
  });
}

/** A customer's grant scopes by project id (as text). */
export async function scopesOf(db: Db, userId: number): Promise<Record<string, GrantScope>> {
  const grants = await repo.listGrantsOfUser(db, userId);
  const scopes: Record<string, GrantScope> = {};
  for (const g of grants) {
    scopes[String(g.project_id)] = {
      facility_ids: parseKeyList(g.facility_ids),
      department_codes: parseKeyList(g.department_codes),
    };
  }
  return scopes;
}

/**
 * What a user may see: everything for a full-access user, the assigned projects for other system
 * users, the granted projects with their campuses and departments for customers.
 */
export async function requestScopeOf(db: Db, auth: AuthContext): Promise<RequestScope> {
  if (auth.userType === 'customer') {
    const grants = await repo.listGrantsOfUser(db, auth.userId);
    return projectScope(
      grants.map((g) => ({
        projectId: g.project_id,
        facilities: parseKeyList(g.facility_ids),
        departments: parseKeyList(g.department_codes),
      })),
      'customer',
    );
  }
  if (auth.fullAccess) return unrestrictedScope();
  const ids = await repo.listAssignedProjectIds(db, auth.userId);
  return projectScope(ids.map((projectId) => ({ projectId })));
}

export async function signedInUser(db: Db, userId: number): Promise<SignedInUser> {
  const user = await repo.findUserById(db, userId);
  if (!user) throw refuse('NOT_SIGNED_IN');
  const userType = asUserType(user.user_type);
  const result: SignedInUser = {
    id: user.id,
    username: user.username,
    real_name: user.real_name,
    role: user.role_code,
    user_type: userType,
    menus: await menusOf(db, user),
  };
  if (userType === 'customer') result.scopes = await scopesOf(db, user.id);
  return result;
}

/** A sign-in, written to the audit log whether it succeeds or not (never with the password). */
export async function login(
  db: Db,
  kind: UserType,
  username: string,
  password: string,
  ip: string,
  sessions: SessionPolicy,
): Promise<LoginReply> {
  const front = kind === 'customer' ? '客户门户' : '管理端';
  try {
    const reply = await signIn(db, kind, username, password, ip, sessions);
    await recordAudit(
      db,
      { id: reply.user.id, name: reply.user.username, ip },
      {
        action: 'sign_in',
        targetType: 'user',
        targetId: reply.user.id,
        summary: `登录${front}`,
      },
    );
    return reply;
  } catch (err) {
    if (err instanceof AppError) {
      await recordAudit(
        db,
        { id: null, name: username.trim(), ip },
        {
          action: 'sign_in_failed',
          targetType: 'user',
          summary: `登录${front}失败：${err.message}`,
        },
      );
    }
    throw err;
  }
}

async function signIn(
  db: Db,
  kind: UserType,
  username: string,
  password: string,
  ip: string,
  sessions: SessionPolicy,
): Promise<LoginReply> {
  const now = new Date();
  const name = username.trim();
  // counted before the password is checked: attempts sent at once cannot outrun the count
  const attempt = await admitSignIn(db, name, ip, now);
  const user = name ? await repo.findUserByName(db, name) : undefined;
  const passwordOk = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
  if (!user || !passwordOk) throw refuse('WRONG_CREDENTIALS');
  await attempt.succeeded();
  if (asUserType(user.user_type) !== kind) {
    throw refuse(kind === 'system' ? 'CUSTOMER_ACCOUNT_ON_ADMIN' : 'ADMIN_ACCOUNT_ON_PORTAL');
  }
  if (user.status !== 1) throw refuse('ACCOUNT_DISABLED');

  const token = newToken();
  const nowText = now.toISOString();
  const expiresAt = new Date(now.getTime() + sessions.ttlHours * 3_600_000).toISOString();
  await repo.deleteExpiredSessions(db, nowText, minutesBefore(now, sessions.idleMinutes));
  await repo.insertSession(db, tokenHash(token), user.id, nowText, expiresAt);
  await repo.touchLastLogin(db, user.id, nowText);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_at: expiresAt,
    user: await signedInUser(db, user.id),
  };
}

/**
 * The guard's look-up: the live session of a token, or undefined when there is none, it has
 * expired, or it has not been used for the idle time. A use is recorded at most once a minute.
 */
export async function authenticate(
  db: Db,
  token: string,
  sessions: Pick<SessionPolicy, 'idleMinutes'>,
): Promise<AuthContext | undefined> {
  const hash = tokenHash(token);
  const now = new Date();
  const nowText = now.toISOString();
  const row = await repo.findSessionUser(db, hash, nowText, minutesBefore(now, sessions.idleMinutes));
  if (row?.status !== 1) return undefined;
  if (new Date(row.last_seen_at).getTime() < now.getTime() - TOUCH_MS) {
    await repo.touchSession(db, hash, nowText);
  }
  const menus = await menusOf(db, row);
  return {
    userId: row.id,
    username: row.username,
    realName: row.real_name,
    roleCode: row.role_code,
    userType: asUserType(row.user_type),
    menus,
    fullAccess:
      asUserType(row.user_type) === 'system' && (menus.includes('*') || FULL_ACCESS.has(row.role_code)),
    orgUnit: row.org_unit,
    tokenHash: hash,
  };
}

/** Changes the signed-in user's password; `onChanged` runs once the new one is stored. */
export async function changePassword(
  db: Db,
  auth: AuthContext,
  oldPassword: string,
  newPassword: string,
  onChanged?: () => void,
) {
  const user = await repo.findUserById(db, auth.userId);
  if (!user) throw refuse('NOT_SIGNED_IN');
  const attempt = await admitPasswordChange(db, user.id, new Date());
  if (!(await verifyPassword(oldPassword, user.password_hash))) throw refuse('WRONG_OLD_PASSWORD');
  await attempt.succeeded();
  const problem = passwordProblem(newPassword);
  if (problem) throw refuse('WEAK_PASSWORD', { reason: problem });
  if (oldPassword === newPassword) throw refuse('SAME_PASSWORD');
  await repo.updatePasswordHash(db, user.id, await hashPassword(newPassword), new Date().toISOString());
  await repo.revokeUserSessions(db, user.id);
  onChanged?.();
}

/**
 * Whether `password` is the signed-in user's own password, re-entered to confirm an action. Wrong
 * answers are throttled per user (429 beyond five in 15 minutes); the right one clears the count.
 */
export async function confirmOwnPassword(db: Db, auth: AuthContext, password: string): Promise<boolean> {
  const user = await repo.findUserById(db, auth.userId);
  if (!user) throw refuse('NOT_SIGNED_IN');
  const attempt = await admitPasswordConfirmation(db, user.id, new Date());
  if (!(await verifyPassword(password, user.password_hash))) return false;
  await attempt.succeeded();
  return true;
}

export async function logout(db: Db, auth: AuthContext) {
  await repo.deleteSession(db, auth.tokenHash);
}

import type { GrantScope, LoginReply, SignedInUser } from '@velq/contract';
import type { Db } from '../db/connect';
import { AppError, unauthorized, unprocessable } from '../http/errors';
import { dummyPasswordHash, hashPassword, passwordProblem, verifyPassword } from './passwords';
import { effectivePermissions, parseKeyList } from './permissions';
import * as repo from './repository';
import { accountKey, addressKey, assertNotLocked, recordFailure, THROTTLE } from './throttle';
import { newToken, tokenHash } from './tokens';

export type UserType = 'system' | 'customer';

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

const FULL_ACCESS_ROLES = new Set(['super_admin', 'system_admin']);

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

export async function signedInUser(db: Db, userId: number): Promise<SignedInUser> {
  const user = await repo.findUserById(db, userId);
  if (!user) throw unauthorized();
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

const WRONG_CREDENTIALS = '用户名或密码错误';

export async function login(
  db: Db,
  kind: UserType,
  username: string,
  password: string,
  ip: string,
  ttlHours: number,
): Promise<LoginReply> {
  const now = new Date();
  const name = username.trim();
  const keys = [accountKey(name), addressKey(ip)];
  await assertNotLocked(db, keys, now);
  const user = name ? await repo.findUserByName(db, name) : undefined;
  const passwordOk = await verifyPassword(password, user?.password_hash ?? (await dummyPasswordHash()));
  if (!user || !passwordOk) {
    await recordFailure(db, keys[0], THROTTLE.accountLimit, now);
    await recordFailure(db, keys[1], THROTTLE.addressLimit, now);
    throw new AppError(400, WRONG_CREDENTIALS);
  }
  if (asUserType(user.user_type) !== kind) {
    throw new AppError(
      403,
      kind === 'system' ? '该账号是客户账号，请从客户门户登录' : '该账号不是客户账号，请从管理端登录',
    );
  }
  if (user.status !== 1) throw new AppError(403, '账号已停用，请联系管理员');
  await repo.clearLoginFailure(db, keys[0]);

  const token = newToken();
  const nowText = now.toISOString();
  const expiresAt = new Date(now.getTime() + ttlHours * 3_600_000).toISOString();
  await repo.deleteExpiredSessions(db, nowText);
  await repo.insertSession(db, tokenHash(token), user.id, nowText, expiresAt);
  await repo.touchLastLogin(db, user.id, nowText);
  return {
    access_token: token,
    token_type: 'bearer',
    expires_at: expiresAt,
    user: await signedInUser(db, user.id),
  };
}

/** The guard's look-up: the live session of a token, or undefined. */
export async function authenticate(db: Db, token: string): Promise<AuthContext | undefined> {
  const hash = tokenHash(token);
  const row = await repo.findSessionUser(db, hash, new Date().toISOString());
  if (!row || row.status !== 1) return undefined;
  const menus = await menusOf(db, row);
  return {
    userId: row.id,
    username: row.username,
    realName: row.real_name,
    roleCode: row.role_code,
    userType: asUserType(row.user_type),
    menus,
    fullAccess:
      asUserType(row.user_type) === 'system' && (menus.includes('*') || FULL_ACCESS_ROLES.has(row.role_code)),
    orgUnit: row.org_unit,
    tokenHash: hash,
  };
}

export async function changePassword(db: Db, auth: AuthContext, oldPassword: string, newPassword: string) {
  const user = await repo.findUserById(db, auth.userId);
  if (!user) throw unauthorized();
  if (!(await verifyPassword(oldPassword, user.password_hash))) throw new AppError(400, '原密码错误');
  const problem = passwordProblem(newPassword);
  if (problem) throw unprocessable(problem);
  if (oldPassword === newPassword) throw unprocessable('新密码不能与原密码相同');
  await repo.updatePasswordHash(db, user.id, await hashPassword(newPassword), new Date().toISOString());
  await repo.revokeUserSessions(db, user.id);
}

export async function logout(db: Db, auth: AuthContext) {
  await repo.deleteSession(db, auth.tokenHash);
}

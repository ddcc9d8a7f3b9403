/**
 * Users of both front ends: system users of the admin console and customer users of the portal.
 * Each has one main role of its type and may carry extra and revoked permissions, stored as the
 * page sends them but kept to the permissions of the user's type. Disabling or deleting a user ends
 * their sessions at once; nobody disables or deletes themselves, and one enabled full-access user
 * always remains.
 */
import {
  FULL_ACCESS_ROLES,
  PERMISSION_ITEMS,
  type UserBody,
  type UserRecord,
  WILDCARD_CODES,
} from '@velq/contract';
import { hashPassword, passwordProblem } from '../../auth/passwords';
import { effectivePermissions, parseKeyList } from '../../auth/permissions';
import { type AuthContext, revokeUserSessions } from '../../auth/service';
import { ADMIN_USERNAME } from '../../db/builtin';
import type { Db, Executor } from '../../db/connect';
import { isUniqueViolation } from '../../db/constraints';
import { refuse } from '../../http/refusals';
import { type Actor, recordAudit } from '../audit/log';
import * as roleRepo from '../roles/repository';
import { isCustomerScope } from '../roles/rules';
import * as repo from './repository';

type UserType = 'system' | 'customer';

/**
 * The u flag counts code points, so an emoji is one of the 64. Whitespace, control and format
 * characters and unpaired surrogates are refused anywhere in the name.
 */
const USERNAME = /^[^\s\p{Cc}\p{Cf}\p{Cs}]{1,64}$/u;
const ADMIN_ROLES: ReadonlySet<string> = new Set(FULL_ACCESS_ROLES);

/**
 * Anything but 'customer', undefined included, counts as a system user; the repository's filters
 * draw the same line.
 */
const typeOf = (t: string | undefined): UserType => (t === 'customer' ? 'customer' : 'system');

function toRecord(u: NonNullable<Awaited<ReturnType<typeof repo.findUser>>>): UserRecord {
  return { ...u, user_type: typeOf(u.user_type) };
}

export async function listUsers(db: Executor, userType: UserType | undefined): Promise<UserRecord[]> {
  return (await repo.listUsers(db, userType)).map(toRecord);
}

/**
 * A list of permission keys as the page sends it (JSON text), kept to the keys a user of the type
 * may hold: customer-scope keys for customers, any listed key for system users. Wildcards never
 * travel in these lists.
 */
export function keptKeys(text: string | undefined, userType: UserType): string[] {
  if (text === undefined || text.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refuse('USER_PERMISSIONS_FORMAT');
  }
  // Valid JSON that is no list, such as `{}` or `null`, is refused just like broken JSON.
  if (!Array.isArray(parsed)) throw refuse('USER_PERMISSIONS_FORMAT');
  const allowed = new Set(
    PERMISSION_ITEMS.filter((i) => userType === 'system' || isCustomerScope(i)).map((i) => i.key as string),
  );
  // Unknown keys and entries that are not strings are dropped without a refusal. With `a` allowed,
  // `["a", 5, "a", "zzz"]` becomes `["a"]`: the filter removes 5 and `zzz`, the Set the repeat.
  const keys = parsed.filter(
    (k): k is string => typeof k === 'string' && allowed.has(k) && !WILDCARD_CODES.has(k),
  );
  return [...new Set(keys)];
}

/**
 * What decides a user's permissions. Stored rows and users not yet written both fit, so the checks
 * below can judge a change before it is saved.
 */
interface Subject {
  role_code: string;
  user_type: string;
  extra_permissions: string;
  deny_permissions: string;
}

/** The permission codes of a user as the guard will compute them. */
async function menusOf(db: Executor, user: Subject): Promise<string[]> {
  const [roles, items] = await Promise.all([roleRepo.listRoles(db), roleRepo.listPermissionItems(db)]);
  // An inactive role is passed with an empty permission list instead of being left out, so it
  // grants nothing from its own list.
  return effectivePermissions({
    roleCode: user.role_code,
    userType: typeOf(user.user_type),
    extra: parseKeyList(user.extra_permissions),
    deny: parseKeyList(user.deny_permissions),
    roles: roles.map((r) => (r.is_active === 1 ? r : { ...r, permissions: '[]' })),
    items,
  });
}

/**
 * A missing status counts as enabled: rows of enabledSystemUsers carry none, as that query has
 * already filtered on it.
 */
async function isFullAccess(db: Executor, user: Subject & { status?: number }): Promise<boolean> {
  if (typeOf(user.user_type) !== 'system' || user.status === 0) return false;
  // These role codes settle the answer without a query; for other roles the wildcard must turn up
  // among the computed codes.
  if (ADMIN_ROLES.has(user.role_code)) return true;
  return (await menusOf(db, user)).includes('*');
}

/** Refuses when the change would leave no enabled full-access system user. */
async function keepOneFullAccess(db: Executor, userId: number, after: (Subject & { status: number }) | null) {
  // Reads the user as stored now, so this must run before the write. A user without full access
  // today cannot be the last one, and the check ends here.
  const before = await repo.findUser(db, userId);
  if (!before || !(await isFullAccess(db, before))) return;
  // `after` is null for a deletion; a change that keeps full access needs no other user to take
  // over.
  if (after && (await isFullAccess(db, after))) return;
  // One other full-access user is enough, so the search stops at the first. The changed user is
  // skipped because its row still shows the old state.
  for (const other of await repo.enabledSystemUsers(db)) {
    if (other.id !== userId && (await isFullAccess(db, other))) return;
  }
  throw refuse('USER_LAST_ADMIN');
}

/** Nobody gives a user permissions they do not hold themselves. */
async function checkHeld(db: Executor, auth: AuthContext, subject: Subject): Promise<void> {
  if (auth.fullAccess) return;
  const held = new Set(auth.menus);
  // Judges the whole resulting set, not just what changed: if the administrator holds a and b and
  // the user would end with a and c, c is refused.
  const menus = await menusOf(db, subject);
  const extra = menus.filter((k) => !held.has(k));
  if (extra.length > 0) {
    // The fallback label names codes without a listed item, such as the wildcard. The message
    // shows at most five labels.
    const labels = extra.map((k) => PERMISSION_ITEMS.find((i) => i.key === k)?.label ?? '全部权限');
    throw refuse('PERMISSION_NOT_HELD', { labels: labels.slice(0, 5).join('、') });
  }
}

async function checkedRole(db: Executor, code: string, userType: UserType): Promise<string> {
  const roleCode = code.trim();
  if (!roleCode) throw refuse('USER_ROLE_REQUIRED');
  // The lock call comes before the read, so the role's existence and type are judged after it.
  await roleRepo.lockRole(db, roleCode, 'share');
  const role = await repo.roleForUser(db, roleCode);
  if (!role) throw refuse('USER_ROLE_NOT_FOUND', { code: roleCode });
  // Customers need a role of type hospital and system users any other type; the two refusals below
  // cover the two mismatches.
  const hospital = role.role_type === 'hospital';
  if (userType === 'customer' && !hospital) throw refuse('USER_ROLE_NOT_HOSPITAL');
  if (userType === 'system' && hospital) throw refuse('USER_ROLE_NOT_SYSTEM');
  return roleCode;
}

async function checkedPassword(password: string): Promise<string> {
  const problem = passwordProblem(password);
  // The problem text can speak of a new password; here it is shortened to plain "password".
  if (problem) throw refuse('WEAK_PASSWORD', { reason: problem.replace('新密码', '密码') });
  return hashPassword(password);
}

/**
 * Picks the audited fields one by one: createUser passes an object that holds the password hash,
 * and a spread would write it to the audit log.
 */
const shown = (u: Subject & { username?: string; real_name?: string; status?: number }) => ({
  username: u.username,
  real_name: u.real_name,
  role_code: u.role_code,
  user_type: u.user_type,
  status: u.status,
  extra_permissions: u.extra_permissions,
  deny_permissions: u.deny_permissions,
});

export async function createUser(
  db: Db,
  auth: AuthContext,
  actor: Actor,
  body: UserBody,
): Promise<UserRecord> {
  const username = body.username.trim();
  if (!USERNAME.test(username)) throw refuse('USERNAME_FORMAT');
  const userType = typeOf(body.user_type);
  if (!body.password) throw refuse('USER_PASSWORD_REQUIRED');
  // Hashing is done before the transaction opens, so the lock on user changes is not held
  // meanwhile.
  const passwordHash = await checkedPassword(body.password);
  try {
    return await db.transaction(async (tx) => {
      await repo.lockUserChanges(tx);
      // This lookup ignores case, so `Anna` is refused while `anna` exists.
      if (await repo.findUsername(tx, username)) throw refuse('USERNAME_TAKEN', { name: username });
      const user = {
        username,
        real_name: body.real_name?.trim() ?? '',
        role_code: await checkedRole(tx, body.role_code, userType),
        user_type: userType,
        password_hash: passwordHash,
        extra_permissions: JSON.stringify(keptKeys(body.extra_permissions, userType)),
        deny_permissions: JSON.stringify(keptKeys(body.deny_permissions, userType)),
      };
      // Needs the finished user, because role, extra and revoked keys together decide the
      // permissions; it runs before anything is written.
      await checkHeld(tx, auth, user);
      const id = await repo.insertUser(tx, user);
      await recordAudit(tx, actor, {
        action: 'user_create',
        targetType: 'user',
        targetId: id,
        summary: `新增${userType === 'customer' ? '客户' : '系统'}用户「${username}」`,
        after: shown({ ...user, status: 1 }),
      });
      return toRecord((await repo.findUser(tx, id))!);
    });
  } catch (err) {
    // The database's unique constraint has the last word: an insert that collides despite the
    // lookup above ends in the same refusal. Other errors, refusals among them, pass on unchanged.
    if (isUniqueViolation(err)) throw refuse('USERNAME_TAKEN', { name: username });
    throw err;
  }
}

export async function updateUser(
  db: Db,
  auth: AuthContext,
  actor: Actor,
  id: number,
  body: UserBody,
): Promise<UserRecord> {
  // An absent or empty password leaves the stored one as it is; undefined then also skips the
  // session step and the note in the audit summary.
  const passwordHash = body.password ? await checkedPassword(body.password) : undefined;
  return db.transaction(async (tx) => {
    await repo.lockUserChanges(tx);
    const user = await repo.findUser(tx, id);
    if (!user) throw refuse('USER_NOT_FOUND');
    // The body must repeat the stored name exactly, apart from outer spaces; a change of case
    // alone is refused too.
    if (body.username.trim() !== user.username) throw refuse('USERNAME_FIXED');
    const userType = typeOf(user.user_type);
    if (body.user_type !== undefined && body.user_type !== userType) throw refuse('USER_TYPE_FIXED');
    // An absent real_name keeps the stored one, but an absent permission list is saved as `[]`,
    // since keptKeys turns undefined into an empty list.
    const changes = {
      real_name: body.real_name === undefined ? user.real_name : body.real_name.trim(),
      role_code: await checkedRole(tx, body.role_code, userType),
      extra_permissions: JSON.stringify(keptKeys(body.extra_permissions, userType)),
      deny_permissions: JSON.stringify(keptKeys(body.deny_permissions, userType)),
    };
    // The user as it will be, with the stored type and status, so both checks below judge the
    // result and not the request.
    const after = { ...user, ...changes };
    await checkHeld(tx, auth, after);
    await keepOneFullAccess(tx, id, after);
    // password_hash is added just when there is a new one, so an ordinary edit does not touch the
    // column.
    await repo.updateUser(tx, id, passwordHash ? { ...changes, password_hash: passwordHash } : changes);
    // a new password ends the sessions made with the old one
    if (passwordHash) await revokeUserSessions(tx, id);
    // The action is chosen by comparing the stored texts, so a mere reordering from `["a","b"]` to
    // `["b","a"]` is logged as a permission change. The password does not affect the choice.
    await recordAudit(tx, actor, {
      action:
        user.extra_permissions !== changes.extra_permissions ||
        user.deny_permissions !== changes.deny_permissions ||
        user.role_code !== changes.role_code
          ? 'user_permissions'
          : 'user_update',
      targetType: 'user',
      targetId: id,
      summary: `修改用户「${user.username}」${passwordHash ? '（含重设密码）' : ''}`,
      before: shown(user),
      after: shown(after),
    });
    return toRecord((await repo.findUser(tx, id))!);
  });
}

export async function setStatus(
  db: Db,
  auth: AuthContext,
  actor: Actor,
  id: number,
  status: number,
): Promise<UserRecord> {
  return db.transaction(async (tx) => {
    await repo.lockUserChanges(tx);
    const user = await repo.findUser(tx, id);
    if (!user) throw refuse('USER_NOT_FOUND');
    // Enabling takes no access away and skips both checks. Disabling passes status 0, which makes
    // isFullAccess false for the result, so a full-access user needs another one to remain.
    if (status !== 1) {
      if (id === auth.userId) throw refuse('USER_DISABLE_SELF');
      await keepOneFullAccess(tx, id, { ...user, status: 0 });
    }
    await repo.updateUser(tx, id, { status });
    // a disabled user's tokens stop working now, not at their expiry
    if (status !== 1) await revokeUserSessions(tx, id);
    await recordAudit(tx, actor, {
      action: status === 1 ? 'user_enable' : 'user_disable',
      targetType: 'user',
      targetId: id,
      summary: `${status === 1 ? '启用' : '停用'}用户「${user.username}」`,
      before: { status: user.status },
      after: { status },
    });
    return toRecord((await repo.findUser(tx, id))!);
  });
}

export async function deleteUser(db: Db, auth: AuthContext, actor: Actor, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    await repo.lockUserChanges(tx);
    const user = await repo.findUser(tx, id);
    if (!user) throw refuse('USER_NOT_FOUND');
    if (id === auth.userId) throw refuse('USER_DELETE_SELF');
    // The preset administrator stays even when other full-access users exist.
    if (user.username === ADMIN_USERNAME) throw refuse('USER_PRESET_ADMIN');
    await keepOneFullAccess(tx, id, null);
    // Sessions are ended while the user's row still exists; the audit entry uses `user`, read
    // before the delete.
    await revokeUserSessions(tx, id);
    await repo.deleteUser(tx, id);
    await recordAudit(tx, actor, {
      action: 'user_delete',
      targetType: 'user',
      targetId: id,
      summary: `删除用户「${user.username}」`,
      before: shown(user),
    });
  });
}

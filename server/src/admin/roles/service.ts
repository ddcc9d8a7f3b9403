/**
 * Roles: a tree in which each role inherits every permission of its ancestors. Hospital roles hold
 * customer-scope permissions only; built-in roles cannot be deleted, nor can roles that still have
 * children or users; a parent chain never loops; and nobody gives a role (and so its users)
 * permissions that they do not hold themselves.
 */
import {
  FULL_ACCESS_ROLES,
  type PermissionItem,
  type RoleCreateBody,
  type RoleRecord,
  type RoleTreeNode,
  type RoleUpdateBody,
} from '@velq/contract';
import type { AuthContext } from '../../auth/service';
import type { Db, Executor } from '../../db/connect';
import { isUniqueViolation } from '../../db/constraints';
import { refuse } from '../../http/refusals';
import { type Actor, recordAudit } from '../audit/log';
import * as repo from './repository';
import {
  buildRoleTree,
  chainKeys,
  checkedDataScope,
  checkedPermissions,
  type ItemRow,
  makesLoop,
  ROLE_CODE,
  type RoleRow,
} from './rules';

/**
 * Codes of the roles whose wildcard permission, system type and missing parent updateRole refuses
 * to change.
 */
const ADMIN_ROLES: ReadonlySet<string> = new Set(FULL_ACCESS_ROLES);

export function listPermissions(db: Executor): Promise<PermissionItem[]> {
  return repo.listPermissionItems(db);
}

const asFlag = (n: number) => (n === 1 ? 1 : 0);

/**
 * The count may arrive as text, since PostgreSQL counts are bigint and drivers can return those as
 * strings; Number makes both forms alike.
 */
function toRecord(r: RoleRow & { role_desc: string; user_count: number | string | null }): RoleRecord {
  return {
    id: r.id,
    role_code: r.role_code,
    role_name: r.role_name,
    role_desc: r.role_desc,
    role_type: r.role_type,
    permissions: r.permissions,
    data_scope: r.data_scope,
    parent_id: r.parent_id,
    is_builtin: asFlag(r.is_builtin),
    is_active: asFlag(r.is_active),
    user_count: Number(r.user_count ?? 0),
  };
}

export async function listRoles(db: Executor): Promise<RoleRecord[]> {
  return (await repo.listRoles(db)).map(toRecord);
}

export async function roleTree(db: Executor): Promise<RoleTreeNode[]> {
  return buildRoleTree(await repo.listRoles(db));
}

/**
 * Reads through the list query because only that one computes user_count. Called inside the
 * writing transaction, it already sees the row just inserted or updated.
 */
async function recordOf(db: Executor, code: string): Promise<RoleRecord> {
  const found = (await repo.listRoles(db)).find((r) => r.role_code === code);
  if (!found) throw refuse('ROLE_NOT_FOUND');
  return toRecord(found);
}

/**
 * Missing or blank text means 'system'; any other value than the two types is refused.
 */
function roleTypeOf(text: string | undefined): 'system' | 'hospital' {
  const t = text?.trim() || 'system';
  if (t !== 'system' && t !== 'hospital') throw refuse('ROLE_TYPE_INVALID');
  return t;
}

const labelsOf = (keys: Iterable<string>, items: ItemRow[]) =>
  [...keys].map((k) => (k === '*' ? '全部权限' : (items.find((i) => i.key === k)?.label ?? k))).join('、');

/**
 * Refuses a change that gives the role's chain keys the caller does not hold: the role's users would
 * get them. Keys the role already had through its chain stay allowed.
 */
function checkHeld(auth: AuthContext, before: Set<string>, after: Set<string>, items: ItemRow[]): void {
  // Example: before {a}, after {a, b, c} and a caller holding b leaves added = [c], which is
  // refused. Removing keys is never refused here, and the message names at most five labels.
  if (auth.fullAccess) return;
  const held = new Set(auth.menus);
  const added = [...after].filter((k) => !before.has(k) && !held.has(k));
  if (added.length > 0) throw refuse('PERMISSION_NOT_HELD', { labels: labelsOf(added.slice(0, 5), items) });
}

/**
 * The roles and permission items read once per transaction, so that the parent, loop and
 * permission checks all judge the same state.
 */
interface Context {
  roles: Awaited<ReturnType<typeof repo.listRoles>>;
  byId: Map<number, RoleRow>;
  items: ItemRow[];
  allKeys: string[];
}

async function contextOf(db: Executor): Promise<Context> {
  const [roles, items] = await Promise.all([repo.listRoles(db), repo.listPermissionItems(db)]);
  return { roles, byId: new Map(roles.map((r) => [r.id, r])), items, allKeys: items.map((i) => i.key) };
}

/** The parent a role is saved under: none for 0 or null; else an existing role of the same type. */
function parentOf(parentId: number | null | undefined, roleType: string, c: Context): number | null {
  if (parentId === undefined || parentId === null || parentId === 0) return null;
  const parent = c.byId.get(parentId);
  if (!parent) throw refuse('ROLE_PARENT_NOT_FOUND');
  // Only hospital or not hospital is compared, so a stored type other than 'hospital' counts as
  // system here.
  if ((parent.role_type === 'hospital') !== (roleType === 'hospital')) throw refuse('ROLE_PARENT_TYPE');
  return parent.id;
}

function nameOf(text: string): string {
  const name = text.trim();
  if (!name) throw refuse('ROLE_NAME_BLANK');
  return name;
}

export async function createRole(
  db: Db,
  auth: AuthContext,
  actor: Actor,
  body: RoleCreateBody,
): Promise<RoleRecord> {
  // The code is trimmed before the format test, and the checks that need no database run before a
  // transaction is opened.
  const code = body.role_code.trim();
  if (!ROLE_CODE.test(code)) throw refuse('ROLE_CODE_FORMAT');
  const roleType = roleTypeOf(body.role_type);
  const name = nameOf(body.role_name);
  const dataScope = JSON.stringify(checkedDataScope(body.data_scope));
  try {
    return await db.transaction(async (tx) => {
      const c = await contextOf(tx);
      // The lookup ignores letter case: with "Nurse" stored, "nurse" is refused, and the message
      // shows the stored spelling.
      const taken = await repo.findRoleCodeLike(tx, code);
      if (taken) throw refuse('ROLE_CODE_TAKEN', { code: taken.role_code });
      const permissions = JSON.stringify(checkedPermissions(body.permissions, roleType, c.items));
      const parentId = parentOf(body.parent_id, roleType, c);
      // A new role had no keys before, so the empty set makes the caller hold everything its chain
      // gives, keys inherited from the chosen parent included.
      checkHeld(auth, new Set(), chainKeys({ permissions, parent_id: parentId }, c.byId, c.allKeys), c.items);
      const row = {
        role_code: code,
        role_name: name,
        role_desc: body.role_desc?.trim() ?? '',
        role_type: roleType,
        permissions,
        data_scope: dataScope,
        parent_id: parentId,
      };
      const id = await repo.insertRole(tx, row);
      await recordAudit(tx, actor, {
        action: 'role_create',
        targetType: 'role',
        targetId: code,
        summary: `新建角色「${name}」(${code})`,
        after: { ...row, id },
      });
      return recordOf(tx, code);
    });
  } catch (err) {
    // Two creations at once can both pass the lookup above; the one whose insert then breaks a
    // unique constraint gets the same refusal as a code found taken.
    if (isUniqueViolation(err)) throw refuse('ROLE_CODE_TAKEN', { code });
    throw err;
  }
}

export async function updateRole(
  db: Db,
  auth: AuthContext,
  actor: Actor,
  code: string,
  body: RoleUpdateBody,
): Promise<RoleRecord> {
  return db.transaction(async (tx) => {
    // Taken before the role is read, so on PostgreSQL a second update or deletion of the same role
    // waits here, and the values compared and logged below stay current.
    await repo.lockRole(tx, code, 'update');
    const c = await contextOf(tx);
    const role = c.roles.find((r) => r.role_code === code);
    if (!role) throw refuse('ROLE_NOT_FOUND');
    const roleType = body.role_type === undefined ? roleTypeOf(role.role_type) : roleTypeOf(body.role_type);
    const permissions = JSON.stringify(checkedPermissions(body.permissions, roleType, c.items));
    // Leaving parent_id out keeps the stored parent, while 0 or null makes the role a root.
    const parentId = body.parent_id === undefined ? role.parent_id : parentOf(body.parent_id, roleType, c);
    // Example: role 2 has parent 1. Putting role 1 under 2 walks 2, then 1, meets the role itself
    // and is refused.
    if (parentId !== null && (parentId === role.id || makesLoop(role.id, parentId, c.byId))) {
      throw refuse('ROLE_PARENT_LOOP', { name: c.byId.get(parentId)?.role_name ?? String(parentId) });
    }
    const changes = {
      role_name: nameOf(body.role_name),
      role_desc: body.role_desc === undefined ? role.role_desc : body.role_desc.trim(),
      role_type: roleType,
      permissions,
      data_scope:
        body.data_scope === undefined ? role.data_scope : JSON.stringify(checkedDataScope(body.data_scope)),
      parent_id: parentId,
    };
    // Comparing text works because checkedPermissions reduces any list holding a wildcard to
    // ["*"], so ["*","x"] passes as well.
    if (
      ADMIN_ROLES.has(role.role_code) &&
      (changes.permissions !== JSON.stringify(['*']) || roleType !== 'system' || parentId !== null)
    ) {
      throw refuse('ROLE_ADMIN_FIXED');
    }
    // Parent and child must share a type, and users hold the role as it is, so the type changes
    // only while nothing depends on it. A role stored as its own parent does not count as its
    // child.
    if (roleType !== (role.role_type === 'hospital' ? 'hospital' : 'system')) {
      const inUse =
        Number(role.user_count ?? 0) > 0 || c.roles.some((r) => r.parent_id === role.id && r.id !== role.id);
      if (inUse) throw refuse('ROLE_TYPE_IN_USE');
    }
    // Compares whole chains, so moving a role under a richer parent counts as giving keys even
    // when its own list is unchanged. byId still holds the role's old row, but the new chain
    // cannot reach it, since loops were refused above.
    checkHeld(
      auth,
      chainKeys(role, c.byId, c.allKeys),
      chainKeys({ permissions, parent_id: parentId }, c.byId, c.allKeys),
      c.items,
    );
    await repo.updateRole(tx, role.id, changes);
    const before = {
      role_name: role.role_name,
      role_desc: role.role_desc,
      role_type: role.role_type,
      permissions: role.permissions,
      data_scope: role.data_scope,
      parent_id: role.parent_id,
    };
    // The action depends on the stored text: any difference in the permission list, even in its
    // order, is logged as role_permissions, whatever else changed with it.
    await recordAudit(tx, actor, {
      action: before.permissions === changes.permissions ? 'role_update' : 'role_permissions',
      targetType: 'role',
      targetId: code,
      summary: `修改角色「${changes.role_name}」(${code})`,
      before,
      after: changes,
    });
    return recordOf(tx, code);
  });
}

export async function deleteRole(db: Db, actor: Actor, code: string): Promise<void> {
  await db.transaction(async (tx) => {
    // Locked before the checks, so a user being given this role under a share lock cannot slip in
    // between the user check and the deletion.
    await repo.lockRole(tx, code, 'update');
    const role = await repo.findRole(tx, code);
    if (!role) throw refuse('ROLE_NOT_FOUND');
    if (role.is_builtin === 1) throw refuse('ROLE_BUILTIN');
    const children = await repo.childRoles(tx, role.id);
    if (children.length > 0) {
      throw refuse('ROLE_HAS_CHILDREN', { names: shortList(children.map((r) => r.role_name)) });
    }
    // Users refer to a role by its code, child roles by its id, hence the two different keys.
    const users = await repo.usersOfRole(tx, code);
    if (users.length > 0) {
      throw refuse('ROLE_HAS_USERS', { count: users.length, names: shortList(users.map((u) => u.username)) });
    }
    await repo.deleteRole(tx, role.id);
    await recordAudit(tx, actor, {
      action: 'role_delete',
      targetType: 'role',
      targetId: code,
      summary: `删除角色「${role.role_name}」(${code})`,
      before: role,
    });
  });
}

/** "a、b、c 等 7 个" */
function shortList(names: string[]): string {
  const shown = names.slice(0, 3).join('、');
  // Up to three names are listed without a count; beyond that the number is the total, the three
  // shown included.
  return names.length > 3 ? `${shown} 等 ${names.length} 个` : shown;
}

/** Calls of the role architecture page. */
import { API, type RoleCreateBody, type RoleUpdateBody } from '@velq/contract';
import { call } from '../../core/call';

/** The three lists, requested together; the promise settles when all three arrived (or one failed). */
export const loadRoleData = () =>
  Promise.all([call(API.roles.tree), call(API.roles.list), call(API.roles.permissions)]).then(
    ([tree, roles, permissions]) => ({ tree, roles, permissions }),
  );

export const createRole = (body: RoleCreateBody) => call(API.roles.create, { body });
export const updateRole = (code: string, body: RoleUpdateBody) =>
  call(API.roles.update, { params: { role_code: code }, body });
export const deleteRole = (code: string) => call(API.roles.remove, { params: { role_code: code } });

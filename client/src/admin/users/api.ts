/** Calls of the user management page. */
import { API, type UserBody } from '@velq/contract';
import { call } from '../../core/call';

/**
 * Fetches one type per call, so a caller that wants both asks twice.
 */
export const listUsers = (userType: 'system' | 'customer') =>
  call(API.users.list, { query: { user_type: userType } });
export const listRoles = () => call(API.roles.list);
export const listPermissions = () => call(API.roles.permissions);
export const createUser = (body: UserBody) => call(API.users.create, { body });
/**
 * The id goes into the path; the body carries the fields.
 */
export const updateUser = (id: number, body: UserBody) => call(API.users.update, { params: { id }, body });
/**
 * The new status travels in the query and there is no body.
 */
export const setUserStatus = (id: number, status: number) =>
  call(API.users.setStatus, { params: { id }, query: { status } });
export const deleteUser = (id: number) => call(API.users.remove, { params: { id } });

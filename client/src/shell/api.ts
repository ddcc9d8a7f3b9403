/*
 * Sends the admin sign-in and password-change bodies to their contract endpoints through the
 * shared `call` and returns its promise.
 */
import { API, type ChangePasswordBody, type LoginBody, type LoginReply } from '@velq/contract';
import { call } from '../core/call';

/** The admin sign-in; needs no token. */
export function login(body: LoginBody): Promise<LoginReply> {
  return call(API.auth.login, { body });
}

export function changePassword(body: ChangePasswordBody): Promise<unknown> {
  return call(API.auth.changePassword, { body });
}

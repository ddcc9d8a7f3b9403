import type { ChangePasswordBody, LoginBody, LoginReply } from '@velq/contract';
import { postPayload } from '../core/api';

/** POST /auth/login: the admin sign-in; needs no token. */
export function login(body: LoginBody): Promise<LoginReply> {
  return postPayload<LoginReply>('/auth/login', body);
}

/** POST /auth/change-password. */
export function changePassword(body: ChangePasswordBody): Promise<unknown> {
  return postPayload<unknown>('/auth/change-password', body);
}

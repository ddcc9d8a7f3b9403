/*
 * Declares the request and reply shapes for signing in and out, changing a password and reading
 * the current user, then ties them to HTTP routes. Every schema constant has a type of the same
 * name derived from it with `Static`, so a changed field reaches both. `SignedInUser` is nested in
 * the sign-in reply and is also the whole reply of `me`, so a change to it alters three
 * operations.
 */
import { type Static, Type } from 'typebox';
import { anyUserAccess, operation, PUBLIC } from './operation';

/**
 * Shared by the staff and customer sign-ins, so a changed limit applies to both.
 */
export const LoginBody = Type.Object({
  username: Type.String({ title: '用户名', maxLength: 64 }),
  password: Type.String({ title: '密码', maxLength: 256 }),
});
export type LoginBody = Static<typeof LoginBody>;

/** Grant scope of one project: the campuses and departments a customer may see (empty = all). */
export const GrantScope = Type.Object({
  facility_ids: Type.Array(Type.String()),
  department_codes: Type.Array(Type.String()),
});
export type GrantScope = Static<typeof GrantScope>;

/** The signed-in user as the sign-in replies give it. */
export const SignedInUser = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  real_name: Type.String(),
  role: Type.String({ description: 'role code of the main role' }),
  user_type: Type.Union([Type.Literal('system'), Type.Literal('customer')]),
  /** effective permission codes; ["*"] for a wildcard role */
  menus: Type.Array(Type.String()),
  /** customers only: grant scope by project id (as text) */
  scopes: Type.Optional(Type.Record(Type.String(), GrantScope)),
});
export type SignedInUser = Static<typeof SignedInUser>;

export const LoginReply = Type.Object({
  access_token: Type.String(),
  token_type: Type.Literal('bearer'),
  expires_at: Type.String(),
  user: SignedInUser,
});
export type LoginReply = Static<typeof LoginReply>;

/**
 * The 256 limit equals that of `LoginBody.password`: were it 300 here, a new password of 280
 * characters would be accepted and then refused at sign-in.
 */
export const ChangePasswordBody = Type.Object({
  old_password: Type.String({ title: '原密码', maxLength: 256 }),
  new_password: Type.String({ title: '新密码', maxLength: 256 }),
});
export type ChangePasswordBody = Static<typeof ChangePasswordBody>;

/**
 * The two sign-ins are `PUBLIC` because their callers hold no token yet.
 */
export const authApi = {
  login: operation({
    method: 'POST',
    path: '/auth/login',
    summary: '管理端登录',
    access: PUBLIC,
    body: LoginBody,
    reply: LoginReply,
  }),
  customerLogin: operation({
    method: 'POST',
    path: '/auth/customer/login',
    summary: '客户门户登录',
    access: PUBLIC,
    body: LoginBody,
    reply: LoginReply,
  }),
  changePassword: operation({
    method: 'POST',
    path: '/auth/change-password',
    summary: '修改本人密码',
    access: anyUserAccess(),
    body: ChangePasswordBody,
  }),
  logout: operation({
    method: 'POST',
    path: '/auth/logout',
    summary: '退出登录',
    access: anyUserAccess(),
  }),
  me: operation({
    method: 'GET',
    path: '/auth/me',
    summary: '当前登录用户',
    access: anyUserAccess(),
    reply: SignedInUser,
  }),
  health: operation({
    method: 'GET',
    path: '/health',
    summary: '服务状态',
    access: PUBLIC,
    reply: Type.Object({ status: Type.Literal('ok') }),
  }),
};

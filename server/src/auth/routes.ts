import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ChangePasswordBody, LoginBody } from '@velq/contract';
import type { AppDeps } from '../app';
import { ok } from '../http/envelope';
import { anyUser, authOf, PUBLIC } from '../http/guard';
import * as service from './service';

export const authRoutes =
  ({ db, config }: AppDeps): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.post('/auth/login', { config: { access: PUBLIC }, schema: { body: LoginBody } }, async (request) => {
      const { username, password } = request.body;
      return ok(
        await service.login(db, 'system', username, password, request.ip, config.tokenTtlHours),
        '登录成功',
      );
    });

    app.post(
      '/auth/customer/login',
      { config: { access: PUBLIC }, schema: { body: LoginBody } },
      async (request) => {
        const { username, password } = request.body;
        return ok(
          await service.login(db, 'customer', username, password, request.ip, config.tokenTtlHours),
          '登录成功',
        );
      },
    );

    app.post(
      '/auth/change-password',
      { config: { access: anyUser() }, schema: { body: ChangePasswordBody } },
      async (request) => {
        await service.changePassword(
          db,
          authOf(request),
          request.body.old_password,
          request.body.new_password,
        );
        return ok(null, '密码修改成功，请重新登录');
      },
    );

    app.post('/auth/logout', { config: { access: anyUser() } }, async (request) => {
      await service.logout(db, authOf(request));
      return ok(null, '已退出登录');
    });

    app.get('/auth/me', { config: { access: anyUser() } }, async (request) =>
      ok(await service.signedInUser(db, authOf(request).userId)),
    );
  };

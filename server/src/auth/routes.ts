/*
 * Connects the contract's auth operations to the service and wraps what comes back in the `ok`
 * envelope. Refusals are thrown inside the service and are not caught here.
 */
import { authApi } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppDeps } from '../deps';
import { ok } from '../http/envelope';
import { serve } from '../http/operations';
import { forgetInitialPassword } from './initial-password';
import * as service from './service';

export const authRoutes =
  ({ db, config }: AppDeps) =>
  async (app: FastifyInstance) => {
    const sessions = { ttlHours: config.tokenTtlHours, idleMinutes: config.sessionIdleMinutes };
    serve(app, authApi.health, async () => ok({ status: 'ok' as const }));

    // The fixed kind ties this entrance to system accounts: a customer with the right password is
    // still refused, and the failure is audited.
    serve(app, authApi.login, async ({ body }, { request }) =>
      ok(await service.login(db, 'system', body.username, body.password, request.ip, sessions), '登录成功'),
    );

    serve(app, authApi.customerLogin, async ({ body }, { request }) =>
      ok(await service.login(db, 'customer', body.username, body.password, request.ip, sessions), '登录成功'),
    );

    serve(app, authApi.changePassword, async ({ body }, { auth }) => {
      // The callback runs last, after the new hash is stored and the user's sessions are deleted,
      // so a refused change never reaches it.
      await service.changePassword(db, auth, body.old_password, body.new_password, () =>
        forgetInitialPassword(config.dataDir, auth.username),
      );
      // The session that sent this request is revoked too, hence the request to sign in again.
      return ok(null, '密码修改成功，请重新登录');
    });

    serve(app, authApi.logout, async (_input, { auth }) => {
      await service.logout(db, auth);
      return ok(null, '已退出登录');
    });

    serve(app, authApi.me, async (_input, { auth }) => ok(await service.signedInUser(db, auth.userId)));
  };

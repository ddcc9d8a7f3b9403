import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hasPermission } from '../auth/permissions';
import { type AuthContext, authenticate } from '../auth/service';
import { bearerToken } from '../auth/tokens';
import type { Db } from '../db/connect';
import { forbidden, unauthorized } from './errors';

/**
 * What a route needs. Every route under /api declares one in its `config.access`;
 * the app refuses to start with a route that does not.
 */
export type Access =
  | { kind: 'public' }
  | {
      kind: 'user';
      /** admin: system users only; customer: customer users only; any: both */
      audience: 'admin' | 'customer' | 'any';
      /** the user needs one of these permission codes (none: signed in is enough) */
      permission?: string | readonly string[];
    };

export const PUBLIC: Access = { kind: 'public' };
/** Admin console only, with one of the given permission codes (or any signed-in admin). */
export const admin = (permission?: string | readonly string[]): Access => ({
  kind: 'user',
  audience: 'admin',
  permission,
});
/** Either front end, with one of the given permission codes (or any signed-in user). */
export const anyUser = (permission?: string | readonly string[]): Access => ({
  kind: 'user',
  audience: 'any',
  permission,
});
export const customerOnly = (permission?: string | readonly string[]): Access => ({
  kind: 'user',
  audience: 'customer',
  permission,
});

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    auth?: AuthContext;
  }
}

/** The signed-in user of a guarded route. */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw unauthorized();
  return request.auth;
}

export function installGuard(app: FastifyInstance, db: Db, apiPrefix: string): void {
  app.addHook('onRoute', (route) => {
    if (!route.url.startsWith(apiPrefix)) return;
    if (route.method === 'HEAD' || route.method === 'OPTIONS') return;
    if (!route.config?.access) {
      throw new Error(`route ${String(route.method)} ${route.url} declares no access rule`);
    }
  });

  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config?.access;
    if (!access || access.kind === 'public') return;
    const token = bearerToken(request.headers.authorization);
    if (!token) throw unauthorized();
    const auth = await authenticate(db, token);
    if (!auth) throw unauthorized();
    request.auth = auth;
    if (access.audience === 'admin' && auth.userType !== 'system')
      throw forbidden('客户账号无权访问管理端功能');
    if (access.audience === 'customer' && auth.userType !== 'customer') throw forbidden('仅客户账号可访问');
    if (access.permission && !auth.fullAccess && !hasPermission(auth.menus, access.permission)) {
      throw forbidden('没有权限执行此操作，请联系管理员开通');
    }
  });
}

import { type Access, FULL_ACCESS_ROLES } from '@velq/contract';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hasPermission } from '../auth/permissions';
import { type AuthContext, authenticate, requestScopeOf, type SessionPolicy } from '../auth/service';
import { bearerToken } from '../auth/tokens';
import type { Db } from '../db/connect';
import type { RequestScope } from '../db/scope';
import { refuse } from './refusals';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** who may call the route; every route under the API prefix declares it */
    access?: Access;
  }
  interface FastifyRequest {
    auth?: AuthContext;
    scope?: RequestScope;
  }
}

const ADMINISTRATOR_ROLES: ReadonlySet<string> = new Set(FULL_ACCESS_ROLES);

/** The signed-in user of a guarded route. */
export function authOf(request: FastifyRequest): AuthContext {
  if (!request.auth) throw refuse('NOT_SIGNED_IN');
  return request.auth;
}

/** What the caller of a guarded route may see. */
export function scopeOf(request: FastifyRequest): RequestScope {
  if (!request.scope) throw refuse('NOT_SIGNED_IN');
  return request.scope;
}

/**
 * The guard: every route under the API prefix must declare its access (the app refuses to start
 * otherwise). For a user route it authenticates the bearer token, checks the audience and the
 * permission, and computes the request scope once.
 */
export function installGuard(
  app: FastifyInstance,
  db: Db,
  apiPrefix: string,
  sessions: Pick<SessionPolicy, 'idleMinutes'>,
): void {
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
    if (!token) throw refuse('NOT_SIGNED_IN');
    const auth = await authenticate(db, token, sessions);
    if (!auth) throw refuse('NOT_SIGNED_IN');
    request.auth = auth;
    if (access.audience === 'admin' && auth.userType !== 'system') throw refuse('ADMIN_CONSOLE_ONLY');
    if (access.audience === 'customer' && auth.userType !== 'customer') throw refuse('CUSTOMER_PORTAL_ONLY');
    if (access.permissions.length > 0 && !auth.fullAccess && !hasPermission(auth.menus, access.permissions)) {
      throw refuse('FORBIDDEN');
    }
    if (access.only === 'administrators' && !ADMINISTRATOR_ROLES.has(auth.roleCode)) {
      throw refuse('ADMINISTRATORS_ONLY');
    }
    if (access.only === 'full_access' && !auth.fullAccess) throw refuse('FULL_ACCESS_ONLY');
    request.scope = await requestScopeOf(db, auth);
  });
}

/*
 * Connects each administration operation of the contract to a function of one of the services.
 * Calling `adminRoutes` takes the database, file store and job runner from the context, registers
 * the storage move handler, and gives back the Fastify plugin that declares the routes. Handlers
 * that change something build an actor from the caller and the request's address and hand it to
 * the service, while the plain reads pass none. Whatever the service returns is wrapped by `ok`,
 * with a Chinese message after a change.
 */
import {
  approvalsApi,
  auditApi,
  customerAuthorizationApi,
  rolesApi,
  systemApi,
  usersApi,
} from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../deps';
import { ok } from '../http/envelope';
import { serve } from '../http/operations';
import * as approvals from './approvals/service';
import { actorOf } from './audit/log';
import * as audit from './audit/service';
import * as grants from './grants/service';
import * as roles from './roles/service';
import * as config from './system/config-service';
import { initializeData } from './system/initialize';
import * as storage from './system/storage';
import * as users from './users/service';

/** Administration: roles, users, customer grants, approvals, system configuration, the audit log. */
export const adminRoutes = (ctx: AppContext) => {
  const { db, files, jobs } = ctx;
  // Runs when `adminRoutes` is called, not when the plugin is mounted, so the job kind has its
  // handler in this process before a request to `updateStorage` can queue a move.
  storage.registerStorageMove(jobs, db, files);

  return async (app: FastifyInstance) => {
    // ---- roles and permission items
    serve(app, rolesApi.permissions, async () => ok(await roles.listPermissions(db)));
    serve(app, rolesApi.list, async () => ok(await roles.listRoles(db)));
    serve(app, rolesApi.tree, async () => ok(await roles.roleTree(db)));
    serve(app, rolesApi.create, async ({ body }, { auth, request }) =>
      ok(await roles.createRole(db, auth, actorOf(auth, request.ip), body), '角色创建成功'),
    );
    serve(app, rolesApi.update, async ({ params, body }, { auth, request }) =>
      ok(await roles.updateRole(db, auth, actorOf(auth, request.ip), params.role_code, body), '角色更新成功'),
    );
    serve(app, rolesApi.remove, async ({ params }, { auth, request }) => {
      // Awaited before the reply is built: a refusal thrown here skips the success message.
      await roles.deleteRole(db, actorOf(auth, request.ip), params.role_code);
      return ok(null, '已删除');
    });

    // ---- users
    serve(app, usersApi.list, async ({ query }) => ok(await users.listUsers(db, query.user_type)));
    serve(app, usersApi.create, async ({ body }, { auth, request }) =>
      ok(await users.createUser(db, auth, actorOf(auth, request.ip), body), '已创建'),
    );
    serve(app, usersApi.update, async ({ params, body }, { auth, request }) =>
      ok(await users.updateUser(db, auth, actorOf(auth, request.ip), params.id, body), '已更新'),
    );
    // The new status travels in the query string, not in a body.
    serve(app, usersApi.setStatus, async ({ params, query }, { auth, request }) =>
      ok(await users.setStatus(db, auth, actorOf(auth, request.ip), params.id, query.status), '状态已更新'),
    );
    serve(app, usersApi.remove, async ({ params }, { auth, request }) => {
      await users.deleteUser(db, auth, actorOf(auth, request.ip), params.id);
      return ok(null, '已删除');
    });

    // ---- customer authorization
    serve(app, customerAuthorizationApi.get, async () => ok(await grants.authorizationRecord(db)));
    // One operation grants and revokes; `body.granted` picks only the message here, and
    // `changeGrant` gets the whole body.
    serve(app, customerAuthorizationApi.change, async ({ body }, { auth, request }) =>
      ok(await grants.changeGrant(db, actorOf(auth, request.ip), body), body.granted ? '已授权' : '已撤销'),
    );

    // ---- approvals
    serve(app, approvalsApi.file, async ({ query }, { auth, scope, request }) =>
      ok(await approvals.fileRequest(db, auth, scope, actorOf(auth, request.ip), query), '删除申请已提交'),
    );
    serve(app, approvalsApi.list, async ({ query }) => ok(await approvals.listRequests(db, query.status)));
    // `approve` receives file deletion as a callback, so it needs no file store of its own. The
    // `allow` callback answers true for every file, so the decision that a file may go has to be
    // made before `approve` calls it.
    serve(app, approvalsApi.approve, async ({ params, query }, { auth, request }) =>
      ok(
        await approvals.approve(
          db,
          (ref) => files.delete(ref, { allow: () => true }).then(() => undefined),
          auth,
          actorOf(auth, request.ip),
          params.id,
          query,
        ),
        '已审批通过，删除已执行',
      ),
    );
    serve(app, approvalsApi.reject, async ({ params, query }, { auth, request }) =>
      ok(await approvals.reject(db, auth, actorOf(auth, request.ip), params.id, query), '已驳回'),
    );

    // ---- system configuration, storage root, initialization
    serve(app, systemApi.config, async () => ok(config.systemConfig(ctx.config, db)));
    // The save leaves `ctx.config` as it was loaded, which is why the message asks for a restart.
    serve(app, systemApi.updateConfig, async ({ body }, { auth, request }) =>
      ok(
        await config.updateConfig(ctx.config, db, actorOf(auth, request.ip), body),
        '配置已保存，重启后端生效',
      ),
    );
    serve(app, systemApi.storage, async () => ok(await storage.storageConfig(files, jobs)));
    serve(app, systemApi.updateStorage, async ({ body }, { auth, request }) => {
      // `uploadRoot` is the fallback when the typed root is blank. The message comes from the
      // service because there are two outcomes: a queued move, which is still to run when this
      // returns, or a root switched at once. The result is renamed `saved` to keep it apart from
      // the imported `config` module.
      const { config: saved, message } = await storage.changeStorage(
        db,
        files,
        jobs,
        ctx.config.uploadRoot,
        actorOf(auth, request.ip),
        body,
      );
      return ok(saved, message);
    });
    serve(app, systemApi.initialize, async ({ body }, { auth, request }) => {
      // `body.password` is checked against the preset administrator's account, not the caller's;
      // `auth` is passed so that the attempts count against the caller.
      const { result, message } = await initializeData(
        db,
        files,
        auth,
        actorOf(auth, request.ip),
        body.password,
      );
      return ok(result, message);
    });

    // ---- audit log
    serve(app, auditApi.list, async ({ query }) => ok(await audit.listAudit(db, query)));
  };
};

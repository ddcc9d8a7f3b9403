/**
 * Administration: roles and permission items, users of both front ends, customer grants with their
 * data scopes, approvals of deletion requests, the system's configuration and its audit log.
 */
import { type Static, Type } from 'typebox';
import { GrantScope } from './auth';
import { Flag, Page } from './common';
import { adminAccess, administratorAccess, fullAccessOnly, operation } from './operation';

// ---- permission items and roles ------------------------------------------------------------------

/** One entry of the permission list; the list's order is the display order. */
export const PermissionItem = Type.Object({
  key: Type.String(),
  label: Type.String(),
  /** the key of the item it belongs to; empty for a top item */
  parent: Type.String(),
  /** "customer", "both", or "system" (system users only) */
  user_scope: Type.String(),
});
export type PermissionItem = Static<typeof PermissionItem>;

export const RoleType = Type.Union([Type.Literal('system'), Type.Literal('hospital')]);
export type RoleType = Static<typeof RoleType>;

/** One role as the role list gives it. */
export const RoleRecord = Type.Object({
  id: Type.Integer(),
  role_code: Type.String(),
  role_name: Type.String(),
  role_desc: Type.String(),
  role_type: Type.String(),
  /** JSON text of the role's own permission keys; a list holding "*" or "*:*" is the wildcard */
  permissions: Type.String(),
  /** JSON text of `{ "type": "all" | "org_unit" }` */
  data_scope: Type.String(),
  parent_id: Type.Union([Type.Integer(), Type.Null()]),
  is_builtin: Flag,
  is_active: Flag,
  /** users whose main role this is */
  user_count: Type.Integer(),
});
export type RoleRecord = Static<typeof RoleRecord>;

const roleNodeFields = {
  /** "role_{id}" */
  key: Type.String(),
  title: Type.Optional(Type.String()),
  id: Type.Integer(),
  role_code: Type.String(),
  role_name: Type.String(),
  role_type: Type.String(),
  permissions: Type.String(),
  data_scope: Type.String(),
  parent_id: Type.Union([Type.Integer(), Type.Null()]),
  is_builtin: Flag,
  is_active: Flag,
};

/** One node of the role tree with its children. */
export const RoleTreeNode = Type.Cyclic(
  {
    RoleTreeNode: Type.Object({ ...roleNodeFields, children: Type.Array(Type.Ref('RoleTreeNode')) }),
  },
  'RoleTreeNode',
);
export interface RoleTreeNode {
  key: string;
  title?: string;
  id: number;
  role_code: string;
  role_name: string;
  role_type: string;
  permissions: string;
  data_scope: string;
  parent_id: number | null;
  is_builtin: Flag;
  is_active: Flag;
  children: RoleTreeNode[];
}

const roleFields = {
  role_name: Type.String({ title: '角色名称', maxLength: 100 }),
  role_desc: Type.Optional(Type.String({ title: '角色描述', maxLength: 500 })),
  permissions: Type.String({ title: '权限', maxLength: 20_000 }),
  role_type: Type.Optional(Type.String({ title: '角色类型', maxLength: 20 })),
  data_scope: Type.Optional(Type.String({ title: '数据范围', maxLength: 1_000 })),
  /** a role id; 0 or null: a root role */
  parent_id: Type.Optional(Type.Union([Type.Integer({ title: '父角色', minimum: 0 }), Type.Null()])),
};

export const RoleCreateBody = Type.Object({
  role_code: Type.String({ title: '角色编码', maxLength: 64 }),
  ...roleFields,
});
export type RoleCreateBody = Static<typeof RoleCreateBody>;

export const RoleUpdateBody = Type.Object(roleFields);
export type RoleUpdateBody = Static<typeof RoleUpdateBody>;

export const RoleCodeParams = Type.Object({ role_code: Type.String({ title: '角色编码', maxLength: 64 }) });

export const rolesApi = {
  permissions: operation({
    method: 'GET',
    path: '/system/permissions',
    summary: '权限项列表',
    access: adminAccess('role_arch', 'users'),
    reply: Type.Array(PermissionItem),
  }),
  list: operation({
    method: 'GET',
    path: '/system/roles',
    summary: '角色列表',
    access: adminAccess('role_arch', 'users'),
    reply: Type.Array(RoleRecord),
  }),
  tree: operation({
    method: 'GET',
    path: '/system/role-tree',
    summary: '角色树',
    access: adminAccess('role_arch'),
    reply: Type.Array(RoleTreeNode),
  }),
  create: operation({
    method: 'POST',
    path: '/system/roles',
    summary: '新建角色',
    access: adminAccess('role_arch'),
    body: RoleCreateBody,
    reply: RoleRecord,
  }),
  update: operation({
    method: 'PUT',
    path: '/system/roles/:role_code',
    summary: '修改角色',
    access: adminAccess('role_arch'),
    params: RoleCodeParams,
    body: RoleUpdateBody,
    reply: RoleRecord,
  }),
  remove: operation({
    method: 'DELETE',
    path: '/system/roles/:role_code',
    summary: '删除角色（内置角色、有子角色或用户的角色不能删除）',
    access: adminAccess('role_arch'),
    params: RoleCodeParams,
  }),
};

// ---- users ---------------------------------------------------------------------------------------

export const UserType = Type.Union([Type.Literal('system'), Type.Literal('customer')]);
export type UserType = Static<typeof UserType>;

/** One user as the user list gives it (never a password or its hash). */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  real_name: Type.String(),
  role_code: Type.String(),
  status: Type.Integer(),
  last_login_at: Type.Union([Type.String(), Type.Null()]),
  user_type: UserType,
  /** JSON text of the extra permission keys */
  extra_permissions: Type.String(),
  /** JSON text of the revoked permission keys */
  deny_permissions: Type.String(),
  created_at: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;

export const UserListQuery = Type.Object({ user_type: Type.Optional(UserType) });

export const UserBody = Type.Object({
  username: Type.String({ title: '用户名', maxLength: 64 }),
  real_name: Type.Optional(Type.String({ title: '姓名', maxLength: 100 })),
  role_code: Type.String({ title: '主要角色', maxLength: 64 }),
  /** a new user's password; empty on an edit: the password stays */
  password: Type.Optional(Type.String({ title: '密码', maxLength: 256 })),
  user_type: Type.Optional(UserType),
  extra_permissions: Type.Optional(Type.String({ title: '额外权限', maxLength: 20_000 })),
  deny_permissions: Type.Optional(Type.String({ title: '收回权限', maxLength: 20_000 })),
});
export type UserBody = Static<typeof UserBody>;

export const UserIdParams = Type.Object({ id: Type.Integer({ minimum: 1, title: '用户ID' }) });

export const usersApi = {
  list: operation({
    method: 'GET',
    path: '/system/users',
    summary: '用户列表（按用户类型）',
    access: administratorAccess('users'),
    query: UserListQuery,
    reply: Type.Array(UserRecord),
  }),
  create: operation({
    method: 'POST',
    path: '/system/users',
    summary: '新增用户',
    access: administratorAccess('users'),
    body: UserBody,
    reply: UserRecord,
  }),
  update: operation({
    method: 'PUT',
    path: '/system/users/:id',
    summary: '修改用户',
    access: administratorAccess('users'),
    params: UserIdParams,
    body: UserBody,
    reply: UserRecord,
  }),
  setStatus: operation({
    method: 'PUT',
    path: '/system/users/:id/status',
    summary: '启用或停用用户（停用即刻使其登录失效）',
    access: administratorAccess('users'),
    params: UserIdParams,
    query: Type.Object({ status: Type.Integer({ title: '状态', minimum: 0, maximum: 1 }) }),
    reply: UserRecord,
  }),
  remove: operation({
    method: 'DELETE',
    path: '/system/users/:id',
    summary: '删除用户',
    access: administratorAccess('users'),
    params: UserIdParams,
  }),
};

// ---- customer authorization ----------------------------------------------------------------------

/** A campus known in a project's linked data; `id` is what a grant scope lists. */
export const Facility = Type.Object({
  id: Type.String(),
  project_id: Type.Integer(),
  facility_name: Type.String(),
  facility_code: Type.String(),
});
export type Facility = Static<typeof Facility>;

export const Department = Type.Object({
  project_id: Type.Integer(),
  department_code: Type.String(),
  department_name: Type.String(),
});
export type Department = Static<typeof Department>;

export const CustomerGrant = Type.Object({
  user_id: Type.Integer(),
  project_id: Type.Integer(),
  /** none: no restriction */
  scope: Type.Union([GrantScope, Type.Null()]),
});
export type CustomerGrant = Static<typeof CustomerGrant>;

export const AuthorizationRecord = Type.Object({
  projects: Type.Array(
    Type.Object({ id: Type.Integer(), project_name: Type.String(), project_code: Type.String() }),
  ),
  customers: Type.Array(
    Type.Object({ id: Type.Integer(), username: Type.String(), real_name: Type.String() }),
  ),
  grants: Type.Array(CustomerGrant),
  facilities: Type.Array(Facility),
  departments: Type.Array(Department),
});
export type AuthorizationRecord = Static<typeof AuthorizationRecord>;

/** At most this many campuses or departments in one grant scope. */
export const MAX_SCOPE_ENTRIES = 500;

export const GrantChange = Type.Object({
  user_id: Type.Integer({ title: '客户用户', minimum: 1 }),
  project_id: Type.Integer({ title: '项目', minimum: 1 }),
  granted: Type.Boolean({ title: '是否授权' }),
  /** when given, the grant's scope (null: no restriction); absent on a plain grant, which clears it */
  scope: Type.Optional(
    Type.Union([
      Type.Object({
        facility_ids: Type.Array(Type.String({ maxLength: 200 }), {
          title: '院区',
          maxItems: MAX_SCOPE_ENTRIES,
        }),
        department_codes: Type.Array(Type.String({ maxLength: 200 }), {
          title: '科室',
          maxItems: MAX_SCOPE_ENTRIES,
        }),
      }),
      Type.Null(),
    ]),
  ),
});
export type GrantChange = Static<typeof GrantChange>;

export const customerAuthorizationApi = {
  get: operation({
    method: 'GET',
    path: '/system/customer-authorization',
    summary: '客户授权：项目、客户、授权及各项目的院区与科室',
    access: administratorAccess('users'),
    reply: AuthorizationRecord,
  }),
  change: operation({
    method: 'PUT',
    path: '/system/customer-authorization',
    summary: '授予或撤销一个客户对一个项目的授权，或保存其数据范围',
    access: administratorAccess('users'),
    body: GrantChange,
    reply: Type.Union([CustomerGrant, Type.Null()]),
  }),
};

// ---- approvals -----------------------------------------------------------------------------------

/** Kinds of requests an approver decides. */
export const APPROVAL_REQUEST_TYPES = ['project_delete'] as const;

export const ApprovalStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('approved'),
  Type.Literal('rejected'),
]);

export const ApprovalRequest = Type.Object({
  id: Type.Integer(),
  request_type: Type.String(),
  target_id: Type.Integer(),
  target_label: Type.String(),
  requester_id: Type.Union([Type.Integer(), Type.Null()]),
  requester_name: Type.String(),
  reason: Type.String(),
  status: Type.String(),
  reviewer_id: Type.Union([Type.Integer(), Type.Null()]),
  reviewer_name: Type.Union([Type.String(), Type.Null()]),
  review_comment: Type.Union([Type.String(), Type.Null()]),
  created_at: Type.String(),
  reviewed_at: Type.Union([Type.String(), Type.Null()]),
});
export type ApprovalRequest = Static<typeof ApprovalRequest>;

export const ApprovalFileQuery = Type.Object({
  request_type: Type.String({ title: '申请类型', maxLength: 50 }),
  target_id: Type.Integer({ title: '对象', minimum: 1 }),
  target_label: Type.Optional(Type.String({ title: '对象名称', maxLength: 200 })),
  reason: Type.String({ title: '理由', maxLength: 1_000 }),
  /** the signed-in user's id; the server records the requester from the token */
  requester_id: Type.Optional(Type.Integer({ title: '申请人', minimum: 1 })),
  requester_name: Type.String({ title: '申请人姓名', maxLength: 100 }),
});
export type ApprovalFileQuery = Static<typeof ApprovalFileQuery>;

export const ApprovalListQuery = Type.Object({
  /** one status, or several joined with "," ("approved,rejected"); none: all */
  status: Type.Optional(Type.String({ title: '状态', maxLength: 100 })),
});

export const ApprovalDecisionQuery = Type.Object({
  /** the approver's id; the server records the approver from the token */
  reviewer_id: Type.Optional(Type.Integer({ title: '审批人', minimum: 1 })),
  reviewer_name: Type.String({ title: '审批人姓名', maxLength: 100 }),
  comment: Type.Optional(Type.String({ title: '审批意见', maxLength: 1_000 })),
});
export type ApprovalDecisionQuery = Static<typeof ApprovalDecisionQuery>;

export const ApprovalIdParams = Type.Object({ id: Type.Integer({ minimum: 1, title: '申请ID' }) });

export const approvalsApi = {
  file: operation({
    method: 'POST',
    path: '/system/approvals',
    summary: '提交删除申请',
    access: adminAccess('projects'),
    query: ApprovalFileQuery,
    reply: ApprovalRequest,
  }),
  list: operation({
    method: 'GET',
    path: '/system/approvals',
    summary: '审批申请列表（按状态）',
    access: adminAccess('approvals'),
    query: ApprovalListQuery,
    reply: Type.Array(ApprovalRequest),
  }),
  approve: operation({
    method: 'POST',
    path: '/system/approvals/:id/approve',
    summary: '审批通过并执行删除（申请人本人不能审批）',
    access: adminAccess('approvals'),
    params: ApprovalIdParams,
    query: ApprovalDecisionQuery,
    reply: ApprovalRequest,
  }),
  reject: operation({
    method: 'POST',
    path: '/system/approvals/:id/reject',
    summary: '驳回申请',
    access: adminAccess('approvals'),
    params: ApprovalIdParams,
    query: ApprovalDecisionQuery,
    reply: ApprovalRequest,
  }),
};

// ---- system configuration ------------------------------------------------------------------------

/** What the masked password reads as; sending it back changes nothing. */
export const MASKED_PASSWORD = '******';

export const SystemConfig = Type.Object({
  /** the engine that runs now: "sqlite" or "postgresql" */
  db_type: Type.String(),
  mssql_server: Type.String(),
  mssql_port: Type.String(),
  mssql_database: Type.String(),
  mssql_username: Type.String(),
  /** "******" when a password is set, else empty */
  mssql_password: Type.String(),
  mssql_driver: Type.String(),
  max_upload_size_mb: Type.Integer(),
  csv_batch_size: Type.Integer(),
  app_version: Type.String(),
  build_date: Type.String(),
  mssql_schema: Type.String(),
  /** true while the database connection is set by the environment (VELQ_DATABASE_URL) */
  managed_by_environment: Type.Boolean(),
  /** the configuration saved for the next start differs from the one running */
  restart_pending: Type.Boolean(),
});
export type SystemConfig = Static<typeof SystemConfig>;

const numberText = (title: string) =>
  Type.Optional(Type.Union([Type.String({ title, maxLength: 20 }), Type.Integer({ title })]));

export const SystemConfigChange = Type.Object({
  mssql_server: Type.Optional(Type.String({ title: '服务器地址', maxLength: 255 })),
  mssql_port: numberText('端口'),
  mssql_database: Type.Optional(Type.String({ title: '数据库名', maxLength: 255 })),
  mssql_username: Type.Optional(Type.String({ title: '用户名', maxLength: 255 })),
  mssql_password: Type.Optional(Type.String({ title: '密码', maxLength: 255 })),
  mssql_driver: Type.Optional(Type.String({ title: 'ODBC驱动', maxLength: 100 })),
  max_upload_size_mb: numberText('最大上传(MB)'),
  csv_batch_size: numberText('批量写入行数'),
});
export type SystemConfigChange = Static<typeof SystemConfigChange>;

/** A storage move as its job reports it. */
export const StorageMove = Type.Object({
  job_id: Type.Integer(),
  /** QUEUED, RUNNING, FINISHED, FAILED or CANCELLED */
  status: Type.String(),
  from_root: Type.String(),
  to_root: Type.String(),
  processed: Type.Integer(),
  total: Type.Union([Type.Integer(), Type.Null()]),
  phase: Type.Union([Type.String(), Type.Null()]),
  message: Type.Union([Type.String(), Type.Null()]),
});
export type StorageMove = Static<typeof StorageMove>;

export const StorageConfig = Type.Object({
  /** the storage root; empty while the default directory is in use */
  upload_root: Type.String(),
  /** the directory in use */
  effective_root: Type.String(),
  /** the latest move of stored files, if any */
  migration: Type.Union([StorageMove, Type.Null()]),
});
export type StorageConfig = Static<typeof StorageConfig>;

export const StorageConfigChange = Type.Object({
  upload_root: Type.String({ title: '存储根目录', maxLength: 1_000 }),
  migrate: Type.Optional(Type.Boolean({ title: '迁移已有文件' })),
});
export type StorageConfigChange = Static<typeof StorageConfigChange>;

export const InitializeBody = Type.Object({
  password: Type.String({ title: '管理员密码', maxLength: 256 }),
});

/** What an initialization removed, by table. */
export const InitializeResult = Type.Object({
  cleared: Type.Record(Type.String(), Type.Integer()),
  files_removed: Type.Integer(),
});
export type InitializeResult = Static<typeof InitializeResult>;

export const systemApi = {
  config: operation({
    method: 'GET',
    path: '/system/config',
    summary: '系统配置（密码以掩码显示）',
    access: adminAccess('system'),
    reply: SystemConfig,
  }),
  updateConfig: operation({
    method: 'PUT',
    path: '/system/config',
    summary: '保存系统配置（重启后生效）',
    access: administratorAccess('system'),
    body: SystemConfigChange,
    reply: SystemConfig,
  }),
  storage: operation({
    method: 'GET',
    path: '/system/storage-config',
    summary: '文件存储根目录',
    access: adminAccess('system'),
    reply: StorageConfig,
  }),
  updateStorage: operation({
    method: 'PUT',
    path: '/system/storage-config',
    summary: '修改文件存储根目录，可选迁移已有文件',
    access: administratorAccess('system'),
    body: StorageConfigChange,
    reply: StorageConfig,
    result: 'envelope',
  }),
  initialize: operation({
    method: 'POST',
    path: '/system/initialize-data',
    summary: '数据初始化：清除业务数据，保留固定设置（需管理员密码）',
    access: administratorAccess('system'),
    body: InitializeBody,
    reply: InitializeResult,
    result: 'envelope',
  }),
};

// ---- audit log -----------------------------------------------------------------------------------

export const AuditEntry = Type.Object({
  id: Type.Integer(),
  at: Type.String(),
  actor_id: Type.Union([Type.Integer(), Type.Null()]),
  actor_name: Type.String(),
  ip: Type.String(),
  /** a stable code: `sign_in`, `sign_in_failed`, `role_create`, `grant_change`, … */
  action: Type.String(),
  target_type: Type.String(),
  target_id: Type.String(),
  summary: Type.String(),
  /** JSON text of the state before and after, or null */
  before: Type.Union([Type.String(), Type.Null()]),
  after: Type.Union([Type.String(), Type.Null()]),
});
export type AuditEntry = Static<typeof AuditEntry>;

export const AuditQuery = Type.Object({
  action: Type.Optional(Type.String({ title: '操作', maxLength: 50 })),
  actor: Type.Optional(Type.String({ title: '操作人', maxLength: 64 })),
  /** ISO date-times, both ends included */
  from: Type.Optional(Type.String({ title: '开始时间', maxLength: 40 })),
  to: Type.Optional(Type.String({ title: '结束时间', maxLength: 40 })),
  page: Type.Optional(Type.Integer({ title: '页码', minimum: 1 })),
  page_size: Type.Optional(Type.Integer({ title: '每页条数', minimum: 1, maximum: 200 })),
});
export type AuditQuery = Static<typeof AuditQuery>;

export const auditApi = {
  list: operation({
    method: 'GET',
    path: '/system/audit-log',
    summary: '审计日志（仅全权限用户）',
    access: fullAccessOnly(),
    query: AuditQuery,
    reply: Page(AuditEntry),
  }),
};

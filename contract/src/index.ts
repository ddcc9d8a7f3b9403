import { approvalsApi, auditApi, customerAuthorizationApi, rolesApi, systemApi, usersApi } from './admin';
import { authApi } from './auth';
import { dataImportApi } from './dataimport';
import { fieldCategoryApi } from './fieldcategory';
import { formulasApi } from './formulas';
import { importModelApi } from './importmodel';
import { attachmentsApi, reportImportApi } from './library';
import type { OperationSpec } from './operation';
import { indicatorsApi, projectDataApi, projectsApi } from './projects';
import { scoringApi } from './scoring';
import { exportsApi, statsApi } from './stats';
import { templatesApi } from './templates';
import { reportsApi, workbenchApi } from './workbench';

export * from './admin';
export * from './auth';
export * from './common';
export * from './dataimport';
export * from './fieldcategory';
export * from './formulas';
export * from './importmodel';
export * from './library';
export * from './operation';
export * from './permissions';
export * from './projects';
export * from './scoring';
export * from './stats';
export * from './templates';
export * from './uploads';
export * from './workbench';

/** Every operation of the API, by group: the one table the routes and the calls are made from. */
export const API = {
  auth: authApi,
  stats: statsApi,
  formulas: formulasApi,
  scoring: scoringApi,
  fieldCategory: fieldCategoryApi,
  importModel: importModelApi,
  projects: projectsApi,
  indicators: indicatorsApi,
  projectData: projectDataApi,
  templates: templatesApi,
  dataImports: dataImportApi,
  exports: exportsApi,
  workbench: workbenchApi,
  reports: reportsApi,
  roles: rolesApi,
  users: usersApi,
  customerAuthorization: customerAuthorizationApi,
  approvals: approvalsApi,
  system: systemApi,
  audit: auditApi,
  reportImport: reportImportApi,
  attachments: attachmentsApi,
} as const;

/** The operations as one list (route registration checks, the authorization matrix). */
export const ALL_OPERATIONS: readonly OperationSpec[] = Object.values(API).flatMap((group) =>
  Object.values(group),
);

/** Calls of the project list and setup wizard. */
import {
  API,
  type ProjectCreateBody,
  type ProjectUpdateBody,
  type WizardDataSource,
  wizardPeerApi,
} from '@velq/contract';
import { call } from '../../core/call';
import type { SourceRow } from './model';

export const listProjects = () => call(API.projects.list);
export const listTemplates = () => call(API.templates.list);
export const createProject = (body: ProjectCreateBody) => call(API.projects.create, { body });
/**
 * The template goes into the path and the project into the query, so swapping the two numbers
 * would still compile.
 */
export const applyTemplate = (templateId: number, projectId: number) =>
  call(API.templates.apply, { params: { id: templateId }, query: { project_id: projectId } });
export const updateProject = (id: number, body: ProjectUpdateBody) =>
  call(API.projects.update, { params: { id }, body });
export const reviewProject = (id: number) => call(API.projects.review, { params: { id } });
export const projectUsers = (id: number) => call(API.projects.users, { params: { id } });
/**
 * The ids travel as one comma-separated query value: [3, 8] is sent as "3,8".
 */
export const assignUsers = (id: number, ids: readonly number[]) =>
  call(API.projects.assignUsers, { params: { id }, query: { user_ids: ids.join(',') } });
export const linkedSources = (id: number) => call(API.projectData.dataSources, { params: { id } });
/**
 * Same joined form as `assignUsers`, but the data source ids go out under the name `batch_ids`.
 */
export const linkSources = (id: number, ids: readonly number[]) =>
  call(API.projectData.linkBatches, { params: { id }, query: { batch_ids: ids.join(',') } });

/**
 * The contract's row joined with the fields that `filterSources` and `importDate` read, so replies
 * can be passed to them unconverted.
 */
export type DataSourceRow = WizardDataSource & SourceRow;

export interface TagRow {
  tag_code: string;
  tag_name: string;
  tag_color: string;
  is_active?: number;
}

/**
 * A reply that is not an array counts as no sources; a rejected call is not caught and reaches the
 * caller.
 */
export async function validSources(): Promise<DataSourceRow[]> {
  const list = await call(wizardPeerApi.validDataSources, { query: { valid_only: 1 } });
  return Array.isArray(list) ? list : [];
}

/**
 * Drops a tag only when `is_active` is the number 0, so a tag whose reply lacks the field is kept.
 * As in `validSources`, a reply that is not an array gives an empty list.
 */
export async function activeTags(): Promise<TagRow[]> {
  const list = await call(API.dataImports.listTags);
  return (Array.isArray(list) ? list : []).filter((t) => t.is_active !== 0);
}

/** Files the request to delete a project; an approver decides on the approvals page. */
export function requestDeletion(q: {
  target_id: number;
  target_label: string;
  reason: string;
  requester_id: number;
  requester_name: string;
}) {
  // The fields of `q` become query parameters under their own names, so renaming one here changes
  // the request.
  return call(API.approvals.file, { query: { request_type: 'project_delete', ...q } });
}

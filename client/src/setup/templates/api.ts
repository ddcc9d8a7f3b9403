/** Calls of the indicator template page. */
import {
  API,
  type ModelFieldOption,
  type TemplateCreateBody,
  type TemplateDataSource,
  type TemplateNodeChangeBody,
  type TemplateNodeCreateBody,
  type TemplateUpdateBody,
} from '@velq/contract';
import { call } from '../../core/call';

export const listTemplates = () => call(API.templates.list);
export const createTemplate = (body: TemplateCreateBody) => call(API.templates.create, { body });
/**
 * The path id and the changed fields travel apart: id fills the route parameter and body is sent
 * unchanged, so an id inside body would not choose the template.
 */
export const updateTemplate = (id: number, body: TemplateUpdateBody) =>
  call(API.templates.update, { params: { id }, body });
export const deleteTemplate = (id: number) => call(API.templates.remove, { params: { id } });
export const copyTemplate = (id: number) => call(API.templates.copy, { params: { id } });
/**
 * The template id fills the path while the project goes into the query under its snake_case name:
 * applyTemplate(3, 7) sends id 3 as a parameter and project_id=7, with no body.
 */
export const applyTemplate = (id: number, projectId: number) =>
  call(API.templates.apply, { params: { id }, query: { project_id: projectId } });
export const templateDetail = (id: number) => call(API.templates.detail, { params: { id } });
export const addNode = (id: number, body: TemplateNodeCreateBody) =>
  call(API.templates.createNode, { params: { id }, body });
export const changeNode = (id: number, nodeId: number, body: TemplateNodeChangeBody) =>
  call(API.templates.changeNode, { params: { id, nodeId }, body });
export const removeNode = (id: number, nodeId: number) =>
  call(API.templates.removeNode, { params: { id, nodeId } });

export type DataTemplate = TemplateDataSource;

/**
 * A reply that is not an array, such as null or an object around a list, becomes an empty list, so
 * callers can map over the result. A rejected call is not caught here and reaches the caller.
 */
export async function dataTemplates(): Promise<DataTemplate[]> {
  const list = await call(API.importModel.dataSources);
  return Array.isArray(list) ? list : [];
}

export async function dataTemplateFields(id: number): Promise<ModelFieldOption[]> {
  const list = await call(API.importModel.dataSourceFields, { params: { model_id: id } });
  return Array.isArray(list) ? list : [];
}

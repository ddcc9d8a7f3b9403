/** Calls on a project's indicator tree, shared by the indicator editor and the comments page. */
import {
  API,
  type IndicatorTree,
  type NodeChangeBody,
  type NodeCreateBody,
  type ReorderEntry,
} from '@velq/contract';
import { call } from '../../core/call';

/**
 * The id in the path is the project's, here and in the other calls below; a node's own id goes in
 * as `nodeId`.
 */
export function loadTree(projectId: number): Promise<IndicatorTree> {
  return call(API.indicators.tree, { params: { id: projectId } });
}

export function createNode(projectId: number, body: NodeCreateBody) {
  return call(API.indicators.create, { params: { id: projectId }, body });
}

export function changeNode(projectId: number, nodeId: number, body: NodeChangeBody) {
  return call(API.indicators.change, { params: { id: projectId, nodeId }, body });
}

export function deleteNode(projectId: number, nodeId: number) {
  return call(API.indicators.remove, { params: { id: projectId, nodeId } });
}

/**
 * The request body is a list, so the single entry is wrapped in an array; one call moves one node.
 */
export function moveNode(projectId: number, entry: ReorderEntry) {
  return call(API.indicators.reorder, { params: { id: projectId }, body: [entry] });
}

/**
 * The file goes out as form data under the field name `file`, not as a JSON body like the changes
 * above.
 */
export function importComments(projectId: number, file: File) {
  const form = new FormData();
  form.append('file', file);
  return call(API.indicators.importComments, { params: { id: projectId }, form });
}

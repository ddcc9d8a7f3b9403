/** Calls of the indicator editor besides the tree operations. */
import {
  API,
  type Formula,
  type ImportModel,
  type ModelFieldOption,
  type ProjectRecord,
} from '@velq/contract';
import { call } from '../../core/call';

/**
 * Narrows the contract's formula to the fields used here, so the entry's types follow the
 * contract.
 */
export type FormulaEntry = Pick<
  Formula,
  'id' | 'formula_code' | 'formula_name' | 'formula_type' | 'formula_body' | 'is_active'
>;
export type ModelEntry = Pick<ImportModel, 'model_id' | 'model_name' | 'model_code'>;

export function loadProject(id: number): Promise<ProjectRecord> {
  return call(API.projects.get, { params: { id } });
}

/**
 * An empty reply or one without `items` becomes an empty list; a failed call still rejects.
 */
export async function activeFormulas(): Promise<FormulaEntry[]> {
  return (await call(API.formulas.list, { query: { is_active: 1 } }))?.items ?? [];
}

/**
 * Requests a single page of at most 200 entries and fetches no further one.
 */
export async function importModels(): Promise<ModelEntry[]> {
  return (await call(API.importModel.list, { query: { page: 1, page_size: 200 } }))?.items ?? [];
}

/**
 * Any reply that is not an array becomes an empty list, so callers can iterate without a check.
 */
export async function modelFields(modelId: number): Promise<ModelFieldOption[]> {
  const list = await call(API.importModel.dataSourceFields, { params: { model_id: modelId } });
  return Array.isArray(list) ? list : [];
}

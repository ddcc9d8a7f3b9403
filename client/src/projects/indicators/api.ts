/** Calls of the indicator editor besides the tree operations. */
import { API, type ModelFieldOption, type ProjectRecord } from '@velq/contract';
import { getPayload, seg } from '../../core/api';
import { call } from '../../core/call';

export interface FormulaEntry {
  id: number;
  formula_code: string;
  formula_name: string;
  formula_type: string;
  formula_body: string;
  is_active: number;
}

export interface ModelEntry {
  model_id: number;
  model_name: string;
  model_code: string;
}

export function loadProject(id: number): Promise<ProjectRecord> {
  return call(API.projects.get, { params: { id } });
}

export async function activeFormulas(): Promise<FormulaEntry[]> {
  const reply = await getPayload<{ items?: FormulaEntry[] }>('/formulas', { is_active: 1 });
  return reply?.items ?? [];
}

export async function importModels(): Promise<ModelEntry[]> {
  const reply = await getPayload<{ items?: (ModelEntry & { id?: number })[] }>('/import-model/models', {
    page: 1,
    page_size: 100,
  });
  return (reply?.items ?? []).map((m) => ({ ...m, model_id: m.model_id ?? (m.id as number) }));
}

export function modelFields(modelId: number): Promise<ModelFieldOption[]> {
  return getPayload<ModelFieldOption[]>(`/indicator-templates/data-sources/${seg(modelId)}/fields`);
}

/** Calls of the import model pages. */
import {
  API,
  type FieldClassificationBody,
  type FieldUpdateBody,
  type ImportModel,
  type ModelCreateBody,
  type ModelCreateReply,
  type ModelList,
  type ModelUpdateBody,
  type ParseReply,
} from '@velq/contract';
import { call } from '../../core/call';
import { PAGE_SIZE } from './model';

const ops = API.importModel;

export const listModels = (page: number): Promise<ModelList> =>
  call(ops.list, { query: { page, page_size: PAGE_SIZE } });

/**
 * One model with its fields and their validation rules. The identity may come straight from the
 * address; one that is no number is refused by the backend.
 */
export const getModel = (modelId: number | string): Promise<ImportModel> =>
  call(ops.get, { params: { model_id: Number(modelId) } });

export const updateModel = (modelId: number, body: ModelUpdateBody): Promise<unknown> =>
  call(ops.update, { params: { model_id: modelId }, body });

export const deleteModel = (modelId: number): Promise<unknown> =>
  call(ops.remove, { params: { model_id: modelId } });

export const saveFieldClassification = (modelId: number, body: FieldClassificationBody): Promise<unknown> =>
  call(ops.classifyFields, { params: { model_id: modelId }, body });

export const updateField = (
  modelId: number | string,
  fieldId: number,
  body: FieldUpdateBody,
): Promise<unknown> =>
  call(ops.updateField, { params: { model_id: Number(modelId), field_id: fieldId }, body });

/** Parses a sample file sent as multipart, the file in the field `file`. */
export function parseSourceFile(file: File): Promise<ParseReply> {
  const form = new FormData();
  form.append('file', file, file.name);
  return call(ops.parse, { form });
}

export const createModel = (body: ModelCreateBody): Promise<ModelCreateReply> => call(ops.create, { body });

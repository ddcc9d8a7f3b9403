/** Calls of the import model pages. */
import type {
  FieldClassificationBody,
  FieldUpdateBody,
  ImportModel,
  ModelCreateBody,
  ModelCreateReply,
  ModelList,
  ModelUpdateBody,
  ParseReply,
} from '@velq/contract';
import { deletePayload, getPayload, postPayload, putPayload, seg } from '../../core/api';
import { PAGE_SIZE } from './model';

export const listModels = (page: number) =>
  getPayload<ModelList>('/import-model/models', { page, page_size: PAGE_SIZE });

/** One model with its fields and their validation rules. */
export const getModel = (modelId: number | string) =>
  getPayload<ImportModel>(`/import-model/models/${seg(modelId)}`);

export const updateModel = (modelId: number, body: ModelUpdateBody) =>
  putPayload<unknown>(`/import-model/models/${seg(modelId)}`, body);

export const deleteModel = (modelId: number) =>
  deletePayload<unknown>(`/import-model/models/${seg(modelId)}`);

export const saveFieldClassification = (modelId: number, body: FieldClassificationBody) =>
  putPayload<unknown>(`/import-model/models/${seg(modelId)}/fields/categories`, body);

export const updateField = (modelId: number | string, fieldId: number, body: FieldUpdateBody) =>
  putPayload<unknown>(`/import-model/models/${seg(modelId)}/fields/${seg(fieldId)}`, body);

/** Parses a sample file sent as multipart, the file in the field `file`. */
export function parseSourceFile(file: File): Promise<ParseReply> {
  const form = new FormData();
  form.append('file', file, file.name);
  return postPayload<ParseReply>('/import-model/source-file/parse', form);
}

export const createModel = (body: ModelCreateBody) =>
  postPayload<ModelCreateReply>('/import-model/models', body);

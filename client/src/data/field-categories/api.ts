/** Calls of the field category manager: categories, inference rules, purposes, inference. */
import type {
  CategoryCreateBody,
  CategoryUpdateBody,
  FieldCategory,
  FieldPurpose,
  InferenceRule,
  InferReply,
  PurposeCreateBody,
  PurposeUpdateBody,
  RuleCreateBody,
  RuleUpdateBody,
} from '@velq/contract';
import { deletePayload, getPayload, postPayload, putPayload, seg } from '../../core/api';

export const listCategories = () => getPayload<FieldCategory[]>('/field-category/categories');
export const createCategory = (body: CategoryCreateBody) =>
  postPayload<unknown>('/field-category/categories', body);
export const updateCategory = (code: string, body: CategoryUpdateBody) =>
  putPayload<unknown>(`/field-category/categories/${seg(code)}`, body);
export const deleteCategory = (code: string) =>
  deletePayload<unknown>(`/field-category/categories/${seg(code)}`);

export const listRules = () => getPayload<InferenceRule[]>('/field-category/rules');
export const createRule = (body: RuleCreateBody) => postPayload<unknown>('/field-category/rules', body);
export const updateRule = (id: number, body: RuleUpdateBody) =>
  putPayload<unknown>(`/field-category/rules/${seg(id)}`, body);
export const deleteRule = (id: number) => deletePayload<unknown>(`/field-category/rules/${seg(id)}`);

export const listPurposes = () => getPayload<FieldPurpose[]>('/field-category/purposes');
export const createPurpose = (body: PurposeCreateBody) =>
  postPayload<unknown>('/field-category/purposes', body);
export const updatePurpose = (code: string, body: PurposeUpdateBody) =>
  putPayload<unknown>(`/field-category/purposes/${seg(code)}`, body);
export const deletePurpose = (code: string) =>
  deletePayload<unknown>(`/field-category/purposes/${seg(code)}`);

/** The category the active rules propose for a source column name; empty code when none applies. */
export const inferCategory = (columnMapping: string) =>
  postPayload<InferReply>('/field-category/infer', { column_mapping: columnMapping });

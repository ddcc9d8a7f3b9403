/** Calls of the field category manager: categories, inference rules, purposes, inference. */
import {
  API,
  type CategoryCreateBody,
  type CategoryUpdateBody,
  type FieldCategory,
  type FieldPurpose,
  type InferenceRule,
  type InferReply,
  type PurposeCreateBody,
  type PurposeUpdateBody,
  type RuleCreateBody,
  type RuleUpdateBody,
} from '@velq/contract';
import { call } from '../../core/call';

/**
 * The operations come from the shared contract; the functions below only pick one and place the
 * arguments. None of them catches a failure, so a rejected call reaches the component.
 */
const ops = API.fieldCategory;

export const listCategories = (): Promise<FieldCategory[]> => call(ops.listCategories);
export const createCategory = (body: CategoryCreateBody): Promise<unknown> =>
  call(ops.createCategory, { body });
/**
 * The code travels as a path parameter and identifies the category; the body type is separate from
 * the create body, which carries the code itself.
 */
export const updateCategory = (code: string, body: CategoryUpdateBody): Promise<unknown> =>
  call(ops.updateCategory, { params: { category_code: code }, body });
export const deleteCategory = (code: string): Promise<unknown> =>
  call(ops.removeCategory, { params: { category_code: code } });

export const listRules = (): Promise<InferenceRule[]> => call(ops.listRules);
export const createRule = (body: RuleCreateBody): Promise<unknown> => call(ops.createRule, { body });
/**
 * Rules are addressed by their numeric id, unlike categories and purposes, which go by code.
 */
export const updateRule = (id: number, body: RuleUpdateBody): Promise<unknown> =>
  call(ops.updateRule, { params: { id }, body });
export const deleteRule = (id: number): Promise<unknown> => call(ops.removeRule, { params: { id } });

export const listPurposes = (): Promise<FieldPurpose[]> => call(ops.listPurposes);
export const createPurpose = (body: PurposeCreateBody): Promise<unknown> => call(ops.createPurpose, { body });
/**
 * Same shape as the category update, but the parameter must be named `purpose_code`.
 */
export const updatePurpose = (code: string, body: PurposeUpdateBody): Promise<unknown> =>
  call(ops.updatePurpose, { params: { purpose_code: code }, body });
export const deletePurpose = (code: string): Promise<unknown> =>
  call(ops.removePurpose, { params: { purpose_code: code } });

/** The category the active rules propose for a source column name; empty code when none applies. */
export const inferCategory = (columnMapping: string): Promise<InferReply> =>
  call(ops.infer, { body: { column_mapping: columnMapping } });

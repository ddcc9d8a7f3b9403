/** Calls of the formula center. */
import {
  API,
  type Formula,
  type FormulaCreateBody,
  type FormulaList,
  type FormulaTestBody,
  type FormulaTestResult,
} from '@velq/contract';
import { call } from '../../core/call';

/** The formulas; `keyword` only when not empty. */
export function listFormulas(keyword: string): Promise<FormulaList> {
  return keyword === '' ? call(API.formulas.list) : call(API.formulas.list, { query: { keyword } });
}

export function getFormula(id: number): Promise<Formula> {
  return call(API.formulas.get, { params: { id } });
}

export function createFormula(body: FormulaCreateBody): Promise<unknown> {
  return call(API.formulas.create, { body });
}

export function updateFormula(id: number, body: FormulaCreateBody): Promise<unknown> {
  return call(API.formulas.update, { params: { id }, body });
}

export function deleteFormula(id: number): Promise<unknown> {
  return call(API.formulas.remove, { params: { id } });
}

/** A rejected evaluation is a reply too (`success` false), not a failure. */
export function testFormula(body: FormulaTestBody): Promise<FormulaTestResult> {
  return call(API.formulas.test, { body });
}

/** Calls of the formula center. */
import type { Formula, FormulaList, FormulaTestResult } from '@velq/contract';
import { deletePayload, getPayload, postPayload, putPayload, seg } from '../../core/api';
import type { FormulaSaveBody, FormulaTestRequest } from './model';

/** GET /formulas; `keyword` only when not empty. */
export function listFormulas(keyword: string): Promise<FormulaList> {
  return getPayload<FormulaList>('/formulas', keyword === '' ? undefined : { keyword });
}

export function getFormula(id: number): Promise<Formula> {
  return getPayload<Formula>(`/formulas/${seg(id)}`);
}

export function createFormula(body: FormulaSaveBody): Promise<unknown> {
  return postPayload('/formulas', body);
}

export function updateFormula(id: number, body: FormulaSaveBody): Promise<unknown> {
  return putPayload(`/formulas/${seg(id)}`, body);
}

export function deleteFormula(id: number): Promise<unknown> {
  return deletePayload(`/formulas/${seg(id)}`);
}

/** POST /formulas/test: a rejected evaluation is a reply too (`success` false), not a failure. */
export function testFormula(body: FormulaTestRequest): Promise<FormulaTestResult> {
  return postPayload<FormulaTestResult>('/formulas/test', body);
}

import {
  type Formula,
  type FormulaCreateBody,
  type FormulaList,
  type FormulaListQuery,
  type FormulaTestBody,
  type FormulaTestResult,
  type FormulaUpdateBody,
  isPresetFormula,
  PRESET_CODE_PREFIX,
  PRESET_FORMULAS,
} from '@velq/contract';
import type { Db, Executor } from '../db/connect';
import { isUniqueViolation } from '../db/constraints';
import { checkFormula, evaluateFormula } from '../engine/formula';
import { refuse } from '../http/refusals';
import * as repo from './repository';

const CODE_PATTERN = /^[A-Z0-9_]+$/;

const isPreset = (f: Pick<Formula, 'category' | 'formula_code'>) =>
  isPresetFormula(f.category, f.formula_code);

/** The stored text of an input_schema: empty, or JSON of an object with an `inputs` list. */
function schemaText(value: string | null | undefined): string {
  const text = (value ?? '').trim();
  if (!text) return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw refuse('FORMULA_SCHEMA_NOT_JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw refuse('FORMULA_SCHEMA_NOT_OBJECT');
  }
  return text;
}

/** Refuses a definition the engine cannot run, with the engine's code and reason. */
function assertValid(type: string, body: string, inputSchema: string) {
  const check = checkFormula({ formula_type: type, formula_body: body, input_schema: inputSchema || null });
  if (!check.success) throw refuse(check.error, { reason: check.message });
}

async function stored(ex: Executor, id: number): Promise<Formula> {
  const formula = await repo.getFormula(ex, id);
  if (!formula) throw refuse('FORMULA_NOT_FOUND');
  return formula;
}

export async function list(db: Db, q: FormulaListQuery): Promise<FormulaList> {
  const items = await repo.listFormulas(db, q);
  return { items, total: items.length };
}

export const get = (db: Db, id: number): Promise<Formula> => stored(db, id);

export async function create(db: Db, body: FormulaCreateBody): Promise<number> {
  const code = body.formula_code.trim();
  if (!CODE_PATTERN.test(code)) throw refuse('FORMULA_CODE_FORMAT');
  if (code.startsWith(PRESET_CODE_PREFIX)) throw refuse('FORMULA_CODE_RESERVED');
  const name = body.formula_name.trim();
  if (!name) throw refuse('FORMULA_NAME_BLANK');
  const inputSchema = schemaText(body.input_schema);
  assertValid(body.formula_type, body.formula_body, inputSchema);
  const now = new Date().toISOString();
  try {
    return await db.transaction(async (tx) => {
      if (await repo.codeTaken(tx, code)) throw refuse('FORMULA_CODE_TAKEN', { code });
      return repo.insertFormula(tx, {
        formula_code: code,
        formula_name: name,
        formula_type: body.formula_type,
        formula_body: body.formula_body,
        input_schema: inputSchema,
        output_type: body.output_type ?? 'SCORE',
        tags: body.tags?.trim() ?? '',
        description: body.description?.trim() ?? '',
        category: 'CUSTOM',
        is_active: body.is_active ?? 1,
        created_at: now,
        updated_at: now,
      });
    });
  } catch (err) {
    // another request took the code between the check and the insert
    if (isUniqueViolation(err)) throw refuse('FORMULA_CODE_TAKEN', { code });
    throw err;
  }
}

export async function update(db: Db, id: number, body: FormulaUpdateBody): Promise<void> {
  await db.transaction(async (tx) => {
    const current = await stored(tx, id);
    if (body.formula_code !== undefined && body.formula_code.trim() !== current.formula_code) {
      throw refuse('FORMULA_CODE_FIXED');
    }
    if (body.formula_type !== undefined && body.formula_type !== current.formula_type) {
      throw refuse('FORMULA_TYPE_FIXED');
    }
    if (isPreset(current) && body.formula_body !== undefined && body.formula_body !== current.formula_body) {
      throw refuse('FORMULA_PRESET_BODY');
    }
    if (body.formula_name !== undefined && !body.formula_name.trim()) throw refuse('FORMULA_NAME_BLANK');
    const formulaBody = body.formula_body ?? current.formula_body;
    const inputSchema =
      body.input_schema === undefined ? current.input_schema : schemaText(body.input_schema);
    assertValid(current.formula_type, formulaBody, inputSchema);
    await repo.updateFormula(tx, id, {
      formula_name: body.formula_name?.trim() ?? current.formula_name,
      formula_body: formulaBody,
      input_schema: inputSchema,
      output_type: body.output_type ?? current.output_type,
      tags: body.tags === undefined ? current.tags : (body.tags ?? '').trim(),
      description: body.description === undefined ? current.description : (body.description ?? '').trim(),
      is_active: body.is_active ?? current.is_active,
      updated_at: new Date().toISOString(),
    });
  });
}

export async function remove(db: Db, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const current = await stored(tx, id);
    if (current.category !== 'CUSTOM') throw refuse('FORMULA_PRESET_DELETE');
    if (current.usage_count > 0) {
      throw refuse('FORMULA_IN_USE', { name: current.formula_name, count: current.usage_count });
    }
    await repo.deleteFormula(tx, id);
  });
}

/** Evaluates a stored formula (by id) or an unsaved one (by its fields) on test inputs. */
export async function test(db: Db, body: FormulaTestBody): Promise<FormulaTestResult> {
  let definition: { formula_type: string; formula_body: string; input_schema: unknown };
  if (body.formula_id !== undefined) {
    const formula = await stored(db, body.formula_id);
    definition = {
      formula_type: formula.formula_type,
      formula_body: formula.formula_body,
      input_schema: formula.input_schema,
    };
  } else {
    if (!body.formula_type) throw refuse('FORMULA_TYPE_REQUIRED');
    if (!body.formula_body?.trim()) throw refuse('FORMULA_BODY_REQUIRED');
    definition = {
      formula_type: body.formula_type,
      formula_body: body.formula_body,
      input_schema: body.input_schema,
    };
  }
  return evaluateFormula({ ...definition, inputs: body.test_inputs ?? {} });
}

/** The preset formulas, created on first start. */
export async function seedFormulas(db: Db): Promise<void> {
  await repo.insertPresets(
    db,
    PRESET_FORMULAS.map((f) => ({ ...f, input_schema: '' })),
    new Date().toISOString(),
  );
}

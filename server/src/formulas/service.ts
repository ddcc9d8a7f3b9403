import {
  type Formula,
  type FormulaCreateBody,
  type FormulaInput,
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
import {
  checkFormula,
  deriveInputs,
  evaluateFormula,
  inputSchemaText,
  parseInputSchema,
} from '../engine/formula';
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

const blank = (value: unknown) =>
  value === undefined || value === null || (typeof value === 'string' && !value.trim());

/**
 * The input_schema of a formula saved without one: every input its body reads (or its procedure
 * declares), so that a test bench can ask for each. A body the engine cannot read is refused.
 */
function derivedSchema(type: string, body: string): string {
  const derived = deriveInputs({ formula_type: type, formula_body: body });
  if (!derived.success) throw refuse(derived.error, { reason: derived.message });
  return inputSchemaText(derived.inputs);
}

/** Whether a stored schema is what derivation gives for the stored body (or none at all). */
function isDerived(formula: Pick<Formula, 'formula_type' | 'formula_body' | 'input_schema'>): boolean {
  if (!formula.input_schema.trim()) return true;
  const derived = deriveInputs(formula);
  return derived.success && sameSchema(formula.input_schema, inputSchemaText(derived.inputs));
}

function sameSchema(a: string, b: string): boolean {
  try {
    return JSON.stringify(JSON.parse(a)) === JSON.stringify(JSON.parse(b));
  } catch {
    return false;
  }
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
  const inputSchema = blank(body.input_schema)
    ? derivedSchema(body.formula_type, body.formula_body)
    : schemaText(body.input_schema);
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
    const inputSchema = nextSchema(current, formulaBody, body.input_schema);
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

/**
 * The schema an update stores. A schema that was derived follows the body: it is derived again when
 * the update sends none, an empty one, or the derived one back unchanged (the editor returns what
 * it loaded). A schema given by hand stays until another is given.
 */
function nextSchema(current: Formula, formulaBody: string, given: string | null | undefined): string {
  const derived = isDerived(current);
  if (blank(given) && (given !== undefined || derived)) {
    return derivedSchema(current.formula_type, formulaBody);
  }
  if (given === undefined || given === null) return current.input_schema;
  if (derived && sameSchema(given, current.input_schema))
    return derivedSchema(current.formula_type, formulaBody);
  return schemaText(given);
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

/** The declared inputs of a schema, for the reply; none when it cannot be read. */
function declaredInputs(schema: unknown): FormulaInput[] | undefined {
  try {
    return parseInputSchema(schema);
  } catch {
    return undefined;
  }
}

/**
 * Evaluates a stored formula (by id) or an unsaved one (by its fields) on test inputs. A definition
 * without an input_schema reads what derivation gives, as it would once saved; the reply names the
 * inputs read, so that a bench can ask for each.
 */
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
  if (blank(definition.input_schema)) {
    const derived = deriveInputs(definition);
    // a body the engine cannot read fails below with the same reason
    if (derived.success) definition.input_schema = { inputs: derived.inputs };
  }
  const outcome = evaluateFormula({ ...definition, inputs: body.test_inputs ?? {} });
  const inputs = declaredInputs(definition.input_schema);
  return inputs ? { ...outcome, inputs } : outcome;
}

/**
 * The preset formulas, created on first start with their derived inputs; formulas stored without an
 * input_schema (before it was derived on save) get theirs.
 */
export async function seedFormulas(db: Db): Promise<void> {
  await db.transaction(async (tx) => {
    await repo.insertPresets(
      tx,
      PRESET_FORMULAS.map((f) => ({ ...f, input_schema: derivedSchema(f.formula_type, f.formula_body) })),
      new Date().toISOString(),
    );
    for (const formula of await repo.formulasWithoutSchema(tx)) {
      const derived = deriveInputs(formula);
      if (derived.success)
        await repo.updateFormula(tx, formula.id, { input_schema: inputSchemaText(derived.inputs) });
    }
  });
}

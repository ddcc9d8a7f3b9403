/*
 * Stores import models with their fields and validation rules, and turns the outcome of a
 * sample-file parse into a reply or a refusal. Input is trimmed and checked here, the repository
 * does the reading and writing, and a problem with the input is thrown as a refusal. Writes run in
 * a transaction that is handed down to the helpers, so a refusal thrown midway undoes what was
 * already written. Stored rules are derived from the field row, on creation and again when a field
 * is renamed or its required flag changes; code that changes another property the rules depend on
 * must rebuild them as well.
 */
import {
  CODE_PATTERN,
  type FieldClassificationBody,
  type FieldUpdateBody,
  type ImportModel,
  type ImportModelDetail,
  isSecondaryCondition,
  type ModelCreateBody,
  type ModelCreateReply,
  type ModelFieldDetail,
  type ModelFieldOption,
  type ModelList,
  type ModelListQuery,
  type ModelUpdateBody,
  type ParseReply,
  type TemplateDataSource,
} from '@velq/contract';
import type { Insertable } from 'kysely';
import type { Db, Executor } from '../db/connect';
import { isUniqueViolation } from '../db/constraints';
import type { ImportModelFieldRuleTable, ImportModelFieldTable } from '../db/schema';
import { fieldClassification } from '../engine/answerfile';
import { loadInferrer, classificationLists as loadLists } from '../fieldcategory/service';
import { ANSWER_FILE_CODES, type AnswerFileRefusal, refuse, refuseAt } from '../http/refusals';
import type { ParseJob, ParseRefusal } from './parse-pool';
import * as repo from './repository';
import { validationRulesFor } from './rules';

/** Field codes: the parse proposes upper-case ones; letters of either case, digits and "_" are kept. */
const FIELD_CODE_PATTERN = /^[A-Za-z][A-Za-z0-9_]*$/;

const now = () => new Date().toISOString();
/**
 * Maps to the 0/1 stored in the database: only true and 1 count as set, so undefined and any other
 * number give 0.
 */
const flag = (v: boolean | number | undefined) => (v === true || v === 1 ? 1 : 0);
/**
 * Trims as well: " a " becomes "a", while "", "  ", null and undefined all become null, so an
 * empty choice is stored in one form only.
 */
const blankToNull = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

function checkModelName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw refuse('IMPORT_MODEL_NAME_BLANK');
  return trimmed;
}

/**
 * Blank is tested before the pattern so that an empty code gets its own refusal instead of the one
 * about the format. Callers must store the trimmed result, not the text they passed in.
 */
function checkModelCode(code: string): string {
  const trimmed = code.trim();
  if (!trimmed) throw refuse('IMPORT_MODEL_CODE_BLANK');
  if (!CODE_PATTERN.test(trimmed)) throw refuse('IMPORT_MODEL_CODE_FORMAT');
  return trimmed;
}

/**
 * Only builds the refusal; the caller throws it. It serves both the lookup before a write and the
 * unique violation raised by the write itself.
 */
const codeTaken = (code: string) => refuse('IMPORT_MODEL_CODE_TAKEN', { code });

/**
 * Doubles as the existence check: callers that ignore the result still rely on the throw to stop
 * before they touch fields of an unknown model.
 */
async function storedModel(ex: Executor, id: number): Promise<ImportModel> {
  const model = await repo.getModel(ex, id);
  if (!model) throw refuse('IMPORT_MODEL_NOT_FOUND');
  return model;
}

/** Categories and purposes by code, and the codes of the active purposes by their meaning keyword. */
async function classificationLists(ex: Executor) {
  // The maps by code keep inactive entries, since a field may go on using one, while the maps by
  // keyword hold active entries only. A Map keeps the last value given for a key, so the lists are
  // reversed to let the first entry win: with A and B both active under the same keyword and A
  // listed first, the pairs arrive as B, A and the keyword leads to A.
  const { categories, purposes } = await loadLists(ex);
  return {
    categories: new Map(categories.map((c) => [c.code, c])),
    purposes: new Map(purposes.map((p) => [p.code, p])),
    purposeBySemantics: new Map(
      purposes
        .filter((p) => p.semantics && p.is_active === 1)
        .map((p) => [p.semantics as string, p.code] as const)
        .reverse(),
    ),
    categoryBySemantics: new Map(
      categories
        .filter((c) => c.semantics && c.is_active === 1)
        .map((c) => [c.semantics as string, c.code] as const)
        .reverse(),
    ),
  };
}

type Lists = Awaited<ReturnType<typeof classificationLists>>;

/**
 * Keyed by the kind passed to chosen, so that both kinds share one check and differ only in the
 * refusal code.
 */
const CHOICE_REFUSALS = {
  category: { missing: 'MODEL_FIELD_CATEGORY_MISSING', inactive: 'MODEL_FIELD_CATEGORY_INACTIVE' },
  purpose: { missing: 'MODEL_FIELD_PURPOSE_MISSING', inactive: 'MODEL_FIELD_PURPOSE_INACTIVE' },
} as const;

/** A category or purpose chosen for a field: it must exist, and be active unless the field already has it. */
function chosen(
  kind: 'category' | 'purpose',
  lists: Lists,
  code: string | null,
  current: string | null,
): string | null {
  // Null means no choice or a cleared one and needs no lookup.
  if (code === null) return null;
  const entry = kind === 'category' ? lists.categories.get(code) : lists.purposes.get(code);
  if (!entry) throw refuse(CHOICE_REFUSALS[kind].missing, { code });
  // The current code is let through even when inactive, so saving a field again does not force a
  // new choice. On creation the current value is null, which means an inactive entry is refused
  // there.
  if (entry.is_active !== 1 && code !== current) {
    throw refuse(CHOICE_REFUSALS[kind].inactive, { name: entry.name });
  }
  return code;
}

const isSecondary = (lists: Lists, purpose: string | null) =>
  purpose !== null && isSecondaryCondition(lists.purposes.get(purpose));

/**
 * Saves a new model with its fields and their validation rules. A field keeps
 * the purpose it arrives with (the creation page sends what the parse found
 * from the header and the values of the sample); one that arrives without a
 * purpose gets what the engine's role rules give from its header and type. A
 * field without a category gets the one the inference rules give for its
 * source column, or else the one its header and purpose call for.
 */
export async function createModel(db: Db, body: ModelCreateBody): Promise<ModelCreateReply> {
  const name = checkModelName(body.model_name);
  const code = checkModelCode(body.model_code);
  // codes are unique without regard to letter case: they name columns and query keys
  const seen = new Map<string, number>();
  // The whole list is checked before the database is used, and the first fault ends the request.
  // Positions in the refusals count from 1, while the index i and the values in seen count from 0.
  body.fields.forEach((f, i) => {
    const fieldCode = f.field_code.trim();
    if (!fieldCode) throw refuse('MODEL_FIELD_CODE_BLANK_AT', { position: i + 1 });
    if (!FIELD_CODE_PATTERN.test(fieldCode)) {
      throw refuse('MODEL_FIELD_CODE_FORMAT_AT', { position: i + 1, code: fieldCode });
    }
    if (!f.field_name.trim()) throw refuse('MODEL_FIELD_NAME_BLANK_AT', { position: i + 1 });
    // The key is upper-cased, the stored code is not: "age" at index 0 and "AGE" at index 2
    // collide and are reported as fields 1 and 3. The test against undefined matters because index
    // 0 is a valid hit.
    const first = seen.get(fieldCode.toUpperCase());
    if (first !== undefined) {
      throw refuse('MODEL_FIELD_CODE_REPEATED', { code: fieldCode, first: first + 1, second: i + 1 });
    }
    seen.set(fieldCode.toUpperCase(), i);
  });
  // Gives the refusal early in the usual case. It cannot rule out a request that stores the same
  // code in the meantime; the catch below covers that.
  if (await repo.findModelByCode(db, code)) throw codeTaken(code);

  // Loaded once, then called for each field that arrives without a category.
  const infer = await loadInferrer(db);
  try {
    // Model, fields and rules are stored together or not at all; a refusal from chosen inside the
    // callback also takes back the model row inserted before it.
    return await db.transaction(async (tx) => {
      const lists = await classificationLists(tx);
      const t = now();
      const modelId = await repo.insertModel(tx, {
        model_code: code,
        model_name: name,
        description: body.description?.trim() ?? '',
        status: body.status ?? 1,
        created_at: t,
        updated_at: t,
      });
      const rows: Insertable<ImportModelFieldTable>[] = body.fields.map((f, i) => {
        const column = f.column_mapping.trim();
        const fieldName = f.field_name.trim();
        // Three outcomes are kept apart: undefined when no purpose was sent, null when an empty
        // one was sent, and a code that exists and is active. Merging the first two would make the
        // engine fill in a purpose that the user had deliberately left empty.
        const sent =
          f.field_purpose === undefined
            ? undefined
            : chosen('purpose', lists, blankToNull(f.field_purpose), null);
        // The same distinction is passed on: undefined semantics when no purpose was sent, null
        // when the purpose was sent empty or carries no keyword, otherwise the keyword of the
        // chosen purpose.
        const role = fieldClassification({
          column_mapping: column,
          field_name: fieldName,
          field_type: f.field_type,
          purpose_semantics:
            sent === undefined ? undefined : sent && (lists.purposes.get(sent)?.semantics ?? null),
        });
        // A sent purpose wins even when it is null. Otherwise the engine's keyword is translated
        // into a code, and the field stays without a purpose if no active one carries that
        // keyword.
        const purpose =
          sent !== undefined
            ? sent
            : role.semantics
              ? (lists.purposeBySemantics.get(role.semantics) ?? null)
              : null;
        // Only an absent category is inferred; one sent empty stays null. The rules for the source
        // column come first, and the engine's category is used only if they give none.
        const category =
          f.field_category === undefined
            ? (infer(column).category_code ??
              (role.category ? (lists.categoryBySemantics.get(role.category) ?? null) : null))
            : chosen('category', lists, blankToNull(f.field_category), null);
        const secondary = isSecondary(lists, purpose);
        // Without a sort order the field takes its place in the request, counted from 1. A
        // secondary condition is never left without a name here: the one sent is tried first, then
        // the engine's, then the field name, which was checked above not to be blank.
        return {
          model_id: modelId,
          sort_order: f.sort_order ?? i + 1,
          field_name: fieldName,
          field_code: f.field_code.trim(),
          field_type: f.field_type,
          field_length: f.field_length ?? null,
          column_mapping: column,
          is_required: flag(f.is_required),
          default_value: f.default_value ?? null,
          remark: blankToNull(f.remark),
          field_category: category,
          field_purpose: purpose,
          condition_name: secondary
            ? (blankToNull(f.condition_name) ?? role.conditionName ?? fieldName)
            : null,
        };
      });
      // The ids come back keyed by field code, so the lookup on the next line depends on the codes
      // being unique and trimmed the same way as in the rows.
      const ids = await repo.insertFields(tx, modelId, rows);
      const rules = rows.flatMap((row) => ruleRows(modelId, ids.get(row.field_code)!, row));
      await repo.insertRules(tx, rules);
      return {
        model_id: modelId,
        model_name: name,
        model_code: code,
        field_count: rows.length,
        required_count: rows.filter((r) => r.is_required === 1).length,
        rule_count: rules.length,
      };
    });
  } catch (err) {
    // Two requests can both pass the lookup above and then insert the same code; the loser gets
    // the same refusal as if the lookup had found it.
    if (isUniqueViolation(err)) throw codeTaken(code);
    throw err;
  }
}

/**
 * Turns rule drafts into rows, numbered from 1 in the order they are produced. A required INTEGER
 * field with length 10 gives COLUMN_PRESENT 1, REQUIRED 2, TYPE 3 and MAX_LENGTH 4; an optional
 * one without a length gives TYPE 1 only. Columns that may be absent from an insertable row are
 * filled in first, because the rules expect definite values.
 */
function ruleRows(
  modelId: number,
  fieldId: number,
  field: Pick<
    Insertable<ImportModelFieldTable>,
    'field_name' | 'field_type' | 'field_length' | 'column_mapping' | 'is_required'
  >,
): Insertable<ImportModelFieldRuleTable>[] {
  return validationRulesFor({
    field_name: field.field_name,
    field_type: field.field_type,
    field_length: field.field_length ?? null,
    column_mapping: field.column_mapping ?? '',
    is_required: field.is_required ?? 0,
  }).map((r, i) => ({ ...r, model_id: modelId, field_id: fieldId, sort_order: i + 1, is_active: 1 }));
}

export async function listModels(ex: Executor, q: ModelListQuery): Promise<ModelList> {
  const page = q.page ?? 1;
  const pageSize = q.page_size ?? 20;
  // The defaults go into the query as well as the reply, so the pagination reports the page and
  // size that were actually asked for.
  const { items, total } = await repo.listModels(ex, { ...q, page, page_size: pageSize });
  return { items, pagination: { page, page_size: pageSize, total } };
}

/** One model with its fields in order, each with its validation rules. */
export async function getModel(ex: Executor, id: number): Promise<ImportModelDetail> {
  const model = await storedModel(ex, id);
  const fields = await repo.listFields(ex, id);
  const rules = await repo.listRules(ex, id);
  // Groups the rules in one pass, keeping the order in which they were read. This way one query
  // serves all fields.
  const byField = new Map<number, typeof rules>();
  for (const r of rules) {
    const list = byField.get(r.field_id) ?? [];
    list.push(r);
    byField.set(r.field_id, list);
  }
  // A field without rules gets an empty list, and field_id is dropped from each rule because the
  // enclosing field already carries it.
  return {
    ...model,
    fields: fields.map((f) => ({
      ...f,
      rules: (byField.get(f.field_id) ?? []).map(({ field_id: _, ...rule }) => rule),
    })),
  };
}

export async function updateModel(db: Db, id: number, body: ModelUpdateBody): Promise<ImportModel> {
  // An empty body is refused too, since every holds for an empty list.
  if (Object.values(body).every((v) => v === undefined)) throw refuse('NOTHING_TO_CHANGE');
  // Declared outside the try so that the catch can still name the code that collided.
  const values: Parameters<typeof repo.updateModel>[2] = { updated_at: now() };
  try {
    return await db.transaction(async (tx) => {
      // Read before the new values are checked, so an unknown id is reported ahead of a bad name
      // or code.
      const current = await storedModel(tx, id);
      if (body.model_name !== undefined) values.model_name = checkModelName(body.model_name);
      if (body.model_code !== undefined) {
        const code = checkModelCode(body.model_code);
        // An unchanged code needs no lookup. For a changed one, a hit on this same model is not a
        // conflict.
        if (code !== current.model_code) {
          const other = await repo.findModelByCode(tx, code);
          if (other && other.id !== id) throw codeTaken(code);
        }
        values.model_code = code;
      }
      // Null clears the description to an empty text, whereas undefined leaves it as it is.
      if (body.description !== undefined) values.description = body.description?.trim() ?? '';
      if (body.status !== undefined) values.status = body.status;
      await repo.updateModel(tx, id, values);
      return storedModel(tx, id);
    });
  } catch (err) {
    if (isUniqueViolation(err)) throw codeTaken(values.model_code ?? '');
    throw err;
  }
}

/** Deletes a disabled model with its fields and rules; an enabled one must be disabled first. */
export async function deleteModel(db: Db, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const current = await storedModel(tx, id);
    // The status is read in the transaction that deletes, and the check comes before the first
    // deletion.
    if (current.status === 1) throw refuse('IMPORT_MODEL_ENABLED');
    await repo.deleteModel(tx, id);
  });
}

/** Renames a field or switches its required flag; its validation rules are rebuilt. */
export async function updateField(
  db: Db,
  modelId: number,
  fieldId: number,
  body: FieldUpdateBody,
): Promise<ModelFieldDetail> {
  if (body.is_required === undefined && body.field_name === undefined) {
    throw refuse('NOTHING_TO_CHANGE');
  }
  return db.transaction(async (tx) => {
    await storedModel(tx, modelId);
    const field = await repo.getField(tx, modelId, fieldId);
    if (!field) throw refuse('MODEL_FIELD_NOT_FOUND');
    // A copy of the stored field takes the changes, because the rules need the full field: a
    // request that only renames must still rebuild them with the stored type, length and required
    // flag.
    const next = { ...field };
    if (body.field_name !== undefined) {
      next.field_name = body.field_name.trim();
      if (!next.field_name) throw refuse('MODEL_FIELD_NAME_BLANK');
    }
    if (body.is_required !== undefined) next.is_required = flag(body.is_required);
    await repo.updateField(tx, fieldId, { field_name: next.field_name, is_required: next.is_required });
    // The old rules go before the new ones are inserted; otherwise messages with the former name,
    // or the rules of a field no longer required, would remain beside them.
    await repo.deleteFieldRules(tx, fieldId);
    await repo.insertRules(tx, ruleRows(modelId, fieldId, next));
    await repo.touch(tx, modelId);
    // Read back within the transaction so that the reply carries the rebuilt rules. The field was
    // found above in the same model, hence the assertion below.
    const model = await getModel(tx, modelId);
    return model.fields.find((f) => f.field_id === fieldId)!;
  });
}

/**
 * Stores the category, purpose and condition name of the fields listed (others
 * stay as they are). A condition name is kept only on fields whose purpose is
 * the secondary condition; empty values clear.
 */
export async function classifyFields(
  db: Db,
  modelId: number,
  body: FieldClassificationBody,
): Promise<number> {
  return db.transaction(async (tx) => {
    await storedModel(tx, modelId);
    // Holds the fields of this model only, so the id of another model's field is refused like an
    // unknown one.
    const fields = new Map((await repo.listFields(tx, modelId)).map((f) => [f.field_id, f]));
    const lists = await classificationLists(tx);
    const seen = new Set<number>();
    const changes: {
      id: number;
      field_category: string | null;
      field_purpose: string | null;
      condition_name: string | null;
    }[] = [];
    for (const entry of body.fields) {
      const field = fields.get(entry.field_id);
      if (!field) throw refuse('MODEL_FIELD_FOREIGN', { id: entry.field_id });
      // A field listed twice is refused, since its two entries could contradict each other.
      if (seen.has(entry.field_id)) throw refuse('MODEL_FIELD_REPEATED', { name: field.field_name });
      seen.add(entry.field_id);
      const category = chosen('category', lists, blankToNull(entry.field_category), field.field_category);
      const purpose = chosen('purpose', lists, blankToNull(entry.field_purpose), field.field_purpose);
      // There is no fallback to the field name here, unlike on creation: a blank name on a
      // secondary condition is stored as null.
      const condition = isSecondary(lists, purpose) ? blankToNull(entry.condition_name) : null;
      // Entries equal to what is stored are neither written nor counted: five entries of which two
      // differ return 2.
      if (
        category !== field.field_category ||
        purpose !== field.field_purpose ||
        condition !== field.condition_name
      ) {
        changes.push({
          id: field.field_id,
          field_category: category,
          field_purpose: purpose,
          condition_name: condition,
        });
      }
    }
    // Writing starts only after each entry has passed its checks. The id selects the row and is
    // kept out of the values.
    for (const { id, ...values } of changes) await repo.updateField(tx, id, values);
    if (changes.length > 0) await repo.touch(tx, modelId);
    return changes.length;
  });
}

export async function dataSources(ex: Executor): Promise<TemplateDataSource[]> {
  return repo.listDataSources(ex);
}

/** The fields of a model as binding choices: the code as value, code and name as label. */
export async function fieldOptions(ex: Executor, modelId: number): Promise<ModelFieldOption[]> {
  // Makes an unknown model a refusal instead of an empty list of choices.
  await storedModel(ex, modelId);
  const rows = await repo.listFieldOptions(ex, modelId);
  // The name joins the label only when it adds something: code Q1 with name "Age" reads "Q1 Age",
  // while a name that is empty or equal to the code leaves just "Q1".
  return rows.map((r) => ({
    value: r.field_code,
    label: r.field_name && r.field_name !== r.field_code ? `${r.field_code} ${r.field_name}` : r.field_code,
    type: r.field_type,
    purpose: r.field_purpose,
    semantics: r.semantics ?? null,
    field_name: r.field_name,
    field_category: r.field_category,
    condition_name: r.condition_name,
  }));
}

// ---- parsing a sample file ----

type PoolRefusal = 'PARSE_BUSY' | 'PARSE_TIMEOUT' | 'PARSE_OUT_OF_MEMORY';
/**
 * Typed as sets of plain strings so that any code can be tested for membership; the casts in
 * parseRefusal rely on that test having passed.
 */
const POOL_REFUSALS: ReadonlySet<string> = new Set<PoolRefusal>([
  'PARSE_BUSY',
  'PARSE_TIMEOUT',
  'PARSE_OUT_OF_MEMORY',
]);
const ENGINE_REFUSALS: ReadonlySet<string> = new Set(ANSWER_FILE_CODES);

/**
 * The refusal of a parse: the answer-file engine's code with the row at fault, the pool's own
 * code (busy, time-out, memory), or, for a refusal without a code, the pool's reason.
 */
function parseRefusal(refusal: ParseRefusal) {
  // Compared with undefined so that a row number of 0 would still be kept.
  const place = refusal.row === undefined ? {} : { row: refusal.row };
  const code = refusal.code;
  // This code has another name among the refusals, so it is translated by hand before the sets are
  // consulted.
  if (code === 'TOO_LARGE') return refuse('ANSWER_FILE_TOO_LARGE');
  if (code !== undefined && ENGINE_REFUSALS.has(code)) {
    return refuseAt(place, code as AnswerFileRefusal, { reason: refusal.message });
  }
  if (code !== undefined && POOL_REFUSALS.has(code)) return refuse(code as PoolRefusal);
  // Reached without a code, or with one in neither set; a 503 status still counts as busy, and the
  // rest is refused with the message as its reason.
  if (refusal.status === 503) return refuse('PARSE_BUSY');
  return refuseAt(place, 'PARSE_REFUSED', { reason: refusal.message });
}

/** Waits for the parse of an uploaded sample file and gives its reply, or refuses the file. */
export async function finishParse(job: Pick<ParseJob, 'end'>): Promise<ParseReply> {
  // A refused parse arrives as a value, not as a rejection, so it has to be turned into a throw
  // here.
  const outcome = await job.end();
  if (!outcome.ok) throw parseRefusal(outcome.refusal);
  return outcome.reply;
}

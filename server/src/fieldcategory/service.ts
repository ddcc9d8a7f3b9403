/*
 * Manages field categories, field purposes and inference rules, and proposes a category for a
 * column name. Categories and purposes share the code-list service, which is steered by the two
 * CodeList objects; rules have their own checks here and go through the repository. Rule changes
 * run in a transaction that validates the target category and the pattern before writing, then
 * reads the rule back for the reply. An inferrer is a snapshot: rules edited after it was loaded
 * do not affect it.
 */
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
import type { CodeEntry, CodeList } from '../codelist/service';
import * as codes from '../codelist/service';
import type { Db, Executor } from '../db/connect';
import { refuse } from '../http/refusals';
import { BUILTIN_CATEGORIES, BUILTIN_PURPOSES, BUILTIN_RULES } from './builtin';
import { compilePattern, matches, type PatternProblem } from './pattern';
import * as repo from './repository';

const now = () => new Date().toISOString();

/**
 * The fields both lists send alike. Code and name are left out because each list sends them under
 * its own keys, added in toWire.
 */
const wire = (e: CodeEntry) => ({
  id: e.id,
  tag_color: e.tag_color,
  sort_order: e.sort_order,
  is_builtin: e.is_builtin,
  semantics: e.semantics,
  is_active: e.is_active,
});

/** Field categories: where a column sits in the questionnaire. Rules and model fields name them. */
export const CATEGORIES: CodeList<FieldCategory> = {
  table: repo.CATEGORY_TABLE,
  refusals: {
    badCode: 'FIELD_CATEGORY_CODE_FORMAT',
    codeTaken: 'FIELD_CATEGORY_CODE_TAKEN',
    notFound: 'FIELD_CATEGORY_NOT_FOUND',
    builtin: 'FIELD_CATEGORY_BUILTIN',
    referenced: 'FIELD_CATEGORY_REFERENCED',
  },
  // Throws when the code is still named anywhere, handing over both counts, for example { rules:
  // 2, fields: 0 }, so that the refusal can say what holds it.
  async assertUnused(ex, code) {
    const use = await repo.categoryUse(ex, code);
    if (use.rules > 0 || use.fields > 0) throw refuse('FIELD_CATEGORY_IN_USE', use);
  },
  toWire: (e) => ({ ...wire(e), category_code: e.code, category_name: e.name }),
};

/** Field purposes: the role a column plays (answer ID, campus, satisfaction item, …). */
export const PURPOSES: CodeList<FieldPurpose> = {
  table: repo.PURPOSE_TABLE,
  refusals: {
    badCode: 'FIELD_PURPOSE_CODE_FORMAT',
    codeTaken: 'FIELD_PURPOSE_CODE_TAKEN',
    notFound: 'FIELD_PURPOSE_NOT_FOUND',
    builtin: 'FIELD_PURPOSE_BUILTIN',
    referenced: 'FIELD_PURPOSE_REFERENCED',
  },
  async assertUnused(ex, code) {
    const fields = await repo.purposeUse(ex, code);
    // Rules point to categories, not purposes, so that count is fixed at 0; the details keep the
    // same shape as for categories.
    if (fields > 0) throw refuse('FIELD_PURPOSE_IN_USE', { rules: 0, fields });
  },
  toWire: (e) => ({ ...wire(e), purpose_code: e.code, purpose_name: e.name }),
};

// ---- categories ----

export const listCategories = (ex: Executor) => codes.listEntries(ex, CATEGORIES);

export const createCategory = (db: Db, body: CategoryCreateBody) =>
  codes.createEntry(db, CATEGORIES, {
    code: body.category_code,
    name: body.category_name,
    tag_color: body.tag_color,
    sort_order: body.sort_order,
  });

/**
 * The code comes from the caller's lookup and is not among the changed values, so rules and model
 * fields that name the category by code keep their link.
 */
export const updateCategory = (db: Db, code: string, body: CategoryUpdateBody) =>
  codes.updateEntry(db, CATEGORIES, code, {
    name: body.category_name,
    tag_color: body.tag_color,
    sort_order: body.sort_order,
    is_active: body.is_active,
  });

export const deleteCategory = (db: Db, code: string) => codes.deleteEntry(db, CATEGORIES, code);

// ---- purposes ----

export const listPurposes = (ex: Executor) => codes.listEntries(ex, PURPOSES);

export const createPurpose = (db: Db, body: PurposeCreateBody) =>
  codes.createEntry(db, PURPOSES, {
    code: body.purpose_code,
    name: body.purpose_name,
    tag_color: body.tag_color,
    sort_order: body.sort_order,
  });

export const updatePurpose = (db: Db, code: string, body: PurposeUpdateBody) =>
  codes.updateEntry(db, PURPOSES, code, {
    name: body.purpose_name,
    tag_color: body.tag_color,
    sort_order: body.sort_order,
    is_active: body.is_active,
  });

export const deletePurpose = (db: Db, code: string) => codes.deleteEntry(db, PURPOSES, code);

/** Both lists in their own form, for checking the choices of model fields against them. */
export async function classificationLists(
  ex: Executor,
): Promise<{ categories: CodeEntry[]; purposes: CodeEntry[] }> {
  return { categories: await codes.entries(ex, CATEGORIES), purposes: await codes.entries(ex, PURPOSES) };
}

// ---- rules ----

export const listRules = (ex: Executor): Promise<InferenceRule[]> => repo.listRules(ex);

/**
 * Turns a missing row into a refusal. It also serves to reread a rule after a write, which brings
 * in the joined category name.
 */
async function storedRule(ex: Executor, id: number): Promise<InferenceRule> {
  const rule = await repo.getRule(ex, id);
  if (!rule) throw refuse('INFERENCE_RULE_NOT_FOUND');
  return rule;
}

/** The category a rule may point to: one that exists and is active (or the one it already has). */
async function checkTarget(ex: Executor, code: string, current?: string) {
  const category = (await codes.entries(ex, CATEGORIES)).find((c) => c.code === code);
  if (!category) throw refuse('INFERENCE_RULE_TARGET_MISSING', { code });
  // A rule already on category A may be saved with A again after A was switched off, but moving a
  // rule from B to the inactive A is refused. On creation there is no current code, so an inactive
  // category is refused outright.
  if (category.is_active !== 1 && code !== current) {
    throw refuse('INFERENCE_RULE_TARGET_INACTIVE', { name: category.name });
  }
}

/**
 * The satisfies clause makes a new PatternProblem without a refusal code a type error, and "as
 * const" keeps the codes as literal types.
 */
const PATTERN_REFUSALS = {
  empty: 'PATTERN_EMPTY',
  too_long: 'PATTERN_TOO_LONG',
  not_linear: 'PATTERN_NOT_LINEAR',
  syntax: 'PATTERN_SYNTAX',
} as const satisfies Record<PatternProblem, string>;

/**
 * Hands the pattern back unchanged, not trimmed, because blanks can be a meaningful part of a
 * regular expression. Returning it lets callers validate in place while they build the row; a
 * throw there happens before the statement runs.
 */
function checkPattern(pattern: string): string {
  const check = compilePattern(pattern);
  if (check.ok) return pattern;
  const code = PATTERN_REFUSALS[check.problem];
  throw code === 'PATTERN_SYNTAX' ? refuse(code, { problem: check.detail ?? '' }) : refuse(code);
}

export async function createRule(db: Db, body: RuleCreateBody): Promise<InferenceRule> {
  return db.transaction(async (tx) => {
    await checkTarget(tx, body.category_code);
    const t = now();
    // Only the id is returned by the insert. The reply is read back below, so that it has the same
    // joined form as the rule listing.
    const id = await repo.insertRule(tx, {
      category_code: body.category_code,
      pattern: checkPattern(body.pattern),
      priority: body.priority ?? 0,
      is_active: body.is_active ?? 1,
      remark: body.remark?.trim() ?? '',
      is_builtin: 0,
      builtin_key: null,
      created_at: t,
      updated_at: t,
    });
    return storedRule(tx, id);
  });
}

export async function updateRule(db: Db, id: number, body: RuleUpdateBody): Promise<InferenceRule> {
  // A body with nothing set is refused before a transaction is opened. Null is not undefined and
  // counts as a change: a null remark is stored as an empty string, a null priority as 0.
  if (Object.values(body).every((v) => v === undefined)) throw refuse('NOTHING_TO_CHANGE');
  return db.transaction(async (tx) => {
    const current = await storedRule(tx, id);
    if (body.category_code !== undefined) await checkTarget(tx, body.category_code, current.category_code);
    // Keys that were not sent stay out of the SET list, so their columns keep their values. A body
    // of { priority: 3 } writes just priority and updated_at, and the stored pattern is not
    // checked again.
    await repo.updateRule(tx, id, {
      ...(body.category_code !== undefined ? { category_code: body.category_code } : {}),
      ...(body.pattern !== undefined ? { pattern: checkPattern(body.pattern) } : {}),
      ...(body.priority !== undefined ? { priority: body.priority ?? 0 } : {}),
      ...(body.is_active !== undefined ? { is_active: body.is_active } : {}),
      ...(body.remark !== undefined ? { remark: body.remark?.trim() ?? '' } : {}),
      updated_at: now(),
    });
    return storedRule(tx, id);
  });
}

export async function deleteRule(db: Db, id: number): Promise<void> {
  await db.transaction(async (tx) => {
    const current = await storedRule(tx, id);
    // Built-in rules can be edited or switched off through updateRule, but not deleted.
    if (current.is_builtin === 1) throw refuse('INFERENCE_RULE_BUILTIN');
    await repo.deleteRule(tx, id);
  });
}

// ---- inference ----

export type Inferrer = (columnName: string | null | undefined) => InferReply;

/**
 * One object shared by all misses, so callers must not modify the reply.
 */
const NO_CATEGORY: InferReply = { category_code: null, category_name: null, rule_id: null };

/**
 * Loads the active rules once and returns a function that proposes a category
 * for a column name: rules by rising priority (then by age), first match wins.
 * Rules of inactive categories take no part.
 */
export async function loadInferrer(ex: Executor): Promise<Inferrer> {
  // Each pattern is compiled once per load. A stored pattern that does not compile is skipped, so
  // one bad rule does not stop the others; seeded rules, for instance, are stored without passing
  // through checkPattern.
  const rules = (await repo.activeRules(ex)).flatMap((rule) => {
    const check = compilePattern(rule.pattern);
    return check.ok ? [{ ...rule, regexp: check.regexp }] : [];
  });
  // The expressions are compiled without the global or sticky flag, so testing keeps no position
  // between calls and one inferrer can serve many columns.
  return (columnName) => {
    // A missing name is tried as empty text rather than answered at once, so a pattern that
    // matches empty text, such as ^$, can still win.
    const text = columnName ?? '';
    for (const rule of rules) {
      if (matches(rule.regexp, text)) {
        return { category_code: rule.category_code, category_name: rule.category_name, rule_id: rule.id };
      }
    }
    return NO_CATEGORY;
  };
}

/**
 * Reads and compiles the rules on every call. For a batch of columns, load one inferrer and reuse
 * it.
 */
export async function infer(ex: Executor, columnName: string | null | undefined): Promise<InferReply> {
  return (await loadInferrer(ex))(columnName);
}

// ---- built-in data ----

/**
 * Creates the built-in categories, purposes and rules that are missing. Later
 * starts change nothing: edits made by staff stay, and built-in entries cannot
 * be deleted, so nothing comes back that was removed on purpose.
 */
export async function seedFieldCategories(db: Db): Promise<void> {
  // One transaction, so a failure leaves no half-seeded data. Categories go in before the rules,
  // which refer to them by code.
  await db.transaction(async (tx) => {
    await codes.seedEntries(tx, CATEGORIES, BUILTIN_CATEGORIES);
    await codes.seedEntries(tx, PURPOSES, BUILTIN_PURPOSES);
    const t = now();
    await repo.insertMissingRules(
      tx,
      BUILTIN_RULES.map((r) => ({
        builtin_key: r.key,
        category_code: r.category_code,
        pattern: r.pattern,
        priority: r.priority,
        remark: r.remark,
        is_active: 1,
        is_builtin: 1,
        created_at: t,
        updated_at: t,
      })),
    );
  });
}

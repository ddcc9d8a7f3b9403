import {
  type CategoryCreateBody,
  type CategoryUpdateBody,
  CODE_PATTERN,
  CODE_PATTERN_MESSAGE,
  type FieldCategory,
  type FieldPurpose,
  type InferenceRule,
  type InferReply,
  type PurposeCreateBody,
  type PurposeUpdateBody,
  type RuleCreateBody,
  type RuleUpdateBody,
} from '@velq/contract';
import type { Db } from '../db/connect';
import { AppError, conflict, notFound, unprocessable } from '../http/errors';
import { compilePattern, matches } from './pattern';
import * as repo from './repository';

const now = () => new Date().toISOString();

function isForeignKeyViolation(err: unknown): boolean {
  const code = (err as { code?: string } | undefined)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

function checkCode(label: string, code: string) {
  if (!CODE_PATTERN.test(code)) throw unprocessable(`${label}${CODE_PATTERN_MESSAGE}`);
}

function cleanName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw unprocessable('「显示名」不能为空');
  return trimmed;
}

function nothingToChange(body: object) {
  if (Object.values(body).every((v) => v === undefined)) throw unprocessable('没有要修改的内容');
}

// ---- categories ----

export const listCategories = repo.listCategories;

export async function createCategory(db: Db, body: CategoryCreateBody): Promise<FieldCategory> {
  checkCode('分类编码', body.category_code);
  const name = cleanName(body.category_name);
  if (await repo.getCategory(db.kysely, body.category_code)) {
    throw conflict(`分类编码「${body.category_code}」已存在`);
  }
  const t = now();
  await repo.insertCategory(db, {
    category_code: body.category_code,
    category_name: name,
    tag_color: body.tag_color || 'default',
    sort_order: body.sort_order ?? 0,
    is_builtin: 0,
    semantics: null,
    is_active: 1,
    created_at: t,
    updated_at: t,
  });
  return (await repo.getCategory(db.kysely, body.category_code))!;
}

export async function updateCategory(db: Db, code: string, body: CategoryUpdateBody): Promise<FieldCategory> {
  nothingToChange(body);
  const current = await repo.getCategory(db.kysely, code);
  if (!current) throw notFound('分类项不存在');
  await repo.updateCategory(db, code, {
    ...(body.category_name !== undefined ? { category_name: cleanName(body.category_name) } : {}),
    ...(body.tag_color !== undefined ? { tag_color: body.tag_color || 'default' } : {}),
    ...(body.sort_order !== undefined ? { sort_order: body.sort_order ?? 0 } : {}),
    ...(body.is_active !== undefined ? { is_active: body.is_active } : {}),
    updated_at: now(),
  });
  return (await repo.getCategory(db.kysely, code))!;
}

/**
 * A category that a rule or a model field names is not deleted: the caller is
 * told what still uses it and may switch it off instead. Built-in categories
 * carry the default classification and are never deleted.
 */
export async function deleteCategory(db: Db, code: string): Promise<void> {
  try {
    await db.kysely.transaction().execute(async (tx) => {
      const current = await repo.getCategory(tx, code);
      if (!current) throw notFound('分类项不存在');
      if (current.is_builtin === 1) throw new AppError(403, '内置分类项不能删除，可将其停用');
      const use = await repo.categoryUse(tx, code);
      if (use.rules > 0 || use.fields > 0) throw conflict(inUseText('分类项', use.rules, use.fields));
      await repo.deleteCategory(tx, code);
    });
  } catch (err) {
    if (isForeignKeyViolation(err))
      throw conflict('该分类项正被推断规则或模型字段使用，不能删除；可将其停用');
    throw err;
  }
}

function inUseText(what: string, rules: number, fields: number): string {
  const users = [rules > 0 ? `${rules} 条推断规则` : '', fields > 0 ? `${fields} 个模型字段` : '']
    .filter(Boolean)
    .join('和');
  const fix =
    rules > 0 && fields > 0
      ? '先修改这些推断规则并改设这些字段'
      : rules > 0
        ? '先修改或删除这些推断规则'
        : '先在字段分类中改设这些字段';
  return `该${what}正被 ${users} 使用，不能删除；可将其停用，或${fix}`;
}

// ---- purposes ----

export const listPurposes = repo.listPurposes;

export async function createPurpose(db: Db, body: PurposeCreateBody): Promise<FieldPurpose> {
  checkCode('用途编码', body.purpose_code);
  const name = cleanName(body.purpose_name);
  if (await repo.getPurpose(db.kysely, body.purpose_code)) {
    throw conflict(`用途编码「${body.purpose_code}」已存在`);
  }
  const t = now();
  await repo.insertPurpose(db, {
    purpose_code: body.purpose_code,
    purpose_name: name,
    tag_color: body.tag_color || 'default',
    sort_order: body.sort_order ?? 0,
    is_builtin: 0,
    semantics: null,
    is_active: 1,
    created_at: t,
    updated_at: t,
  });
  return (await repo.getPurpose(db.kysely, body.purpose_code))!;
}

export async function updatePurpose(db: Db, code: string, body: PurposeUpdateBody): Promise<FieldPurpose> {
  nothingToChange(body);
  const current = await repo.getPurpose(db.kysely, code);
  if (!current) throw notFound('字段用途不存在');
  await repo.updatePurpose(db, code, {
    ...(body.purpose_name !== undefined ? { purpose_name: cleanName(body.purpose_name) } : {}),
    ...(body.tag_color !== undefined ? { tag_color: body.tag_color || 'default' } : {}),
    ...(body.sort_order !== undefined ? { sort_order: body.sort_order ?? 0 } : {}),
    ...(body.is_active !== undefined ? { is_active: body.is_active } : {}),
    updated_at: now(),
  });
  return (await repo.getPurpose(db.kysely, code))!;
}

export async function deletePurpose(db: Db, code: string): Promise<void> {
  try {
    await db.kysely.transaction().execute(async (tx) => {
      const current = await repo.getPurpose(tx, code);
      if (!current) throw notFound('字段用途不存在');
      if (current.is_builtin === 1) throw new AppError(403, '内置字段用途不能删除，可将其停用');
      const fields = await repo.purposeUse(tx, code);
      if (fields > 0) throw conflict(inUseText('字段用途', 0, fields));
      await repo.deletePurpose(tx, code);
    });
  } catch (err) {
    if (isForeignKeyViolation(err)) throw conflict('该字段用途正被模型字段使用，不能删除；可将其停用');
    throw err;
  }
}

// ---- rules ----

export const listRules = repo.listRules;

/** The category a rule may point to: one that exists and is active (or the one it already has). */
async function checkTarget(db: Db, code: string, current?: string) {
  const category = await repo.getCategory(db.kysely, code);
  if (!category) throw unprocessable(`目标分类「${code}」不存在`);
  if (category.is_active !== 1 && code !== current) {
    throw unprocessable(`目标分类「${category.category_name}」已停用，不能选择`);
  }
}

function checkPattern(pattern: string): string {
  const check = compilePattern(pattern);
  if (!check.ok) throw unprocessable(check.reason);
  return pattern;
}

export async function createRule(db: Db, body: RuleCreateBody): Promise<InferenceRule> {
  await checkTarget(db, body.category_code);
  const t = now();
  const id = await repo.insertRule(db, {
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
  return (await repo.getRule(db, id))!;
}

export async function updateRule(db: Db, id: number, body: RuleUpdateBody): Promise<InferenceRule> {
  nothingToChange(body);
  const current = await repo.getRule(db, id);
  if (!current) throw notFound('推断规则不存在');
  if (body.category_code !== undefined) await checkTarget(db, body.category_code, current.category_code);
  await repo.updateRule(db, id, {
    ...(body.category_code !== undefined ? { category_code: body.category_code } : {}),
    ...(body.pattern !== undefined ? { pattern: checkPattern(body.pattern) } : {}),
    ...(body.priority !== undefined ? { priority: body.priority ?? 0 } : {}),
    ...(body.is_active !== undefined ? { is_active: body.is_active } : {}),
    ...(body.remark !== undefined ? { remark: body.remark?.trim() ?? '' } : {}),
    updated_at: now(),
  });
  return (await repo.getRule(db, id))!;
}

export async function deleteRule(db: Db, id: number): Promise<void> {
  const current = await repo.getRule(db, id);
  if (!current) throw notFound('推断规则不存在');
  if (current.is_builtin === 1) throw new AppError(403, '内置推断规则不能删除，可将其停用');
  await repo.deleteRule(db, id);
}

// ---- inference ----

export type Inferrer = (columnName: string | null | undefined) => InferReply;

const NO_CATEGORY: InferReply = { category_code: null, category_name: null, rule_id: null };

/**
 * Loads the active rules once and returns a function that proposes a category
 * for a column name: rules by rising priority (then by age), first match wins.
 * Rules of inactive categories take no part.
 */
export async function loadInferrer(db: Db): Promise<Inferrer> {
  const rules = (await repo.activeRules(db)).flatMap((rule) => {
    const check = compilePattern(rule.pattern);
    return check.ok ? [{ ...rule, regexp: check.regexp }] : [];
  });
  return (columnName) => {
    const text = columnName ?? '';
    for (const rule of rules) {
      if (matches(rule.regexp, text)) {
        return { category_code: rule.category_code, category_name: rule.category_name, rule_id: rule.id };
      }
    }
    return NO_CATEGORY;
  };
}

export async function infer(db: Db, columnName: string | null | undefined): Promise<InferReply> {
  return (await loadInferrer(db))(columnName);
}

/** The code of the purpose that carries a meaning keyword (built-in purposes only), if any. */
export async function purposeCodeOf(db: Db, semantics: string): Promise<string | undefined> {
  const row = await db.kysely
    .selectFrom('field_purposes')
    .select('purpose_code')
    .where('semantics', '=', semantics)
    .orderBy('id')
    .executeTakeFirst();
  return row?.purpose_code;
}

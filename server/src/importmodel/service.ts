import {
  CODE_PATTERN,
  CODE_PATTERN_MESSAGE,
  type FieldClassificationBody,
  type FieldUpdateBody,
  type ImportModel,
  type ModelCreateBody,
  type ModelCreateReply,
  type ModelFieldOption,
  type ModelList,
  type ModelListQuery,
  type ModelUpdateBody,
  type TemplateDataSource,
} from '@velq/contract';
import type { Insertable, Kysely } from 'kysely';
import type { Db } from '../db/connect';
import type { Database, ImportModelFieldRuleTable, ImportModelFieldTable } from '../db/schema';
import { fieldClassification } from '../engine/answerfile';
import { loadInferrer } from '../fieldcategory/service';
import { conflict, notFound, unprocessable } from '../http/errors';
import * as repo from './repository';
import { validationRulesFor } from './rules';

type Conn = Kysely<Database>;

/** The purpose whose fields become secondary conditions of the data query. */
const SECONDARY_CONDITION = 'SECONDARY_CONDITION';

const now = () => new Date().toISOString();
const flag = (v: boolean | number | undefined) => (v === true || v === 1 ? 1 : 0);
const blankToNull = (v: string | null | undefined) => {
  const t = v?.trim();
  return t ? t : null;
};

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string } | undefined)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

function checkModelName(name: string): string {
  const trimmed = name.trim();
  if (!trimmed) throw unprocessable('模型名称不能为空');
  return trimmed;
}

function checkModelCode(code: string): string {
  const trimmed = code.trim();
  if (!trimmed) throw unprocessable('模型编码不能为空');
  if (!CODE_PATTERN.test(trimmed)) throw unprocessable(`模型编码${CODE_PATTERN_MESSAGE}`);
  return trimmed;
}

const codeTaken = (code: string) => conflict(`模型编码「${code}」已存在，请换一个编码`);

/** Active categories and purposes by code, with the purposes' meaning keywords. */
async function classificationLists(k: Conn) {
  const categories = await k
    .selectFrom('field_categories')
    .select(['category_code', 'category_name', 'is_active', 'semantics'])
    .execute();
  const purposes = await k
    .selectFrom('field_purposes')
    .select(['purpose_code', 'purpose_name', 'is_active', 'semantics'])
    .execute();
  return {
    categories: new Map(categories.map((c) => [c.category_code, c])),
    purposes: new Map(purposes.map((p) => [p.purpose_code, p])),
    purposeBySemantics: new Map(
      purposes
        .filter((p) => p.semantics && p.is_active === 1)
        .map((p) => [p.semantics as string, p.purpose_code] as const)
        .reverse(),
    ),
    categoryBySemantics: new Map(
      categories
        .filter((c) => c.semantics && c.is_active === 1)
        .map((c) => [c.semantics as string, c.category_code] as const)
        .reverse(),
    ),
  };
}

type Lists = Awaited<ReturnType<typeof classificationLists>>;

/** A category or purpose chosen for a field: it must exist, and be active unless the field already has it. */
function chosen(
  kind: 'category' | 'purpose',
  lists: Lists,
  code: string | null,
  current: string | null,
): string | null {
  if (code === null) return null;
  const entry = kind === 'category' ? lists.categories.get(code) : lists.purposes.get(code);
  const what = kind === 'category' ? '字段分类' : '字段用途';
  if (!entry) throw unprocessable(`${what}「${code}」不存在`);
  if (entry.is_active !== 1 && code !== current) {
    const name = 'category_name' in entry ? entry.category_name : entry.purpose_name;
    throw unprocessable(`${what}「${name}」已停用，不能选择`);
  }
  return code;
}

const isSecondary = (lists: Lists, purpose: string | null) =>
  purpose !== null && lists.purposes.get(purpose)?.semantics === SECONDARY_CONDITION;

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
  const seen = new Map<string, number>();
  body.fields.forEach((f, i) => {
    const fieldCode = f.field_code.trim();
    if (!fieldCode) throw unprocessable(`第 ${i + 1} 个字段的编码不能为空`);
    if (!f.field_name.trim()) throw unprocessable(`第 ${i + 1} 个字段的字段名不能为空`);
    // PostgreSQL stores no NUL in text: refused here, for either database
    const texts = [f.field_name, f.field_code, f.column_mapping, f.remark, f.default_value, f.condition_name];
    if (texts.some((t) => typeof t === 'string' && t.includes('\u0000'))) {
      throw unprocessable(`第 ${i + 1} 个字段含有空字符（NUL），请检查源文件的列名`);
    }
    const first = seen.get(fieldCode);
    if (first !== undefined) {
      throw unprocessable(`字段编码「${fieldCode}」重复（第 ${first + 1} 个和第 ${i + 1} 个字段）`);
    }
    seen.set(fieldCode, i);
  });
  if (await repo.findModelByCode(db.kysely, code)) throw codeTaken(code);

  const infer = await loadInferrer(db);
  try {
    return await db.kysely.transaction().execute(async (tx) => {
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
        const sent =
          f.field_purpose === undefined
            ? undefined
            : chosen('purpose', lists, blankToNull(f.field_purpose), null);
        const role = fieldClassification({
          column_mapping: column,
          field_name: fieldName,
          field_type: f.field_type,
          purpose_semantics:
            sent === undefined ? undefined : sent && (lists.purposes.get(sent)?.semantics ?? null),
        });
        const purpose =
          sent !== undefined
            ? sent
            : role.semantics
              ? (lists.purposeBySemantics.get(role.semantics) ?? null)
              : null;
        const category =
          f.field_category === undefined
            ? (infer(column).category_code ??
              (role.category ? (lists.categoryBySemantics.get(role.category) ?? null) : null))
            : chosen('category', lists, blankToNull(f.field_category), null);
        const secondary = isSecondary(lists, purpose);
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
    if (isUniqueViolation(err)) throw codeTaken(code);
    throw err;
  }
}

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

export async function listModels(db: Db, q: ModelListQuery): Promise<ModelList> {
  const page = q.page ?? 1;
  const pageSize = q.page_size ?? 20;
  const { items, total } = await repo.listModels(db, { ...q, page, page_size: pageSize });
  return { items, pagination: { page, page_size: pageSize, total } };
}

/** One model with its fields in order, each with its validation rules. */
export async function getModel(db: Db, id: number): Promise<ImportModel> {
  const model = await repo.getModel(db.kysely, id);
  if (!model) throw notFound('导入模型不存在');
  const fields = await repo.listFields(db.kysely, id);
  const rules = await repo.listRules(db.kysely, id);
  const byField = new Map<number, typeof rules>();
  for (const r of rules) {
    const list = byField.get(r.field_id) ?? [];
    list.push(r);
    byField.set(r.field_id, list);
  }
  return {
    ...model,
    fields: fields.map((f) => ({
      ...f,
      rules: (byField.get(f.field_id) ?? []).map(({ field_id: _, ...rule }) => rule),
    })),
  };
}

export async function updateModel(db: Db, id: number, body: ModelUpdateBody): Promise<ImportModel> {
  if (Object.values(body).every((v) => v === undefined)) throw unprocessable('没有要修改的内容');
  const current = await repo.getModel(db.kysely, id);
  if (!current) throw notFound('导入模型不存在');
  const values: Parameters<typeof repo.updateModel>[2] = { updated_at: now() };
  if (body.model_name !== undefined) values.model_name = checkModelName(body.model_name);
  if (body.model_code !== undefined) {
    const code = checkModelCode(body.model_code);
    if (code !== current.model_code) {
      const other = await repo.findModelByCode(db.kysely, code);
      if (other && other.id !== id) throw codeTaken(code);
    }
    values.model_code = code;
  }
  if (body.description !== undefined) values.description = body.description?.trim() ?? '';
  if (body.status !== undefined) values.status = body.status;
  try {
    await repo.updateModel(db.kysely, id, values);
  } catch (err) {
    if (isUniqueViolation(err)) throw codeTaken(values.model_code ?? '');
    throw err;
  }
  return (await repo.getModel(db.kysely, id))!;
}

/** Deletes a disabled model with its fields and rules; an enabled one must be disabled first. */
export async function deleteModel(db: Db, id: number): Promise<void> {
  await db.kysely.transaction().execute(async (tx) => {
    const current = await repo.getModel(tx, id);
    if (!current) throw notFound('导入模型不存在');
    if (current.status === 1) throw conflict('模型处于启用状态，请先停用再删除');
    await repo.deleteModel(tx, id);
  });
}

/** Renames a field or switches its required flag; its validation rules are rebuilt. */
export async function updateField(db: Db, modelId: number, fieldId: number, body: FieldUpdateBody) {
  if (body.is_required === undefined && body.field_name === undefined) {
    throw unprocessable('没有要修改的内容');
  }
  await db.kysely.transaction().execute(async (tx) => {
    if (!(await repo.getModel(tx, modelId))) throw notFound('导入模型不存在');
    const field = await repo.getField(tx, modelId, fieldId);
    if (!field) throw notFound('字段不存在');
    const next = { ...field };
    if (body.field_name !== undefined) {
      next.field_name = body.field_name.trim();
      if (!next.field_name) throw unprocessable('字段名不能为空');
    }
    if (body.is_required !== undefined) next.is_required = flag(body.is_required);
    await repo.updateField(tx, fieldId, { field_name: next.field_name, is_required: next.is_required });
    await repo.deleteFieldRules(tx, fieldId);
    await repo.insertRules(tx, ruleRows(modelId, fieldId, next));
    await repo.touch(tx, modelId);
  });
  const model = await getModel(db, modelId);
  return model.fields!.find((f) => f.field_id === fieldId)!;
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
  return db.kysely.transaction().execute(async (tx) => {
    if (!(await repo.getModel(tx, modelId))) throw notFound('导入模型不存在');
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
      if (!field) throw unprocessable(`字段 ${entry.field_id} 不属于该模型`);
      if (seen.has(entry.field_id)) throw unprocessable(`字段「${field.field_name}」重复出现`);
      seen.add(entry.field_id);
      const category = chosen('category', lists, blankToNull(entry.field_category), field.field_category);
      const purpose = chosen('purpose', lists, blankToNull(entry.field_purpose), field.field_purpose);
      const condition = isSecondary(lists, purpose) ? blankToNull(entry.condition_name) : null;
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
    for (const { id, ...values } of changes) await repo.updateField(tx, id, values);
    if (changes.length > 0) await repo.touch(tx, modelId);
    return changes.length;
  });
}

export async function dataSources(db: Db): Promise<TemplateDataSource[]> {
  return repo.listDataSources(db);
}

/** The fields of a model as binding choices: the code as value, code and name as label. */
export async function fieldOptions(db: Db, modelId: number): Promise<ModelFieldOption[]> {
  if (!(await repo.getModel(db.kysely, modelId))) throw notFound('导入模型不存在');
  const rows = await repo.listFieldOptions(db, modelId);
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

import type {
  Formula,
  FormulaCreateBody,
  FormulaTestBody,
  FormulaTestResult,
  FormulaUpdateBody,
} from '@velq/contract';
import type { Db } from '../db/connect';
import { BUILTIN_FORMULAS, checkFormula, evaluateFormula } from '../engine/formula';
import { AppError, conflict, notFound, unprocessable } from '../http/errors';
import * as repo from './repository';

const CODE_PATTERN = /^[A-Z0-9_]+$/;

const isPreset = (f: Pick<Formula, 'category' | 'formula_code'>) =>
  f.category === 'SYSTEM' || f.formula_code.startsWith('SYS_');

/** The stored text of an input_schema: empty, or JSON of an object with an `inputs` list. */
function schemaText(value: string | null | undefined): string {
  const text = (value ?? '').trim();
  if (!text) return '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw unprocessable('「输入定义」不是有效的 JSON');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw unprocessable('「输入定义」应为含 inputs 列表的 JSON 对象');
  }
  return text;
}

function assertValid(type: string, body: string, inputSchema: string) {
  const check = checkFormula({ formula_type: type, formula_body: body, input_schema: inputSchema || null });
  if (!check.success) throw unprocessable(check.message);
}

export async function create(db: Db, body: FormulaCreateBody): Promise<number> {
  const code = body.formula_code.trim();
  if (!CODE_PATTERN.test(code)) throw unprocessable('「公式编码」只能包含大写字母、数字和下划线');
  if (code.startsWith('SYS_')) throw unprocessable('以 SYS_ 开头的编码保留给系统预置公式');
  if (await repo.findByCode(db, code)) throw conflict(`公式编码 ${code} 已存在`);
  const name = body.formula_name.trim();
  if (!name) throw unprocessable('「公式名称」不能为空');
  const inputSchema = schemaText(body.input_schema);
  assertValid(body.formula_type, body.formula_body, inputSchema);
  const now = new Date().toISOString();
  return repo.insertFormula(db, {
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
}

export async function update(db: Db, id: number, body: FormulaUpdateBody): Promise<void> {
  const current = await repo.getFormula(db, id);
  if (!current) throw notFound('公式不存在');
  if (body.formula_code !== undefined && body.formula_code.trim() !== current.formula_code) {
    throw unprocessable('公式编码创建后不能修改');
  }
  if (body.formula_type !== undefined && body.formula_type !== current.formula_type) {
    throw unprocessable('公式类型创建后不能修改');
  }
  if (isPreset(current) && body.formula_body !== undefined && body.formula_body !== current.formula_body) {
    throw new AppError(403, '系统预置公式的内容不能修改');
  }
  if (body.formula_name !== undefined && !body.formula_name.trim())
    throw unprocessable('「公式名称」不能为空');
  const formulaBody = body.formula_body ?? current.formula_body;
  const inputSchema = body.input_schema === undefined ? current.input_schema : schemaText(body.input_schema);
  assertValid(current.formula_type, formulaBody, inputSchema);
  await repo.updateFormula(db, id, {
    formula_name: body.formula_name?.trim() ?? current.formula_name,
    formula_body: formulaBody,
    input_schema: inputSchema,
    output_type: body.output_type ?? current.output_type,
    tags: body.tags === undefined ? current.tags : (body.tags ?? '').trim(),
    description: body.description === undefined ? current.description : (body.description ?? '').trim(),
    is_active: body.is_active ?? current.is_active,
    updated_at: new Date().toISOString(),
  });
}

export async function remove(db: Db, id: number): Promise<void> {
  const current = await repo.getFormula(db, id);
  if (!current) throw notFound('公式不存在');
  if (current.category !== 'CUSTOM') throw new AppError(403, '系统预置公式不能删除');
  if (current.usage_count > 0) {
    throw conflict(`公式"${current.formula_name}"仍被 ${current.usage_count} 个指标引用，不能删除`);
  }
  await repo.deleteFormula(db, id);
}

export async function test(db: Db, body: FormulaTestBody): Promise<FormulaTestResult> {
  let definition: { formula_type: string; formula_body: string; input_schema: unknown };
  if (body.formula_id !== undefined) {
    const stored = await repo.getFormula(db, body.formula_id);
    if (!stored) throw notFound('公式不存在');
    definition = {
      formula_type: stored.formula_type,
      formula_body: stored.formula_body,
      input_schema: stored.input_schema,
    };
  } else {
    if (!body.formula_type) throw unprocessable('缺少必填字段「公式类型」');
    if (!body.formula_body?.trim()) throw unprocessable('缺少必填字段「公式内容」');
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
  const now = new Date().toISOString();
  await db.kysely
    .insertInto('formulas')
    .values(
      BUILTIN_FORMULAS.map((f) => ({
        ...f,
        input_schema: '',
        created_at: now,
        updated_at: now,
      })),
    )
    .onConflict((oc) => oc.column('formula_code').doNothing())
    .execute();
}

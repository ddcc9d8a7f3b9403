/**
 * The node rules shared by project trees and template trees: a stored row as the wire shows it,
 * and a change (any subset of the fields) as the columns to write, with the type rules — a leaf
 * holds a field binding and no formula, a composite a formula and no binding codes.
 */
import type { NodeChangeBody, TemplateNodeChangeBody } from '@velq/contract';
import type { NodeColumns } from '../db/schema';
import { refuse } from '../http/refusals';
import { cleanOptional, cleanText } from './text';

export type NodeRow = Omit<NodeColumns, 'id'> & { id: number };

/** A JSON list of texts as stored; anything unreadable counts as empty. */
export function parseList(text: string | null): string[] {
  if (!text) return [];
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** Stored formula parameters as an object; anything else counts as none. */
export function parseParams(text: string | null): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The wire form of the columns both kinds of node share. */
export function nodeOut(r: NodeRow) {
  return {
    id: r.id,
    parent_id: r.parent_id,
    node_code: r.node_code,
    node_name: r.node_name,
    node_type: r.node_type,
    node_level: r.node_level,
    sort_order: r.sort_order,
    is_active: r.is_active,
    description: r.description,
    dim_code: r.dim_code,
    question_code: r.question_code,
    csv_code_column: r.csv_code_column,
    csv_label_column: r.csv_label_column,
    agg_func: r.agg_func,
    formula_id: r.formula_id,
    formula_params: parseParams(r.formula_params),
    open_comment_fields: parseList(r.open_comment_fields),
    non_satisfaction_fields: parseList(r.non_satisfaction_fields),
  };
}

function cleanList(list: readonly string[] | null | undefined): string {
  const out: string[] = [];
  for (const item of list ?? []) {
    const t = cleanText(item).trim();
    if (t && !out.includes(t)) out.push(t);
  }
  return JSON.stringify(out);
}

function paramsText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') {
    if (value.trim() === '') return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      throw refuse('VALIDATION', { detail: '「公式参数」不是有效的 JSON' });
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed))
      throw refuse('VALIDATION', { detail: '「公式参数」应为 JSON 对象' });
    return JSON.stringify(parsed);
  }
  return JSON.stringify(value);
}

/** A code as stored: trimmed, without control characters; an empty code is refused. */
export function nodeCode(code: string): string {
  const c = cleanText(code).trim();
  if (c === '') throw refuse('VALIDATION', { detail: '「指标编码」不能为空' });
  return c;
}

export function nodeName(name: string): string {
  const n = cleanText(name).trim();
  if (n === '') throw refuse('VALIDATION', { detail: '「指标名称」不能为空' });
  return n;
}

export type NodeUpdate = Partial<Omit<NodeColumns, 'id' | 'parent_id' | 'node_level' | 'sort_order'>> & {
  comment?: string;
  compare_comment?: string;
};

/**
 * The columns a change writes. Fields not sent stay as they are, except where the node's type
 * (as it is after the change) clears them: a leaf keeps no formula, a composite no dimension code,
 * question code or aggregation. The binding columns (`csv_code_column`, `csv_label_column`) stay
 * with either type, as the editors send them. A sent `node_level` is ignored: the level follows
 * the node's place.
 */
export function nodeUpdate(
  current: Pick<NodeRow, 'node_type'>,
  body: NodeChangeBody | TemplateNodeChangeBody,
): NodeUpdate {
  const u: NodeUpdate = {};
  if (body.node_code !== undefined) u.node_code = nodeCode(body.node_code);
  if (body.node_name !== undefined) u.node_name = nodeName(body.node_name);
  if (body.node_type !== undefined && body.node_type !== null) u.node_type = body.node_type;
  if (body.is_active !== undefined) u.is_active = body.is_active === true || body.is_active === 1 ? 1 : 0;
  if (body.description !== undefined) u.description = cleanOptional(body.description) ?? '';
  if (body.dim_code !== undefined) u.dim_code = cleanOptional(body.dim_code);
  if (body.question_code !== undefined) u.question_code = cleanOptional(body.question_code);
  if (body.csv_code_column !== undefined) u.csv_code_column = cleanOptional(body.csv_code_column);
  if (body.csv_label_column !== undefined) u.csv_label_column = cleanOptional(body.csv_label_column);
  if (body.agg_func !== undefined) u.agg_func = body.agg_func;
  if (body.formula_id !== undefined) u.formula_id = body.formula_id;
  if (body.formula_params !== undefined) u.formula_params = paramsText(body.formula_params);
  if (body.open_comment_fields !== undefined) u.open_comment_fields = cleanList(body.open_comment_fields);
  if (body.non_satisfaction_fields !== undefined)
    u.non_satisfaction_fields = cleanList(body.non_satisfaction_fields);
  if ('comment' in body && body.comment !== undefined) u.comment = cleanText(body.comment ?? '');
  if ('compare_comment' in body && body.compare_comment !== undefined)
    u.compare_comment = cleanText(body.compare_comment ?? '');
  const type = u.node_type ?? current.node_type;
  if (type === 'composite') {
    u.dim_code = null;
    u.question_code = null;
    u.agg_func = null;
  } else {
    u.formula_id = null;
    u.formula_params = null;
  }
  return u;
}

/** The columns of a new node besides its place, code, name and type. */
export const BLANK_NODE = {
  is_active: 1,
  description: '',
  dim_code: null,
  question_code: null,
  csv_code_column: null,
  csv_label_column: null,
  agg_func: null,
  formula_id: null,
  formula_params: null,
  open_comment_fields: '[]',
  non_satisfaction_fields: '[]',
} as const;

/**
 * The indicator editor's rules: the node form filled from a node, the automatic binding of a leaf
 * to its question's field, the body a save sends, and the reorder entry of a drop.
 */
import type { IndicatorNode, NodeChangeBody, ReorderEntry } from '@velq/contract';

export const NUMERIC_TYPES = [
  'INTEGER',
  'FLOAT',
  'DECIMAL',
  'NUMERIC',
  'BIGINT',
  'INT',
  'SMALLINT',
  'TINYINT',
];

export const NODE_TYPE_OPTIONS = [
  { value: 'composite', label: 'composite - 复合指标' },
  { value: 'leaf', label: 'leaf - 末级指标' },
];

export const AGG_OPTIONS = [
  { value: 'AVG', label: 'AVG — 均分' },
  { value: 'RATE', label: 'RATE — 满意度' },
  { value: 'COUNT', label: 'COUNT — 计数' },
];

/** A field of an import model as a binding choice. */
export interface FieldOption {
  value: string;
  label: string;
  type?: string | null;
  purpose?: string | null;
}

export interface NodeForm {
  node_code: string;
  node_name: string;
  node_type: 'composite' | 'leaf';
  node_level: number;
  dim_code: string;
  question_code: string;
  csv_code_column: string;
  csv_label_column: string;
  agg_func: string | null;
  formula_id: number | null;
  formula_params: Record<string, unknown>;
  description: string;
}

function paramsOf(value: unknown): Record<string, unknown> {
  if (value && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        return parsed as Record<string, unknown>;
    } catch {
      // a stored text that is no JSON object fills the form with an empty object
    }
  }
  return {};
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** The form of a newly selected node; missing fields as empty texts, `leaf`, level 1, `AVG`. */
export function formOf(node: Partial<IndicatorNode>): NodeForm {
  return {
    node_code: textOf(node.node_code),
    node_name: textOf(node.node_name),
    node_type: node.node_type === 'composite' ? 'composite' : 'leaf',
    node_level: node.node_level ?? 1,
    dim_code: textOf(node.dim_code),
    question_code: textOf(node.question_code),
    csv_code_column: textOf(node.csv_code_column),
    csv_label_column: textOf(node.csv_label_column),
    agg_func: node.agg_func ?? 'AVG',
    formula_id: node.formula_id ?? null,
    formula_params: paramsOf(node.formula_params),
    description: textOf(node.description),
  };
}

/**
 * A leaf with a question code and no binding takes the first numeric field whose code is the
 * trimmed question code; only the form changes.
 */
export function autoBind(
  node: Partial<IndicatorNode>,
  form: NodeForm,
  options: readonly FieldOption[],
): NodeForm {
  if ((node.node_type ?? 'leaf') !== 'leaf' || !node.question_code || node.csv_code_column) return form;
  const q = node.question_code.trim();
  const hit = options.find(
    (o) => o.value === q && NUMERIC_TYPES.includes(String(o.type ?? '').toUpperCase()),
  );
  return hit ? { ...form, csv_code_column: hit.value } : form;
}

/** The body of "保存": a leaf drops its formula, a composite its dimension, question and aggregation. */
export function saveBody(form: NodeForm): NodeChangeBody {
  const body = { ...form } as NodeChangeBody & Record<string, unknown>;
  if (form.node_type === 'leaf') {
    body.formula_id = null;
    body.formula_params = null;
  } else {
    body.dim_code = null;
    body.question_code = null;
    body.agg_func = null;
  }
  return body;
}

/** Where a drop landed relative to its target. */
export type DropPlace = 'before' | 'onto' | 'after';

/**
 * The reorder entry of a drop: onto the target, the target becomes the parent; before or after it,
 * the target's parent. `new_sort_order` 0 for onto or before, 1 for after; the target goes along so
 * that the backend can place the node next to it.
 */
export function dropEntry(
  dragged: Pick<IndicatorNode, 'id'>,
  target: Pick<IndicatorNode, 'id' | 'parent_id'>,
  place: DropPlace,
): ReorderEntry {
  return {
    node_id: dragged.id,
    new_parent_id: place === 'onto' ? target.id : (target.parent_id ?? null),
    new_sort_order: place === 'after' ? 1 : 0,
    target_id: target.id,
  };
}

/**
 * The place of an antd tree drop: `dropToGap` false is onto the node; in a gap, the relative
 * position -1 is before and 1 after (antd's `dropPosition` minus the target's index).
 */
export function dropPlace(dropToGap: boolean, relative: number): DropPlace {
  if (!dropToGap) return 'onto';
  return relative < 0 ? 'before' : 'after';
}

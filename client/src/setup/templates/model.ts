/** The template page's rules: labels, the satisfaction field choice, bindings and new nodes. */
import type { TemplateNode } from '@velq/contract';

/** What the page reads of a model field option. */
export interface FieldChoice {
  value: string;
  label: string;
  type?: string | null;
  purpose?: string | null;
}

export const TYPE_OPTIONS = [
  { value: 'PATIENT_SAT', label: '患者满意度' },
  { value: 'EMPLOYEE_SAT', label: '员工满意度' },
  { value: 'DEPT_MUTUAL', label: '科室互评' },
];

export const SCALE_OPTIONS = [
  { value: 'LIKERT4', label: '四级量表（满意度）', color: 'blue' },
  { value: 'LIKERT5', label: '五级量表（同意度）', color: 'purple' },
];

/** The list's type column: the three labels, any other code as it stands. */
export const typeLabel = (code: string) => TYPE_OPTIONS.find((o) => o.value === code)?.label ?? code;

/** The scale tag: the label and colour of a known code, another code on purple, empty as "-". */
export function scaleTag(code: string | null | undefined): { text: string; color?: string } {
  if (!code) return { text: '-' };
  const known = SCALE_OPTIONS.find((o) => o.value === code);
  return known ? { text: known.label, color: known.color } : { text: code, color: 'purple' };
}

const isText = (o: FieldChoice) => ['STRING', 'TEXT'].includes(String(o.type ?? '').toUpperCase());

/**
 * The options of "绑定满意度计算字段": text fields with the satisfaction purpose, else all text
 * fields, else the two fixed columns.
 */
export function satisfactionChoices(options: readonly FieldChoice[]): { value: string; label: string }[] {
  const sat = options.filter((o) => o.purpose === 'SATISFACTION' && isText(o));
  if (sat.length > 0) return sat;
  const text = options.filter(isText);
  if (text.length > 0) return text;
  return [
    { value: 'score', label: 'score (得分)' },
    { value: 'raw_value', label: 'raw_value (原始值)' },
  ];
}

export const byPurpose = (options: readonly FieldChoice[], purpose: string) =>
  options.filter((o) => o.purpose === purpose).map((o) => ({ value: o.value, label: o.label }));

/** Whether a node shows "已绑定". */
export function isBound(n: Partial<TemplateNode>): boolean {
  return Boolean(
    n.csv_code_column ||
      n.dim_code ||
      n.question_code ||
      n.agg_func ||
      (n.open_comment_fields?.length ?? 0) > 0 ||
      (n.non_satisfaction_fields?.length ?? 0) > 0,
  );
}

export interface BindingForm {
  dim_code: string;
  question_code: string;
  csv_code_column: string;
  csv_label_column: string;
  agg_func: string;
  open_comment_fields: string[];
  non_satisfaction_fields: string[];
}

export function bindingOf(n: Partial<TemplateNode>): BindingForm {
  return {
    dim_code: n.dim_code ?? '',
    question_code: n.question_code ?? '',
    csv_code_column: n.csv_code_column ?? '',
    csv_label_column: n.csv_label_column ?? '',
    agg_func: n.agg_func ?? '',
    open_comment_fields: n.open_comment_fields ?? [],
    non_satisfaction_fields: n.non_satisfaction_fields ?? [],
  };
}

/** "保存绑定": a leaf sends its codes (empty as none); every node sends its two lists. */
export function bindingBody(node: Partial<TemplateNode>, f: BindingForm) {
  const lists = {
    open_comment_fields: f.open_comment_fields,
    non_satisfaction_fields: f.non_satisfaction_fields,
  };
  if (node.node_type !== 'leaf') return lists;
  const none = (s: string) => (s === '' ? null : s);
  return {
    csv_code_column: none(f.csv_code_column),
    csv_label_column: none(f.csv_label_column),
    dim_code: none(f.dim_code),
    question_code: none(f.question_code),
    agg_func: (none(f.agg_func) as 'AVG' | 'RATE' | 'COUNT' | null) ?? null,
    ...lists,
  };
}

/** A new node's level and type: under the selected node one level deeper, leaves from level 3. */
export function newNodePlan(parent: Partial<TemplateNode> | null): {
  parent_id: number | null;
  node_level: number;
  node_type: 'composite' | 'leaf';
} {
  const level = parent ? (parent.node_level ?? 1) + 1 : 1;
  return { parent_id: parent?.id ?? null, node_level: level, node_type: level >= 3 ? 'leaf' : 'composite' };
}

/** Whether the binding box shows for a node: leaves and level-2 nodes. */
export const hasBindingBox = (n: Partial<TemplateNode>) => n.node_type === 'leaf' || n.node_level === 2;

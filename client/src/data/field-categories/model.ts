/** Pure rules of the field category manager: codes, colours, form values, bodies, messages. */
import {
  type CategoryCreateBody,
  type CategoryUpdateBody,
  CODE_PATTERN,
  CODE_PATTERN_MESSAGE,
  type FieldCategory,
  type InferenceRule,
  type PurposeCreateBody,
  type PurposeUpdateBody,
  type RuleCreateBody,
  TAG_COLORS,
  type TagColor,
} from '@velq/contract';

export { CODE_PATTERN, CODE_PATTERN_MESSAGE, TAG_COLORS };

/** The three lists of the manager, in the order of its tabs. */
export type ListKind = 'categories' | 'rules' | 'purposes';

/** True for a code that the code pattern accepts. */
export function isValidCode(code: string): boolean {
  return CODE_PATTERN.test(code);
}

/** Colour name as shown and edited: an empty value is "default". */
export function colorName(value: string | null | undefined): string {
  return value ? value : 'default';
}

/** The widget colour a label is drawn in; a name outside the label colour list is drawn neutral. */
export function tagColor(value: string | null | undefined): TagColor {
  const name = colorName(value);
  return (TAG_COLORS as readonly string[]).includes(name) ? (name as TagColor) : 'default';
}

/** The value a switch sends: the opposite of the stored one. */
export function nextActive(isActive: number | null | undefined): 0 | 1 {
  return isActive === 1 ? 0 : 1;
}

export function switchMessage(next: 0 | 1): string {
  return next === 1 ? '已启用' : '已停用';
}

export const SAVED_MESSAGES: Record<ListKind, { created: string; updated: string; deleted: string }> = {
  categories: { created: '分类项已新增', updated: '分类项已更新', deleted: '分类项已删除' },
  rules: { created: '推断规则已新增', updated: '推断规则已更新', deleted: '规则已删除' },
  purposes: { created: '字段用途已新增', updated: '字段用途已更新', deleted: '字段用途已删除' },
};

export const LOAD_FAILED: Record<ListKind, string> = {
  categories: '加载分类项失败',
  rules: '加载推断规则失败',
  purposes: '加载字段用途失败',
};

/**
 * Lists to reload after a change: the rule table draws category names and colours, so a category
 * change reloads all three; the other lists reload only themselves.
 */
export function reloadScope(changed: ListKind): ListKind[] {
  return changed === 'categories' ? ['categories', 'rules', 'purposes'] : [changed];
}

/** Label of a rule's target category: the loaded category's colour and name, else the rule's own name, else the code. */
export function ruleTargetLabel(
  rule: Pick<InferenceRule, 'category_code' | 'category_name'>,
  categories: readonly Pick<FieldCategory, 'category_code' | 'category_name' | 'tag_color'>[],
): { color: TagColor; text: string } {
  const category = categories.find((c) => c.category_code === rule.category_code);
  if (category) return { color: tagColor(category.tag_color), text: category.category_name };
  return { color: 'default', text: rule.category_name || rule.category_code };
}

// ---- forms -----------------------------------------------------------------------------------

/** The values of the category form and the purpose form (the code and name under neutral keys). */
export interface EntryFormValues {
  code: string;
  name: string;
  tag_color: string;
  sort_order: number;
}

/** A new entry starts on "default" and order 0; an edited one from its row (empty colour as "default", empty order as 0). */
export function entryFormValues(
  row?: { code: string; name: string; tag_color: string | null; sort_order: number | null } | null,
): EntryFormValues {
  if (!row) return { code: '', name: '', tag_color: 'default', sort_order: 0 };
  return {
    code: row.code,
    name: row.name,
    tag_color: colorName(row.tag_color),
    sort_order: row.sort_order ?? 0,
  };
}

/** The colour as the bodies carry it: a name of the label colour list. */
/** Create body of a category: the code as well. */
export function categoryCreateBody(values: EntryFormValues): CategoryCreateBody {
  return {
    category_code: values.code,
    category_name: values.name,
    tag_color: tagColor(values.tag_color),
    sort_order: values.sort_order ?? 0,
  };
}

/** Update body of a category: the editable fields only; the code stays in the path. */
export function categoryUpdateBody(values: EntryFormValues): CategoryUpdateBody {
  return {
    category_name: values.name,
    tag_color: tagColor(values.tag_color),
    sort_order: values.sort_order ?? 0,
  };
}

export function purposeCreateBody(values: EntryFormValues): PurposeCreateBody {
  return {
    purpose_code: values.code,
    purpose_name: values.name,
    tag_color: tagColor(values.tag_color),
    sort_order: values.sort_order ?? 0,
  };
}

export function purposeUpdateBody(values: EntryFormValues): PurposeUpdateBody {
  return {
    purpose_name: values.name,
    tag_color: tagColor(values.tag_color),
    sort_order: values.sort_order ?? 0,
  };
}

export interface RuleFormValues {
  category_code: string | undefined;
  pattern: string;
  priority: number;
  is_active: boolean;
  remark: string;
}

/** A new rule starts with priority 0 and the switch on; an edited one is on exactly when `is_active` is 1. */
export function ruleFormValues(row?: InferenceRule | null): RuleFormValues {
  if (!row) return { category_code: undefined, pattern: '', priority: 0, is_active: true, remark: '' };
  return {
    category_code: row.category_code,
    pattern: row.pattern,
    priority: row.priority ?? 0,
    is_active: row.is_active === 1,
    remark: row.remark ?? '',
  };
}

/** The five fields of a rule, for both create and edit; the switch goes as 1 or 0. */
export function ruleBody(values: RuleFormValues): RuleCreateBody {
  return {
    category_code: values.category_code ?? '',
    pattern: values.pattern,
    priority: values.priority ?? 0,
    is_active: values.is_active ? 1 : 0,
    remark: values.remark ?? '',
  };
}

import { type Static, Type } from 'typebox';
import { IdParams } from './common';
import { adminAccess, operation } from './operation';

/** Codes of field categories, field purposes and import models. */
export const CODE_PATTERN = /^[A-Z][A-Z0-9_]*$/;
export const CODE_PATTERN_MESSAGE = '须以大写字母开头，仅含大写字母、数字、下划线';

/** The widget kit's named label colours, in the order the forms offer them. */
export const TAG_COLORS = [
  'default',
  'orange',
  'purple',
  'blue',
  'green',
  'magenta',
  'red',
  'cyan',
  'gold',
  'geekblue',
  'lime',
  'volcano',
] as const;
export type TagColor = (typeof TAG_COLORS)[number];

/**
 * Meaning keywords of the built-in field purposes: the roles a column of an answer file can play.
 * The backend finds a purpose by its keyword, never by its code or name, which staff may change.
 */
export const PURPOSE_SEMANTICS = [
  'ANSWER_ID',
  'PROJECT_NAME',
  'SUBMIT_TIME',
  'CAMPUS',
  'DEPARTMENT',
  'SATISFACTION',
  'OPEN_COMMENT',
  'NON_SAT_CHOICE',
  'MULTI_CHOICE',
  'SECONDARY_CONDITION',
  // the respondents' background and the dashboard's reasons: each also plays the general role below
  'EDUCATION',
  'AGE',
  'SEX',
  'CHOOSE_REASON',
  'IMPROVEMENT',
] as const;
export type PurposeSemantics = (typeof PURPOSE_SEMANTICS)[number];

/**
 * The general role a specific purpose also plays: education, age and sex are secondary conditions
 * of the data query; the reasons for choosing the hospital a multiple choice; what should improve an
 * open comment. A purpose not listed plays only its own role.
 */
export const GENERAL_ROLE_OF: Readonly<Partial<Record<PurposeSemantics, PurposeSemantics>>> = {
  EDUCATION: 'SECONDARY_CONDITION',
  AGE: 'SECONDARY_CONDITION',
  SEX: 'SECONDARY_CONDITION',
  CHOOSE_REASON: 'MULTI_CHOICE',
  IMPROVEMENT: 'OPEN_COMMENT',
};

/** Whether a purpose with this keyword plays the role `role`, itself or as its general role. */
export function playsRole(semantics: string | null | undefined, role: PurposeSemantics): boolean {
  if (!semantics) return false;
  return semantics === role || GENERAL_ROLE_OF[semantics as PurposeSemantics] === role;
}

/** Meaning keywords of the built-in field categories: where a column sits in the questionnaire. */
export const CATEGORY_SEMANTICS = ['HEADER', 'SCREENING', 'QUESTIONNAIRE', 'BACKGROUND'] as const;
export type CategorySemantics = (typeof CATEGORY_SEMANTICS)[number];

/** The meaning keyword of the purpose that makes a field a secondary condition of the data query. */
export const SECONDARY_CONDITION = 'SECONDARY_CONDITION' satisfies PurposeSemantics;

/** The code of the built-in secondary-condition purpose; whether a field is one goes by the keyword. */
export const SECONDARY_QUERY = 'SECONDARY_QUERY';

/** Whether a purpose makes its fields secondary conditions: it carries SECONDARY_CONDITION or a keyword that plays it. */
export function isSecondaryCondition(purpose: { semantics: string | null } | null | undefined): boolean {
  return playsRole(purpose?.semantics, SECONDARY_CONDITION);
}

/**
 * Whether a field with this purpose code is a secondary condition, looked up in the purpose list.
 * A field keeps a condition name only while this holds.
 */
export function isSecondaryConditionPurpose(
  purposeCode: string | null | undefined,
  purposes: readonly { purpose_code: string; semantics: string | null }[],
): boolean {
  if (!purposeCode) return false;
  return isSecondaryCondition(purposes.find((p) => p.purpose_code === purposeCode));
}

export const MAX_RULE_PATTERN = 200;

// every branch carries the title, so that a refusal names the field
const TagColorValue = Type.Union([Type.Enum([...TAG_COLORS, ''], { title: '标签颜色' }), Type.Null()], {
  title: '标签颜色',
});
const SortOrder = Type.Union([Type.Integer({ title: '排序', minimum: 0, maximum: 1_000_000 }), Type.Null()], {
  title: '排序',
});
const ActiveFlag = Type.Integer({ title: '启用状态', minimum: 0, maximum: 1 });

export const FieldCategory = Type.Object({
  id: Type.Integer(),
  category_code: Type.String(),
  category_name: Type.String(),
  tag_color: Type.String(),
  sort_order: Type.Integer(),
  is_builtin: Type.Integer(),
  /** meaning keyword of a built-in entry; the backend relies on it, never on the code or name */
  semantics: Type.Union([Type.String(), Type.Null()]),
  is_active: Type.Integer(),
});
export type FieldCategory = Static<typeof FieldCategory>;

export const FieldPurpose = Type.Object({
  id: Type.Integer(),
  purpose_code: Type.String(),
  purpose_name: Type.String(),
  tag_color: Type.String(),
  sort_order: Type.Integer(),
  is_builtin: Type.Integer(),
  semantics: Type.Union([Type.String(), Type.Null()]),
  is_active: Type.Integer(),
});
export type FieldPurpose = Static<typeof FieldPurpose>;

export const InferenceRule = Type.Object({
  id: Type.Integer(),
  category_code: Type.String(),
  /** the target category's name; null when the category is gone */
  category_name: Type.Union([Type.String(), Type.Null()]),
  pattern: Type.String(),
  priority: Type.Integer(),
  is_active: Type.Integer(),
  remark: Type.String(),
  is_builtin: Type.Integer(),
});
export type InferenceRule = Static<typeof InferenceRule>;

export const CategoryCodeParams = Type.Object({
  category_code: Type.String({ title: '分类编码', minLength: 1, maxLength: 30 }),
});
export type CategoryCodeParams = Static<typeof CategoryCodeParams>;

export const PurposeCodeParams = Type.Object({
  purpose_code: Type.String({ title: '用途编码', minLength: 1, maxLength: 30 }),
});
export type PurposeCodeParams = Static<typeof PurposeCodeParams>;

export const CategoryCreateBody = Type.Object({
  category_code: Type.String({ title: '分类编码', minLength: 1, maxLength: 30 }),
  category_name: Type.String({ title: '显示名', minLength: 1, maxLength: 50 }),
  tag_color: Type.Optional(TagColorValue),
  sort_order: Type.Optional(SortOrder),
});
export type CategoryCreateBody = Static<typeof CategoryCreateBody>;

/** Either the editable fields, or `is_active` alone (the switch). */
export const CategoryUpdateBody = Type.Object({
  category_name: Type.Optional(Type.String({ title: '显示名', minLength: 1, maxLength: 50 })),
  tag_color: Type.Optional(TagColorValue),
  sort_order: Type.Optional(SortOrder),
  is_active: Type.Optional(ActiveFlag),
});
export type CategoryUpdateBody = Static<typeof CategoryUpdateBody>;

export const PurposeCreateBody = Type.Object({
  purpose_code: Type.String({ title: '用途编码', minLength: 1, maxLength: 30 }),
  purpose_name: Type.String({ title: '显示名', minLength: 1, maxLength: 50 }),
  tag_color: Type.Optional(TagColorValue),
  sort_order: Type.Optional(SortOrder),
});
export type PurposeCreateBody = Static<typeof PurposeCreateBody>;

export const PurposeUpdateBody = Type.Object({
  purpose_name: Type.Optional(Type.String({ title: '显示名', minLength: 1, maxLength: 50 })),
  tag_color: Type.Optional(TagColorValue),
  sort_order: Type.Optional(SortOrder),
  is_active: Type.Optional(ActiveFlag),
});
export type PurposeUpdateBody = Static<typeof PurposeUpdateBody>;

const ruleFields = {
  category_code: Type.String({ title: '目标分类', minLength: 1, maxLength: 30 }),
  pattern: Type.String({ title: '正则表达式', minLength: 1, maxLength: MAX_RULE_PATTERN }),
  priority: Type.Optional(
    Type.Union([Type.Integer({ title: '优先级', minimum: 0, maximum: 1_000_000 }), Type.Null()], {
      title: '优先级',
    }),
  ),
  is_active: Type.Optional(ActiveFlag),
  remark: Type.Optional(
    Type.Union([Type.String({ title: '备注', maxLength: 200 }), Type.Null()], { title: '备注' }),
  ),
};

export const RuleCreateBody = Type.Object(ruleFields);
export type RuleCreateBody = Static<typeof RuleCreateBody>;

/** The five fields (edit) or `is_active` alone (switch). */
export const RuleUpdateBody = Type.Partial(Type.Object(ruleFields));
export type RuleUpdateBody = Static<typeof RuleUpdateBody>;

export const InferBody = Type.Object({
  column_mapping: Type.Optional(
    Type.Union([Type.String({ title: '源列名', maxLength: 4000 }), Type.Null()], { title: '源列名' }),
  ),
});
export type InferBody = Static<typeof InferBody>;

export const InferReply = Type.Object({
  /** the proposed category; null when no active rule matches */
  category_code: Type.Union([Type.String(), Type.Null()]),
  category_name: Type.Union([Type.String(), Type.Null()]),
  rule_id: Type.Union([Type.Integer(), Type.Null()]),
});
export type InferReply = Static<typeof InferReply>;

// ---- operations -----------------------------------------------------------------------------------

// The import and data pages read the lists too; only the import model manager changes them.
const READ = adminAccess('import_model', 'import', 'data');
const WRITE = adminAccess('import_model');

export const fieldCategoryApi = {
  listCategories: operation({
    method: 'GET',
    path: '/field-category/categories',
    summary: '字段分类列表',
    access: READ,
    reply: Type.Array(FieldCategory),
  }),
  createCategory: operation({
    method: 'POST',
    path: '/field-category/categories',
    summary: '新增字段分类',
    access: WRITE,
    body: CategoryCreateBody,
    reply: FieldCategory,
  }),
  updateCategory: operation({
    method: 'PUT',
    path: '/field-category/categories/:category_code',
    summary: '修改或启停字段分类',
    access: WRITE,
    params: CategoryCodeParams,
    body: CategoryUpdateBody,
    reply: FieldCategory,
  }),
  removeCategory: operation({
    method: 'DELETE',
    path: '/field-category/categories/:category_code',
    summary: '删除字段分类',
    access: WRITE,
    params: CategoryCodeParams,
  }),

  listRules: operation({
    method: 'GET',
    path: '/field-category/rules',
    summary: '推断规则列表（按尝试顺序）',
    access: READ,
    reply: Type.Array(InferenceRule),
  }),
  createRule: operation({
    method: 'POST',
    path: '/field-category/rules',
    summary: '新增推断规则',
    access: WRITE,
    body: RuleCreateBody,
    reply: InferenceRule,
  }),
  updateRule: operation({
    method: 'PUT',
    path: '/field-category/rules/:id',
    summary: '修改或启停推断规则',
    access: WRITE,
    params: IdParams,
    body: RuleUpdateBody,
    reply: InferenceRule,
  }),
  removeRule: operation({
    method: 'DELETE',
    path: '/field-category/rules/:id',
    summary: '删除推断规则',
    access: WRITE,
    params: IdParams,
  }),

  listPurposes: operation({
    method: 'GET',
    path: '/field-category/purposes',
    summary: '字段用途列表',
    access: READ,
    reply: Type.Array(FieldPurpose),
  }),
  createPurpose: operation({
    method: 'POST',
    path: '/field-category/purposes',
    summary: '新增字段用途',
    access: WRITE,
    body: PurposeCreateBody,
    reply: FieldPurpose,
  }),
  updatePurpose: operation({
    method: 'PUT',
    path: '/field-category/purposes/:purpose_code',
    summary: '修改或启停字段用途',
    access: WRITE,
    params: PurposeCodeParams,
    body: PurposeUpdateBody,
    reply: FieldPurpose,
  }),
  removePurpose: operation({
    method: 'DELETE',
    path: '/field-category/purposes/:purpose_code',
    summary: '删除字段用途',
    access: WRITE,
    params: PurposeCodeParams,
  }),

  infer: operation({
    method: 'POST',
    path: '/field-category/infer',
    summary: '按推断规则为源列名推荐字段分类',
    access: READ,
    body: InferBody,
    reply: InferReply,
  }),
};

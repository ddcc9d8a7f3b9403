import type { ModelFieldType } from '@velq/contract';

/** A field as far as its validation rules depend on it. */
export interface RuleSubject {
  field_name: string;
  field_type: string;
  field_length: number | null;
  column_mapping: string;
  is_required: number;
}

export interface RuleDraft {
  source_type: 'COLUMN' | 'CELL';
  rule_type: 'COLUMN_PRESENT' | 'REQUIRED' | 'TYPE' | 'MAX_LENGTH';
  rule_param: string;
  error_message: string;
}

const TYPE_TEXT: Partial<Record<ModelFieldType, string>> = {
  INTEGER: '整数',
  DECIMAL: '数字',
  DATE: '日期（如 2026-01-05）',
  DATETIME: '日期时间（如 2026-01-05 08:30:00）',
  BOOLEAN: '是/否',
};

/**
 * The validation rules of one field, rebuilt whenever the field changes: a
 * required field must have its column in the file and a value in every row;
 * a typed field's values must read as that type; a field with a length limit
 * must keep to it. Empty cells and the skip markers of survey exports count as
 * empty, so only REQUIRED looks at them.
 */
export function validationRulesFor(field: RuleSubject): RuleDraft[] {
  const name = field.field_name;
  const rules: RuleDraft[] = [];
  if (field.is_required) {
    rules.push({
      source_type: 'COLUMN',
      rule_type: 'COLUMN_PRESENT',
      rule_param: field.column_mapping,
      error_message: `源文件缺少必填字段「${name}」的列「${field.column_mapping}」`,
    });
    rules.push({
      source_type: 'CELL',
      rule_type: 'REQUIRED',
      rule_param: 'NOT_EMPTY',
      error_message: `「${name}」不能为空`,
    });
  }
  const typeText = TYPE_TEXT[field.field_type as ModelFieldType];
  if (typeText) {
    rules.push({
      source_type: 'CELL',
      rule_type: 'TYPE',
      rule_param: field.field_type,
      error_message: `「${name}」应为${typeText}`,
    });
  }
  if (field.field_length !== null && field.field_length > 0) {
    rules.push({
      source_type: 'CELL',
      rule_type: 'MAX_LENGTH',
      rule_param: String(field.field_length),
      error_message: `「${name}」不能超过 ${field.field_length} 个字符`,
    });
  }
  return rules;
}

import { type ColumnHeader, type HeaderKind, readHeaderRow, type Semantics } from './header';
import {
  type ColumnProfile,
  dateOrderOf,
  displaySamples,
  type FieldType,
  fieldLengthOf,
  fieldTypeOf,
} from './infer';
import { type CategorySemantics, columnRole, type RoleRule, type ValueSummary } from './roles';

/** A field proposed for one column of a sample file (one entry of the parse reply's `fields`). */
export interface ProposedField {
  /** position in the file, from 1 */
  sort_order: number;
  /** the column header as found */
  csv_column: string;
  /** the question text: the header less its code or number prefix and trailing colon */
  field_name: string;
  /** unique within the file, matching ^[A-Z][A-Z0-9_]*$ */
  field_code: string;
  field_type: FieldType;
  /** length limit for STRING fields, else null */
  field_length: number | null;
  /** up to 10 distinct non-empty values, in order of appearance */
  samples: string[];
  is_required: boolean;
  default_value: string | null;
  remark: string;
  /** the source column the field is read from: the trimmed header, or the field code for a column without header */
  column_mapping: string;
  /** the purpose the column serves, as the semantics of a built-in purpose, from its header and values */
  semantics: Semantics | null;
  /** the name of a secondary condition (semantics SECONDARY_CONDITION) */
  condition_name: string | null;
  /** cells with a value */
  filled_count: number;
  /** blank cells */
  empty_count: number;
  /** cells holding a skip marker ("(跳过)", "(空)" …) */
  skipped_count: number;
  /** what staff should look at before relying on the column (Chinese) */
  warnings: string[];
}

/** What the parse learnt about a column beyond the proposed field. */
export interface ColumnAnalysis {
  /** 1-based position in the file */
  position: number;
  header: string;
  field_code: string;
  kind: HeaderKind;
  /** the code under which the question's text is compared (null for non-questions) */
  question_code: string | null;
  /** the question text before the question mark */
  question_text: string;
  /** the column's role, from its header and its values */
  semantics: Semantics | null;
  /** the category of the questionnaire it sits in */
  category: CategorySemantics | null;
  /** the rule that decided the role (docs/answer-files.md) */
  rule: RoleRule | 'answer ID fallback';
  filled: number;
  /** blank and marker cells */
  empty: number;
  markers: number;
}

/** Positions (0-based) of the columns that carry the platform's roles in a file, or null. */
export interface AnswerFileRoles {
  answer_id: number | null;
  project_name: number | null;
  submit_time: number | null;
  campus: number | null;
  department: number | null;
}

export {
  CHOICE_SEPARATOR,
  DONT_KNOW_LABEL,
  detectSemantics,
  SATISFACTION_LABELS,
  splitChoices,
} from './roles';

const REMARKS: Record<Semantics, string> = {
  ANSWER_ID: '答卷ID',
  PROJECT_NAME: '项目名称',
  SUBMIT_TIME: '提交时间',
  CAMPUS: '院区',
  DEPARTMENT: '就诊科室',
  SATISFACTION: '满意度题',
  OPEN_COMMENT: '开放题（意见建议）',
  NON_SAT_CHOICE: '不满意原因（多选）',
  MULTI_CHOICE: '多选题',
  SECONDARY_CONDITION: '可作二次查询条件',
  EDUCATION: '学历',
  AGE: '年龄',
  SEX: '性别',
  CHOOSE_REASON: '选择本院的原因',
  IMPROVEMENT: '需改善的方面',
};

/** Below this share of filled cells a column is "mostly empty or skipped". */
const SPARSE_SHARE = 0.2;
/** …once the sample has this many rows. */
const SPARSE_MIN_ROWS = 5;

/** Columns whose repeated values are counted: those that may identify an answer sheet. */
export function countsRepeats(header: ColumnHeader): boolean {
  return header.kind === 'meta' && (header.code === 'ANSWER_ID' || header.code === 'SEQ');
}

/** The columns that carry the roles: the first of each; without an answer ID column, "序号" serves. */
export function resolveRoles(
  columns: readonly (Pick<ColumnAnalysis, 'semantics' | 'field_code'> & { repeated?: number })[],
): AnswerFileRoles {
  const first = (s: Semantics) => {
    const i = columns.findIndex((c) => c.semantics === s);
    return i < 0 ? null : i;
  };
  let answerId = first('ANSWER_ID');
  if (answerId === null) {
    const seq = columns.findIndex((c) => c.field_code === 'SEQ' && !(c.repeated ?? 0));
    answerId = seq < 0 ? null : seq;
  }
  return {
    answer_id: answerId,
    project_name: first('PROJECT_NAME'),
    submit_time: first('SUBMIT_TIME'),
    campus: first('CAMPUS'),
    department: first('DEPARTMENT'),
  };
}

/** The role columns of a header row, from the headers alone (see `resolveRoles`). */
export function headerRoles(headers: readonly string[]): AnswerFileRoles {
  const read = readHeaderRow(headers);
  return resolveRoles(
    read.map((h) => ({ semantics: columnRole(h, null).semantics, field_code: h.fieldCode })),
  );
}

const summaryOf = (p: ColumnProfile, type: FieldType): ValueSummary => ({
  filled: p.filled,
  type,
  values: p.moreValues ? null : p.distinct,
  someValues: p.distinct,
  repeated: p.repeated,
});

function warningsOf(
  p: ColumnProfile,
  rows: number,
  repeatsRefused: boolean,
  ambiguousDates: boolean,
): string[] {
  const out: string[] = [];
  if (p.filled === 0) out.push('整列没有值');
  else if (rows >= SPARSE_MIN_ROWS && p.filled < rows * SPARSE_SHARE) {
    out.push(`多数为空或跳过：仅 ${p.filled} / ${rows} 行有值`);
  }
  if (repeatsRefused) {
    out.push(`有 ${p.repeated} 个值重复出现（可能是多次导出拼接在一起），不宜作答卷ID`);
  }
  if (ambiguousDates) out.push('日期的日、月顺序无法判断（如 1/10/2021），按文本处理');
  return out;
}

/**
 * Proposes one field per column from the header row and the columns' profiles (`rows` data rows),
 * each with its role as the values and the header show it. Nothing is proposed as required: staff
 * tick the fields that an import must find filled.
 */
export function proposeFields(
  headers: readonly string[],
  profiles: readonly ColumnProfile[],
  rows = profiles.reduce((n, p) => Math.max(n, p.rows), 0),
): { fields: ProposedField[]; columns: ColumnAnalysis[]; roles: AnswerFileRoles } {
  const read = readHeaderRow(headers);
  const types: FieldType[] = [];
  const columns: (ColumnAnalysis & { repeated: number; conditionName: string | null })[] = read.map(
    (h, i) => {
      const p = profiles[i];
      let type = fieldTypeOf(p, h.kind === 'option');
      const role = columnRole(h, summaryOf(p, type));
      if (type === 'STRING' && role.semantics === 'OPEN_COMMENT' && p.filled > 0) type = 'TEXT';
      types.push(type);
      return {
        position: h.position,
        header: h.header,
        field_code: h.fieldCode,
        kind: h.kind,
        question_code: h.questionCode,
        question_text: h.questionText,
        semantics: role.semantics,
        category: role.category,
        rule: role.rule,
        filled: p.filled,
        empty: p.empty,
        markers: p.markers,
        repeated: p.repeated,
        conditionName: role.conditionName,
      };
    },
  );
  const roles = resolveRoles(columns);
  if (roles.answer_id !== null && columns[roles.answer_id].semantics !== 'ANSWER_ID') {
    // 序号 serves as the answer ID of a file without one: the role comes from its values
    columns[roles.answer_id].semantics = 'ANSWER_ID';
    columns[roles.answer_id].rule = 'answer ID fallback';
  }
  const fields = read.map((h, i): ProposedField => {
    const p = profiles[i];
    const c = columns[i];
    const order = dateOrderOf(p);
    let remark = c.semantics ? REMARKS[c.semantics] : '';
    if (h.kind === 'option') remark = '多选题选项（1=选中，0=未选）';
    if (order === 'DMY') remark = remark ? `${remark}；日期为 日/月/年` : '日期为 日/月/年';
    if (order === 'MDY') remark = remark ? `${remark}；日期为 月/日/年` : '日期为 月/日/年';
    const repeatsRefused = countsRepeats(h) && p.repeated > 0;
    return {
      sort_order: i + 1,
      csv_column: h.header,
      field_name: h.fieldName,
      field_code: h.fieldCode,
      field_type: types[i],
      field_length: fieldLengthOf(types[i], p),
      samples: displaySamples(p),
      // staff tick the required fields themselves: the creation page starts from none
      is_required: false,
      default_value: null,
      remark,
      column_mapping: h.header.trim() === '' ? h.fieldCode : h.header.trim(),
      semantics: c.semantics,
      condition_name: c.semantics === 'SECONDARY_CONDITION' ? c.conditionName : null,
      filled_count: p.filled,
      empty_count: p.empty - p.markers,
      skipped_count: p.markers,
      warnings: warningsOf(p, rows, repeatsRefused, order === 'AMBIGUOUS'),
    };
  });
  return {
    fields,
    columns: columns.map(({ repeated: _, conditionName: __, ...c }) => c),
    roles,
  };
}

import { type ColumnHeader, detectSemantics, type HeaderKind, readHeaderRow, type Semantics } from './header';
import { type ColumnProfile, displaySamples, type FieldType, fieldLengthOf, fieldTypeOf } from './infer';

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
  filled: number;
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

/** Answers of the five-level satisfaction scale (and its usual variants) and "don't know". */
export const SATISFACTION_LABELS = ['非常满意', '满意', '一般', '不满意', '非常不满意'] as const;
export const DONT_KNOW_LABEL = '不清楚';
const SATISFACTION_WORDS = new Set<string>([
  ...SATISFACTION_LABELS,
  DONT_KNOW_LABEL,
  '很满意',
  '比较满意',
  '较满意',
  '基本满意',
  '不太满意',
  '比较不满意',
  '较不满意',
  '很不满意',
  '不适用',
  '未接触',
  '不了解',
]);
const SATISFACTION_CORE = new Set<string>(SATISFACTION_LABELS);

/** The separator of the options chosen in one multiple-choice cell. */
export const CHOICE_SEPARATOR = '┋';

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

/** A column's role from its header and, where the header does not tell, from its values. */
export function columnSemantics(
  header: ColumnHeader,
  profile: ColumnProfile,
  type: FieldType,
): Semantics | null {
  const fromHeader = detectSemantics(header.header);
  switch (fromHeader) {
    case 'ANSWER_ID':
    case 'PROJECT_NAME':
    case 'SUBMIT_TIME':
    case 'CAMPUS':
    case 'DEPARTMENT':
    case 'NON_SAT_CHOICE':
      return fromHeader;
  }
  const samples = profile.samples;
  if (
    samples.length > 0 &&
    !profile.moreValues &&
    samples.every((v) => SATISFACTION_WORDS.has(v)) &&
    samples.some((v) => SATISFACTION_CORE.has(v))
  )
    return 'SATISFACTION';
  if (samples.some((v) => v.includes(CHOICE_SEPARATOR))) return 'MULTI_CHOICE';
  if (fromHeader === null && type === 'TEXT') return 'OPEN_COMMENT';
  return fromHeader;
}

/** The options chosen in a text-mode multiple-choice cell ("离家近┋医保定点" → two options). */
export function splitChoices(value: string): string[] {
  return value
    .split(CHOICE_SEPARATOR)
    .map((v) => v.trim())
    .filter((v) => v !== '');
}

/** The role columns of a header row, from the headers alone (see `resolveRoles`). */
export function headerRoles(headers: readonly string[]): AnswerFileRoles {
  const read = readHeaderRow(headers);
  return resolveRoles(read.map((h) => ({ semantics: detectSemantics(h.header), field_code: h.fieldCode })));
}

/** The columns that carry the roles: the first of each; without an answer ID column, "序号" serves. */
export function resolveRoles(
  columns: readonly Pick<ColumnAnalysis, 'semantics' | 'field_code'>[],
): AnswerFileRoles {
  const first = (s: Semantics) => {
    const i = columns.findIndex((c) => c.semantics === s);
    return i < 0 ? null : i;
  };
  let answerId = first('ANSWER_ID');
  if (answerId === null) {
    const seq = columns.findIndex((c) => c.field_code === 'SEQ');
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

/**
 * Proposes one field per column from the header row and the columns' profiles. Only the role
 * columns (answer ID, project name, campus, department) are proposed as required, and only when
 * every row of the sample has a value there; everything else is left for the user to mark.
 */
export function proposeFields(
  headers: readonly string[],
  profiles: readonly ColumnProfile[],
): { fields: ProposedField[]; columns: ColumnAnalysis[]; roles: AnswerFileRoles } {
  const read = readHeaderRow(headers);
  const types: FieldType[] = [];
  const columns: ColumnAnalysis[] = read.map((h, i) => {
    const p = profiles[i];
    let type = fieldTypeOf(p, h.kind === 'option');
    const semantics = columnSemantics(h, p, type);
    if (type === 'STRING' && semantics === 'OPEN_COMMENT' && p.filled > 0) type = 'TEXT';
    types.push(type);
    return {
      position: h.position,
      header: h.header,
      field_code: h.fieldCode,
      kind: h.kind,
      question_code: h.questionCode,
      question_text: h.questionText,
      semantics,
      filled: p.filled,
      empty: p.empty,
      markers: p.markers,
    };
  });
  const roles = resolveRoles(columns);
  const fields = read.map((h, i): ProposedField => {
    const p = profiles[i];
    const c = columns[i];
    let remark = c.semantics ? REMARKS[c.semantics] : '';
    if (i === roles.answer_id && c.semantics !== 'ANSWER_ID') remark = '答卷ID';
    if (h.kind === 'option') remark = '多选题选项（1=选中，0=未选）';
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
    };
  });
  return { fields, columns, roles };
}

/**
 * Pure rules of the import model pages: codes, the header proposal, the field code check, required
 * counts, sample cells, the classification working copy, and the texts built from replies.
 */
import {
  ANSWER_FILE_EXTENSIONS,
  CODE_PATTERN,
  type FieldClassification,
  type FieldPurpose,
  type ImportModel,
  MAX_ANSWER_FILE_BYTES,
  type ModelCreateBody,
  type ModelField,
  type ModelFieldInput,
  type Pagination,
  type ProposedField,
  SECONDARY_QUERY,
} from '@velq/contract';
import { isAxiosError } from 'axios';
import { failureBody } from '../../core/messages';

export { SECONDARY_QUERY };

export const PAGE_SIZE = 20;
export const MAX_SOURCE_FILE_BYTES = MAX_ANSWER_FILE_BYTES;

// ---- codes -----------------------------------------------------------------------------------

/** A code as typed: every letter to upper case, every other character than A–Z, 0–9 and "_" to "_". */
export function forceCode(typed: string): string {
  return Array.from(typed, (ch) => {
    const upper = ch.toUpperCase();
    return /^[A-Z0-9_]$/.test(upper) ? upper : '_';
  }).join('');
}

export function isValidModelCode(code: string): boolean {
  return CODE_PATTERN.test(code);
}

// ---- source files ----------------------------------------------------------------------------

/** Why a chosen file is not sent, or null when it may be parsed. A file of exactly 50 MB is accepted. */
export function refusedFile(file: { name: string; size: number }): string | null {
  const name = file.name.toLowerCase();
  if (!ANSWER_FILE_EXTENSIONS.some((ext) => name.endsWith(ext))) return '仅支持CSV和XLSX格式文件';
  if (file.size > MAX_SOURCE_FILE_BYTES) return '文件大小不能超过50MB';
  return null;
}

export function fileKind(fileName: string): 'XLSX' | 'CSV' {
  return fileName.toLowerCase().endsWith('.xlsx') ? 'XLSX' : 'CSV';
}

const MAX_MODEL_CODE = 50;
const IMPORT_SUFFIX = '_IMPORT';

/**
 * The model name and code proposed from a file name: op_survey.xlsx gives op_survey导入模型 and
 * OP_SURVEY_IMPORT. The code is always one the save accepts: characters other than A–Z, 0–9 and "_"
 * become "_", runs of "_" fold into one and none is left at either end; a code that then does not
 * start with a letter starts with "M_", and one that is empty (a name of Chinese characters only)
 * is "MODEL_" and the day's date.
 */
export function proposedHeader(
  fileName: string,
  today: Date = new Date(),
): { model_name: string; model_code: string } {
  const base = fileName.replace(/\.(csv|xlsx)$/i, '');
  let code = Array.from(base, (ch) => (/^[a-zA-Z0-9_]$/.test(ch) ? ch : '_'))
    .join('')
    .toUpperCase()
    .replace(/_+/g, '_')
    .replace(/^_|_$/g, '');
  if (code === '') {
    const day = [today.getFullYear(), today.getMonth() + 1, today.getDate()]
      .map((n) => String(n).padStart(2, '0'))
      .join('');
    code = `MODEL_${day}`;
  } else if (!/^[A-Z]/.test(code)) code = `M_${code}`;
  code = code.slice(0, MAX_MODEL_CODE - IMPORT_SUFFIX.length).replace(/_$/, '');
  return { model_name: `${base}导入模型`, model_code: `${code}${IMPORT_SUFFIX}` };
}

export function parsedMessage(fileName: string, info: { total_columns: number; total_rows: number }): string {
  return `解析完成 (${fileKind(fileName)}): ${info.total_columns} 列, ${info.total_rows} 行`;
}

/** The confidence as a percentage, times 100 without rounding. */
export function confidenceText(confidence: number): string {
  return `${confidence * 100}%`;
}

export function delimiterText(delimiter: string | null | undefined): string {
  if (delimiter === '\t') return 'Tab';
  return delimiter ?? '';
}

/** A workbook has no delimiter: the file line leaves it out. */
export function showsDelimiter(delimiter: string | null | undefined): boolean {
  return delimiter !== null && delimiter !== undefined && delimiter !== '';
}

// ---- proposed fields -------------------------------------------------------------------------

/** A proposed field as the creation page holds it: the parse reply's values with the user's flag and remark. */
export type DraftField = Omit<ProposedField, 'is_required'> & { is_required: boolean | number };

export type CodeMark = '编码不能为空' | '编码重复';

/**
 * The code check: a blank code is marked "编码不能为空"; a repeated code is marked "编码重复", and so
 * is the field where that code was first seen. Returns the marks by position (empty when it passes).
 */
export function codeMarks(fields: readonly Pick<DraftField, 'field_code'>[]): Map<number, CodeMark> {
  const marks = new Map<number, CodeMark>();
  const firstSeen = new Map<string, number>();
  fields.forEach((field, index) => {
    const code = field.field_code;
    if (code === null || code === undefined || String(code).trim() === '') {
      marks.set(index, '编码不能为空');
      return;
    }
    const first = firstSeen.get(code);
    if (first === undefined) {
      firstSeen.set(code, index);
      return;
    }
    marks.set(index, '编码重复');
    marks.set(first, '编码重复');
  });
  return marks;
}

export function requiredCount(fields: readonly { is_required: unknown }[]): number {
  return fields.filter((f) => Boolean(f.is_required)).length;
}

export function allRequired(fields: readonly { is_required: unknown }[]): boolean {
  return fields.length > 0 && fields.every((f) => Boolean(f.is_required));
}

export function withRequired<F extends { is_required: unknown }>(
  fields: readonly F[],
  index: number,
  on: boolean,
): F[] {
  return fields.map((f, i) => (i === index ? { ...f, is_required: on } : f));
}

export function withAllRequired<F extends { is_required: unknown }>(fields: readonly F[], on: boolean): F[] {
  return fields.map((f) => ({ ...f, is_required: on }));
}

export function withRemark<F extends { remark: string | null }>(
  fields: readonly F[],
  index: number,
  remark: string,
): F[] {
  return fields.map((f, i) => (i === index ? { ...f, remark } : f));
}

/** The sample cell: "-" when none; else the first three as labels, "+n更多" for the rest, all in the tool-tip. */
export function sampleCell(samples: readonly string[] | null | undefined): {
  shown: string[];
  more: string | null;
  tooltip: string;
} | null {
  if (!samples || samples.length === 0) return null;
  return {
    shown: samples.slice(0, 3),
    more: samples.length > 3 ? `+${samples.length - 3}更多` : null,
    tooltip: samples.join(', '),
  };
}

/**
 * How filled a column of the sample is: "已填 1690 / 4605，跳过 2915" (the skipped part only when
 * some cells hold a skip marker), or null when the parse did not count.
 */
export function fillText(
  field: Pick<ProposedField, 'filled_count' | 'skipped_count'>,
  totalRows: number,
): string | null {
  if (field.filled_count === undefined) return null;
  const skipped = field.skipped_count ?? 0;
  return `已填 ${field.filled_count} / ${totalRows}${skipped > 0 ? `，跳过 ${skipped}` : ''}`;
}

/** What the parse found a column to be for, shown before the purposes are loaded or without one. */
export const ROLE_LABELS: Record<string, string> = {
  ANSWER_ID: '答卷ID',
  PROJECT_NAME: '项目名称',
  SUBMIT_TIME: '提交时间',
  CAMPUS: '院区',
  DEPARTMENT: '科室',
  SATISFACTION: '满意度计算',
  OPEN_COMMENT: '开放性意见',
  NON_SAT_CHOICE: '非满意度统计',
  MULTI_CHOICE: '多选题',
  SECONDARY_CONDITION: '二次查询条件',
};

/** The purpose a field is proposed for: the active purpose whose semantics the parse found, first by order. */
export function purposeFor(
  semantics: string | null | undefined,
  purposes: readonly FieldPurpose[],
): FieldPurpose | null {
  if (!semantics) return null;
  const matching = purposes
    .filter((p) => p.semantics === semantics && p.is_active === 1)
    .sort((a, b) => a.sort_order - b.sort_order);
  return matching[0] ?? null;
}

/** Colour of a field type's label; TEXT and unknown types are neutral. */
export function typeColor(type: string): string {
  const colors: Record<string, string> = {
    STRING: 'blue',
    INTEGER: 'green',
    DECIMAL: 'orange',
    DATE: 'purple',
    DATETIME: 'magenta',
    BOOLEAN: 'cyan',
  };
  return colors[type] ?? 'default';
}

export interface ModelHeader {
  model_name: string;
  model_code: string;
  description: string;
  status: number;
}

/** The checks before saving, in their order; the first failure's message, or null. */
export function saveRefusal(header: ModelHeader, fields: readonly DraftField[]): string | null {
  if (header.model_name.trim() === '') return '模型名称不能为空';
  if (header.model_code.trim() === '') return '模型编码不能为空';
  if (!isValidModelCode(header.model_code)) return '模型编码须以大写字母开头，仅含大写字母、数字、下划线';
  if (codeMarks(fields).size > 0) return '存在字段编码重复或为空，请修正';
  if (fields.length === 0) return '至少保留一个字段';
  return null;
}

/**
 * The create body: the parse reply's values, with the position, the user's flag and remark. With
 * the purposes loaded, each field also carries the purpose the parse found (by its semantics; null
 * for none) and a secondary condition's name, so that the saved model keeps what the parse saw in
 * the values; without them the backend classifies the fields by itself.
 */
export function createBody(
  header: ModelHeader,
  fields: readonly DraftField[],
  purposes: readonly FieldPurpose[] | null = null,
): ModelCreateBody {
  return {
    model_name: header.model_name,
    model_code: header.model_code,
    description: header.description,
    status: header.status,
    fields: fields.map((f, index): ModelFieldInput => {
      const field: ModelFieldInput = {
        sort_order: index + 1,
        field_name: f.field_name,
        field_code: f.field_code,
        field_type: f.field_type as ModelFieldInput['field_type'],
        field_length: f.field_length,
        column_mapping: f.column_mapping,
        is_required: f.is_required,
        default_value: f.default_value,
        remark: f.remark,
      };
      if (purposes === null || f.semantics === undefined) return field;
      const purpose = purposeFor(f.semantics, purposes);
      field.field_purpose = purpose?.purpose_code ?? null;
      field.condition_name = purpose?.semantics === 'SECONDARY_CONDITION' ? (f.condition_name ?? null) : null;
      return field;
    }),
  };
}

export function savedMessage(reply: { model_name: string; field_count: number; rule_count: number }): string {
  return `模型「${reply.model_name}」保存成功，共 ${reply.field_count} 个字段，${reply.rule_count} 条校验规则`;
}

// ---- list and detail -------------------------------------------------------------------------

/** The paging state of a list reply; without `pagination`, page 1 of 20 rows and total 0. */
export function pagingOf(pagination: Pagination | null | undefined): Pagination {
  if (!pagination) return { page: 1, page_size: PAGE_SIZE, total: 0 };
  return pagination;
}

/** The date part of a date-time ("2024-03-14T08:00:00" gives "2024-03-14"), or "-". */
export function datePart(value: string | null | undefined): string {
  if (!value) return '-';
  return value.split('T', 1)[0];
}

/** Month and day of a date-time: the date part less its first five characters ("03-14"), or "-". */
export function monthDay(value: string | null | undefined): string {
  if (!value) return '-';
  return datePart(value).slice(5);
}

export function nextStatus(status: number): 0 | 1 {
  return status === 1 ? 0 : 1;
}

export function statusMessage(next: 0 | 1): string {
  return `模型已${next === 1 ? '启用' : '禁用'}`;
}

/** The message after a required flag was switched: the field name in quotation marks and what changed. */
export function requiredMessage(fieldName: string, wasRequired: boolean): string {
  return `"${fieldName}" ${wasRequired ? '取消必填' : '设为必填'}`;
}

export function detailRequiredCount(model: Pick<ImportModel, 'fields'>): number {
  return requiredCount(model.fields ?? []);
}

// ---- field classification --------------------------------------------------------------------

/** A field of the classification dialog's working copy: category and purpose as texts, empty when absent. */
export type WorkingField = Omit<ModelField, 'field_category' | 'field_purpose'> & {
  field_category: string;
  field_purpose: string;
};

export function workingCopy(model: Pick<ImportModel, 'fields'>): WorkingField[] {
  return (model.fields ?? []).map((f) => ({
    ...f,
    field_category: f.field_category ?? '',
    field_purpose: f.field_purpose ?? '',
  }));
}

export function withCategory(
  fields: readonly WorkingField[],
  index: number,
  code: string | null | undefined,
) {
  return fields.map((f, i) => (i === index ? { ...f, field_category: code ?? '' } : f));
}

/** A purpose change; the condition name survives only while the purpose stays SECONDARY_QUERY. */
export function withPurpose(fields: readonly WorkingField[], index: number, code: string | null | undefined) {
  return fields.map((f, i) => {
    if (i !== index) return f;
    const purpose = code ?? '';
    return {
      ...f,
      field_purpose: purpose,
      condition_name: purpose === SECONDARY_QUERY ? f.condition_name : '',
    };
  });
}

export function withConditionName(fields: readonly WorkingField[], index: number, name: string) {
  return fields.map((f, i) => (i === index ? { ...f, condition_name: name } : f));
}

/** The fields whose category is not empty. */
export function classifiedCount(fields: readonly WorkingField[]): number {
  return fields.filter((f) => f.field_category !== '').length;
}

/**
 * Applies the proposals of a re-assignment, all at once: every category becomes its proposal, or
 * empty without one; purposes and condition names stay.
 */
export function withProposals(
  fields: readonly WorkingField[],
  proposals: readonly (string | null | undefined)[],
) {
  return fields.map((f, i) => ({ ...f, field_category: proposals[i] ?? '' }));
}

const nullIfEmpty = (value: string | null | undefined) =>
  value === null || value === undefined || value === '' ? null : value;

/** The classification body: one entry per field, every empty value as null. */
export function classificationBody(fields: readonly WorkingField[]): { fields: FieldClassification[] } {
  return {
    fields: fields.map((f) => ({
      field_id: f.field_id,
      field_category: nullIfEmpty(f.field_category),
      field_purpose: nullIfEmpty(f.field_purpose),
      condition_name: nullIfEmpty(f.condition_name),
    })),
  };
}

/**
 * Text of a failed classification save: the reply's `detail` (not text: its JSON), else the reply's
 * HTTP status text, else the failure's own description, else "保存失败".
 */
export function classificationSaveError(failure: unknown): string {
  const detail = failureBody(failure)?.detail;
  if (detail !== undefined && detail !== null && detail !== '') {
    if (typeof detail === 'string') return detail;
    try {
      const json = JSON.stringify(detail);
      if (json) return json;
    } catch {
      // not representable: fall through
    }
  }
  if (isAxiosError(failure) && failure.response?.statusText) return failure.response.statusText;
  if (failure instanceof Error && failure.message) return failure.message;
  return '保存失败';
}

/** Pure rules of the data import page: targets, the match summary, the checks' texts, progress. */
import type {
  AppendProgress,
  DataSource,
  DedupPrecheckReply,
  ExecuteBody,
  ImportModel,
  ImportProgress,
  MatchResult,
  PrecheckReply,
  QuestionMismatch,
  RowFailure,
} from '@velq/contract';
import { IMPORT_STATUS_LABELS } from '@velq/contract';

export type ImportMode = 'new' | 'append';

/** How often a running import is polled. */
export const POLL_MS = 1500;

/** Appendable data sources: the valid ones whose business status is OPEN (absent counts as OPEN). */
export function appendable(sources: unknown): DataSource[] {
  if (!Array.isArray(sources)) return [];
  return (sources as DataSource[]).filter((s) => (s.batch_status ?? 'OPEN') === 'OPEN');
}

/** A target's option text: "{name} (#{id})", the name `batch_label`, else `file_name`. */
export function targetText(s: Pick<DataSource, 'id' | 'batch_label' | 'file_name'>): string {
  return `${s.batch_label || s.file_name || ''} (#${s.id})`;
}

/** The targets that pass the search text and the tag filter. */
export function filterTargets(
  sources: readonly DataSource[],
  search: string,
  tagCode?: string | null,
): DataSource[] {
  const text = search.trim().toLowerCase();
  return sources.filter((s) => {
    if (text && !targetText(s).toLowerCase().includes(text) && !String(s.id).includes(text)) return false;
    if (tagCode && !(s.tags ?? []).some((t) => t.tag_code === tagCode)) return false;
    return true;
  });
}

export const modelText = (m: Pick<ImportModel, 'model_name' | 'model_code'>) =>
  `${m.model_name} (${m.model_code})`;

/** The model's side of a question difference: its content, else its field name, else "-". */
export const modelSide = (m: QuestionMismatch) => m.model_content || m.model_field_name || '-';
/** The file's side: its content, else its header. */
export const sourceSide = (m: QuestionMismatch) => m.source_content || m.source_header;

/** The lines of the red box under the match summary, or null when the validation passed or is absent. */
export function validationLines(match: MatchResult | null | undefined): string[] | null {
  const v = match?.validation;
  if (!v || v.passed) return null;
  const lines: string[] = [];
  if (v.uncovered_source_fields?.length) {
    lines.push(`· 源文件存在模型中未定义的字段：${v.uncovered_source_fields.join('、')}`);
  }
  for (const m of v.question_mismatches ?? []) {
    lines.push(
      `· 题号 ${m.question_code} 的题目内容不一致：模型「${modelSide(m)}」≠ 源文件「${sourceSide(m)}」`,
    );
  }
  return lines;
}

/** Rule 1's error, or null when no source field is left undefined. */
export function rule1Error(match: MatchResult): string | null {
  const v = match.validation;
  if (!v || v.passed || !v.uncovered_source_fields?.length) return null;
  const fields = v.uncovered_source_fields;
  return `数据效验未通过(规则1): 源文件存在模型中未定义的字段(${fields.length}个): ${fields.join('、')}`;
}

/** The question differences that open the rule-2 dialog (only when the validation failed). */
export function rule2Mismatches(match: MatchResult): QuestionMismatch[] {
  const v = match.validation;
  if (!v || v.passed) return [];
  return v.question_mismatches ?? [];
}

/** The lines of a failed required-field precheck: the count, the first ten messages, and a note. */
export function precheckLines(reply: PrecheckReply): string[] {
  const errors = reply.errors ?? [];
  const lines = [`必填检查失败: ${reply.error_count} 处空值`, ...errors.slice(0, 10).map((e) => e.message)];
  if (errors.length > 10 || reply.error_count > 10) lines.push('...仅显示前10条');
  return lines;
}

/** What the rule-3 dialog shows: its two parts (each only when its list is not empty) and its footer. */
export function duplicateParts(reply: DedupPrecheckReply) {
  const inFile = reply.in_file_duplicates ?? [];
  const present = reply.duplicates ?? [];
  const list = (ids: readonly string[], max: number) =>
    `${ids.slice(0, max).join('、')}${ids.length > max ? '…' : ''}`;
  return {
    inFile:
      inFile.length > 0
        ? { title: `源文件内部存在重复答卷ID（${inFile.length}个）：`, ids: list(inFile, 20) }
        : null,
    present:
      present.length > 0
        ? {
            title: `以下 ${present.length} 个答卷ID已存在于目标范围：`,
            ids: list(present, 50),
            note: '选择「覆盖重复记录」将删除目标范围内的这些旧答卷并以新数据重新导入；选择「停止导入」则不启动导入。',
          }
        : null,
    /** overwrite or stop when IDs are present in the target range; else go back or go on */
    overwriteChoice: present.length > 0,
  };
}

/** The three lines of the project-name refusal of an append, or null when the names agree. */
export function projectNameLines(reply: DedupPrecheckReply): string[] | null {
  const check = reply.task_name_check;
  if (!check || check.consistent) return null;
  const names = (list: readonly string[] | undefined) => (list && list.length > 0 ? list.join('、') : '-');
  return [
    '追加效验未通过：追加文件的项目名称与目标数据源不一致',
    `源文件: ${names(check.mismatched)}`,
    `目标数据源: ${names(check.target_names)}`,
  ];
}

export interface ExecuteChoice {
  filePath: string;
  mode: ImportMode;
  targetId?: number | null;
  label: string;
  tagCodes: readonly string[];
  ignoreQuestionMismatch: boolean;
  overwrite: boolean;
}

/** The execute form, its fields in the order the backend lists them. */
export function executeBody(c: ExecuteChoice): ExecuteBody {
  const body: ExecuteBody = { file_path: c.filePath, import_mode: 'APPEND' };
  if (c.mode === 'append') body.append_to_batch_id = String(c.targetId);
  else {
    if (c.label !== '') body.batch_label = c.label;
    if (c.tagCodes.length > 0) body.tag_codes = c.tagCodes.join(',');
  }
  if (c.ignoreQuestionMismatch) body.ignore_question_mismatch = '1';
  if (c.overwrite) body.overwrite_duplicates = '1';
  return body;
}

export interface ImportSummary {
  file_name: string;
  total_rows: number;
  success_rows: number;
  fail_rows: number;
}

const count = (n: unknown) => (typeof n === 'number' && Number.isFinite(n) ? n : 0);

/** An append's percentage: done ÷ total × 100 as a whole number; 0 without a total. */
export function appendPercent(p: Partial<AppendProgress>): number {
  const total = count(p.total);
  return total > 0 ? Math.round((count(p.done) / total) * 100) : 0;
}

export function appendSummary(fileName: string, p: Partial<AppendProgress>): ImportSummary {
  return {
    file_name: fileName,
    total_rows: count(p.total),
    success_rows: count(p.success),
    fail_rows: count(p.fail),
  };
}

export function importSummary(fileName: string, p: Partial<ImportProgress>): ImportSummary {
  return {
    file_name: fileName,
    total_rows: count(p.total_rows),
    success_rows: count(p.success_rows),
    fail_rows: count(p.failed_rows),
  };
}

/** The message an import ends with, and lines below it that say which rows failed and why. */
export type EndMessage = { kind: 'success' | 'warning' | 'error'; text: string; details?: string[] };

/**
 * The lines under an end message: one per failed row the reply names ("第 4 行：「总分」应为整数"),
 * and "…" when more rows failed than it names.
 */
export function failureLines(failures: readonly RowFailure[] | undefined, failed: number): string[] {
  const list = Array.isArray(failures) ? failures : [];
  const lines = list.map((f) => {
    const where = f.column && !f.message.includes(f.column) ? `「${f.column}」` : '';
    return `第 ${f.row} 行${where}：${f.message}`;
  });
  if (lines.length > 0 && failed > lines.length) lines.push('…');
  return lines;
}

const withDetails = (end: EndMessage, details: string[]): EndMessage =>
  details.length > 0 ? { ...end, details } : end;

/** The message an append ends with. */
export function appendEnd(p: Partial<AppendProgress>): EndMessage {
  if (p.error) return { kind: 'error', text: `追加导入失败: ${p.error}` };
  if (count(p.fail) > 0) {
    return withDetails(
      { kind: 'warning', text: `追加完成，其中 ${count(p.fail)} 条失败已跳过（计入失败行）` },
      failureLines(p.failures, count(p.fail)),
    );
  }
  // (a file of two exports whose headers differ: the rows of the second header, listed as notes)
  return withDetails(
    { kind: 'success', text: `追加完成: ${count(p.success)} 条` },
    failureLines(p.failures, 0),
  );
}

/** The message a new import ends with; an import that stopped before its end says why. */
export function importEnd(p: Partial<ImportProgress>): EndMessage {
  if (count(p.failed_rows) > 0) {
    return withDetails(
      {
        kind: 'warning',
        text: `导入存在 ${count(p.failed_rows)} 条失败记录，本次导入已作废，仅记录导入历史（不计入数据源列表）`,
      },
      failureLines(p.failures, count(p.failed_rows)),
    );
  }
  if (p.error) return { kind: 'error', text: `导入失败: ${p.error}` };
  return withDetails(
    { kind: 'success', text: `导入完成: ${count(p.success_rows)} 条` },
    failureLines(p.failures, 0),
  );
}

/** The running line: "导入中... {percent}%" with one decimal. */
export const runningText = (percent: number) => `导入中... ${count(percent).toFixed(1)}%`;

/** A date-time as pages show it: the first "T" a blank, everything from the first "." dropped; "-" when absent. */
export function dateTimeText(value: string | null | undefined): string {
  if (!value) return '-';
  const dot = value.indexOf('.');
  return (dot >= 0 ? value.slice(0, dot) : value).replace('T', ' ');
}

export const statusLabel = (status: string) =>
  (IMPORT_STATUS_LABELS as Record<string, string>)[status] ?? status;

/** Texts with keys for a list: the text, and "#n" after it where the same text comes again. */
export function keyed(texts: readonly string[]): { key: string; text: string }[] {
  const seen = new Map<string, number>();
  return texts.map((text) => {
    const n = (seen.get(text) ?? 0) + 1;
    seen.set(text, n);
    return { key: n === 1 ? text : `${text}#${n}`, text };
  });
}

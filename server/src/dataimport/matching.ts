/**
 * Matching the fields of an import model against the columns of an uploaded file, and the checks
 * that come with it (pure; no I/O):
 *
 * 1. A field takes the first free column whose name equals its `column_mapping` (the header the
 *    model was made from, trimmed; `COL_n` for a column without header), then, for the fields
 *    left, the first free column whose header reads the same once full-width forms, blanks, a
 *    trailing colon and letter case are set aside.
 * 2. Fields and columns still left that carry the same question code (and the same sub-item or
 *    option, where there is one) are paired in their order. With the same question text (a matrix
 *    exported with its stem in every sub-column, against a model made from an export with the
 *    stem in the first sub-column only, or the other way round) the pair is a match; when their
 *    question texts before the question mark differ, rule 2 reports the pair, and an import that
 *    ignores the differences reads the field from that column.
 * 3. Columns that no field took are the columns the model does not define (rule 1).
 *
 * Question codes and question texts follow docs/answer-files.md (`readHeaderRow`).
 */
import type { MatchResult, QuestionMismatch } from '@velq/contract';
import { headerKey, readHeaderRow, sameQuestionText } from '../engine/answerfile';

/** A field of the model as the match needs it. */
export interface MatchField {
  field_code: string;
  field_name: string;
  column_mapping: string;
  is_required: number;
}

/** A column of the uploaded file: its header as found and its name (the trimmed header or `COL_n`). */
export interface FileColumn {
  header: string;
  name: string;
}

/** The match result of the page, and where each field reads its cells. */
export interface Match {
  result: MatchResult;
  /** per field (in the order given): the column it reads, or -1 */
  sources: number[];
  /** per field: true when it was paired by question code only (rule 2) */
  byQuestionCode: boolean[];
}

/** The name of a column: its trimmed header, or `COL_{position}` for a column without header. */
export function columnName(header: string, index: number): string {
  const trimmed = header.trim();
  return trimmed === '' ? `COL_${index + 1}` : trimmed;
}

/** A header as the second matching step compares it (the key section headers are read by, too). */
const looseKey = headerKey;

/** How a column is named in messages: its header, or "第N列" for one without. */
export function columnLabel(column: FileColumn, index: number): string {
  return column.header.trim() === '' ? `第${index + 1}列` : column.header.trim();
}

const sameSub = (a: string | null, b: string | null) =>
  a === null || b === null ? a === b : sameQuestionText(a, b);

export function matchModel(fields: readonly MatchField[], columns: readonly FileColumn[]): Match {
  const sources = fields.map(() => -1);
  const byQuestionCode = fields.map(() => false);
  const taken = columns.map(() => false);

  const take = (f: number, c: number) => {
    sources[f] = c;
    taken[c] = true;
  };
  const firstFree = (pred: (c: number) => boolean) => {
    for (let c = 0; c < columns.length; c++) if (!taken[c] && pred(c)) return c;
    return -1;
  };

  fields.forEach((field, f) => {
    const want = field.column_mapping.trim();
    const c = firstFree((i) => columns[i].name === want);
    if (c >= 0) take(f, c);
  });
  const keys = columns.map((col) => looseKey(col.header));
  fields.forEach((field, f) => {
    if (sources[f] >= 0) return;
    const want = looseKey(field.column_mapping);
    if (want === '') return;
    const c = firstFree((i) => keys[i] === want);
    if (c >= 0) take(f, c);
  });

  // question codes: of the model's headers and of the file's, each read as a row
  const modelHeads = readHeaderRow(fields.map((f) => f.column_mapping));
  const fileHeads = readHeaderRow(columns.map((c) => c.header));
  const mismatches: QuestionMismatch[] = [];
  const leftByCode = new Map<string, number[]>();
  fileHeads.forEach((h, c) => {
    if (taken[c] || !h.questionCode) return;
    const list = leftByCode.get(h.questionCode) ?? [];
    list.push(c);
    leftByCode.set(h.questionCode, list);
  });
  fields.forEach((field, f) => {
    const code = modelHeads[f]?.questionCode;
    if (sources[f] >= 0 || !code) return;
    const free = leftByCode.get(code);
    if (!free || free.length === 0) return;
    // another sub-item or option of the question is another column, not the same one reworded
    const sub = modelHeads[f].sub;
    const at = free.findIndex((c) => sameSub(fileHeads[c].sub, sub));
    if (at < 0) return;
    const c = free[at];
    const modelText = modelHeads[f].questionText;
    const fileText = fileHeads[c].questionText;
    free.splice(at, 1);
    take(f, c);
    // the same question written another way: a matrix with its stem in every sub-column against
    // one with the stem in the first only
    if (sameQuestionText(modelText, fileText)) return;
    byQuestionCode[f] = true;
    mismatches.push({
      question_code: code,
      model_content: modelText,
      model_field_name: field.field_name,
      source_content: fileText,
      source_header: columns[c].header,
    });
  });

  const uncovered = columns.flatMap((col, c) => (taken[c] ? [] : [columnLabel(col, c)]));
  const required = fields.map((field, f) => ({ field, f })).filter(({ field }) => field.is_required === 1);
  const result: MatchResult = {
    matched_count: sources.filter((s) => s >= 0).length,
    unmatched_model_count: sources.filter((s) => s < 0).length,
    required_unmatched: required.filter(({ f }) => sources[f] < 0).map(({ field }) => field.field_name),
    required_matched: required.filter(({ f }) => sources[f] >= 0).map(({ field }) => field.field_name),
    required_columns: [
      ...new Set(required.filter(({ f }) => sources[f] >= 0).map(({ f }) => columns[sources[f]].name)),
    ],
    validation: {
      passed: uncovered.length === 0 && mismatches.length === 0,
      uncovered_source_fields: uncovered,
      question_mismatches: mismatches,
    },
  };
  return { result, sources, byQuestionCode };
}

/**
 * The column names of a `required_columns` text (names joined by ","), read back against the
 * file's column names: a name may itself hold commas, so the longest run of pieces that is a
 * name wins. A part that is no name of the file comes back as `unknown`.
 */
export function splitColumnNames(
  text: string,
  names: ReadonlySet<string>,
): { names: string[] } | { unknown: string } {
  const pieces = text.split(',');
  let longest = 0;
  for (const n of names) longest = Math.max(longest, n.length);
  const out: string[] = [];
  let i = 0;
  while (i < pieces.length) {
    if (pieces[i].trim() === '') {
      i++;
      continue;
    }
    let found = -1;
    let joined = '';
    for (let j = i; j < pieces.length; j++) {
      joined = j === i ? pieces[i] : `${joined},${pieces[j]}`;
      if (joined.trim().length > longest) break;
      if (names.has(joined.trim())) found = j;
    }
    if (found < 0) return { unknown: pieces[i].trim() };
    out.push(
      pieces
        .slice(i, found + 1)
        .join(',')
        .trim(),
    );
    i = found + 1;
  }
  return { names: out };
}

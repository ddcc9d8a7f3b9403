/**
 * The plan of reading an uploaded file through an import model: the match of the model's fields
 * against the file's columns, and what the import worker is told (where each field reads its
 * cells, the fields' cell rules, which fields hold the answer ID and the project name).
 */
import type { ImportModelDetail } from '@velq/contract';
import type { Executor } from '../db/connect';
import { classificationLists } from '../fieldcategory/service';
import { refuse } from '../http/refusals';
import { getModel } from '../importmodel/service';
import type { CellRule, TaskField } from './import-worker';
import { columnLabel, type FileColumn, type Match, matchModel } from './matching';

export interface ReadPlan {
  model: ImportModelDetail;
  columns: FileColumn[];
  match: Match;
  fields: TaskField[];
  rules: CellRule[];
  answerIdField: number;
  projectField: number;
}

const CELL_RULES = new Set(['REQUIRED', 'TYPE', 'MAX_LENGTH']);

/** The model (refused when it is missing) with its fields in order, matched against the columns. */
export async function planFor(ex: Executor, modelId: number, columns: FileColumn[]): Promise<ReadPlan> {
  const model = await getModel(ex, modelId);
  const { purposes } = await classificationLists(ex);
  const semantics = new Map(purposes.map((p) => [p.code, p.semantics]));
  const match = matchModel(model.fields, columns);
  const fields: TaskField[] = model.fields.map((f, i) => {
    const source = match.sources[i];
    return {
      code: f.field_code,
      source,
      fill: source >= 0 ? '' : (f.default_value ?? ''),
      column: source >= 0 ? columnLabel(columns[source], source) : f.field_name,
    };
  });
  const rules: CellRule[] = [];
  model.fields.forEach((f, i) => {
    if (match.sources[i] < 0) return;
    for (const r of f.rules) {
      if (r.is_active !== 1 || r.source_type !== 'CELL' || !CELL_RULES.has(r.rule_type)) continue;
      rules.push({
        field: i,
        kind: r.rule_type as CellRule['kind'],
        param: r.rule_param,
        message: r.error_message ?? `「${f.field_name}」的值不符合要求`,
      });
    }
  });
  const withSemantics = (want: string) =>
    model.fields.findIndex((f) => f.field_purpose !== null && semantics.get(f.field_purpose) === want);
  return {
    model,
    columns,
    match,
    fields,
    rules,
    answerIdField: withSemantics('ANSWER_ID'),
    projectField: withSemantics('PROJECT_NAME'),
  };
}

/** Refuses an import through a plan whose checks an import may not pass over. */
export function assertImportable(plan: ReadPlan, ignoreQuestionMismatch: boolean): void {
  const { validation, required_unmatched } = plan.match.result;
  if (plan.model.status !== 1) throw refuse('IMPORT_MODEL_DISABLED', { name: plan.model.model_name });
  if (validation.uncovered_source_fields.length > 0) {
    throw refuse('MATCH_UNCOVERED_FIELDS', {
      count: validation.uncovered_source_fields.length,
      fields: validation.uncovered_source_fields.join('、'),
    });
  }
  if (validation.question_mismatches.length > 0 && !ignoreQuestionMismatch) {
    throw refuse('MATCH_QUESTION_MISMATCH', {
      codes: validation.question_mismatches.map((m) => m.question_code).join('、'),
    });
  }
  if (required_unmatched.length > 0) {
    throw refuse('REQUIRED_FIELDS_MISSING', { names: required_unmatched.join('、') });
  }
}

/**
 * The statistics engine's inputs and outputs. Inputs describe one project: its periods (data
 * sources, oldest first) with their answer columns, the fields that play a part (satisfaction
 * questions, condition fields, open-comment fields, choice questions) and the scoring rules.
 * Outputs carry the names of the wire, so that the reply schemas of the statistics operations can
 * be written from them one to one.
 */
import type { ScoringItemLike } from '../scoring';
import type { WorkbenchParams, WorkbenchResult } from './workbench';

// ---------------------------------------------------------------------------------------------
// Answer columns (structurally the answer store's `SourceColumns`; the engine reads nothing else)

/** Index arrays of a dictionary-encoded column. */
export type StatsCodeArray = Uint8Array | Uint16Array | Uint32Array;

export interface StatsColumn {
  /** distinct cell values as stored; index 0 is '' (an empty cell) */
  readonly dict: readonly string[];
  /** per answer sheet, the index of its value in `dict` */
  readonly codes: StatsCodeArray;
}

export interface StatsColumns {
  /** answer sheets, replaced ones included */
  readonly rowCount: number;
  /** by field code */
  readonly columns: ReadonlyMap<string, StatsColumn>;
  /** 1 for an answer sheet that counts, 0 for one replaced or outside the caller's grant */
  readonly live: Uint8Array;
}

// ---------------------------------------------------------------------------------------------
// The project

/** One period: a data source linked to the project. */
export interface StatsPeriod {
  readonly id: number;
  readonly batch_label: string | null;
  readonly batch_no: string | null;
  readonly columns: StatsColumns;
}

/** A scoring rule: its code and items (code, label, score or null for a missing answer). */
export interface StatsRule {
  readonly rule_code: string;
  readonly items: readonly ScoringItemLike[];
}

/** A satisfaction question: a field with the satisfaction purpose. */
export interface StatsQuestion {
  /** the field code */
  readonly question_code: string;
  /** the field name */
  readonly question_text: string;
  /** the rule to score it with; without one (or when unknown) the best covering rule is taken */
  readonly rule_code?: string | null;
}

/** A field by code and name (condition fields, open-comment fields). */
export interface StatsField {
  readonly field_code: string;
  readonly field_name: string;
}

/**
 * A choice question without scores: one column whose cells hold the chosen options' labels
 * (several joined by "┋"), or one 0/1 column per option (code-mode exports).
 */
export interface StatsChoiceQuestion {
  readonly question_code: string;
  readonly question_text: string;
  /** the column of a text-mode question */
  readonly field_code?: string | null;
  /** the option columns of a code-mode question, in option order; 1 = chosen */
  readonly option_fields?: readonly { readonly field_code: string; readonly label: string }[] | null;
  /** the options in questionnaire order, when known; listed first, also with no answers */
  readonly options?: readonly string[] | null;
}

export interface StatsProject {
  /** the linked valid data sources, oldest first */
  readonly periods: readonly StatsPeriod[];
  /** the satisfaction questions, in field order */
  readonly questions: readonly StatsQuestion[];
  /** the scoring rules to choose from, in order of preference (ties go to the earlier one) */
  readonly rules: readonly StatsRule[];
  /** the fields that may break figures down or filter them (secondary conditions, campus, department) */
  readonly condition_fields: readonly StatsField[];
  /** the open-comment fields */
  readonly open_fields: readonly StatsField[];
  /** the choice questions without scores */
  readonly choice_questions: readonly StatsChoiceQuestion[];
  /** candidates for the department of an answer sheet: the first one a period has is used */
  readonly department_fields: readonly string[];
  /** a figure over fewer valid answers (or respondents) than this is flagged (default 5) */
  readonly min_sample?: number;
}

// ---------------------------------------------------------------------------------------------
// Which answer sheets count

/** One screening condition: the sheets whose value of the field is one of `values`. */
export interface ConditionFilter {
  readonly field_code: string;
  readonly values: readonly string[];
}

/** Limits on the answer sheets that count, on top of `live`. */
export interface Selection {
  /** sheets whose own mean score is at least this */
  readonly score_min?: number | null;
  /** sheets whose own mean score is at most this */
  readonly score_max?: number | null;
  /** every condition must hold (values within one condition are alternatives) */
  readonly filters?: readonly ConditionFilter[] | null;
}

// ---------------------------------------------------------------------------------------------
// Precomputed statistics (`API.stats.precompute`, `API.exports.stats`)

export type PrecomputeParams = Selection;

/** The figures of one question over one period or over all periods merged. */
export interface QuestionFigures {
  /** answers given: neither empty nor a skip marker */
  cnt: number;
  /** answers that map to a score */
  valid_cnt: number;
  /** mean of the scores (0–100), null without valid answers */
  avg_score: number | null;
  /** % of valid answers at or above the satisfied level, null without valid answers */
  rate: number | null;
  /** answer label → count, over the answers given */
  distribution: Record<string, number>;
  /** valid answers the figures rest on */
  n: number;
  /** fewer valid answers than the project's minimum sample */
  small_sample: boolean;
}

export interface QuestionStats extends QuestionFigures {
  question_code: string;
  question_text: string;
  /** the rule the answers were scored with, null when no rule matched any answer */
  rule_code: string | null;
  /** per period id (as text), for the periods that have the question */
  by_batch: Record<string, QuestionFigures>;
}

export interface BatchInfo {
  id: number;
  batch_label: string | null;
  batch_no: string | null;
  /** answer sheets that count (replaced ones and those outside the selection excluded) */
  total_rows: number;
}

export interface PrecomputeResult {
  questions: QuestionStats[];
  batches: BatchInfo[];
  min_sample: number;
}

// ---------------------------------------------------------------------------------------------
// Cross analysis (`API.stats.crossAnalysis`)

export interface CrossParams extends Selection {
  readonly question_codes: readonly string[];
  readonly field_codes: readonly string[];
}

export interface Dimension {
  field_code: string;
  /** value labels, ordered (see `orderLabels`) */
  values: string[];
}

export interface CrossRow {
  question_code: string;
  question_text: string;
  /** per group, the mean score or null without valid answers */
  scores: (number | null)[];
  /** per group, the valid answers */
  n: number[];
  small_sample: boolean[];
}

export interface CrossResult {
  dimensions: Dimension[];
  /** the cartesian product of the dimensions' values, the first dimension varying slowest */
  groups: string[][];
  matrix: CrossRow[];
  min_sample: number;
}

// ---------------------------------------------------------------------------------------------
// Condition comparison (`API.stats.compare`)

export interface CompareParams extends Selection {
  readonly question_codes: readonly string[];
  readonly field_code: string;
  readonly by_batch?: boolean | null;
}

export interface CompareEntry {
  label: string;
  /** pooled mean over the valid answers of all requested questions, null without any */
  avg_score: number | null;
  /** answer sheets with this value that gave at least one valid answer to the questions */
  cnt: number;
  /** valid answers pooled */
  n: number;
  small_sample: boolean;
}

export interface CompareByBatchEntry extends CompareEntry {
  batch_id: number;
}

export interface CompareByBatchResult {
  labels: string[];
  batches: { id: number; label: string }[];
  data: CompareByBatchEntry[];
  min_sample: number;
}

// ---------------------------------------------------------------------------------------------
// Open opinions (`API.stats.textOpinions`)

export interface OpinionParams extends Selection {
  readonly question_code?: string | null;
  readonly question_codes?: readonly string[] | null;
  readonly department_names?: readonly string[] | null;
  readonly exclude_no_opinion?: boolean | null;
  /** from 1 */
  readonly page?: number | null;
  /** 1 to MAX_PAGE_SIZE */
  readonly size?: number | null;
}

export interface OpinionGroup {
  question_code: string;
  question_text: string;
  /** opinions given to the question */
  total: number;
}

export interface OpinionItem {
  /** '' when the answer sheet names no department */
  department_name: string;
  text_value: string;
  /** respondents who wrote this text */
  cnt: number;
}

export interface OpinionPage {
  groups: OpinionGroup[];
  items: OpinionItem[];
  /** item rows over all pages */
  total: number;
  departments: { department_name: string }[];
  page: number;
  size: number;
}

// ---------------------------------------------------------------------------------------------
// Choice questions (`API.stats.choiceDistribution`, `API.stats.choiceCrossAnalysis`)

export interface ChoiceParams extends Selection {
  readonly question_code?: string | null;
  readonly question_codes?: readonly string[] | null;
}

export interface ChoiceDistribution {
  question_code: string;
  question_text: string;
  /** respondents who answered the question */
  total: number;
  /** options in option order, with how many respondents chose each */
  distribution: { label: string; cnt: number }[];
  n: number;
  small_sample: boolean;
}

export interface ChoiceCrossParams extends Selection {
  readonly question_code: string;
  readonly field_codes: readonly string[];
}

export interface ChoiceCrossResult {
  dimensions: Dimension[];
  groups: string[][];
  options: string[];
  /** one row per option; counts per group, null for a group where nobody answered */
  matrix: { label: string; counts: (number | null)[] }[];
  /** per group, the respondents who answered the question */
  n: number[];
  small_sample: boolean[];
  min_sample: number;
}

// ---------------------------------------------------------------------------------------------
// Operations

/** The operations of the engine, with their parameters and results. */
export interface StatsOps {
  precompute: { params: PrecomputeParams; result: PrecomputeResult };
  crossAnalysis: { params: CrossParams; result: CrossResult };
  compare: { params: CompareParams; result: CompareEntry[] | CompareByBatchResult };
  textOpinions: { params: OpinionParams; result: OpinionPage };
  choiceDistribution: { params: ChoiceParams; result: ChoiceDistribution[] };
  choiceCrossAnalysis: { params: ChoiceCrossParams; result: ChoiceCrossResult };
  workbench: { params: WorkbenchParams; result: WorkbenchResult };
}

export type StatsOpName = keyof StatsOps;
export type ParamsOf<O extends StatsOpName> = StatsOps[O]['params'];
export type ResultOf<O extends StatsOpName> = StatsOps[O]['result'];

/**
 * Scoring rules applied to dictionary-encoded columns: which rule scores a question, and, per
 * column, what each dictionary entry stands for (not given, a score, a missing answer, an invalid
 * one), computed once per column and rule and then read by index in the loops over the codes. The
 * scoring engine's scorer says what an answer scores; the rule's items give it its label.
 */
import { buildScorer, normaliseAnswer, type Scored, SKIP_MARKERS } from '../scoring';
import type { StatsColumn, StatsProject, StatsQuestion, StatsRule } from './types';

/** What a dictionary entry stands for. */
export const NOT_GIVEN = 0;
export const VALID = 1;
/** a rule item without a score ("不清楚", "不适用") */
export const MISSING = 2;
/** an answer that matches no item */
export const INVALID = 3;

/** A rule ready for look-ups. */
export interface CompiledRule {
  readonly rule_code: string;
  /** item labels in item order (the distribution's labels for matched answers) */
  readonly labels: readonly string[];
  readonly scores: readonly (number | null)[];
  /** the lowest score that counts as satisfied */
  readonly satisfiedLevel: number | null;
  /** the item an answer matches (by code, then label): its index, -1 when not given, -2 for none */
  readonly match: (raw: string) => number;
  /** the scoring engine's verdict on an answer */
  readonly score: (raw: string) => Scored;
  readonly signature: string;
}

/** Item index of an answer: -1 for not given, -2 for no match. */
const NONE = -1;
const NO_MATCH = -2;

const POSITIVE = /满意|同意/;

/**
 * The satisfied level of a rule: the lowest score among its scored items whose label says
 * satisfied or agreed without a negation ("非常满意", "满意", "比较满意"; "非常同意", "同意"); for a
 * rule without such items, its second-highest score (its only one when it has one).
 */
function satisfiedLevel(rule: StatsRule): number | null {
  const positive = rule.items
    .filter((i) => i.mapped_score != null && POSITIVE.test(i.raw_label) && !i.raw_label.includes('不'))
    .map((i) => i.mapped_score as number);
  if (positive.length > 0) return Math.min(...positive);
  const scores = [
    ...new Set(rule.items.flatMap((i) => (i.mapped_score == null ? [] : [i.mapped_score]))),
  ].sort((a, b) => b - a);
  return scores.length === 0 ? null : (scores[1] ?? scores[0]);
}

const compiled = new WeakMap<StatsRule, CompiledRule>();

export function compileRule(rule: StatsRule): CompiledRule {
  const known = compiled.get(rule);
  if (known) return known;
  const byCode = new Map<string, number>();
  const byLabel = new Map<string, number>();
  rule.items.forEach((item, i) => {
    const code = normaliseAnswer(item.raw_value);
    const label = normaliseAnswer(item.raw_label);
    if (code && !byCode.has(code)) byCode.set(code, i);
    if (label && !byLabel.has(label)) byLabel.set(label, i);
  });
  const level = satisfiedLevel(rule);
  const scores = rule.items.map((i) => i.mapped_score);
  const result: CompiledRule = {
    rule_code: rule.rule_code,
    labels: rule.items.map((i) => i.raw_label.trim() || i.raw_value.trim()),
    scores,
    satisfiedLevel: level,
    score: buildScorer([...rule.items]),
    match: (raw) => {
      const t = raw.trim();
      if (t === '' || SKIP_MARKERS.has(t)) return NONE;
      const text = normaliseAnswer(t);
      if (text === '' || SKIP_MARKERS.has(text)) return NONE;
      return byCode.get(text) ?? byLabel.get(text) ?? NO_MATCH;
    },
    signature: JSON.stringify([rule.rule_code, rule.items]),
  };
  compiled.set(rule, result);
  return result;
}

/** What the entries of one column mean under one rule (or under none). */
export interface ColumnScores {
  /** per dictionary entry: NOT_GIVEN, VALID, MISSING or INVALID */
  readonly kind: Uint8Array;
  /** per entry: its score, 0 when not valid */
  readonly score: Float64Array;
  /** per entry: 1 when valid */
  readonly valid: Uint8Array;
  /** per entry: 1 when valid and satisfied */
  readonly satisfied: Uint8Array;
  /** per entry: the label it is counted under in a distribution ('' when not given) */
  readonly label: readonly string[];
  /** per entry: the rule item it matched, -1 for none */
  readonly item: Int32Array;
}

const columnScores = new WeakMap<StatsColumn, Map<string, ColumnScores>>();

/** The meaning of each entry of `column` under `rule` (null: every answer given is invalid). */
export function scoresOf(column: StatsColumn, rule: CompiledRule | null): ColumnScores {
  const key = rule?.signature ?? '';
  let byRule = columnScores.get(column);
  if (!byRule) {
    byRule = new Map();
    columnScores.set(column, byRule);
  }
  const known = byRule.get(key);
  if (known) return known;
  const k = column.dict.length;
  const kind = new Uint8Array(k);
  const score = new Float64Array(k);
  const valid = new Uint8Array(k);
  const satisfied = new Uint8Array(k);
  const label: string[] = new Array(k);
  const item = new Int32Array(k).fill(-1);
  for (let c = 0; c < k; c++) {
    const raw = column.dict[c];
    if (!isGivenRaw(raw)) {
      label[c] = '';
      continue;
    }
    const verdict: Scored = rule ? rule.score(raw) : { kind: 'invalid' };
    const m = rule ? rule.match(raw) : NO_MATCH;
    if (verdict.kind === 'invalid' || m < 0) {
      kind[c] = INVALID;
      label[c] = normaliseAnswer(raw);
      continue;
    }
    item[c] = m;
    label[c] = rule?.labels[m] ?? normaliseAnswer(raw);
    if (verdict.kind === 'missing') {
      kind[c] = MISSING;
      continue;
    }
    kind[c] = VALID;
    score[c] = verdict.score;
    valid[c] = 1;
    satisfied[c] = rule?.satisfiedLevel != null && verdict.score >= rule.satisfiedLevel ? 1 : 0;
  }
  const result: ColumnScores = { kind, score, valid, satisfied, label, item };
  byRule.set(key, result);
  return result;
}

function isGivenRaw(raw: string): boolean {
  const t = normaliseAnswer(raw);
  return t !== '' && !SKIP_MARKERS.has(t) && !SKIP_MARKERS.has(raw.trim());
}

const coverage = new WeakMap<StatsColumn, Map<string, number>>();

/** Distinct answer texts of the column that the rule matches (by code or label, scored or not). */
function coverageOf(column: StatsColumn, rule: CompiledRule): number {
  let byRule = coverage.get(column);
  if (!byRule) {
    byRule = new Map();
    coverage.set(column, byRule);
  }
  const known = byRule.get(rule.signature);
  if (known !== undefined) return known;
  let n = 0;
  for (const raw of column.dict) if (rule.match(raw) >= 0) n++;
  byRule.set(rule.signature, n);
  return n;
}

/**
 * The rule of a question: the one it names when the project has it; otherwise the rule that
 * matches the most distinct answer texts of its columns (counted per period), ties going to the
 * earlier rule of the project's list; none when no rule matches any answer.
 */
export function ruleOf(project: StatsProject, question: StatsQuestion): CompiledRule | null {
  if (question.rule_code) {
    const named = project.rules.find((r) => r.rule_code === question.rule_code);
    if (named) return compileRule(named);
  }
  let best: CompiledRule | null = null;
  let bestCover = 0;
  for (const rule of project.rules) {
    const compiledRule = compileRule(rule);
    let cover = 0;
    for (const period of project.periods) {
      const column = period.columns.columns.get(question.question_code);
      if (column) cover += coverageOf(column, compiledRule);
    }
    if (cover > bestCover) {
      best = compiledRule;
      bestCover = cover;
    }
  }
  return best;
}

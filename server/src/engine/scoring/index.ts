/**
 * How an answer becomes a score: an answer is matched against the items of a
 * scoring rule by its code and then by its label. A matched item with a score
 * gives that score (0–100); a matched item without one, an empty answer or a
 * skip marker of an exported file is a missing answer; anything else is an
 * invalid answer. Only scored answers are valid answers.
 */

import { EMPTY_ANSWER_MARKERS } from '@velq/contract';

export interface ScoringItemLike {
  raw_value: string;
  raw_label: string;
  mapped_score: number | null;
}

export type Scored = { kind: 'score'; score: number } | { kind: 'missing' } | { kind: 'invalid' };

/** Texts that survey tools write for a question that was skipped or left empty. */
export const SKIP_MARKERS: ReadonlySet<string> = new Set(EMPTY_ANSWER_MARKERS);

const MISSING: Scored = { kind: 'missing' };
const INVALID: Scored = { kind: 'invalid' };

export function normaliseAnswer(raw: string): string {
  return raw.normalize('NFKC').trim();
}

/** A scorer for one rule: look-ups by code first, then by label. */
export function buildScorer(items: ScoringItemLike[]): (raw: string | null | undefined) => Scored {
  const byCode = new Map<string, Scored>();
  const byLabel = new Map<string, Scored>();
  for (const item of items) {
    const result: Scored = item.mapped_score == null ? MISSING : { kind: 'score', score: item.mapped_score };
    const code = normaliseAnswer(item.raw_value);
    const label = normaliseAnswer(item.raw_label);
    if (code && !byCode.has(code)) byCode.set(code, result);
    if (label && !byLabel.has(label)) byLabel.set(label, result);
  }
  return (raw) => {
    if (raw == null) return MISSING;
    const text = normaliseAnswer(raw);
    if (text === '' || SKIP_MARKERS.has(text) || SKIP_MARKERS.has(raw.trim())) return MISSING;
    return byCode.get(text) ?? byLabel.get(text) ?? INVALID;
  };
}

/** What is wrong with a typed score text. */
export type ScoreProblem = 'empty' | 'not_a_number' | 'out_of_range';

/** A typed score text: a finite number from 0 to 100 (rounded to 4 decimals), or what is wrong with it. */
export function parseScoreText(
  text: string | undefined,
): { ok: true; value: number } | { ok: false; problem: ScoreProblem; text: string } {
  const t = (text ?? '').trim();
  if (t === '') return { ok: false, problem: 'empty', text: t };
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return { ok: false, problem: 'not_a_number', text: t };
  const value = Number(t);
  if (!Number.isFinite(value) || value < 0 || value > 100)
    return { ok: false, problem: 'out_of_range', text: t };
  return { ok: true, value: Math.round(value * 10_000) / 10_000 };
}

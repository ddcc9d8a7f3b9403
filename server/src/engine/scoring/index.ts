/**
 * How an answer becomes a score: an answer is matched against the items of a
 * scoring rule by its code and then by its label. A matched item with a score
 * gives that score (0–100); a matched item without one, an empty answer or a
 * skip marker of an exported file is a missing answer; anything else is an
 * invalid answer. Only scored answers are valid answers.
 */

export interface ScoringItemLike {
  raw_value: string;
  raw_label: string;
  mapped_score: number | null;
}

export type Scored = { kind: 'score'; score: number } | { kind: 'missing' } | { kind: 'invalid' };

/** Texts that survey tools write for a question that was skipped or left empty. */
export const SKIP_MARKERS = new Set(['(跳过)', '（跳过）', '(空)', '（空）', '无效回答', '-', '—']);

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

/** A typed score text: a finite number from 0 to 100, or a Chinese reason. */
export function parseScoreText(
  text: string | undefined,
): { ok: true; value: number } | { ok: false; reason: string } {
  const t = (text ?? '').trim();
  if (t === '') return { ok: false, reason: '映射分数不能为空，请输入 0 到 100 之间的数字' };
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t))
    return { ok: false, reason: `映射分数"${t}"不是数字，请输入 0 到 100 之间的数字` };
  const value = Number(t);
  if (!Number.isFinite(value) || value < 0 || value > 100) {
    return { ok: false, reason: `映射分数 ${t} 超出范围，请输入 0 到 100 之间的数字` };
  }
  return { ok: true, value: Math.round(value * 10_000) / 10_000 };
}

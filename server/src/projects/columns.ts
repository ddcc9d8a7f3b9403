/**
 * Figures a project reads straight from the answer columns of its linked data: how often each
 * value occurs among the sheets that count, the survey period and the survey method. Pure functions over the store's dictionary-encoded columns.
 */
import type { AnswerColumn } from '../answers';
import { normaliseAnswer, SKIP_MARKERS } from '../engine/scoring';

/** How many of the sheets that count (`live` 1) hold each value; empty cells are left out. */
export function valueCounts(column: AnswerColumn, live: Uint8Array, into = new Map<string, number>()) {
  const perCode = new Uint32Array(column.dict.length);
  const { codes } = column;
  for (let i = 0; i < codes.length; i++) if (live[i] === 1) perCode[codes[i]]++;
  for (let c = 1; c < perCode.length; c++) {
    if (perCode[c] === 0) continue;
    const v = column.dict[c];
    into.set(v, (into.get(v) ?? 0) + perCode[c]);
  }
  return into;
}

const DATE = /^(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})/;

/** The first and last day among submit times ("2026-01-03 08:15:00", "2026/1/3 8:15", "2026年1月3日"). */
export function surveyPeriod(values: Iterable<string>): { start: string; end: string } | null {
  let start: string | null = null;
  let end: string | null = null;
  for (const raw of values) {
    const m = DATE.exec(normaliseAnswer(raw));
    if (!m) continue;
    const month = Number(m[2]);
    const day = Number(m[3]);
    if (month < 1 || month > 12 || day < 1 || day > 31) continue;
    const d = `${m[1]}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
    if (start === null || d < start) start = d;
    if (end === null || d > end) end = d;
  }
  return start && end ? { start, end } : null;
}

/** The survey methods that occur, the most frequent first, joined by "、"; skip markers left out. */
export function methodText(counts: ReadonlyMap<string, number>, limit = 5): string {
  return [...counts]
    .map(([v, n]) => [normaliseAnswer(v), n] as const)
    .filter(([v]) => v !== '' && !SKIP_MARKERS.has(v))
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0], 'zh-CN'))
    .slice(0, limit)
    .map(([v]) => v)
    .join('、');
}

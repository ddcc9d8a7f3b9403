/**
 * Cell texts as the statistics read them: what counts as an answer, the label a value is shown by,
 * the order of value labels, and the open-comment texts that say nothing.
 */
import { CHOICE_SEPARATOR } from '../answerfile/propose';
import { normaliseAnswer, SKIP_MARKERS } from '../scoring';

/** Whether a cell holds an answer: not empty and not a skip marker of an exported file. */
export function isGiven(raw: string): boolean {
  const t = raw.trim();
  if (t === '' || SKIP_MARKERS.has(t)) return false;
  const n = normaliseAnswer(t);
  return n !== '' && !SKIP_MARKERS.has(n);
}

/** The label of a categorical cell (a condition value, a department, a choice): '' when none. */
export function labelOf(raw: string): string {
  return isGiven(raw) ? raw.trim() : '';
}

/** The labels of a choice cell: its options, split at "┋", each trimmed; none when not given. */
export function choiceLabels(raw: string): string[] {
  if (!isGiven(raw)) return [];
  const out: string[] = [];
  for (const part of raw.split(CHOICE_SEPARATOR)) {
    const label = part.trim();
    if (label !== '' && isGiven(label) && !out.includes(label)) out.push(label);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Order of value labels

const collator = new Intl.Collator('zh-Hans-CN', { numeric: true });

/** Compares two texts in Chinese collation (pinyin), numbers by value. */
export const compareText = (a: string, b: string): number =>
  collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

/** Ordinal scales whose labels are listed in their own order rather than alphabetically. */
const SCALES: readonly (readonly string[])[] = [
  ['非常满意', '满意', '比较满意', '基本满意', '一般', '不太满意', '不满意', '非常不满意', '不清楚'],
  ['非常同意', '同意', '比较同意', '一般', '不太同意', '不同意', '非常不同意', '不清楚'],
  ['是', '否'],
  ['有', '没有'],
  ['愿意', '不确定', '不愿意'],
];

/**
 * Levels of schooling, lowest first; a label takes the first level whose pattern it holds
 * ("大学专科" is 大专, "硕士及以上" 硕士).
 */
const EDUCATION_LEVELS: readonly RegExp[] = [
  /文盲|未上过学|没上过学|未受过教育/,
  /小学/,
  /初中/,
  /高中|中专|职高|技校|中技/,
  /大专|专科/,
  /本科|^大学$/,
  /硕士|研究生/,
  /博士/,
];
const educationLevel = (label: string): number => {
  const levels = EDUCATION_LEVELS.map((p, i) => (p.test(label) ? i : -1)).filter((i) => i >= 0);
  // the highest level a label names: "硕士及以上" names 硕士 only, "高中/中专" one level twice
  return levels.length > 0 ? Math.max(...levels) : -1;
};

const BELOW = /以下|以内|及以下|未满|不满|不足|小于|低于|<|≤/;
const ABOVE = /以上|及以上|或以上|超过|大于|高于|>|≥/;
const OTHER = /^其[他它]/;

/**
 * Orders the value labels of a field: the labels of one ordinal scale (satisfaction, agreement,
 * yes/no, willingness) in the scale's order; labels that all carry a number (age bands, visit
 * counts) by their first number, "…以下" before and "…以上" after others with the same number;
 * levels of schooling from the lowest; anything else in Chinese collation. "其他…" goes last.
 */
export function orderLabels(labels: Iterable<string>): string[] {
  const list = [...new Set(labels)];
  for (const scale of SCALES) {
    if (list.every((l) => scale.includes(l))) return list.sort((a, b) => scale.indexOf(a) - scale.indexOf(b));
  }
  const other = (l: string) => (OTHER.test(l) ? 1 : 0);
  const rest = list.filter((l) => !OTHER.test(l));
  if (rest.length > 0 && rest.every((l) => educationLevel(l) >= 0)) {
    return list.sort(
      (a, b) => other(a) - other(b) || educationLevel(a) - educationLevel(b) || compareText(a, b),
    );
  }
  const numbers = rest.map((l) => /\d+(\.\d+)?/.exec(l.normalize('NFKC')));
  if (rest.length > 0 && numbers.every((m) => m !== null)) {
    const key = new Map<string, [number, number]>();
    rest.forEach((l, i) => {
      const side = BELOW.test(l) ? 0 : ABOVE.test(l) ? 2 : 1;
      key.set(l, [Number(numbers[i]?.[0]), side]);
    });
    return list.sort((a, b) => {
      const oa = other(a);
      const ob = other(b);
      if (oa !== ob) return oa - ob;
      if (oa === 1) return compareText(a, b);
      const [na, sa] = key.get(a) ?? [0, 1];
      const [nb, sb] = key.get(b) ?? [0, 1];
      return na - nb || sa - sb || compareText(a, b);
    });
  }
  return list.sort((a, b) => other(a) - other(b) || compareText(a, b));
}

// ---------------------------------------------------------------------------------------------
// Open comments that say nothing

/** Texts that give no opinion, compared after removing blanks, punctuation and symbols. */
export const NO_OPINION_TEXTS: readonly string[] = [
  '无',
  '没有',
  '暂无',
  '暂时没有',
  '没',
  '否',
  '无意见',
  '没意见',
  '没有意见',
  '暂无意见',
  '暂时没有意见',
  '没什么意见',
  '没有什么意见',
  '无建议',
  '没建议',
  '没有建议',
  '暂无建议',
  '没什么建议',
  '没有什么建议',
  '无意见建议',
  '无意见和建议',
  '没有意见和建议',
  '无意见或建议',
  '无其他意见',
  '没有其他意见',
  '无其他建议',
  '没有其他建议',
  '不知道',
  '说不清',
  '无所谓',
  'none',
  'no',
  'nothing',
  'nil',
  'null',
  'na',
  'n/a',
];

const NO_OPINION = new RegExp(
  `^(?:${[...NO_OPINION_TEXTS]
    .map((t) => t.replace(/[^\p{L}\p{N}]/gu, ''))
    .sort((a, b) => b.length - a.length)
    .join('|')})+$`,
  'u',
);

/**
 * Whether an open comment says nothing: after turning full-width forms to ASCII, lower-casing and
 * removing blanks, punctuation and symbols, it is empty ("。。。", "/") or made only of the texts
 * of `NO_OPINION_TEXTS` ("无", "无。", "没有意见！", "无意见无建议", "N/A").
 */
export function isNoOpinion(raw: string): boolean {
  const t = raw
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[\s\p{P}\p{S}]/gu, '');
  return t === '' || NO_OPINION.test(t);
}

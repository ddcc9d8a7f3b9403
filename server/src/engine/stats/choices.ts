/**
 * Choice questions without scores: how many respondents chose each option, over the whole project
 * or per combination of condition values. A text-mode question is one column whose cells hold the
 * chosen options' labels ("离家近┋医保定点"): its dictionary entries are counted and then split into
 * options. A code-mode question is one 0/1 column per option: per option the sheets with 1 are
 * counted, and a sheet answered the question when any of its option columns is filled.
 */

import { cartesian, dimensionsOf, dimensionValues, groupIndex } from './cross';
import { StatsError } from './errors';
import { countByGroup, countCodes, foldLanes } from './kernels';
import { rowFilter } from './rows';
import { type Counts, minSample, type Share, scanGroups } from './scan';
import type {
  ChoiceCrossParams,
  ChoiceCrossResult,
  ChoiceDistribution,
  ChoiceParams,
  StatsChoiceQuestion,
  StatsColumn,
  StatsPeriod,
  StatsProject,
} from './types';
import { choiceLabels, isGiven, orderLabels } from './values';

/** The questions asked for: the one named, else those listed, else all, in project order. */
export function selectChoiceQuestions(project: StatsProject, params: ChoiceParams): StatsChoiceQuestion[] {
  const one = params.question_code?.trim();
  if (one) return project.choice_questions.filter((q) => q.question_code === one);
  const listed = (params.question_codes ?? []).map((c) => String(c).trim()).filter((c) => c !== '');
  if (listed.length > 0) return project.choice_questions.filter((q) => listed.includes(q.question_code));
  return [...project.choice_questions];
}

/** How a question's counters are laid out in one period. */
interface ChoiceLayout {
  /** text mode: the column (one counter per dictionary entry) */
  column: StatsColumn | null;
  /** code mode: the option columns present, by option position */
  options: (StatsColumn | null)[];
  width: number;
}

function layoutOf(q: StatsChoiceQuestion, period: StatsPeriod): ChoiceLayout {
  const cols = period.columns.columns;
  if (q.option_fields && q.option_fields.length > 0) {
    const options = q.option_fields.map((o) => cols.get(o.field_code) ?? null);
    // answered, then chosen per option
    return { column: null, options, width: options.some((o) => o) ? 1 + options.length : 0 };
  }
  const column = q.field_code ? (cols.get(q.field_code) ?? null) : null;
  return { column, options: [], width: column ? column.dict.length : 0 };
}

const CHOSEN = new Set(['1', '1.0', '是', '√', 'true', 'TRUE']);

/** Per dictionary entry of an option column: 1 when it says chosen. */
function chosenOf(column: StatsColumn): Uint8Array {
  return Uint8Array.from(column.dict, (raw) => (CHOSEN.has(raw.trim().normalize('NFKC')) ? 1 : 0));
}

function givenOf(column: StatsColumn): Uint8Array {
  return Uint8Array.from(column.dict, (raw) => (isGiven(raw) ? 1 : 0));
}

function scanChoices(
  project: StatsProject,
  params: ChoiceParams | ChoiceCrossParams,
  questions: StatsChoiceQuestion[],
  dims: readonly string[],
  share: Share,
): Counts {
  return scanGroups(
    project,
    rowFilter(project, params),
    dims,
    share,
    (period) => questions.reduce((w, q) => w + layoutOf(q, period).width, 0),
    ({ period, start, end, mask, groups }, data, width) => {
      const n = groups.keys.length;
      let offset = 0;
      for (const q of questions) {
        const l = layoutOf(q, period);
        if (l.width === 0) continue;
        if (l.column)
          countTextMode(l.column, start, end, mask, groups.group, n, data, width, offset, dims.length);
        else countCodeMode(l.options, start, end, groups.group, n, data, width, offset);
        offset += l.width;
      }
    },
  );
}

function countTextMode(
  column: StatsColumn,
  start: number,
  end: number,
  mask: Uint8Array,
  group: Int32Array,
  n: number,
  data: Float64Array,
  width: number,
  offset: number,
  dims: number,
) {
  const k = column.dict.length;
  if (dims === 0) {
    const lanes = new Int32Array(k * 4);
    countCodes(column.codes, start, end, mask, lanes);
    foldLanes(lanes, data, offset);
    return;
  }
  const base = Int32Array.from(group, (g) => g * k);
  const hist = new Int32Array((n + 1) * k);
  countByGroup(column.codes, start, end, base, hist);
  for (let g = 0; g < n; g++) for (let c = 0; c < k; c++) data[g * width + offset + c] = hist[g * k + c];
}

function countCodeMode(
  options: (StatsColumn | null)[],
  start: number,
  end: number,
  group: Int32Array,
  n: number,
  data: Float64Array,
  width: number,
  offset: number,
) {
  const len = end - start;
  const answered = new Uint8Array(len);
  options.forEach((column, o) => {
    if (!column) return;
    const given = givenOf(column);
    const chosen = chosenOf(column);
    const codes = column.codes;
    for (let i = 0; i < len; i++) {
      const g = group[i];
      if (g >= n) continue;
      const c = codes[start + i];
      answered[i] |= given[c];
      data[g * width + offset + 1 + o] += chosen[c];
    }
  });
  for (let i = 0; i < len; i++) {
    const g = group[i];
    if (g < n && answered[i]) data[g * width + offset]++;
  }
}

/** Option counts and respondents of one question in one group of one period. */
function tallyGroup(
  q: StatsChoiceQuestion,
  l: ChoiceLayout,
  data: Float64Array,
  at: number,
  into: { answered: number; counts: Map<string, number> },
) {
  if (l.column) {
    l.column.dict.forEach((raw, c) => {
      const x = data[at + c];
      if (x === 0) return;
      const labels = choiceLabels(raw);
      if (labels.length === 0) return;
      into.answered += x;
      for (const label of labels) into.counts.set(label, (into.counts.get(label) ?? 0) + x);
    });
    return;
  }
  into.answered += data[at];
  q.option_fields?.forEach((o, i) => {
    const label = o.label;
    into.counts.set(label, (into.counts.get(label) ?? 0) + data[at + 1 + i]);
  });
}

/**
 * The options of a question in option order: the declared options, or its option columns' labels,
 * then the other labels met, ordered as condition values are (`orderLabels`).
 */
function optionOrder(q: StatsChoiceQuestion, met: Iterable<string>): string[] {
  const declared = [...(q.options ?? []), ...(q.option_fields ?? []).map((o) => o.label)];
  const first = [...new Set(declared)];
  const rest = orderLabels([...met].filter((l) => !first.includes(l)));
  return [...first, ...rest];
}

export function scanChoiceDistribution(project: StatsProject, params: ChoiceParams, share: Share): Counts {
  return scanChoices(project, params, selectChoiceQuestions(project, params), [], share);
}

export function finishChoiceDistribution(
  project: StatsProject,
  params: ChoiceParams,
  counts: Counts,
): ChoiceDistribution[] {
  const min = minSample(project);
  const questions = selectChoiceQuestions(project, params);
  const tallies = questions.map(() => ({ answered: 0, counts: new Map<string, number>() }));
  project.periods.forEach((period, p) => {
    const pc = counts.periods[p];
    if (pc.keys.length === 0) return;
    let offset = 0;
    questions.forEach((q, i) => {
      const l = layoutOf(q, period);
      if (l.width === 0) return;
      tallyGroup(q, l, pc.data, offset, tallies[i]);
      offset += l.width;
    });
  });
  return questions.map((q, i) => {
    const t = tallies[i];
    return {
      question_code: q.question_code,
      question_text: q.question_text,
      total: t.answered,
      distribution: optionOrder(q, t.counts.keys()).map((label) => ({
        label,
        cnt: t.counts.get(label) ?? 0,
      })),
      n: t.answered,
      small_sample: t.answered < min,
    };
  });
}

function crossQuestion(project: StatsProject, params: ChoiceCrossParams): StatsChoiceQuestion {
  const code = String(params.question_code ?? '').trim();
  const q = project.choice_questions.find((x) => x.question_code === code);
  if (!q) throw new StatsError('UNKNOWN_FIELD', `题目 ${code} 不是该项目的非满意度选择题`);
  return q;
}

export function scanChoiceCross(project: StatsProject, params: ChoiceCrossParams, share: Share): Counts {
  const q = crossQuestion(project, params);
  return scanChoices(project, params, [q], dimensionsOf(project, params.field_codes), share);
}

export function finishChoiceCross(
  project: StatsProject,
  params: ChoiceCrossParams,
  counts: Counts,
): ChoiceCrossResult {
  const min = minSample(project);
  const q = crossQuestion(project, params);
  const dims = dimensionsOf(project, params.field_codes);
  const dimensions = dimensionValues(dims, counts);
  const groups = cartesian(dimensions);
  const indexOf = groupIndex(dimensions);
  const tallies = groups.map(() => ({ answered: 0, counts: new Map<string, number>() }));
  project.periods.forEach((period, p) => {
    const pc = counts.periods[p];
    const l = layoutOf(q, period);
    if (l.width === 0) return;
    pc.keys.forEach((key, g) => {
      tallyGroup(q, l, pc.data, g * pc.width, tallies[indexOf(key)]);
    });
  });
  const met = new Set<string>();
  for (const t of tallies) for (const [label, x] of t.counts) if (x > 0) met.add(label);
  const options = optionOrder(q, met);
  return {
    dimensions,
    groups,
    options,
    matrix: options.map((label) => ({
      label,
      counts: tallies.map((t) => (t.answered > 0 ? (t.counts.get(label) ?? 0) : null)),
    })),
    n: tallies.map((t) => t.answered),
    small_sample: tallies.map((t) => t.answered < min),
    min_sample: min,
  };
}

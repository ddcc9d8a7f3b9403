// The engine against a plain reference on generated answer files: the reference reads the rows as
// strings, scores each answer with the scoring engine and sums as the definitions say, one answer
// sheet at a time. Periods in text and code mode, a scope mask and replaced sheets.
import { beforeAll, describe, expect, it } from 'vitest';
import { answerFileBuffer } from '../../../../tools/gen/answers';
import { readAnswerTable, readHeaderRow } from '../answerfile';
import { buildScorer, normaliseAnswer, SKIP_MARKERS } from '../scoring';
import { buildColumns } from './build';
import { RULES } from './fixture';
import { runStats } from './ops';
import type { CompareEntry, StatsPeriod, StatsProject } from './types';
import { choiceLabels, isGiven, isNoOpinion, labelOf } from './values';

/**
 * One answer file kept row by row: `codes[k]` names the cell `rows[i][k]`, and `live[i]` is 1 when
 * sheet i counts.
 */
interface Table {
  codes: string[];
  rows: string[][];
  live: number[];
}

/**
 * The reference scores every question with this one rule. The project names no rule per question,
 * so the comparison holds only while ruleOf settles on equivalent scores by coverage.
 */
const SAT5 = buildScorer([...RULES[2].items]);
/**
 * Takes the codes A to J with a number, and K1. K3 and K5 stay out because they serve as open
 * comment and multiple choice.
 */
const QUESTION = /^[A-J]\d+$|^K1$/;

/**
 * The fixed seed keeps the generated answers, and with them any failure, repeatable.
 */
async function table(period: string, mode: 'text' | 'code', seed: number): Promise<Table> {
  const buf = await answerFileBuffer({ rows: 700, format: 'csv', period, mode, seed });
  const t = await readAnswerTable(buf, { fileName: 'a.csv' });
  const codes = readHeaderRow(t.header).map((h) => h.fieldCode);
  // every 9th sheet was replaced; the grant leaves out 南院区
  const campus = codes.indexOf('S1');
  // Both spellings of the excluded campus are tested, since a text file holds the label and a code
  // file the option number 3. The modulo drops rows 4, 13, 22 and so on.
  const live = t.rows.map((r, i) =>
    i % 9 === 4 || labelOf(r[campus]) === '南院区' || r[campus] === '3' ? 0 : 1,
  );
  return { codes, rows: t.rows, live };
}

/**
 * Filled once in beforeAll and only read afterwards, so the tests may run in any order.
 */
let tables: Table[];
let project: StatsProject;

beforeAll(async () => {
  tables = [await table('2026Q1', 'text', 3), await table('2026Q2', 'code', 4)];
  // Turns rows into columns. Cell i of every column and `live[i]` must belong to the same sheet,
  // so no row may be filtered out here.
  const periods: StatsPeriod[] = tables.map((t, p) => ({
    id: p + 1,
    batch_label: null,
    batch_no: `B${p + 1}`,
    columns: buildColumns({
      live: t.live,
      columns: Object.fromEntries(t.codes.map((c, i) => [c, t.rows.map((r) => r[i])])),
    }),
  }));
  // Questions come from the first file's header alone; a code found only in the second file would
  // go untested.
  project = {
    periods,
    questions: tables[0].codes
      .filter((c) => QUESTION.test(c))
      .map((c) => ({ question_code: c, question_text: c })),
    rules: RULES,
    condition_fields: ['S1', 'S2', 'S3', 'L1', 'L2'].map((c) => ({ field_code: c, field_name: c })),
    open_fields: [{ field_code: 'K3', field_name: 'K3' }],
    choice_questions: [{ question_code: 'K5', question_text: 'K5', field_code: 'K5' }],
    department_fields: ['S2'],
  };
});

/** Each counted sheet of each period as { period, get(code) }. */
function* sheets(filter: (get: (code: string) => string) => boolean = () => true) {
  // Here `period` is the index into `tables`, starting at 0, whereas the project's period ids
  // start at 1.
  for (const [p, t] of tables.entries()) {
    for (const [i, row] of t.rows.entries()) {
      if (!t.live[i]) continue;
      const get = (code: string) => {
        // A column the file lacks reads as an empty answer, so it counts as not given.
        const k = t.codes.indexOf(code);
        return k < 0 ? '' : row[k];
      };
      if (filter(get)) yield { period: p, get };
    }
  }
}

/**
 * Missing and invalid answers both become null, which keeps them out of sums and counts.
 */
const score = (raw: string) => {
  const s = SAT5(raw);
  return s.kind === 'score' ? s.score : null;
};

/**
 * The plain counterpart of sheetScores: each valid answer weighs the same, and a sheet without one
 * has no mean rather than 0.
 */
function sheetMean(get: (code: string) => string): number | null {
  let sum = 0;
  let n = 0;
  for (const q of project.questions) {
    const s = score(get(q.question_code));
    if (s !== null) {
      sum += s;
      n++;
    }
  }
  return n > 0 ? sum / n : null;
}

/**
 * Null must meet null. Numbers may differ by just under 0.0005, because the engine passes its
 * precomputed means through round4 and the reference does not round.
 */
const close = (a: number | null, b: number | null) =>
  a === null || b === null ? expect(a).toBe(b) : expect(a).toBeCloseTo(b, 3);

describe('the engine against the reference', () => {
  it.each([
    ['without bounds', {}],
    ['with score bounds', { score_min: 65, score_max: 85 }],
    ['with a condition', { filters: [{ field_code: 'L1', values: ['男', '1'] }] }],
  ])('precompute %s', (_, params) => {
    const keep = (get: (c: string) => string) => {
      const mean = sheetMean(get);
      // A sheet without a mean fails any bound, as in rowMask.
      if ('score_min' in params && (mean === null || mean < params.score_min || mean > params.score_max))
        return false;
      // The condition lists '男' and '1' so that it can match in the text period and in the code
      // period.
      if ('filters' in params && !params.filters[0].values.includes(labelOf(get('L1')))) return false;
      return true;
    };
    const result = runStats(project, 'precompute', params);
    const rows = [0, 0];
    for (const s of sheets(keep)) rows[s.period]++;
    expect(result.batches.map((b) => b.total_rows)).toEqual(rows);
    for (const q of result.questions) {
      let cnt = 0;
      let valid = 0;
      let sum = 0;
      let satisfied = 0;
      for (const s of sheets(keep)) {
        const raw = s.get(q.question_code);
        const t = normaliseAnswer(raw);
        // An empty answer or skip marker is not given at all. Anything else raises `cnt`, even
        // when it has no score.
        if (t === '' || SKIP_MARKERS.has(t)) continue;
        cnt++;
        const v = score(raw);
        if (v !== null) {
          valid++;
          sum += v;
          // 80 is the satisfied level compileRule derives for SAT5; a change to that rule's scores
          // has to be mirrored here.
          if (v >= 80) satisfied++;
        }
      }
      // The question code stands on both sides only so that a failure shows which question
      // differs.
      expect([q.question_code, q.cnt, q.valid_cnt]).toEqual([q.question_code, cnt, valid]);
      close(q.avg_score, valid ? sum / valid : null);
      close(q.rate, valid ? (100 * satisfied) / valid : null);
      // Each given answer falls under exactly one label, unmatched ones included, so the
      // distribution adds up to `cnt`.
      expect(Object.values(q.distribution).reduce((a, b) => a + b, 0)).toBe(cnt);
    }
  });

  it('cross analysis by campus and sex', () => {
    const r = runStats(project, 'crossAnalysis', {
      question_codes: ['A1', 'C3', 'K1'],
      field_codes: ['S1', 'L1'],
    });
    // code-mode periods hold option numbers: both spellings of a value are values of their own
    expect(r.groups.length).toBe(r.dimensions[0].values.length * r.dimensions[1].values.length);
    expect(r.dimensions[0].values).not.toContain('南院区');
    // Guards against an empty comparison: if no sheet fell into a group, every check below would
    // pass with zeros and nulls.
    expect(r.matrix[0].n.reduce((a, b) => a + b, 0)).toBeGreaterThan(500);
    r.matrix.forEach((row) => {
      r.groups.forEach(([campus, sex], g) => {
        let sum = 0;
        let n = 0;
        // Groups are the full product of both dimensions' values, so a pair may have no sheets; it
        // then needs n 0 and a null score.
        for (const s of sheets((get) => labelOf(get('S1')) === campus && labelOf(get('L1')) === sex)) {
          const v = score(s.get(row.question_code));
          if (v !== null) {
            sum += v;
            n++;
          }
        }
        expect(row.n[g]).toBe(n);
        close(row.scores[g], n ? sum / n : null);
      });
    });
  });

  it('condition comparison by department', () => {
    const r = runStats(project, 'compare', {
      question_codes: ['B', 'D1'],
      field_code: 'S2',
    }) as CompareEntry[];
    const codes = project.questions.map((q) => q.question_code);
    // 'B' is not a question code itself but a prefix, which the reference expects to select B1.
    const pooled = ['B1', 'D1'].filter((c) => codes.includes(c));
    expect(r.length).toBeGreaterThan(10);
    for (const e of r) {
      let sum = 0;
      let n = 0;
      let cnt = 0;
      for (const s of sheets((get) => labelOf(get('S2')) === e.label)) {
        let any = false;
        for (const c of pooled) {
          const v = score(s.get(c));
          if (v !== null) {
            sum += v;
            n++;
            any = true;
          }
        }
        // `n` counts answers and `cnt` counts sheets: a sheet with valid answers to both B1 and D1
        // adds 2 to `n` and 1 to `cnt`.
        if (any) cnt++;
      }
      expect([e.label, e.n, e.cnt]).toEqual([e.label, n, cnt]);
      close(e.avg_score, n ? sum / n : null);
    }
  });

  it('open opinions', () => {
    const r = runStats(project, 'textOpinions', { exclude_no_opinion: true, size: 200 });
    const counts = new Map<string, number>();
    for (const s of sheets()) {
      const text = s.get('K3');
      if (!isGiven(text) || isNoOpinion(text)) continue;
      // Equal texts merge only within one department, and surrounding blanks do not make a text
      // different.
      const key = `${labelOf(s.get('S2'))}|${text.trim()}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    // `total` counts distinct pairs of department and text, while the group's total counts every
    // opinion behind them.
    expect(r.total).toBe(counts.size);
    expect(r.groups[0].total).toBe([...counts.values()].reduce((a, b) => a + b, 0));
    for (const i of r.items) expect(i.cnt).toBe(counts.get(`${i.department_name}|${i.text_value}`));
    const cnts = r.items.map((i) => i.cnt);
    // Compares the counts alone, so the order among equally frequent opinions is left open.
    expect(cnts).toEqual([...cnts].sort((a, b) => b - a));
  });

  it('choice distribution of a text-mode multiple choice', () => {
    const [k5] = runStats(project, 'choiceDistribution', {});
    const counts = new Map<string, number>();
    let total = 0;
    for (const s of sheets()) {
      const labels = choiceLabels(s.get('K5'));
      // A sheet enters the total once however many options it ticks, so the option counts may add
      // up to more than the total.
      if (labels.length > 0) total++;
      for (const l of labels) counts.set(l, (counts.get(l) ?? 0) + 1);
    }
    expect(k5.total).toBe(total);
    expect(Object.fromEntries(k5.distribution.map((d) => [d.label, d.cnt]))).toEqual(
      Object.fromEntries(counts),
    );
  });
});

// The worked example of docs/statistics.md, figure by figure: every expected value below is
// computed by hand in the document's tables.
import { describe, expect, it } from 'vitest';
import { exampleProject } from './fixture';
import { runStats } from './ops';
import type { CompareByBatchResult, CompareEntry } from './types';

/**
 * All tests in the file read this one project, so an operation that changed it would disturb the
 * tests that run after it.
 */
const project = exampleProject();

describe('precomputed statistics of the worked example', () => {
  // Runs while the tests are being collected, not inside a test, so the tests of this block share
  // one result and an exception here fails them together.
  const result = runStats(project, 'precompute', {});
  const q = (code: string) => result.questions.find((x) => x.question_code === code);

  it('lists the periods oldest first with their counted answer sheets (the replaced one left out)', () => {
    // 2026Q1 has five sheets in the fixture; the fourth has a live flag of 0, which leaves 4.
    expect(result.batches).toEqual([
      { id: 11, batch_label: '2026Q1', batch_no: 'B1', total_rows: 4 },
      { id: 12, batch_label: '2026Q2', batch_no: 'B2', total_rows: 4 },
    ]);
  });

  it('scores both questions with SAT5, the rule that covers their answers best', () => {
    // A1 stores labels and A2 stores codes, so the match has to work on both. SAT5 stands last in
    // the rule list, so taking the first rule that knows some of the answers would fail here.
    expect(result.questions.map((x) => [x.question_code, x.question_text, x.rule_code])).toEqual([
      ['A1', '挂号便捷', 'SAT5'],
      ['A2', '候诊时间', 'SAT5'],
    ]);
  });

  // A1 in period 11 holds 100, 80, 不清楚 and 很好: all four count in cnt, but only two have a score,
  // giving mean 90 and rate 2/2. A2 in period 12 scores 80 and 40, hence mean 60 and rate 1/2: an
  // 80 counts towards the rate, while a 60 or 40 does not. Keep the keys of each distribution in
  // the expected order, because they are compared as ordered entries.
  it.each([
    // question, period ('' = 汇总), cnt, valid_cnt, avg_score, rate, distribution
    ['A1', '11', 4, 2, 90, 100, { 非常满意: 1, 满意: 1, 不清楚: 1, 很好: 1 }],
    ['A1', '12', 3, 3, 80, 66.6667, { 非常满意: 1, 满意: 1, 一般: 1 }],
    ['A1', '', 7, 5, 84, 80, { 非常满意: 2, 满意: 2, 一般: 1, 不清楚: 1, 很好: 1 }],
    ['A2', '11', 3, 3, 80, 66.6667, { 非常满意: 1, 满意: 1, 一般: 1 }],
    ['A2', '12', 3, 2, 60, 50, { 满意: 1, 不满意: 1, 不清楚: 1 }],
    ['A2', '', 6, 5, 72, 60, { 非常满意: 1, 满意: 2, 一般: 1, 不满意: 1, 不清楚: 1 }],
  ])('%s in period %s: cnt %i, valid %i, mean %d, rate %d', (code, period, cnt, valid, avg, rate, dist) => {
    const entry = q(code);
    // The merged figures sit on the question itself, and those of one period under its id in
    // by_batch.
    const figures = period === '' ? entry : entry?.by_batch[period];
    // A sample is small below 5 valid answers; both merged rows have exactly 5 and so pin the
    // boundary.
    expect(figures).toMatchObject({
      cnt,
      valid_cnt: valid,
      avg_score: avg,
      rate,
      n: valid,
      small_sample: valid < 5,
    });
    // the distribution in the rule's order, then other answers
    expect(Object.entries(figures?.distribution ?? {})).toEqual(Object.entries(dist));
  });

  it('汇总 is computed over the merged answers, not as the mean of the period means', () => {
    expect(q('A1')?.avg_score).toBe(84);
    // Period 11 has two valid answers and period 12 three, so the plain mean (90 + 80) / 2 = 85
    // differs from the merged (180 + 240) / 5 = 84.
    expect(((q('A1')?.by_batch['11'].avg_score ?? 0) + (q('A1')?.by_batch['12'].avg_score ?? 0)) / 2).toBe(
      85,
    );
  });
});

describe('score bounds of the worked example', () => {
  // Bounds apply to a sheet's mean over both questions, not to single answers. The means are 100,
  // 80, none and 60 in period 11, and 70, 60, none and 100 in period 12. With score_min 70 the
  // sheet of mean 70 stays, so its A1 score of 60 still counts: (60 + 100) / 2 = 80. Both bounds
  // are inclusive, a sheet without a valid score drops out once a bound is set, and reversed
  // bounds keep nothing.
  it.each([
    // bounds, counted sheets per period, A1 (valid, mean) per period and merged
    [{ score_min: 70 }, [2, 2], [2, 90], [2, 80], [4, 85]],
    [{ score_max: 60 }, [1, 1], [0, null], [1, 80], [1, 80]],
    [{ score_min: 60, score_max: 80 }, [2, 2], [1, 80], [2, 70], [3, 73.3333]],
    [{ score_min: 100, score_max: 100 }, [1, 1], [1, 100], [1, 100], [2, 100]],
    [{ score_min: 90, score_max: 70 }, [0, 0], [0, null], [0, null], [0, null]],
  ])('%o', (bounds, rows, p1, p2, all) => {
    const r = runStats(project, 'precompute', bounds);
    expect(r.batches.map((b) => b.total_rows)).toEqual(rows);
    const a1 = r.questions[0];
    expect([a1.by_batch['11'].valid_cnt, a1.by_batch['11'].avg_score]).toEqual(p1);
    expect([a1.by_batch['12'].valid_cnt, a1.by_batch['12'].avg_score]).toEqual(p2);
    expect([a1.valid_cnt, a1.avg_score]).toEqual(all);
  });

  it('treats bounds that are not finite numbers as absent', () => {
    // NaN passes a typeof check for numbers, so it needs a finiteness test; compared as a bound,
    // it would match no sheet.
    const r = runStats(project, 'precompute', { score_min: Number.NaN, score_max: null });
    expect(r.batches.map((b) => b.total_rows)).toEqual([4, 4]);
  });

  it('screening conditions narrow the sheets too', () => {
    const r = runStats(project, 'precompute', { filters: [{ field_code: 'S1', values: ['总院'] }] });
    expect(r.batches.map((b) => b.total_rows)).toEqual([2, 2]);
    // The four 总院 sheets score 100, 80, 60 and 100 on A1, which makes 340 / 4 = 85.
    expect(r.questions[0]).toMatchObject({ valid_cnt: 4, avg_score: 85 });
  });
});

describe('cross analysis of the worked example', () => {
  const r = runStats(project, 'crossAnalysis', { question_codes: ['A1', 'A2'], field_codes: ['S1', 'L1'] });

  it('orders the values, and the groups with the first dimension slowest', () => {
    // 总院 comes first in the data, yet 东院区 is listed first: the order is not that of appearance.
    expect(r.dimensions).toEqual([
      { field_code: 'S1', values: ['东院区', '总院'] },
      { field_code: 'L1', values: ['男', '女'] },
    ]);
    expect(r.groups).toEqual([
      ['东院区', '男'],
      ['东院区', '女'],
      ['总院', '男'],
      ['总院', '女'],
    ]);
  });

  it('gives each question its mean per group, null where nobody answered validly', () => {
    // Scores and n follow the order of the groups. For 东院区 and 男, A1 has one valid answer (80),
    // since 很好 has no score, while A2 averages 60 and 40 to 50. The two 东院区 and 女 sheets hold only
    // skips and 不清楚, so the group stays in place with null and 0.
    expect(r.matrix.map((m) => [m.question_code, m.scores, m.n])).toEqual([
      ['A1', [80, null, 100, 70], [1, 0, 2, 2]],
      ['A2', [50, null, 100, 80], [2, 0, 1, 2]],
    ]);
    expect(r.matrix[0].small_sample).toEqual([true, true, true, true]);
  });

  it('requested codes resolve exactly, else by prefix; unknown ones drop out', () => {
    // "A" equals no code and works as a prefix, "ZZ" matches nothing, and A2, which "A" also
    // begins, must still appear only once.
    const x = runStats(project, 'crossAnalysis', { question_codes: ['A', 'ZZ', 'A2'], field_codes: ['S1'] });
    expect(x.matrix.map((m) => m.question_code)).toEqual(['A1', 'A2']);
  });
});

describe('condition comparison of the worked example', () => {
  it('pools the requested questions per value', () => {
    const r = runStats(project, 'compare', {
      question_codes: ['A1', 'A2'],
      field_code: 'S2',
    }) as CompareEntry[];
    // Here cnt is the number of respondents with at least one valid answer, and n the number of
    // valid answers. 内科 pools 100, 100, 60, 80, 80 and 40 from three people: 460 / 6 = 76.6667.
    // Its fourth sheet has no valid answer and counts in neither.
    expect(r).toEqual([
      { label: '内科', avg_score: 76.6667, cnt: 3, n: 6, small_sample: false },
      { label: '外科', avg_score: 80, cnt: 3, n: 4, small_sample: true },
    ]);
  });

  it('with by_batch gives one entry per value and period', () => {
    const r = runStats(project, 'compare', {
      question_codes: ['A1', 'A2'],
      field_code: 'S2',
      by_batch: true,
    }) as CompareByBatchResult;
    expect(r.labels).toEqual(['内科', '外科']);
    expect(r.batches).toEqual([
      { id: 11, label: '2026Q1' },
      { id: 12, label: '2026Q2' },
    ]);
    // The period varies fastest within a value. 外科 in period 11 pools 80, 80 and 60 from two
    // people: 220 / 3 = 73.3333.
    expect(r.data.map((d) => [d.label, d.batch_id, d.avg_score, d.cnt, d.n])).toEqual([
      ['内科', 11, 100, 1, 2],
      ['内科', 12, 65, 2, 4],
      ['外科', 11, 73.3333, 2, 3],
      ['外科', 12, 100, 1, 1],
    ]);
  });
});

describe('open opinions of the worked example', () => {
  it('groups by department and text, most frequent first, then by department and first appearance', () => {
    const r = runStats(project, 'textOpinions', {});
    expect(r.groups).toEqual([{ question_code: 'K3', question_text: '意见建议', total: 6 }]);
    // The four texts written once tie on count, so 内科 precedes 外科, and within 外科 the order is that
    // of first appearance.
    expect(r.items.map((i) => [i.department_name, i.text_value, i.cnt])).toEqual([
      ['内科', '医生很耐心', 2],
      ['内科', '停车难', 1],
      ['外科', '无', 1],
      ['外科', '停车难', 1],
      ['外科', '没有意见！', 1],
    ]);
    // Counts distinct pairs of department and text, whereas the group total of 6 counts the
    // answers.
    expect(r.total).toBe(5);
    expect(r.departments).toEqual([{ department_name: '内科' }, { department_name: '外科' }]);
  });

  // Excluding 无 and 没有意见！ lowers the group total from 6 to 4, but neither the department filter
  // nor paging changes it.
  it.each([
    [
      { exclude_no_opinion: true },
      4,
      [
        ['内科', '医生很耐心', 2],
        ['内科', '停车难', 1],
        ['外科', '停车难', 1],
      ],
    ],
    [{ exclude_no_opinion: true, department_names: ['外科'] }, 4, [['外科', '停车难', 1]]],
    [
      { page: 2, size: 2 },
      6,
      [
        ['外科', '无', 1],
        ['外科', '停车难', 1],
      ],
    ],
  ])('%o', (params, groupTotal, items) => {
    const r = runStats(project, 'textOpinions', params);
    expect(r.groups[0].total).toBe(groupTotal);
    expect(r.items.map((i) => [i.department_name, i.text_value, i.cnt])).toEqual(items);
  });
});

describe('choice questions of the worked example', () => {
  it('counts each option of a multiple choice, in option order, over the respondents who answered', () => {
    const [k5] = runStats(project, 'choiceDistribution', {});
    // Of the eight live sheets one left K5 empty, so 7 is the base, although the option counts add
    // up to 9.
    expect(k5).toMatchObject({ question_code: 'K5', total: 7, n: 7, small_sample: false });
    expect(k5.distribution).toEqual([
      { label: '离家近', cnt: 4 },
      { label: '医生技术好', cnt: 2 },
      { label: '医保定点', cnt: 2 },
      { label: '亲友推荐', cnt: 1 },
      { label: '设备先进', cnt: 0 },
      { label: '其他', cnt: 0 },
    ]);
  });

  it('cross-analyses a choice question per group', () => {
    const r = runStats(project, 'choiceCrossAnalysis', { question_code: 'K5', field_codes: ['S1'] });
    expect(r.groups).toEqual([['东院区'], ['总院']]);
    // One n per group, counting people who answered: the 东院区 sheet with an empty K5 leaves 3 of 4.
    expect(r.n).toEqual([3, 4]);
    expect(r.matrix.map((m) => [m.label, m.counts])).toEqual([
      ['离家近', [2, 2]],
      ['医生技术好', [2, 0]],
      ['医保定点', [0, 2]],
      ['亲友推荐', [0, 1]],
      ['设备先进', [0, 0]],
      ['其他', [0, 0]],
    ]);
  });
});

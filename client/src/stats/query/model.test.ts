/*
 * Pins down how the query model turns conditions, precomputed statistics and cross-analysis
 * results into what the views show. The cases call plain functions on small inputs built by
 * `node`, `cond` and `q`, with constants shared inside a describe block. A period is addressed by
 * its batch id as text, next to the special keys `ALL_KEY` and `COMPARE_KEY`. The last group
 * covers figures that arrive as null because they were withheld, which must stay distinct from a
 * real 0.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_KEY,
  analysisCodes,
  boundOf,
  boundsOf,
  COMPARE_KEY,
  type Condition,
  candidateCodes,
  cascadeChoices,
  changeMark,
  conditionList,
  crossPeriodTable,
  crossTable,
  DEPT_KEY,
  distributionSegments,
  extremesOf,
  filterConditionsText,
  groupConditions,
  groupTotals,
  headerRows,
  indicatorDetail,
  indicatorScore,
  indicatorTable,
  keyAfterLoad,
  labelRank,
  lookup,
  periodTabs,
  type QueryNode,
  type QuestionEntry,
  questionList,
  questionTip,
  rowSpanAt,
  type Stats,
  setSelection,
  shareText,
  totals,
  trendOf,
} from './model';

/**
 * Shared by the whole file so that nodes get distinct ids; the expectations do not depend on the
 * actual numbers.
 */
let nextId = 1;
/**
 * Gives a level-3 leaf without score or question code. `over` is spread last, so its fields win
 * over the defaults, and the name follows the code unless it is set too.
 */
function node(over: Partial<QueryNode> & { children?: QueryNode[] } = {}): QueryNode {
  return {
    id: nextId++,
    node_name: over.node_code ?? 'N',
    node_code: '',
    node_level: 3,
    node_type: 'leaf',
    question_code: null,
    computed_avg_score: null,
    children: [],
    ...over,
  };
}

/**
 * Counts follow position, 1 for the first value and 2 for the second, which is where expected
 * labels such as 外科(2) come from.
 */
const cond = (field_code: string, field_name: string, values: string[] = ['a']): Condition => ({
  field_code,
  field_name,
  values: values.map((v, i) => ({ label: v, value: v, count: i + 1 })),
});

/**
 * Uses `valid` for both counts and puts all answers under 满意, so expected sums can be read off the
 * arguments. `byBatch` entries may be partial: a case states just the period fields it needs.
 */
function q(
  code: string,
  avg: number | null,
  valid: number,
  byBatch: Record<string, Partial<QuestionEntry>> = {},
): QuestionEntry {
  return {
    question_code: code,
    question_text: `题目${code}`,
    cnt: valid,
    valid_cnt: valid,
    avg_score: avg,
    rate: avg,
    distribution: { 满意: valid },
    by_batch: byBatch,
  };
}

/**
 * The second label is empty on purpose, to exercise the fallbacks: the trend calls this period
 * 批次2, while the cross-period table uses its batch number B2.
 */
const batches = [
  { id: 1, batch_label: '一季度', batch_no: 'B1', total_rows: 10 },
  { id: 2, batch_label: '', batch_no: 'B2', total_rows: 20 },
];

describe('secondary conditions', () => {
  // S9 mentions the department word in the middle of its name, the case that shows the word being
  // cut out rather than only a suffix.
  const list = [
    cond('S0', '就诊类型'),
    cond('S1', '院区'),
    cond('D1', '总院就诊科室', ['内科', '外科']),
    cond('D2', '东院区科室', ['儿科']),
    cond('S9', '医院科室类别'),
  ];

  it('groups the hospital field, the department fields with their hospitals, and the rest', () => {
    // Five fields give a count of 3, which fits one hospital choice, one shared department choice
    // and one other field.
    const g = groupConditions(list);
    expect(g.hospital?.field_code).toBe('S1');
    expect(g.departments.map((d) => [d.field.field_code, d.hospital])).toEqual([
      ['D1', '总院'],
      ['D2', '东院区'],
      ['S9', '医院类别'],
    ]);
    expect(g.others.map((c) => c.field_code)).toEqual(['S0']);
    expect([g.cascade, g.count]).toEqual([true, 3]);
    // without a hospital field every department field counts on its own
    expect(groupConditions([list[0], list[2], list[3]])).toMatchObject({ cascade: false, count: 3 });
  });

  it.each([
    [
      'no hospital chosen: every field, with the hospital prefix',
      [],
      ['总院·内科(1)', '总院·外科(2)', '东院区·儿科(1)'],
    ],
    ['a hospital narrows the fields and drops the prefix', ['东院区'], ['儿科(1)']],
    ['a hospital name that contains the field’s hospital', ['总院本部'], ['内科(1)', '外科(2)']],
  ])('cascade: %s', (_name, hospitals, labels) => {
    // Leaves S9 out, so two department fields remain. 总院本部 is no field's hospital but contains 总院,
    // which shows that the match is not plain equality.
    const g = groupConditions(list.slice(0, 4));
    expect(cascadeChoices(g, hospitals).map((c) => c.label)).toEqual(labels);
  });

  it('gives one department field no prefix and values as field::value', () => {
    // With a single department field a hospital prefix would tell nothing apart. The value still
    // carries the field code, because `conditionList` needs it to split the selection.
    const g = groupConditions([cond('S1', '院区'), cond('D1', '就诊科室', ['内科'])]);
    expect(cascadeChoices(g, [])).toEqual([{ label: '内科(1)', value: 'D1::内科' }]);
  });

  it('sends the selection in the order keys were first set, the cascade split per field', () => {
    // Each call works on the previous result. L1 is set twice: it keeps its first place but takes
    // the later values. The entry without `::` is dropped, the two D1 values are gathered although
    // D2 stands between them, and S0 with no values sends nothing.
    let s = setSelection(new Map(), 'L1', ['男']);
    s = setSelection(s, DEPT_KEY, ['D1::内科', 'D2::儿科', 'bad', 'D1::外科']);
    s = setSelection(s, 'S0', []);
    s = setSelection(s, 'L1', ['男', '女']);
    expect(conditionList(s)).toEqual([
      { field_code: 'L1', values: ['男', '女'] },
      { field_code: 'D1', values: ['内科', '外科'] },
      { field_code: 'D2', values: ['儿科'] },
    ]);
  });

  // The leading number counts and text after it is ignored, so 72.5分 reads as 72.5; text without a
  // leading number gives null.
  it.each([
    ['60', 60],
    ['0', 0],
    ['72.5分', 72.5],
    ['-5', -5],
    ['.5', 0.5],
    ['高', null],
  ])('reads the bound %j as %j', (text, bound) => {
    expect(boundOf(text)).toBe(bound);
  });

  it('sends a bound only when its text is not empty', () => {
    // Empty text leaves the key out, whereas unreadable text sends the key with null. The text 0
    // is a real bound and must not be lost as a falsy value.
    expect(boundsOf('', '')).toEqual({});
    expect(boundsOf('0', 'x')).toEqual({ score_min: 0, score_max: null });
  });

  it('states the filter as entered', () => {
    // X has no entry in the condition list, so its code stands in for the name.
    const text = filterConditionsText(
      '60',
      '',
      [
        { field_code: 'L1', values: ['男', '女'] },
        { field_code: 'X', values: ['1'] },
      ],
      [cond('L1', '性别')],
    );
    expect(text).toBe('分数≥60，性别=男 / 女，X=1');
    expect(filterConditionsText('', '', [], [])).toBe('全部数据');
  });
});

describe('question codes of a node', () => {
  // The order matters as preference: question code first, then the trimmed node code, the code
  // without its underscore, and the part behind the underscore. An empty code yields no
  // candidates.
  it.each([
    [{ node_code: 'P_A12' }, ['P_A12', 'PA12', 'A12']],
    [{ node_code: ' A3 ', question_code: 'Q7' }, ['Q7', 'A3']],
    [{ node_code: 'SEC_B' }, ['SEC_B', 'SECB', 'B']],
    [{ node_code: '' }, []],
  ])('candidates of %j', (over, codes) => {
    expect(candidateCodes(node(over))).toEqual(codes);
  });

  it('stands a node of level 3 for itself, a higher one for its active children', () => {
    // C has a child, yet at level 3 its own code is used and C1 is not.
    const l3 = node({
      node_code: 'C',
      node_level: 3,
      node_type: 'composite',
      children: [node({ node_code: 'C1', node_level: 4 })],
    });
    expect(analysisCodes(l3)).toEqual(['C']);
    // B1 carries no `is_active` at all and still counts; only an explicit false removes a child.
    const l2 = node({
      node_code: 'B',
      node_level: 2,
      node_type: 'composite',
      children: [node({ node_code: 'B1' }), node({ node_code: 'B2', is_active: false })],
    });
    expect(analysisCodes(l2)).toEqual(['B1']);
  });
});

describe('figures from the precomputed statistics', () => {
  // A1 is also a prefix of A12, so a lookup of A1 shows whether the exact match wins. B1 has
  // neither score nor valid answers.
  const stats: Stats = {
    batches,
    questions: [
      q('A1', 80, 10, {
        1: { avg_score: 90, valid_cnt: 4, cnt: 5 },
        2: { avg_score: null, valid_cnt: 0, cnt: 1 },
      }),
      q('A12', 60, 30, { 1: { avg_score: 60, valid_cnt: 30, cnt: 30 } }),
      q('B1', null, 0),
    ],
  };

  it('looks a code up exactly first, then by prefix, in the period view', () => {
    expect(lookup(stats, 'A1', ALL_KEY)?.question_code).toBe('A1');
    expect(lookup(stats, 'A1', '1')?.avg_score).toBe(90);
    // The comparison key has no figures of its own and reads the summary.
    expect(lookup(stats, 'A12', COMPARE_KEY)?.avg_score).toBe(60);
    expect(lookup(stats, 'B', ALL_KEY)?.question_code).toBe('B1');
    expect(lookup(null, 'A1', ALL_KEY)).toBeUndefined();
  });

  // Without a filter the node's stored score is used whatever the period; with one, the figures
  // come from the questions. Period 2 of A1 has a null average and 0 valid answers and reads 0.00,
  // unlike B1, whose summary has no score and stays null.
  it.each([
    [
      'the backend score without a filter, for every period',
      { computed_avg_score: 77.456, node_code: 'A1' },
      false,
      '2',
      '77.46',
    ],
    [
      'the question once a filter is entered',
      { computed_avg_score: 77.456, node_code: 'A1' },
      true,
      '1',
      '90.00',
    ],
    ['a period without valid answers reads as 0', { node_code: 'A1' }, true, '2', '0.00'],
    ['a prefix match when the exact entry has no score', { node_code: 'B' }, true, ALL_KEY, null],
  ])('indicator score: %s', (_name, over, filtered, key, score) => {
    expect(indicatorScore(node(over), key, { stats, filtered })).toBe(score);
  });

  it("prefers the node's own question over the mean of its children", () => {
    const kids = [node({ node_code: 'A12' }), node({ node_code: 'B1', computed_avg_score: 50 })];
    // The code A1 matches a question directly, so the children are not averaged; `parent` below
    // has the code Z, which matches nothing and forces the mean.
    const own = node({ node_code: 'A1', node_level: 2, node_type: 'composite', children: kids });
    expect(indicatorScore(own, ALL_KEY, { stats, filtered: true })).toBe('80.00');
    const parent = node({ node_code: 'Z', node_level: 2, node_type: 'composite', children: kids });
    // children: A12 → 60.00 and B1 without score (filtered) → mean of 60.00
    expect(indicatorScore(parent, ALL_KEY, { stats, filtered: true })).toBe('60.00');
    // Without the filter B1 brings its stored 50, while A12 has none and falls back to its
    // question's 60: (60 + 50) / 2 = 55.
    expect(indicatorScore(parent, ALL_KEY, { stats, filtered: false })).toBe('55.00');
  });

  it('sums the valid sample and distributions of the analysis questions', () => {
    const parent = node({
      node_level: 2,
      node_type: 'composite',
      children: [node({ node_code: 'A1' }), node({ node_code: 'A12' }), node({ node_code: 'Q9' })],
    });
    // A1 and A12 add up to 10 + 30 = 40 valid answers; Q9 has no entry and adds nothing. A node
    // for which no entry is found gives null instead of zeros.
    expect(indicatorDetail(parent, ALL_KEY, stats)).toEqual({ valid: 40, distribution: [['满意', 40]] });
    expect(indicatorDetail(node({ node_code: 'Q9' }), ALL_KEY, stats)).toBeNull();
  });

  // The overall score is weighted by valid answers: (800 + 1800) / 40 = 65 for the summary, with
  // B1 left out for want of a score. The sample comes from the batches' row counts instead, 10 +
  // 20 = 30, and is 0 in the comparison.
  it.each([
    [ALL_KEY, (80 * 10 + 60 * 30) / 40, 30],
    ['1', (90 * 4 + 60 * 30) / 34, 10],
    [COMPARE_KEY, (80 * 10 + 60 * 30) / 40, 0],
  ])('totals for %s', (key, overall, sample) => {
    expect(totals(stats, key)).toEqual({ overall, sample });
  });

  // A single period gets only its own tab, since a summary or comparison would repeat it.
  it.each([
    [[], []],
    [[batches[0]], ['1']],
    [batches, [ALL_KEY, COMPARE_KEY, '1', '2']],
  ])('period tabs of %j', (list, keys) => {
    expect(periodTabs(list).map((t) => t.key)).toEqual(keys);
  });

  it('loads into the one period, else into 汇总', () => {
    expect(keyAfterLoad({ batches: [batches[1]] })).toBe('2');
    expect(keyAfterLoad({ batches })).toBe(ALL_KEY);
  });
});

describe('statistics views', () => {
  // A2 has no entry for period 1 and B1 none for period 2, which the period cases below rely on.
  const stats: Stats = {
    batches,
    questions: [
      q('A1', 80, 10, {
        1: { avg_score: 70, valid_cnt: 5, cnt: 6 },
        2: { avg_score: 90, valid_cnt: 5, cnt: 5 },
      }),
      q('A2', 60, 10, { 2: { avg_score: 50, valid_cnt: 10, cnt: 12 } }),
      q('B1', 90, 10, { 1: { avg_score: 90, valid_cnt: 10, cnt: 10 } }),
    ],
  };
  const codes = (list: QuestionEntry[]) => list.map((e) => e.question_code);

  // Leaves try the exact code before the prefix. A level-2 node takes its children's codes, and
  // falls back to its letter, A from SEC_A, when the children have none.
  it.each([
    ['a leaf: exact match', node({ node_code: 'A2' }), ALL_KEY, ['A2']],
    ['a leaf: prefix match', node({ node_code: 'A' }), ALL_KEY, ['A1', 'A2']],
    ['a leaf in a period: only the questions it has', node({ node_code: 'A' }), '1', ['A1']],
    [
      'level 2: its children’s codes',
      node({ node_level: 2, node_type: 'composite', children: [node({ node_code: 'B1' })] }),
      ALL_KEY,
      ['B1'],
    ],
    [
      'level 2 without codes: its letter prefix',
      node({ node_level: 2, node_type: 'composite', node_code: 'SEC_A', children: [node()] }),
      ALL_KEY,
      ['A1', 'A2'],
    ],
    ['level 1: everything', node({ node_level: 1, node_type: 'composite' }), ALL_KEY, ['A1', 'A2', 'B1']],
  ])('question list, %s', (_name, n, key, expected) => {
    expect(codes(questionList(stats, n, key))).toEqual(expected);
  });

  it('takes the period figures into a period’s question list', () => {
    // The entry keeps its shape but carries period 2's average of 90 instead of the summary's 80.
    expect(questionList(stats, node({ node_code: 'A1' }), '2')[0]).toMatchObject({
      avg_score: 90,
      valid_cnt: 5,
    });
  });

  it('weights the trend by valid answers and orders it by period', () => {
    const parent = node({
      node_level: 2,
      node_type: 'composite',
      children: [node({ node_code: 'A1' }), node({ node_code: 'A2' })],
    });
    // Period 1 rests on A1 alone because A2 has no entry there. Period 2 weighs both: (450 + 500)
    // / 15, about 63.33, with 5 + 12 = 17 rows.
    expect(trendOf(stats, parent)).toEqual([
      { id: 1, label: '一季度', score: 70, valid: 5, count: 6 },
      { id: 2, label: '批次2', score: (90 * 5 + 50 * 10) / 15, valid: 15, count: 17 },
    ]);
  });

  it('shows the overall score as both extremes when no node is chosen', () => {
    // With nothing chosen the overall score fills both ends; without totals there is nothing to
    // show and the result is null.
    expect(extremesOf(null, [], [], { overall: 76.5, sample: 30 })).toEqual({
      label: '总体满意度',
      highest: 76.5,
      lowest: 76.5,
    });
    expect(extremesOf(null, [], [], null)).toBeNull();
  });

  it('sorts answer labels by satisfaction rank', () => {
    const labels = ['不满意', '其他', '一般', '非常不满意', '满意', '非常满意'];
    // 不满意 contains 满意, so a careless substring test would rank it as satisfied. Unknown labels
    // sort last. The copy is there because `sort` reorders its array in place.
    expect([...labels].sort((a, b) => labelRank(a) - labelRank(b))).toEqual([
      '非常满意',
      '满意',
      '一般',
      '非常不满意',
      '不满意',
      '其他',
    ]);
    // The input comes in the wrong order to show that segments are sorted as well; 3 of 4 answers
    // give 75 percent.
    const segments = distributionSegments([
      ['不满意', 1],
      ['非常满意', 3],
    ]);
    expect(segments.map((s) => [s.label, s.share, s.tip])).toEqual([
      ['非常满意', 75, '非常满意: 3 (75.0%)'],
      ['不满意', 25, '不满意: 1 (25.0%)'],
    ]);
  });

  it('spans the level-1 cells over every row and each level-2 cell over its children', () => {
    const l2a = node({
      node_level: 2,
      node_type: 'composite',
      node_code: 'A',
      children: [node({ node_code: 'A1' }), node({ node_code: 'A2' })],
    });
    // B has no children but still takes a row of its own, which makes three rows under the root.
    const l2b = node({ node_level: 2, node_type: 'composite', node_code: 'B' });
    const root = node({ node_level: 1, node_type: 'composite', children: [l2a, l2b] });
    const rows = indicatorTable(root, ALL_KEY, { stats, filtered: true });
    // A cell missing from a row is read as span 0 here, meaning that a cell further up covers it.
    expect(rows.map((r) => [r.l1?.span ?? 0, r.l2?.span ?? 0, r.l3?.node_code ?? null])).toEqual([
      [3, 2, 'A1'],
      [0, 0, 'A2'],
      [0, 1, null],
    ]);
    expect(rows[2].detail?.valid).toBe(10); // B falls back to its own codes: B1
  });

  it('tips a node with its question’s labels by count', () => {
    // Replaces the helper's distribution with two labels, the smaller first, so the expected order
    // proves the sorting by count.
    const s: Stats = { batches, questions: [{ ...q('A1', 80, 3), distribution: { 一般: 1, 满意: 2 } }] };
    expect(questionTip(node({ node_code: 'A1' }), s)).toEqual({
      title: '题目A1',
      score: '80.00',
      lines: [
        ['满意', 2],
        ['一般', 1],
      ],
    });
    // A node without a matching question falls back to its name, while missing statistics give
    // null.
    expect(questionTip(node({ node_code: 'Z9', node_name: '其他' }), s)).toBe('其他');
    expect(questionTip(node({ node_code: 'A1' }), null)).toBeNull();
  });
});

describe('cross-period comparison', () => {
  const stats: Stats = {
    batches,
    questions: [q('A1', 80, 10, { 1: { avg_score: 78.5 }, 2: { avg_score: 80 } })],
  };

  it('compares every column with the latest period by default', () => {
    // Period 2 is the reference, so its own cell has no change. The others subtract it: 80 - 80 =
    // 0 for the summary and 78.5 - 80 = -1.5 for period 1.
    const t = crossPeriodTable(node({ node_code: 'A1' }), stats, null, { stats, filtered: true });
    expect(t?.refKey).toBe('2');
    expect(t?.columns.map((c) => c.label)).toEqual(['汇总', '一季度', 'B2']);
    expect(t?.rows[0].cells.map((c) => [c.text, c.change])).toEqual([
      ['80.00', 0],
      ['78.50', -1.5],
      ['80.00', null],
    ]);
  });

  it('shows the same backend score in every column without a filter', () => {
    const t = crossPeriodTable(node({ node_code: 'A1', computed_avg_score: 66 }), stats, '1', {
      stats,
      filtered: false,
    });
    // The null moves to the second column because period 1 is the reference now; the rest differ
    // from it by 0.
    expect(t?.rows[0].cells.map((c) => [c.text, c.change])).toEqual([
      ['66.00', 0],
      ['66.00', null],
      ['66.00', 0],
    ]);
  });

  // The arrow carries the sign, so the number is shown without a minus. Zero gets neither arrow
  // nor a rise or fall colour.
  it.each([
    [1.5, '▲1.50', '#cf1322'],
    [-1.5, '▼1.50', '#389e0d'],
    [0, '0.00', '#8c8c8c'],
  ])('marks a change of %d', (change, text, color) => {
    expect(changeMark(change)).toMatchObject({ text, color });
  });
});

describe('cross tables', () => {
  const dims = [
    { field_code: 'S1', values: ['东院区', '总院'] },
    { field_code: 'L1', values: ['男', '女', '未知'] },
  ];

  it('lays the headers out as the product of the later dimensions', () => {
    // A label spans the product of the dimensions after it: three values in L1 give each S1 label
    // a span of 3, and the L1 labels repeat under each, making six columns.
    expect(headerRows(dims).map((row) => row.map((c) => `${c.label}/${c.span}`))).toEqual([
      ['东院区/3', '总院/3'],
      ['男/1', '女/1', '未知/1', '男/1', '女/1', '未知/1'],
    ]);
    // Same nesting for rows: the first row of each run of three holds the cell, and 0 marks rows
    // it already covers.
    expect([0, 1, 2, 3, 4, 5].map((r) => rowSpanAt(dims, 0, r))).toEqual([3, 0, 0, 3, 0, 0]);
    expect([0, 1, 2].map((r) => rowSpanAt(dims, 1, r))).toEqual([1, 1, 1]);
  });

  it('scores a group by the plain mean of the rows that have a score', () => {
    // The sample sizes 1 and 100 are far apart on purpose: the plain mean is (80 + 50) / 2 = 65,
    // while a weighted one would be close to 50. The group without scores stays null.
    const t = crossTable(
      {
        dimensions: [{ field_code: 'S1', values: ['东院区', '总院'] }],
        groups: [['东院区'], ['总院']],
        matrix: [
          {
            question_code: 'A1',
            question_text: '',
            scores: [80, null],
            n: [1, 0],
            small_sample: [true, true],
          },
          {
            question_code: 'A2',
            question_text: '',
            scores: [50, null],
            n: [100, 0],
            small_sample: [false, true],
          },
        ],
      },
      node({ node_name: '挂号' }),
      [cond('S1', '院区')],
    );
    expect(t).toMatchObject({ names: ['院区'], scores: [65, null], indicator: '挂号' });
    expect(crossTable({ dimensions: [], groups: [], matrix: [] }, node(), [])).toBeNull();
  });

  it('totals choice counts per group and shows shares of them', () => {
    // A null count adds nothing: the first group sums to 2 + 1 = 3, the second to 0. A total of 0
    // then shows a dash, avoiding a division by zero.
    const totalsOf = groupTotals([{ counts: [2, null] }, { counts: [1, 0] }], 2);
    expect(totalsOf).toEqual([3, 0]);
    expect([shareText(2, 3), shareText(0, 0), shareText(null, 4)]).toEqual(['66.7%', '-', '0.0%']);
  });
});

describe('figures withheld from a customer (small groups)', () => {
  // Null in the counts is what sets a withheld period apart from an empty one, which has a count
  // of 0.
  const withheld = {
    cnt: null,
    valid_cnt: null,
    avg_score: null,
    rate: null,
    distribution: {},
    n: null,
    small_sample: true,
  };
  // period 2 of A1 was withheld: the summary and period 1 stand
  const stats: Stats = {
    batches: [batches[0], { ...batches[1], total_rows: null }],
    questions: [
      {
        ...q('A1', 80, 40, { 1: { avg_score: 82, valid_cnt: 37, cnt: 37, n: 37, small_sample: false } }),
        n: 40,
        small_sample: false,
        by_batch: {
          '1': {
            avg_score: 82,
            valid_cnt: 37,
            cnt: 37,
            n: 37,
            small_sample: false,
            distribution: { 满意: 37 },
          },
          '2': withheld,
        },
      },
    ],
  };

  it('never puts the summary, or 0, in the place of a withheld period', () => {
    const [entry] = questionList(stats, node({ node_code: 'A1' }), '2');
    expect(entry).toMatchObject({ avg_score: null, valid_cnt: null, small_sample: true });
    // A period with 0 valid answers reads 0.00 in the earlier cases; here the count is null, so no
    // score may appear.
    expect(indicatorScore(node({ node_code: 'A1' }), '2', { stats, filtered: true })).toBeNull();
    expect(indicatorScore(node({ node_code: 'A1' }), '1', { stats, filtered: true })).toBe('82.00');
    expect(indicatorDetail(node({ node_code: 'A1' }), '2', stats)).toEqual({
      valid: 0,
      withheld: true,
      distribution: [],
    });
    // a withheld period's sheet count makes the sample unknown, not smaller
    expect(totals(stats, '2')).toEqual({ overall: 0, sample: null });
    // One unknown row count makes the sum unknown: reporting 10 would understate the sample.
    // Period 1 alone is still known.
    expect(totals(stats, ALL_KEY)?.sample).toBeNull();
    expect(totals(stats, '1')).toEqual({ overall: 82, sample: 10 });
    // The withheld period is left out of the trend instead of being drawn as a drop to 0.
    expect(trendOf(stats, node({ node_code: 'A1' })).map((p) => p.id)).toEqual([1]);
  });

  it('marks a cross group withheld when every question of it is', () => {
    const result = {
      dimensions: [{ field_code: 'S2', values: ['内科', '眼科'] }],
      groups: [['内科'], ['眼科']],
      matrix: [
        {
          question_code: 'A1',
          question_text: '',
          scores: [81, null],
          n: [30, null],
          small_sample: [false, true],
        },
        {
          question_code: 'A2',
          question_text: '',
          scores: [79, null],
          n: [28, 0],
          small_sample: [false, true],
        },
      ],
    };
    // The second group has n of null and 0. The 0 is a known figure, so the group does not count
    // as withheld yet.
    expect(crossTable(result, node({ node_code: 'A' }), [])?.withheld).toEqual([false, false]);
    // Changes the shared result in place, so this has to follow the expectation above; now both
    // counts are null and the group is marked.
    result.matrix[1].n[1] = null;
    expect(crossTable(result, node({ node_code: 'A' }), [])?.withheld).toEqual([false, true]);
  });
});

/*
 * Checks the pure rules that turn an indicator tree and a user's choices into cards, scores,
 * comments, a chart and a request body. One shared tree, never changed by the tests, mixes active,
 * inactive, scored and unscored nodes so that each walk has a branch to skip. The later groups
 * build their own small inputs, so they can be read alone.
 */
import { describe, expect, it } from 'vitest';
import { node } from '../testing/fixtures';
import {
  activeIds,
  cardNodes,
  effectiveComment,
  generationWarning,
  indicatorChart,
  meanScore,
  nodeValue,
  periodsForMode,
  reportBody,
} from './model';

// 1 ─ 2 ─ 3 (leaf 80)          5 (inactive root) ─ 6
//   └ 4 (leaf, no score)        7 (composite, children all inactive, own score 70) ─ 8 (inactive)
const tree = [
  node(1, '综合', { node_type: 'composite', computed_avg_score: 99 }, [
    node(2, '挂号', { node_type: 'composite' }, [node(3, '预约', { computed_avg_score: 80 })]),
    node(4, '候诊'),
  ]),
  node(5, '停用的根', { is_active: 0, node_type: 'composite' }, [node(6, '停用根下')]),
  node(7, '环境', { node_type: 'composite', computed_avg_score: 70 }, [
    node(8, '停用叶', { is_active: 0, computed_avg_score: 10 }),
  ]),
];

describe('indicator choices', () => {
  it('selects all active nodes in pre-order, never under an inactive root', () => {
    // Node 6 is active itself, yet it is missing because the walk stops at its inactive parent 5.
    expect(activeIds(tree)).toEqual(['1', '2', '3', '4', '7']);
  });

  it('gives cards in tree order to ticked active nodes only', () => {
    // The ids are ticked backwards to show that the tree walk, not the ticking, sets the order; 6
    // drops out with its parent.
    expect(cardNodes(tree, ['7', '6', '3', '1']).map((n) => n.id)).toEqual([1, 3, 7]);
  });

  // Node 1 would also give 80: its own 99 is ignored, and leaf 4 has no score, so it does not
  // enter the divisor.
  it.each([
    [1, 80],
    [2, 80],
    [4, null],
    // a composite whose children are all inactive counts as a leaf
    [7, 70],
    [5, null],
  ])('node %s has the mean score %s', (id, score) => {
    // Flattens exactly three levels, the depth of the tree. A deeper node would not be found, and
    // the cast below would hide that from the type checker.
    const all = [
      ...tree,
      ...tree.flatMap((n) => n.children),
      ...tree.flatMap((n) => n.children.flatMap((c) => c.children)),
    ];
    expect(meanScore(all.find((n) => n.id === id) as (typeof all)[number])).toBe(score);
  });

  it('tags leaves with their computed score, never composites', () => {
    expect(nodeValue(node(1, 'x', { computed_avg_score: 81.25 }))).toBe(81.25);
    expect(nodeValue(node(1, 'x', { node_type: 'composite', computed_avg_score: 81.25 }))).toBeNull();
  });
});

describe('comments', () => {
  const n = node(1, '候诊', { comment: '单期点评', compare_comment: '多期点评' });
  // Blanks count as nothing typed, so the stored comment for the mode shows through.
  it.each([
    [undefined, 'single', '单期点评'],
    [undefined, 'multi', '多期点评'],
    ['  ', 'multi', '多期点评'],
    ['', 'single', '单期点评'],
    ['新写的', 'single', '新写的'],
  ] as const)('typed %j in %s mode shows %s', (typed, mode, shown) => {
    expect(effectiveComment(n, typed, mode)).toBe(shown);
  });

  it('falls back to the single-period comment in multi mode without a comparison comment', () => {
    expect(effectiveComment(node(1, 'x', { comment: '单期' }), undefined, 'multi')).toBe('单期');
  });
});

describe('generation', () => {
  // The second row has a period but no indicator: the indicator check comes first.
  it.each([
    [[], [], '请先勾选指标'],
    [[], [3], '请先勾选指标'],
    [['1'], [], '请选择期次'],
    [['1'], [3], null],
  ])('ticked %j and periods %j warn %s', (ticked, periods, warning) => {
    expect(generationWarning(ticked, periods)).toBe(warning);
  });

  it('keeps only the first of three periods in single mode', () => {
    // 12 is first by position, neither the smallest nor the largest, so a sort would fail here.
    expect(periodsForMode([12, 9, 15], 'single')).toEqual([12]);
    expect(periodsForMode([12, 9, 15], 'multi')).toEqual([12, 9, 15]);
  });

  it('sends the ticked order, the typed comments and switched kinds, and no empty title', () => {
    const body = reportBody(7, {
      title: '',
      periods: [12],
      ticked: ['3', '1'],
      comments: { '3': '' },
      chartKinds: { '1': 'pie' },
    });
    // The emptied comment for 3 is still sent, unlike the empty title.
    expect(body).toEqual({
      project_id: 7,
      period_ids: [12],
      node_ids: [3, 1],
      comments: { '3': '' },
      chart_types: { '1': 'pie' },
    });
    expect(
      reportBody(7, { title: '季度报告', periods: [1], ticked: ['1'], comments: {}, chartKinds: {} }).title,
    ).toBe('季度报告');
  });

  it('draws a mean above 100 as 100', () => {
    const series = indicatorChart(104.567).series as { data: number[] }[];
    expect(series[0].data).toEqual([100]);
    // 81.236 × 100 rounds to 8124, giving 81.24.
    expect((indicatorChart(81.236).series as { data: number[] }[])[0].data).toEqual([81.24]);
  });
});

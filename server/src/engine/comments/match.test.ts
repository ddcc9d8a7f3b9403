/*
 * Checks how comment rows are assigned to nodes and how HTML tables become the grids those rows
 * come from. The matching cases go through one helper that wraps rows as a single table against a
 * fixed node list, then compare both the matches and the unmatched labels. The grid cases call the
 * HTML reader directly on handwritten markup, so no Word file is opened. No state passes between
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { matchComments } from './match';
import { htmlTables } from './read';

/**
 * Ids 5 and 6 share one name on purpose: a lookup by that name finds two ids and gives no hit, so
 * a code has to decide. Renaming either would break the ambiguity cases.
 */
const NODES = [
  { id: 1, node_code: 'OVERALL', node_name: '综合满意度' },
  { id: 2, node_code: 'B2', node_name: '门诊环境评分' },
  { id: 3, node_code: 'A1', node_name: '预约挂号便捷程度' },
  { id: 4, node_code: 'A2', node_name: '挂号排队等候时间' },
  { id: 5, node_code: 'C1', node_name: '服务态度' },
  { id: 6, node_code: 'D1', node_name: '服务态度' },
];

const match = (rows: string[][]) => matchComments([rows], NODES);

describe('matching comment rows to nodes', () => {
  // Matching tries the whole cell as a code, then as a name, then its code-like tokens. "B2 门诊环境"
  // holds just part of the node's name and still gives id 2, because a single known token decides.
  it.each([
    [
      'by name',
      ['综合满意度', '本期良好', '环比上升'],
      [{ id: 1, comment: '本期良好', compare_comment: '环比上升' }],
    ],
    ['by code, any case', ['overall', '好', ''], [{ id: 1, comment: '好' }]],
    [
      'a name broken over lines',
      ['门诊环境\n评分', '整洁', '持平'],
      [{ id: 2, comment: '整洁', compare_comment: '持平' }],
    ],
    ['a code glued after the name', ['门诊环境评分B2', '整洁', ''], [{ id: 2, comment: '整洁' }]],
    ['a code glued before the name', ['B2 门诊环境', '整洁', ''], [{ id: 2, comment: '整洁' }]],
    ['a code in brackets', ['门诊环境（B2）', '整洁', ''], [{ id: 2, comment: '整洁' }]],
    ['full-width code', ['Ｂ２', '整洁', ''], [{ id: 2, comment: '整洁' }]],
    [
      'several codes in one cell',
      ['A1、A2', '挂号顺畅', ''],
      [
        { id: 3, comment: '挂号顺畅' },
        { id: 4, comment: '挂号顺畅' },
      ],
    ],
    ['a shared name with its code', ['服务态度 D1', '热情', ''], [{ id: 6, comment: '热情' }]],
  ])('%s', (_, row, expected) => {
    // An empty comment cell must leave its key out of the match, which tells the caller to keep
    // the existing comment.
    expect(match([row])).toEqual({ matches: expected, unmatched: [] });
  });

  // One unknown code rejects the entire cell: "A1、Z9" gives nothing to A1 either. The empty first
  // cell is reported by its 1-based row position, since it has no text to quote.
  it.each([
    ['an unknown name', ['住院环境', '好', ''], '住院环境'],
    ['a name shared by two nodes, without a code', ['服务态度', '好', ''], '服务态度'],
    ['several codes, one unknown', ['A1、Z9', '好', ''], 'A1、Z9'],
    ['a Latin word that is no code', ['CT检查', '好', ''], 'CT检查'],
    ['an empty first cell', ['', '孤立的点评', ''], '（第 1 行：第1列为空）'],
  ])('reports %s as unmatched', (_, row, entry) => {
    expect(match([row])).toEqual({ matches: [], unmatched: [entry] });
  });

  it('skips a header row, empty rows and a title merged across the row', () => {
    // The merged title is skipped before the first-row flag is cleared, so the header below it
    // still counts as the first row.
    const result = match([
      ['2026年一季度点评', '2026年一季度点评', '2026年一季度点评'],
      ['指标名称', '单期点评', '多期对比点评'],
      ['', '', ''],
      ['综合满意度', '良好', ''],
    ]);
    expect(result).toEqual({ matches: [{ id: 1, comment: '良好' }], unmatched: [] });
  });

  it('skips the header only as the first row of a table', () => {
    expect(
      match([
        ['综合满意度', '良好', ''],
        ['指标', '单期点评', ''],
      ]).unmatched,
    ).toEqual(['指标']);
  });

  it('joins the rows of a vertically merged name, each text once', () => {
    const result = match([
      ['综合满意度', '门诊良好', '上升'],
      ['综合满意度', '急诊一般', '上升'],
    ]);
    // "上升" stands in both rows but is kept once, while the two differing comments are joined in
    // row order.
    expect(result.matches).toEqual([{ id: 1, comment: '门诊良好\n急诊一般', compare_comment: '上升' }]);
  });
});

describe('tables of a Word document', () => {
  it('expands row and column spans and keeps line breaks', () => {
    // The name cell in row 1 spans two rows, so its text is stored for row 2, column 0. When "b"
    // arrives, that text is placed first and "b" moves to column 1.
    const html =
      '<p>前言</p><table>' +
      '<tr><td colspan="3"><p>标题</p></td></tr>' +
      '<tr><td rowspan="2"><p>综合</p><p>满意度</p></td><td><p>a</p></td><td><p>x &amp; y</p></td></tr>' +
      '<tr><td><p>b</p></td><td></td></tr>' +
      '</table>';
    expect(htmlTables(html)).toEqual([
      [
        ['标题', '标题', '标题'],
        ['综合\n满意度', 'a', 'x & y'],
        ['综合\n满意度', 'b', ''],
      ],
    ]);
  });

  it('treats a nested table as text of its cell', () => {
    // Row and cell tags at depth 2 are ignored, so the outer cell stays open until its own closing
    // tag and the inner markup is stripped to text.
    const html =
      '<table><tr><td><table><tr><td><p>内</p></td></tr></table></td><td><p>外</p></td></tr></table>';
    expect(htmlTables(html)).toEqual([[['内', '外']]]);
  });
});

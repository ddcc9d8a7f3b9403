/*
 * Exercises the layout model through its exported functions with plain data, with no rendering and
 * no mocks. Stored values go through `normalizeLayout` and are read back with `roots`, while tree
 * edits run on small trees made by the `region` and `split` builders. The edits return new
 * objects, so the cases can share one fixture tree, and several cases use `toBe` to pin that an
 * untouched object is handed back itself. The id counter is module state that keeps advancing from
 * test to test, so ids are checked by pattern, difference or distance, not by a fixed count.
 */
import { describe, expect, it } from 'vitest';
import {
  CATALOG,
  type ChartKind,
  chartKeyOf,
  chartKindOf,
  clampRatio,
  type DisplayParams,
  defaultLayout,
  dropElement,
  editSection,
  isAvailable,
  type Layout,
  type LayoutNode,
  newNodeId,
  normalizeLayout,
  type RegionNode,
  removeElement,
  removeRegion,
  SECTIONS,
  type SplitNode,
  setRegionTitle,
  setSplitRatio,
  setTitleVisibility,
  splitRegion,
  toggleMerge,
} from './model';

/**
 * Builds a region whose title is its id in upper case, so `region('b')` is titled "B" and a
 * changed title shows up in a comparison. `extra` is spread last and can override any of the other
 * fields.
 */
const region = (id: string, elements: string[] = [], extra: Partial<RegionNode> = {}): RegionNode => ({
  type: 'region',
  id,
  title: id.toUpperCase(),
  elements,
  ...extra,
});
/**
 * Leaves `ratio` out altogether when it is not given, like a stored split without that optional
 * field.
 */
const split = (
  id: string,
  direction: 'horizontal' | 'vertical',
  children: LayoutNode[],
  ratio?: number,
): SplitNode => ({
  type: 'split',
  id,
  direction,
  ...(ratio === undefined ? {} : { ratio }),
  children,
});
/**
 * The section roots in `SECTIONS` order, so expected lists below are read by position. The cast
 * holds for default layouts and converted older forms, whose roots are regions; a layout with a
 * split at a root must not go through here.
 */
const roots = (l: Layout) => SECTIONS.map((s) => l.sections[s]?.root as RegionNode);
/**
 * A region id: the prefix, then time and count in base 36, which uses digits and lower-case
 * letters.
 */
const ID = /^r_[0-9a-z]+_[0-9a-z]+$/;

describe('layout normalization', () => {
  it.each([
    ['absent', undefined],
    ['an empty object', {}],
    ['text', 'x'],
    ['a number', 3],
    ['null', null],
  ])('%s gives three empty regions "区域 1" with distinct ids', (_, value) => {
    // Text and numbers are not objects, so 'x' is not taken as an element key; it ends in the same
    // default layout as an absent value.
    const l = normalizeLayout(value);
    // Comparing arrays also pins the order of the sections, not just their names.
    expect(Object.keys(l.sections)).toEqual([...SECTIONS]);
    const rs = roots(l);
    expect(rs.map((r) => [r.type, r.title, r.elements])).toEqual(
      SECTIONS.map(() => ['region', '区域 1', []]),
    );
    // `showTitle` stays unset on a new region, which `titleShown` treats as shown, since only an
    // explicit false hides the title.
    expect(rs.every((r) => ID.test(r.id) && r.showTitle === undefined)).toBe(true);
    // The three regions may well be made within one millisecond, so it is the counter part that
    // keeps their ids apart.
    expect(new Set(rs.map((r) => r.id)).size).toBe(3);
  });

  it('files the keys of an older form under their catalog sections, in key order', () => {
    // 学历 from `a` goes to the first section and its repeat in `b` is skipped; overall_rate goes to
    // the second by its catalog group; unknown_key has no entry and falls back to the first. The
    // names `a`, `b` and `c` play no part, only their values do.
    const l = normalizeLayout({ a: '学历', b: ['overall_rate', '学历'], c: 'unknown_key' });
    expect(roots(l).map((r) => r.elements)).toEqual([['学历', 'unknown_key'], ['overall_rate'], []]);
  });

  it('reads a list as an older form too', () => {
    // An array is an object too, so `Object.values` yields its items and each is filed as a single
    // key. Sections decide the position, which is why level2 comes before cross_dept here.
    expect(roots(normalizeLayout(['cross_dept', 'level2'])).map((r) => r.elements)).toEqual([
      [],
      ['level2'],
      ['cross_dept'],
    ]);
  });

  it('reads a value whose sections are empty text as an older form', () => {
    expect(roots(normalizeLayout({ sections: '', b: 'level2' })).map((r) => r.elements)).toEqual([
      [''],
      ['level2'],
      [],
    ]);
  });

  it('returns a value with sections unchanged, however malformed', () => {
    const value = { sections: { 项目概况: { root: { type: 'split', id: 's1' } } }, extra: 1 };
    // `toBe` demands the same object, not a copy. The split without `children` therefore reaches
    // the edits as it is, which is why they test for an array before walking into children.
    expect(normalizeLayout(value)).toBe(value);
  });
});

describe('element availability', () => {
  // Filtering the catalog gives the keys in palette order, whatever the order of the parameters.
  const available = (params: DisplayParams) =>
    CATALOG.filter((e) => isAvailable(e.key, params, true)).map((e) => e.key);

  // project_info is in each row because an info element needs only a project. Distributions match
  // the combined text or their own single value, which for 科室 is 科室样本量; the others in the first
  // two sections match by title, not by key. In the last row `survey_object` is a bare string, and
  // it counts as an empty list; without the array check, `includes` would search within the text
  // and find the title.
  it.each<[string, DisplayParams, string[]]>([
    [
      'the default record',
      { detail: ['各级指标满意度（需要交叉统计）', '显示走势'] },
      ['project_info', 'cross_facility', 'cross_dept'],
    ],
    [
      'all distributions',
      { survey_object: ['分布样本量（包括学历、年龄、性别、院区、科室）'] },
      ['project_info', '学历', '年龄', '性别', '院区', '科室'],
    ],
    [
      'older single attributes',
      { survey_object: ['学历', '科室样本量', '科室'] },
      ['project_info', '学历', '科室'],
    ],
    [
      'KPIs by title',
      { survey_object: ['总样本量', '题目数量'] },
      ['project_info', 'valid_responses', 'question_count'],
    ],
    [
      'the overview by title',
      { overview: ['总体满意度', '科室满意度', '需要改善的原因及选择本院的原因'] },
      ['project_info', 'overall_rate', 'dept', 'reasons'],
    ],
    ['lists of the wrong kind', { survey_object: '总样本量', overview: null }, ['project_info']],
  ])('%s', (_, params, keys) => {
    expect(available(params)).toEqual(keys);
  });

  it('offers nothing without a project, and nothing outside the catalog', () => {
    // The project is checked before the element type, so even the info element is refused without
    // one.
    expect(isAvailable('project_info', {}, false)).toBe(false);
    expect(isAvailable('nope', { survey_object: ['nope'] }, true)).toBe(false);
  });
});

describe('chart keys and kinds', () => {
  it.each<[string, string | null, ChartKind | null]>([
    ['学历', '学历', 'pie'],
    ['科室', '科室', 'pie'],
    ['level2', 'overview_level2', 'bar'],
    ['level3', 'overview_level3', 'bar'],
    ['dept', 'overview_dept', 'bar'],
    ['overall_rate', null, null],
    ['cross_dept', null, null],
    ['unknown', null, null],
  ])('%s', (key, chartKey, kind) => {
    // A null result is spread into a pair of nulls, so one table covers elements with and without
    // a chart kind.
    const ck = chartKeyOf(key);
    expect(ck ? [ck.chartKey, ck.defaultKind] : [null, null]).toEqual([chartKey, kind]);
  });

  it('takes the stored kind of the chart key, else the default', () => {
    // The stored kind is looked up under the chart key, overview_level2, not under the element key
    // level2.
    expect(chartKindOf('level2', { overview_level2: 'table' })).toBe('table');
    // 'line' is not one of `CHART_KINDS`, yet it comes back as stored: non-empty text is passed
    // through without a check, so callers must cope with kinds they do not know.
    expect(chartKindOf('性别', { 性别: 'line' })).toBe('line');
    expect(chartKindOf('性别', { level2: 'bar' })).toBe('pie');
    expect(chartKindOf('dept', null)).toBe('bar');
  });
});

describe('tree edits', () => {
  // Shared by the cases below: s1 holds a beside s2, and s2 holds b above c. An edit that changed
  // its argument in place would spoil the cases after it.
  const a = region('a', ['学历']);
  const b = region('b');
  const c = region('c', ['x', 'level2', 'dept']);
  const tree = split('s1', 'horizontal', [a, split('s2', 'vertical', [b, c], 0.3)], 0.6);

  // The edit is a function so that it runs inside its own test, where a throw fails that case
  // alone.
  it.each<[string, () => LayoutNode, (n: LayoutNode) => void]>([
    [
      'split left of A',
      () => splitRegion(a, 'a', 'left'),
      (n) => {
        expect(n).toMatchObject({ type: 'split', direction: 'horizontal', ratio: 0.5 });
        const s = n as SplitNode;
        expect(s.id).toMatch(/^s_/);
        expect(s.children[0]).toMatchObject({ type: 'region', title: '新区域', elements: [] });
        // The existing region is placed in the new split as the same object, keeping its id and
        // elements.
        expect(s.children[1]).toBe(a);
      },
    ],
    [
      'split down of A',
      () => splitRegion(a, 'a', 'down'),
      (n) => {
        expect(n).toMatchObject({ direction: 'vertical', ratio: 0.5 });
        expect((n as SplitNode).children[0]).toBe(a);
        expect((n as SplitNode).children[1]).toMatchObject({ title: '新区域' });
      },
    ],
    [
      'split up and right',
      () => splitRegion(splitRegion(a, 'a', 'up'), 'a', 'right'),
      (n) => {
        // The first split makes a the second child of a vertical split; the second then finds a by
        // id one level down and wraps it there, leaving the outer split in place.
        const outer = n as SplitNode;
        expect([outer.direction, outer.children[0]]).toMatchObject(['vertical', { title: '新区域' }]);
        expect(outer.children[1]).toMatchObject({
          direction: 'horizontal',
          children: [a, { title: '新区域' }],
        });
      },
    ],
    [
      'a split id is no region to split',
      () => splitRegion(tree, 's2', 'left'),
      (n) => expect(n).toEqual(tree),
    ],
    [
      'removing one child of a split puts the other in its place',
      () => removeRegion(tree, 'b'),
      (n) => expect(n).toEqual(split('s1', 'horizontal', [a, c], 0.6)),
    ],
    [
      'the remaining child keeps its own ratio and children',
      () => removeRegion(tree, 'a'),
      (n) => expect(n).toEqual(split('s2', 'vertical', [b, c], 0.3)),
    ],
    [
      'removing the only region leaves a fresh "区域 1"',
      () => removeRegion(a, 'a'),
      (n) => {
        expect(n).toMatchObject({ type: 'region', title: '区域 1', elements: [] });
        // The replacement is a new region with its own id, not the old one emptied.
        expect(n.id).not.toBe('a');
      },
    ],
    ['an unknown id changes nothing', () => removeRegion(tree, 'zz'), (n) => expect(n).toEqual(tree)],
    [
      'a title, empty text included',
      () => setRegionTitle(setRegionTitle(tree, 'c', '科室排名'), 'b', ''),
      (n) => {
        const inner = (n as SplitNode).children[1] as SplitNode;
        expect(inner.children.map((r) => (r as RegionNode).title)).toEqual(['', '科室排名']);
      },
    ],
    [
      'title visibility',
      () => setTitleVisibility(a, 'a', false),
      (n) => expect(n).toEqual({ ...a, showTitle: false }),
    ],
    [
      'a ratio beyond the edges',
      () => setSplitRatio(setSplitRatio(tree, 's1', 0.03), 's2', 0.97),
      (n) => {
        // 0.03 is raised to 0.1 on the outer split and 0.97 lowered to 0.9 on the nested one; the
        // second edit copies the outer split and keeps its ratio.
        expect((n as SplitNode).ratio).toBe(0.1);
        expect(((n as SplitNode).children[1] as SplitNode).ratio).toBe(0.9);
      },
    ],
    [
      'a ratio within',
      () => setSplitRatio(tree, 's1', 0.42),
      (n) => expect((n as SplitNode).ratio).toBe(0.42),
    ],
    [
      'a ratio on a region id does nothing',
      () => setSplitRatio(tree, 'a', 0.2),
      (n) => expect(n).toEqual(tree),
    ],
  ])('%s', (_, edit, check) => {
    check(edit());
  });

  it.each<[string, string[], string, string[], string[]]>([
    ['a merge-enabled element is added', ['学历'], '性别', ['学历', '性别'], ['学历', '性别']],
    [
      'a merge-enabled element already there changes nothing',
      ['学历', '性别'],
      '学历',
      ['学历'],
      ['学历', '性别'],
    ],
    [
      'an element not merge-enabled replaces everything',
      ['x', 'level2', 'dept'],
      'level3',
      ['level2'],
      ['level3'],
    ],
    ['membership counts at the moment of the drop', [], '学历', [], ['学历']],
  ])('drop: %s', (_, elements, key, merge, after) => {
    // Only the dropped key's place on the merge list counts. Dropping level3 with just level2
    // listed replaces x, level2 and dept by level3 alone, although level2 is itself merge-enabled.
    const n = dropElement(region('r', elements), 'r', key, merge) as RegionNode;
    expect(n.elements).toEqual(after);
  });

  it('removes every occurrence of an element and keeps keys outside the catalog', () => {
    const n = removeElement(region('r', ['x', 'level2', 'dept', 'level2']), 'r', 'level2') as RegionNode;
    expect(n.elements).toEqual(['x', 'dept']);
  });

  it('edits one section and leaves a missing section missing', () => {
    // 结果详情 is left out on purpose, and the `extra` and `other` fields check that unknown data
    // survives an edit.
    const layout: Layout = {
      sections: { 项目概况: { root: a }, 结果总览: { root: b, extra: 1 } },
      other: true,
    };
    const edited = editSection(layout, '结果总览', (root) => setRegionTitle(root, 'b', '新'));
    expect(edited).toEqual({
      sections: { 项目概况: { root: a }, 结果总览: { root: { ...b, title: '新' }, extra: 1 } },
      other: true,
    });
    // The same layout object comes back and the edit is not called, so no section is created by
    // editing it.
    expect(editSection(layout, '结果详情', (root) => removeRegion(root, 'x'))).toBe(layout);
    // the other edits leave their input as it was
    expect(layout.sections.结果总览?.root).toEqual(region('b'));
  });
});

describe('merge list and ids', () => {
  it.each([
    [
      'a listed key toggled off and on moves to the end',
      ['学历', '性别', 'dept'],
      ['学历'],
      ['性别', 'dept', '学历'],
    ],
    ['an unlisted key toggled on and off leaves the list', ['学历'], ['level2', 'level2'], ['学历']],
  ])('%s', (_, start, keys, end) => {
    let list: unknown[] = start;
    // A row with one key toggles it twice, while a row with two keys is used as it stands. For 学历
    // the list goes from 学历, 性别, dept to 性别, dept and then to 性别, dept, 学历.
    for (const k of [...keys, ...(keys.length === 1 ? keys : [])]) list = toggleMerge(list, k);
    expect(list).toEqual(end);
  });

  it('makes ids that differ within one millisecond by their count', () => {
    // The time is passed in, so both ids share it. The counter is common to both prefixes, hence
    // the second count is one above the first.
    const [x, y] = [newNodeId('r', 1_700_000_000_000), newNodeId('s', 1_700_000_000_000)];
    expect(x.split('_')[1]).toBe((1_700_000_000_000).toString(36));
    expect(x.split('_')[2]).not.toBe(y.split('_')[2]);
    // Counts are compared as numbers because their base 36 text can change length, as from "z" to
    // "10".
    expect(Number.parseInt(y.split('_')[2], 36)).toBe(Number.parseInt(x.split('_')[2], 36) + 1);
  });

  it('limits ratios', () => {
    // NaN needs its own rule, since `Math.min` and `Math.max` would pass it on as NaN.
    expect([0.03, 0.97, 0.42, Number.NaN].map(clampRatio)).toEqual([0.1, 0.9, 0.42, 0.5]);
  });

  it('makes a default layout of fresh regions', () => {
    const [one, two] = [defaultLayout(), defaultLayout()];
    expect(roots(one)[0].id).not.toBe(roots(two)[0].id);
  });
});

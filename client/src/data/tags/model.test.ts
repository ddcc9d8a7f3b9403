/*
 * Checks the pure tag rules through tables of inputs and expected results, calling the functions
 * directly without rendering a widget or faking a backend. The cases sit mostly on the edges: null
 * and empty values, unknown colours, replies of the wrong shape, codes that are not offered and
 * values already chosen. Results are compared as tag codes where the order of a list matters, so a
 * change that reorders tags fails here too.
 */
import { describe, expect, it } from 'vitest';
import {
  chosenNames,
  offeredTags,
  pickerEmptyText,
  pickerOkText,
  renameToSend,
  searchTags,
  storedFileNameText,
  tagColor,
  tagListItems,
  toggleTag,
  withCreated,
} from './model';

/**
 * The defaults give an active green tag; a third argument of 0 switches it off.
 */
const tag = (code: string, name: string, is_active = 1, tag_color = 'green') => ({
  tag_code: code,
  tag_name: name,
  tag_color,
  is_active,
});

describe('stored file name display', () => {
  // The pattern is tied to the start and replaces once, so of two stamps only the first goes and a
  // stamp behind `a_` stays. A seven-digit date, or no underscore between date and time, is no
  // match.
  it.each([
    ['20260105_083015_门诊.csv', '门诊.csv'],
    ['20260105_083015_20260106_090000_x.csv', '20260106_090000_x.csv'],
    ['20260105083015_门诊.csv', '20260105083015_门诊.csv'],
    ['2026010_083015_a.csv', '2026010_083015_a.csv'],
    ['a_20260105_083015_b.csv', 'a_20260105_083015_b.csv'],
    ['20260105_083015_', ''],
    ['门诊.csv', '门诊.csv'],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (name, shown) => {
    expect(storedFileNameText(name)).toBe(shown);
  });
});

describe('tag colour', () => {
  it.each([
    ['volcano', 'volcano'],
    ['geekblue', 'geekblue'],
    ['', 'blue'],
    [null, 'blue'],
    [undefined, 'blue'],
    ['default', 'blue'],
    ['pink', 'blue'],
  ])('%j is drawn %s', (color, drawn) => {
    expect(tagColor(color)).toBe(drawn);
  });
});

describe('offered tags and search', () => {
  const tags = [tag('A', 'Ab组'), tag('B', '停用', 0), tag('C', '门急诊'), tag('D', 'ABC')];

  it('offers the active tags in the backend order, and nothing for a reply that is no list', () => {
    expect(offeredTags(tags).map((t) => t.tag_code)).toEqual(['A', 'C', 'D']);
    // An object wrapping the list is not an array, so it yields no tags instead of throwing.
    expect(offeredTags({ items: tags })).toEqual([]);
    expect(offeredTags(null)).toEqual([]);
  });

  // Search ignores `is_active`, so the switched-off B appears for the empty text. Both sides are
  // lowered, which lets "AB" find "Ab组".
  it.each([
    ['', ['A', 'B', 'C', 'D']],
    ['AB', ['A', 'D']],
    ['ab', ['A', 'D']],
    ['急', ['C']],
    ['无此名', []],
  ])('search %j shows %j', (search, codes) => {
    expect(searchTags(tags, search).map((t) => t.tag_code)).toEqual(codes);
  });
});

describe('picking', () => {
  it.each([
    ['several: adds at the end', ['B'], 'A', true, ['B', 'A']],
    ['several: removes a chosen one', ['A', 'B'], 'A', true, ['B']],
    ['one: makes it the only one', ['B'], 'A', false, ['A']],
    ['one: clicking the chosen one empties', ['A'], 'A', false, []],
  ])('%s', (_what, selection, code, multiple, next) => {
    expect(toggleTag(selection, code, multiple)).toEqual(next);
  });

  // Names follow the offered order, not the click order: C then A reads 甲、丙. Z is not offered, so
  // it contributes no name.
  const offered = [tag('A', '甲'), tag('B', '乙'), tag('C', '丙')];
  it.each([
    [['C', 'A'], '甲、丙'],
    [['Z'], '（未选择）'],
    [[], '（未选择）'],
  ])('chosen %j reads %s', (selection, text) => {
    expect(chosenNames(offered, selection)).toBe(text);
  });

  it.each([
    [0, '确定'],
    [3, '确定（已选 3）'],
  ])('%i chosen: OK reads %s', (count, text) => {
    expect(pickerOkText(count)).toBe(text);
  });

  // The offered count is tested first, so 0 and 0 reads as "no tags", not "no match".
  it.each([
    [0, 0, '暂无标签'],
    [3, 0, '未找到匹配标签'],
    [3, 1, null],
  ])('%i offered, %i shown: %s', (offeredCount, shown, text) => {
    expect(pickerEmptyText(offeredCount, shown)).toBe(text);
  });
});

describe('tag list, creation and renaming', () => {
  it.each([
    [[tag('A', '甲')], 1],
    [[], null],
    ['A', null],
    [null, null],
  ])('tags %j show %s labels (null: "-")', (tags, count) => {
    expect(tagListItems(tags)?.length ?? null).toBe(count);
  });

  it.each([
    [['A'], 'B', ['A', 'B']],
    [['A'], 'A', null],
    [['A'], undefined, null],
  ])('value %j with new code %j → %j', (value, code, next) => {
    expect(withCreated(value, code)).toEqual(next);
  });

  // Trimming comes before the comparison, so added spaces alone send nothing.
  it.each([
    ['一季度', '  二季度 ', '二季度'],
    ['一季度', ' 一季度 ', null],
    ['一季度', '   ', null],
  ])('%s typed as %j sends %j', (current, typed, sent) => {
    expect(renameToSend(current, typed)).toBe(sent);
  });
});

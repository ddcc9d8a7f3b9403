/*
 * Checks the display parameter helpers without rendering: reading and writing the config text,
 * choosing the survey method and formatting the survey period.
 */
import { describe, expect, it } from 'vitest';
import { displayConfigText, parseDisplayConfig, shownSurveyMethod, surveyTimeText } from './model';

describe('display parameters', () => {
  // Missing or broken text yields the defaults with both boxes ticked, whereas a readable record
  // that merely lacks detail yields none.
  it.each([
    ['no text: the defaults, both detail boxes', '', ['各级指标满意度（需要交叉统计）', '显示走势']],
    ['unreadable text: the defaults', '{oops', ['各级指标满意度（需要交叉统计）', '显示走势']],
    ['a record without detail: none ticked', '{"overview":["总体满意度"]}', []],
    ['a stored detail', '{"detail":["显示走势"]}', ['显示走势']],
  ])('%s', (_, text, detail) => {
    expect(parseDisplayConfig(text).detail).toEqual(detail);
  });

  it('writes back exactly the six keys, the loaded layout included', () => {
    // Holds one unknown key, other, which must vanish, and leaves four known keys to be filled in.
    const loaded = parseDisplayConfig('{"overview":["总体满意度"],"chart_types":{"x":"pie"},"other":1}');
    expect(JSON.parse(displayConfigText(loaded))).toEqual({
      survey_object: [],
      overview: ['总体满意度'],
      detail: [],
      chart_types: { x: 'pie' },
      dashboard_layout: {},
      merge_groups: [],
    });
  });

  it.each([
    [{ survey_method: '', survey_method_derived: '网络问卷' }, '网络问卷'],
    [{ survey_method: '面访', survey_method_derived: '网络问卷' }, '面访'],
    [null, ''],
  ])('survey method of %j', (p, shown) => {
    expect(shownSurveyMethod(p)).toBe(shown);
  });

  // A period needs both ends; a start alone gives the placeholder text.
  it.each([
    [{ start: '2026-01-01', end: '2026-03-31' }, '2026-01-01 -- 2026-03-31'],
    [{ start: '2026-01-01' }, '（未获取到数据）'],
    [null, '（未获取到数据）'],
  ])('survey time %j', (t, text) => {
    expect(surveyTimeText(t)).toBe(text);
  });
});

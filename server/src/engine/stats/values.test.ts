/*
 * Pins down how raw cell texts are read: the order in which value labels are listed, which
 * comments count as having no content, which cells count as answered, and how a multiple-choice
 * cell breaks into options. Each table row is a separate case that calls one pure helper directly,
 * so cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { choiceLabels, isGiven, isNoOpinion, orderLabels } from './values';

describe('order of value labels', () => {
  it.each([
    [
      'a satisfaction scale in its own order',
      ['满意', '不满意', '非常满意', '一般'],
      ['非常满意', '满意', '一般', '不满意'],
    ],
    ['yes before no', ['否', '是'], ['是', '否']],
    [
      'age bands by their numbers, "以下" first and "以上" last',
      ['60岁以上', '31-45岁', '18岁以下', '46-60岁', '18-30岁'],
      ['18岁以下', '18-30岁', '31-45岁', '46-60岁', '60岁以上'],
    ],
    ['numbers by value, not as text', ['10', '2', '1'], ['1', '2', '10']],
    [
      'levels of schooling from the lowest',
      ['本科', '初中', '大专', '硕士及以上', '高中/中专', '小学及以下'],
      ['小学及以下', '初中', '高中/中专', '大专', '本科', '硕士及以上'],
    ],
    [
      'levels of schooling as other exports word them, "其他" last',
      ['其他', '研究生', '大学本科', '大学专科', '博士', '中专', '高中'],
      ['高中', '中专', '大学专科', '大学本科', '研究生', '博士', '其他'],
    ],
    ['names in pinyin order', ['总院', '南院区', '东院区'], ['东院区', '南院区', '总院']],
    ['"其他" last', ['其他', '医保定点', '离家近'], ['离家近', '医保定点', '其他']],
    ['"其他" last among numbered labels too', ['其它', '2次', '1次'], ['1次', '2次', '其它']],
  ])('%s', (_, labels, expected) => {
    expect(orderLabels(labels)).toEqual(expected);
  });
});

describe('texts that say nothing', () => {
  it.each([
    '无',
    '无。',
    ' 没有 ',
    '暂无',
    '无意见',
    '没意见！',
    '没有意见和建议',
    '无意见无建议',
    '。。。',
    '/',
    'N/A',
    '无 无',
  ])('%s says nothing', (text) => {
    expect(isNoOpinion(text)).toBe(true);
  });
  // Several of these begin with 无 or 没有, so a match on the opening characters alone would wrongly
  // discard real opinions.
  it.each(['无痛胃镜很好', '没有停车位', '好', '医生很耐心', '希望增加自助机', '无线网络太慢'])(
    '%s is an opinion',
    (text) => {
      expect(isNoOpinion(text)).toBe(false);
    },
  );
});

// The text "0" is a real answer while a lone dash is not, so neither truthiness nor length can
// decide.
describe('cells', () => {
  it.each([
    ['', false],
    ['  ', false],
    ['(跳过)', false],
    ['（空）', false],
    ['-', false],
    ['无效回答', false],
    ['满意', true],
    ['0', true],
  ])('%j is given: %s', (cell, given) => {
    expect(isGiven(cell)).toBe(given);
  });

  it('splits multiple choices at "┋", trimmed, each option once', () => {
    // Splitting gives four pieces; the empty third and the repeated fourth drop out, leaving two
    // labels in order of first appearance.
    expect(choiceLabels(' 离家近┋ 医保定点 ┋┋离家近')).toEqual(['离家近', '医保定点']);
    expect(choiceLabels('(跳过)')).toEqual([]);
  });
});

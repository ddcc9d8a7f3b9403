/*
 * Pins how model fields are paired with the columns of a file, and how a comma-joined list of
 * column names is split back into names. Two small builders turn plain strings into fields and
 * columns, so a case needs no file on disk. In the result, `sources` holds one entry per model
 * field, in model order: the 0-based index of its column, or -1 when nothing fits. Cases share no
 * changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { columnName, type MatchField, matchModel, splitColumnNames } from './matching';

const field = (column_mapping: string, is_required = 0, field_name = column_mapping): MatchField => ({
  field_code: column_mapping.toUpperCase(),
  field_name,
  column_mapping,
  is_required,
});
/**
 * The index goes in with the header because a blank header is named by its position: '' at index 1
 * must be found as COL_2, and '' at index 2 is reported as 第3列.
 */
const columns = (...headers: string[]) => headers.map((h, i) => ({ header: h, name: columnName(h, i) }));

describe('matching a model against the columns of a file', () => {
  it.each([
    ['the same header', ['答卷编号'], ['答卷编号'], [0]],
    ['surrounding blanks', ['答卷编号'], ['  答卷编号 '], [0]],
    [
      'full-width letters, a trailing colon, letter case',
      ['A1. 挂号是否方便？'],
      ['Ａ１. 挂号是否方便？：'],
      [0],
    ],
    ['a latin header in another case', ['User ID'], ['user id'], [0]],
    ['a column without header by its position', ['COL_2'], ['院区', ''], [1]],
    ['each column once, in order', ['性别', '性别'], ['性别', '年龄', '性别'], [0, 2]],
    ['no column of that name', ['学历'], ['性别'], [-1]],
  ])('finds %s', (_case, mappings, headers, sources) => {
    const m = matchModel(
      mappings.map((c) => field(c)),
      columns(...headers),
    );
    expect(m.sources).toEqual(sources);
  });

  it('pairs a question by its code when its text before the question mark differs (rule 2)', () => {
    const m = matchModel(
      [field('A1. 您对挂号是否满意？', 1, '挂号满意度'), field('A2. 您对缴费是否满意？')],
      columns('A1. 您对挂号排队时间是否满意？（单选）', 'A2. 您对缴费是否满意？'),
    );
    expect(m.sources).toEqual([0, 1]);
    // Both fields find a column, but only A1 needs its code for that. The A2 texts agree, so its
    // flag stays false and it adds no mismatch.
    expect(m.byQuestionCode).toEqual([true, false]);
    expect(m.result.validation).toEqual({
      passed: false,
      uncovered_source_fields: [],
      question_mismatches: [
        {
          question_code: 'A1',
          model_content: '您对挂号是否满意',
          model_field_name: '挂号满意度',
          source_content: '您对挂号排队时间是否满意',
          source_header: 'A1. 您对挂号排队时间是否满意？（单选）',
        },
      ],
    });
    // The required column is listed under the file's header, not the model's mapping, which
    // differs here.
    expect(m.result.required_columns).toEqual(['A1. 您对挂号排队时间是否满意？（单选）']);
  });

  it('pairs a matrix sub-item whose stem was reworded, not another sub-item', () => {
    const m = matchModel(
      [field('7、请评价以下方面—挂号缴费'), field('7、请评价以下方面—候诊')],
      columns('7、请您评价下列方面—候诊', '7、请您评价下列方面—挂号缴费'),
    );
    // The columns stand in reverse order, so pairing on the shared number 7 in file order would
    // give [0, 1]. The text after the dash has to decide.
    expect(m.sources).toEqual([1, 0]);
    expect(m.result.validation.question_mismatches.map((x) => x.question_code)).toEqual(['Q7', 'Q7']);
  });

  it.each([
    [
      'stem in the first sub-column only',
      ['7、请评价以下方面：—挂号缴费', '7、候诊时间'],
      ['7、请评价以下方面—挂号缴费', '7、请评价以下方面—候诊时间'],
    ],
    [
      'stem in every sub-column',
      ['7、请评价以下方面—挂号缴费', '7、请评价以下方面—候诊时间'],
      ['7、请评价以下方面：—挂号缴费', '7、候诊时间'],
    ],
  ])('matches a matrix exported with its %s against the other layout', (_case, mappings, headers) => {
    const m = matchModel(
      mappings.map((c) => field(c)),
      columns(...headers),
    );
    expect(m.sources).toEqual([0, 1]);
    // A sub-column without the stem still counts as an ordinary match, so neither flag is set and
    // validation passes.
    expect(m.byQuestionCode).toEqual([false, false]);
    expect(m.result.validation).toEqual({
      passed: true,
      uncovered_source_fields: [],
      question_mismatches: [],
    });
  });

  it('leaves another option of the same question to rule 1 instead of pairing it', () => {
    const m = matchModel([field('K5(离家近)')], columns('K5(交通便利)'));
    // Sharing K5 is not enough when the option in brackets differs: the field stays unmatched and
    // the column is reported as uncovered.
    expect(m.sources).toEqual([-1]);
    expect(m.result.validation.question_mismatches).toEqual([]);
    expect(m.result.validation.uncovered_source_fields).toEqual(['K5(交通便利)']);
  });

  it('counts and names what matched and what did not (rule 1, required fields)', () => {
    const m = matchModel(
      [field('答卷编号', 1), field('院区', 1, '就诊院区'), field('总分')],
      columns('答卷编号', '科室', '', '总分'),
    );
    expect(m.result).toEqual({
      matched_count: 2,
      unmatched_model_count: 1,
      required_unmatched: ['就诊院区'],
      required_matched: ['答卷编号'],
      required_columns: ['答卷编号'],
      validation: { passed: false, uncovered_source_fields: ['科室', '第3列'], question_mismatches: [] },
    });
  });
});

describe('reading back the names of required_columns', () => {
  // Two of these names hold commas themselves, so cutting at each comma would yield parts such as
  // 'a' that are not in the set.
  const names = new Set(['答卷编号', 'Organisation, efficiency', 'Age', 'a,b,c']);
  it.each([
    ['names joined by commas', '答卷编号,Age', ['答卷编号', 'Age']],
    ['a name holding commas', 'Organisation, efficiency,Age', ['Organisation, efficiency', 'Age']],
    ['the longest name that fits', 'a,b,c,答卷编号', ['a,b,c', '答卷编号']],
    ['blank parts skipped', ',答卷编号,,', ['答卷编号']],
    ['nothing', '', []],
  ])('%s', (_case, text, want) => {
    expect(splitColumnNames(text, names)).toEqual({ names: want });
  });

  it('tells the first part that is no column of the file', () => {
    expect(splitColumnNames('答卷编号,学历,Age', names)).toEqual({ unknown: '学历' });
  });

  it('stays quick on many commas', () => {
    // 5000 names give 4999 commas, enough for work that grows steeply with their number to break
    // the time limit below.
    const many = new Set(Array.from({ length: 5000 }, (_, i) => `列${i}`));
    const text = [...many].join(',');
    const t = Date.now();
    expect(splitColumnNames(text, many)).toEqual({ names: [...many] });
    expect(Date.now() - t).toBeLessThan(2000);
  });
});

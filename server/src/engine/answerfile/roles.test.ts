/*
 * Runs small CSV samples through `analyzeAnswerFile` and checks the role, category, field type,
 * cell counts and warnings that come out for a column. The table cases go through `column`, which
 * builds a two-column text and reads back the second column, so header and values are judged
 * together. The later cases write their rows by hand where repeats or blank cells matter, and the
 * last two call `conditionNameOf` and `detectSemantics` directly on header text.
 */
import { describe, expect, it } from 'vitest';
import { utf8 } from './fixtures/build';
import { analyzeAnswerFile } from './parse';
import { conditionNameOf, detectSemantics } from './roles';

/**
 * Quotes a cell only when a comma, quote or newline would break the row, doubling inner quotes:
 * a"b becomes "a""b".
 */
const quote = (v: string) => (/[",\n]/.test(v) ? `"${v.replaceAll('"', '""')}"` : v);

/** A two-column sample: 序号, then the column under test with `values` (cycled over `rows` rows). */
async function column(header: string, values: string[], rows = Math.max(values.length, 30)) {
  // 序号 runs 1, 2, 3… without repeats, so it can serve as the answer ID and the column under test
  // stays at index 1.
  const lines = [`序号,${quote(header)}`];
  for (let i = 0; i < rows; i++) lines.push(`${i + 1},${quote(values[i % values.length])}`);
  const a = await analyzeAnswerFile(utf8(`${lines.join('\r\n')}\r\n`), { fileName: 'a.csv' });
  // The reply's field carries no category, so that one value is read from the matching entry of
  // `columns`.
  const f = a.reply.fields[1];
  return {
    semantics: f.semantics,
    category: a.columns[1].category,
    type: f.field_type,
    condition: f.condition_name,
  };
}

const SAT = ['非常满意', '满意', '一般', '不满意', '非常满意', '满意'];
/**
 * The cases with these labels expect STRING as well as no role: `proposeFields` turns STRING into
 * TEXT only for OPEN_COMMENT columns.
 */
const IMPORTANCE = ['非常重要', '重要', '一般', '不重要'];
const INCONVENIENCE = ['非常不便', '不便', '一般', '方便', '非常方便'];
const AGREEMENT = ['非常同意', '同意', '比较同意', '一般', '比较不同意', '不同意', '非常不同意'];
const SEVEN = ['1', '2', '3', '4', '5', '6', '7'];
/**
 * The index makes all 40 values distinct, and `column` then writes 40 rows, so no comment is
 * cycled.
 */
const COMMENTS = Array.from(
  { length: 40 },
  (_, i) => `第${i}位患者：候诊区座位不够，希望多安排一些志愿者引导`,
);

describe('column roles', () => {
  it.each<[string, string, string[], Record<string, unknown>]>([
    // the values tell what the header does not
    [
      'satisfaction labels without 满意 in the header',
      '13、您对护士服务的评价',
      SAT,
      { semantics: 'SATISFACTION', category: 'QUESTIONNAIRE' },
    ],
    [
      'choices joined by ┋',
      '您选择本院的原因',
      ['离家近┋医保定点', '医生技术好', '亲友推荐┋离家近'],
      { semantics: 'MULTI_CHOICE' },
    ],
    [
      'free text without a keyword',
      '其他',
      [...COMMENTS, '(空)'],
      { semantics: 'OPEN_COMMENT', type: 'TEXT', category: 'QUESTIONNAIRE' },
    ],
    ['free text under a 满意 header', '您最满意的地方是什么？', COMMENTS, { semantics: 'OPEN_COMMENT' }],
    [
      'a 1–5 code under a 满意 header',
      'A3. 您对医生态度是否满意？',
      ['1', '2', '3', '5', '6'],
      { semantics: 'SATISFACTION', type: 'INTEGER' },
    ],
    // a header keyword never overrides what the values plainly are
    [
      'an importance scale under 建议',
      '12、以下改进建议对您的重要程度—增加停车位',
      IMPORTANCE,
      { semantics: null, type: 'STRING' },
    ],
    [
      'an inconvenience scale under 建议',
      '您对交通的建议',
      INCONVENIENCE,
      { semantics: null, type: 'STRING' },
    ],
    ['a 1–7 scale under 意见', '对“意见箱”的认同程度', SEVEN, { semantics: null, type: 'INTEGER' }],
    [
      'a statement that contains 收入',
      '我认为医院的收入分配制度合理，能体现多劳多得',
      SEVEN,
      { semantics: null },
    ],
    ['a 7-point agreement that contains 满意', '我对目前的工作环境感到满意', AGREEMENT, { semantics: null }],
    ['a 1–7 agreement that contains 满意', '我对目前的薪酬感到满意', SEVEN, { semantics: null }],
    // demographics in their common forms
    [
      '性别',
      '性别',
      ['男', '女'],
      { semantics: 'SECONDARY_CONDITION', category: 'BACKGROUND', condition: '性别' },
    ],
    [
      '年龄段',
      '21、您的年龄段',
      ['18-30岁', '31-45岁'],
      { semantics: 'SECONDARY_CONDITION', category: 'BACKGROUND', condition: '年龄段' },
    ],
    [
      '文化程度 with a note',
      '1、您的文化程度(1-22题为单选题)：',
      ['本科', '大专'],
      { semantics: 'SECONDARY_CONDITION', category: 'BACKGROUND', condition: '文化程度' },
    ],
    [
      '家庭月收入',
      '您的家庭月收入？',
      ['5000元以下', '5000-10000元'],
      { semantics: 'SECONDARY_CONDITION', condition: '家庭月收入' },
    ],
    [
      '职业',
      '23、您的职业',
      ['教师', '工人', '农民'],
      { semantics: 'SECONDARY_CONDITION', condition: '职业' },
    ],
    [
      '居住区域',
      '您所在的区域',
      ['城区', '郊区'],
      { semantics: 'SECONDARY_CONDITION', condition: '所在的区域' },
    ],
    ['院区', '院区', ['总院', '东院区'], { semantics: 'CAMPUS', category: 'SCREENING' }],
    ['科室', '2、您就诊的科室是？', ['内科', '外科'], { semantics: 'DEPARTMENT', category: 'SCREENING' }],
    // the default categories
    [
      'a numbered question without a role',
      '5、您是否愿意推荐本院？',
      ['愿意', '不愿意'],
      { semantics: null, category: 'QUESTIONNAIRE' },
    ],
    ['a metadata column', '来源', ['微信', '链接'], { semantics: null, category: 'HEADER' }],
    [
      'an open question by its keyword, few answers yet',
      'K3. 您的意见和建议',
      ['无', '挺好'],
      { semantics: 'OPEN_COMMENT' },
    ],
  ])('%s', async (_, header, values, expected) => {
    // `toMatchObject` compares only the keys a case lists; a case without `type` or `condition`
    // says nothing about them.
    expect(await column(header, values)).toMatchObject(expected);
  });

  it('takes 序号 as the answer ID of a file without one, unless its values repeat', async () => {
    // Rows are joined as they are, without `quote`, so a value here must not contain a comma or a
    // quote.
    const stacked = async (rows: string[]) => {
      const a = await analyzeAnswerFile(utf8(`序号,A1. 满意吗\r\n${rows.join('\r\n')}\r\n`), {
        fileName: 'a.csv',
      });
      return { field: a.reply.fields[0], roles: a.roles };
    };
    const single = await stacked(['1,满意', '2,一般', '3,满意']);
    // The remark follows the role: `proposeFields` sets ANSWER_ID on the 序号 column before it looks
    // up the remark.
    expect(single.field).toMatchObject({ semantics: 'ANSWER_ID', remark: '答卷ID', warnings: [] });
    expect(single.roles.answer_id).toBe(0);
    // two exports stacked under one header repeat 1, 2, 3
    const twice = await stacked(['1,满意', '2,一般', '3,满意', '1,一般', '2,满意', '4,满意']);
    // With a repeat count above zero `resolveRoles` passes over 序号, so the fallback never sets a
    // role and `answer_id` stays null. Here 1 and 2 each come twice, which gives the 2 in the
    // warning.
    expect(twice.field.semantics).toBeNull();
    expect(twice.field.warnings).toEqual(['有 2 个值重复出现（可能是多次导出拼接在一起），不宜作答卷ID']);
    expect(twice.roles.answer_id).toBeNull();
  });

  it('counts filled, empty and skipped cells and warns of a mostly empty column', async () => {
    // Gives 2 answers, 10 skip markers and 8 blanks. The serial number keeps the last 8 rows from
    // being blank rows, which would not be counted.
    const rows = Array.from({ length: 20 }, (_, i) => `${i + 1},${i < 2 ? '好' : i < 12 ? '(跳过)' : ''}`);
    const a = await analyzeAnswerFile(utf8(`序号,K4. 补充说明\r\n${rows.join('\r\n')}\r\n`), {
      fileName: 'a.csv',
    });
    // The profile's empty count includes markers, so `empty_count` is 18 - 10 = 8. The warning
    // needs at least 5 rows and a filled count below a fifth of them: 2 < 20 × 0.2 = 4.
    expect(a.reply.fields[1]).toMatchObject({
      filled_count: 2,
      skipped_count: 10,
      empty_count: 8,
      warnings: ['多数为空或跳过：仅 2 / 20 行有值'],
    });
  });

  it('names secondary conditions without notes and punctuation', () => {
    expect(conditionNameOf('您的性别(1-22题为单选题)：')).toBe('性别');
    // Only the leading 您 and the colon go; the 的 inside the name has to survive.
    expect(conditionNameOf('您本次就诊的类型：')).toBe('本次就诊的类型');
    expect(conditionNameOf('【必答】学历')).toBe('学历');
  });

  it('reads the header alone the same way when there are no values', () => {
    expect(detectSemantics('K3. 您对本院还有哪些意见和建议？')).toBe('OPEN_COMMENT');
    // 收入 inside a statement must not make it a secondary condition, even with no values to
    // contradict the header.
    expect(detectSemantics('我认为医院的收入分配制度合理，能体现多劳多得')).toBeNull();
    expect(detectSemantics('21、您的年龄段')).toBe('SECONDARY_CONDITION');
  });
});

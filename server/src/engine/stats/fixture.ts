/**
 * The worked example of docs/statistics.md: two periods of a small outpatient survey, with skip
 * markers, a "不清楚", an answer no rule knows, a replaced answer sheet and an open comment that says
 * nothing. The tests check every figure of the document against it.
 */
import { buildColumns } from './build';
import type { StatsProject, StatsRule } from './types';

/**
 * The rules overlap on purpose: 满意 is in LIKERT4 and SAT5, 一般 and 不清楚 in LIKERT5 and SAT5. Code 6
 * exists in SAT5 alone. The scales also run in opposite directions, code 1 being 100 in SAT5 but
 * 20 or 25 in the others, so a wrong match would turn the scores round. A null score marks an
 * answer that counts as given but not as valid.
 */
export const RULES: StatsRule[] = [
  {
    rule_code: 'LIKERT4',
    items: [
      { raw_value: '4', raw_label: '非常满意', mapped_score: 100 },
      { raw_value: '3', raw_label: '满意', mapped_score: 75 },
      { raw_value: '2', raw_label: '不满意', mapped_score: 50 },
      { raw_value: '1', raw_label: '非常不满意', mapped_score: 25 },
      { raw_value: '0', raw_label: '不适用', mapped_score: null },
    ],
  },
  {
    rule_code: 'LIKERT5',
    items: [
      { raw_value: '5', raw_label: '非常同意', mapped_score: 100 },
      { raw_value: '4', raw_label: '同意', mapped_score: 80 },
      { raw_value: '3', raw_label: '一般', mapped_score: 60 },
      { raw_value: '2', raw_label: '不同意', mapped_score: 40 },
      { raw_value: '1', raw_label: '非常不同意', mapped_score: 20 },
      { raw_value: '0', raw_label: '不清楚', mapped_score: null },
    ],
  },
  {
    rule_code: 'SAT5',
    items: [
      { raw_value: '1', raw_label: '非常满意', mapped_score: 100 },
      { raw_value: '2', raw_label: '满意', mapped_score: 80 },
      { raw_value: '3', raw_label: '一般', mapped_score: 60 },
      { raw_value: '4', raw_label: '不满意', mapped_score: 40 },
      { raw_value: '5', raw_label: '非常不满意', mapped_score: 20 },
      { raw_value: '6', raw_label: '不清楚', mapped_score: null },
    ],
  },
];

/** Columns: live, S1 院区, S2 就诊科室, L1 性别, A1 (labels), A2 (codes), K3 (open), K5 (multiple choice). */
type Sheet = [number, string, string, string, string, string, string, string];

/**
 * The fourth sheet is the replaced one (live 0). Its answers would change the expected figures if
 * they were read: 停车难 under 内科 would rise from 1 to 2.
 */
export const PERIOD_1: Sheet[] = [
  [1, '总院', '内科', '男', '非常满意', '1', '医生很耐心', '离家近┋医保定点'],
  [1, '总院', '外科', '女', '满意', '2', '无', '离家近'],
  [1, '东院区', '内科', '女', '不清楚', '(跳过)', '(空)', '医生技术好'],
  [0, '东院区', '内科', '男', '非常不满意', '5', '停车难', '离家近'],
  [1, '东院区', '外科', '男', '很好', '3', '停车难', '(空)'],
];

/**
 * The last sheet has both forms of a missing answer, the "(空)" marker in A2 and an empty text in
 * K3.
 */
export const PERIOD_2: Sheet[] = [
  [1, '总院', '内科', '女', '一般', '2', '医生很耐心', '医保定点'],
  [1, '东院区', '内科', '男', '满意', '4', '停车难', '离家近┋医生技术好'],
  [1, '东院区', '外科', '女', '(跳过)', '6', '没有意见！', '离家近'],
  [1, '总院', '外科', '男', '非常满意', '(空)', '', '亲友推荐'],
];

export function sheetsToColumns(sheets: Sheet[]) {
  // The index is a position in the Sheet tuple, so reordering its cells means changing the numbers
  // below as well. The cast holds because only cell 0 is a number.
  const col = (i: number) => sheets.map((s) => s[i] as string);
  return buildColumns({
    live: sheets.map((s) => s[0]),
    columns: { S1: col(1), S2: col(2), L1: col(3), A1: col(4), A2: col(5), K3: col(6), K5: col(7) },
  });
}

/**
 * Overrides replace whole top-level properties and are not merged into them: passing periods drops
 * both example periods. The columns are built anew on each call, but the RULES array is shared
 * between projects.
 */
export function exampleProject(overrides: Partial<StatsProject> = {}): StatsProject {
  return {
    periods: [
      { id: 11, batch_label: '2026Q1', batch_no: 'B1', columns: sheetsToColumns(PERIOD_1) },
      { id: 12, batch_label: '2026Q2', batch_no: 'B2', columns: sheetsToColumns(PERIOD_2) },
    ],
    questions: [
      { question_code: 'A1', question_text: '挂号便捷' },
      { question_code: 'A2', question_text: '候诊时间' },
    ],
    rules: RULES,
    condition_fields: [
      { field_code: 'S1', field_name: '院区' },
      { field_code: 'S2', field_name: '就诊科室' },
      { field_code: 'L1', field_name: '性别' },
    ],
    open_fields: [{ field_code: 'K3', field_name: '意见建议' }],
    choice_questions: [
      {
        question_code: 'K5',
        question_text: '选择本院的原因',
        field_code: 'K5',
        options: ['离家近', '医生技术好', '医保定点', '亲友推荐', '设备先进', '其他'],
      },
    ],
    department_fields: ['S2'],
    ...overrides,
  };
}

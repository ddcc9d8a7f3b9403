interface BuiltinScale {
  rule_code: string;
  rule_name: string;
  description: string;
  /** code, label, score (null: the code stands for a missing answer) */
  items: [string, string, number | null][];
}

/**
 * The scales the templates offer, and the five-level satisfaction scale of our
 * answer files, whose codes are the options' positions in code-mode exports.
 */
export const BUILTIN_SCALES: BuiltinScale[] = [
  {
    rule_code: 'LIKERT4',
    rule_name: '四级量表（满意度）',
    description: '四级满意度：分数 = 代码 ÷ 4 × 100',
    items: [
      ['4', '非常满意', 100],
      ['3', '满意', 75],
      ['2', '不满意', 50],
      ['1', '非常不满意', 25],
      ['0', '不适用', null],
    ],
  },
  {
    rule_code: 'LIKERT5',
    rule_name: '五级量表（同意度）',
    description: '五级同意度：分数 = 代码 ÷ 5 × 100',
    items: [
      ['5', '非常同意', 100],
      ['4', '同意', 80],
      ['3', '一般', 60],
      ['2', '不同意', 40],
      ['1', '非常不同意', 20],
      ['0', '不清楚', null],
    ],
  },
  {
    rule_code: 'SAT5',
    rule_name: '五级满意度（答卷选项）',
    description: '答卷文件中的五级满意度选项；代码为选项在题目中的序号（问卷导出的编码模式）',
    items: [
      ['1', '非常满意', 100],
      ['2', '满意', 80],
      ['3', '一般', 60],
      ['4', '不满意', 40],
      ['5', '非常不满意', 20],
      ['6', '不清楚', null],
    ],
  },
];

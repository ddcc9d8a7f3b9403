/** The demo hospital's project: its texts, display parameters with a designed dashboard, comments. */

export const DEMO_PROJECT = {
  code: 'OP_DEMO_2026',
  name: '滨江市第一人民医院2026年上半年门急诊患者满意度调查',
  description:
    '剔除作答时间少于60秒的答卷与重复提交的答卷后统计；满意度按五级量表折算为百分制（非常满意100分，非常不满意20分），“不清楚”不计分。',
  surveyMethod: '门诊现场扫码、微信公众号推送',
};

/** Field codes of the generated files → the dashboard's built-in purposes (by purpose code). */
export const DEMO_PURPOSES: Record<string, string> = {
  L1: 'SEX',
  L2: 'AGE',
  L3: 'EDUCATION',
  K5: 'CHOOSE_REASON',
  K3: 'IMPROVEMENT',
};

/**
 * Leaves the showTitle key out entirely when no value is passed, while an explicit false is kept.
 * The test is against undefined because a plain truthiness check would drop false as well.
 */
const region = (id: string, title: string, elements: string[], showTitle?: boolean) => ({
  type: 'region',
  id,
  title,
  elements,
  ...(showTitle === undefined ? {} : { showTitle }),
});
/**
 * Children are typed unknown, so the compiler does not check what is nested here. Every split in
 * DEMO_LAYOUT has exactly two children, each a region or a further split, and a ratio between 0
 * and 1.
 */
const split = (id: string, direction: 'horizontal' | 'vertical', ratio: number, children: unknown[]) => ({
  type: 'split',
  id,
  direction,
  ratio,
  children,
});

/**
 * One tree per section, with splits as inner nodes and regions as leaves. Ids run on across the
 * sections (s_demo_1 to s_demo_8, r_demo_1 to r_demo_11), so none repeats. The four regions that
 * hide their title each hold a single element. The demo test compares the section names in this
 * order, so renaming or reordering them means changing it too.
 */
export const DEMO_LAYOUT = {
  sections: {
    项目概况: {
      root: split('s_demo_1', 'vertical', 0.26, [
        split('s_demo_2', 'horizontal', 0.34, [
          region('r_demo_1', '总样本量', ['valid_responses'], false),
          split('s_demo_3', 'horizontal', 0.5, [
            region('r_demo_2', '答卷总数', ['all_responses'], false),
            region('r_demo_3', '题目数量', ['question_count'], false),
          ]),
        ]),
        split('s_demo_4', 'horizontal', 0.5, [
          region('r_demo_4', '院区与科室分布', ['院区', '科室']),
          region('r_demo_5', '受访者构成', ['性别', '年龄', '学历']),
        ]),
      ]),
    },
    结果总览: {
      root: split('s_demo_5', 'vertical', 0.5, [
        split('s_demo_6', 'horizontal', 0.3, [
          region('r_demo_6', '总体满意度', ['overall_rate'], false),
          region('r_demo_7', '二级指标满意度', ['level2']),
        ]),
        split('s_demo_7', 'horizontal', 0.5, [
          region('r_demo_8', '科室满意度排名', ['dept']),
          region('r_demo_9', '患者心声', ['reasons', 'level3']),
        ]),
      ]),
    },
    结果详情: {
      root: split('s_demo_8', 'horizontal', 0.5, [
        region('r_demo_10', '各院区指标得分', ['cross_facility']),
        region('r_demo_11', '各科室指标得分', ['cross_dept']),
      ]),
    },
  },
};

/**
 * Several names must agree with DEMO_LAYOUT: merge_groups lists exactly the elements that share a
 * region with another one, namely 院区 with 科室, 性别 with 年龄 and 学历, and reasons with level3. Moving
 * an element between regions calls for a look at that list.
 */
export const DEMO_DISPLAY_CONFIG = {
  survey_object: [
    '总样本量',
    '答卷总数',
    '题目数量',
    '样本收集进度',
    '分布样本量（包括学历、年龄、性别、院区、科室）',
  ],
  overview: [
    '总体满意度',
    '二级指标满意度',
    '三级指标满意度',
    '科室满意度',
    '需要改善的原因及选择本院的原因',
  ],
  detail: ['各级指标满意度（需要交叉统计）', '显示走势'],
  chart_types: { 院区: 'pie', 科室: 'table', 性别: 'pie', 年龄: 'bar', 学历: 'bar', overview_dept: 'bar' },
  dashboard_layout: DEMO_LAYOUT,
  merge_groups: ['院区', '科室', '性别', '年龄', '学历', 'reasons', 'level3'],
};

/** Stored comments of a few indicators (single period and comparison). */
export const DEMO_COMMENTS: Record<string, { comment: string; compare_comment: string }> = {
  B: {
    comment: '候诊等候时间仍是患者意见最集中的环节，高峰时段（8:00—10:00）尤为明显，建议增开分时段预约号源。',
    compare_comment: '第二季度候诊满意度较第一季度略有回升，叫号提示清楚程度改善明显，候诊区秩序仍需加强。',
  },
  H: {
    comment: '停车便利程度得分最低，周边道路拥堵与车位不足是主要原因；卫生间清洁得到较多好评。',
    compare_comment: '两期对比，停车便利程度仍处低位，建议与周边单位协调错峰共享车位。',
  },
};

/** The data tags both demo data sources carry. */
export const DEMO_TAGS: { tag_name: string; tag_color: 'blue' | 'green' | 'orange' }[] = [
  { tag_name: '演示数据', tag_color: 'orange' },
  { tag_name: '2026年上半年', tag_color: 'blue' },
];

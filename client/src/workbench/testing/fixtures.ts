/** Workbench records and indicator nodes for the tests of the workbench and the dashboard. */
import type { IndicatorNode, WorkbenchRecord } from '@velq/contract';

/**
 * Builds a complete indicator node from an id and a name. The type follows the children: none
 * makes a leaf, one or more a composite. Since `extra` is spread last, it overrides every default,
 * including that derived type and even `children`. Nested nodes keep a null `parent_id` unless the
 * caller passes one, so the tree is linked through `children` only.
 */
export function node(
  id: number,
  name: string,
  extra: Partial<IndicatorNode> = {},
  children: IndicatorNode[] = [],
): IndicatorNode {
  return {
    id,
    parent_id: null,
    node_code: `N${id}`,
    node_name: name,
    node_type: children.length > 0 ? 'composite' : 'leaf',
    node_level: 1,
    sort_order: 0,
    is_active: 1,
    description: '',
    dim_code: null,
    question_code: null,
    csv_code_column: null,
    csv_label_column: null,
    agg_func: null,
    formula_id: null,
    formula_params: null,
    open_comment_fields: [],
    non_satisfaction_fields: [],
    comment: '',
    compare_comment: '',
    computed_avg_score: null,
    children,
    ...extra,
  };
}

/**
 * Returns a newly built record on each call, so a test may alter its copy without affecting
 * another. Only `display_config` can be varied; it defaults to an empty object.
 */
export function record(extra: { display_config?: Record<string, unknown> } = {}): WorkbenchRecord {
  // The data mixes full and sparse cases: null scores, a zero count, empty lists and a level-2
  // entry, C, without level-3 children. Cross-table cells match `cols` by position, so 总院 has
  // 90.04 and 东院区 null. The counts in `summary` repeat those in `overview`, and changing one does
  // not change the other.
  return {
    project: {
      id: 7,
      project_code: 'OP_1',
      project_name: '滨江市第一人民医院2026年第一季度门急诊患者满意度调查',
      project_type: 'PATIENT_SAT',
      description: '剔除作答时间过短的答卷',
      review_status: 'approved',
      survey_method: '',
      survey_method_derived: '手机提交、微信',
      survey_time: { start: '2026-01-01', end: '2026-03-31' },
      display_config: extra.display_config ?? {},
    },
    overview: {
      overall_score: 86.456,
      valid_responses: 1234,
      all_responses: 1300,
      question_count: 36,
      level2: [
        { code: 'A', name: '挂号预约', score: 88.1 },
        { code: 'B', name: '候诊', score: 72.5 },
        { code: 'C', name: '医生诊疗', score: null },
      ],
      level3: [
        { code: 'A1', name: '预约挂号便捷程度', score: 90, parent_code: 'A' },
        { code: 'B1', name: '候诊等候时间', score: 65.5, parent_code: 'B' },
      ],
      dept: [
        { department_name: '内科', score: 91.2 },
        { department_name: '外科', score: null },
      ],
      reasons: {
        choose: [{ label: '离家近', cnt: 420 }],
        improve: [{ question_code: 'K3', question_text: '您对本院还有哪些意见和建议？', texts: ['停车难'] }],
      },
    },
    survey_objects: {
      性别: [
        { label: '男', cnt: 3 },
        { label: '女', cnt: 1 },
      ],
      学历: [{ label: '本科', cnt: 0 }],
      年龄: [],
      院区: [],
      科室: [],
    },
    cross: {
      by_facility: {
        cols: ['总院', '东院区'],
        rows: [{ label: '综合满意度', code: 'R', level: 1, cells: [90.04, null] }],
      },
      by_department: { cols: ['内科'], rows: [{ label: '综合满意度', code: 'R', level: 1, cells: [66] }] },
    },
    summary: { valid_responses: 1234, all_responses: 1300, question_count: 36 },
    periods: [],
  };
}

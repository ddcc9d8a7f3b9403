/**
 * The built-in templates. "门急诊患者满意度" follows the outpatient answer files of our survey
 * generator (tools/gen/survey.ts): one composite per section A–J and the overall items K, and a
 * leaf per satisfaction item bound to its question code (A1 … J3, K1), which is the field code an
 * import model made from such a file gives the column. Composites carry no formula: a composite
 * without one scores the mean of its active children. The doctor section carries the
 * non-satisfaction choice C6, the overall section the open comments K3 and K4.
 */
import type { Db } from '../db/connect';
import { BLANK_NODE } from '../projects/nodes';
import * as repo from './repository';

interface Section {
  code: string;
  name: string;
  items: string[];
  open?: string[];
  nonSat?: string[];
}

const SECTIONS: Section[] = [
  {
    code: 'A',
    name: '挂号预约',
    items: ['预约挂号便捷程度', '挂号排队等候时间', '挂号窗口服务态度', '自助挂号机使用方便程度'],
  },
  { code: 'B', name: '候诊', items: ['候诊等候时间', '候诊区秩序', '叫号提示清楚程度'] },
  {
    code: 'C',
    name: '医生诊疗',
    items: ['医生服务态度', '医生对病情的解释', '医生问诊时间', '医生对隐私的保护', '医生医术水平'],
    nonSat: ['C6'],
  },
  { code: 'D', name: '护士服务', items: ['护士服务态度', '护士操作技术', '护士健康指导', '护士响应速度'] },
  {
    code: 'E',
    name: '检查检验',
    items: ['检查预约等候时间', '检查人员服务态度', '检查报告获取便捷程度', '检查环境'],
  },
  { code: 'F', name: '药房取药', items: ['取药等候时间', '药师用药交代', '药房人员服务态度'] },
  { code: 'G', name: '收费结算', items: ['缴费便捷程度', '收费透明度', '收费人员服务态度'] },
  {
    code: 'H',
    name: '就医环境',
    items: ['门诊环境整洁程度', '卫生间清洁', '标识指引清晰程度', '停车便利程度'],
  },
  { code: 'I', name: '后勤保障', items: ['安保与秩序', '饮水与便民设施', '电梯运行'] },
  { code: 'J', name: '便民服务', items: ['导诊服务', '线上服务', '投诉与建议的处理'] },
  { code: 'K', name: '总体评价', items: ['总体满意度'], open: ['K3', 'K4'] },
];

export const OUTPATIENT_TEMPLATE = {
  key: 'outpatient_patient_sat',
  template_code: 'OP_PATIENT_SAT',
  template_name: '门急诊患者满意度',
  project_type: 'PATIENT_SAT',
  scoring_rule_code: 'LIKERT5',
  description:
    '门急诊患者满意度调查：挂号、候诊、诊疗、护理、检查、药房、收费、环境、后勤、便民服务与总体评价',
  sections: SECTIONS,
};

/** Creates the built-in templates that are missing; a template staff changed is left alone. */
export async function seedTemplates(db: Db): Promise<void> {
  const have = await repo.builtinKeys(db);
  if (have.has(OUTPATIENT_TEMPLATE.key)) return;
  await db.transaction(async (tx) => {
    const t = OUTPATIENT_TEMPLATE;
    const stamp = new Date().toISOString();
    let code = t.template_code;
    for (let n = 2; await repo.codeTaken(tx, code); n++) code = `${t.template_code}_${n}`;
    const id = await repo.insertTemplate(
      tx,
      {
        template_code: code,
        template_name: t.template_name,
        project_type: t.project_type,
        scoring_rule_code: t.scoring_rule_code,
        description: t.description,
        data_source_id: null,
        is_builtin: 1,
        builtin_key: t.key,
      },
      stamp,
    );
    const node = (
      fields: Partial<repo.TemplateNodeInsert> & Pick<repo.TemplateNodeInsert, 'node_code' | 'node_name'>,
    ) =>
      repo.insertNode(tx, {
        ...BLANK_NODE,
        template_id: id,
        parent_id: null,
        node_type: 'composite',
        node_level: 1,
        sort_order: 0,
        ...fields,
      });
    const root = await node({ node_code: 'OVERALL', node_name: '综合满意度' });
    for (const [si, s] of t.sections.entries()) {
      const section = await node({
        parent_id: root,
        node_code: s.code,
        node_name: `${s.name}满意度`,
        node_level: 2,
        sort_order: si,
        open_comment_fields: JSON.stringify(s.open ?? []),
        non_satisfaction_fields: JSON.stringify(s.nonSat ?? []),
      });
      for (const [k, item] of s.items.entries()) {
        const q = `${s.code}${k + 1}`;
        await node({
          parent_id: section,
          node_code: q,
          node_name: item,
          node_type: 'leaf',
          node_level: 3,
          sort_order: k,
          dim_code: s.code,
          question_code: q,
          csv_code_column: q,
          agg_func: 'AVG',
        });
      }
    }
  });
}

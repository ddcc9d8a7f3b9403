import type { CategorySemantics, PurposeSemantics } from '@velq/contract';
import type { BuiltinEntry } from '../codelist/service';
import { DASHBOARD_PURPOSES } from './dashboard-purposes';

interface BuiltinCategory extends BuiltinEntry {
  semantics: CategorySemantics;
}

interface BuiltinPurpose extends BuiltinEntry {
  semantics: PurposeSemantics;
}

interface BuiltinRule {
  key: string;
  category_code: string;
  pattern: string;
  priority: number;
  remark: string;
}

/** The default classification: where a column sits in the questionnaire. */
export const BUILTIN_CATEGORIES: BuiltinCategory[] = [
  { code: 'HEADER', name: '卷头信息', tag_color: 'orange', semantics: 'HEADER' },
  { code: 'SCREENING', name: '甑别信息', tag_color: 'purple', semantics: 'SCREENING' },
  { code: 'QUESTION', name: '问卷信息', tag_color: 'blue', semantics: 'QUESTIONNAIRE' },
  { code: 'BACKGROUND', name: '背景信息', tag_color: 'green', semantics: 'BACKGROUND' },
];

/**
 * One built-in purpose per column role of the answer-file conventions. The
 * backend finds a purpose by its `semantics`, never by code or name, so staff
 * may rename these freely.
 */
export const BUILTIN_PURPOSES: BuiltinPurpose[] = [
  { code: 'ANSWER_ID', name: '答卷ID', tag_color: 'geekblue', semantics: 'ANSWER_ID' },
  { code: 'PROJECT_NAME', name: '项目名称', tag_color: 'gold', semantics: 'PROJECT_NAME' },
  { code: 'SUBMIT_TIME', name: '提交时间', tag_color: 'default', semantics: 'SUBMIT_TIME' },
  { code: 'CAMPUS', name: '院区', tag_color: 'cyan', semantics: 'CAMPUS' },
  { code: 'DEPARTMENT', name: '科室', tag_color: 'lime', semantics: 'DEPARTMENT' },
  { code: 'SATISFACTION', name: '满意度计算', tag_color: 'blue', semantics: 'SATISFACTION' },
  {
    code: 'OPEN_COMMENT',
    name: '开放性意见',
    tag_color: 'orange',
    semantics: 'OPEN_COMMENT',
  },
  {
    code: 'NON_SATISFACTION',
    name: '非满意度统计',
    tag_color: 'red',
    semantics: 'NON_SAT_CHOICE',
  },
  { code: 'MULTI_CHOICE', name: '多选题', tag_color: 'volcano', semantics: 'MULTI_CHOICE' },
  {
    code: 'SECONDARY_QUERY',
    name: '二次查询条件',
    tag_color: 'magenta',
    semantics: 'SECONDARY_CONDITION',
  },
  ...DASHBOARD_PURPOSES,
];

// A question code at the start of a header ("S1.", "A12、", "L3_学历", "K5(交通便利)"), optionally
// after the number that survey tools put in front ("3、A1. …"). The letter must be followed by
// digits and then by something other than a Latin letter or digit, so "Age" or "B超" do not count.
const NUMBER_PREFIX = '([0-9０-９]{1,3}[ ]*[、.．:：][ ]*)?';
const CODE_END = '[0-9０-９]{1,3}([^A-Za-z0-9Ａ-Ｚａ-ｚ０-９]|$)';

/** The default classification over source column names (first match by rising priority). */
export const BUILTIN_RULES: BuiltinRule[] = [
  {
    key: 'header-columns',
    category_code: 'HEADER',
    pattern:
      '^[ ]*(序号|编号|答卷编号|答卷ID|答卷号|问卷编号|项目名称|调查项目|调查项目名称|提交答卷时间|提交时间|答卷提交时间|开始答题时间|开始时间|结束答题时间|结束时间|所用时间|答题时长|来源|来源详情|来自IP|IP地址|总分|用户ID|微信昵称|昵称)[ ]*[:：]?[ ]*$',
    priority: 10,
    remark: '问卷导出的元数据列（序号、提交答卷时间、来源等）→ 卷头信息',
  },
  {
    key: 'screening-codes',
    category_code: 'SCREENING',
    pattern: `^${NUMBER_PREFIX}[SsＳｓ]${CODE_END}`,
    priority: 20,
    remark: 'S1~SN 题 → 甑别信息',
  },
  {
    key: 'screening-columns',
    category_code: 'SCREENING',
    pattern: `^${NUMBER_PREFIX}(您)?(就诊|所在|所住)?(的)?(院区|科室|病区)(名称)?(是)?[ ]*[:：?？]?[ ]*$`,
    priority: 25,
    remark: '不带题号 S 的院区、科室列（如“就诊科室”“2、您就诊的院区：”）→ 甑别信息',
  },
  {
    key: 'question-codes',
    category_code: 'QUESTION',
    pattern: `^${NUMBER_PREFIX}[A-Ka-kＡ-Ｋａ-ｋ]${CODE_END}`,
    priority: 30,
    remark: 'A~K 题 → 问卷信息',
  },
  {
    key: 'background-codes',
    category_code: 'BACKGROUND',
    pattern: `^${NUMBER_PREFIX}[LlＬｌ]${CODE_END}`,
    priority: 40,
    remark: 'L 题 → 背景信息',
  },
  {
    key: 'background-columns',
    category_code: 'BACKGROUND',
    pattern: `^${NUMBER_PREFIX}(您的)?(性别|年龄|学历|文化程度|职业)(是)?[ ]*[:：?？]?[ ]*$`,
    priority: 45,
    remark: '不带题号 L 的性别、年龄、学历等列（如“1、您的性别：”）→ 背景信息',
  },
];

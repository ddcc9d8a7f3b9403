import type { Db } from '../db/connect';

interface BuiltinCategory {
  category_code: string;
  category_name: string;
  tag_color: string;
  semantics: string;
}

interface BuiltinPurpose {
  purpose_code: string;
  purpose_name: string;
  tag_color: string;
  semantics: string;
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
  { category_code: 'HEADER', category_name: '卷头信息', tag_color: 'orange', semantics: 'HEADER' },
  { category_code: 'SCREENING', category_name: '甑别信息', tag_color: 'purple', semantics: 'SCREENING' },
  { category_code: 'QUESTION', category_name: '问卷信息', tag_color: 'blue', semantics: 'QUESTIONNAIRE' },
  { category_code: 'BACKGROUND', category_name: '背景信息', tag_color: 'green', semantics: 'BACKGROUND' },
];

/**
 * One built-in purpose per column role of the answer-file conventions. The
 * backend finds a purpose by its `semantics`, never by code or name, so staff
 * may rename these freely.
 */
export const BUILTIN_PURPOSES: BuiltinPurpose[] = [
  { purpose_code: 'ANSWER_ID', purpose_name: '答卷ID', tag_color: 'geekblue', semantics: 'ANSWER_ID' },
  { purpose_code: 'PROJECT_NAME', purpose_name: '项目名称', tag_color: 'gold', semantics: 'PROJECT_NAME' },
  { purpose_code: 'SUBMIT_TIME', purpose_name: '提交时间', tag_color: 'default', semantics: 'SUBMIT_TIME' },
  { purpose_code: 'CAMPUS', purpose_name: '院区', tag_color: 'cyan', semantics: 'CAMPUS' },
  { purpose_code: 'DEPARTMENT', purpose_name: '科室', tag_color: 'lime', semantics: 'DEPARTMENT' },
  { purpose_code: 'SATISFACTION', purpose_name: '满意度计算', tag_color: 'blue', semantics: 'SATISFACTION' },
  {
    purpose_code: 'OPEN_COMMENT',
    purpose_name: '开放性意见',
    tag_color: 'orange',
    semantics: 'OPEN_COMMENT',
  },
  {
    purpose_code: 'NON_SATISFACTION',
    purpose_name: '非满意度统计',
    tag_color: 'red',
    semantics: 'NON_SAT_CHOICE',
  },
  { purpose_code: 'MULTI_CHOICE', purpose_name: '多选题', tag_color: 'volcano', semantics: 'MULTI_CHOICE' },
  {
    purpose_code: 'SECONDARY_QUERY',
    purpose_name: '二次查询条件',
    tag_color: 'magenta',
    semantics: 'SECONDARY_CONDITION',
  },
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

/**
 * Creates the built-in categories, purposes and rules that are missing. Later
 * starts change nothing: edits made by staff stay, and built-in entries cannot
 * be deleted, so nothing comes back that was removed on purpose.
 */
export async function seedFieldCategories(db: Db): Promise<void> {
  const k = db.kysely;
  const now = new Date().toISOString();
  await k
    .insertInto('field_categories')
    .values(
      BUILTIN_CATEGORIES.map((c, i) => ({
        ...c,
        sort_order: i + 1,
        is_builtin: 1,
        is_active: 1,
        created_at: now,
        updated_at: now,
      })),
    )
    .onConflict((oc) => oc.column('category_code').doNothing())
    .execute();
  await k
    .insertInto('field_purposes')
    .values(
      BUILTIN_PURPOSES.map((p, i) => ({
        ...p,
        sort_order: i + 1,
        is_builtin: 1,
        is_active: 1,
        created_at: now,
        updated_at: now,
      })),
    )
    .onConflict((oc) => oc.column('purpose_code').doNothing())
    .execute();
  await k
    .insertInto('field_inference_rules')
    .values(
      BUILTIN_RULES.map((r) => ({
        builtin_key: r.key,
        category_code: r.category_code,
        pattern: r.pattern,
        priority: r.priority,
        remark: r.remark,
        is_active: 1,
        is_builtin: 1,
        created_at: now,
        updated_at: now,
      })),
    )
    .onConflict((oc) => oc.column('builtin_key').doNothing())
    .execute();
}

/**
 * Built-in purposes the core data dashboard reads: the respondents' education, age and sex (their
 * distributions), the reasons for choosing the hospital and what should improve. Each also plays a
 * general role (`GENERAL_ROLE_OF` of the contract): the first three are secondary conditions of
 * the data query, the reasons a multiple choice, the improvements an open comment. They are seeded
 * after the purposes of the answer-file roles, so existing systems get them at their next start
 * without any entry of theirs changing.
 */
import type { PurposeSemantics } from '@velq/contract';
import type { BuiltinEntry } from '../codelist/service';

export const DASHBOARD_PURPOSES: (BuiltinEntry & { semantics: PurposeSemantics })[] = [
  { code: 'EDUCATION', name: '学历', tag_color: 'green', semantics: 'EDUCATION' },
  { code: 'AGE', name: '年龄', tag_color: 'green', semantics: 'AGE' },
  { code: 'SEX', name: '性别', tag_color: 'green', semantics: 'SEX' },
  { code: 'CHOOSE_REASON', name: '选择本院原因', tag_color: 'purple', semantics: 'CHOOSE_REASON' },
  { code: 'IMPROVEMENT', name: '需改善的方面', tag_color: 'orange', semantics: 'IMPROVEMENT' },
];

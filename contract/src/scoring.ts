/*
 * Declares the two scoring-rule operations and the schemas they exchange. The list nests each
 * rule's items, and an item's `id` from there is what the update takes in its path; the reply is
 * that one item, not its rule.
 */
import { type Static, Type } from 'typebox';
import { IdParams } from './common';
import { adminAccess, operation } from './operation';

export const ScoringItem = Type.Object({
  id: Type.Integer(),
  raw_value: Type.String(),
  raw_label: Type.String(),
  /** score on the 0–100 scale; null for a code that stands for a missing answer */
  mapped_score: Type.Union([Type.Number(), Type.Null()]),
});
export type ScoringItem = Static<typeof ScoringItem>;

export const ScoringRule = Type.Object({
  id: Type.Integer(),
  rule_code: Type.String(),
  rule_name: Type.String(),
  description: Type.String(),
  is_builtin: Type.Integer(),
  items: Type.Array(ScoringItem),
});
export type ScoringRule = Static<typeof ScoringRule>;

/**
 * The score travels as query text, so this schema checks length only: "85", "" and "abc" all pass,
 * as does leaving it out.
 */
export const ScoreUpdateQuery = Type.Object({
  mapped_score: Type.Optional(Type.String({ title: '映射分数', maxLength: 50 })),
});
export type ScoreUpdateQuery = Static<typeof ScoreUpdateQuery>;

/**
 * Reading is wider than writing: `projects` alone opens the list, but a change needs `scoring`.
 */
export const scoringApi = {
  list: operation({
    method: 'GET',
    path: '/system/scoring-rules',
    summary: '评分规则及其选项',
    // templates and project indicator trees pick their scales from the list
    access: adminAccess('scoring', 'indicator_templates', 'projects'),
    reply: Type.Array(ScoringRule),
  }),
  updateItem: operation({
    method: 'PUT',
    path: '/system/scoring-rules/:id',
    summary: '设置一个选项的映射分数（id 为选项）',
    access: adminAccess('scoring'),
    params: IdParams,
    query: ScoreUpdateQuery,
    reply: ScoringItem,
  }),
};

import { type Static, Type } from 'typebox';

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

export const ScoreUpdateQuery = Type.Object({
  mapped_score: Type.Optional(Type.String({ title: '映射分数', maxLength: 50 })),
});
export type ScoreUpdateQuery = Static<typeof ScoreUpdateQuery>;

import { type Static, Type } from 'typebox';

export const FORMULA_TYPES = ['MEAN', 'WEIGHTED_MEAN', 'RATE', 'EXPRESSION', 'STORED_PROC'] as const;
export const OUTPUT_TYPES = ['SCORE', 'RATE', 'COUNT'] as const;

export const FormulaType = Type.Enum(FORMULA_TYPES, { title: '公式类型' });
export type FormulaType = (typeof FORMULA_TYPES)[number];
export const OutputType = Type.Enum(OUTPUT_TYPES, { title: '输出类型' });
export type OutputType = (typeof OUTPUT_TYPES)[number];

export const Formula = Type.Object({
  id: Type.Integer(),
  formula_code: Type.String(),
  formula_name: Type.String(),
  formula_type: FormulaType,
  formula_body: Type.String(),
  /** JSON text `{ "inputs": [{ "name": … }] }` or empty */
  input_schema: Type.String(),
  output_type: OutputType,
  tags: Type.String(),
  description: Type.String(),
  category: Type.Union([Type.Literal('SYSTEM'), Type.Literal('CUSTOM')]),
  usage_count: Type.Integer(),
  is_active: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type Formula = Static<typeof Formula>;

export const FormulaListQuery = Type.Object({
  keyword: Type.Optional(Type.String({ title: '关键字', maxLength: 100 })),
  is_active: Type.Optional(Type.Integer({ title: '启用状态', minimum: 0, maximum: 1 })),
});
export type FormulaListQuery = Static<typeof FormulaListQuery>;

export const FormulaList = Type.Object({ items: Type.Array(Formula), total: Type.Integer() });
export type FormulaList = Static<typeof FormulaList>;

const formulaFields = {
  formula_code: Type.String({ title: '公式编码', minLength: 1, maxLength: 64 }),
  formula_name: Type.String({ title: '公式名称', minLength: 1, maxLength: 100 }),
  formula_type: FormulaType,
  formula_body: Type.String({ title: '公式内容', minLength: 1, maxLength: 2000 }),
  input_schema: Type.Optional(
    Type.Union([Type.String({ title: '输入定义', maxLength: 10_000 }), Type.Null()]),
  ),
  output_type: Type.Optional(OutputType),
  tags: Type.Optional(Type.Union([Type.String({ title: '标签', maxLength: 200 }), Type.Null()])),
  description: Type.Optional(Type.Union([Type.String({ title: '描述', maxLength: 1000 }), Type.Null()])),
  is_active: Type.Optional(Type.Integer({ title: '启用状态', minimum: 0, maximum: 1 })),
};

export const FormulaCreateBody = Type.Object(formulaFields);
export type FormulaCreateBody = Static<typeof FormulaCreateBody>;

export const FormulaUpdateBody = Type.Partial(Type.Object(formulaFields));
export type FormulaUpdateBody = Static<typeof FormulaUpdateBody>;

export const FormulaTestBody = Type.Object({
  formula_id: Type.Optional(Type.Integer({ title: '公式', minimum: 1 })),
  formula_type: Type.Optional(FormulaType),
  formula_body: Type.Optional(Type.String({ title: '公式内容', maxLength: 2000 })),
  input_schema: Type.Optional(Type.Unknown({ title: '输入定义' })),
  test_inputs: Type.Optional(Type.Record(Type.String(), Type.Unknown(), { title: '测试数据' })),
});
export type FormulaTestBody = Static<typeof FormulaTestBody>;

export interface FormulaTestStep {
  step: number;
  desc: string;
}

export type FormulaTestResult =
  | { success: true; result: number | number[] | null; execution_time_ms: number; steps: FormulaTestStep[] }
  | {
      success: false;
      error: string;
      message?: string;
      missing_inputs?: string[];
      position?: number;
    };

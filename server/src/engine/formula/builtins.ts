import type { FormulaType } from './inputs';

export type OutputType = 'SCORE' | 'RATE' | 'COUNT';

export const OUTPUT_TYPES: readonly OutputType[] = ['SCORE', 'RATE', 'COUNT'];

/** A preset formula, as the database seeds it. */
export interface BuiltinFormula {
  formula_code: string;
  formula_name: string;
  formula_type: FormulaType;
  formula_body: string;
  input_schema: null;
  output_type: OutputType;
  tags: string;
  description: string;
  category: 'SYSTEM';
  is_active: 1;
}

/** Body templates of the standard formula types; the editor offers them for a new formula. */
export const BODY_TEMPLATES: Readonly<Partial<Record<FormulaType, string>>> = Object.freeze({
  MEAN: 'avg(children)',
  WEIGHTED_MEAN: 'sum(child*weight)/sum(weight)',
  RATE: 'count(score>=3.0)*100/count(valid)',
});

export const BUILTIN_FORMULAS: readonly BuiltinFormula[] = Object.freeze<BuiltinFormula[]>([
  {
    formula_code: 'SYS_MEAN',
    formula_name: '简单均值',
    formula_type: 'MEAN',
    formula_body: 'avg(children)',
    input_schema: null,
    output_type: 'SCORE',
    tags: '均值,系统',
    description: '子指标得分的算术平均，没有得分的子指标不计入',
    category: 'SYSTEM',
    is_active: 1,
  },
  {
    formula_code: 'SYS_WEIGHTED_MEAN',
    formula_name: '加权均值',
    formula_type: 'WEIGHTED_MEAN',
    formula_body: 'sum(child*weight)/sum(weight)',
    input_schema: null,
    output_type: 'SCORE',
    tags: '加权,均值,系统',
    description: '子指标得分按权重加权平均，未设权重时每项权重为 1，没有得分的子指标连同权重不计入',
    category: 'SYSTEM',
    is_active: 1,
  },
  {
    formula_code: 'SYS_RATE',
    formula_name: '满意度',
    formula_type: 'RATE',
    formula_body: 'count(score>=3.0)*100/count(valid)',
    input_schema: null,
    output_type: 'RATE',
    tags: '满意度,比例,系统',
    description: '有效答卷中得分不低于 3.0 的比例（%），缺失与非数值答卷不计入',
    category: 'SYSTEM',
    is_active: 1,
  },
]);

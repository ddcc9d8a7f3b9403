import {
  BODY_TEMPLATES,
  OUTPUT_TYPES,
  type OutputType,
  PRESET_FORMULAS,
  type PresetFormula,
} from '@velq/contract';

export { BODY_TEMPLATES, OUTPUT_TYPES, type OutputType };

/** A preset formula, as the database seeds it. */
export type BuiltinFormula = PresetFormula & { input_schema: null; category: 'SYSTEM'; is_active: 1 };

/** The preset formulas of the contract, in the form the engine checks and the seed writes. */
export const BUILTIN_FORMULAS: readonly BuiltinFormula[] = Object.freeze(
  PRESET_FORMULAS.map((f) => ({
    ...f,
    input_schema: null,
    category: 'SYSTEM' as const,
    is_active: 1 as const,
  })),
);

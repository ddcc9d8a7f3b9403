/**
 * Caps on the work one formula may cause. Every cap turns into a clear error instead of a stalled server.
 */
export const FORMULA_LIMITS = {
  /** Characters in a formula body. */
  maxBodyLength: 2000,
  /** Nesting of parentheses, brackets, function arguments and prefix operators. */
  maxDepth: 64,
  /** Elements of any array, input or computed. */
  maxArrayLength: 100_000,
  /** Elementary operations of one evaluation (one per element of every array operation). */
  maxOperations: 2_000_000,
  /** Variables declared in an input_schema. */
  maxVariables: 100,
  /** Steps recorded in a result; later steps are summarised in one line. */
  maxSteps: 200,
} as const;

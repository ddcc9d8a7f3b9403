/**
 * The formula engine: parses and evaluates formula bodies without eval, on inputs only.
 * See docs/formulas.md for the language.
 */
export type {
  ArrayNode,
  BinaryNode,
  BinaryOperator,
  CallNode,
  ConstantNode,
  FormulaAst,
  FormulaNode,
  NumberNode,
  UnaryNode,
  UnaryOperator,
  VariableNode,
} from './ast';
export {
  BODY_TEMPLATES,
  BUILTIN_FORMULAS,
  type BuiltinFormula,
  OUTPUT_TYPES,
  type OutputType,
} from './builtins';
export { type DerivedInputs, deriveInputs, inputSchemaText } from './derive';
export {
  checkFormula,
  computeIndicator,
  type EvaluateOptions,
  type EvaluateRequest,
  evaluateFormula,
  type FormulaCheck,
  type FormulaDefinition,
  type FormulaFailure,
  type FormulaOutcome,
  type FormulaSuccess,
} from './engine';
export { FormulaError, type FormulaErrorCode } from './errors';
export { FUNCTIONS as FORMULA_FUNCTIONS, type FunctionDef } from './functions';
export {
  buildEnvironment,
  FORMULA_TYPES,
  type FormulaType,
  type InputDeclaration,
  type InputType,
  parseInputSchema,
  STANDARD_VARIABLES,
} from './inputs';
export { FORMULA_LIMITS } from './limits';
export { parseFormula } from './parser';
export {
  type ProcedureArgs,
  type ProcedureContext,
  STORED_PROCEDURES,
  type StoredProcedure,
} from './procedures';
export { type FormulaStep, StepLog, WorkBudget } from './steps';
export type { ArrayValue, Scalar, ScalarValue, Value } from './values';

/** Syntax tree of a formula body. Offsets are 0-based; `end` is exclusive. */

export type BinaryOperator =
  '+' | '-' | '*' | '/' | '%' | '^' | '>' | '>=' | '<' | '<=' | '==' | '!=' | 'and' | 'or';

export type UnaryOperator = '-' | '+' | 'not';

interface Span {
  start: number;
  end: number;
}

export interface NumberNode extends Span {
  type: 'number';
  value: number;
}

export interface ConstantNode extends Span {
  type: 'constant';
  name: 'null' | 'true' | 'false';
}

export interface VariableNode extends Span {
  type: 'variable';
  name: string;
}

export interface ArrayNode extends Span {
  type: 'array';
  items: FormulaNode[];
}

export interface UnaryNode extends Span {
  type: 'unary';
  op: UnaryOperator;
  operand: FormulaNode;
}

export interface BinaryNode extends Span {
  type: 'binary';
  op: BinaryOperator;
  /** Offset of the operator itself. */
  opStart: number;
  left: FormulaNode;
  right: FormulaNode;
}

export interface CallNode extends Span {
  type: 'call';
  /** Function name in lower case. */
  name: string;
  args: FormulaNode[];
}

export type FormulaNode =
  NumberNode | ConstantNode | VariableNode | ArrayNode | UnaryNode | BinaryNode | CallNode;

/** A parsed body: the tree plus the source text it came from (steps quote pieces of it). */
export interface FormulaAst {
  source: string;
  root: FormulaNode;
  /** Variable names the body reads, each with the offset of its first use. */
  variables: ReadonlyMap<string, number>;
}

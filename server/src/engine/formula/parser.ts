/*
 * Turns a formula body into a syntax tree by recursive descent. The body is tokenized completely
 * first; then each precedence level is a method that calls the next tighter one, down to the
 * operands, which return to the loosest level for brackets and arguments. All levels share one
 * cursor that only moves forward, a depth counter and the map of variables read. Nodes carry
 * source offsets, from which errors and steps can point back into the body. The first problem
 * throws a FormulaError, so no partial tree is returned.
 */
import type { BinaryOperator, FormulaAst, FormulaNode } from './ast';
import { errorAt, FormulaError, quote } from './errors';
import { FUNCTIONS } from './functions';
import { FORMULA_LIMITS } from './limits';
import { type Token, tokenize } from './tokenizer';

/*
 * Grammar, lowest precedence first:
 *
 *   expression  := or
 *   or          := and (("or" | "||") and)*
 *   and         := not (("and" | "&&") not)*
 *   not         := ("not" | "!") not | comparison
 *   comparison  := additive (("<" | "<=" | ">" | ">=" | "==" | "!=") additive)?
 *   additive    := term (("+" | "-") term)*
 *   term        := unary (("*" | "/" | "%") unary)*
 *   unary       := ("-" | "+") unary | power
 *   power       := primary (("^" | "**") unary)?
 *   primary     := number | "null" | "true" | "false" | name | name "(" arguments? ")"
 *                | "(" expression ")" | "[" arguments? "]"
 *   arguments   := expression ("," expression)*
 */

const COMPARISONS = new Set(['<', '<=', '>', '>=', '==', '!=']);
const CONSTANTS = new Set(['null', 'true', 'false']);

function describe(token: Token): string {
  return token.kind === 'eof' ? '公式结束' : `“${token.text}”`;
}

class Parser {
  /**
   * Ends with an `eof` token, which lets the methods look ahead without a bounds check.
   */
  private readonly tokens: Token[];
  private index = 0;
  private depth = 0;
  /**
   * Exact spelling of each variable mapped to the 0-based offset of its first use, in reading
   * order.
   */
  private readonly variables = new Map<string, number>();

  constructor(private readonly source: string) {
    // Tokenizing up front means a bad character wins over an earlier grammar error: `1 2 #`
    // complains about `#`, not about the missing operator.
    this.tokens = tokenize(source);
  }

  parse(): FormulaAst {
    const root = this.expression();
    const next = this.peek();
    // An expression stops at the first token it cannot use, so anything left over is an error.
    // Without this check `1 2` would parse as 1.
    if (next.kind !== 'eof') {
      if (next.kind === ')') throw this.error(next, '多余的右括号“)”');
      throw this.error(next, `此处缺少运算符，不应出现${describe(next)}`);
    }
    return { source: this.source, root, variables: this.variables };
  }

  private peek(): Token {
    return this.tokens[this.index];
  }

  private advance(): Token {
    return this.tokens[this.index++];
  }

  private isOp(...ops: string[]): boolean {
    const token = this.peek();
    return token.kind === 'op' && ops.includes(token.text);
  }

  private error(token: Token, message: string) {
    return errorAt('SYNTAX_ERROR', token.start, this.source.length, message);
  }

  /** Guards every recursion that nests: parentheses, brackets, arguments and prefix operators. */
  private nested<T>(parse: () => T): T {
    // The whole formula already takes one level through expression(), so with a cap of 64 a body
    // can hold 63 nested parentheses. The cap keeps hostile-looking input such as a long run of
    // `-` from exhausting the call stack.
    if (++this.depth > FORMULA_LIMITS.maxDepth) {
      throw errorAt(
        'TOO_DEEP',
        this.peek().start,
        this.source.length,
        `公式嵌套过深，最多 ${FORMULA_LIMITS.maxDepth} 层`,
      );
    }
    try {
      return parse();
    } finally {
      // Releases the level, so siblings do not add up: `(1) + (2)` is no deeper than `(1)`.
      this.depth--;
    }
  }

  private expression(): FormulaNode {
    return this.nested(() => this.or());
  }

  /**
   * The span runs from the left operand to the right one; `opStart` separately keeps the place of
   * the operator itself.
   */
  private binary(op: BinaryOperator, opStart: number, left: FormulaNode, right: FormulaNode): FormulaNode {
    return { type: 'binary', op, opStart, left, right, start: left.start, end: right.end };
  }

  private or(): FormulaNode {
    let left = this.and();
    while (this.isOp('or')) {
      const op = this.advance();
      // Folding into `left` makes the chain left-associative: `a or b or c` becomes `(a or b) or
      // c`. The loop adds no nesting level.
      left = this.binary('or', op.start, left, this.and());
    }
    return left;
  }

  private and(): FormulaNode {
    let left = this.not();
    while (this.isOp('and')) {
      const op = this.advance();
      left = this.binary('and', op.start, left, this.not());
    }
    return left;
  }

  /**
   * Binds looser than comparisons, so `not a == b` negates the whole comparison. For the same
   * reason `1 + not a` is refused: the operand of `+` is read below this level.
   */
  private not(): FormulaNode {
    if (this.isOp('not')) {
      const op = this.advance();
      const operand = this.nested(() => this.not());
      return { type: 'unary', op: 'not', operand, start: op.start, end: operand.end };
    }
    return this.comparison();
  }

  private comparison(): FormulaNode {
    const left = this.additive();
    const token = this.peek();
    if (token.kind !== 'op' || !COMPARISONS.has(token.text)) return left;
    this.advance();
    const node = this.binary(token.text as BinaryOperator, token.start, left, this.additive());
    const next = this.peek();
    // A second comparison is caught here to give a helpful message; otherwise `1 < 2 < 3` would
    // fail later as a missing operator. `(1 < 2) < 3` is accepted, because the parentheses make
    // the first one an operand.
    if (next.kind === 'op' && COMPARISONS.has(next.text)) {
      throw this.error(next, '比较运算不能连写，请用 and 连接两个比较，如 x >= 1 and x <= 5');
    }
    return node;
  }

  private additive(): FormulaNode {
    let left = this.term();
    while (this.isOp('+', '-')) {
      const op = this.advance();
      // Left-associative, which matters for subtraction: `8 - 3 - 2` is `(8 - 3) - 2` = 3.
      left = this.binary(op.text as BinaryOperator, op.start, left, this.term());
    }
    return left;
  }

  private term(): FormulaNode {
    let left = this.unary();
    while (this.isOp('*', '/', '%')) {
      const op = this.advance();
      left = this.binary(op.text as BinaryOperator, op.start, left, this.unary());
    }
    return left;
  }

  /**
   * Sits above power(), so a sign applies after the exponent: `-2 ^ 2` is `-(2 ^ 2)` = -4.
   */
  private unary(): FormulaNode {
    if (this.isOp('-', '+')) {
      const op = this.advance();
      const operand = this.nested(() => this.unary());
      return { type: 'unary', op: op.text as '-' | '+', operand, start: op.start, end: operand.end };
    }
    return this.power();
  }

  private power(): FormulaNode {
    const base = this.primary();
    if (!this.isOp('^')) return base;
    const op = this.advance();
    // Reading the exponent through unary() allows `2 ^ -1` and makes powers right-associative: `2
    // ^ 3 ^ 2` is `2 ^ 9` = 512. The recursion also counts toward the depth cap.
    const exponent = this.nested(() => this.unary());
    return this.binary('^', op.start, base, exponent);
  }

  private primary(): FormulaNode {
    // Consumes the token before knowing whether it fits. This may step past `eof`, but that case
    // throws straight away, so the cursor is not read again.
    const token = this.advance();
    switch (token.kind) {
      case 'number':
        return { type: 'number', value: token.value!, start: token.start, end: token.end };
      case 'name':
        return this.name(token);
      case '(': {
        const inner = this.expression();
        this.close(')', token, '缺少右括号“)”');
        // The parenthesised span, so steps quote "(a+b)" rather than "a+b".
        return { ...inner, start: token.start, end: this.tokens[this.index - 1].end };
      }
      case '[': {
        const items = this.list(']', token, '缺少右方括号“]”');
        return { type: 'array', items, start: token.start, end: this.tokens[this.index - 1].end };
      }
      default:
        throw this.missingOperand(token);
    }
  }

  private missingOperand(token: Token): FormulaError {
    // primary() has already advanced past the offending token at `index - 1`, so the one before it
    // is at `index - 2`. It is undefined when the offending token comes first.
    const previous = this.tokens[this.index - 2];
    if (token.kind === 'eof') {
      return this.error(token, previous ? `“${previous.text}”后缺少运算数` : '缺少运算数');
    }
    return this.error(token, `此处缺少运算数，不应出现${describe(token)}`);
  }

  private name(token: Token): FormulaNode {
    const lower = token.text.toLowerCase();
    // The call check comes before constants and variables, so a function name without parentheses
    // is an ordinary variable, and `true(1)` is an unknown function.
    if (this.peek().kind === '(') {
      const open = this.advance();
      const fn = FUNCTIONS.get(lower);
      if (!fn) {
        const known = [...FUNCTIONS.keys()].join('、');
        throw errorAt(
          'UNKNOWN_FUNCTION',
          token.start,
          this.source.length,
          `未知函数 ${quote(token.text)}，可用的函数有：${known}`,
        );
      }
      const args = this.list(')', open, '函数调用缺少右括号“)”');
      // Checked once the list has been read, so a syntax error inside the arguments is reported
      // before a wrong count.
      if (args.length < fn.minArgs || args.length > fn.maxArgs) {
        const wanted =
          fn.minArgs === fn.maxArgs
            ? `${fn.minArgs} 个`
            : fn.maxArgs === Number.POSITIVE_INFINITY
              ? `至少 ${fn.minArgs} 个`
              : `${fn.minArgs} 到 ${fn.maxArgs} 个`;
        throw errorAt(
          'WRONG_ARGUMENT_COUNT',
          token.start,
          this.source.length,
          `函数 ${fn.signature} 需要${wanted}参数，实际为 ${args.length} 个`,
        );
      }
      // list() has just consumed the closing parenthesis, so `index - 1` is that token and the
      // span covers the whole call.
      return { type: 'call', name: lower, args, start: token.start, end: this.tokens[this.index - 1].end };
    }
    if (CONSTANTS.has(lower)) {
      return {
        type: 'constant',
        name: lower as 'null' | 'true' | 'false',
        start: token.start,
        end: token.end,
      };
    }
    // Keeps the first offset when a variable is read again. The lookup uses the original spelling,
    // so `Score` and `score` are two variables.
    if (!this.variables.has(token.text)) this.variables.set(token.text, token.start);
    return { type: 'variable', name: token.text, start: token.start, end: token.end };
  }

  /** Comma-separated expressions up to `closer`; the opening token is already consumed. */
  private list(closer: ')' | ']', open: Token, missing: string): FormulaNode[] {
    const items: FormulaNode[] = [];
    // An empty list is allowed here: `[]` gives an array without items, and `f()` goes on to the
    // argument count check.
    if (this.peek().kind === closer) {
      this.advance();
      return items;
    }
    for (;;) {
      // After a comma an expression is required, so the trailing comma in `avg(1,)` fails at `)`
      // as a missing operand.
      items.push(this.expression());
      if (this.peek().kind === ',') {
        this.advance();
        continue;
      }
      this.close(closer, open, missing);
      return items;
    }
  }

  private close(closer: ')' | ']', open: Token, missing: string): void {
    const token = this.peek();
    if (token.kind === closer) {
      this.advance();
      return;
    }
    // A token that could begin an operand suggests a forgotten operator rather than a forgotten
    // bracket: `avg(a b)` is reported at `b`.
    if (token.kind === 'number' || token.kind === 'name' || token.kind === '(' || token.kind === '[') {
      throw this.error(token, `此处缺少运算符，不应出现${describe(token)}`);
    }
    const pairing = `，与${this.where(open.start)}的“${open.text}”配对`;
    if (token.kind === 'eof') throw this.error(token, `${missing}${pairing}`);
    throw this.error(token, `${missing}${pairing}，此处不应出现${describe(token)}`);
  }

  /**
   * Token offsets start at 0, positions in messages at 1.
   */
  private where(offset: number): string {
    return `第 ${offset + 1} 个字符处`;
  }
}

/**
 * Parses a formula body into its syntax tree. Throws a FormulaError for an empty or over-long body,
 * a syntax error (with its position), an unknown function or a wrong number of arguments.
 */
export function parseFormula(body: string): FormulaAst {
  if (typeof body !== 'string' || body.trim() === '') {
    throw new FormulaError('EMPTY_BODY', '公式内容为空');
  }
  // Checked before tokenizing, so an over-long body costs no further work.
  if (body.length > FORMULA_LIMITS.maxBodyLength) {
    throw new FormulaError(
      'BODY_TOO_LONG',
      `公式内容过长（${body.length} 个字符），最多 ${FORMULA_LIMITS.maxBodyLength} 个字符`,
    );
  }
  return new Parser(body).parse();
}

/*
 * Feeds formula bodies to parseFormula and checks the error or tree that comes back. The failure
 * cases pin the code, the position and parts of the Chinese message. The others pin precedence,
 * the variables map and letter case. Reported positions count from 1, while offsets in the
 * variables map count from 0.
 */
import { describe, expect, it } from 'vitest';
import { FormulaError, parseFormula } from './index';

/**
 * Returns the FormulaError so tests can inspect its fields. Other exceptions are rethrown, and a
 * body that parses raises an error of its own, so neither can pass for an expected refusal.
 */
function failure(body: string): FormulaError {
  try {
    parseFormula(body);
  } catch (error) {
    if (error instanceof FormulaError) return error;
    throw error;
  }
  throw new Error(`parsed: ${body}`);
}

describe('parseFormula', () => {
  // Each row holds a body, a 1-based position and a message fragment. An error at the end points
  // one past the last character: `avg(children` has 12, so 13.
  it.each<[string, number, string]>([
    ['avg(children', 13, '函数调用缺少右括号“)”，与第 4 个字符处的“(”配对'],
    ['(1 + 2', 7, '缺少右括号“)”，与第 1 个字符处的“(”配对'],
    ['[1, 2', 6, '缺少右方括号“]”'],
    ['(1 + 2]', 7, '缺少右括号“)”'],
    ['1 +', 4, '“+”后缺少运算数'],
    ['1 + * 2', 5, '缺少运算数'],
    ['avg(1,)', 7, '缺少运算数'],
    ['1 2', 3, '缺少运算符'],
    ['avg(a b)', 7, '缺少运算符'],
    ['1)', 2, '多余的右括号'],
    ['1 < 2 < 3', 7, '比较运算不能连写'],
    ['a = 1', 3, '“==”'],
    ['a & b', 3, '“&&”'],
    ['avg（children）', 4, '半角的“(”'],
    ['1，2', 2, '半角的“,”'],
    ['3x', 1, '数字格式错误'],
    ['1.2.3', 1, '数字格式错误'],
    ['score # 2', 7, '无法识别的字符“#”'],
    ['process.exit(1)', 8, '无法识别的字符“.”'],
    ['and 1', 1, '缺少运算数'],
  ])('%s: syntax error at %i', (body, position, text) => {
    const error = failure(body);
    expect(error.code).toBe('SYNTAX_ERROR');
    expect(error.position).toBe(position);
    expect(error.message.startsWith(`第 ${position} 个字符处`)).toBe(true);
    expect(error.message).toContain('语法错误：');
    expect(error.message).toContain(text);
  });

  it('marks an error at the end of the body', () => {
    expect(failure('avg(children').message).toBe(
      '第 13 个字符处（公式末尾）语法错误：函数调用缺少右括号“)”，与第 4 个字符处的“(”配对',
    );
  });

  it.each(['', '   \n'])('refuses an empty body %j', (body) => {
    expect(failure(body).code).toBe('EMPTY_BODY');
  });

  it('builds the tree by precedence and records the variables read', () => {
    const ast = parseFormula('not a + b * c >= 2 or d');
    expect(ast.root).toMatchObject({
      type: 'binary',
      op: 'or',
      left: {
        type: 'unary',
        op: 'not',
        operand: {
          type: 'binary',
          op: '>=',
          left: {
            op: '+',
            left: { name: 'a' },
            right: { op: '*', left: { name: 'b' }, right: { name: 'c' } },
          },
        },
      },
      right: { type: 'variable', name: 'd' },
    });
    // First-read order with 0-based offsets.
    expect([...ast.variables]).toEqual([
      ['a', 4],
      ['b', 8],
      ['c', 12],
      ['d', 22],
    ]);
  });

  it('reads function names and keywords in any case, variables as written', () => {
    const ast = parseFormula('Count(Score >= 3) AND TRUE');
    expect(ast.root).toMatchObject({
      op: 'and',
      left: { type: 'call', name: 'count', args: [{ left: { name: 'Score' } }] },
      right: { type: 'constant', name: 'true' },
    });
  });
});

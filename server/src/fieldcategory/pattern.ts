import v8 from 'node:v8';
import { MAX_RULE_PATTERN } from '@velq/contract';

// Inference patterns are typed by users and run on the server. V8's linear-time
// engine (flag "l") matches in time proportional to pattern × text, so no pattern
// can stall the event loop; patterns that need backtracking (back-references,
// look-arounds) do not compile under it and are refused when saved.
v8.setFlagsFromString('--enable-experimental-regexp-engine');

/** Longest column name that inference looks at; longer names are cut. */
export const MAX_MATCH_TEXT = 2000;

/** Why a pattern cannot be used: empty, too long, needs backtracking, or does not parse. */
export type PatternProblem = 'empty' | 'too_long' | 'not_linear' | 'syntax';

export type PatternCheck =
  | { ok: true; regexp: RegExp }
  | { ok: false; problem: PatternProblem /** for `syntax`: what is wrong, in Chinese */; detail?: string };

/** The regular-expression engine's complaints, in the words a user reads. */
const SYNTAX_TEXTS: [RegExp, string][] = [
  [/^Unterminated group/, '圆括号没有闭合'],
  [/^Unmatched '\)'/, '多了一个右圆括号'],
  [/^Unterminated character class/, '方括号没有闭合'],
  [/^Nothing to repeat/, '重复符号（* + ? {m,n}）前面没有可重复的内容'],
  [/^\\ at end of pattern/, '末尾有单独的反斜杠'],
  [/^numbers out of order in \{\} quantifier/, '{m,n} 中 m 大于 n'],
  [/^Range out of order in character class/, '方括号中的字符范围起止颠倒'],
  [/^Invalid capture group name/, '分组名称无效'],
  [/^Duplicate capture group name/, '分组名称重复'],
  [/^Invalid named (reference|capture referenced)/, '引用了不存在的分组名称'],
  [/^Invalid group/, '分组写法无效（可用 (…) 或 (?:…)）'],
  [/^Incomplete quantifier|^Invalid quantifier/, '重复次数的写法不完整'],
  [/^Lone quantifier brackets/, '花括号不成对'],
  [/^Invalid (Unicode|unicode) escape|^Invalid escape|^Invalid class escape/, '转义写法无效'],
  [/^Invalid property name/, 'Unicode 属性名无效'],
  [/^Regular expression too large/, '表达式过于复杂'],
];

function syntaxText(message: string): string {
  const cause = message.split(': ').at(-1) ?? message;
  return SYNTAX_TEXTS.find(([re]) => re.test(cause))?.[1] ?? '写法无效';
}

/** Compiles a user pattern for the linear engine, or says why it cannot be used. */
export function compilePattern(pattern: string): PatternCheck {
  if (!pattern.trim()) return { ok: false, problem: 'empty' };
  if (pattern.length > MAX_RULE_PATTERN) return { ok: false, problem: 'too_long' };
  try {
    return { ok: true, regexp: new RegExp(pattern, 'l') };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (message.includes('linear time')) return { ok: false, problem: 'not_linear' };
    return { ok: false, problem: 'syntax', detail: syntaxText(message) };
  }
}

/** Whether the compiled pattern matches the text (a very long text is cut first). */
export function matches(regexp: RegExp, text: string): boolean {
  return regexp.test(text.length > MAX_MATCH_TEXT ? text.slice(0, MAX_MATCH_TEXT) : text);
}

import v8 from 'node:v8';
import { MAX_RULE_PATTERN } from '@velq/contract';

// Inference patterns are typed by users and run on the server. V8's linear-time
// engine (flag "l") matches in time proportional to pattern × text, so no pattern
// can stall the event loop; patterns that need backtracking (back-references,
// look-arounds) do not compile under it and are refused when saved.
v8.setFlagsFromString('--enable-experimental-regexp-engine');

/** Longest column name that inference looks at; longer names are cut. */
export const MAX_MATCH_TEXT = 2000;

export type PatternCheck = { ok: true; regexp: RegExp } | { ok: false; reason: string };

/** Compiles a user pattern for the linear engine, or says in Chinese why it cannot be used. */
export function compilePattern(pattern: string): PatternCheck {
  if (!pattern.trim()) return { ok: false, reason: '正则表达式不能为空' };
  if (pattern.length > MAX_RULE_PATTERN) {
    return { ok: false, reason: `正则表达式不能超过 ${MAX_RULE_PATTERN} 个字符` };
  }
  try {
    return { ok: true, regexp: new RegExp(pattern, 'l') };
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (message.includes('linear time')) {
      return {
        ok: false,
        reason:
          '正则表达式使用了反向引用、前后断言或过大的重复次数，服务器无法保证匹配耗时，请改写（可用字符类、分组、| 和 * + ? {m,n}）',
      };
    }
    const cause = message.split(': ').at(-1) ?? message;
    return { ok: false, reason: `正则表达式语法错误（${cause}）` };
  }
}

/** Whether the compiled pattern matches the text (a very long text is cut first). */
export function matches(regexp: RegExp, text: string): boolean {
  return regexp.test(text.length > MAX_MATCH_TEXT ? text.slice(0, MAX_MATCH_TEXT) : text);
}

/*
 * Cuts a formula body into tokens in one left-to-right pass, trying blanks, numbers, names,
 * punctuation and operators in turn at each offset. Whatever fits none of them throws with a hint
 * on what to type instead. Operators are reduced to one spelling, so the parser need not know the
 * alternatives.
 */
import { errorAt, type FormulaError, quote } from './errors';

export type TokenKind = 'number' | 'name' | 'op' | '(' | ')' | '[' | ']' | ',' | 'eof';

/**
 * `start` is inclusive and `end` exclusive, both 0-based in the source. The span can differ in
 * length from `text`: `&&` covers two characters but reads `and`.
 */
export interface Token {
  kind: TokenKind;
  /** Source text; operators use their canonical spelling (`**` → `^`, `&&` → `and`, …). */
  text: string;
  value?: number;
  start: number;
  end: number;
}

/**
 * Used only to word hints; these characters are refused, not converted.
 */
const FULL_WIDTH: Record<string, string> = {
  '（': '(',
  '）': ')',
  '【': '[',
  '】': ']',
  '［': '[',
  '］': ']',
  '，': ',',
  '。': '.',
  '＋': '+',
  '－': '-',
  '＊': '*',
  '×': '*',
  '／': '/',
  '÷': '/',
  '％': '%',
  '＜': '<',
  '＞': '>',
  '＝': '=',
  '！': '!',
  '＾': '^',
  '≥': '>=',
  '≤': '<=',
  '≠': '!=',
};

/**
 * Sticky, so it matches exactly at `lastIndex`, which must be set before each exec; the same holds
 * for NAME.
 */
const NUMBER = /(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?/y;
const NAME = /[A-Za-z_\p{L}][A-Za-z0-9_\p{L}\p{N}]*/uy;
const NAME_CHAR = /[A-Za-z0-9_.\p{L}]/u;

/** Two-character operators first, so `>=` is not read as `>` followed by `=`. */
const OPERATORS: [string, string][] = [
  ['**', '^'],
  ['>=', '>='],
  ['<=', '<='],
  ['==', '=='],
  ['!=', '!='],
  ['&&', 'and'],
  ['||', 'or'],
  ['+', '+'],
  ['-', '-'],
  ['*', '*'],
  ['/', '/'],
  ['%', '%'],
  ['^', '^'],
  ['>', '>'],
  ['<', '<'],
  ['!', 'not'],
];

const PUNCTUATION = new Set(['(', ')', '[', ']', ',']);

/** Splits a body into tokens; the last token is always `eof`. */
export function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  const length = source.length;
  let i = 0;
  while (i < length) {
    const ch = source[i];
    if (ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r' || ch === '\u3000' || ch === '\u00a0') {
      i++;
      continue;
    }
    if ((ch >= '0' && ch <= '9') || (ch === '.' && /\d/.test(source[i + 1] ?? ''))) {
      NUMBER.lastIndex = i;
      const text = NUMBER.exec(source)![0];
      const end = i + text.length;
      // A number must not run into a name or another dot. `1.2.3` matches `1.2`, sees `.` and
      // fails instead of yielding two numbers.
      if (end < length && NAME_CHAR.test(source[end])) {
        throw errorAt('SYNTAX_ERROR', i, length, `数字格式错误：${quote(source.slice(i, end + 1))}`);
      }
      const value = Number(text);
      // A literal such as `1e999` becomes Infinity.
      if (!Number.isFinite(value)) {
        throw errorAt('NUMBER_OUT_OF_RANGE', i, length, `数字 ${quote(text)} 超出可表示的范围`);
      }
      tokens.push({ kind: 'number', text, value, start: i, end });
      i = end;
      continue;
    }
    NAME.lastIndex = i;
    const name = NAME.exec(source);
    if (name) {
      const text = name[0];
      const lower = text.toLowerCase();
      const end = i + text.length;
      // Compares the whole word, so `order` stays a name despite beginning with `or`.
      if (lower === 'and' || lower === 'or' || lower === 'not') {
        tokens.push({ kind: 'op', text: lower, start: i, end });
      } else {
        tokens.push({ kind: 'name', text, start: i, end });
      }
      i = end;
      continue;
    }
    if (PUNCTUATION.has(ch)) {
      tokens.push({ kind: ch as TokenKind, text: ch, start: i, end: i + 1 });
      i++;
      continue;
    }
    const op = OPERATORS.find(([spelling]) => source.startsWith(spelling, i));
    if (op) {
      // Advances by the spelling found in the source, not the canonical one.
      tokens.push({ kind: 'op', text: op[1], start: i, end: i + op[0].length });
      i += op[0].length;
      continue;
    }
    throw unknownCharacter(source, i);
  }
  // Placed one past the last character, so errors at the end have a position.
  tokens.push({ kind: 'eof', text: '', start: length, end: length });
  return tokens;
}

function unknownCharacter(source: string, i: number): FormulaError {
  const ch = source[i];
  const length = source.length;
  let hint = '';
  if (FULL_WIDTH[ch]) hint = `，请改用半角的“${FULL_WIDTH[ch]}”`;
  else if (ch === '=') hint = '，比较是否相等请用“==”';
  else if (ch === '&') hint = '，“并且”请用“&&”或 and';
  else if (ch === '|') hint = '，“或者”请用“||”或 or';
  return errorAt('SYNTAX_ERROR', i, length, `无法识别的字符“${ch}”${hint}`);
}

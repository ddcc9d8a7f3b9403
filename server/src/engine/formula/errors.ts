import type { FormulaErrorCode } from '@velq/contract';

/** Error codes a formula evaluation can fail with (the contract lists them with their headings). */
export type { FormulaErrorCode };

export interface FormulaErrorDetails {
  /** 1-based character position in the formula body. */
  position?: number;
  missing_inputs?: string[];
}

/** A failure the caller should show to the user: a code and a Chinese message. */
export class FormulaError extends Error {
  readonly code: FormulaErrorCode;
  readonly position?: number;
  readonly missingInputs?: string[];

  constructor(code: FormulaErrorCode, message: string, details: FormulaErrorDetails = {}) {
    super(message);
    this.name = 'FormulaError';
    this.code = code;
    if (details.position !== undefined) this.position = details.position;
    if (details.missing_inputs !== undefined) this.missingInputs = details.missing_inputs;
  }
}

/** "第 N 个字符处" for a 0-based offset; offsets at or past the end are marked as the end of the body. */
export function where(offset: number, bodyLength: number): string {
  const text = `第 ${offset + 1} 个字符处`;
  return offset >= bodyLength ? `${text}（公式末尾）` : text;
}

/**
 * A positioned error; `offset` is 0-based, the reported position 1-based.
 * Syntax errors read "第 N 个字符处语法错误：…", the others "第 N 个字符处：…".
 */
export function errorAt(
  code: FormulaErrorCode,
  offset: number,
  bodyLength: number,
  message: string,
): FormulaError {
  const separator = code === 'SYNTAX_ERROR' ? '语法错误：' : '：';
  return new FormulaError(code, `${where(offset, bodyLength)}${separator}${message}`, {
    position: offset + 1,
  });
}

/** Quotes a piece of user text for a message, shortened so a message never echoes a long body. */
export function quote(text: string, max = 30): string {
  const shown = text.length > max ? `${text.slice(0, max)}…` : text;
  return `“${shown}”`;
}

/** Why an answer file was refused. */
export type AnswerFileErrorCode =
  /** larger than the upload limit (HTTP 413) */
  | 'TOO_LARGE'
  /** neither .csv nor .xlsx */
  | 'UNSUPPORTED_TYPE'
  /** no bytes, or nothing but blanks */
  | 'EMPTY_FILE'
  /** a header row and no data row */
  | 'HEADER_ONLY'
  /** the first non-empty row cannot serve as a header */
  | 'NO_HEADER'
  /** a file named .csv that is not text */
  | 'BINARY_FILE'
  /** text in none of the encodings we read */
  | 'UNKNOWN_ENCODING'
  /** broken CSV structure (an unclosed quote) */
  | 'BAD_CSV'
  /** a data row with more filled cells than the header has columns */
  | 'ROW_TOO_LONG'
  /** more columns than any questionnaire has */
  | 'TOO_MANY_COLUMNS'
  /** not a readable XLSX workbook (not a zip, truncated, damaged, old .xls) */
  | 'BAD_XLSX'
  /** a password-protected workbook */
  | 'ENCRYPTED_XLSX'
  /** a zip that inflates far beyond its size */
  | 'ZIP_BOMB';

/**
 * A refused answer file: a machine `code`, a Chinese `message` for the user and the HTTP status the
 * route should answer with (413 for size, 422 for content). `row` is the 1-based row of the file
 * (the header row counts as a row, as in a spreadsheet) when one row is at fault.
 */
export class AnswerFileError extends Error {
  readonly code: AnswerFileErrorCode;
  readonly status: 413 | 422;
  readonly row?: number;

  constructor(code: AnswerFileErrorCode, message: string, details: { row?: number } = {}) {
    super(message);
    this.name = 'AnswerFileError';
    this.code = code;
    this.status = code === 'TOO_LARGE' ? 413 : 422;
    if (details.row !== undefined) this.row = details.row;
  }
}

export const isAnswerFileError = (e: unknown): e is AnswerFileError => e instanceof AnswerFileError;

/** The upload limit of sample and answer files: 50 MB. */
export { MAX_ANSWER_FILE_BYTES as MAX_FILE_BYTES } from '@velq/contract';

/** More columns than this and the file is refused (Excel itself stops at 16,384). */
export const MAX_COLUMNS = 16_384;

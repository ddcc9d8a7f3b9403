/** Why a file's text could not be extracted: a stable code and a Chinese text for the log and the job. */
export class ExtractError extends Error {
  override readonly name = 'ExtractError';
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

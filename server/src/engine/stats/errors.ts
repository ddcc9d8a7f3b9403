/** Why the engine refuses a request. */
export type StatsErrorCode =
  /** a field that is not a condition, open-comment or choice field of the project */
  | 'UNKNOWN_FIELD'
  /** a breakdown with more groups than `MAX_GROUPS` */
  | 'TOO_MANY_GROUPS'
  /** parameters that make no sense (no question, no dimension) */
  | 'BAD_PARAMS';

/** A refused statistics request: a machine `code`, a Chinese `message` and the HTTP status. */
export class StatsError extends Error {
  readonly code: StatsErrorCode;
  readonly status: 400 | 422;

  constructor(code: StatsErrorCode, message: string) {
    super(message);
    this.name = 'StatsError';
    this.code = code;
    this.status = code === 'BAD_PARAMS' ? 400 : 422;
  }
}

export function isStatsError(e: unknown): e is StatsError {
  return e instanceof StatsError;
}

/**
 * What the project surfaces read of the project's linked data: the mean 0–100 score of bound
 * questions. The answer store and the statistics engine provide the figures; until a project has
 * linked data every leaf has no score.
 */
import type { Executor } from '../db/connect';
import type { RequestScope } from '../db/scope';

/** Mean score by field code over the project's linked data; a field without valid answers is absent. */
export async function leafScores(
  _db: Executor,
  _scope: RequestScope,
  _projectId: number,
  _fields: readonly string[],
): Promise<Map<string, number>> {
  return new Map();
}

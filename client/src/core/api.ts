/**
 * Calls of the operations that several subsystems share. Every call goes through `call` with an
 * operation declared in the contract (`API.<group>.<name>`); the declaration holds the path, so no
 * page writes one. A feature's own calls live in its `api.ts`.
 */
import { API, type ProjectSummary } from '@velq/contract';
import { call } from './call';

/** The project summaries visible to the signed-in user. */
export function listProjectSummaries(): Promise<ProjectSummary[]> {
  return call(API.stats.projects);
}

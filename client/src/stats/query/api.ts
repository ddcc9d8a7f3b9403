/** Calls of the data query workspace and its views. */
import {
  API,
  type ChoiceCross,
  type ChoiceCrossBody,
  type ChoiceDistributionQuery,
  type ChoiceQuestion,
  type CompareBody,
  type CompareByBatch,
  type CompareEntry,
  type CrossAnalysis,
  type CrossAnalysisBody,
  type IndicatorTree,
  type OpinionPage,
  type PrecomputeBody,
  type PrecomputedStats,
  RESPONSES_EXPORT_NAME,
  type SecondaryCondition,
  STATS_EXPORT_NAME,
  type StatsExportBody,
  type TextOpinionsQuery,
} from '@velq/contract';
import { call } from '../../core/call';
import { downloadFile } from '../../core/files';

/**
 * The id travels in `params`, under the name `id`, while the exports of a project pass it in the
 * query as `project_id`.
 */
export function loadTree(projectId: number): Promise<IndicatorTree> {
  return call(API.indicators.tree, { params: { id: projectId } });
}

export function loadConditions(projectId: number): Promise<SecondaryCondition[]> {
  return call(API.projectData.discriminationOptions, { params: { id: projectId } });
}

/**
 * The whole selection goes in the request body, as the caller built it.
 */
export function precompute(body: PrecomputeBody): Promise<PrecomputedStats> {
  return call(API.stats.precompute, { body });
}

export function crossAnalysis(body: CrossAnalysisBody): Promise<CrossAnalysis> {
  return call(API.stats.crossAnalysis, { body });
}

/**
 * The answer has two possible shapes, a plain list or one by batch, so a caller has to tell them
 * apart before reading entries.
 */
export function compare(body: CompareBody): Promise<CompareEntry[] | CompareByBatch> {
  return call(API.stats.compare, { body });
}

export function textOpinions(query: TextOpinionsQuery): Promise<OpinionPage> {
  return call(API.stats.textOpinions, { query });
}

/**
 * Resolves to a list of questions, each with its own figures.
 */
export function choiceDistribution(query: ChoiceDistributionQuery): Promise<ChoiceQuestion[]> {
  return call(API.stats.choiceDistribution, { query });
}

export function choiceCross(body: ChoiceCrossBody): Promise<ChoiceCross> {
  return call(API.stats.choiceCrossAnalysis, { body });
}

/**
 * The promise carries no data: the answer goes to `downloadFile`, along with a file name constant
 * from the contract.
 */
export function exportResponses(projectId: number): Promise<void> {
  return downloadFile(API.exports.responses, { query: { project_id: projectId } }, RESPONSES_EXPORT_NAME);
}

/**
 * Downloads like `exportResponses`, but sends its selection in the body.
 */
export function exportStats(body: StatsExportBody): Promise<void> {
  return downloadFile(API.exports.stats, { body }, STATS_EXPORT_NAME);
}

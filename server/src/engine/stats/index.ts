/**
 * The statistics engine: pure functions over the answer columns of a project's periods (dictionary
 * indices, no per-answer objects, no I/O). The definitions are in docs/statistics.md.
 *
 * - `runStats(project, op, params)`: any operation in the calling thread;
 * - `scanStats` / `finishStats`: the same split into shares of rows for a multi-threaded host
 *   (server/src/stats/worker.ts);
 * - `fieldsRead`: the columns an operation reads.
 */
export { buildColumns, codeArray, encodeColumn, withLive } from './build';
export { cartesian, periodLabel, resolveQuestions } from './cross';
export { isStatsError, StatsError, type StatsErrorCode } from './errors';
export { choiceQuestionsOf } from './fields';
export { DEFAULT_PAGE_SIZE, MAX_PAGE_SIZE } from './opinions';
export { fieldsRead, finishStats, isSplit, runStats, scanStats } from './ops';
export { MAX_GROUPS } from './rows';
export { type CompiledRule, compileRule, ruleOf } from './rules';
export type { Counts, PeriodCounts, Share } from './scan';
export * from './types';
export { isNoOpinion, NO_OPINION_TEXTS, orderLabels } from './values';
export type { GroupMeans, WorkbenchParams, WorkbenchResult } from './workbench';

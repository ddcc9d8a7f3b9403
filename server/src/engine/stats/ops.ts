/**
 * The operations of the engine behind one table: each breakdown as a scan of a share of the rows,
 * a merge of the shares and a finish, so that a host may run the scans in several threads; the
 * open opinions in one go. `runStats` runs any operation in the calling thread.
 */
import {
  finishChoiceCross,
  finishChoiceDistribution,
  scanChoiceCross,
  scanChoiceDistribution,
  selectChoiceQuestions,
} from './choices';
import { finishCompare, finishCross, resolveQuestions, scanCompare, scanCross } from './cross';
import { textOpinions } from './opinions';
import { finishPrecompute, scanPrecompute } from './precompute';
import { type Counts, mergeCounts, type Share, WHOLE } from './scan';
import type { ParamsOf, ResultOf, StatsOpName, StatsProject } from './types';
import { finishWorkbench, scanWorkbench, workbenchFields } from './workbench';

interface SplitOp<O extends StatsOpName> {
  scan(project: StatsProject, params: ParamsOf<O>, share: Share): Counts;
  finish(project: StatsProject, params: ParamsOf<O>, counts: Counts): ResultOf<O>;
}

type SplitOpName = Exclude<StatsOpName, 'textOpinions'>;

const SPLIT: { [O in SplitOpName]: SplitOp<O> } = {
  precompute: { scan: scanPrecompute, finish: finishPrecompute },
  crossAnalysis: { scan: scanCross, finish: finishCross },
  compare: { scan: scanCompare, finish: finishCompare },
  choiceDistribution: { scan: scanChoiceDistribution, finish: finishChoiceDistribution },
  choiceCrossAnalysis: { scan: scanChoiceCross, finish: finishChoiceCross },
  workbench: { scan: scanWorkbench, finish: finishWorkbench },
};

/** Whether an operation's rows can be read in shares by several threads. */
export function isSplit(op: StatsOpName): op is SplitOpName {
  return op !== 'textOpinions';
}

/** Reads share `share` of the rows for a split operation. */
export function scanStats<O extends SplitOpName>(
  project: StatsProject,
  op: O,
  params: ParamsOf<O>,
  share: Share,
): Counts {
  return (SPLIT[op] as SplitOp<O>).scan(project, params, share);
}

/** Merges the scans of all shares and turns them into the operation's result. */
export function finishStats<O extends SplitOpName>(
  project: StatsProject,
  op: O,
  params: ParamsOf<O>,
  parts: readonly Counts[],
): ResultOf<O> {
  return (SPLIT[op] as SplitOp<O>).finish(project, params, mergeCounts(parts));
}

/** Runs an operation over all rows in the calling thread. */
export function runStats<O extends StatsOpName>(
  project: StatsProject,
  op: O,
  params: ParamsOf<O>,
): ResultOf<O> {
  if (!isSplit(op)) return textOpinions(project, params as ParamsOf<'textOpinions'>) as ResultOf<O>;
  const split = op as SplitOpName;
  const p = params as ParamsOf<typeof split>;
  return finishStats(project, split, p, [scanStats(project, split, p, WHOLE)]) as ResultOf<O>;
}

/**
 * The field codes an operation reads, so that a host hands a thread those columns only (the
 * answer IDs, times and other columns of a period never leave the store).
 */
export function fieldsRead<O extends StatsOpName>(
  project: StatsProject,
  op: O,
  params: ParamsOf<O>,
): string[] {
  if (op === 'workbench') return workbenchFields(project, params as ParamsOf<'workbench'>);
  const out = new Set<string>();
  const conditions = new Set(project.condition_fields.map((f) => f.field_code));
  // a field that is no condition field is refused by the operation: its column is never handed over
  const condition = (code: unknown) => {
    if (typeof code === 'string' && conditions.has(code)) out.add(code);
  };
  const p = params as ParamsOf<'precompute'> &
    Partial<Record<'field_codes' | 'question_codes', readonly string[]>>;
  for (const f of p.filters ?? []) condition(f.field_code);
  // score bounds rest on every question
  const bounded = typeof p.score_min === 'number' || typeof p.score_max === 'number';
  if (bounded || op === 'precompute') for (const q of project.questions) out.add(q.question_code);
  if (op === 'crossAnalysis' || op === 'compare') {
    for (const q of resolveQuestions(project, p.question_codes ?? [])) out.add(q.question_code);
    for (const f of p.field_codes ?? []) condition(f);
    condition((params as ParamsOf<'compare'>).field_code);
  }
  if (op === 'choiceDistribution' || op === 'choiceCrossAnalysis') {
    const cp = params as ParamsOf<'choiceDistribution'>;
    const code = (params as ParamsOf<'choiceCrossAnalysis'>).question_code;
    const questions =
      op === 'choiceCrossAnalysis'
        ? project.choice_questions.filter((q) => q.question_code === String(code ?? '').trim())
        : selectChoiceQuestions(project, cp);
    for (const q of questions) {
      if (q.field_code) out.add(q.field_code);
      for (const o of q.option_fields ?? []) out.add(o.field_code);
    }
    for (const f of p.field_codes ?? []) condition(f);
  }
  if (op === 'textOpinions') {
    for (const f of project.open_fields) out.add(f.field_code);
    for (const f of project.department_fields) out.add(f);
  }
  return [...out];
}

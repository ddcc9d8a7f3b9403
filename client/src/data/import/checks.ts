/**
 * The chain of checks that "开始导入" runs, in order, each ending the attempt when it fails: the
 * file and the model are there, rule 1 (fields the model does not define), rule 2 (question texts,
 * which the user may choose to ignore), the required values, the duplicate answer IDs (which the
 * user may overwrite or keep) and, for an append, the project name; then the import starts with
 * the choices made. The page gives the requests and the two dialogs (`askRule2`, `askRule3`).
 */
import type { DedupPrecheckReply, MatchResult, PrecheckReply, QuestionMismatch } from '@velq/contract';
import { failureText } from '../../core/messages';
import { type ImportMode, precheckLines, projectNameLines, rule1Error, rule2Mismatches } from './model';

export interface AttemptInput {
  /** the chosen file's upload reply, when the upload succeeded */
  filePath: string | null;
  modelsLoaded: number;
  modelChosen: boolean;
  match: MatchResult | null;
  mode: ImportMode;
  targetId: number | null;
}

/** A rule-3 choice: overwrite the duplicates, go on without overwriting, or nothing (stop). */
export type DuplicateChoice = 'overwrite' | 'keep' | null;

export interface AttemptDeps {
  warning(text: string): void;
  /** an error message of one or several lines, shown for `seconds` */
  error(lines: string | string[], seconds?: number): void;
  precheck(filePath: string, columns: readonly string[]): Promise<PrecheckReply>;
  dedupPrecheck(filePath: string, targetId: number | null): Promise<DedupPrecheckReply>;
  askRule2(mismatches: QuestionMismatch[]): Promise<boolean>;
  askRule3(reply: DedupPrecheckReply): Promise<DuplicateChoice>;
  /** starts the import with the choices the attempt made */
  execute(choices: { ignoreQuestionMismatch: boolean; overwrite: boolean }): Promise<void>;
}

export const NO_MODELS = '尚未配置导入模型，请先到「导入模型」中创建导入模型';

export async function runAttempt(input: AttemptInput, deps: AttemptDeps): Promise<void> {
  if (!input.filePath) return deps.warning('请先选择文件');
  if (input.modelsLoaded === 0) return deps.warning(NO_MODELS);
  if (!input.modelChosen) return deps.warning('请先选择导入模型');
  if (!input.match) return deps.warning('模型匹配尚未完成，请重新选择导入模型');
  if (input.mode === 'append' && input.targetId === null) return deps.warning('请选择要追加到的目标数据源');
  const filePath = input.filePath;
  const match = input.match;

  const rule1 = rule1Error(match);
  if (rule1) return deps.error(rule1, 10);
  let ignoreQuestionMismatch = false;
  const mismatches = rule2Mismatches(match);
  if (mismatches.length > 0) {
    if (!(await deps.askRule2(mismatches))) return;
    ignoreQuestionMismatch = true;
  }

  let duplicates: DuplicateChoice = null;
  const targetId = input.mode === 'append' ? input.targetId : null;
  for (;;) {
    // step 8: required values
    if (match.required_columns?.length > 0) {
      let reply: PrecheckReply;
      try {
        reply = await deps.precheck(filePath, match.required_columns);
      } catch (failure) {
        return deps.error(failureText(failure, 'detail', '必填检查失败'));
      }
      if (!reply.passed) return deps.error(precheckLines(reply), 10);
    }
    // step 9: duplicates
    let dedup: DedupPrecheckReply;
    try {
      dedup = await deps.dedupPrecheck(filePath, targetId);
    } catch (failure) {
      return deps.error(failureText(failure, 'detail', '去重预检失败'));
    }
    if (dedup.has_duplicates && duplicates === null) {
      duplicates = await deps.askRule3(dedup);
      if (duplicates === null) return;
      // the checks run again with the choice made
      continue;
    }
    // step 10: the project name of an append
    const names = input.mode === 'append' ? projectNameLines(dedup) : null;
    if (names) return deps.error(names, 8);
    return deps.execute({ ignoreQuestionMismatch, overwrite: duplicates === 'overwrite' });
  }
}

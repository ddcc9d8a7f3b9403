/** Comment import: a Word or Excel three-column table matched to the nodes of a project's tree. */
import type { CommentImportResult } from '@velq/contract';
import type { Db } from '../db/connect';
import type { RequestScope } from '../db/scope';
import {
  CommentFileError,
  commentFileKind,
  matchComments,
  readCommentTables,
  type Table,
} from '../engine/comments';
import { refuse } from '../http/refusals';
import { JobError, workerRef } from '../jobs/types';
import { runWorker } from '../jobs/worker-host';
import * as repo from './indicator-repository';
import { lockedProject, visibleProject } from './service';
import { cleanText } from './text';

/**
 * Comment files up to this size are read in the request (a few milliseconds); larger ones in a
 * worker thread with a time and heap budget, so that a heavy document never holds up the event loop.
 */
export const IN_PROCESS_BYTES = 256 * 1024;
const WORKER_BUDGET = { timeoutMs: 30_000, maxHeapMb: 256 };
const READ_TASK = workerRef<typeof import('./comment-task').default>(
  new URL('./comment-task.ts', import.meta.url),
);

export interface CommentImport {
  result: CommentImportResult;
  message: string;
}

export async function importComments(
  db: Db,
  scope: RequestScope,
  projectId: number,
  fileName: string,
  buf: Buffer,
): Promise<CommentImport> {
  await visibleProject(db, scope, projectId);
  const kind = commentFileKind(fileName, buf.subarray(0, 4));
  if (!kind) throw refuse('COMMENT_FILE_TYPE');
  let tables: Table[];
  try {
    tables =
      buf.length <= IN_PROCESS_BYTES
        ? await readCommentTables(buf, kind)
        : await runWorker(READ_TASK, { bytes: new Uint8Array(buf), kind }, WORKER_BUDGET);
  } catch (e) {
    const reason = e instanceof CommentFileError ? e.reason : e instanceof JobError ? e.code : null;
    if (reason === 'NO_TABLE' || reason === 'COMMENT_NO_TABLE') throw refuse('COMMENT_FILE_NO_TABLE');
    if (reason !== null) throw refuse('COMMENT_FILE_UNREADABLE', { reason: (e as Error).message });
    throw e;
  }
  const clean = tables.map((t) => t.map((row) => row.map(cleanText)));
  return db.transaction(async (tx) => {
    await lockedProject(tx, scope, projectId);
    const nodes = await repo.listNodes(tx, scope, projectId);
    const { matches, unmatched } = matchComments(clean, nodes);
    const byId = new Map(nodes.map((n) => [n.id, n]));
    await repo.setComments(
      tx,
      projectId,
      matches.map((m) => {
        const n = byId.get(m.id) as repo.IndicatorRow;
        return {
          id: m.id,
          comment: m.comment ?? n.comment,
          compare_comment: m.compare_comment ?? n.compare_comment,
        };
      }),
      new Date().toISOString(),
    );
    const message =
      unmatched.length > 0
        ? `已导入 ${matches.length} 个指标的点评，${unmatched.length} 行未匹配`
        : `已导入 ${matches.length} 个指标的点评`;
    return { result: { matched: matches.length, unmatched }, message };
  });
}

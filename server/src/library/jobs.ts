/**
 * Text extraction as a job of the job runner: queued with each upload, run in a worker thread
 * under a time and a memory budget, its text stored and indexed when it ends. A file whose text
 * cannot be extracted (damaged, encrypted, a zip bomb, over its budget) keeps an empty text, and an
 * extraction cut off by a restart ends the same way.
 */

import type { Executor } from '../db/connect';
import type { AppContext } from '../deps';
import { jobKind, workerRef } from '../jobs/types';
import { hasText, MAX_TEXT_CHARS } from './extract';
import type { Library, LibraryFileRow } from './repository';
import * as service from './service';

export const extractLibraryText = jobKind<{ library: Library; fileId: number }, { chars: number }>(
  'library_text',
);

const task = workerRef<typeof import('./extract-task').default>(
  new URL('./extract-task.ts', import.meta.url),
);

/** Budgets of one extraction: a 100 MB file of any kind is read well within them. */
export const EXTRACTION_BUDGET = { timeoutMs: 120_000, maxHeapMb: 512 };

export function registerTextExtraction({ db, jobs, files }: AppContext): void {
  jobs.register(extractLibraryText, {
    maxConcurrent: 2,
    worker: EXTRACTION_BUDGET,
    async run(ctx) {
      const { library, fileId } = ctx.input;
      const row = await service.fileForExtraction(db, library, fileId);
      if (!row) return { result: { chars: 0 }, message: '文件已删除' };
      if (!hasText(row.content_type)) {
        await service.storeText(db, row.id, '', ctx.signal);
        return { result: { chars: 0 }, message: '该类型文件没有可提取的正文' };
      }
      const { path } = await files.open(row.file_ref, { allow: () => true });
      ctx.progress({ processed: 0, total: 1, phase: '正在提取正文' });
      const { text } = await ctx.runWorker(task, {
        path,
        type: row.content_type,
        maxChars: MAX_TEXT_CHARS,
      });
      ctx.progress({ processed: 1, total: 1, phase: '正在建立检索索引' });
      await service.storeText(db, row.id, text, ctx.signal);
      return { result: { chars: text.length }, message: text ? '正文提取完成' : '文件中没有文字' };
    },
    async onAbandoned(job) {
      await service.extractionFailed(db, job.input.fileId);
    },
  });
}

/** Queues the extraction of a new file's text inside the transaction that records it. */
export function enqueueTextExtraction(ctx: AppContext) {
  return async (tx: Executor, row: LibraryFileRow) => {
    await ctx.jobs.enqueue(
      extractLibraryText,
      { library: row.library as Library, fileId: row.id },
      { db: tx, ownerUserId: row.upload_by, serialKey: `library:${row.id}` },
    );
  };
}

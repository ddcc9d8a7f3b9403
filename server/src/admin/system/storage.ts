/**
 * The storage root and the move of stored files to a new one.
 *
 * Stored paths are relative to the root, so switching the root is one setting; moving the files is a
 * job of the job runner (`storage_move`) in three steps:
 *
 * 1. copy: every stored file is copied from the roots that have held files (the current one first)
 *    into the new root — through a temporary file, hashed on the way — and counts as copied only
 *    when size and SHA-256 match its record; a copy already there that matches is kept;
 * 2. switch: the root becomes the new one for every process;
 * 3. clean up: each original is removed only after its copy was checked again (size and SHA-256);
 *    files recorded meanwhile are copied first.
 *
 * A failure or a restart leaves every original where it was (at worst beside a finished copy), and
 * the root switched only once every file was copied. Saving the same directory with the move again
 * resumes: copies that match are not made twice. A file found in no root, or only with other
 * content, is reported and left alone.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { StorageConfig, StorageConfigChange, StorageMove } from '@velq/contract';
import type { Db } from '../../db/connect';
import type { FileStore } from '../../files/store';
import { refuse } from '../../http/refusals';
import { type JobContext, type JobRunner, jobKind } from '../../jobs/runner';
import type { Job } from '../../jobs/types';
import { type Actor, recordAudit } from '../audit/log';
import * as repo from './repository';

export interface StorageMoveInput {
  /** the root in use when the move was asked for */
  fromRoot: string;
  toRoot: string;
}

export interface StorageMoveResult {
  copied: number;
  kept: number;
  missing: number;
  removed: number;
}

export const storageMove = jobKind<StorageMoveInput, StorageMoveResult>('storage_move');

const PAGE = 200;
const TEMP_DIR = '.tmp';
const MOVE_TEMP = /^move-[0-9a-f]{24}\.part$/;

/** The absolute path of a stored path under a root; null for anything but a plain relative path. */
export function underRoot(root: string, storedPath: string): string | null {
  if (
    !storedPath ||
    storedPath.includes('\u0000') ||
    storedPath.includes('\\') ||
    storedPath.startsWith('/') ||
    storedPath.split('/').some((s) => s === '' || s === '.' || s === '..')
  ) {
    return null;
  }
  const base = path.resolve(root);
  const abs = path.resolve(base, ...storedPath.split('/'));
  return abs.startsWith(base + path.sep) ? abs : null;
}

/**
 * Whether a file, all links followed, still lies under the root (also followed): a directory link
 * placed inside a root never leads a copy or a removal elsewhere.
 */
export async function reallyUnder(root: string, file: string): Promise<boolean> {
  try {
    const [r, f] = await Promise.all([fsp.realpath(root), fsp.realpath(file)]);
    return f.startsWith(r + path.sep);
  } catch {
    return false;
  }
}

/** Size and SHA-256 of a regular file (never through a symbolic link); null when there is none. */
async function fingerprint(file: string): Promise<{ size: number; sha256: string } | null> {
  const st = await fsp.lstat(file).catch(() => null);
  if (!st?.isFile()) return null;
  const hash = crypto.createHash('sha256');
  let size = 0;
  for await (const chunk of fs.createReadStream(file)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  return { size, sha256: hash.digest('hex') };
}

interface FileRow {
  id: number;
  stored_path: string;
  size: number;
  sha256: string;
  original_name: string;
}

const matches = (f: { size: number; sha256: string } | null, row: FileRow) =>
  f !== null && f.size === Number(row.size) && f.sha256 === row.sha256;

/** Whether the copy under `toRoot` is the file the row records. */
async function verified(toRoot: string, row: FileRow): Promise<boolean> {
  const target = underRoot(toRoot, row.stored_path);
  return target !== null && matches(await fingerprint(target), row);
}

/**
 * Makes sure the new root holds the row's file: 'kept' when a matching copy is there, 'copied' when
 * one was made from a source root, 'missing' when no source has it.
 */
async function ensureCopy(
  toRoot: string,
  sources: readonly string[],
  row: FileRow,
): Promise<'kept' | 'copied' | 'missing'> {
  const target = underRoot(toRoot, row.stored_path);
  if (!target) return 'missing';
  if (matches(await fingerprint(target), row)) return 'kept';
  for (const source of sources) {
    const from = underRoot(source, row.stored_path);
    if (!from || from === target) continue;
    const st = await fsp.lstat(from).catch(() => null);
    if (!st?.isFile() || st.size !== Number(row.size) || !(await reallyUnder(source, from))) continue;
    const tempDir = path.join(toRoot, TEMP_DIR);
    await fsp.mkdir(tempDir, { recursive: true, mode: 0o700 });
    const temp = path.join(tempDir, `move-${crypto.randomBytes(12).toString('hex')}.part`);
    try {
      const hash = crypto.createHash('sha256');
      let size = 0;
      const out = await fsp.open(temp, 'wx', 0o600);
      try {
        for await (const chunk of fs.createReadStream(from)) {
          const bytes = chunk as Buffer;
          size += bytes.length;
          hash.update(bytes);
          await out.write(bytes);
        }
        await out.sync();
      } finally {
        await out.close();
      }
      if (size !== Number(row.size) || hash.digest('hex') !== row.sha256) continue;
      const dir = path.dirname(target);
      await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
      // a directory link inside the new root must not carry the copy elsewhere
      const [realRoot, realDir] = await Promise.all([fsp.realpath(toRoot), fsp.realpath(dir)]);
      if (!realDir.startsWith(realRoot + path.sep)) return 'missing';
      await fsp.rename(temp, target);
      return 'copied';
    } finally {
      await fsp.rm(temp, { force: true });
    }
  }
  return 'missing';
}

/** The roots a move takes files from: the one in use first, then every root that held files. */
async function sourceRoots(db: Db, files: FileStore, toRoot: string): Promise<string[]> {
  const roots = [await files.root(), ...(await repo.knownRoots(db))].map((r) => path.resolve(r));
  return [...new Set(roots)].filter((r) => r !== toRoot);
}

async function* everyFile(db: Db): AsyncGenerator<FileRow> {
  let after = 0;
  for (;;) {
    const page = await repo.filesAfter(db, after, PAGE);
    for (const row of page) yield row;
    if (page.length < PAGE) return;
    after = page[page.length - 1].id;
  }
}

/** The move itself (exported for the tests that cut it off half-way). */
export async function runMove(
  db: Db,
  files: FileStore,
  ctx: Pick<JobContext<StorageMoveInput>, 'input' | 'signal' | 'progress' | 'addErrors'>,
): Promise<StorageMoveResult> {
  const toRoot = path.resolve(ctx.input.toRoot);
  const sources = await sourceRoots(db, files, toRoot);
  const counts = { copied: 0, kept: 0, missing: 0, removed: 0 };
  const total = await repo.countFiles(db);

  // 1. copy every file; files recorded while this runs are taken as they come (id order)
  let done = 0;
  ctx.progress({ processed: 0, total, phase: '正在复制并校验文件' });
  const missing = new Set<number>();
  for await (const row of everyFile(db)) {
    ctx.signal.throwIfAborted();
    const outcome = await ensureCopy(toRoot, sources, row);
    counts[outcome] += 1;
    if (outcome === 'missing') {
      missing.add(row.id);
      ctx.addErrors([
        {
          code: 'FILE_MISSING',
          message: `文件「${row.original_name}」在各存储目录中均未找到，或内容与记录不符`,
        },
      ]);
    }
    ctx.progress({ processed: ++done, total: Math.max(total, done), counts });
  }

  // 2. switch: from now on every process reads and writes under the new root
  ctx.signal.throwIfAborted();
  await files.setRoot(toRoot);
  await repo.noteRoot(db, toRoot);

  // 3. remove the originals whose copies check out (copying any file recorded since step 1 first)
  done = 0;
  ctx.progress({ processed: 0, total: await repo.countFiles(db), phase: '正在删除旧目录中的原文件' });
  for await (const row of everyFile(db)) {
    ctx.signal.throwIfAborted();
    if (!missing.has(row.id) && !(await verified(toRoot, row))) {
      const outcome = await ensureCopy(toRoot, sources, row);
      counts[outcome] += 1;
      if (outcome === 'missing') continue;
    }
    if (await verified(toRoot, row)) {
      const copy = await fsp.realpath(underRoot(toRoot, row.stored_path)!);
      for (const source of sources) {
        const original = underRoot(source, row.stored_path);
        if (!original) continue;
        const st = await fsp.lstat(original).catch(() => null);
        // a root reached through a link may name the copy itself: never remove that
        if (
          !st?.isFile() ||
          (await fsp.realpath(original)) === copy ||
          !(await reallyUnder(source, original))
        ) {
          continue;
        }
        await fsp.rm(original, { force: true });
        counts.removed += 1;
      }
    }
    ctx.progress({ processed: ++done, counts });
  }
  return counts;
}

async function removeMoveTemps(toRoot: string): Promise<void> {
  const dir = path.join(toRoot, TEMP_DIR);
  for (const name of await fsp.readdir(dir).catch(() => [] as string[])) {
    if (MOVE_TEMP.test(name)) await fsp.rm(path.join(dir, name), { force: true });
  }
}

/** Registers the move's handler with this process's job runner. */
export function registerStorageMove(jobs: JobRunner, db: Db, files: FileStore): void {
  jobs.register(storageMove, {
    maxConcurrent: 1,
    async run(ctx) {
      const result = await runMove(db, files, ctx);
      const parts = [
        `复制 ${result.copied} 个`,
        `已在新目录 ${result.kept} 个`,
        `删除原文件 ${result.removed} 个`,
      ];
      if (result.missing > 0) parts.push(`${result.missing} 个文件未找到（保持原样）`);
      return { result, message: `文件迁移完成：${parts.join('，')}` };
    },
    async onAbandoned(job) {
      await removeMoveTemps(path.resolve(job.input.toRoot));
    },
  });
}

function moveOf(job: Job | undefined): StorageMove | null {
  if (!job) return null;
  const input = job.input as StorageMoveInput;
  return {
    job_id: job.id,
    status: job.status,
    from_root: input.fromRoot,
    to_root: input.toRoot,
    processed: job.progress.processed,
    total: job.progress.total,
    phase: job.progress.phase || null,
    message: job.message || null,
  };
}

async function latestMove(jobs: JobRunner): Promise<Job | undefined> {
  return (await jobs.listJobs({ kind: storageMove.name, limit: 1 }))[0];
}

export async function storageConfig(files: FileStore, jobs: JobRunner): Promise<StorageConfig> {
  const [configured, effective, job] = await Promise.all([
    files.configuredRoot(),
    files.root(),
    latestMove(jobs),
  ]);
  return { upload_root: configured ?? '', effective_root: effective, migration: moveOf(job) };
}

/** A directory the server can use: made when missing, and written to once. */
async function usable(dir: string): Promise<void> {
  try {
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    const probe = path.join(dir, `.velq-probe-${crypto.randomBytes(6).toString('hex')}`);
    await fsp.writeFile(probe, 'ok', { mode: 0o600 });
    await fsp.rm(probe, { force: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const reason =
      code === 'EACCES' || code === 'EPERM'
        ? '没有写入权限'
        : code === 'ENOTDIR' || code === 'EEXIST'
          ? '路径中有同名文件'
          : code === 'EROFS'
            ? '所在磁盘只读'
            : '目录无法创建或写入';
    throw refuse('STORAGE_ROOT_UNUSABLE', { reason });
  }
}

/**
 * Changes the storage root: at once without the move (files stay where they are and are read from
 * the new root only once moved), or through the move job, which switches the root when every file
 * is copied.
 */
export async function changeStorage(
  db: Db,
  files: FileStore,
  jobs: JobRunner,
  defaultRoot: string,
  actor: Actor,
  change: StorageConfigChange,
): Promise<{ config: StorageConfig; message: string }> {
  const typed = change.upload_root.trim();
  if (typed && !path.isAbsolute(typed)) throw refuse('STORAGE_ROOT_NOT_ABSOLUTE');
  const target = typed ? path.resolve(typed) : path.resolve(defaultRoot);
  if ((await repo.activeJobs(db, [storageMove.name])) > 0) throw refuse('STORAGE_MOVE_RUNNING');
  await usable(target);
  const current = path.resolve(await files.root());
  const before = { upload_root: (await files.configuredRoot()) ?? '', effective_root: current };
  // the root in use keeps being searched by later moves
  await repo.noteRoot(db, current);

  if (change.migrate) {
    const jobId = await jobs.enqueue(
      storageMove,
      { fromRoot: current, toRoot: target },
      { ownerUserId: actor.id, serialKey: 'storage' },
    );
    await recordAudit(db, actor, {
      action: 'storage_move',
      targetType: 'system',
      targetId: 'storage',
      summary: `开始迁移已有文件到 ${target}（任务 ${jobId}）`,
      before,
      after: { upload_root: target },
    });
    return {
      config: await storageConfig(files, jobs),
      message: '已开始迁移已有文件：全部复制并校验后切换到新目录，再删除旧目录中的原文件',
    };
  }
  await files.setRoot(typed ? target : null);
  await repo.noteRoot(db, target);
  await recordAudit(db, actor, {
    action: 'storage_change',
    targetType: 'system',
    targetId: 'storage',
    summary: `修改文件存储目录为 ${typed ? target : '默认目录'}`,
    before,
    after: { upload_root: typed ? target : '', effective_root: target },
  });
  return { config: await storageConfig(files, jobs), message: '已保存，新上传的文件将存入新目录' };
}

/**
 * Data initialization: clears every business table of `BUSINESS_TABLES` in one transaction, behind
 * the password of the preset administrator account, and keeps the fixed settings. The stored files'
 * bytes are removed once the transaction committed (from every root that has held files). Nothing
 * may run meanwhile: with a job queued or running the initialization is refused.
 */
import fsp from 'node:fs/promises';
import type { InitializeResult } from '@velq/contract';
import { answerStore } from '../../answers';
import { verifyPassword } from '../../auth/passwords';
import type { AuthContext } from '../../auth/service';
import { admitPasswordConfirmation } from '../../auth/throttle';
import { ADMIN_USERNAME } from '../../db/builtin';
import type { Db } from '../../db/connect';
import type { FileStore } from '../../files/store';
import { refuse } from '../../http/refusals';
import { type Actor, recordAudit } from '../audit/log';
import { BUSINESS_TABLES } from './business-data';
import * as repo from './repository';
import { reallyUnder, underRoot } from './storage';

export async function initializeData(
  db: Db,
  files: FileStore,
  auth: AuthContext,
  actor: Actor,
  password: string,
): Promise<{ result: InitializeResult; message: string }> {
  const admin = await repo.findUserHash(db, ADMIN_USERNAME);
  if (!admin) throw refuse('INIT_NO_ADMIN');
  // wrong passwords count against the caller like wrong old passwords of a password change
  const attempt = await admitPasswordConfirmation(db, auth.userId, new Date());
  if (!(await verifyPassword(password, admin.password_hash))) {
    await recordAudit(db, actor, {
      action: 'data_initialize_refused',
      targetType: 'system',
      summary: '数据初始化被拒绝：管理员密码错误',
    });
    throw refuse('INIT_WRONG_PASSWORD');
  }
  await attempt.succeeded();

  const roots = [await files.root(), ...(await repo.knownRoots(db))];
  const { cleared, paths, batchIds } = await db.transaction(async (tx) => {
    if ((await repo.activeJobs(tx)) > 0) throw refuse('INIT_JOBS_RUNNING');
    const paths = (await repo.allStoredPaths(tx)).map((r) => r.stored_path);
    const batchIds = await repo.dataSourceIds(tx);
    const cleared: Record<string, number> = {};
    for (const t of BUSINESS_TABLES) {
      if (t.only && t.only !== db.dialect) continue;
      cleared[t.table] = await repo.clearTable(tx, t.table, t.where);
    }
    await recordAudit(tx, actor, {
      action: 'data_initialize',
      targetType: 'system',
      summary: `数据初始化：清除项目 ${cleared.projects ?? 0} 个、数据源 ${cleared.data_sources ?? 0} 个、文件 ${paths.length} 个`,
      after: cleared,
    });
    return { cleared, paths, batchIds };
  });
  for (const id of batchIds) answerStore.cache.evict(id);

  let removed = 0;
  for (const stored of paths) {
    let gone = false;
    for (const root of new Set(roots)) {
      const file = underRoot(root, stored);
      if (!file) continue;
      const st = await fsp.lstat(file).catch(() => null);
      if (st?.isFile() && (await reallyUnder(root, file))) {
        await fsp.rm(file, { force: true });
        gone = true;
      }
    }
    if (gone) removed += 1;
  }
  return {
    result: { cleared, files_removed: removed },
    message: `数据初始化完成：已清除 ${cleared.projects ?? 0} 个项目、${cleared.data_sources ?? 0} 个数据源和 ${removed} 个文件`,
  };
}

/**
 * The system configuration page: the database connection and the import settings, saved for the
 * next start. The wire keeps its field names (`mssql_*`); `db_type` tells which engine runs now.
 * The database password never leaves the server: it reads "******" when set, and a save that sends
 * the mask or nothing keeps it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { MASKED_PASSWORD, type SystemConfig, type SystemConfigChange } from '@velq/contract';
import type { Config } from '../../config';
import type { Db } from '../../db/connect';
import { refuse } from '../../http/refusals';
import { type Actor, recordAudit } from '../audit/log';
import {
  type DatabaseSettings,
  databaseSettingsOf,
  databaseUrlOf,
  readSavedSettings,
  writeSavedSettings,
} from './saved-settings';

/**
 * Four levels up from `server/src/admin/system`: admin, src, server, then the repository root.
 * Moving this module to another depth needs another count, or `appVersion` quietly returns an
 * empty string.
 */
const repoRoot = path.resolve(import.meta.dirname, '..', '..', '..', '..');

/**
 * Read again on every call; a missing or malformed package.json gives "" so that the page still
 * opens.
 */
function appVersion(): string {
  try {
    return (
      (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version?: string })
        .version ?? ''
    );
  } catch {
    return '';
  }
}

/** The day the UI in use was built ("" when it is not built). */
function buildDate(webRoot: string): string {
  try {
    // The day is in UTC: a build made at 07:30 in a UTC+8 zone shows the day before.
    return fs.statSync(path.join(webRoot, 'index.html')).mtime.toISOString().slice(0, 10);
  } catch {
    return '';
  }
}

/** Bounds of the import settings. */
export const LIMITS = {
  max_upload_size_mb: { field: '最大上传(MB)', min: 1, max: 100 },
  csv_batch_size: { field: '批量写入行数', min: 100, max: 50_000 },
  mssql_port: { field: '端口', min: 1, max: 65_535 },
} as const;

/** What the next start will use: the saved settings where there are some, else what runs now. */
function upcoming(config: Config) {
  // Read from disk each time, so a save shows up without a restart. The environment overrides only
  // the database part: with a saved batch size of 5000 and 1000 running, the result is 5000 even
  // when the database comes from the environment.
  const saved = readSavedSettings(config.dataDir);
  const running = databaseSettingsOf(config.databaseUrl, config.dialect);
  return {
    database: config.databaseFromEnvironment ? running : (saved.database ?? running),
    maxUploadSizeMb: saved.maxUploadSizeMb ?? config.maxUploadSizeMb,
    csvBatchSize: saved.csvBatchSize ?? config.csvBatchSize,
  };
}

/**
 * Mixes two views: engine and schema describe the running process, while the connection and import
 * fields describe the next start. `restart_pending` is true when the two differ.
 */
export function systemConfig(config: Config, db: Db): SystemConfig {
  const next = upcoming(config);
  const d = next.database;
  // Under an environment setting the running address is used as it is, so the database part never
  // counts as pending. Otherwise the rebuilt address includes the password, so changing that alone
  // sets `restart_pending`.
  const nextUrl = config.databaseFromEnvironment ? config.databaseUrl : databaseUrlOf(d, config.dataDir);
  return {
    db_type: config.dialect === 'postgres' ? 'postgresql' : 'sqlite',
    mssql_server: d.server,
    mssql_port: d.port,
    mssql_database: d.database,
    mssql_username: d.username,
    mssql_password: d.password ? MASKED_PASSWORD : '',
    mssql_driver: d.driver,
    max_upload_size_mb: next.maxUploadSizeMb,
    csv_batch_size: next.csvBatchSize,
    app_version: appVersion(),
    build_date: buildDate(config.webRoot),
    mssql_schema: config.dialect === 'postgres' ? (db.schema ?? 'public') : 'main',
    managed_by_environment: config.databaseFromEnvironment,
    restart_pending:
      nextUrl !== config.databaseUrl ||
      next.maxUploadSizeMb !== config.maxUploadSizeMb ||
      next.csvBatchSize !== config.csvBatchSize,
  };
}

/**
 * Undefined means the field was not sent and passes through; a blank is refused. The pattern runs
 * before the range check, so "1e3", "-5" and "2.5" fail, while " 500 " gives 500.
 */
function integer(value: string | number | undefined, key: keyof typeof LIMITS): number | undefined {
  if (value === undefined) return undefined;
  const text = String(value).trim();
  const { field, min, max } = LIMITS[key];
  if (!/^\d{1,9}$/.test(text) || Number(text) < min || Number(text) > max) {
    throw refuse('CONFIG_NUMBER_INVALID', { field, min, max });
  }
  return Number(text);
}

const HOST =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[?[0-9A-Fa-f:.]+\]?)$/;
// eslint-style "no blanks, quotes or control characters": names that go into a connection address
const PLAIN = /^[^\s"'\\\p{Cc}\p{Cf}]*$/u;

/**
 * Trimmed before the test, so " sa " becomes "sa" but "my user" is refused.
 */
function plain(value: string | undefined, field: string): string | undefined {
  if (value === undefined) return undefined;
  const t = value.trim();
  if (!PLAIN.test(t)) throw refuse('CONFIG_TEXT_INVALID', { field });
  return t;
}

const DB_FIELDS = [
  'mssql_server',
  'mssql_port',
  'mssql_database',
  'mssql_username',
  'mssql_password',
  'mssql_driver',
] as const;

/** Saves the changed fields for the next start. */
export async function updateConfig(
  config: Config,
  db: Db,
  actor: Actor,
  change: SystemConfigChange,
): Promise<SystemConfig> {
  // A field counts once it is sent, even with its present value. Only the password mask is left
  // out, since the page receives it from `systemConfig` and may send it back.
  const touchesDatabase = DB_FIELDS.some(
    (k) => change[k] !== undefined && !(k === 'mssql_password' && change[k] === MASKED_PASSWORD),
  );
  if (touchesDatabase && config.databaseFromEnvironment) throw refuse('CONFIG_FROM_ENVIRONMENT');
  // Taken before the write for the audit entry; `systemConfig` has already masked the password.
  const before = systemConfig(config, db);
  const next = upcoming(config);
  const server = plain(change.mssql_server, '服务器地址');
  if (server !== undefined && server !== '' && !HOST.test(server)) throw refuse('CONFIG_HOST_INVALID');
  // Three cases: not sent stays undefined and keeps the present port, blank becomes "" and clears
  // it, anything else is checked and normalised, so "05432" is stored as "5432".
  const port =
    change.mssql_port === undefined || String(change.mssql_port).trim() === ''
      ? change.mssql_port === undefined
        ? undefined
        : ''
      : String(integer(change.mssql_port, 'mssql_port'));
  const password =
    change.mssql_password === undefined ||
    change.mssql_password === '' ||
    change.mssql_password === MASKED_PASSWORD
      ? undefined
      : change.mssql_password;
  // `??` lets an empty string through, unlike `||`: an empty server is a real choice, which
  // `databaseUrlOf` turns into a SQLite path.
  const database: DatabaseSettings = {
    server: server ?? next.database.server,
    port: port ?? next.database.port,
    database: change.mssql_database === undefined ? next.database.database : change.mssql_database.trim(),
    username: plain(change.mssql_username, '用户名') ?? next.database.username,
    password: password ?? next.database.password,
    driver: change.mssql_driver === undefined ? next.database.driver : change.mssql_driver.trim(),
  };
  const saved = readSavedSettings(config.dataDir);
  // Both `integer` calls run while the argument is built, so a refused number leaves the file
  // untouched. Saving only a batch size also writes the upload limit in effect, and `...saved`
  // carries an untouched database section over.
  writeSavedSettings(config.dataDir, {
    ...saved,
    ...(touchesDatabase ? { database } : {}),
    maxUploadSizeMb: integer(change.max_upload_size_mb, 'max_upload_size_mb') ?? next.maxUploadSizeMb,
    csvBatchSize: integer(change.csv_batch_size, 'csv_batch_size') ?? next.csvBatchSize,
  });
  const after = systemConfig(config, db);
  // The summary mentions a new password because `before` and `after` can show the same mask.
  await recordAudit(db, actor, {
    action: 'config_change',
    targetType: 'system',
    targetId: 'config',
    summary: `修改系统配置（重启后生效）${password ? '，含数据库密码' : ''}`,
    before,
    after,
  });
  return after;
}

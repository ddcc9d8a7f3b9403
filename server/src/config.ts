import path from 'node:path';
import { databaseUrlOf, readSavedSettings, type SavedSettings } from './admin/system/saved-settings';

/** Settings of the backend, read once from the environment. */
export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** SQLite file path or a postgres:// URL */
  databaseUrl: string;
  dialect: 'sqlite' | 'postgres';
  /** the database was named by `VELQ_DATABASE_URL` (the system page then cannot change it) */
  databaseFromEnvironment: boolean;
  /** what the system page saved for this start (`<data dir>/velq-settings.json`) */
  saved: SavedSettings;
  /** largest answer file accepted by imports, in MB (saved from the system page) */
  maxUploadSizeMb: number;
  /** answer sheets written per segment by imports (saved from the system page) */
  csvBatchSize: number;
  uploadRoot: string;
  adminPassword: string | undefined;
  tokenTtlHours: number;
  /** a session without a request for this long is signed out */
  sessionIdleMinutes: number;
  /** parse workers started with the server and kept ready */
  parseWarmWorkers: number;
  /** the built UI served at `/`; absent when not built */
  webRoot: string;
  logLevel: string;
  /** `stdout`: JSON log lines on stdout; `file`: JSON lines in `logFile`, a few readable lines on stdout */
  logTarget: 'stdout' | 'file';
  /** the request log of the `file` target */
  logFile: string;
  /** `development` also lets the Vite dev server's origins call the API */
  mode: 'production' | 'development';
  /** request bodies of file uploads (multipart) that may be arriving at the same time */
  maxUploadsInProgress: number;
  /** a request body that sends no byte for this long is cut off */
  bodyIdleSeconds: number;
  /** a request body that has not fully arrived after this long is cut off */
  bodyTimeoutSeconds: number;
  /** a statistics figure over fewer valid answers than this is flagged as a small sample */
  statsMinSample: number;
}

export class ConfigError extends Error {}

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`设置 ${name} 必须是整数，当前值为 "${raw}"`);
  const n = Number(raw.trim());
  if (n < min || n > max) throw new ConfigError(`设置 ${name} 必须在 ${min} 到 ${max} 之间，当前值为 ${n}`);
  return n;
}

/** A setting with a fixed set of values; the first is the default. */
function oneOf<const V extends readonly string[]>(
  env: NodeJS.ProcessEnv,
  name: string,
  values: V,
): V[number] {
  const raw = env[name]?.trim();
  if (!raw) return values[0];
  if (!values.includes(raw))
    throw new ConfigError(`设置 ${name} 只能是 ${values.join(' 或 ')}，当前值为 "${raw}"`);
  return raw;
}

/**
 * Reads the settings from the environment; `overrides` replace single settings (the dev tools
 * pass theirs here instead of reading the environment themselves).
 */
export function loadConfig(
  source: NodeJS.ProcessEnv = process.env,
  cwd = process.cwd(),
  overrides: Readonly<Record<string, string>> = {},
): Config {
  const env = { ...source, ...overrides };
  const host = (env.VELQ_HOST ?? '127.0.0.1').trim();
  if (!host || /[\s/]/.test(host)) throw new ConfigError(`设置 VELQ_HOST 不是有效的主机地址："${host}"`);
  const port = intSetting(env, 'VELQ_PORT', 8080, 0, 65535);
  const dataDir = path.resolve(cwd, env.VELQ_DATA_DIR?.trim() || 'var');
  let saved: SavedSettings;
  try {
    saved = readSavedSettings(dataDir);
  } catch (err) {
    throw new ConfigError(`无法读取系统页面保存的设置（${dataDir}）：${(err as Error).message}`);
  }
  const databaseFromEnvironment = Boolean(env.VELQ_DATABASE_URL?.trim());
  let databaseUrl =
    env.VELQ_DATABASE_URL?.trim() ||
    (saved.database ? databaseUrlOf(saved.database, dataDir) : path.join(dataDir, 'velq.sqlite'));
  let dialect: Config['dialect'] = 'sqlite';
  if (/^postgres(ql)?:\/\//i.test(databaseUrl)) {
    dialect = 'postgres';
    try {
      new URL(databaseUrl);
    } catch {
      throw new ConfigError('设置 VELQ_DATABASE_URL 不是有效的 PostgreSQL 地址');
    }
  } else if (/^[a-z][a-z0-9+.-]*:\/\//i.test(databaseUrl)) {
    throw new ConfigError('设置 VELQ_DATABASE_URL 只支持 postgres:// 地址或 SQLite 文件路径');
  } else {
    databaseUrl = databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
    databaseUrl = path.resolve(cwd, databaseUrl);
  }
  const uploadRoot = path.resolve(cwd, env.VELQ_UPLOAD_ROOT?.trim() || path.join(dataDir, 'uploads'));
  const adminPassword = env.VELQ_ADMIN_PASSWORD || undefined;
  if (adminPassword !== undefined && adminPassword.length < 8) {
    throw new ConfigError('设置 VELQ_ADMIN_PASSWORD 至少需要 8 个字符');
  }
  const tokenTtlHours = intSetting(env, 'VELQ_TOKEN_TTL_HOURS', 12, 1, 24 * 30);
  const sessionIdleMinutes = intSetting(env, 'VELQ_SESSION_IDLE_MINUTES', 120, 1, 24 * 30 * 60);
  const parseWarmWorkers = intSetting(env, 'VELQ_PARSE_WARM_WORKERS', 1, 0, 2);
  const webRoot = path.resolve(cwd, env.VELQ_WEB_ROOT?.trim() || path.join(repoRoot, 'client', 'dist'));
  const logLevel = env.VELQ_LOG_LEVEL?.trim() || 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError(`设置 VELQ_LOG_LEVEL 不是有效的日志级别："${logLevel}"`);
  }
  const logTarget = oneOf(env, 'VELQ_LOG_TARGET', ['stdout', 'file'] as const);
  const logFile = path.join(dataDir, 'logs', 'velq.log');
  const mode = oneOf(env, 'VELQ_MODE', ['production', 'development'] as const);
  const maxUploadsInProgress = intSetting(env, 'VELQ_MAX_UPLOADS_IN_PROGRESS', 6, 1, 1000);
  const bodyIdleSeconds = intSetting(env, 'VELQ_BODY_IDLE_SECONDS', 30, 1, 3600);
  const bodyTimeoutSeconds = intSetting(env, 'VELQ_BODY_TIMEOUT_SECONDS', 600, 1, 24 * 3600);
  const statsMinSample = intSetting(env, 'VELQ_STATS_MIN_SAMPLE', 5, 1, 1_000_000);
  return {
    host,
    port,
    dataDir,
    databaseUrl,
    dialect,
    databaseFromEnvironment,
    saved,
    maxUploadSizeMb: saved.maxUploadSizeMb ?? 50,
    csvBatchSize: saved.csvBatchSize ?? 50_000,
    uploadRoot,
    adminPassword,
    tokenTtlHours,
    sessionIdleMinutes,
    parseWarmWorkers,
    webRoot,
    logLevel,
    logTarget,
    logFile,
    mode,
    maxUploadsInProgress,
    bodyIdleSeconds,
    bodyTimeoutSeconds,
    statsMinSample,
  };
}

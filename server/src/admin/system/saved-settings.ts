/**
 * Settings saved from the system page for the next start: the database connection and two import
 * settings. They live in `<data dir>/velq-settings.json` (0600), read once by the config module at
 * start. The database password is never stored in clear: it is sealed with AES-256-GCM under a
 * random key kept beside it in `<data dir>/velq-settings.key` (0600), made on the first save.
 * Environment settings win over saved ones (`VELQ_DATABASE_URL`).
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export const SETTINGS_FILE = 'velq-settings.json';
export const KEY_FILE = 'velq-settings.key';

export interface DatabaseSettings {
  /** host of a PostgreSQL server; empty: SQLite */
  server: string;
  port: string;
  /** PostgreSQL database name, or the SQLite file (relative to the data directory) */
  database: string;
  username: string;
  /** the password in clear, in memory only */
  password: string;
  driver: string;
}

export interface SavedSettings {
  database?: DatabaseSettings;
  maxUploadSizeMb?: number;
  csvBatchSize?: number;
}

interface StoredForm {
  database?: Omit<DatabaseSettings, 'password'> & { sealed_password?: string };
  max_upload_size_mb?: number;
  csv_batch_size?: number;
}

function keyOf(dataDir: string, create: boolean): Buffer | null {
  const file = path.join(dataDir, KEY_FILE);
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (key.length === 32) return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  if (!create) return null;
  const key = crypto.randomBytes(32);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${key.toString('base64')}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return key;
}

function seal(text: string, key: Buffer): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(
    '.',
  );
}

function unseal(sealed: string, key: Buffer | null): string {
  const [v, iv, tag, body] = sealed.split('.');
  if (v !== 'v1' || !key) throw new Error('保存的数据库密码无法解密（密钥文件缺失或不匹配）');
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, Buffer.from(iv, 'base64'));
  decipher.setAuthTag(Buffer.from(tag, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
}

/** The saved settings, or nothing when none were saved. */
export function readSavedSettings(dataDir: string): SavedSettings {
  let raw: string;
  try {
    raw = fs.readFileSync(path.join(dataDir, SETTINGS_FILE), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw err;
  }
  const stored = JSON.parse(raw) as StoredForm;
  const out: SavedSettings = {};
  if (stored.database) {
    const { sealed_password, ...rest } = stored.database;
    out.database = {
      ...rest,
      password: sealed_password ? unseal(sealed_password, keyOf(dataDir, false)) : '',
    };
  }
  if (typeof stored.max_upload_size_mb === 'number') out.maxUploadSizeMb = stored.max_upload_size_mb;
  if (typeof stored.csv_batch_size === 'number') out.csvBatchSize = stored.csv_batch_size;
  return out;
}

/** Writes the settings for the next start (a whole new file, renamed into place). */
export function writeSavedSettings(dataDir: string, settings: SavedSettings): void {
  const stored: StoredForm = {};
  if (settings.database) {
    const { password, ...rest } = settings.database;
    stored.database = {
      ...rest,
      ...(password ? { sealed_password: seal(password, keyOf(dataDir, true)!) } : {}),
    };
  }
  if (settings.maxUploadSizeMb !== undefined) stored.max_upload_size_mb = settings.maxUploadSizeMb;
  if (settings.csvBatchSize !== undefined) stored.csv_batch_size = settings.csvBatchSize;
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, SETTINGS_FILE);
  const temp = `${file}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(temp, `${JSON.stringify(stored, null, 2)}\n`, { mode: 0o600 });
  fs.renameSync(temp, file);
}

/** The connection a set of database settings names: a postgres URL, or a SQLite file path. */
export function databaseUrlOf(db: DatabaseSettings, dataDir: string): string {
  if (!db.server) return path.resolve(dataDir, db.database || 'velq.sqlite');
  const auth = db.username
    ? `${encodeURIComponent(db.username)}${db.password ? `:${encodeURIComponent(db.password)}` : ''}@`
    : '';
  const host = db.server.includes(':') && !db.server.startsWith('[') ? `[${db.server}]` : db.server;
  return `postgres://${auth}${host}${db.port ? `:${db.port}` : ''}/${encodeURIComponent(db.database || 'postgres')}`;
}

/** The settings a connection URL (or SQLite path) stands for, as the page shows them. */
export function databaseSettingsOf(url: string, dialect: 'sqlite' | 'postgres'): DatabaseSettings {
  if (dialect === 'sqlite') {
    return { server: '', port: '', database: url, username: '', password: '', driver: 'better-sqlite3' };
  }
  const u = new URL(url);
  return {
    server: u.hostname.replace(/^\[|\]$/g, ''),
    port: u.port || '5432',
    database: decodeURIComponent(u.pathname.replace(/^\//, '')),
    username: decodeURIComponent(u.username),
    password: decodeURIComponent(u.password),
    driver: 'pg',
  };
}

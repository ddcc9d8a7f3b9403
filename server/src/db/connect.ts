import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase as SqliteHandle } from 'kysely';
import pg from 'pg';
import type { Database } from './schema';

export type Dialect = 'sqlite' | 'postgres';

/**
 * What repository functions take: the database, or a transaction of it in the same shape, so that
 * a service can make several repository calls one transaction.
 */
export interface Executor {
  readonly kysely: Kysely<Database>;
  readonly dialect: Dialect;
}

export interface Db extends Executor {
  /** PostgreSQL: the schema the connection works in, when not the default */
  readonly schema?: string;
  /** Runs `work` in one transaction: committed when it resolves, rolled back when it throws. */
  transaction<T>(work: (tx: Executor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

function withTransactions(kysely: Kysely<Database>, dialect: Dialect): Db['transaction'] {
  return (work) => kysely.transaction().execute((trx) => work({ kysely: trx, dialect }));
}

export interface ConnectOptions {
  dialect: Dialect;
  /** SQLite file path (":memory:" allowed) or a postgres URL */
  url: string;
  /** PostgreSQL only: the schema to work in (created when missing) */
  schema?: string;
  /** SQLite only: prepared statements kept by SQL text (default 400; 0 prepares every query anew) */
  statementCacheSize?: number;
  /** PostgreSQL only: told when a pooled connection is lost while idle (the pool replaces it) */
  onIdleError?: (err: Error) => void;
}

// COUNT(*) and BIGINT columns come back as text from pg; our counts fit in a double.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));

/**
 * The database file holds password and session hashes: it is created readable by its owner only
 * (0600, in a directory created 0700), and so are its WAL and shared-memory files, which SQLite
 * creates with the database file's mode. Files of an older start are made private as well.
 */
function privateSqliteFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
}

/** Prepared statements kept per SQLite connection. */
const STATEMENT_CACHE_SIZE = 400;
/** Longer SQL is prepared each time: its text varies with list lengths, and it would push the common statements out. */
const CACHED_SQL_MAX = 4096;

/**
 * The SQLite connection as Kysely sees it, with its prepared statements kept by SQL text (least
 * recently used out): Kysely prepares every query anew, and a request runs a dozen or more small
 * ones. A kept statement that is still being iterated (a stream) is not handed out again: that
 * query gets a fresh one of its own. Schema changes need nothing here: SQLite prepares a kept
 * statement again by itself when the schema it was prepared against has changed.
 */
export function withStatementCache(
  sqlite: SqliteDatabase.Database,
  size = STATEMENT_CACHE_SIZE,
): SqliteHandle {
  const kept = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => {
      kept.clear();
      sqlite.close();
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      const found = kept.get(text);
      if (found) {
        if (found.busy) return sqlite.prepare(text);
        kept.delete(text);
        kept.set(text, found);
        return found;
      }
      const statement = sqlite.prepare(text);
      if (text.length <= CACHED_SQL_MAX) {
        kept.set(text, statement);
        if (kept.size > size) kept.delete(kept.keys().next().value as string);
      }
      return statement;
    },
  };
}

/** The one place that knows which database engine is behind Kysely. */
export async function connect(opts: ConnectOptions): Promise<Db> {
  if (opts.dialect === 'sqlite') {
    if (opts.url !== ':memory:') privateSqliteFile(opts.url);
    const sqlite = new SqliteDatabase(opts.url);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 10000');
    const kysely = new Kysely<Database>({
      dialect: new SqliteDialect({
        database:
          opts.statementCacheSize === 0 ? sqlite : withStatementCache(sqlite, opts.statementCacheSize),
      }),
    });
    return {
      kysely,
      dialect: 'sqlite',
      transaction: withTransactions(kysely, 'sqlite'),
      close: () => kysely.destroy(),
    };
  }
  const schema = opts.schema;
  if (schema && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error(`invalid schema name ${schema}`);
  if (schema) {
    const admin = new pg.Client({ connectionString: opts.url });
    await admin.connect();
    try {
      await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } finally {
      await admin.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: 10,
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  // A connection the server ends while it idles in the pool (a restart of PostgreSQL, an
  // administrator's termination) is dropped by the pool and replaced on the next query; unheard,
  // the pool's error event would end the process.
  pool.on('error', (err) => opts.onIdleError?.(err));
  // The pool's end resolves once its connections are told to end, not when they have: close waits
  // for them, so that nothing of ours still talks to the database after it.
  let open = 0;
  let allClosed: (() => void) | null = null;
  pool.on('connect', () => {
    open += 1;
  });
  pool.on('remove', () => {
    open -= 1;
    if (open === 0) allClosed?.();
  });
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return {
    kysely,
    dialect: 'postgres',
    schema,
    transaction: withTransactions(kysely, 'postgres'),
    async close() {
      await kysely.destroy();
      if (open === 0) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 5000);
        allClosed = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    },
  };
}

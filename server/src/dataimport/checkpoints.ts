/**
 * WAL checkpoints off the event loop while imports write to SQLite. An import writes tens of
 * megabytes of segments; with SQLite's automatic checkpoints the connection that commits past the
 * log's limit (every ~4 MB) copies those pages into the database file and syncs it, which held the
 * server's event loop for 30–80 ms at a time (measured). While at least one import writes, the
 * server's connection takes no automatic checkpoints and a thread of its own (with its own
 * connection) checkpoints every 100 ms; a while after the last import the thread takes its last
 * checkpoint and the connection returns to SQLite's default.
 * PostgreSQL needs none of this.
 */
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import type { Db } from '../db/connect';

const ENTRY = new URL('./checkpoint-thread.mjs', import.meta.url);
/** SQLite's own default, restored after the imports. */
const DEFAULT_AUTOCHECKPOINT = 1000;
const EVERY_MS = 100;
/** The thread stays this long after the last import, for the next one. */
const LINGER_MS = 30_000;

export class Checkpoints {
  private users = 0;
  private worker: Worker | null = null;
  private lingering: NodeJS.Timeout | null = null;
  /** pragma changes and the thread's start and stop, one after another */
  private changing: Promise<void> = Promise.resolve();

  constructor(private readonly db: Db) {}

  /** Holds checkpoints off the server's connection until the returned release is called. */
  async acquire(): Promise<() => Promise<void>> {
    if (this.db.dialect !== 'sqlite') return async () => {};
    this.users++;
    if (this.lingering) clearTimeout(this.lingering);
    this.lingering = null;
    this.changing = this.changing.then(() => this.start()).catch(() => {});
    await this.changing;
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      this.users--;
      if (this.users > 0) return;
      // the next import usually follows soon: keep the thread a while
      this.lingering = setTimeout(() => {
        this.lingering = null;
        this.changing = this.changing.then(() => this.stop()).catch(() => {});
      }, LINGER_MS);
      this.lingering.unref();
    };
  }

  /** Stops the thread now and gives the server's connection its automatic checkpoints back. */
  async close(): Promise<void> {
    if (this.lingering) clearTimeout(this.lingering);
    this.lingering = null;
    this.users = 0;
    this.changing = this.changing.then(() => this.stop()).catch(() => {});
    await this.changing;
  }

  private async start() {
    if (this.users === 0 || this.worker) return;
    const rows = await sql<{
      file: string;
    }>`select file from pragma_database_list where name = 'main'`.execute(this.db.kysely);
    const file = rows.rows[0]?.file ?? '';
    if (file === '') return; // an in-memory database has no log to checkpoint
    await sql`pragma wal_autocheckpoint = 0`.execute(this.db.kysely);
    const worker = new Worker(ENTRY, { workerData: { file, everyMs: EVERY_MS } });
    worker.unref();
    this.worker = worker;
    worker.on('error', () => {
      // without the thread, the server's connection checkpoints again
      if (this.worker !== worker) return;
      this.worker = null;
      void this.restore();
    });
  }

  private async stop() {
    if (this.users > 0) return;
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      // its last checkpoint first: the server's connection would otherwise take it, on its loop
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 5000);
        worker.once('message', (m) => {
          if (m !== 'stopped') return;
          clearTimeout(timer);
          resolve();
        });
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      });
      await worker.terminate();
    }
    await this.restore();
  }

  private restore() {
    return sql`pragma wal_autocheckpoint = ${sql.raw(String(DEFAULT_AUTOCHECKPOINT))}`
      .execute(this.db.kysely)
      .then(
        () => undefined,
        () => undefined,
      );
  }
}

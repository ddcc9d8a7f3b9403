import { sql } from 'kysely';
import type { MigrationFactory } from '../db/ddl';
import { withId } from '../db/ddl';

export const jobsMigration: MigrationFactory = (dialect) => ({
  async up(db) {
    // Times are ISO-8601 text in UTC written by the database's own clock (see jobs/repository.ts),
    // so that heartbeats of several processes compare on one clock.
    await withId(db.schema.createTable('jobs'), dialect)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('serial_key', 'text')
      .addColumn('owner_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('input', 'text', (c) => c.notNull())
      .addColumn('result', 'text')
      .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phase', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('processed', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('total', 'bigint')
      .addColumn('counts', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('errors', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('errors_omitted', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('started_at', 'text')
      .addColumn('finished_at', 'text')
      .addColumn('heartbeat_at', 'text')
      .addColumn('claimed_by', 'text')
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('jobs_status').on('jobs').columns(['status', 'id']).execute();
    await db.schema.createIndex('jobs_owner').on('jobs').columns(['owner_user_id', 'id']).execute();
    await db.schema.createIndex('jobs_kind').on('jobs').columns(['kind', 'id']).execute();
    // At most one running job per serialisation key, whichever process claims it: a second claim
    // of the same key fails here even when both claims ran side by side.
    await db.schema
      .createIndex('jobs_serial_running')
      .unique()
      .on('jobs')
      .column('serial_key')
      .where(sql.ref('status'), '=', 'RUNNING')
      .execute();
  },
});

import { sql } from 'kysely';
import type { MigrationFactory } from '../db/ddl';

/**
 * Sessions remember when they were last used (the idle timeout); sign-in attempts are counted
 * per window only, so the separate lock time goes.
 */
export const signInHardeningMigration: MigrationFactory = () => ({
  async up(db) {
    await db.schema
      .alterTable('sessions')
      .addColumn('last_seen_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.updateTable('sessions').set({ last_seen_at: sql`created_at` }).execute();
    await db.schema.alterTable('login_failures').dropColumn('locked_until').execute();
    // counters whose window has passed are swept by it
    await db.schema
      .createIndex('login_failures_window')
      .on('login_failures')
      .column('window_start')
      .execute();
  },
});

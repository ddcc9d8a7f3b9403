import { sql } from 'kysely';
import type { MigrationFactory } from '../db/ddl';
import { withId } from '../db/ddl';

/**
 * Administration: approval requests, the append-only audit log, the campuses and departments each
 * data source holds (derived from its answers, kept per data version), and the storage roots that
 * have been in use.
 */
export const adminMigration: MigrationFactory = (dialect) => ({
  async up(db) {
    await withId(db.schema.createTable('approval_requests'), dialect)
      .addColumn('request_type', 'text', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('target_label', 'text', (c) => c.notNull())
      .addColumn('requester_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('requester_name', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('reviewer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('reviewer_name', 'text')
      .addColumn('review_comment', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('reviewed_at', 'text')
      .execute();
    await db.schema
      .createIndex('approval_requests_status')
      .on('approval_requests')
      .columns(['status', 'id'])
      .execute();
    // one open request per object: two people asking at once cannot file two
    await db.schema
      .createIndex('approval_requests_one_pending')
      .on('approval_requests')
      .columns(['request_type', 'target_id'])
      .unique()
      .where(sql.ref('status'), '=', 'pending')
      .execute();

    // The audit log keeps no foreign keys: deleting a user or a project never touches it.
    await withId(db.schema.createTable('audit_log'), dialect)
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('actor_id', 'integer')
      .addColumn('actor_name', 'text', (c) => c.notNull())
      .addColumn('ip', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('target_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('target_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('summary', 'text', (c) => c.notNull())
      .addColumn('before', 'text')
      .addColumn('after', 'text')
      .execute();
    await db.schema.createIndex('audit_log_at').on('audit_log').columns(['at', 'id']).execute();
    await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute();
    // Append-only below the application as well: a change or a deletion of an entry fails.
    if (dialect === 'postgres') {
      await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`.execute(db);
      await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
        FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db);
      await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
        FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`.execute(db);
    } else {
      await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db);
      await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log
        BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db);
    }

    // Campuses and departments of a data source, as of one data version and one choice of the
    // model's campus and department fields: the customer authorization page lists them.
    await db.schema
      .createTable('data_source_org_units')
      .addColumn('batch_id', 'integer', (c) =>
        c.primaryKey().references('data_sources.id').onDelete('cascade'),
      )
      .addColumn('data_version', 'text', (c) => c.notNull())
      .addColumn('campus_field', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('department_field', 'text', (c) => c.notNull().defaultTo(''))
      /** JSON lists of the distinct trimmed values of the sheets that count */
      .addColumn('campuses', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('departments', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();

    // Every storage root that has held files: a move looks for a file in each of them.
    await db.schema
      .createTable('storage_roots')
      .addColumn('root', 'text', (c) => c.primaryKey())
      .addColumn('last_used_at', 'text', (c) => c.notNull())
      .execute();
  },
});

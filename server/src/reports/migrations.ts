import { type MigrationFactory, withId } from '../db/ddl';

/**
 * The stored simple reports. A record is found by the SHA-256 of its id, never by the id itself:
 * the id is the credential of the download, so the database does not hold it in clear.
 */
export const workbenchMigration: MigrationFactory = (dialect) => ({
  async up(db) {
    await withId(db.schema.createTable('report_records'), dialect)
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('owner_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('html', 'text', (c) => c.notNull())
      .addColumn('byte_size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('report_records_expiry').on('report_records').column('expires_at').execute();
  },
});

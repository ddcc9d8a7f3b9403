/*
 * Creates the table of stored files and the settings table of the file store. The users table has
 * to come first, since stored_files refers to it. Deleting a user sets owner_user_id to null and
 * keeps the file's row; ref and stored_path are unique, so two rows cannot claim one path.
 */
import type { MigrationFactory } from '../db/ddl';
import { withId } from '../db/ddl';

export const storedFilesMigration: MigrationFactory = (dialect) => ({
  async up(db) {
    await withId(db.schema.createTable('stored_files'), dialect)
      .addColumn('ref', 'text', (c) => c.notNull().unique())
      .addColumn('owner_user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('original_name', 'text', (c) => c.notNull())
      .addColumn('stored_path', 'text', (c) => c.notNull().unique())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // The foreign key does not by itself give an index on SQLite or PostgreSQL, hence this one for
    // finding files by owner.
    await db.schema.createIndex('stored_files_owner').on('stored_files').column('owner_user_id').execute();

    // Settings of the file store shared by every process; today one row, "root".
    await db.schema
      .createTable('file_store_settings')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
  },
});

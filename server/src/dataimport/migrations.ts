import type { MigrationFactory } from '../db/ddl';
import { withId } from '../db/ddl';

/**
 * Uploaded answer files waiting to be imported (with the model last matched to each), and what
 * imports record on data sources and appends beyond the answer store's own columns.
 */
export const dataImportsMigration: MigrationFactory = (dialect) => ({
  async up(db) {
    // One uploaded file: the file store's reference, what the upload check read of the file, and
    // the model the match request named for it (the execute request names none).
    await withId(db.schema.createTable('import_uploads'), dialect)
      .addColumn('file_ref', 'text', (c) => c.notNull().unique())
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('original_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('file_kind', 'text', (c) => c.notNull())
      .addColumn('byte_size', 'integer', (c) => c.notNull())
      .addColumn('encoding', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('delimiter', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('total_rows', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('total_columns', 'integer', (c) => c.notNull().defaultTo(0))
      // the header cells as found, a JSON array
      .addColumn('header', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('model_id', 'integer', (c) => c.references('import_models.id').onDelete('set null'))
      // the plan of the last match (JSON): which column feeds which field, and what the checks found
      .addColumn('match', 'text')
      .addColumn('matched_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('import_uploads_owner').on('import_uploads').column('owner_id').execute();

    // the distinct project names of the data source's answers (JSON array), for the append check
    await db.schema
      .alterTable('data_sources')
      .addColumn('project_names', 'text', (c) => c.notNull().defaultTo('[]'))
      .execute();
    // why the import stopped when it did not run to its end
    await db.schema.alterTable('data_sources').addColumn('error', 'text').execute();
    await db.schema
      .alterTable('data_sources')
      .addColumn('overwrite_duplicates', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('data_source_appends')
      .addColumn('ignore_question_mismatch', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('data_source_appends')
      .addColumn('overwrite_duplicates', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
});

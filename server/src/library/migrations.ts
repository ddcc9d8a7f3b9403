import { sql } from 'kysely';
import type { AnyDb, MigrationFactory } from '../db/ddl';
import { withId } from '../db/ddl';

/**
 * The search index of the libraries' texts.
 *
 * SQLite: an FTS5 table with the trigram tokenizer holds each file's extracted text in chunks (so
 * that indexing a long text never holds the event loop in one statement); a chunk overlaps the
 * next by more than the longest keyword, so every substring a search may ask for lies whole in
 * one chunk. PostgreSQL: trigram indexes (pg_trgm) on the lower-cased name, title and text, where
 * the extension can be had; without it, searches still work, by scanning.
 */
async function searchIndex(db: AnyDb, dialect: 'sqlite' | 'postgres') {
  if (dialect === 'sqlite') {
    await sql`CREATE VIRTUAL TABLE library_text USING fts5(file_id UNINDEXED, body, tokenize = 'trigram')`.execute(
      db,
    );
    return;
  }
  const schema = await trigramSchema(db);
  if (!schema) return;
  for (const column of ['file_name', 'title', 'content_text']) {
    await sql`CREATE INDEX ${sql.id(`library_files_${column}_trgm`)} ON library_files USING gin (lower(${sql.ref(column)}) ${sql.id(schema)}.gin_trgm_ops)`.execute(
      db,
    );
  }
}

/**
 * The schema that holds pg_trgm, installing it when missing and allowed (it is a trusted extension:
 * the database owner may create it); null when it cannot be had. The attempt runs in a savepoint,
 * so a refusal leaves the migration's transaction usable.
 */
async function trigramSchema(db: AnyDb): Promise<string | null> {
  const find = async () => {
    const { rows } = await sql<{ nspname: string }>`
      SELECT n.nspname FROM pg_extension e JOIN pg_namespace n ON n.oid = e.extnamespace
      WHERE e.extname = 'pg_trgm'`.execute(db);
    return rows[0]?.nspname ?? null;
  };
  const found = await find();
  if (found) return found;
  // In `public` when allowed, so that dropping the schema of one installation (a test's, say)
  // never drops the extension that another schema's indexes use; else where the search path says.
  for (const create of [
    sql`CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public`,
    sql`CREATE EXTENSION IF NOT EXISTS pg_trgm`,
  ]) {
    await sql`SAVEPOINT library_trgm`.execute(db);
    try {
      await create.execute(db);
      await sql`RELEASE SAVEPOINT library_trgm`.execute(db);
      break;
    } catch {
      await sql`ROLLBACK TO SAVEPOINT library_trgm`.execute(db);
    }
  }
  return find();
}

export const libraryMigration: MigrationFactory = (dialect) => ({
  async up(db) {
    // One table for both libraries: report files (`report`) and materials (`material`).
    await withId(db.schema.createTable('library_files'), dialect)
      .addColumn('library', 'text', (c) => c.notNull())
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('report_type', 'text')
      .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('batch_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_visible_to_customer', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('file_ext', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('file_size_bytes', 'integer', (c) => c.notNull())
      .addColumn('file_ref', 'text', (c) => c.notNull().unique().references('stored_files.ref'))
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('content_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('text_status', 'text', (c) => c.notNull().defaultTo('PENDING'))
      .addColumn('upload_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('upload_by_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('library_files_listing')
      .on('library_files')
      .columns(['library', 'project_id', 'id'])
      .execute();
    await searchIndex(db, dialect);
  },
});

/**
 * Helpers of the migrations: column forms that differ between the dialects. Feature folders import
 * them for their own `migrations.ts`; the migration list (`./migrations.ts`) imports those.
 */
import { type CreateTableBuilder, type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from './connect';

// biome-ignore lint/suspicious/noExplicitAny: migrations work below the typed schema
export type AnyDb = Kysely<any>;
// biome-ignore lint/suspicious/noExplicitAny: table builders of any table
type Table = CreateTableBuilder<any, any>;

/** One migration, made for the dialect it runs on. */
export type MigrationFactory = (dialect: Dialect) => Migration;

/** An auto-numbered integer primary key in the dialect's own form. */
export function withId(t: Table, dialect: Dialect): Table {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Binary column: bytea on PostgreSQL, blob on SQLite. */
export function blobType(dialect: Dialect) {
  return dialect === 'postgres' ? sql`bytea` : sql`blob`;
}

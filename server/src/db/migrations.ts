/*
 * Builds and upgrades the database schema: the core tables are defined here, those of the features
 * in their own folders, and one named list gathers them. Each listed factory is turned into a
 * migration for the connected dialect and handed to Kysely's Migrator, which records the names
 * that have run, so a repeated call runs only new ones. Names, not list positions, decide the
 * order, so a table must come from a name that sorts before those of the tables referring to it.
 */
import { type MigrationProvider, Migrator, sql } from 'kysely';
import { adminMigration } from '../admin/migrations';
import { dataSourcesMigration } from '../answers/migrations';
import { signInHardeningMigration } from '../auth/migrations';
import { dataImportsMigration } from '../dataimport/migrations';
import { fieldCategoriesMigration } from '../fieldcategory/migrations';
import { storedFilesMigration } from '../files/migrations';
import { formulasMigration } from '../formulas/migrations';
import { importModelsMigration } from '../importmodel/migrations';
import { jobsMigration } from '../jobs/migrations';
import { libraryMigration } from '../library/migrations';
import { indicatorsMigration, projectsMigration } from '../projects/migrations';
import { workbenchMigration } from '../reports/migrations';
import { scoringMigration } from '../scoring/migrations';
import { templatesMigration } from '../templates/migrations';
import type { Db } from './connect';
import { type AnyDb, type MigrationFactory, withId } from './ddl';

/**
 * Tables are created in the order of their references, users and projects before the tables that
 * link them, because PostgreSQL refuses a reference to a table that does not exist yet. Times are
 * text and flags are integers, so the same columns serve both dialects; only the id column depends
 * on the dialect.
 */
const initial: MigrationFactory = (dialect) => ({
  async up(db: AnyDb) {
    await db.schema
      .createTable('permission_items')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('label', 'text', (c) => c.notNull())
      .addColumn('parent', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('user_scope', 'text', (c) => c.notNull().defaultTo('system'))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // role_code must stay unique: the seeding's conflict clause names it, and both engines reject
    // such a clause without a matching unique constraint. Deleting a parent role keeps its
    // children and sets their parent_id to null.
    await withId(db.schema.createTable('roles'), dialect)
      .addColumn('role_code', 'text', (c) => c.notNull().unique())
      .addColumn('role_name', 'text', (c) => c.notNull())
      .addColumn('role_desc', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('role_type', 'text', (c) => c.notNull().defaultTo('system'))
      .addColumn('permissions', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('data_scope', 'text', (c) => c.notNull().defaultTo('{"type":"all"}'))
      .addColumn('parent_id', 'integer', (c) => c.references('roles.id').onDelete('set null'))
      .addColumn('is_builtin', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // role_code is plain text without a reference to roles, so this table does not make the
    // database check that the role exists. username carries the unique constraint the seeding's
    // conflict clause needs.
    await withId(db.schema.createTable('users'), dialect)
      .addColumn('username', 'text', (c) => c.notNull().unique())
      .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('role_code', 'text', (c) => c.notNull())
      .addColumn('user_type', 'text', (c) => c.notNull().defaultTo('system'))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('extra_permissions', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('deny_permissions', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('org_unit', 'text')
      .addColumn('last_login_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // Deleting a user removes the sessions too; on SQLite this relies on connect switching
    // foreign_keys on.
    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    // The primary key covers token_hash alone, and PostgreSQL does not index referencing columns
    // by itself; without this index, deleting a user would scan the whole table for sessions.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

    await db.schema
      .createTable('login_failures')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('window_start', 'text', (c) => c.notNull())
      .addColumn('locked_until', 'text')
      .execute();

    await withId(db.schema.createTable('projects'), dialect)
      .addColumn('project_code', 'text', (c) => c.notNull().unique())
      .addColumn('project_name', 'text', (c) => c.notNull())
      .addColumn('project_type', 'text')
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('review_status', 'text', (c) => c.notNull().defaultTo('draft'))
      .addColumn('survey_method', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('survey_method_derived', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('display_config', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('resp_cnt', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // The pair is the key, so a user is linked to a project at most once.
    await db.schema
      .createTable('project_users')
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('project_users_pk', ['project_id', 'user_id'])
      .execute();
    // The primary key starts with project_id and helps lookups by project; those by user need
    // their own index.
    await db.schema.createIndex('project_users_user').on('project_users').column('user_id').execute();

    // One row per user and project. The unique constraint starts with user_id, so it also serves
    // lookups by user and no separate index is needed for them.
    await withId(db.schema.createTable('customer_grants'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('facility_ids', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('department_codes', 'text', (c) => c.notNull().defaultTo('[]'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('customer_grants_user_project', ['user_id', 'project_id'])
      .execute();
  },
});

/**
 * Every migration, by name. Feature folders keep theirs in their own
 * `migrations.ts` and list them here; a name starts with a number from the
 * feature's range so that names sort in the order of the features' tables
 * (0001 core, 0100 formulas, 0110 scoring, 0200 field categories, 0210 import
 * models, ...). Never edit or rename an entry that has shipped: add a new one.
 */
const MIGRATIONS: [string, MigrationFactory][] = [
  ['0001_initial', initial],
  ['0002_sign_in_hardening', signInHardeningMigration],
  ['0100_formulas', formulasMigration],
  ['0110_scoring', scoringMigration],
  ['0200_field_categories', fieldCategoriesMigration],
  ['0210_import_models', importModelsMigration],
  ['0300_jobs', jobsMigration],
  ['0310_stored_files', storedFilesMigration],
  ['0400_data_sources', dataSourcesMigration],
  ['0410_data_imports', dataImportsMigration],
  ['0500_projects', projectsMigration],
  ['0510_indicators', indicatorsMigration],
  ['0520_templates', templatesMigration],
  ['0700_admin', adminMigration],
  ['0600_library', libraryMigration],
  ['0800_workbench', workbenchMigration],
];

/**
 * current_schema() is null when no schema of the search path exists; that becomes undefined here,
 * and migrate then passes no schema name to the migrator.
 */
async function currentSchema(db: Db): Promise<string | undefined> {
  const { rows } = await sql<{ schema: string | null }>`SELECT current_schema() AS schema`.execute(db.kysely);
  return rows[0]?.schema ?? undefined;
}

export async function migrate(db: Db): Promise<void> {
  const provider: MigrationProvider = {
    async getMigrations() {
      // The order of the keys does not matter, since the Migrator sorts the names: 0700_admin runs
      // after 0600_library although it is listed before it.
      return Object.fromEntries(MIGRATIONS.map(([name, f]) => [name, f(db.dialect)]));
    },
  };
  // On PostgreSQL the migration tables are looked up in the schema we work in, named: left to
  // itself the migrator would find another schema's tables of the same name and skip creating ours.
  const tableSchema = db.dialect === 'postgres' ? (db.schema ?? (await currentSchema(db))) : undefined;
  // allowUnorderedMigrations lets a new name sort before ones that have already run: a 0120 entry
  // added once 0800_workbench is recorded still runs, where the default setting would report an
  // error.
  const migrator = new Migrator({
    db: db.kysely,
    provider,
    allowUnorderedMigrations: true,
    ...(tableSchema ? { migrationTableSchema: tableSchema } : {}),
  });
  // migrateToLatest returns a failure in its result instead of throwing it, so without the check
  // below the caller would carry on with an incomplete schema.
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    // results can be undefined when the failure came before any migration ran, and the message
    // then names none. If 0110_scoring fails, its name stands in the brackets before the error
    // text.
    const failed = results?.find((r) => r.status === 'Error');
    throw new Error(`数据库迁移失败${failed ? `（${failed.migrationName}）` : ''}：${String(error)}`, {
      cause: error,
    });
  }
}

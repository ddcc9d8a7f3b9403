import type { CreateTableBuilder } from 'kysely';
import type { Dialect } from '../db/connect';
import type { MigrationFactory } from '../db/ddl';
import { withId } from '../db/ddl';

/** The survey period derived from the linked data (submit times), kept beside the derived method. */
export const projectsMigration: MigrationFactory = () => ({
  async up(db) {
    await db.schema.alterTable('projects').addColumn('survey_start', 'text').execute();
    await db.schema.alterTable('projects').addColumn('survey_end', 'text').execute();
    // the linked data (data sources and their versions) the derived figures were computed from
    await db.schema
      .alterTable('projects')
      .addColumn('derived_key', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
  },
});

// biome-ignore lint/suspicious/noExplicitAny: table builders of any table
type Table = CreateTableBuilder<any, any>;

/**
 * The columns a node of a project tree and a node of a template tree share. Lists (`*_fields`) and
 * `formula_params` are JSON text.
 */
export function withNodeColumns(t: Table): Table {
  return t
    .addColumn('node_code', 'text', (c) => c.notNull())
    .addColumn('node_name', 'text', (c) => c.notNull())
    .addColumn('node_type', 'text', (c) => c.notNull().defaultTo('leaf'))
    .addColumn('node_level', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dim_code', 'text')
    .addColumn('question_code', 'text')
    .addColumn('csv_code_column', 'text')
    .addColumn('csv_label_column', 'text')
    .addColumn('agg_func', 'text')
    .addColumn('formula_id', 'integer')
    .addColumn('formula_params', 'text')
    .addColumn('open_comment_fields', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('non_satisfaction_fields', 'text', (c) => c.notNull().defaultTo('[]'));
}

export const indicatorsMigration: MigrationFactory = (dialect: Dialect) => ({
  async up(db) {
    await withNodeColumns(
      withId(db.schema.createTable('project_indicators'), dialect)
        .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
        .addColumn('parent_id', 'integer', (c) => c.references('project_indicators.id').onDelete('cascade')),
    )
      .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('compare_comment', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('project_indicators_code', ['project_id', 'node_code'])
      .execute();
    await db.schema
      .createIndex('project_indicators_parent')
      .on('project_indicators')
      .columns(['project_id', 'parent_id', 'sort_order'])
      .execute();
  },
});

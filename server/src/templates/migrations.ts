/*
 * Creates the two template tables and an index over siblings. Templates are created before nodes,
 * because a node references its template; deleting a template row cascades to its nodes, and
 * deleting a node cascades to the nodes below it.
 */
import type { Dialect } from '../db/connect';
import type { MigrationFactory } from '../db/ddl';
import { withId } from '../db/ddl';
import { withNodeColumns } from '../projects/migrations';

export const templatesMigration: MigrationFactory = (dialect: Dialect) => ({
  async up(db) {
    // Deleting an import model sets data_source_id to null and keeps the template.
    await withId(db.schema.createTable('indicator_templates'), dialect)
      .addColumn('template_code', 'text', (c) => c.notNull().unique())
      .addColumn('template_name', 'text', (c) => c.notNull())
      .addColumn('project_type', 'text', (c) => c.notNull().defaultTo('PATIENT_SAT'))
      .addColumn('scoring_rule_code', 'text', (c) => c.notNull().defaultTo('LIKERT4'))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('data_source_id', 'integer', (c) => c.references('import_models.id').onDelete('set null'))
      .addColumn('is_builtin', 'integer', (c) => c.notNull().defaultTo(0))
      /** identity of a shipped template; null for templates made by users */
      .addColumn('builtin_key', 'text', (c) => c.unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Node codes are unique within one template only, so two templates may both have a node
    // OVERALL; parent_id is null for a root.
    await withNodeColumns(
      withId(db.schema.createTable('template_nodes'), dialect)
        .addColumn('template_id', 'integer', (c) =>
          c.notNull().references('indicator_templates.id').onDelete('cascade'),
        )
        .addColumn('parent_id', 'integer', (c) => c.references('template_nodes.id').onDelete('cascade')),
    )
      .addUniqueConstraint('template_nodes_code', ['template_id', 'node_code'])
      .execute();
    // Matches the lookup of the highest sort_order under one parent of one template.
    await db.schema
      .createIndex('template_nodes_parent')
      .on('template_nodes')
      .columns(['template_id', 'parent_id', 'sort_order'])
      .execute();
  },
});

/*
 * Creates the tables of import models, their fields and the rules of those fields, with indexes on
 * the referencing columns. The tables are made one after another, parents first, because fields
 * point at models and rules point at both. Deleting a model takes its fields and rules with it,
 * and deleting a field takes its rules.
 */
import { type MigrationFactory, withId } from '../db/ddl';

export const importModelsMigration: MigrationFactory = (dialect) => ({
  async up(db) {
    // The column list names no `id`, though later tables reference `import_models.id`: the wrapper
    // has to supply it. Both timestamps are required and have no default, so each insert must set
    // them, while `status` starts at 1.
    await withId(db.schema.createTable('import_models'), dialect)
      .addColumn('model_code', 'text', (c) => c.notNull().unique())
      .addColumn('model_name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // Categories and purposes are referenced by code; one in use cannot be deleted.
    await withId(db.schema.createTable('import_model_fields'), dialect)
      .addColumn('model_id', 'integer', (c) => c.notNull().references('import_models.id').onDelete('cascade'))
      .addColumn('sort_order', 'integer', (c) => c.notNull())
      .addColumn('field_name', 'text', (c) => c.notNull())
      .addColumn('field_code', 'text', (c) => c.notNull())
      .addColumn('field_type', 'text', (c) => c.notNull())
      .addColumn('field_length', 'integer')
      .addColumn('column_mapping', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_required', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('default_value', 'text')
      .addColumn('remark', 'text')
      .addColumn('field_category', 'text', (c) => c.references('field_categories.category_code'))
      .addColumn('field_purpose', 'text', (c) => c.references('field_purposes.purpose_code'))
      .addColumn('condition_name', 'text')
      .addUniqueConstraint('import_model_fields_code', ['model_id', 'field_code'])
      .execute();
    // Deleting a category makes the database look for fields that use it, which without an index
    // means reading the whole table. The column may be null, and a null is not checked against the
    // categories. `model_id` needs no index of its own here: it leads the unique constraint on
    // model and code.
    await db.schema
      .createIndex('import_model_fields_category')
      .on('import_model_fields')
      .column('field_category')
      .execute();
    // Serves the same lookup when a purpose is deleted.
    await db.schema
      .createIndex('import_model_fields_purpose')
      .on('import_model_fields')
      .column('field_purpose')
      .execute();

    // Comes last, as it references both tables above. A rule carries its model as well as its
    // field, so the rules of a model can be read without a join.
    await withId(db.schema.createTable('import_model_field_rules'), dialect)
      .addColumn('model_id', 'integer', (c) => c.notNull().references('import_models.id').onDelete('cascade'))
      .addColumn('field_id', 'integer', (c) =>
        c.notNull().references('import_model_fields.id').onDelete('cascade'),
      )
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('source_type', 'text', (c) => c.notNull())
      .addColumn('rule_type', 'text', (c) => c.notNull())
      .addColumn('rule_param', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('error_message', 'text')
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
    await db.schema
      .createIndex('import_model_field_rules_field')
      .on('import_model_field_rules')
      .column('field_id')
      .execute();
    // Separate from the index on `field_id`, since a search by model alone cannot use that one.
    await db.schema
      .createIndex('import_model_field_rules_model')
      .on('import_model_field_rules')
      .column('model_id')
      .execute();
  },
});

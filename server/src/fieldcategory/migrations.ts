/*
 * Creates the tables behind the classification of answer-file columns: categories, purposes, and
 * the pattern rules that assign a category. Rules point to a category by its code, so the category
 * table has to exist before the rule table. Flags are stored as integers, and rows start active
 * and not built in unless the insert says otherwise. Both timestamps are required text without a
 * default, so every insert must supply them.
 */
import { type MigrationFactory, withId } from '../db/ddl';

export const fieldCategoriesMigration: MigrationFactory = (dialect) => ({
  async up(db) {
    // `category_code` must stay unique because the rules' foreign key refers to it rather than to
    // the id. `semantics` may be null, so a category can exist without a built-in meaning.
    await withId(db.schema.createTable('field_categories'), dialect)
      .addColumn('category_code', 'text', (c) => c.notNull().unique())
      .addColumn('category_name', 'text', (c) => c.notNull())
      .addColumn('tag_color', 'text', (c) => c.notNull().defaultTo('default'))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_builtin', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('semantics', 'text')
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // Same shape as the categories, but no foreign key here refers to it.
    await withId(db.schema.createTable('field_purposes'), dialect)
      .addColumn('purpose_code', 'text', (c) => c.notNull().unique())
      .addColumn('purpose_name', 'text', (c) => c.notNull())
      .addColumn('tag_color', 'text', (c) => c.notNull().defaultTo('default'))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_builtin', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('semantics', 'text')
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();

    // A rule's category cannot vanish under it: deleting a category in use is refused.
    await withId(db.schema.createTable('field_inference_rules'), dialect)
      .addColumn('category_code', 'text', (c) => c.notNull().references('field_categories.category_code'))
      .addColumn('pattern', 'text', (c) => c.notNull())
      .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_builtin', 'integer', (c) => c.notNull().defaultTo(0))
      // identity of a shipped rule, so that the seed never adds it twice
      .addColumn('builtin_key', 'text', (c) => c.unique())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // Supports reading rules by rising priority, where the first match wins; the id settles the
    // order between rules of equal priority.
    await db.schema
      .createIndex('field_inference_rules_order')
      .on('field_inference_rules')
      .columns(['priority', 'id'])
      .execute();
  },
});

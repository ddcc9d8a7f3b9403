/*
 * Creates the `formulas` table; the dialect goes only to `withId`, and the columns declared here
 * are text or integer whatever the database.
 */
import { type MigrationFactory, withId } from '../db/ddl';

export const formulasMigration: MigrationFactory = (dialect) => ({
  async up(db) {
    // `insertPresets` needs the unique `formula_code` for its conflict clause, and `create` relies
    // on it when two requests race. The empty `input_schema` default marks a row whose inputs
    // `seedFormulas` still has to derive.
    await withId(db.schema.createTable('formulas'), dialect)
      .addColumn('formula_code', 'text', (c) => c.notNull().unique())
      .addColumn('formula_name', 'text', (c) => c.notNull())
      .addColumn('formula_type', 'text', (c) => c.notNull())
      .addColumn('formula_body', 'text', (c) => c.notNull())
      .addColumn('input_schema', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('output_type', 'text', (c) => c.notNull().defaultTo('SCORE'))
      .addColumn('tags', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('category', 'text', (c) => c.notNull().defaultTo('CUSTOM'))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
  },
});

/*
 * Creates the scales and their items, one item per answer code with its label and score. The rules
 * table must come first because each item references its rule, and deleting a rule deletes its
 * items.
 */
import { type MigrationFactory, withId } from '../db/ddl';

export const scoringMigration: MigrationFactory = (dialect) => ({
  async up(db) {
    await withId(db.schema.createTable('scoring_rules'), dialect)
      .addColumn('rule_code', 'text', (c) => c.notNull().unique())
      .addColumn('rule_name', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_builtin', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // A code is unique only within its rule: LIKERT4 and SAT5 both hold code 4, scored 75 or more
    // in neither-shared terms but 100 and 40 respectively. mapped_score is nullable because an
    // item that stands for a missing answer has no score.
    await withId(db.schema.createTable('scoring_items'), dialect)
      .addColumn('rule_id', 'integer', (c) => c.notNull().references('scoring_rules.id').onDelete('cascade'))
      .addColumn('raw_value', 'text', (c) => c.notNull())
      .addColumn('raw_label', 'text', (c) => c.notNull())
      .addColumn('mapped_score', 'double precision')
      .addColumn('is_missing', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('scoring_items_rule_value', ['rule_id', 'raw_value'])
      .execute();
  },
});

import { sql } from 'kysely';
import { blobType, type MigrationFactory, withId } from '../db/ddl';

/**
 * Data sources (import batches) with their tags, project links and append log, and the answer
 * store: column segments and the answer-ID index.
 */
export const dataSourcesMigration: MigrationFactory = (dialect) => ({
  async up(db) {
    // A data source keeps its import model: the model's fields give its columns their meaning, so
    // a model that data sources were imported through cannot be deleted under them.
    await withId(db.schema.createTable('data_sources'), dialect)
      .addColumn('batch_label', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('batch_no', 'text', (c) => c.notNull().unique())
      .addColumn('file_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('file_ref', 'text')
      .addColumn('model_id', 'integer', (c) => c.notNull().references('import_models.id'))
      .addColumn('total_rows', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('success_rows', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failed_rows', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('import_status', 'text', (c) => c.notNull().defaultTo('PENDING'))
      .addColumn('batch_status', 'text', (c) => c.notNull().defaultTo('OPEN'))
      .addColumn('is_voided', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('ignore_question_mismatch', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('job_id', 'integer')
      .addColumn('data_version', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('started_at', 'text')
      .addColumn('finished_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addCheckConstraint(
        'data_sources_import_status',
        sql`import_status in ('PENDING', 'PROCESSING', 'DONE', 'FAILED')`,
      )
      .addCheckConstraint('data_sources_batch_status', sql`batch_status in ('OPEN', 'CLOSED')`)
      .execute();
    await db.schema.createIndex('data_sources_model').on('data_sources').column('model_id').execute();
    await db.schema.createIndex('data_sources_owner').on('data_sources').column('owner_id').execute();
    await db.schema.createIndex('data_sources_job').on('data_sources').column('job_id').execute();

    await withId(db.schema.createTable('data_tags'), dialect)
      .addColumn('tag_code', 'text', (c) => c.notNull().unique())
      .addColumn('tag_name', 'text', (c) => c.notNull())
      .addColumn('tag_color', 'text', (c) => c.notNull().defaultTo('blue'))
      .addColumn('is_active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    // names are unique among the active tags only
    await db.schema
      .createIndex('data_tags_active_name')
      .on('data_tags')
      .column('tag_name')
      .unique()
      .where(sql.ref('is_active'), '=', 1)
      .execute();

    await db.schema
      .createTable('data_source_tags')
      .addColumn('batch_id', 'integer', (c) => c.notNull().references('data_sources.id').onDelete('cascade'))
      .addColumn('tag_code', 'text', (c) => c.notNull().references('data_tags.tag_code').onDelete('cascade'))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('data_source_tags_pk', ['batch_id', 'tag_code'])
      .execute();
    await db.schema.createIndex('data_source_tags_tag').on('data_source_tags').column('tag_code').execute();

    await db.schema
      .createTable('project_data_sources')
      .addColumn('project_id', 'integer', (c) => c.notNull().references('projects.id').onDelete('cascade'))
      .addColumn('batch_id', 'integer', (c) => c.notNull().references('data_sources.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('project_data_sources_pk', ['project_id', 'batch_id'])
      .execute();
    await db.schema
      .createIndex('project_data_sources_batch')
      .on('project_data_sources')
      .column('batch_id')
      .execute();

    // one entry per append to a data source
    await withId(db.schema.createTable('data_source_appends'), dialect)
      .addColumn('batch_id', 'integer', (c) => c.notNull().references('data_sources.id').onDelete('cascade'))
      .addColumn('file_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('file_ref', 'text')
      .addColumn('total_rows', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('success_rows', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('failed_rows', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('import_status', 'text', (c) => c.notNull().defaultTo('PENDING'))
      .addColumn('error', 'text')
      .addColumn('owner_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
      .addColumn('job_id', 'integer')
      .addColumn('started_at', 'text')
      .addColumn('finished_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint(
        'data_source_appends_import_status',
        sql`import_status in ('PENDING', 'PROCESSING', 'DONE', 'FAILED')`,
      )
      .execute();
    await db.schema
      .createIndex('data_source_appends_batch')
      .on('data_source_appends')
      .columns(['batch_id', 'id'])
      .execute();
    await db.schema
      .createIndex('data_source_appends_job')
      .on('data_source_appends')
      .column('job_id')
      .execute();

    // One segment per imported file chunk: every column of the chunk dictionary-encoded in one
    // blob. A segment stays pending (invisible) until the import that wrote it commits.
    await withId(db.schema.createTable('answer_segments'), dialect)
      .addColumn('batch_id', 'integer', (c) => c.notNull().references('data_sources.id').onDelete('cascade'))
      .addColumn('load_id', 'text', (c) => c.notNull())
      .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('row_count', 'integer', (c) => c.notNull())
      .addColumn('byte_size', 'integer', (c) => c.notNull())
      .addColumn('format', 'text', (c) => c.notNull())
      .addColumn('data', blobType(dialect), (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('answer_segments_batch')
      .on('answer_segments')
      .columns(['batch_id', 'pending', 'id'])
      .execute();
    await db.schema
      .createIndex('answer_segments_load')
      .on('answer_segments')
      .columns(['batch_id', 'load_id'])
      .execute();

    // The answer-ID index: where each answer sheet with an ID sits, and whether a newer sheet with
    // the same ID replaced it. `batch_id` repeats the segment's data source so that look-ups need
    // no join; it has no foreign key of its own (the segment's holds it, and a second check per
    // row would double the cost of writing the index on PostgreSQL).
    await db.schema
      .createTable('answer_ids')
      .addColumn('segment_id', 'integer', (c) =>
        c.notNull().references('answer_segments.id').onDelete('cascade'),
      )
      .addColumn('row_no', 'integer', (c) => c.notNull())
      .addColumn('batch_id', 'integer', (c) => c.notNull())
      .addColumn('answer_key', 'text', (c) => c.notNull())
      .addColumn('replaced', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('answer_ids_pk', ['segment_id', 'row_no'])
      .execute();
    await db.schema
      .createIndex('answer_ids_key')
      .on('answer_ids')
      .columns(['batch_id', 'answer_key'])
      .execute();
    await db.schema
      .createIndex('answer_ids_replaced')
      .on('answer_ids')
      .column('batch_id')
      .where(sql.ref('replaced'), '=', 1)
      .execute();
  },
});

/** Records that answer store tests stand on: an import model, data sources, projects and links. */
import { connect, type Db } from '../src/db/connect';
import type { TestSystem } from './helpers';

/**
 * Gives UTC time as ISO 8601 text. Functions that keep one result in `t` store the same instant in
 * all their time columns.
 */
const now = () => new Date().toISOString();

export interface ModelField {
  code: string;
  /** purpose code of the built-in purposes (CAMPUS, DEPARTMENT, ANSWER_ID, …) */
  purpose?: string;
}

/**
 * Returns the id of the new model. Its code doubles as its name, and a field's code also serves as
 * field name and column mapping, so a test can use one string for a column everywhere.
 */
export async function insertModel(db: Db, code: string, fields: ModelField[]): Promise<number> {
  const t = now();
  const model = await db.kysely
    .insertInto('import_models')
    .values({ model_code: code, model_name: code, description: '', status: 1, created_at: t, updated_at: t })
    .returning('id')
    .executeTakeFirstOrThrow();
  // sort_order starts at 1, so five fields get 1 to 5 in the order given. A field without a
  // purpose stores null.
  await db.kysely
    .insertInto('import_model_fields')
    .values(
      fields.map((f, i) => ({
        model_id: model.id,
        sort_order: i + 1,
        field_name: f.code,
        field_code: f.code,
        field_type: 'STRING',
        field_length: null,
        column_mapping: f.code,
        is_required: 0,
        default_value: null,
        remark: null,
        field_category: null,
        field_purpose: f.purpose ?? null,
        condition_name: null,
      })),
    )
    .execute();
  return model.id;
}

/**
 * Shared by all calls in this module and never reset. It keeps batch numbers apart when two data
 * sources are made within the same millisecond.
 */
let sourceNo = 0;

/**
 * Returns the id that the tests pass on as `batchId`. The new source holds no rows yet, and
 * finished_at stays null.
 */
export async function insertSource(db: Db, modelId: number, label = ''): Promise<number> {
  const t = now();
  sourceNo += 1;
  const row = await db.kysely
    .insertInto('data_sources')
    .values({
      batch_label: label,
      batch_no: `B${Date.now()}_${sourceNo}`,
      model_id: modelId,
      file_ref: null,
      owner_id: null,
      job_id: null,
      started_at: t,
      finished_at: null,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Returns the project id that scopes and `link` take. A new project reaches no data source until
 * `link` ties one to it.
 */
export async function insertProject(db: Db, code: string): Promise<number> {
  const t = now();
  const row = await db.kysely
    .insertInto('projects')
    .values({
      project_code: code,
      project_name: code,
      project_type: 'PATIENT_SAT',
      description: '',
      is_active: 1,
      review_status: 'draft',
      survey_method: '',
      survey_method_derived: '',
      display_config: '',
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The relation runs both ways: a project may have several data sources and a data source several
 * projects. The scope tests use both.
 */
export async function link(db: Db, projectId: number, batchId: number): Promise<void> {
  await db.kysely
    .insertInto('project_data_sources')
    .values({ project_id: projectId, batch_id: batchId, created_at: now() })
    .execute();
}

/** Another connection to the system's database, as a second server process would open it. */
export function secondConnection(sys: TestSystem): Promise<Db> {
  // The schema is passed along with the URL, so both connections work on the same tables. The
  // caller has to close this one itself.
  return connect({ dialect: sys.config.dialect, url: sys.config.databaseUrl, schema: sys.db.schema });
}

/** Every live row of the columns as cells, in field order (what a reader sees). */
export function liveRows(
  read: {
    rowCount: number;
    live: Uint8Array;
    columns: ReadonlyMap<string, { dict: readonly string[]; codes: ArrayLike<number> }>;
  },
  fields: readonly string[],
): string[][] {
  const out: string[][] = [];
  for (let i = 0; i < read.rowCount; i++) {
    // `live` has one byte per row and 0 hides it, so rowCount may exceed the rows returned: with
    // rowCount 3 and live 1, 0, 1 the result has two.
    if (!read.live[i]) continue;
    out.push(
      fields.map((f) => {
        // Cells are dictionary coded: codes 0, 1, 0 over the dict 满意, 一般 read as 满意, 一般, 满意. A
        // field without a column gives an empty string, which looks the same as an empty cell.
        const c = read.columns.get(f);
        return c ? c.dict[c.codes[i]] : '';
      }),
    );
  }
  return out;
}

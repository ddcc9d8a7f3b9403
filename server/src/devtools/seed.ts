/**
 * Seeds users, roles and projects into a data directory, for browser tests and
 * demos: `tsx server/src/devtools/seed.ts --data-dir DIR spec.json`. It works
 * while the server runs on the same directory.
 */
import fs from 'node:fs';
import { appendSegment, commit } from '../answers';
import { hashPassword } from '../auth/passwords';
import { loadConfig } from '../config';
import type { Db } from '../db/connect';
import { openSystem } from '../system/open';

/**
 * The shape of the spec's JSON. Each list is optional, and entries refer to one another by code or
 * name instead of id: a role to its parent by `parent_code`, a project to its people by
 * `assigned_usernames`.
 */
export interface SeedSpec {
  roles?: {
    role_code: string;
    role_name: string;
    role_type?: 'system' | 'hospital';
    permissions: string[];
    parent_code?: string;
  }[];
  users?: {
    username: string;
    password: string;
    real_name?: string;
    role_code: string;
    user_type?: 'system' | 'customer';
    status?: number;
    extra_permissions?: string[];
    deny_permissions?: string[];
  }[];
  projects?: {
    project_code: string;
    project_name: string;
    project_type?: string | null;
    resp_cnt?: number;
    created_at?: string;
    assigned_usernames?: string[];
    /**
     * answer sheets of one linked data source, each with its campus and department (and a
     * satisfaction answer to Q1, "满意" unless given)
     */
    sheets?: { campus: string; department: string; q1?: string }[];
  }[];
}

/**
 * Roles go in first, then users, then projects, because a project's assigned usernames are looked
 * up in the users table. The role, user and project inserts run one by one on `db.kysely` without
 * a transaction opened here, so an error midway leaves the rows written before it.
 */
export async function seed(db: Db, spec: SeedSpec): Promise<void> {
  const k = db.kysely;
  const now = new Date().toISOString();
  for (const r of spec.roles ?? []) {
    // The parent is looked up in the table, so it has to be there already or stand earlier in the
    // list. A code that matches nothing gives a null `parent_id`, not an error.
    const parent = r.parent_code
      ? await k.selectFrom('roles').select('id').where('role_code', '=', r.parent_code).executeTakeFirst()
      : undefined;
    await k
      .insertInto('roles')
      .values({
        role_code: r.role_code,
        role_name: r.role_name,
        role_desc: '',
        role_type: r.role_type ?? 'system',
        permissions: JSON.stringify(r.permissions),
        data_scope: '{"type":"all"}',
        parent_id: parent?.id ?? null,
        is_builtin: 0,
        is_active: 1,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
  for (const u of spec.users ?? []) {
    // Defaults use `??`, so an explicit status of 0 is kept and only a missing one becomes 1.
    await k
      .insertInto('users')
      .values({
        username: u.username,
        real_name: u.real_name ?? '',
        role_code: u.role_code,
        user_type: u.user_type ?? 'system',
        status: u.status ?? 1,
        password_hash: await hashPassword(u.password),
        extra_permissions: JSON.stringify(u.extra_permissions ?? []),
        deny_permissions: JSON.stringify(u.deny_permissions ?? []),
        org_unit: null,
        last_login_at: null,
        created_at: now,
        updated_at: now,
      })
      .execute();
  }
  for (const p of spec.projects ?? []) {
    // A given `created_at` sets both timestamps of the project, while its grants and seeded data
    // keep the time of the run.
    const created = p.created_at ?? now;
    const row = await k
      .insertInto('projects')
      .values({
        project_code: p.project_code,
        project_name: p.project_name,
        project_type: p.project_type ?? null,
        description: '',
        is_active: 1,
        review_status: 'draft',
        survey_method: '',
        survey_method_derived: '',
        display_config: '',
        resp_cnt: p.resp_cnt ?? 0,
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const name of p.assigned_usernames ?? []) {
      const user = await k
        .selectFrom('users')
        .select(['id', 'user_type'])
        .where('username', '=', name)
        .executeTakeFirst();
      if (!user) throw new Error(`unknown user ${name}`);
      // Customers get a row in `customer_grants`, other users one in `project_users`. The grant's
      // lists are empty, which `projectScope` takes as all campuses and departments.
      if (user.user_type === 'customer') {
        await k
          .insertInto('customer_grants')
          .values({
            user_id: user.id,
            project_id: row.id,
            facility_ids: '[]',
            department_codes: '[]',
            created_at: now,
          })
          .execute();
      } else {
        await k.insertInto('project_users').values({ project_id: row.id, user_id: user.id }).execute();
      }
    }
    // An empty list is skipped like a missing one, so no model or data source is made for it.
    if (p.sheets?.length) await seedSheets(db, row.id, p.project_code, p.sheets);
  }
}

/** An import model with campus and department fields, one data source of the sheets, linked to the project. */
async function seedSheets(
  db: Db,
  projectId: number,
  code: string,
  sheets: { campus: string; department: string; q1?: string }[],
): Promise<void> {
  const k = db.kysely;
  const now = new Date().toISOString();
  const model = await k
    .insertInto('import_models')
    .values({
      model_code: `SEED_${code}`,
      model_name: `${code} 模型`,
      description: '',
      status: 1,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Each entry is code, name, purpose. Their order is also the column order of the rows passed to
  // `appendSegment` below, so a field added here needs a value at the same position there.
  const fields = [
    ['ANSWER_ID', '答卷编号', 'ANSWER_ID'],
    ['S_CAMPUS', '院区', 'CAMPUS'],
    ['S_DEPT', '科室', 'DEPARTMENT'],
    ['Q1', '总体满意度', 'SATISFACTION'],
  ];
  await k
    .insertInto('import_model_fields')
    .values(
      fields.map(([field_code, field_name, purpose], i) => ({
        model_id: model.id,
        sort_order: i + 1,
        field_name,
        field_code,
        field_type: 'STRING',
        field_length: null,
        column_mapping: field_name,
        is_required: 0,
        default_value: null,
        remark: null,
        field_category: null,
        field_purpose: purpose,
        condition_name: null,
      })),
    )
    .execute();
  // The time in `batch_no` sets repeated seeds of one project code apart; the model code above has
  // no such part.
  const source = await k
    .insertInto('data_sources')
    .values({
      batch_label: `${code} 数据`,
      batch_no: `SEED_${code}_${Date.now()}`,
      model_id: model.id,
      file_ref: null,
      owner_id: null,
      job_id: null,
      import_status: 'DONE',
      started_at: now,
      finished_at: now,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Both calls carry the same `loadId`, since a segment stays pending until the import that wrote
  // it commits. Two sheets of project P1 get the IDs P1-1 and P1-2, in the ANSWER_ID column and in
  // `answerIds` alike.
  await db.transaction(async (tx) => {
    await appendSegment(tx, {
      batchId: source.id,
      loadId: 'seed',
      fields: fields.map(([f]) => f),
      rows: sheets.map((s, i) => [`${code}-${i + 1}`, s.campus, s.department, s.q1 ?? '满意']),
      answerIds: sheets.map((_, i) => `${code}-${i + 1}`),
    });
    await commit(tx, source.id, { loadId: 'seed' });
  });
  await k
    .insertInto('project_data_sources')
    .values({ project_id: projectId, batch_id: source.id, created_at: now })
    .execute();
}

async function cli() {
  const args = process.argv.slice(2);
  const i = args.indexOf('--data-dir');
  // The spec path must directly follow the directory: `--data-dir d spec.json` gives i = 0 and the
  // path at index 2, while `spec.json --data-dir d` finds nothing at index 3 and exits with 2.
  if (i < 0 || !args[i + 1] || !args[i + 2]) {
    console.error('用法：tsx server/src/devtools/seed.ts --data-dir 目录 spec.json');
    process.exit(2);
  }
  const config = loadConfig(undefined, undefined, { VELQ_DATA_DIR: args[i + 1] });
  // Read before the database is opened, so a missing file or malformed JSON stops the run first.
  // The cast checks nothing at run time.
  const spec = JSON.parse(fs.readFileSync(args[i + 2], 'utf8')) as SeedSpec;
  const db = await openSystem(config);
  try {
    await seed(db, spec);
  } finally {
    await db.close();
  }
}

// Runs the command only when this module is the script being started, so importing `seed` has no
// side effect. `realpathSync` resolves symlinks in the script path, as `import.meta.filename` is
// already resolved.
if (process.argv[1] && import.meta.filename === fs.realpathSync(process.argv[1])) {
  cli().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}

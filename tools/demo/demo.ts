/**
 * `npm run demo`: fills a fresh data directory with a demo hospital, so that every page shows
 * figures. Two quarters of generated outpatient answer files (campuses, departments, open
 * comments, choice questions) become an import model and two data sources; a project from the
 * built-in template analyses them, with display parameters, a designed dashboard, comments, and a
 * customer account granted one campus. Refuses a data directory that already holds business data.
 *
 *   npm run demo                       # the data directory of the settings (VELQ_DATA_DIR, ./var)
 *   npm run demo -- --data-dir DIR     # another one
 *
 * Everything goes through the backend's own operations (in process, as admin), except the answers:
 * they are written through the answer store's import API (`appendSegment` / `commit`, as an import
 * job does) until the data import operations are part of this backend.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { appendSegment, commit, SEGMENT_ROWS } from '../../server/src/answers';
import { buildApp } from '../../server/src/app';
import { insertSession } from '../../server/src/auth/repository';
import { newToken, tokenHash } from '../../server/src/auth/tokens';
import { type Config, loadConfig } from '../../server/src/config';
import type { Db } from '../../server/src/db/connect';
import { openRows } from '../../server/src/engine/answerfile';
import { openSystem } from '../../server/src/system/open';
import { generateAnswerFile } from '../gen/answers';
import { DEMO_COMMENTS, DEMO_DISPLAY_CONFIG, DEMO_PROJECT, DEMO_PURPOSES } from './content';

export class DemoRefused extends Error {}

/** Where the demo customer's generated password is kept (readable by the owner only). */
export const DEMO_CUSTOMER_PASSWORD_FILE = 'demo-customer-password.txt';

export interface DemoResult {
  projectId: number;
  batchIds: number[];
  customer: { username: string; password: string };
}

type Api = (method: string, url: string, body?: unknown) => Promise<unknown>;

/** Tables that hold business data: a directory with rows in any of them is not fresh. */
const BUSINESS_TABLES = ['projects', 'data_sources', 'import_models', 'report_records'] as const;

async function assertFresh(db: Db): Promise<void> {
  for (const table of BUSINESS_TABLES) {
    const row = await db.kysely
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    if (Number(row.n) > 0) {
      throw new DemoRefused(
        `数据目录中已有业务数据（${table} 有 ${row.n} 行），演示数据只写入全新的数据目录：请换一个空目录（--data-dir）`,
      );
    }
  }
}

/** Calls the app in process as the signed-in admin, through a session made for the run. */
async function adminApi(app: FastifyInstance, db: Db): Promise<{ api: Api; end: () => Promise<void> }> {
  const admin = await db.kysely
    .selectFrom('users')
    .select('id')
    .where('username', '=', 'admin')
    .executeTakeFirstOrThrow();
  const token = newToken();
  const now = new Date();
  await insertSession(
    db,
    tokenHash(token),
    admin.id,
    now.toISOString(),
    new Date(now.getTime() + 3_600_000).toISOString(),
  );
  const api: Api = async (method, url, body) => {
    const multipart = body instanceof Buffer;
    const res = await app.inject({
      method: method as 'GET',
      url: `/api/v1${url}`,
      headers: {
        authorization: `Bearer ${token}`,
        ...(multipart ? { 'content-type': 'multipart/form-data; boundary=velqdemo' } : {}),
      },
      ...(body === undefined ? {} : { payload: body as object }),
    });
    const envelope = res.json() as { code: number; data: unknown; message: string; detail?: unknown };
    if (res.statusCode !== 200 || envelope.code !== 0) {
      throw new Error(`${method} ${url}: ${res.statusCode} ${String(envelope.detail ?? envelope.message)}`);
    }
    return envelope.data;
  };
  const end = () =>
    db.kysely
      .deleteFrom('sessions')
      .where('token_hash', '=', tokenHash(token))
      .execute()
      .then(() => undefined);
  return { api, end };
}

function multipartFile(name: string, bytes: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(
      `--velqdemo\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: text/csv\r\n\r\n`,
    ),
    bytes,
    Buffer.from('\r\n--velqdemo--\r\n'),
  ]);
}

interface ProposedField {
  field_code: string;
  field_name: string;
  field_type: string;
  field_length: number | null;
  column_mapping: string;
  semantics?: string | null;
  condition_name?: string | null;
}

/** An import model from the first file, as the creation page makes one, with the dashboard's purposes. */
async function createModel(api: Api, file: string): Promise<{ modelId: number; fields: string[] }> {
  const parsed = (await api(
    'POST',
    '/import-model/source-file/parse',
    multipartFile(path.basename(file), fs.readFileSync(file)),
  )) as {
    fields: ProposedField[];
  };
  const purposes = (await api('GET', '/field-category/purposes')) as {
    purpose_code: string;
    semantics: string | null;
  }[];
  const purposeOf = new Map(purposes.filter((p) => p.semantics).map((p) => [p.semantics, p.purpose_code]));
  const created = (await api('POST', '/import-model/models', {
    model_name: '门急诊患者满意度问卷（演示）',
    model_code: 'DEMO_OP_SURVEY',
    description: '演示数据：由样例答卷文件解析生成',
    status: 1,
    fields: parsed.fields.map((f, i) => ({
      sort_order: i + 1,
      field_name: f.field_name,
      field_code: f.field_code,
      field_type: f.field_type,
      field_length: f.field_length,
      column_mapping: f.column_mapping,
      field_purpose: f.semantics ? (purposeOf.get(f.semantics) ?? null) : null,
      condition_name: f.semantics === 'SECONDARY_CONDITION' ? (f.condition_name ?? f.field_name) : null,
    })),
  })) as { model_id: number };
  // the dashboard's own purposes for the background questions, the reasons and the suggestions
  const model = (await api('GET', `/import-model/models/${created.model_id}`)) as {
    fields: { field_id: number; field_code: string; field_name: string; field_category: string | null }[];
  };
  await api('PUT', `/import-model/models/${created.model_id}/fields/categories`, {
    fields: model.fields.flatMap((f) => {
      const code = Object.entries(DEMO_PURPOSES).find(
        ([field]) => f.field_code === field || f.field_code.startsWith(`${field}_`),
      )?.[1];
      if (!code) return [];
      return [
        {
          field_id: f.field_id,
          field_category: f.field_category,
          field_purpose: code,
          condition_name: f.field_name,
        },
      ];
    }),
  });
  return { modelId: created.model_id, fields: parsed.fields.map((f) => f.field_code) };
}

/** One period's answers into a new data source, chunk by chunk, committed at once. */
async function importPeriod(
  db: Db,
  modelId: number,
  fields: string[],
  file: string,
  label: string,
): Promise<number> {
  const now = new Date().toISOString();
  const source = await db.kysely
    .insertInto('data_sources')
    .values({
      batch_label: label,
      batch_no: `DEMO_${label}`,
      file_name: path.basename(file),
      model_id: modelId,
      import_status: 'PROCESSING',
      file_ref: null,
      owner_id: null,
      job_id: null,
      started_at: now,
      finished_at: null,
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const rows = await openRows(fs.readFileSync(file), {
    fileName: path.basename(file),
    batchSize: SEGMENT_ROWS,
  });
  const answerId = fields.indexOf('ANSWER_ID');
  const loadId = `demo-${crypto.randomBytes(6).toString('hex')}`;
  await db.transaction(async (tx) => {
    for await (const batch of rows.batches()) {
      await appendSegment(tx, {
        batchId: source.id,
        loadId,
        fields,
        rows: batch.rows,
        answerIds: batch.rows.map((r) => r[answerId] ?? ''),
      });
    }
    await commit(tx, source.id, { loadId });
  });
  await db.kysely
    .updateTable('data_sources')
    .set({ import_status: 'DONE', finished_at: new Date().toISOString() })
    .where('id', '=', source.id)
    .execute();
  return source.id;
}

interface TreeNode {
  id: number;
  node_code: string;
  children: TreeNode[];
}

const flat = (nodes: TreeNode[]): TreeNode[] => nodes.flatMap((n) => [n, ...flat(n.children)]);

export async function runDemo(
  config: Config,
  log: (line: string) => void = () => undefined,
): Promise<DemoResult> {
  const db = await openSystem(config);
  let app: FastifyInstance | undefined;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-demo-'));
  try {
    await assertFresh(db);
    app = await buildApp({ config, db });
    await app.ready();
    const { api, end } = await adminApi(app, db);
    try {
      const files: { file: string; label: string }[] = [];
      for (const [period, rows, label] of [
        ['2026Q1', 1600, '2026年第一季度'],
        ['2026Q2', 1800, '2026年第二季度'],
      ] as const) {
        const file = path.join(work, `门急诊满意度_${period}.csv`);
        await generateAnswerFile(file, { rows, period, seed: 2026, format: 'gbk' });
        files.push({ file, label });
      }
      log('生成答卷文件：2026年第一季度 1600 份，第二季度 1800 份');
      const { modelId, fields } = await createModel(api, files[0].file);
      log('导入模型：门急诊患者满意度问卷（演示）');
      const batchIds: number[] = [];
      for (const f of files) batchIds.push(await importPeriod(db, modelId, fields, f.file, f.label));
      log(`导入数据源：${files.map((f) => f.label).join('、')}`);

      const { id: projectId } = (await api('POST', '/projects', {
        project_code: DEMO_PROJECT.code,
        project_name: DEMO_PROJECT.name,
        project_type: 'PATIENT_SAT',
        description: DEMO_PROJECT.description,
      })) as { id: number };
      const templates = (await api('GET', '/indicator-templates')) as { id: number; is_builtin: number }[];
      const builtin = templates.find((t) => t.is_builtin === 1);
      if (!builtin) throw new Error('built-in template missing');
      await api('POST', `/indicator-templates/${builtin.id}/apply?project_id=${projectId}`);
      await api('POST', `/projects/${projectId}/link-batches?batch_ids=${batchIds.join(',')}`);
      await api('PUT', `/projects/${projectId}`, {
        survey_method: DEMO_PROJECT.surveyMethod,
        display_config: JSON.stringify(DEMO_DISPLAY_CONFIG),
      });
      const tree = flat(
        ((await api('GET', `/projects/${projectId}/indicators`)) as { tree: TreeNode[] }).tree,
      );
      for (const [code, comment] of Object.entries(DEMO_COMMENTS)) {
        const node = tree.find((n) => n.node_code === code);
        if (node) await api('PUT', `/projects/${projectId}/indicators/${node.id}`, comment);
      }
      await api('POST', `/projects/${projectId}/review`);
      log(`项目：${DEMO_PROJECT.name}（内置模板、两期数据、看板布局、点评）`);

      // a customer of the hospital who sees the east campus only, made as the administration pages make one
      const customer = {
        username: 'demo_hospital_east',
        password: `Demo-${crypto.randomBytes(9).toString('base64url')}-7a`,
      };
      const user = (await api('POST', '/system/users', {
        username: customer.username,
        real_name: '东院区质控科',
        role_code: 'hospital_viewer',
        user_type: 'customer',
        password: customer.password,
      })) as { id: number };
      await api('PUT', '/system/customer-authorization', {
        user_id: user.id,
        project_id: projectId,
        granted: true,
      });
      await api('PUT', '/system/customer-authorization', {
        user_id: user.id,
        project_id: projectId,
        granted: true,
        scope: { facility_ids: ['东院区'], department_codes: [] },
      });
      const passwordFile = path.join(config.dataDir, DEMO_CUSTOMER_PASSWORD_FILE);
      fs.writeFileSync(passwordFile, `${customer.password}\n`, { mode: 0o600 });
      log(`客户账号：${customer.username}（授权东院区），初始密码见 ${passwordFile}（仅本用户可读）`);
      return { projectId, batchIds, customer };
    } finally {
      await end();
    }
  } finally {
    await app?.close();
    await db.close();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

async function cli(): Promise<void> {
  const { values } = parseArgs({ options: { 'data-dir': { type: 'string' } } });
  const config = loadConfig(
    undefined,
    undefined,
    values['data-dir'] ? { VELQ_DATA_DIR: values['data-dir'] } : {},
  );
  console.log(`数据目录：${config.dataDir}`);
  await runDemo(config, (line) => console.log(line));
  console.log(
    '演示数据已写入。运行 npm start（或 npm run serve）后以 admin 登录，打开「工作台」与「核心数据看板」。',
  );
}

if (process.argv[1] && import.meta.filename === fs.realpathSync(process.argv[1])) {
  cli().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}

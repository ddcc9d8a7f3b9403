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
 * Everything goes through the backend's own operations, called in process as admin, in the order
 * the pages call them: the model from the parse of the first file; each file uploaded, matched
 * against the model, prechecked (required values, duplicate answer IDs) and imported as a job with
 * its tags, its progress polled until the import ended.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { API, type IndicatorNode, type MatchResult, type ModelFieldInput } from '@velq/contract';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../server/src/app';
import { type Config, loadConfig } from '../../server/src/config';
import type { Db } from '../../server/src/db/connect';
import { openSystem } from '../../server/src/system/open';
import { generateAnswerFile } from '../gen/answers';
import { adminCaller, type Call } from './client';
import { DEMO_COMMENTS, DEMO_DISPLAY_CONFIG, DEMO_PROJECT, DEMO_PURPOSES, DEMO_TAGS } from './content';

export class DemoRefused extends Error {}

/** Where the demo customer's generated password is kept (readable by the owner only). */
export const DEMO_CUSTOMER_PASSWORD_FILE = 'demo-customer-password.txt';

export const DEMO_CUSTOMER_USERNAME = 'demo_hospital_east';

export interface DemoResult {
  projectId: number;
  batchIds: number[];
  customer: { username: string; password: string };
}

/**
 * Tables that hold business data: a directory with rows in any of them is not fresh. Users are
 * not among them (a fresh directory has its admin), but the demo's own customer is.
 */
const BUSINESS_TABLES = [
  'projects',
  'data_sources',
  'import_models',
  'import_uploads',
  'data_tags',
  'report_records',
  'library_files',
] as const;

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
  const customer = await db.kysely
    .selectFrom('users')
    .select('id')
    .where('username', '=', DEMO_CUSTOMER_USERNAME)
    .executeTakeFirst();
  if (customer) {
    throw new DemoRefused(
      `数据目录中已有用户 ${DEMO_CUSTOMER_USERNAME}，演示数据只写入全新的数据目录：请换一个空目录（--data-dir）`,
    );
  }
}

/** An import model from the first file, as the creation page makes one, with the dashboard's purposes. */
async function createModel(call: Call, file: string): Promise<number> {
  const parsed = await call(API.importModel.parse, {
    file: { name: path.basename(file), bytes: fs.readFileSync(file) },
  });
  const purposes = await call(API.fieldCategory.listPurposes);
  const purposeOf = new Map(purposes.filter((p) => p.semantics).map((p) => [p.semantics, p.purpose_code]));
  const created = await call(API.importModel.create, {
    body: {
      model_name: '门急诊患者满意度问卷（演示）',
      model_code: 'DEMO_OP_SURVEY',
      description: '演示数据：由样例答卷文件解析生成',
      status: 1,
      fields: parsed.fields.map((f, i) => ({
        sort_order: i + 1,
        field_name: f.field_name,
        field_code: f.field_code,
        field_type: f.field_type as ModelFieldInput['field_type'],
        field_length: f.field_length,
        column_mapping: f.column_mapping,
        // every answer sheet needs its ID: the required-value precheck and the duplicates read it
        is_required: f.is_required || f.semantics === 'ANSWER_ID' ? 1 : 0,
        field_purpose: f.semantics ? (purposeOf.get(f.semantics) ?? null) : null,
        condition_name: f.semantics === 'SECONDARY_CONDITION' ? (f.condition_name ?? f.field_name) : null,
      })),
    },
  });
  // the dashboard's own purposes for the background questions, the reasons and the suggestions
  const model = await call(API.importModel.get, { params: { model_id: created.model_id } });
  await call(API.importModel.classifyFields, {
    params: { model_id: created.model_id },
    body: {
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
    },
  });
  return created.model_id;
}

/** The checks "开始导入" runs before an import; the demo's own files must pass all of them. */
function matchProblems(match: MatchResult): string[] {
  const problems: string[] = [];
  if (match.validation.uncovered_source_fields.length > 0)
    problems.push(`模型未定义的列：${match.validation.uncovered_source_fields.join('、')}`);
  if (match.validation.question_mismatches.length > 0)
    problems.push(
      `题目内容与模型不一致：${match.validation.question_mismatches.map((m) => m.question_code).join('、')}`,
    );
  if (match.required_unmatched.length > 0)
    problems.push(`缺少必填字段：${match.required_unmatched.join('、')}`);
  return problems;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Longest wait for one import to end. */
const IMPORT_TIMEOUT_MS = 120_000;

/**
 * One period's file into a new data source, as the import page does it: upload, match, the
 * required-value and duplicate prechecks, the import with its name and tags, then its progress
 * until the job ended. Stops the demo when any step refuses or any row failed.
 */
async function importPeriod(
  call: Call,
  modelId: number,
  file: string,
  label: string,
  tagCodes: string[],
): Promise<number> {
  const refused = (text: string) => new Error(`导入「${label}」未通过：${text}`);
  const { file_path } = await call(API.dataImports.upload, {
    file: { name: path.basename(file), bytes: fs.readFileSync(file) },
  });
  const match = await call(API.importModel.match, { params: { model_id: modelId }, body: { file_path } });
  const problems = matchProblems(match);
  if (problems.length > 0) throw refused(problems.join('；'));
  if (match.required_columns.length > 0) {
    const required = await call(API.dataImports.precheck, {
      body: { file_path, required_columns: match.required_columns.join(',') },
    });
    if (!required.passed) throw refused(`必填值为空 ${required.error_count} 处`);
  }
  const dedup = await call(API.dataImports.dedupPrecheck, { body: { file_path } });
  if (dedup.has_duplicates)
    throw refused(
      `答卷ID重复：文件内 ${dedup.in_file_duplicates.length} 个，已导入 ${dedup.duplicates.length} 个`,
    );
  const started = await call(API.dataImports.execute, {
    body: { file_path, import_mode: 'APPEND', batch_label: label, tag_codes: tagCodes.join(',') },
  });
  const until = Date.now() + IMPORT_TIMEOUT_MS;
  for (;;) {
    const progress = await call(API.dataImports.progress, { params: { id: started.id } });
    if (progress.finished) {
      if (progress.error) throw refused(progress.error);
      if (progress.failed_rows > 0 || progress.success_rows === 0)
        throw refused(`成功 ${progress.success_rows} 行，失败 ${progress.failed_rows} 行`);
      return started.id;
    }
    if (Date.now() > until)
      throw refused(`超过 ${IMPORT_TIMEOUT_MS / 1000} 秒仍未结束（已读 ${progress.progress_pct}%）`);
    await sleep(100);
  }
}

const flat = (nodes: IndicatorNode[]): IndicatorNode[] => nodes.flatMap((n) => [n, ...flat(n.children)]);

export interface DemoOptions {
  /** each step's line, as the command prints it */
  log?: (line: string) => void;
  /** a PostgreSQL schema other than the connection's own (the tests' fresh databases) */
  schema?: string;
}

export async function runDemo(config: Config, options: DemoOptions = {}): Promise<DemoResult> {
  const log = options.log ?? (() => undefined);
  // a directory opened for the first time gets its admin here, with a generated password unless one is set
  const db = await openSystem(
    config,
    (file) => log(`管理员账号 admin 的初始密码见 ${file}（仅本用户可读）`),
    options.schema,
  );
  let app: FastifyInstance | undefined;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'velq-demo-'));
  try {
    await assertFresh(db);
    app = await buildApp({ config, db });
    await app.ready();
    const { call, end } = await adminCaller(app, db);
    try {
      const files: { file: string; label: string }[] = [];
      for (const [period, rows, label] of [
        ['2026Q1', 1600, '2026年第一季度门急诊'],
        ['2026Q2', 1800, '2026年第二季度门急诊'],
      ] as const) {
        const file = path.join(work, `门急诊满意度_${period}.csv`);
        await generateAnswerFile(file, { rows, period, seed: 2026, format: 'gbk' });
        files.push({ file, label });
      }
      log('生成答卷文件：2026年第一季度 1600 份，第二季度 1800 份（GBK 编码 CSV）');
      const modelId = await createModel(call, files[0].file);
      log('导入模型：门急诊患者满意度问卷（演示）');
      const tagCodes: string[] = [];
      for (const tag of DEMO_TAGS)
        tagCodes.push((await call(API.dataImports.createTag, { body: tag })).tag_code);
      const batchIds: number[] = [];
      for (const f of files) batchIds.push(await importPeriod(call, modelId, f.file, f.label, tagCodes));
      log(
        `导入数据源：${files.map((f) => f.label).join('、')}（标签：${DEMO_TAGS.map((t) => t.tag_name).join('、')}）`,
      );

      const { id: projectId } = await call(API.projects.create, {
        body: {
          project_code: DEMO_PROJECT.code,
          project_name: DEMO_PROJECT.name,
          project_type: 'PATIENT_SAT',
          description: DEMO_PROJECT.description,
        },
      });
      const templates = await call(API.templates.list);
      const builtin = templates.find((t) => t.is_builtin === 1);
      if (!builtin) throw new Error('内置指标模板不存在');
      await call(API.templates.apply, { params: { id: builtin.id }, query: { project_id: projectId } });
      await call(API.projectData.linkBatches, {
        params: { id: projectId },
        query: { batch_ids: batchIds.join(',') },
      });
      await call(API.projects.update, {
        params: { id: projectId },
        body: {
          survey_method: DEMO_PROJECT.surveyMethod,
          display_config: JSON.stringify(DEMO_DISPLAY_CONFIG),
        },
      });
      const tree = flat((await call(API.indicators.tree, { params: { id: projectId } })).tree);
      for (const [code, comment] of Object.entries(DEMO_COMMENTS)) {
        const node = tree.find((n) => n.node_code === code);
        if (node)
          await call(API.indicators.change, { params: { id: projectId, nodeId: node.id }, body: comment });
      }
      await call(API.projects.review, { params: { id: projectId } });
      log(`项目：${DEMO_PROJECT.name}（内置模板、两期数据、看板布局、点评）`);

      // a customer of the hospital who sees the east campus only, made as the administration pages make one
      const customer = {
        username: DEMO_CUSTOMER_USERNAME,
        password: `Demo-${crypto.randomBytes(9).toString('base64url')}-7a`,
      };
      const user = await call(API.users.create, {
        body: {
          username: customer.username,
          real_name: '东院区质控科',
          role_code: 'hospital_viewer',
          user_type: 'customer',
          password: customer.password,
        },
      });
      await call(API.customerAuthorization.change, {
        body: { user_id: user.id, project_id: projectId, granted: true },
      });
      await call(API.customerAuthorization.change, {
        body: {
          user_id: user.id,
          project_id: projectId,
          granted: true,
          scope: { facility_ids: ['东院区'], department_codes: [] },
        },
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
  await runDemo(config, { log: (line) => console.log(line) });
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

/**
 * Simple reports: the chosen indicators of a project over the chosen periods, with their comments
 * and charts, as one HTML file that opens without the server. The figures are computed in the
 * statistics pool over the periods as the caller's scope sees them; the file is rendered in a
 * worker thread and stored as a record whose id is 256 random bits. That id is the download's only
 * credential (the download is opened in a new window, which carries no bearer header), so only its
 * SHA-256 is stored, the record expires, and the request log masks it.
 */
import crypto from 'node:crypto';
import {
  DEFAULT_MIN_SAMPLE,
  PROJECT_TYPE_LABELS,
  type SimpleReport,
  type SimpleReportBody,
} from '@velq/contract';
import type { Db } from '../db/connect';
import type { RequestScope } from '../db/scope';
import { refuse } from '../http/refusals';
import { workerRef } from '../jobs/types';
import { runWorker } from '../jobs/worker-host';
import type { StatsSettings } from '../stats/service';
import { forCaller } from '../stats/small-groups';
import { type Period, type ProjectInput, projectInput, runOver } from '../workbench/input';
import { allNodes, scoresOver, type WorkbenchNode } from '../workbench/tree';
import type { ReportChart } from './charts';
import type { ReportModel, ReportNode } from './html';
import * as repo from './repository';

/** How long a generated report can be downloaded. */
export const REPORT_TTL_DAYS = 30;
const RENDER_BUDGET = { timeoutMs: 120_000, maxHeapMb: 512 };
const RENDER_TASK = workerRef<typeof import('./render-task').default>(
  new URL('./render-task.ts', import.meta.url),
);

export const hashKey = (key: string) => crypto.createHash('sha256').update(key).digest('hex');

const periodLabel = (p: Period) => p.batch_label || p.batch_no || `批次${p.id}`;

/** A download file name from the title: no path or control characters, at most 120 characters. */
export function reportFileName(title: string): string {
  const safe = title
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g, '')
    .replace(/[/\\:*?"<>|]/g, '_')
    .replace(/^[.\s]+|[.\s]+$/g, '')
    .slice(0, 120);
  return `${safe || '简易报告'}.html`;
}

const pad = (n: number) => String(n).padStart(2, '0');
const localTime = (d: Date) =>
  `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;

/** The comment a node shows: the typed one when it holds more than blanks, else the stored one. */
export function effectiveComment(node: WorkbenchNode, typed: string | undefined, multi: boolean): string {
  if (typed?.trim()) return typed;
  if (multi) return node.compare_comment.trim() ? node.compare_comment : node.comment;
  return node.comment;
}

interface Figures {
  /** per period, the node scores */
  scores: Map<number, number | null>[];
  /** per period, the answers of each question by label */
  distributions: Map<string, Record<string, number>>[];
  sheets: (number | null)[];
}

async function figuresOf(input: ProjectInput, periods: Period[]): Promise<Figures> {
  const figures = await runOver(
    input,
    'precompute',
    {},
    periods.map((p) => p.id),
  );
  // the same small-group rule as the statistics replies: for a hospital reader, a period or
  // question with too few answers has no score, distribution or count
  const result = forCaller(
    input.loaded.scope,
    'precompute',
    figures,
    input.project.min_sample ?? DEFAULT_MIN_SAMPLE,
  );
  const formulaOf = (id: number) => input.formulas.get(id);
  const scores = periods.map((p) => {
    const key = String(p.id);
    const means = new Map(result.questions.map((q) => [q.question_code, q.by_batch[key]?.avg_score ?? null]));
    return scoresOver(input.roots, (f) => means.get(f), formulaOf);
  });
  const distributions = periods.map((p) => {
    const key = String(p.id);
    return new Map(result.questions.map((q) => [q.question_code, q.by_batch[key]?.distribution ?? {}]));
  });
  const sheets = periods.map((p) => {
    const batch = result.batches.find((b) => b.id === p.id);
    return batch ? batch.total_rows : 0;
  });
  return { scores, distributions, sheets };
}

function chartOf(
  node: WorkbenchNode,
  kind: 'bar' | 'pie',
  periods: Period[],
  figures: Figures,
): ReportChart | null {
  const children = node.children.filter((c) => c.is_active !== 0);
  const last = figures.scores.length - 1;
  if (kind === 'pie') {
    if (children.length === 0) {
      const answers = node.field ? figures.distributions[last].get(node.field) : undefined;
      const slices = Object.entries(answers ?? {})
        .filter(([, n]) => n > 0)
        .map(([name, value]) => ({ name, value }));
      return slices.length > 0 ? { kind: 'pie', name: node.node_name, slices, unit: '人' } : null;
    }
    const slices = children
      .map((c) => ({ name: c.node_name, value: figures.scores[last].get(c.id) ?? null }))
      .filter((s): s is { name: string; value: number } => s.value !== null)
      .map((s) => ({ name: s.name, value: Math.round(s.value * 100) / 100 }));
    return slices.length > 0 ? { kind: 'pie', name: node.node_name, slices, unit: '分' } : null;
  }
  const shown = children.length > 0 ? children : [node];
  const series = periods.map((p, i) => ({
    name: periodLabel(p),
    values: shown.map((n) => figures.scores[i].get(n.id) ?? null),
  }));
  if (series.every((s) => s.values.every((v) => v === null))) return null;
  return { kind: 'bar', categories: shown.map((n) => n.node_name), series };
}

/** The report's content: the chosen periods oldest first, the chosen nodes in tree order. */
export function reportModel(
  input: ProjectInput,
  body: SimpleReportBody,
  periods: Period[],
  figures: Figures,
  now: Date,
): ReportModel {
  const multi = periods.length > 1;
  const wanted = new Set(body.node_ids);
  const nodes: ReportNode[] = allNodes(input.roots)
    .filter(({ node }) => wanted.has(node.id))
    .map(({ node }) => ({
      id: node.id,
      code: node.node_code,
      name: node.node_name,
      level: node.node_level,
      scores: figures.scores.map((s) => s.get(node.id) ?? null),
      comment: effectiveComment(node, body.comments?.[String(node.id)], multi),
      chart: chartOf(node, body.chart_types?.[String(node.id)] ?? 'bar', periods, figures),
    }));
  const r = input.record;
  const title = body.title?.trim() || `${r.project_name}简易报告`;
  return {
    title,
    project: {
      name: r.project_name,
      type: (r.project_type && (PROJECT_TYPE_LABELS[r.project_type] ?? r.project_type)) || '',
      survey_method: r.survey_method || r.survey_method_derived,
      survey_time: r.survey_time ? `${r.survey_time.start} -- ${r.survey_time.end}` : '（未获取到数据）',
      description: r.description,
    },
    generated_at: localTime(now),
    periods: periods.map((p, i) => ({ id: p.id, label: periodLabel(p), sheets: figures.sheets[i] })),
    nodes,
  };
}

export async function generateSimpleReport(
  db: Db,
  scope: RequestScope,
  userId: number,
  body: SimpleReportBody,
  settings: StatsSettings,
): Promise<SimpleReport> {
  const input = await projectInput(db, scope, body.project_id, settings);
  const chosen = new Set(body.period_ids);
  const unknownPeriods = [...chosen].filter((id) => !input.periods.some((p) => p.id === id));
  if (unknownPeriods.length > 0) throw refuse('REPORT_PERIODS_UNKNOWN', { ids: unknownPeriods.join('、') });
  const ids = new Set(allNodes(input.roots).map(({ node }) => node.id));
  const unknownNodes = [...new Set(body.node_ids)].filter((id) => !ids.has(id));
  if (unknownNodes.length > 0) throw refuse('REPORT_NODES_UNKNOWN', { ids: unknownNodes.join('、') });
  const periods = input.periods.filter((p) => chosen.has(p.id));
  const now = new Date();
  const model = reportModel(input, body, periods, await figuresOf(input, periods), now);
  const html = await runWorker(RENDER_TASK, model, RENDER_BUDGET);
  const key = crypto.randomBytes(32).toString('base64url');
  const expires = new Date(now.getTime() + REPORT_TTL_DAYS * 86_400_000);
  await db.transaction(async (tx) => {
    await repo.deleteExpired(tx, now.toISOString());
    await repo.insertRecord(tx, {
      key_hash: hashKey(key),
      project_id: input.record.id,
      owner_user_id: userId,
      title: model.title,
      file_name: reportFileName(model.title),
      html,
      byte_size: Buffer.byteLength(html),
      created_at: now.toISOString(),
      expires_at: expires.toISOString(),
    });
  });
  return { record_id: key, title: model.title, html };
}

/** A stored report by its id, while it has not expired. */
export async function storedReport(db: Db, key: string) {
  const record = await repo.recordByHash(db, hashKey(key), new Date().toISOString());
  if (!record) throw refuse('REPORT_NOT_FOUND');
  return record;
}

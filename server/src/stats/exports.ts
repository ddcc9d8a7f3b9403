/**
 * The two CSV exports of the query workspace, streamed: the raw answer sheets of a project's
 * periods, and the question figures with the score bounds and screening conditions applied. Both
 * read only what the request scope lets the caller see: the answer sheets come from the store with
 * replaced sheets and those outside the grant masked out, the figures from the same engine run as
 * the workspace's.
 *
 * The answer sheets are written a slice of rows at a time, and the event loop gets a turn between
 * slices, so an export of hundreds of thousands of sheets never holds up other requests for long;
 * the client's connection sets the pace (a stream with back-pressure). No job is needed: nothing is
 * kept on the server, and a broken connection simply stops the writing.
 */
import type { ConditionFilter, PrecomputeBody, ResponsesExportQuery } from '@velq/contract';
import { decodeColumns } from '../answers';
import type { Executor } from '../db/connect';
import type { RequestScope } from '../db/scope';
import { periodLabel } from '../engine/stats';
import { BOM, csvRow, fileNamePart } from './csv';
import { loadProject, precompute, type StatsSettings } from './service';

/** Rows written before the event loop gets a turn (about 7 ms for 110 columns). */
const ROWS_PER_SLICE = 250;

export interface CsvExport {
  fileName: string;
  asciiName: string;
  chunks: AsyncIterable<string>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Raw answer sheets: one row per sheet that counts, period by period, the model's columns in order. */
export async function responsesExport(
  db: Executor,
  scope: RequestScope,
  query: ResponsesExportQuery,
  settings: StatsSettings,
): Promise<CsvExport> {
  const loaded = await loadProject(db, scope, query.project_id, settings);
  const { fields, sources, project } = loaded;
  async function* chunks() {
    yield BOM + csvRow(['期次', ...fields.map((f) => f.column_mapping || f.field_name)]);
    for (let p = 0; p < sources.length; p++) {
      const source = sources[p];
      // every column is read: the store decodes those it left for later now, in slices
      await decodeColumns(source);
      const label = periodLabel(project.periods[p]);
      const columns = fields.map((f) => source.columns.get(f.field_code));
      let out = '';
      let rows = 0;
      for (let i = 0; i < source.rowCount; i++) {
        if (source.live[i] !== 1) continue;
        const cells: string[] = [label];
        for (const c of columns) cells.push(c ? c.dict[c.codes[i]] : '');
        out += csvRow(cells);
        if (++rows % ROWS_PER_SLICE === 0) {
          yield out;
          out = '';
          await nextTurn();
        }
      }
      if (out) yield out;
    }
  }
  return {
    fileName: `${fileNamePart(loaded.projectName)}_原始答卷.csv`,
    asciiName: 'VELQ_responses.csv',
    chunks: chunks(),
  };
}

const fmt = (v: number | null | undefined) => (v === null || v === undefined ? '' : Number(v.toFixed(2)));

/** The filter as the workspace states it: "分数≥60，院区=总院 / 东院区", or "全部数据". */
export function filterText(
  body: { score_min?: number | null; score_max?: number | null; filters?: readonly ConditionFilter[] | null },
  names: ReadonlyMap<string, string>,
): string {
  const parts: string[] = [];
  if (typeof body.score_min === 'number') parts.push(`分数≥${body.score_min}`);
  if (typeof body.score_max === 'number') parts.push(`分数≤${body.score_max}`);
  for (const f of body.filters ?? []) {
    if (f.values.length === 0) continue;
    parts.push(`${names.get(f.field_code) ?? f.field_code}=${f.values.join(' / ')}`);
  }
  return parts.length ? parts.join('，') : '全部数据';
}

/**
 * Question figures: a line stating the filter, then one row per question and period ("汇总" first,
 * over the merged answers of all periods), with the sample, mean, rate, small-sample flag and the
 * answer distribution.
 */
export async function statsExport(
  db: Executor,
  scope: RequestScope,
  body: PrecomputeBody,
  settings: StatsSettings,
): Promise<CsvExport> {
  const loaded = await loadProject(db, scope, body.project_id, settings);
  const result = await precompute(db, scope, body, settings);
  const names = new Map(loaded.project.condition_fields.map((f) => [f.field_code, f.field_name]));
  const labels = new Map(
    result.batches.map((b) => [String(b.id), b.batch_label || b.batch_no || `批次${b.id}`]),
  );
  async function* chunks() {
    let out = BOM;
    out += csvRow(['筛选', filterText(body, names)]);
    out += csvRow([
      '样本量',
      result.batches.reduce((n, b) => n + b.total_rows, 0),
      `小样本阈值：有效样本少于 ${result.min_sample} 的数值仅供参考`,
    ]);
    out += csvRow([]);
    out += csvRow([
      '题目编码',
      '题目内容',
      '期次',
      '回答数',
      '有效回答数',
      '满意度(分)',
      '满意率(%)',
      '样本不足',
      '答案分布',
    ]);
    for (const q of result.questions) {
      const rows: [string, typeof q][] = [['汇总', q]];
      for (const b of result.batches) {
        const f = q.by_batch[String(b.id)];
        if (f) rows.push([labels.get(String(b.id)) ?? String(b.id), { ...q, ...f }]);
      }
      for (const [period, f] of rows) {
        out += csvRow([
          q.question_code,
          q.question_text,
          period,
          f.cnt,
          f.valid_cnt,
          fmt(f.avg_score),
          fmt(f.rate),
          f.small_sample ? '是' : '否',
          Object.entries(f.distribution)
            .map(([label, n]) => `${label}:${n}`)
            .join('；'),
        ]);
      }
      if (out.length > 64_000) {
        yield out;
        out = '';
        await nextTurn();
      }
    }
    if (out) yield out;
  }
  return {
    fileName: `${fileNamePart(loaded.projectName)}_统计结果.csv`,
    asciiName: 'VELQ_stats.csv',
    chunks: chunks(),
  };
}

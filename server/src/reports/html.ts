/**
 * A simple report as one HTML file that stands alone: its styles inline, its charts inline SVG, no
 * script, no link or image that loads anything, and a content policy that would block them if
 * there were. Every text that comes from users or answer files is escaped. Pure functions.
 */
import { CHART_WIDTH, type ReportChart, renderChart } from './charts';

export interface ReportPeriod {
  id: number;
  label: string;
  /** the answer sheets that count in it; null when too few to publish to the reader */
  sheets: number | null;
}

export interface ReportNode {
  id: number;
  code: string;
  name: string;
  level: number;
  /** one per period, in period order */
  scores: (number | null)[];
  comment: string;
  chart: ReportChart | null;
}

export interface ReportModel {
  title: string;
  project: {
    name: string;
    type: string;
    survey_method: string;
    survey_time: string;
    description: string;
  };
  generated_at: string;
  periods: ReportPeriod[];
  nodes: ReportNode[];
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text as HTML text or attribute value. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/** Text with its line breaks kept. */
const paragraphs = (text: string) => escapeHtml(text).replace(/\r\n|\r|\n/g, '<br>');

const scoreText = (v: number | null) => (v === null ? '-' : v.toFixed(2));

function changeText(scores: readonly (number | null)[]): string {
  const first = scores[0];
  const last = scores[scores.length - 1];
  if (first === null || last === null || first === undefined || last === undefined) return '-';
  const d = Math.round((last - first) * 100) / 100;
  return d > 0 ? `+${d.toFixed(2)}` : d.toFixed(2);
}

/** The file's content policy: nothing loads, nothing runs; inline styles and data images only. */
export const REPORT_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

const STYLE = `
body{margin:0;background:#f5f7fa;color:#1f2329;font:14px/1.7 'PingFang SC','Microsoft YaHei','Noto Sans CJK SC',sans-serif}
main{max-width:${CHART_WIDTH + 80}px;margin:0 auto;padding:32px 40px 48px;background:#fff}
h1{font-size:24px;margin:0 0 16px;color:#0b3d91}
h2{font-size:18px;margin:32px 0 12px;padding-left:10px;border-left:4px solid #1677ff}
h3{font-size:15px;margin:24px 0 8px}
table{border-collapse:collapse;width:100%;margin:8px 0}
th,td{border:1px solid #dfe3ea;padding:6px 10px;text-align:left;vertical-align:top;overflow-wrap:anywhere}
th{background:#f0f4fa;font-weight:600}
td.n{text-align:right;white-space:nowrap}
.facts th{width:120px}
.lv2 td:first-child{padding-left:24px}.lv3 td:first-child{padding-left:40px}.lv4 td:first-child{padding-left:56px}
.score{color:#0b3d91;font-weight:600}
.chart{margin:8px 0;overflow-x:auto}
.empty{color:#8a8f99}
.comment{margin:8px 0;padding:10px 14px;background:#fffbe6;border:1px solid #ffe58f;border-radius:4px}
footer{margin-top:40px;color:#8a8f99;font-size:12px;text-align:center}
`;

function facts(model: ReportModel): string {
  const rows: [string, string][] = [
    ['项目名称', model.project.name || '-'],
    ['项目类型', model.project.type || '-'],
    ['调查方式', model.project.survey_method || '-'],
    ['调查时间', model.project.survey_time],
    [
      '报告期次',
      model.periods
        .map((p) => `${p.label}（${p.sheets === null ? '样本少' : `样本 ${p.sheets} 份`}）`)
        .join('；'),
    ],
    ['数据处理说明', model.project.description || '-'],
    ['生成时间', model.generated_at],
  ];
  return `<table class="facts">${rows
    .map(([k, v]) => `<tr><th>${escapeHtml(k)}</th><td>${paragraphs(v)}</td></tr>`)
    .join('')}</table>`;
}

function overview(model: ReportModel): string {
  const multi = model.periods.length > 1;
  const head = [
    '<th>指标</th>',
    ...model.periods.map((p) => `<th>${escapeHtml(p.label)}</th>`),
    multi ? '<th>变化</th>' : '',
  ].join('');
  const rows = model.nodes.map(
    (n) =>
      `<tr class="lv${Math.min(4, Math.max(1, n.level))}"><td>${escapeHtml(n.name)}</td>${n.scores
        .map((s) => `<td class="n">${scoreText(s)}</td>`)
        .join('')}${multi ? `<td class="n">${changeText(n.scores)}</td>` : ''}</tr>`,
  );
  return `<table><thead><tr>${head}</tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

function nodeSection(model: ReportModel, n: ReportNode, index: number): string {
  const scores = model.periods
    .map((p, i) => `${escapeHtml(p.label)}：<span class="score">${scoreText(n.scores[i])}</span> 分`)
    .join('；');
  const chart = n.chart
    ? `<div class="chart">${renderChart(n.chart, n.chart.kind === 'pie' ? 320 : 300)}</div>`
    : '<p class="empty">暂无满意度数据</p>';
  const comment = n.comment.trim()
    ? `<div class="comment"><strong>点评：</strong>${paragraphs(n.comment.trim())}</div>`
    : '';
  return `<section><h3>${index + 1}. ${escapeHtml(n.name)}</h3><p>满意度得分：${scores}</p>${chart}${comment}</section>`;
}

/** The report as a complete HTML document. */
export function renderReport(model: ReportModel): string {
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeHtml(REPORT_POLICY)}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${escapeHtml(model.title)}</title>`,
    `<style>${STYLE}</style></head><body><main>`,
    `<h1>${escapeHtml(model.title)}</h1>`,
    facts(model),
    '<h2>一、指标满意度总览</h2>',
    overview(model),
    '<h2>二、指标详情与点评</h2>',
    ...model.nodes.map((n, i) => nodeSection(model, n, i)),
    '<footer>本报告由 VELQ 医院满意度调研大数据平台生成；满意度得分为 0–100 分。</footer>',
    '</main></body></html>',
  ].join('\n');
}

/**
 * Charts of a report as SVG text, drawn by ECharts' server-side SVG renderer: no canvas, no DOM,
 * no script. ECharts escapes every text it writes; `safeSvg` checks the result anyway, so that a
 * chart can never bring markup that runs or loads anything into the file.
 */
import { createRequire } from 'node:module';
import type * as Echarts from 'echarts';

let echartsLib: typeof Echarts | null = null;
/** ECharts, loaded on the first chart drawn rather than with the server (about 40 MB). */
const echarts = () => (echartsLib ??= createRequire(import.meta.url)('echarts') as typeof Echarts);

export interface BarChart {
  kind: 'bar';
  categories: string[];
  /** one series per period */
  series: { name: string; values: (number | null)[] }[];
}

export interface PieChart {
  kind: 'pie';
  /** the series name (tool-tips are not part of a static file; kept for readers of the SVG) */
  name: string;
  slices: { name: string; value: number }[];
  /** "分" for scores, "人" for answers */
  unit: string;
}

export type ReportChart = BarChart | PieChart;

/** The chart colours, by series or slice position. */
export const CHART_COLORS = [
  '#1677ff',
  '#5ad8a6',
  '#f5a623',
  '#13c2c2',
  '#9254de',
  '#eb2f96',
  '#2f54eb',
  '#ff7a45',
];

// single quotes only: ECharts writes the family into a double-quoted style attribute
const FONT = "'PingFang SC','Microsoft YaHei','Noto Sans CJK SC','WenQuanYi Micro Hei',sans-serif";

export const CHART_WIDTH = 720;

function option(chart: ReportChart): Echarts.EChartsCoreOption {
  const base = { animation: false, color: CHART_COLORS, textStyle: { fontFamily: FONT } };
  if (chart.kind === 'pie') {
    return {
      ...base,
      legend: { type: 'plain', bottom: 0, textStyle: { fontSize: 11 } },
      series: [
        {
          type: 'pie',
          name: chart.name,
          radius: ['38%', '64%'],
          center: ['50%', '45%'],
          // shares of answers mean something; shares of a sum of scores do not
          label: {
            formatter: chart.unit === '分' ? '{b}：{c}分' : `{b}：{c}${chart.unit}（{d}%）`,
            fontSize: 11,
          },
          data: chart.slices,
        },
      ],
    };
  }
  const many = chart.categories.length > 5;
  // value labels only while they have room above their bars
  const labelled = chart.categories.length * chart.series.length <= 16;
  return {
    ...base,
    legend: chart.series.length > 1 ? { top: 0, textStyle: { fontSize: 11 } } : undefined,
    grid: { left: 56, right: 24, top: chart.series.length > 1 ? 36 : 24, bottom: many ? 96 : 40 },
    xAxis: {
      type: 'category',
      data: chart.categories,
      axisLabel: { interval: 0, rotate: many ? 30 : 0, fontSize: 11, width: 110, overflow: 'truncate' },
    },
    yAxis: { type: 'value', min: 0, max: 100, name: '满意度(分)', nameTextStyle: { fontSize: 11 } },
    series: chart.series.map((s) => ({
      type: 'bar',
      name: s.name,
      barMaxWidth: 42,
      data: s.values.map((v) => (v === null ? '-' : Math.round(v * 10) / 10)),
      label: { show: labelled, position: 'top', fontSize: 10 },
    })),
  };
}

/** The chart as standalone SVG text. */
export function renderChart(chart: ReportChart, height = 300): string {
  const instance = echarts().init(null, null, { renderer: 'svg', ssr: true, width: CHART_WIDTH, height });
  try {
    instance.setOption(option(chart));
    return safeSvg(instance.renderToSVGString());
  } finally {
    instance.dispose();
  }
}

const TAG = /<\/?([A-Za-z][\w:-]*)([^>]*)>/g;
const ALLOWED_TAGS = new Set([
  'svg',
  'g',
  'path',
  'rect',
  'circle',
  'ellipse',
  'line',
  'polyline',
  'polygon',
  'text',
  'tspan',
  'defs',
  'clippath',
  'lineargradient',
  'radialgradient',
  'stop',
  'title',
]);
const BAD_ATTRIBUTE = /(^|\s)(on[a-z]+|href|xlink:href|src)\s*=/i;

/**
 * The SVG text when it holds only drawing markup; an error otherwise. The style block ECharts adds
 * for hover effects goes: a static file has no pointer to follow.
 */
export function safeSvg(raw: string): string {
  const svg = raw.replace(/<style[^>]*>[\s\S]*?<\/style>/g, '');
  for (const m of svg.matchAll(TAG)) {
    if (!ALLOWED_TAGS.has(m[1].toLowerCase()) || BAD_ATTRIBUTE.test(m[2])) {
      throw new Error(`chart markup refused: <${m[1]}>`);
    }
  }
  if (/<!|<\?/.test(svg)) throw new Error('chart markup refused: declaration');
  return svg;
}

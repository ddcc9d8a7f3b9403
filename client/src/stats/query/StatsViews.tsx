/*
 * Shows the statistics of the chosen indicator for one period key. Totals, question list, trend
 * and extremes are derived from stats, node and period, each memoized, with the extremes built on
 * the other three. Above the main view stand the filter summary, the extremes and the trend chart,
 * all hidden while a cross table is shown. MainView then picks exactly one body: a hint, the cross
 * table, the indicator table, the question table or a chart.
 */
import { Card, Table } from 'antd';
import { useMemo } from 'react';
import { Chart } from '../../core/Chart';
import { isWithheld, Withheld } from '../withheld';
import { type CrossFormat, CrossView, type ViewType } from './CrossView';
import { questionChartOption, trendOption } from './charts';
import { IndicatorTable, SmallSample } from './IndicatorTable';
import {
  ALL_KEY,
  type Condition,
  type ConditionEntry,
  type CrossTable,
  extremesOf,
  filterConditionsText,
  indicatorTable,
  type QueryNode,
  type QuestionEntry,
  questionList,
  round2,
  type ScoreContext,
  type Stats,
  totals,
  trendOf,
} from './model';

export interface StatsViewsProps {
  stats: Stats | null;
  node: QueryNode | null;
  periodKey: string;
  viewType: ViewType;
  scoreMin: string;
  scoreMax: string;
  /**
   * The condition entries for the filter summary, not to be confused with the question list that
   * StatsViews computes and passes on as questions.
   */
  list: ConditionEntry[];
  conditions: Condition[];
  ctx: ScoreContext;
  /**
   * When set, it takes the place of the summary, the trend and the normal body, though a node must
   * still be selected.
   */
  cross: CrossTable | null;
  format: CrossFormat;
  onFormat: (f: CrossFormat) => void;
  onCompare: (node: QueryNode) => void;
}

const empty = (text: string) => (
  <div style={{ color: '#999', padding: '32px 0', textAlign: 'center' }}>{text}</div>
);

/** The statistics panel's views for a period key other than "比对". */
export function StatsViews(p: StatsViewsProps) {
  const { stats, node, periodKey } = p;
  // A null sample in the total is shown as withheld, while a missing total counts as 0.
  const total = useMemo(() => totals(stats, periodKey), [stats, periodKey]);
  const list = useMemo(() => (node ? questionList(stats, node, periodKey) : []), [stats, node, periodKey]);
  const trend = useMemo(() => trendOf(stats, node), [stats, node]);
  // Needs the memoized trend and list: arrays built anew on each render would make this memo
  // useless.
  const extremes = useMemo(() => extremesOf(node, trend, list, total), [node, trend, list, total]);

  return (
    <div>
      {!p.cross && stats ? (
        <>
          <div className="velq-filter-line" style={{ color: '#389e0d', margin: '6px 0' }}>
            当前筛选：{filterConditionsText(p.scoreMin, p.scoreMax, p.list, p.conditions)}　|　样本量：
            {total && total.sample === null ? (
              <Withheld min={stats.min_sample} />
            ) : (
              <>{(total?.sample ?? 0).toLocaleString('en-US')} 份</>
            )}
          </div>
          {periodKey === ALL_KEY && stats.batches.length > 1 ? (
            <div style={{ color: '#8c8c8c', fontSize: 12, marginBottom: 6 }}>
              汇总＝各期数据合并后的综合满意度（非各期平均值）
            </div>
          ) : null}
          {extremes ? (
            <div
              className="velq-extremes"
              style={{
                display: 'flex',
                gap: 16,
                alignItems: 'center',
                background: '#f6ffed',
                border: '1px solid #b7eb8f',
                borderRadius: 4,
                padding: '6px 12px',
                marginBottom: 8,
                flexWrap: 'wrap',
              }}
            >
              <strong>{extremes.label} 满意度</strong>
              <span>最高值：{round2(extremes.highest)}</span>
              <span>最低值：{round2(extremes.lowest)}</span>
              <span style={{ marginLeft: 'auto', color: '#8c8c8c', fontSize: 12 }}>趋势＝各期数值</span>
            </div>
          ) : null}
          {trend.length > 0 ? (
            <Card
              size="small"
              title={node?.node_name ? `${node.node_name} 满意度趋势` : '满意度趋势'}
              style={{ marginBottom: 8 }}
            >
              <Chart option={trendOption(trend)} height={210} />
            </Card>
          ) : null}
        </>
      ) : null}
      <MainView {...p} questions={list} />
    </div>
  );
}

/**
 * The order of the checks matters: each return takes for granted what the earlier ones ruled out,
 * and the hints tell the user which step is still to be done.
 */
function MainView(p: StatsViewsProps & { questions: QuestionEntry[] }) {
  const { node, stats, viewType } = p;
  if (!node) return empty('← 选择左侧指标，然后点击「加载数据」');
  if (p.cross)
    return <CrossView table={p.cross} format={p.format} onFormat={p.onFormat} viewType={viewType} />;
  // Comes before the stats check because these rows are built from the node and ctx, so the table
  // can appear with stats still null. A node without children, or a chart view, goes on to the
  // questions.
  if (viewType === 'table' && (node.children ?? []).length > 0) {
    return (
      <IndicatorTable rows={indicatorTable(node, p.periodKey, p.ctx)} stats={stats} onCompare={p.onCompare} />
    );
  }
  if (!stats) return empty('请先点击上方「加载数据」按钮');
  // Absent questions mean that no question data was delivered; an empty list after this point
  // means that nothing matched.
  if (!stats.questions) return empty('点击左侧指标查看数据');
  if (p.questions.length === 0) return empty('无匹配数据');
  if (viewType === 'table') return <QuestionTable list={p.questions} minSample={stats.min_sample} />;
  // Questions without a score get no bar, while a score of 0 is kept. The filter is also what
  // makes the cast to number hold.
  const items = p.questions
    .filter((q) => q.avg_score !== null && q.avg_score !== undefined)
    .map((q) => ({ name: q.question_text || q.question_code || '?', value: q.avg_score as number }));
  return <Chart option={questionChartOption(viewType, items)} height={350} />;
}

function QuestionTable({ list, minSample }: { list: QuestionEntry[]; minSample?: number }) {
  // The list must not be empty, which MainView ensures. This entry decides the columns for all
  // rows: if it lacks question_text, that column is missing even when later entries have one.
  const first = list[0];
  const columns = [
    ...(first.question_code
      ? [{ title: '题目编码', dataIndex: 'question_code', width: 120, ellipsis: true }]
      : []),
    ...(first.question_text ? [{ title: '题目内容', dataIndex: 'question_text', ellipsis: true }] : []),
    ...(first.rate !== undefined
      ? [
          {
            title: '满意度(分)',
            dataIndex: 'avg_score',
            width: 120,
            // A withheld question shows its mark before the value is looked at. The small sample
            // tag needs a value, and a missing valid_cnt counts as 0, so it falls below any
            // positive threshold.
            render: (v: number | null | undefined, q: QuestionEntry) => (
              <>
                {isWithheld(q) ? (
                  <Withheld min={minSample} />
                ) : v === null || v === undefined ? (
                  '-'
                ) : (
                  round2(v)
                )}
                {v === null || v === undefined ? null : (
                  <SmallSample valid={q.valid_cnt ?? 0} min={minSample} />
                )}
              </>
            ),
          },
        ]
      : []),
  ];
  return (
    <Table<QuestionEntry>
      size="small"
      rowKey="question_code"
      pagination={false}
      dataSource={list}
      columns={columns}
    />
  );
}

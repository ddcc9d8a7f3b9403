/*
 * Compares one indicator across survey periods in two parts. The upper part is computed locally:
 * crossPeriodTable yields a table of scores with changes against the base period, and the same
 * cells feed a grouped bar chart. The lower part asks the server for scores by the values of one
 * chosen condition, split by batch, and draws them in ConditionByPeriodChart. That request runs
 * from an effect that depends on the period key, node, field and project, with a guard against
 * late replies. Base and field are owned by the parent.
 */
import type { CompareByBatch } from '@velq/contract';
import { App, Select, Space, Spin } from 'antd';
import { type CSSProperties, useEffect, useMemo, useState } from 'react';
import { Chart } from '../../core/Chart';
import { useReplyGuard } from '../../core/useRequest';
import { compare } from './api';
import { groupedBarsOption, html } from './charts';
import {
  analysisCodes,
  COMPARE_KEY,
  type Condition,
  changeMark,
  conditionName,
  crossPeriodTable,
  periodLabel,
  type QueryNode,
  round2,
  type ScoreContext,
  type Stats,
  scoreColor,
  TEN_COLORS,
} from './model';

export interface PeriodCompareProps {
  projectId: number | null;
  /**
   * The condition request is sent only while this equals COMPARE_KEY.
   */
  periodKey: string;
  node: QueryNode | null;
  stats: Stats;
  ctx: ScoreContext;
  conditions: Condition[];
  /**
   * A batch id as a string. While it is null the select shows the last batch of stats.batches.
   */
  base: string | null;
  onBase: (id: string | null) => void;
  field: string | null;
  onField: (field: string | null) => void;
}

const td: CSSProperties = { border: '1px solid #f0f0f0', padding: '6px 10px', textAlign: 'center' };
const th: CSSProperties = { ...td, background: '#fafafa', fontWeight: 600, whiteSpace: 'nowrap' };

/** The scores of an indicator in every period side by side, and by the values of one condition. */
export function PeriodCompare(p: PeriodCompareProps) {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  const { stats, node } = p;
  const [result, setResult] = useState<CompareByBatch | null>(null);
  const [loading, setLoading] = useState(false);
  // Null has two causes, no node or no data over the periods, and the render below tells them
  // apart with different hints.
  const table = useMemo(
    () => (node ? crossPeriodTable(node, stats, p.base, p.ctx) : null),
    [node, stats, p.base, p.ctx],
  );
  // Undefined for an empty list, which does no harm because the base select needs at least two
  // batches to appear.
  const latest = stats.batches[stats.batches.length - 1];
  // Memoized because the effect below depends on it: a fresh array on each render would restart
  // the request after every state change.
  const codes = useMemo(() => (node ? analysisCodes(node) : []), [node]);

  useEffect(() => {
    // Without a complete question to ask, the old result is cleared. Loading is switched off here
    // as well, since the reply of a request still under way is no longer meant to be handled.
    if (p.periodKey !== COMPARE_KEY || !node || !p.field || codes.length === 0 || p.projectId === null) {
      guard.invalidate('by-batch');
      setResult(null);
      setLoading(false);
      return;
    }
    // The previous result is not cleared at this point, so its chart stays visible under the
    // spinner until the new reply comes.
    const current = guard.begin('by-batch');
    setLoading(true);
    compare({ project_id: p.projectId, question_codes: codes, field_code: p.field, by_batch: true }).then(
      (reply) => {
        if (!current()) return;
        // compare can also return an array; only the per-batch object fits the chart, so anything
        // else is stored as null and shows the no data text.
        setResult(reply && !Array.isArray(reply) ? reply : null);
        setLoading(false);
      },
      () => {
        // A late failure is ignored like a late success; otherwise it would report an error and
        // wipe the result of the newer request.
        if (!current()) return;
        message.error('二次条件对比失败');
        setResult(null);
        setLoading(false);
      },
    );
  }, [p.periodKey, node, p.field, codes, p.projectId, guard, message]);

  // The chart leaves out the table's first column. Cells still count it, hence the i + 1 when the
  // values are read: the first period column takes cells[1].
  const periodColumns = table?.columns.slice(1) ?? [];
  // A reply can be valid and still have no labels or batches; that case gets the hint text and no
  // empty axes.
  const drawable = result && result.labels.length > 0 && result.batches.length > 0;

  return (
    <div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 12,
          margin: '8px 0',
        }}
      >
        <strong>{node ? `${node.node_name} · 跨期对比` : '跨期对比'}</strong>
        {stats.batches.length > 1 ? (
          <Space size={6}>
            <span>基准期：</span>
            <Select
              style={{ width: 180 }}
              value={p.base ?? (latest ? String(latest.id) : undefined)}
              options={stats.batches.map((b) => ({ value: String(b.id), label: periodLabel(b) }))}
              onChange={(v) => p.onBase(v)}
            />
            <span style={{ color: '#999', fontSize: 12 }}>环比＝各期相对基准期的变化</span>
          </Space>
        ) : null}
      </div>
      {!node ? (
        <div style={{ color: '#999', padding: 24 }}>← 选择左侧指标查看跨期对比</div>
      ) : !table ? (
        <div style={{ color: '#999', padding: 24 }}>该指标暂无跨期数据</div>
      ) : (
        <>
          <div style={{ overflowX: 'auto' }}>
            <table style={{ borderCollapse: 'collapse', width: '100%', fontSize: 13 }}>
              <thead>
                <tr>
                  <th style={{ ...th, textAlign: 'left' }}>指标</th>
                  {table.columns.map((c) => (
                    <th key={c.key} style={th}>
                      {c.key === table.refKey ? `${c.label}（基准）` : c.label}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {table.rows.map((r) => (
                  <tr key={r.node.id}>
                    <td style={{ ...td, textAlign: 'left' }}>{r.node.node_name}</td>
                    {r.cells.map((c, i) => {
                      // Cells and columns are matched by position, so r.cells must be as long as
                      // table.columns and in the same order. A null change shows no mark.
                      const mark = c.change === null ? null : changeMark(c.change);
                      return (
                        <td key={table.columns[i].key} style={td}>
                          <div
                            style={{
                              fontWeight: 600,
                              color: c.value === null ? '#bfbfbf' : scoreColor(c.value),
                            }}
                          >
                            {c.text ?? '-'}
                          </div>
                          {mark ? <div style={{ fontSize: 12, color: mark.color }}>{mark.text}</div> : null}
                        </td>
                      );
                    })}
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
          {table.rows.length > 0 && periodColumns.length > 0 ? (
            <Chart
              height={320}
              style={{ marginTop: 12 }}
              option={groupedBarsOption(
                table.rows.map((r) => r.node.node_name),
                periodColumns.map((c, i) => ({
                  name: c.label,
                  values: table.rows.map((r) => r.cells[i + 1].value),
                })),
                { rotateAbove: 4, barMaxWidth: 26 },
              )}
            />
          ) : null}
        </>
      )}
      <h4 style={{ margin: '16px 0 8px' }}>二次条件对比</h4>
      {p.conditions.length === 0 ? (
        <div style={{ color: '#999' }}>该项目暂无二次查询条件，请先在导入模型中设置</div>
      ) : (
        <>
          <Space size={6}>
            <span>对比条件：</span>
            <Select
              style={{ width: 220 }}
              allowClear
              placeholder="选择一个二次查询条件"
              value={p.field ?? undefined}
              options={p.conditions.map((c) => ({ value: c.field_code, label: conditionName(c) }))}
              onChange={(v) => p.onField(v ?? null)}
            />
          </Space>
          <Spin spinning={loading}>
            {drawable ? (
              <ConditionByPeriodChart result={result} />
            ) : (
              <div style={{ color: '#999', padding: 24, textAlign: 'center' }}>
                {p.field ? '暂无对比数据' : '请选择一个二次查询条件，查看该指标在各取值下的对比'}
              </div>
            )}
          </Spin>
        </>
      )}
    </div>
  );
}

/**
 * Turns the flat list of label and batch entries into one bar series per batch, with the
 * condition's values along the axis and a tooltip that lists all batches for the value pointed at.
 */
function ConditionByPeriodChart({ result }: { result: CompareByBatch }) {
  const option = useMemo(() => {
    // The NUL character keeps the two key parts apart: without it, label "1" in batch 12 and label
    // "11" in batch 2 would both give "112". If a pair occurs twice, the later entry wins.
    const at = new Map(result.data.map((d) => [`${d.label}\u0000${d.batch_id}`, d]));
    const entry = (label: string, batchId: number) => at.get(`${label}\u0000${batchId}`);
    // Two batches and three labels give two series of three values. A missing pair becomes null,
    // so each value stays under its own label.
    const series = result.batches.map((b) => ({
      name: b.label,
      values: result.labels.map((l) => entry(l, b.id)?.avg_score ?? null),
    }));
    return groupedBarsOption(result.labels, series, {
      rotateAbove: 5,
      barMaxWidth: 24,
      // i is the position on the label axis, the same index as in result.labels.
      tooltip: (i) => {
        const label = result.labels[i];
        const lines = result.batches.map((b, k) => {
          const e = entry(label, b.id);
          // Tests for null and undefined and not for falsiness, so a score of 0 is printed as a
          // figure and only an absent one as a dash.
          const score = e?.avg_score === null || e?.avg_score === undefined ? '-' : round2(e.avg_score);
          // The dot's colour follows the batch order, and the remainder starts the palette again
          // when there are more batches than colours.
          const mark = `<span style="display:inline-block;width:8px;height:8px;border-radius:4px;margin-right:4px;background:${TEN_COLORS[k % TEN_COLORS.length]}"></span>`;
          // A small sample whose count is held back shows this text in place of both score and
          // count. A missing entry falls through to a dash without a sample size.
          if (e && e.cnt === null && e.small_sample) return `${mark}${html(b.label)}: 样本少`;
          return `${mark}${html(b.label)}: ${score}${e ? ` (样本 ${e.cnt})` : ''}`;
        });
        // The tooltip is an HTML string, so text from the data passes through html() before it is
        // put between the tags.
        return [`<b>${html(label)}</b>`, ...lines].join('<br/>');
      },
    });
  }, [result]);
  return <Chart height={320} option={option} style={{ marginTop: 8 }} />;
}

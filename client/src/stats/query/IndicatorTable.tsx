/*
 * Renders the prepared indicator rows as one table in which level 1 and level 2 cells span several
 * rows. Each name and score cell carries a tooltip from questionTip and opens the comparison on
 * double click. Sample counts are marked as withheld or small according to the row's detail, and
 * the last column draws the answer shares as a coloured bar. The layout relies on the rows
 * arriving in display order with matching spans, since nothing is regrouped here.
 */
import { Tooltip } from 'antd';
import './query.css';
import type { CSSProperties, ReactNode } from 'react';
import { Withheld } from '../withheld';
import {
  type Detail,
  distributionSegments,
  type QueryNode,
  questionTip,
  type Stats,
  scoreColor,
  type TableRow,
} from './model';

/** A bar of the answer labels' shares, ordered by satisfaction. */
export function DistributionBar({ distribution }: { distribution: [string, number][] }) {
  // With no answers a dash is shown, which differs from an empty grey bar.
  if (distribution.length === 0) return <span>-</span>;
  return (
    <div
      style={{
        display: 'flex',
        width: 120,
        height: 10,
        borderRadius: 2,
        overflow: 'hidden',
        background: '#f0f0f0',
      }}
    >
      {distributionSegments(distribution).map((s) => (
        <Tooltip key={s.label} title={s.tip}>
          <div style={{ width: `${s.share}%`, background: s.color, height: '100%' }} />
        </Tooltip>
      ))}
    </div>
  );
}

/**
 * Wraps a cell's content in the node's tooltip. questionTip decides the form: null leaves the
 * content bare, a string is shown as it is, and an object becomes a small panel with title,
 * optional score and one line per answer label.
 */
function Tip({ node, stats, children }: { node: QueryNode; stats: Stats | null; children: ReactNode }) {
  const tip = questionTip(node, stats);
  if (tip === null) return <>{children}</>;
  const body =
    typeof tip === 'string' ? (
      tip
    ) : (
      <div style={{ minWidth: 160 }}>
        <div style={{ fontWeight: 600, marginBottom: 4 }}>{tip.title}</div>
        {tip.score !== null ? <div>满意度: {tip.score}</div> : null}
        {tip.lines.map(([label, n]) => (
          <div key={label} style={{ display: 'flex', justifyContent: 'space-between', gap: 12 }}>
            <span>{label}</span>
            <span>{n}人</span>
          </div>
        ))}
      </div>
    );
  // The span gives the tooltip a real element to attach to, as the children may be plain text or a
  // component such as Score.
  return (
    <Tooltip placement="right" title={body}>
      <span>{children}</span>
    </Tooltip>
  );
}

const td: CSSProperties = { border: '1px solid #f0f0f0', padding: '6px 8px', verticalAlign: 'middle' };
/**
 * Spreads td first, so a change to the cell border or padding reaches the headers too.
 */
const th: CSSProperties = { ...td, background: '#fafafa', fontWeight: 600, whiteSpace: 'nowrap' };

/**
 * The score arrives as formatted text and is turned back into a number only to pick its colour. A
 * null score prints a grey dash; a detail adds the valid count below.
 */
function Score({ score, detail, grey }: { score: string | null; detail?: Detail | null; grey?: boolean }) {
  return (
    <div>
      <span
        style={{ color: score === null || grey ? '#bfbfbf' : scoreColor(Number(score)), fontWeight: 600 }}
      >
        {score ?? '-'}
      </span>
      {detail ? <div style={{ fontSize: 12, color: '#999' }}>有效 {detail.valid}</div> : null}
    </div>
  );
}

/** A figure over fewer valid answers than the project's minimum: shown beside it, never instead. */
export function SmallSample({ valid, min }: { valid: number; min: number | undefined }) {
  // The threshold itself counts as enough: with min 30, 30 valid answers show nothing and 29 show
  // the tag. Without a threshold there is no tag.
  if (min === undefined || valid >= min) return null;
  return (
    <Tooltip title={`有效样本少于 ${min}，数值仅供参考`}>
      <span className="velq-small-sample">样本少</span>
    </Tooltip>
  );
}

export interface IndicatorTableProps {
  /**
   * A row without l1 or l2 emits no cell for that level, so the span of an earlier row must cover
   * it. An l2 with span 3 covers its own row and the next two, which must leave l2 empty or the
   * columns shift.
   */
  rows: TableRow[];
  /**
   * Used for the tooltips only; the scores shown come from rows.
   */
  stats: Stats | null;
  /** the small-sample threshold of the figures */
  minSample?: number;
  onCompare: (node: QueryNode) => void;
}

/** The three-level indicator table: names, scores, valid samples and distributions. */
export function IndicatorTable({ rows, stats, minSample, onCompare }: IndicatorTableProps) {
  // Taken from the first row for the whole header, so the rows must agree on it. An empty list
  // gives false and drops the level 1 headings.
  const withLevel1 = rows[0]?.withLevel1 ?? false;
  // Name and score cells are made as a pair with the same span, matching the two headings each
  // level has.
  const cells = (node: QueryNode, score: ReactNode, name: ReactNode, span: number) => (
    <>
      <td style={{ ...td, minWidth: 100 }} rowSpan={span} onDoubleClick={() => onCompare(node)}>
        <Tip node={node} stats={stats}>
          {name}
        </Tip>
      </td>
      <td style={{ ...td, width: 86 }} rowSpan={span} onDoubleClick={() => onCompare(node)}>
        <Tip node={node} stats={stats}>
          {score}
        </Tip>
      </td>
    </>
  );
  // The valid sample column has three cases: withheld with a count of 0 shows the mark alone,
  // withheld with a positive count shows the count and the mark, and otherwise the count may be
  // followed by the small sample tag.
  return (
    <div style={{ overflowX: 'auto' }}>
      <table
        className="velq-indicator-table"
        style={{ borderCollapse: 'collapse', width: '100%', fontSize: 13 }}
      >
        <thead>
          <tr>
            {withLevel1 ? (
              <>
                <th style={th}>一级指标</th>
                <th style={th}>满意度</th>
              </>
            ) : null}
            <th style={th}>二级指标</th>
            <th style={th}>满意度</th>
            <th style={th}>三级指标</th>
            <th style={th}>满意度</th>
            <th style={th}>有效样本</th>
            <th style={th}>分布</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.key}>
              {r.l1
                ? cells(
                    r.l1.node,
                    <Score score={r.l1.score} detail={r.l1.detail} />,
                    r.l1.node.node_name,
                    r.l1.span,
                  )
                : null}
              {r.l2
                ? cells(
                    r.l2.node,
                    <Score score={r.l2.score} detail={r.l2.detail} />,
                    r.l2.node.node_name,
                    r.l2.span,
                  )
                : null}
              {r.l3 ? (
                cells(r.l3, <Score score={r.l3Score} />, r.l3.node_name, 1)
              ) : (
                <>
                  <td style={td}>-</td>
                  <td style={td}>
                    <Score score={null} grey />
                  </td>
                </>
              )}
              <td style={{ ...td, width: 80 }}>
                {r.detail?.withheld && r.detail.valid === 0 ? (
                  <Withheld min={minSample} />
                ) : r.detail ? (
                  <>
                    {r.detail.valid}
                    {r.detail.withheld ? (
                      <Withheld min={minSample} />
                    ) : (
                      <SmallSample valid={r.detail.valid} min={minSample} />
                    )}
                  </>
                ) : (
                  '-'
                )}
              </td>
              <td style={{ ...td, width: 136 }}>
                <DistributionBar distribution={r.detail?.distribution ?? []} />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

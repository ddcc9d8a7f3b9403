/*
 * Draws the scores of one indicator over combinations of condition values, as a chart or as an
 * HTML table. The table has two layouts: one puts the combinations in columns under stacked
 * headers, the other gives each combination a row and merges repeated cells. Both walk the same
 * parallel arrays of groups and scores, and the model helpers supply the spans. The styles, format
 * line and headers are exported so that other tables can share them.
 */
import { Radio, Space } from 'antd';
import type { CSSProperties, ReactNode } from 'react';
import { Chart } from '../../core/Chart';
import { Withheld } from '../withheld';
import { crossChartOption } from './charts';
import { type CrossTable, headerRows, round2, rowSpanAt } from './model';

export type CrossFormat = 'format1' | 'format2';
export type ViewType = 'bar' | 'line' | 'pie' | 'table';

export const cellStyle: CSSProperties = {
  border: '1px solid #f0f0f0',
  padding: '6px 10px',
  textAlign: 'center',
};
export const headStyle: CSSProperties = {
  ...cellStyle,
  background: '#fafafa',
  fontWeight: 600,
  whiteSpace: 'nowrap',
};

/** The format switch and the dimensions line above a cross table. */
export function FormatLine({
  format,
  onFormat,
  labels,
  names,
}: {
  format: CrossFormat;
  onFormat: (f: CrossFormat) => void;
  labels: [string, string];
  names: string[];
}) {
  return (
    <Space wrap style={{ marginBottom: 8 }}>
      <span>显示格式：</span>
      <Radio.Group size="small" value={format} onChange={(e) => onFormat(e.target.value)} optionType="button">
        <Radio.Button value="format1">{labels[0]}</Radio.Button>
        <Radio.Button value="format2">{labels[1]}</Radio.Button>
      </Radio.Group>
      <span style={{ color: '#666' }}>维度：{names.join(' × ')}</span>
    </Space>
  );
}

/** Multi-dimension column headers: one row per dimension, the row title spanning them all. */
export function DimensionHeaders({
  dimensions,
  title,
  extra,
}: {
  dimensions: CrossTable['dimensions'];
  title: string;
  /**
   * Added at the end of the first header row only; cells meant to cover all header rows must bring
   * their own rowSpan.
   */
  extra?: ReactNode;
}) {
  // Rows and dimensions share an index. For the columns to line up, the spans in each row must add
  // up to the same width: with dimensions of 2 and 3 values, 2 cells of span 3 sit above 6 cells
  // of span 1.
  const rows = headerRows(dimensions);
  return (
    <>
      {rows.map((row, d) => (
        <tr key={dimensions[d].field_code}>
          {d === 0 ? (
            <th style={headStyle} rowSpan={rows.length}>
              {title}
            </th>
          ) : null}
          {row.map((cell) => (
            <th key={cell.key} style={headStyle} colSpan={cell.span}>
              {cell.label}
            </th>
          ))}
          {d === 0 ? extra : null}
        </tr>
      ))}
    </>
  );
}

/**
 * Withheld is tested first, so a withheld score never reads '-' even when it is null. A score of 0
 * is a real value and gets rounded, not dashed.
 */
const score = (s: number | null, withheld?: boolean) =>
  withheld ? <Withheld /> : s === null ? '-' : round2(s);

/** The cross table of an indicator (both formats) or its cross chart. */
export function CrossView({
  table,
  format,
  onFormat,
  viewType,
}: {
  /**
   * Groups, scores and withheld are read by one index and must keep the same order; withheld may
   * be absent. Joining a group with a NUL character keeps React keys apart: ['a', 'bc'] and ['ab',
   * 'c'] would otherwise both give 'abc'.
   */
  table: CrossTable;
  format: CrossFormat;
  onFormat: (f: CrossFormat) => void;
  viewType: ViewType;
}) {
  // Charts return before the format line, so the format has no effect on them.
  if (viewType !== 'table') return <Chart option={crossChartOption(viewType, table)} height={360} />;
  return (
    <div>
      <FormatLine
        format={format}
        onFormat={onFormat}
        labels={['格式一（指标×条件）', '格式二（条件×指标）']}
        names={table.names}
      />
      <div style={{ overflowX: 'auto' }}>
        <table
          className="velq-cross-table"
          style={{ borderCollapse: 'collapse', fontSize: 13, minWidth: '100%' }}
        >
          {format === 'format1' ? (
            <>
              <thead>
                <DimensionHeaders dimensions={table.dimensions} title="指标" />
              </thead>
              <tbody>
                <tr>
                  <td style={{ ...cellStyle, fontWeight: 600, textAlign: 'left' }}>{table.indicator}</td>
                  {table.scores.map((s, g) => (
                    <td key={table.groups[g].join('\u0000')} style={cellStyle}>
                      {score(s, table.withheld?.[g])}
                    </td>
                  ))}
                </tr>
              </tbody>
            </>
          ) : (
            <>
              <thead>
                <tr>
                  <th style={headStyle} colSpan={table.dimensions.length}>
                    细分条件
                  </th>
                  <th style={headStyle}>{table.indicator}</th>
                </tr>
              </thead>
              <tbody>
                {table.groups.map((group, row) => (
                  <tr key={group.join('\u0000')}>
                    {group.map((value, d) => {
                      // A cell with a rowSpan of 3 already fills its column in the next two rows,
                      // so those rows must leave it out; a span of 0 says so.
                      const span = rowSpanAt(table.dimensions, d, row);
                      return span > 0 ? (
                        <td key={table.dimensions[d].field_code} style={cellStyle} rowSpan={span}>
                          {value}
                        </td>
                      ) : null;
                    })}
                    <td style={cellStyle}>{score(table.scores[row], table.withheld?.[row])}</td>
                  </tr>
                ))}
              </tbody>
            </>
          )}
        </table>
      </div>
    </div>
  );
}

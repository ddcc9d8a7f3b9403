/**
 * The elements of the core data dashboard, each drawn from the workbench record at its region's
 * scale: the project information box, KPI cards, distributions, satisfaction charts, the reasons
 * and the cross tables.
 */
import { PROJECT_TYPE_LABELS } from '@velq/contract';
import { Segmented, Select, Table, Tag } from 'antd';
import type { CSSProperties, ReactNode } from 'react';
import { Chart } from '../../core/Chart';
import { catalogEntry, chartKindOf } from '../../workbench/layout/model';
import { Withheld } from '../withheld';
import {
  barsHeight,
  deptEntries,
  distChartOption,
  distEntries,
  type Entry,
  kpiText,
  level2Entries,
  level3Entries,
  type PartialRecord,
  satisfactionChartOption,
  scaled,
  scoreColor,
  scoreText,
  shareText,
  tableRows,
} from './model';

/**
 * Translucent white for labels and empty notes, so it needs a dark background to be readable.
 */
export const MUTED = 'rgba(255,255,255,0.45)';

/** What every element of a page shares: the level-2 choice and the modes of the cross tables. */
export interface DashboardState {
  /**
   * Null means that no level-2 indicator is chosen, and the level-3 element then shows every
   * scored entry. A click in the level-2 chart and the selector above the level-3 chart both write
   * this field, which keeps them in step.
   */
  level2Code: string | null;
  setLevel2Code: (code: string | null) => void;
  /**
   * Keyed by element key. An element without an entry here uses its default mode, so the map may
   * start empty.
   */
  crossModes: Record<string, 'facility' | 'department'>;
  setCrossMode: (key: string, mode: 'facility' | 'department') => void;
}

export interface ElementProps {
  elementKey: string;
  /**
   * Null and missing top-level parts are allowed: the elements read them through optional chaining
   * and fall back to the empty note or a dash.
   */
  record: PartialRecord | null;
  /**
   * Factor for fonts, chart heights and column widths. Fonts go through scaled, which rounds and
   * keeps a minimum size, while most gaps and paddings stay fixed.
   */
  scale: number;
  wide: boolean;
  state: DashboardState;
}

const Empty = ({ s }: { s: number }) => (
  <div style={{ color: MUTED, fontSize: scaled(12, s), padding: '12px 0', textAlign: 'center' }}>
    暂无数据
  </div>
);

/** "{start} -- {end}" when both are set, else "（未获取到数据）". */
export const surveyTimeText = (t: { start?: string | null; end?: string | null } | null | undefined) =>
  t?.start && t?.end ? `${t.start} -- ${t.end}` : '（未获取到数据）';

/** The project information box: its heading and the facts of the record's project. */
export function ProjectInfoBox({ record, s = 1 }: { record: PartialRecord | null; s?: number }) {
  const p = record?.project;
  // A project type without a label is shown as its raw code, and a missing one becomes "-" further
  // down.
  const type = p?.project_type ? (PROJECT_TYPE_LABELS[p.project_type] ?? p.project_type) : '';
  const line: CSSProperties = { fontSize: scaled(13, s), lineHeight: 1.8, minWidth: 0 };
  const fact = (label: string, value: ReactNode) => (
    <span style={line}>
      <span style={{ color: MUTED }}>{label}</span>
      {value}
    </span>
  );
  return (
    <div className="velq-dash-info" style={{ padding: '4px 2px' }}>
      <div style={{ fontSize: scaled(15, s), fontWeight: 600, marginBottom: 4 }}>项目简介信息</div>
      <div style={{ display: 'flex', flexWrap: 'wrap', columnGap: 24 }}>
        {fact('项目名称：', <strong style={{ color: '#69b1ff' }}>{p?.project_name || '-'}</strong>)}
        {fact('项目类型：', type || '-')}
        {fact('调查方式：', p?.survey_method || p?.survey_method_derived || '-')}
        {fact('调查时间：', surveyTimeText(p?.survey_time))}
      </div>
      <div style={{ ...line, overflowWrap: 'anywhere' }}>
        <span style={{ color: MUTED }}>数据处理说明：</span>
        {p?.description || '-'}
      </div>
    </div>
  );
}

/** The element table: 名称, the value column and, when asked, 占比; two column groups when wide. */
function ElementTable({
  entries,
  valueTitle,
  format,
  share,
  s,
  wide,
}: {
  entries: Entry[];
  valueTitle: string;
  /**
   * Called for numeric values only. An entry without a number gets the small-sample text instead,
   * so a formatter needs no null case.
   */
  format: (v: number) => string;
  share: boolean;
  s: number;
  wide: boolean;
}) {
  // Five entries in a wide region give 3 rows: the first three entries on the left, the other two
  // on the right, and a last row whose right side is undefined.
  const rows = tableRows(entries, wide);
  // When tableRows splits, it writes the right key on every row, even with an undefined value, and
  // otherwise on none. Testing for the key therefore tells a split table from a plain one.
  const split = rows.some((r) => 'right' in r);
  // an entry without a value is a group withheld from a customer (too few respondents)
  const cell = (e: Entry | undefined) => ({
    name: e?.name ?? '',
    value: e ? (typeof e.value === 'number' ? format(e.value) : '样本少') : '',
    share: e ? (typeof e.value === 'number' ? shareText(e.value, entries) : '-') : '',
  });
  // Both column groups read the same flat row object, and the l or r prefix keeps their fields
  // apart.
  const group = (side: 'l' | 'r') => [
    { title: '名称', dataIndex: `${side}name`, ellipsis: true },
    { title: valueTitle, dataIndex: `${side}value`, width: Math.round(96 * s), align: 'right' as const },
    ...(share
      ? [{ title: '占比', dataIndex: `${side}share`, width: Math.round(72 * s), align: 'right' as const }]
      : []),
  ];
  // The columns look up plain fields by dataIndex, so each left and right pair is flattened into
  // one record. The index serves as key because nothing here guarantees that names are unique.
  const data = rows.map((r, i) => {
    const l = cell(r.left);
    // An absent right entry yields empty strings. That differs from an entry that exists without a
    // value, which shows the small-sample text and a dash as its share.
    const rr = cell(r.right);
    return {
      key: i,
      lname: l.name,
      lvalue: l.value,
      lshare: l.share,
      rname: rr.name,
      rvalue: rr.value,
      rshare: rr.share,
    };
  });
  return (
    <Table
      size="small"
      pagination={false}
      columns={split ? [...group('l'), ...group('r')] : group('l')}
      dataSource={data}
      scroll={{ y: Math.round(200 * s) }}
      style={{ fontSize: scaled(12, s) }}
    />
  );
}

function DistElement({ elementKey, record, scale: s, wide }: ElementProps) {
  const entries = distEntries(record, elementKey);
  // Leaving here means that neither the table nor the chart options have to deal with an empty
  // list.
  if (entries.length === 0) return <Empty s={s} />;
  const kind = chartKindOf(elementKey, record?.project?.display_config?.chart_types);
  if (kind === 'table') {
    return (
      <ElementTable entries={entries} valueTitle="数量" format={(v) => `${v} 份`} share s={s} wide={wide} />
    );
  }
  // Any kind other than "table" and "bar" comes out as a ring, as distChartOption decides.
  return <Chart dark option={distChartOption(entries, kind, s)} height={Math.round(200 * s)} />;
}

/**
 * Shared by the level-2, level-3 and department elements, which differ in their entries, their
 * base height and whether a click does anything.
 */
function SatisfactionElement({
  entries,
  kind,
  s,
  wide,
  height,
  onPick,
}: {
  entries: Entry[];
  kind: string;
  s: number;
  wide: boolean;
  /**
   * Base height at scale 1. Bars may grow beyond it with the number of entries, a ring does not.
   */
  height: number;
  /**
   * Reached from the chart only, as the table view passes no click handler on.
   */
  onPick?: (entry: Entry) => void;
}) {
  if (entries.length === 0) return <Empty s={s} />;
  if (kind === 'table') {
    return (
      <ElementTable
        entries={entries}
        valueTitle="满意度(分)"
        format={String}
        share={false}
        s={s}
        wide={wide}
      />
    );
  }
  // Bars outgrow the base height when the list is long: 18 entries at base 220 and scale 1 need 24
  // + 18 × 20 = 384.
  return (
    <Chart
      dark
      option={satisfactionChartOption(entries, kind, s)}
      height={kind === 'pie' ? Math.round(height * s) : barsHeight(height, entries.length, s)}
      onClick={(e) => {
        // bars run from the last entry at the bottom to the first at the top
        const index = kind === 'pie' ? e.dataIndex : entries.length - 1 - e.dataIndex;
        // With 3 entries, a click on the bottom bar reports 0 and maps to 3 - 1 - 0 = 2, the last
        // entry. This undoes the reversal in satisfactionChartOption, so the two must change
        // together; a ring is drawn in entry order and needs no mapping.
        const entry = entries[index];
        if (entry) onPick?.(entry);
      }}
    />
  );
}

function ReasonsElement({ record, scale: s }: ElementProps) {
  const reasons = record?.overview?.reasons;
  // Without a reasons object one note stands for the whole element. Once the object exists, each
  // of its two lists gets its own note when it is missing or empty.
  if (!reasons) return <Empty s={s} />;
  const heading: CSSProperties = { fontSize: scaled(13, s), fontWeight: 600, margin: '4px 0' };
  const choose = reasons.choose ?? [];
  const improve = reasons.improve ?? [];
  return (
    <div style={{ maxHeight: Math.round(260 * s), overflowY: 'auto', fontSize: scaled(12, s) }}>
      <div style={heading}>选择本院的原因</div>
      {choose.length === 0 ? (
        <Empty s={s} />
      ) : (
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
          {choose.map((c) => (
            <Tag key={c.label} color="blue" style={{ marginInlineEnd: 0 }}>
              {c.label}（{c.cnt}）
            </Tag>
          ))}
        </div>
      )}
      <div style={{ ...heading, marginTop: 10 }}>需要改善的原因</div>
      {improve.length === 0 ? (
        <Empty s={s} />
      ) : (
        improve.map((q) => (
          <div key={q.question_code} style={{ marginBottom: 6 }}>
            <div style={{ color: MUTED }}>{q.question_text}</div>
            <ul style={{ margin: '2px 0', paddingInlineStart: 18 }}>
              {q.texts.map((t, i) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: texts are distinct and never reordered
                <li key={i} style={{ overflowWrap: 'anywhere' }}>
                  {t}
                </li>
              ))}
            </ul>
          </div>
        ))
      )}
    </div>
  );
}

function MatrixElement({ elementKey, record, scale: s, state }: ElementProps) {
  // A mode picked by the user wins over the default, which follows the same rule as
  // defaultCrossMode in the model.
  const mode = state.crossModes[elementKey] ?? (elementKey === 'cross_dept' ? 'department' : 'facility');
  const table = mode === 'facility' ? record?.cross?.by_facility : record?.cross?.by_department;
  if (!table?.rows?.length) return <Empty s={s} />;
  const cols = table.cols ?? [];
  const columns = [
    {
      title: '指标',
      dataIndex: 'label',
      fixed: 'left' as const,
      width: Math.round(160 * s),
      ellipsis: true,
      // Each level below the first indents by 12 pixels: level 3 gives 24, and a missing level
      // counts as 1 and gives 0. The title attribute keeps the full label readable when the column
      // cuts it off.
      render: (label: string, row: { level?: number }) => (
        <span style={{ paddingLeft: Math.max(0, (row.level ?? 1) - 1) * 12 }} title={label}>
          {label}
        </span>
      ),
    },
    ...cols.map((c, i) => ({
      title: c,
      key: `c${i}`,
      width: Math.round(88 * s),
      align: 'right' as const,
      ellipsis: true,
      // Cells are matched to columns by position, so row.cells, table.cols and table.small_sample
      // must all keep the same order.
      render: (_: unknown, row: { cells: (number | null)[] }) => {
        const v = row.cells[i];
        // This test has to come before the dash below, or a withheld group would look like one
        // without data. It applies to missing values only: a number in a flagged column is still
        // written, and a score of 0 counts as a number.
        if ((v === null || v === undefined) && table.small_sample?.[i]) return <Withheld />;
        return v === null || v === undefined ? (
          '-'
        ) : (
          <span style={{ color: scoreColor(v) }}>{scoreText(v)}</span>
        );
      },
    })),
  ];
  return (
    <div>
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6, fontSize: scaled(12, s) }}
      >
        <span style={{ color: MUTED }}>交叉统计条件</span>
        <Segmented
          size="small"
          value={mode}
          options={[
            { label: '按院区', value: 'facility' },
            { label: '按科室', value: 'department' },
          ]}
          onChange={(v) => state.setCrossMode(elementKey, v as 'facility' | 'department')}
        />
      </div>
      <Table
        size="small"
        pagination={false}
        rowKey={(r) => `${r.code}:${r.label}`}
        columns={columns}
        dataSource={table.rows}
        scroll={{ x: 'max-content', y: Math.round(320 * s) }}
      />
    </div>
  );
}

/**
 * The floors of 10 and 18 replace the usual 9 of scaled. At scale 0.72 the title's 12 × 0.72 =
 * 8.64 is raised to 10, while the figure's 21.6 rounds to 22 and stays above its floor.
 */
function Kpi({ elementKey, record, scale: s }: ElementProps) {
  return (
    <div style={{ textAlign: 'center', padding: '8px 0' }}>
      <div style={{ fontSize: scaled(12, s, 10), color: MUTED }}>{catalogEntry(elementKey)?.title}</div>
      <div style={{ fontSize: scaled(30, s, 18), fontWeight: 600, color: '#40a9ff', lineHeight: 1.3 }}>
        {kpiText(elementKey, record)}
      </div>
    </div>
  );
}

/** One element by its catalog type; an unknown key or type shows "暂无数据". */
export function DashboardElement(props: ElementProps) {
  const { elementKey, record, scale: s, wide, state } = props;
  const entry = catalogEntry(elementKey);
  const chartTypes = record?.project?.display_config?.chart_types;
  // The catalog type picks the renderer, not the key. An unknown key leaves the entry undefined
  // and ends in the default branch.
  switch (entry?.type) {
    case 'info':
      return <ProjectInfoBox record={record} s={s} />;
    case 'kpi':
      return <Kpi {...props} />;
    case 'dist':
      return <DistElement {...props} />;
    case 'cards':
      // Type "cards" serves two levels, told apart by key, and any key other than "level2" goes on
      // to Level3Element. Picking an entry stores its code in the shared state, which narrows the
      // level-3 element.
      if (elementKey === 'level2') {
        return (
          <SatisfactionElement
            entries={level2Entries(record)}
            kind={chartKindOf('level2', chartTypes)}
            s={s}
            wide={wide}
            height={220}
            onPick={(e) => state.setLevel2Code(e.code ?? null)}
          />
        );
      }
      return <Level3Element {...props} />;
    case 'table':
      // No onPick is passed, so a click on a department has no effect.
      return (
        <SatisfactionElement
          entries={deptEntries(record)}
          kind={chartKindOf('dept', chartTypes)}
          s={s}
          wide={wide}
          height={220}
        />
      );
    case 'text':
      return <ReasonsElement {...props} />;
    case 'matrix':
      return <MatrixElement {...props} />;
    default:
      return <Empty s={s} />;
  }
}

function Level3Element({ record, scale: s, wide, state }: ElementProps) {
  // Tested on the unfiltered entries. If the chosen level-2 code has no scored level-3 entries,
  // the selector must stay on screen so that the choice can be cleared, and only the chart below
  // it shows the empty note.
  if (level3Entries(record).length === 0) return <Empty s={s} />;
  // A null code applies no filter; a code such as "B" keeps the entries whose parent_code is "B".
  const shown = level3Entries(record, state.level2Code);
  return (
    <div>
      <div
        style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 6, fontSize: scaled(12, s) }}
      >
        <span style={{ color: MUTED, flex: 'none' }}>二级指标：</span>
        <Select
          size="small"
          allowClear
          placeholder="全部"
          style={{ minWidth: 140, maxWidth: 240 }}
          value={state.level2Code ?? undefined}
          options={level2Entries(record).map((e) => ({ label: e.name, value: e.code }))}
          onChange={(v) => state.setLevel2Code(v ?? null)}
        />
      </div>
      <SatisfactionElement
        entries={shown}
        kind={chartKindOf('level3', record?.project?.display_config?.chart_types)}
        s={s}
        wide={wide}
        height={200}
      />
    </div>
  );
}

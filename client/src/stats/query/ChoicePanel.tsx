/*
 * Shows how often each option of the unscored choice questions was picked, and crosses one
 * question with respondent conditions on request. Distributions load when the project or scope
 * changes and again when a question is chosen, while a cross analysis runs only from its button. A
 * cross result takes the place of the distributions until another question, project or scope
 * clears it. The view switch redraws data already held, as a table or a chart, without a new
 * request. Replies pass through a guard under separate names for the two requests, so that an
 * outdated one is dropped.
 */
import type { ChoiceCross, ChoiceQuestion } from '@velq/contract';
import { App, Button, Card, Radio, Select, Space, Spin } from 'antd';
import { type ReactNode, useCallback, useEffect, useMemo, useState } from 'react';
import { Chart } from '../../core/Chart';
import { useReplyGuard } from '../../core/useRequest';
import { Withheld } from '../withheld';
import { choiceCross, choiceDistribution } from './api';
import { ConditionSelect } from './ConditionSelect';
import {
  type CrossFormat,
  cellStyle,
  DimensionHeaders,
  FormatLine,
  headStyle,
  type ViewType,
} from './CrossView';
import { countsOption, ringOption } from './charts';
import {
  type Condition,
  conditionList,
  conditionName,
  groupName,
  groupTotals,
  rowSpanAt,
  type Selection,
  setSelection,
  shareText,
  valueText,
} from './model';
import type { OpinionScope } from './OpinionsPanel';

export interface ChoicePanelProps {
  /**
   * Null means that no project is chosen, and neither request is sent.
   */
  projectId: number | null;
  /**
   * Limits the panel to the questions bound to one node. The load callback depends on this
   * object's identity, so a parent that builds a new one on every render would trigger a reset and
   * a reload each time.
   */
  scope?: OpinionScope | null;
  conditions: Condition[];
}

const VIEW_TYPES: { value: ViewType; label: string }[] = [
  { value: 'bar', label: '柱状图' },
  { value: 'line', label: '折线图' },
  { value: 'pie', label: '饼图' },
  { value: 'table', label: '表格' },
];

export function ViewSwitch({ value, onChange }: { value: ViewType; onChange: (v: ViewType) => void }) {
  return (
    <Radio.Group
      size="small"
      optionType="button"
      value={value}
      onChange={(e) => onChange(e.target.value)}
      options={VIEW_TYPES}
    />
  );
}

/** The choice questions without scores: distributions per question and a cross analysis of one. */
export function ChoicePanel({ projectId, scope, conditions }: ChoicePanelProps) {
  const { message } = App.useApp();
  const guard = useReplyGuard();
  // Null stands for all questions.
  const [question, setQuestion] = useState<string | null>(null);
  const [list, setList] = useState<ChoiceQuestion[]>([]);
  const [loading, setLoading] = useState(false);
  const [viewType, setViewType] = useState<ViewType>('table');
  // Chosen values by field code; a field without an entry reads as an empty choice.
  const [selection, setSel] = useState<Selection>(new Map());
  // Only hides or shows the condition pickers. The selection is kept while they are folded away,
  // and the analysis still uses it.
  const [expanded, setExpanded] = useState(false);
  const [cross, setCross] = useState<ChoiceCross | null>(null);
  const [crossLoading, setCrossLoading] = useState(false);
  const [format, setFormat] = useState<CrossFormat>('format2');

  const load = useCallback(
    (code: string | null) => {
      if (projectId === null) return;
      // A scope without bound questions must not reach the request below. It would send neither
      // question_code nor question_codes, which is the same request as for no scope at all.
      if (scope && !code && scope.field_codes.length === 0) {
        guard.invalidate('choices');
        setList([]);
        return;
      }
      const current = guard.begin('choices');
      setLoading(true);
      // A chosen question takes precedence over the scope's list, and without either the project
      // id goes alone.
      choiceDistribution({
        project_id: projectId,
        ...(code
          ? { question_code: code }
          : scope && scope.field_codes.length > 0
            ? { question_codes: scope.field_codes.join(',') }
            : {}),
      }).then(
        (reply) => {
          // A newer load may have started since this request was sent, and its list must not be
          // overwritten by this older reply.
          if (!current()) return;
          setList(reply ?? []);
          setLoading(false);
        },
        () => {
          if (!current()) return;
          message.error('加载非满意度选择题失败');
          setLoading(false);
        },
      );
    },
    [projectId, scope, guard, message],
  );

  // Runs on mount and whenever load changes identity, which a new project or scope causes.
  // Everything tied to the old questions is cleared first, so none of it shows while the new list
  // loads; view type, table format and the folding of the pickers survive.
  useEffect(() => {
    setQuestion(null);
    setList([]);
    setCross(null);
    setSel(new Map());
    guard.invalidate('cross');
    load(null);
  }, [load, guard]);

  const chooseQuestion = (code: string | null) => {
    setQuestion(code);
    // The old cross table belongs to the previous question. Clearing it also brings the
    // distributions back into view.
    setCross(null);
    guard.invalidate('cross');
    load(code);
  };

  const analyse = () => {
    if (crossLoading || projectId === null) return;
    const entries = conditionList(selection);
    if (entries.length === 0) {
      message.warning('请先选择甑别条件');
      return;
    }
    // Without a chosen question the first one listed is analysed, so the code is missing only when
    // the list is empty.
    const code = question ?? list[0]?.question_code;
    if (!code) {
      message.warning('请先选择题目');
      return;
    }
    const current = guard.begin('cross');
    setCrossLoading(true);
    // Only the field codes of the selected conditions are sent here, not the values picked for
    // them.
    choiceCross({
      project_id: projectId,
      question_code: code,
      field_codes: entries.map((e) => e.field_code),
    }).then(
      (reply) => {
        if (!current()) return;
        setCross(reply ?? null);
        setCrossLoading(false);
      },
      () => {
        if (!current()) return;
        message.error('交叉分析失败');
        // A failed analysis also removes the earlier result, so that it can't be taken for the
        // answer to the new request.
        setCross(null);
        setCrossLoading(false);
      },
    );
  };

  // The list still holds the previous rows until the reply for a newly chosen question arrives, so
  // filtering here narrows the view at once.
  const shown = question ? list.filter((q) => q.question_code === question) : list;
  // A chart can draw one question only: the chosen one, or the single one listed. With several
  // listed and none chosen this is undefined, and the panel falls back to tables.
  const chartQuestion = question ? shown[0] : list.length === 1 ? list[0] : undefined;
  // A dimension whose condition is unknown or has an empty name is labelled with its field code.
  const names = useMemo(
    () =>
      (cross?.dimensions ?? []).map(
        (d) => conditions.find((c) => c.field_code === d.field_code)?.field_name || d.field_code,
      ),
    [cross, conditions],
  );

  let content: ReactNode;
  if (cross && viewType === 'table') {
    content = (
      <div>
        <FormatLine
          format={format}
          onFormat={setFormat}
          labels={['格式一（选项×条件）', '格式二（条件×选项）']}
          names={names}
        />
        <div style={{ overflowX: 'auto' }}>
          <ChoiceCrossTable cross={cross} format={format} />
        </div>
      </div>
    );
  } else if (cross) {
    // The cast holds because the branch above has already taken the table view for a cross result.
    // TypeScript can't narrow viewType from that combined condition.
    content = <Chart height={360} option={choiceCrossChart(cross, viewType as Exclude<ViewType, 'table'>)} />;
  } else if (viewType === 'table' || shown.length > 1 || !chartQuestion) {
    // Several questions appear as tables even when a chart view is selected.
    content =
      shown.length === 0 ? (
        <div style={{ color: '#999', padding: 24, textAlign: 'center' }}>暂无数据</div>
      ) : (
        shown.map((q) => <QuestionBlock key={q.question_code} question={q} />)
      );
  } else {
    content = (
      <DistributionChart question={chartQuestion} viewType={viewType as Exclude<ViewType, 'table'>} />
    );
  }

  return (
    <Card
      className="velq-choice-panel"
      size="small"
      title="非满意度选择题（单选/多选，未计分）"
      extra={<ViewSwitch value={viewType} onChange={setViewType} />}
    >
      {scope ? (
        <div style={{ color: '#cf1322', marginBottom: 8 }}>
          仅显示「{scope.node_name}」绑定的非满意度选择题
        </div>
      ) : null}
      <Space wrap style={{ marginBottom: 8 }}>
        <span>按题目过滤：</span>
        <Select
          style={{ width: 300 }}
          allowClear
          placeholder="全部非满意度选择题"
          value={question ?? undefined}
          options={list.map((q) => ({
            value: q.question_code,
            label: `${q.question_code} · ${q.question_text}`,
          }))}
          onChange={(v) => chooseQuestion(v ?? null)}
        />
        {conditions.length > 0 ? (
          <>
            <a onClick={() => setExpanded(!expanded)}>{expanded ? '收起甑别条件 ▲' : '展开甑别条件 ▼'}</a>
            <Button type="primary" size="small" loading={crossLoading} onClick={analyse}>
              分析
            </Button>
          </>
        ) : null}
      </Space>
      {expanded && conditions.length > 0 ? (
        <Space wrap style={{ marginBottom: 8 }}>
          {conditions.map((c) => (
            <ConditionSelect
              key={c.field_code}
              label={conditionName(c)}
              choices={c.values.map((v) => ({ label: valueText(v), value: v.value }))}
              value={selection.get(c.field_code) ?? []}
              onChange={(values) => setSel(setSelection(selection, c.field_code, values))}
            />
          ))}
        </Space>
      ) : null}
      <Spin spinning={loading || crossLoading}>{content}</Spin>
    </Card>
  );
}

/**
 * A null total marks a question whose counts are withheld, which is not the same as a total of 0.
 */
function QuestionBlock({ question: q }: { question: ChoiceQuestion }) {
  return (
    <div style={{ marginBottom: 16 }}>
      <div style={{ fontWeight: 600 }}>
        {q.question_code} · {q.question_text}
      </div>
      <div style={{ color: '#666', margin: '4px 0' }}>
        {q.total === null ? <Withheld /> : <>总回答 {q.total} 条</>}
      </div>
      <table style={{ borderCollapse: 'collapse', width: '100%', fontSize: 13 }}>
        <thead>
          <tr>
            <th style={{ ...headStyle, textAlign: 'left' }}>选项</th>
            <th style={headStyle}>人数</th>
            <th style={headStyle}>占比</th>
          </tr>
        </thead>
        <tbody>
          {q.distribution.map((d) => (
            <tr key={d.label}>
              <td style={{ ...cellStyle, textAlign: 'left' }}>{d.label}</td>
              <td style={cellStyle}>
                <strong>{d.cnt}</strong>
              </td>
              <td style={cellStyle}>{shareText(d.cnt, q.total ?? 0)}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

function DistributionChart({
  question,
  viewType,
}: {
  question: ChoiceQuestion;
  viewType: 'bar' | 'line' | 'pie';
}) {
  // The blank box has the same height as the chart, so the card keeps its size for a question
  // without options.
  if (question.distribution.length === 0) return <div style={{ height: 360 }} />;
  const option =
    viewType === 'pie'
      ? ringOption(question.distribution.map((d) => ({ name: d.label, value: d.cnt })))
      : countsOption(
          viewType,
          question.distribution.map((d) => d.label),
          [{ values: question.distribution.map((d) => d.cnt) }],
          100,
        );
  return <Chart height={360} option={option} />;
}

function choiceCrossChart(cross: ChoiceCross, viewType: 'bar' | 'line' | 'pie') {
  // Rows are found by label rather than by position, so the order of cross.options decides the
  // order in the chart.
  const rowOf = (option: string) => cross.matrix.find((m) => m.label === option);
  if (viewType === 'pie') {
    // A ring has no room for groups, so each option is summed over all of them. A null count adds
    // 0: counts of 3, null and 2 give a slice of 5.
    return ringOption(
      cross.options.map((o) => ({
        name: o,
        value: (rowOf(o)?.counts ?? []).reduce<number>((n, c) => n + (c ?? 0), 0),
      })),
    );
  }
  // Here the groups form the axis and each option becomes a series. An option without a matrix row
  // keeps its name and gets an empty series.
  return countsOption(
    viewType,
    cross.groups.map(groupName),
    cross.options.map((o) => ({ name: o, values: rowOf(o)?.counts ?? [] })),
    100,
  );
}

function Counted({
  count,
  total,
  withheld,
}: {
  /**
   * Undefined when an option has no row in the matrix, null when the row holds no count for the
   * group.
   */
  count: number | null | undefined;
  total: number;
  withheld?: boolean;
}) {
  // Withholding is tested first, so it wins over any count that is present. A count of 0 passes
  // both tests and is written with its share, whereas a missing count becomes a dash.
  if (withheld) return <Withheld />;
  if (count === null || count === undefined) return <span>-</span>;
  return (
    <div>
      <strong>{count}</strong>
      <div style={{ fontSize: 12, color: '#999' }}>{shareText(count, total)}</div>
    </div>
  );
}

function ChoiceCrossTable({ cross, format }: { cross: ChoiceCross; format: CrossFormat }) {
  // One total per group, used as the base of the shares. It is indexed by column in the first
  // format and by row in the second, as are cross.groups and cross.n, so all three must keep the
  // same order.
  const totalsOf = groupTotals(cross.matrix, cross.groups.length);
  // Options run down and groups run across here; the other format swaps the two. In both, a null
  // in cross.n withholds every cell of its group.
  if (format === 'format1') {
    return (
      <table style={{ borderCollapse: 'collapse', fontSize: 13, minWidth: '100%' }}>
        <thead>
          <DimensionHeaders dimensions={cross.dimensions} title="选项" />
        </thead>
        <tbody>
          {cross.matrix.map((m) => (
            <tr key={m.label}>
              <td style={{ ...cellStyle, fontWeight: 600, textAlign: 'left' }}>{m.label}</td>
              {m.counts.map((c, g) => (
                <td key={cross.groups[g].join('\u0000')} style={cellStyle}>
                  <Counted count={c} total={totalsOf[g]} withheld={cross.n[g] === null} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    );
  }
  // Row keys join the group's values with a null character, so that groups such as "a", "bc" and
  // "ab", "c" don't collapse into the same key.
  return (
    <table style={{ borderCollapse: 'collapse', fontSize: 13, minWidth: '100%' }}>
      <thead>
        <tr>
          <th style={headStyle} colSpan={cross.dimensions.length}>
            细分条件
          </th>
          {cross.options.map((o) => (
            <th key={o} style={headStyle}>
              {o}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {cross.groups.map((group, row) => (
          <tr key={group.join('\u0000')}>
            {group.map((value, d) => {
              // Equal neighbouring condition values share one tall cell. A span of 0 means that a
              // cell from an earlier row already covers this place; drawing another would push the
              // rest of the row to the right.
              const span = rowSpanAt(cross.dimensions, d, row);
              return span > 0 ? (
                <td key={cross.dimensions[d].field_code} style={cellStyle} rowSpan={span}>
                  {value}
                </td>
              ) : null;
            })}
            {cross.options.map((o) => (
              <td key={o} style={cellStyle}>
                <Counted
                  count={cross.matrix.find((m) => m.label === o)?.counts[row]}
                  total={totalsOf[row]}
                  withheld={cross.n[row] === null}
                />
              </td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

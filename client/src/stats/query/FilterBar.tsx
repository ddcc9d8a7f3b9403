/*
 * Draws the filter row above the statistics: score inputs, a link that opens the condition
 * selects, and the analyse button. It keeps no state; values come in as props and edits leave
 * through the callbacks, so the parent must feed them back for the controls to change. Condition
 * edits go through setSelection, and its result is handed to onSelection. The hospital select is
 * tied to the department select, because a new hospital choice can make the chosen departments
 * obsolete.
 */
import { Button, Input, Space } from 'antd';
import { ConditionSelect } from './ConditionSelect';
import {
  type Condition,
  type ConditionGroups,
  cascadeChoices,
  conditionName,
  DEPT_KEY,
  type Selection,
  setSelection,
  valueText,
} from './model';

/**
 * Score bounds travel as the raw text of the inputs, empty or half typed included; nothing here
 * parses or compares them.
 */
export interface FilterBarProps {
  scoreMin: string;
  scoreMax: string;
  onScoreMin: (v: string) => void;
  onScoreMax: (v: string) => void;
  /**
   * Decides only whether the expand link and the panel appear; the selects themselves are built
   * from groups.
   */
  conditions: Condition[];
  groups: ConditionGroups;
  selection: Selection;
  onSelection: (s: Map<string, string[]>) => void;
  expanded: boolean;
  onExpanded: (v: boolean) => void;
  busy: boolean;
  onAnalyse: () => void;
}

/**
 * The option shows valueText, but the plain v.value is what enters the selection.
 */
const choicesOf = (c: Condition) => c.values.map((v) => ({ label: valueText(v), value: v.value }));

/** The score range, the screening conditions with the hospital-to-department cascade, and "分析". */
export function FilterBar(p: FilterBarProps) {
  const { groups, selection } = p;
  // Starts from the selection of the current render, so two calls in one event would both build on
  // the old map and the second would drop the first one's edit.
  const set = (key: string, values: string[]) => p.onSelection(setSelection(selection, key, values));
  // Undefined when there is no hospital condition; the cascade then receives an empty hospital
  // list.
  const hospitalKey = groups.hospital?.field_code;
  return (
    <div
      className="velq-filter-bar"
      style={{ background: '#fafafa', padding: '6px 8px', borderRadius: 4, margin: '6px 0' }}
    >
      <Space wrap size={6}>
        <span>筛选：</span>
        <span>分数</span>
        <Input
          size="small"
          style={{ width: 64 }}
          placeholder="最低"
          value={p.scoreMin}
          onChange={(e) => p.onScoreMin(e.target.value)}
        />
        <span>-</span>
        <Input
          size="small"
          style={{ width: 64 }}
          placeholder="最高"
          value={p.scoreMax}
          onChange={(e) => p.onScoreMax(e.target.value)}
        />
        {p.conditions.length > 0 ? (
          <a onClick={() => p.onExpanded(!p.expanded)}>
            {p.expanded ? '收起甑别条件 ▲' : `展开甑别条件 ▼ (${groups.count}项)`}
          </a>
        ) : null}
        <Button type="primary" size="small" loading={p.busy} onClick={p.onAnalyse}>
          分析
        </Button>
      </Space>
      {p.expanded && p.conditions.length > 0 ? (
        <Space wrap size={[12, 6]} style={{ marginTop: 6, display: 'flex' }}>
          {groups.others.map((c) => (
            <ConditionSelect
              key={c.field_code}
              label={conditionName(c)}
              choices={choicesOf(c)}
              value={selection.get(c.field_code) ?? []}
              onChange={(values) => set(c.field_code, values)}
            />
          ))}
          {groups.hospital && hospitalKey ? (
            <ConditionSelect
              label="就诊医院"
              choices={choicesOf(groups.hospital)}
              value={selection.get(hospitalKey) ?? []}
              onChange={(values, byLinks) => {
                // a change in the list itself also clears the departments chosen in the cascade
                let next = setSelection(selection, hospitalKey, values);
                // Works on next, so hospital and department edits reach the parent as one update.
                // With byLinks set, or without a cascade, the departments stay as they are.
                if (!byLinks && groups.cascade && next.has(DEPT_KEY)) next = setSelection(next, DEPT_KEY, []);
                p.onSelection(next);
              }}
            />
          ) : null}
          {groups.cascade ? (
            <ConditionSelect
              label="就诊科室"
              choices={cascadeChoices(groups, hospitalKey ? (selection.get(hospitalKey) ?? []) : [])}
              value={selection.get(DEPT_KEY) ?? []}
              onChange={(values) => set(DEPT_KEY, values)}
              style={{ minWidth: 220 }}
            />
          ) : (
            groups.departments.map((d) => (
              <ConditionSelect
                key={d.field.field_code}
                label={conditionName(d.field)}
                choices={choicesOf(d.field)}
                value={selection.get(d.field.field_code) ?? []}
                onChange={(values) => set(d.field.field_code, values)}
              />
            ))
          )}
        </Space>
      ) : null}
    </div>
  );
}

/*
 * Draws one scoring rule as a card that folds, with a score field for each item that is not a
 * missing-value code. The card keeps no state: typed texts go up through `onEdit` and come back in
 * `edits`, so folding removes the table without losing them. `onSave` carries no data, so the
 * parent has to take the changes from its own edits.
 */
import type { ScoringItem, ScoringRule } from '@velq/contract';
import { Button, Card, InputNumber, Table, Tag } from 'antd';
import type { ColumnsType } from 'antd/es/table';
import { changedItems, fieldText, isMissingItem, type ScoreEdits } from './model';

export interface RuleCardProps {
  rule: ScoringRule;
  expanded: boolean;
  onToggle: () => void;
  edits: ScoreEdits;
  /**
   * `text` is the field's content as a string, '' when it was cleared.
   */
  onEdit: (itemId: number, text: string) => void;
  saving: boolean;
  onSave: () => void;
}

/**
 * Strips the look of a button so that the title reads as text, while a real button keeps keyboard
 * use and `aria-expanded`.
 */
const TITLE_BUTTON_STYLE = {
  background: 'none',
  border: 'none',
  padding: 0,
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
  textAlign: 'left',
} as const;

/** One scoring rule: a title line that folds the card, and when expanded its items with their scores. */
export function RuleCard({ rule, expanded, onToggle, edits, onEdit, saving, onSave }: RuleCardProps) {
  // Enables and highlights the save button; it is computed anew on each render from the rule and
  // the edits.
  const changed = changedItems(rule, edits).length > 0;

  const columns: ColumnsType<ScoringItem> = [
    { title: '代码', dataIndex: 'raw_value', width: 90 },
    { title: '选项标签', dataIndex: 'raw_label' },
    {
      title: '映射分数',
      key: 'mapped_score',
      width: 180,
      // `stringMode` hands the value over as text, so it reaches `edits` without a detour through
      // a floating-point number. A cleared field reports null, stored as ''.
      render: (_: unknown, item: ScoringItem) =>
        isMissingItem(item) ? (
          <Tag>缺失值·不纳入</Tag>
        ) : (
          <InputNumber<string>
            stringMode
            step={0.1}
            aria-label={`${item.raw_label} 映射分数`}
            value={fieldText(item, edits)}
            onChange={(value) => onEdit(item.id, value ?? '')}
            style={{ width: 140 }}
          />
        ),
    },
  ];

  return (
    <Card
      className="velq-scoring-rule"
      size="small"
      title={
        <button type="button" style={TITLE_BUTTON_STYLE} onClick={onToggle} aria-expanded={expanded}>
          {expanded ? '▼' : '▶'} {rule.rule_name} <Tag color="blue">{rule.rule_code}</Tag>
          <Tag>{rule.items.length} 条</Tag>
        </button>
      }
      extra={
        expanded && (
          <Button
            type={changed ? 'primary' : 'default'}
            size="small"
            disabled={!changed}
            loading={saving}
            onClick={(event) => {
              // Keeps the click from reaching click handlers of surrounding elements.
              event.stopPropagation();
              onSave();
            }}
          >
            保存
          </Button>
        )
      }
    >
      {expanded && (
        <Table<ScoringItem>
          rowKey="id"
          size="small"
          columns={columns}
          dataSource={rule.items}
          pagination={false}
        />
      )}
    </Card>
  );
}

import { Button, Card, Checkbox, Empty, Input, Space, Typography } from 'antd';
import type { ReactNode } from 'react';

/** One of the four panels: a header, its search or filter tools, and a list that scrolls by itself. */
export function Panel({
  title,
  extra,
  children,
}: {
  title: ReactNode;
  extra?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Card
      size="small"
      title={<div style={{ whiteSpace: 'normal' }}>{title}</div>}
      styles={{ body: { padding: 0 } }}
    >
      <div style={{ padding: '8px 12px', borderBottom: '1px solid #f0f0f0' }}>{extra}</div>
      <div style={{ maxHeight: '28vh', minHeight: 120, overflowY: 'auto', padding: '4px 0' }}>{children}</div>
    </Card>
  );
}

export const rowStyle = (chosen: boolean): React.CSSProperties => ({
  padding: '6px 12px',
  cursor: 'pointer',
  background: chosen ? '#e6f4ff' : undefined,
  borderBottom: '1px solid #f5f5f5',
});

/** One row of a grant list: the other side of the pair, ticked when granted. */
export interface GrantRow {
  id: number;
  name: string;
  code: string;
  granted: boolean;
  /** what follows the check box, such as the scope button of a granted project */
  extra?: ReactNode;
}

export interface GrantPanelProps {
  /** "③ 授权项目" or "④ 授权用户" */
  title: string;
  /** the name of the selected customer or project; absent while none is selected */
  selected?: string;
  grantedCount: number;
  total: number;
  color: string;
  filterPlaceholder: string;
  filter: string;
  onFilter: (text: string) => void;
  /** shown while nothing is selected */
  unselectedText: string;
  /** shown when no row matches the filter */
  noMatchText: string;
  rows: readonly GrantRow[];
  /** one pair ticked or unticked */
  onTick: (id: number, granted: boolean) => void;
  /** "全选" (true) or "清空" (false) over every row matching the filter */
  onAll: (granted: boolean) => void;
}

/**
 * Panels ③ and ④: for the customer or project selected in ① or ②, the other side as a filtered
 * list of check boxes, with "全选" and "清空" over what the filter shows.
 */
export function GrantPanel(props: GrantPanelProps) {
  const { selected, rows } = props;
  const enabled = selected !== undefined;
  return (
    <Panel
      title={
        <span style={{ color: props.color }}>
          {props.title}
          {enabled ? ` · ${selected}` : ''}（已授权 {props.grantedCount}/{props.total}）
        </span>
      }
      extra={
        <Space.Compact style={{ width: '100%' }}>
          <Input
            size="small"
            allowClear
            placeholder={props.filterPlaceholder}
            disabled={!enabled}
            value={props.filter}
            onChange={(e) => props.onFilter(e.target.value)}
          />
          <Button size="small" disabled={!enabled} onClick={() => enabled && props.onAll(true)}>
            全选
          </Button>
          <Button size="small" disabled={!enabled} onClick={() => enabled && props.onAll(false)}>
            清空
          </Button>
        </Space.Compact>
      }
    >
      {!enabled ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={props.unselectedText} />
      ) : rows.length === 0 ? (
        <Empty image={Empty.PRESENTED_IMAGE_SIMPLE} description={props.noMatchText} />
      ) : (
        rows.map((r) => (
          <div key={r.id} style={{ ...rowStyle(false), display: 'flex', alignItems: 'center', gap: 8 }}>
            <Checkbox
              checked={r.granted}
              onChange={(e) => props.onTick(r.id, e.target.checked)}
              style={{ flex: 1, minWidth: 0 }}
            >
              <span>{r.name}</span> <Typography.Text type="secondary">{r.code}</Typography.Text>
            </Checkbox>
            {r.extra}
          </div>
        ))
      )}
    </Panel>
  );
}

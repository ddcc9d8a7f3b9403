/*
 * Offers a row of icon buttons for picking a chart kind; the caller holds the chosen value and
 * receives the new one through `onChange`.
 */
import { BarChartOutlined, PieChartOutlined, TableOutlined } from '@ant-design/icons';
import { Radio, Tooltip } from 'antd';
import type { ReactNode } from 'react';

const KINDS: Record<string, { tip: string; icon: ReactNode }> = {
  bar: { tip: '柱形图', icon: <BarChartOutlined /> },
  pie: { tip: '饼图', icon: <PieChartOutlined /> },
  table: { tip: '表格', icon: <TableOutlined /> },
};

/** The chart-kind switch: one small button per kind, each with its tool-tip. */
export function ChartKindSwitch({
  value,
  onChange,
  kinds = ['bar', 'pie', 'table'],
}: {
  value: string;
  onChange: (kind: string) => void;
  /**
   * Each entry must be a key of `KINDS`, since its tip and icon are read without a check and an
   * unknown kind would throw while rendering.
   */
  kinds?: readonly string[];
}) {
  return (
    <Radio.Group
      size="small"
      optionType="button"
      value={value}
      onChange={(e) => onChange(e.target.value as string)}
    >
      {kinds.map((k) => (
        <Tooltip key={k} title={KINDS[k].tip}>
          <Radio.Button value={k} aria-label={KINDS[k].tip} style={{ paddingInline: 5 }}>
            {KINDS[k].icon}
          </Radio.Button>
        </Tooltip>
      ))}
    </Radio.Group>
  );
}

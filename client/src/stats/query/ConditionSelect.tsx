/*
 * Renders a labelled multi-select that keeps no state of its own: the value comes from the parent,
 * and changes go back through one callback. Changes from the list and from the two links differ
 * only in that callback's second argument.
 */
import { Select, Space } from 'antd';
import type { CSSProperties } from 'react';
import type { Choice } from './model';

export interface ConditionSelectProps {
  label: string;
  choices: Choice[];
  value: readonly string[];
  /** `byLinks`: the change came from "全选" or "清空", not from the list itself */
  onChange: (values: string[], byLinks: boolean) => void;
  placeholder?: string;
  /**
   * Spread after the default widths, so a caller can override them.
   */
  style?: CSSProperties;
}

/** A label and a multi-choice drop-down whose list opens with "全选" and "清空". */
export function ConditionSelect({
  label,
  choices,
  value,
  onChange,
  placeholder = '不限',
  style,
}: ConditionSelectProps) {
  // The links cancel mousedown so that the select keeps its focus and the list stays open while
  // they are clicked. "全选" passes every choice, including those hidden by a typed search. The
  // value is copied because the Select is typed with a mutable array.
  return (
    <Space size={4} style={{ whiteSpace: 'nowrap' }}>
      <span>{label}</span>
      <Select<string[]>
        mode="multiple"
        allowClear
        maxTagCount="responsive"
        placeholder={placeholder}
        value={[...value]}
        options={choices}
        style={{ minWidth: 160, maxWidth: 260, ...style }}
        popupMatchSelectWidth={false}
        onChange={(values) => onChange(values, false)}
        popupRender={(menu) => (
          <>
            <Space style={{ padding: '4px 8px' }}>
              <a
                onMouseDown={(e) => e.preventDefault()}
                onClick={() =>
                  onChange(
                    choices.map((c) => c.value),
                    true,
                  )
                }
              >
                全选
              </a>
              <a onMouseDown={(e) => e.preventDefault()} onClick={() => onChange([], true)}>
                清空
              </a>
            </Space>
            {menu}
          </>
        )}
      />
    </Space>
  );
}

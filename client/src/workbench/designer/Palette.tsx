/**
 * The element palette of one section: the catalog elements of the section, draggable when
 * available, each with its merge choice, chart kind and preview where it has a chart key.
 */
import { EyeOutlined, HolderOutlined } from '@ant-design/icons';
import { Button, Card, Checkbox, Tooltip } from 'antd';
import { CATALOG, chartKeyOf, type DisplayParams, isAvailable } from '../layout/model';
import { ChartKindSwitch } from './ChartKindSwitch';

/**
 * The palette holds no state: the merge ticks and chart kinds come in through these props, and
 * each click goes back out through a callback.
 */
export interface PaletteProps {
  /**
   * Matched exactly against the group of each catalog element; a section that no group equals
   * gives an empty card.
   */
  section: string;
  params: DisplayParams | null;
  hasProject: boolean;
  /**
   * Looked up by element key with strict equality, so an entry that is not a string ticks no box.
   */
  merge: readonly unknown[];
  /**
   * Called with the element key, not with the result of chartKeyOf; that result only decides
   * whether the controls are drawn.
   */
  chartKind: (key: string) => string;
  onToggleMerge: (key: string) => void;
  onChartKind: (key: string, kind: string) => void;
  onPreview: (key: string) => void;
  onEditInfo: () => void;
}

/**
 * Shown below the card whatever the section, since the merge tick and the region arrows have no
 * other explanation beside them.
 */
export const DESIGN_HINT =
  '提示：把左侧元素拖到右侧区域；勾选「合并展示」的元素拖入同一区域会叠加显示（条件切换），否则再次拖入会替换。区域四边箭头可新增区域，拖动分隔条可调整大小，标题可直接修改。';

/**
 * Catalog order is kept within the section, and each element is keyed by its catalog key.
 */
export function Palette(props: PaletteProps) {
  const { section, params, hasProject, merge } = props;
  return (
    <div style={{ width: 230, flex: 'none' }}>
      <Card size="small" title={`可拖拽元素 · ${section}`} styles={{ body: { padding: 8 } }}>
        {CATALOG.filter((e) => e.group === section).map((e) => {
          // Governs dragging, the cursor, the dimming and the suffix after the title. The edit
          // button and the chart controls do not depend on it, so an element that cannot be
          // dragged can still be previewed or given a chart kind.
          const available = isAvailable(e.key, params, hasProject);
          const chart = chartKeyOf(e.key);
          return (
            <div
              key={e.key}
              className="velq-palette-item"
              data-element-key={e.key}
              style={{ padding: '6px 4px', borderBottom: '1px solid #f0f0f0' }}
            >
              <div
                draggable={available}
                onDragStart={(ev) => {
                  // The element key is the whole payload. RegionBox reads the same 'text/plain'
                  // type on drop, so the two must change together.
                  ev.dataTransfer.setData('text/plain', e.key);
                  // Limits the drag to a copy, as the element stays in the palette and can be
                  // dragged again into another region.
                  ev.dataTransfer.effectAllowed = 'copy';
                }}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 6,
                  cursor: available ? 'grab' : 'not-allowed',
                  opacity: available ? 1 : 0.45,
                }}
              >
                <HolderOutlined style={{ color: '#8c8c8c' }} />
                <span style={{ flex: 1, minWidth: 0 }}>
                  {e.title}
                  {available ? '' : '（未勾选）'}
                </span>
                {e.type === 'info' ? (
                  <Button type="link" size="small" onClick={props.onEditInfo} style={{ paddingInline: 0 }}>
                    编辑
                  </Button>
                ) : null}
              </div>
              {chart ? (
                <div style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 4, paddingLeft: 14 }}>
                  <Tooltip title="合并展示：勾选后拖入看板同一格可叠加显示多个图形">
                    <Checkbox
                      checked={merge.includes(e.key)}
                      onChange={() => props.onToggleMerge(e.key)}
                      style={{ fontSize: 12, whiteSpace: 'nowrap', flex: 'none', marginInlineEnd: 0 }}
                    >
                      合并展示
                    </Checkbox>
                  </Tooltip>
                  <ChartKindSwitch
                    value={props.chartKind(e.key)}
                    onChange={(k) => props.onChartKind(e.key, k)}
                  />
                  <Tooltip title="预览">
                    <Button
                      size="small"
                      type="text"
                      aria-label="预览"
                      icon={<EyeOutlined />}
                      onClick={() => props.onPreview(e.key)}
                    />
                  </Tooltip>
                </div>
              ) : null}
            </div>
          );
        })}
      </Card>
      <div style={{ color: '#8c8c8c', fontSize: 12, marginTop: 8, lineHeight: 1.6 }}>{DESIGN_HINT}</div>
    </div>
  );
}

/**
 * The designer's drawing of a section's region tree: splits with a divider that a held pointer
 * drags, and region boxes that take dropped elements, with their title field, title switch, the
 * four "新增" buttons, the delete button and one closable tag per catalog element.
 */
import { DeleteOutlined, EyeInvisibleOutlined, EyeOutlined, PlusOutlined } from '@ant-design/icons';
import { Button, Input, Tag, Tooltip } from 'antd';
import { type DragEvent, useRef } from 'react';
import {
  catalogEntry,
  chartKeyOf,
  type LayoutNode,
  type RegionNode,
  ratioOf,
  type Side,
  type SplitNode,
  titleShown,
} from '../layout/model';
import { ChartKindSwitch } from './ChartKindSwitch';

/**
 * The drawing never alters the tree itself. Each gesture is reported here by region or split id,
 * and the change becomes visible when a new root is passed down.
 */
export interface RegionTreeActions {
  drop(regionId: string, key: string): void;
  split(regionId: string, side: Side): void;
  remove(regionId: string): void;
  rename(regionId: string, title: string): void;
  /**
   * Takes the whole node where the other region actions take an id, so the caller can read the
   * current title state from it.
   */
  toggleTitle(region: RegionNode): void;
  /**
   * The ratio is the first child's share of the split. It arrives as measured from the pointer, so
   * it can lie below 0 or above 1 once the pointer leaves the box.
   */
  resize(splitId: string, ratio: number): void;
  removeElement(regionId: string, key: string): void;
  /**
   * Keyed by element, not by region: the same element in two regions shows one shared chart kind.
   */
  chartKind(key: string): string;
  setChartKind(key: string, kind: string): void;
}

/**
 * The array order is the button order. The short label goes on the button, the longer wording into
 * its tooltip and accessible name.
 */
const SIDES: { side: Side; label: string; where: string }[] = [
  { side: 'up', label: '上', where: '上方' },
  { side: 'down', label: '下', where: '下方' },
  { side: 'left', label: '左', where: '左侧' },
  { side: 'right', label: '右', where: '右侧' },
];

/**
 * The box is drawn entirely from the region node; even the title field is controlled and calls
 * rename on each keystroke.
 */
function RegionBox({ region, actions }: { region: RegionNode; actions: RegionTreeActions }) {
  // Layout data may lack a proper list, so anything that is not an array counts as an empty
  // region.
  const elements = Array.isArray(region.elements) ? region.elements : [];
  // Counts the stored keys before any catalog lookup, and picks both the border style and whether
  // the drop hint is shown.
  const filled = elements.length > 0;
  const shown = titleShown(region);
  const onDrop = (e: DragEvent) => {
    // Stops the browser's own handling of dropped text. The matching call in onDragOver is needed
    // as well, because without it the browser does not accept the element as a drop target and no
    // drop event fires.
    e.preventDefault();
    // Reads what the palette stored at drag start. An empty string means the drag carried no plain
    // text, and nothing is reported.
    const key = e.dataTransfer.getData('text/plain');
    if (key) actions.drop(region.id, key);
  };
  return (
    <div
      className="velq-design-region"
      data-region-id={region.id}
      onDragOver={(e) => e.preventDefault()}
      onDrop={onDrop}
      style={{
        height: '100%',
        minWidth: 0,
        minHeight: 0,
        boxSizing: 'border-box',
        border: `1px ${filled ? 'solid' : 'dashed'} ${filled ? 'rgba(64,169,255,0.7)' : 'rgba(255,255,255,0.35)'}`,
        background: filled ? 'rgba(22,119,255,0.12)' : 'transparent',
        borderRadius: 6,
        padding: 6,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'auto',
      }}
    >
      {/* the title on a line of its own, so that a narrow region still shows it whole */}
      <div style={{ display: 'flex', alignItems: 'center', minWidth: 0 }}>
        <Input
          variant="borderless"
          size="small"
          placeholder="请输入区域标题"
          title={region.title}
          value={region.title}
          onChange={(e) => actions.rename(region.id, e.target.value)}
          style={{ flex: '1 1 auto', minWidth: 0, opacity: shown ? 1 : 0.45, color: '#fff' }}
        />
        <Tooltip title={shown ? '隐藏区域标题' : '显示区域标题'}>
          <Button
            size="small"
            type="text"
            aria-label={shown ? '隐藏区域标题' : '显示区域标题'}
            icon={shown ? <EyeOutlined /> : <EyeInvisibleOutlined />}
            onClick={() => actions.toggleTitle(region)}
          />
        </Tooltip>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-end',
          flexWrap: 'wrap',
          rowGap: 0,
        }}
      >
        <span style={{ fontSize: 12, color: 'rgba(255,255,255,0.55)', marginInline: 2 }}>新增</span>
        {SIDES.map((s) => (
          <Tooltip key={s.side} title={`在${s.where}新增一个区域`}>
            <Button
              size="small"
              type="text"
              aria-label={`在${s.where}新增一个区域`}
              style={{ paddingInline: 1, gap: 0, fontSize: 12, height: 22 }}
              onClick={() => actions.split(region.id, s.side)}
            >
              <PlusOutlined style={{ fontSize: 8 }} />
              {s.label}
            </Button>
          </Tooltip>
        ))}
        <Tooltip title="删除区域">
          <Button
            size="small"
            type="text"
            danger
            aria-label="删除区域"
            icon={<DeleteOutlined />}
            onClick={() => actions.remove(region.id)}
          />
        </Tooltip>
      </div>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexWrap: 'wrap',
          alignContent: 'flex-start',
          gap: 6,
          paddingTop: 4,
        }}
      >
        {!filled ? (
          <span style={{ color: 'rgba(255,255,255,0.45)', fontSize: 12, margin: 'auto' }}>
            拖入元素到此处
          </span>
        ) : (
          elements.map((key) => {
            const entry = catalogEntry(key);
            // A key that the catalog does not know draws no tag, but it stays in the region's
            // list.
            if (!entry) return null;
            return (
              <span
                key={key}
                style={{ display: 'inline-flex', alignItems: 'center', gap: 4, maxWidth: '100%' }}
              >
                <Tag
                  closable
                  color="blue"
                  onClose={(e) => {
                    // An antd Tag hides itself on close unless the event is cancelled. Cancelling
                    // leaves the region's element list as the only thing that decides whether the
                    // tag is shown.
                    e.preventDefault();
                    actions.removeElement(region.id, key);
                  }}
                  style={{
                    marginInlineEnd: 0,
                    maxWidth: '100%',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                  }}
                >
                  {entry.title}
                </Tag>
                {chartKeyOf(key) ? (
                  <ChartKindSwitch
                    value={actions.chartKind(key)}
                    onChange={(k) => actions.setChartKind(key, k)}
                  />
                ) : null}
              </span>
            );
          })
        )}
      </div>
    </div>
  );
}

/**
 * Draws the two children around a divider. Each child goes back through TreeNode, so splits can
 * nest to any depth.
 */
function SplitBox({ split, actions }: { split: SplitNode; actions: RegionTreeActions }) {
  const box = useRef<HTMLDivElement>(null);
  // A horizontal split sets its children side by side, so its divider stands vertically and is
  // dragged along x; any other direction stacks them and uses y.
  const row = split.direction === 'horizontal';
  // Used as the flex weight of the first child, with 1 - ratio for the second. Both have a zero
  // basis, so they share what the divider and its margins (8px together) leave: at 0.25 in a box
  // 408px wide, the children get 100px and 300px.
  const ratio = ratioOf(split);
  // Without a child list both are undefined, and TreeNode draws nothing in their places.
  const [first, second] = Array.isArray(split.children) ? split.children : [];

  const startDrag = (e: React.PointerEvent) => {
    e.preventDefault();
    // Measured once at the start of the drag. The box is the whole split, and moving its divider
    // only shifts space between the children, so the rectangle serves for every later move.
    const rect = box.current?.getBoundingClientRect();
    if (!rect) return;
    const move = (ev: PointerEvent) => {
      // Pointer position as a fraction of the box: with left 100 and width 400, a pointer at x 300
      // gives (300 - 100) / 400 = 0.5.
      const x = row ? (ev.clientX - rect.left) / rect.width : (ev.clientY - rect.top) / rect.height;
      actions.resize(split.id, x);
    };
    // Removes itself along with the move listener; otherwise the divider would keep following the
    // pointer after release.
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
    };
    // The listeners sit on the window because the divider is only 4px thick and the pointer soon
    // leaves it during a drag.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
  };

  return (
    <div
      ref={box}
      style={{
        display: 'flex',
        flexDirection: row ? 'row' : 'column',
        height: '100%',
        width: '100%',
        minWidth: 0,
      }}
    >
      <div style={{ flex: `${ratio} 1 0`, minWidth: 0, minHeight: 0 }}>
        <TreeNode node={first} actions={actions} />
      </div>
      <Tooltip title="拖动调整区域大小">
        <div
          className="velq-divider"
          data-split-id={split.id}
          role="separator"
          aria-orientation={row ? 'vertical' : 'horizontal'}
          onPointerDown={startDrag}
          style={{
            flex: 'none',
            [row ? 'width' : 'height']: 4,
            margin: row ? '0 2px' : '2px 0',
            background: 'rgba(64,169,255,0.45)',
            cursor: row ? 'col-resize' : 'row-resize',
            borderRadius: 2,
            touchAction: 'none',
          }}
        />
      </Tooltip>
      <div style={{ flex: `${1 - ratio} 1 0`, minWidth: 0, minHeight: 0 }}>
        <TreeNode node={second} actions={actions} />
      </div>
    </div>
  );
}

/**
 * Dispatches on the node type and closes the recursion with SplitBox. A missing node, a non-object
 * or an unknown type draws nothing, so a damaged branch does not stop its sibling from rendering.
 */
function TreeNode({ node, actions }: { node: LayoutNode | undefined; actions: RegionTreeActions }) {
  if (!node || typeof node !== 'object') return null;
  if (node.type === 'split') return <SplitBox split={node} actions={actions} />;
  if (node.type === 'region') return <RegionBox region={node} actions={actions} />;
  return null;
}

/**
 * The same actions object is handed down unchanged to each split and region.
 */
export function RegionTree({ root, actions }: { root: LayoutNode | undefined; actions: RegionTreeActions }) {
  return <TreeNode node={root} actions={actions} />;
}

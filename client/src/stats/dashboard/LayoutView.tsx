/**
 * A section's region tree on the dashboard: splits lay their two children out side by side or one
 * above the other by their ratio; each region is a dark panel that measures its own width and
 * draws its element (or a switch between several) at the scale that width gives.
 */
import { Segmented } from 'antd';
import { useEffect, useRef, useState } from 'react';
import {
  elementTitle,
  type LayoutNode,
  type RegionNode,
  ratioOf,
  titleShown,
} from '../../workbench/layout/model';
import { DashboardElement, type DashboardState, MUTED } from './elements';
import { isWide, type PartialRecord, regionScale, scaled } from './model';

export interface LayoutViewProps {
  /**
   * Undefined when the layout has no such section; nothing is drawn then.
   */
  node: LayoutNode | undefined;
  record: PartialRecord | null;
  state: DashboardState;
  /** the element chosen in each region's switch, by region id */
  choices: Record<string, string>;
  /**
   * The choice is stored by the parent and comes back through choices; a region keeps no copy of
   * its own.
   */
  onChoose: (regionId: string, key: string) => void;
}

/** The width of an element as it changes; undefined until first measured. */
export function useWidth<T extends HTMLElement>(): [React.RefObject<T | null>, number | undefined] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState<number | undefined>(undefined);
  useEffect(() => {
    const el = ref.current;
    // Without ResizeObserver the width simply stays undefined, so callers must cope with an
    // unmeasured element.
    if (!el || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      const w = entries[0]?.contentRect.width;
      // A panel in a hidden tab measures 0; ignoring that keeps the last real width for when it is
      // shown again. Rounding turns 612.4 into 612, so changes below a pixel mostly end in the
      // same state and cause no new render.
      if (typeof w === 'number' && w > 0) setWidth(Math.round(w));
    });
    observer.observe(el);
    // The effect runs once per mount, so the ref has to sit on an element that is there from the
    // first render and is not swapped later. RegionView meets this by always rendering its outer
    // div.
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

function RegionView({ region, record, state, choices, onChoose }: LayoutViewProps & { region: RegionNode }) {
  const [ref, width] = useWidth<HTMLDivElement>();
  // The width is still undefined on the first render, so the scale is worked out again once the
  // measurement arrives.
  const s = regionScale(width);
  const elements = Array.isArray(region.elements) ? region.elements : [];
  // A stored choice counts only while the region still lists it. With valid_responses and
  // overall_rate, a choice of overall_rate is used, and a missing or unknown one falls back to
  // valid_responses. The result is also the React key of the element below, so switching mounts a
  // fresh one. An empty region gives undefined, but shows the hint instead.
  const chosen = elements.includes(choices[region.id]) ? choices[region.id] : elements[0];
  return (
    <div
      ref={ref}
      className="velq-dash-region"
      data-region-id={region.id}
      style={{
        height: '100%',
        minWidth: 0,
        background: 'rgba(16, 42, 92, 0.55)',
        border: '1px solid rgba(64, 169, 255, 0.25)',
        borderRadius: 6,
        padding: '8px 12px',
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 6,
          fontSize: scaled(14, s),
          fontWeight: 600,
          minHeight: 24,
          visibility: titleShown(region) ? 'visible' : 'hidden',
        }}
      >
        <span style={{ width: 3, height: 14, background: '#1677ff', borderRadius: 2, flex: 'none' }} />
        <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {region.title || '区域'}
        </span>
      </div>
      <div style={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        {elements.length === 0 ? (
          <div style={{ color: MUTED, textAlign: 'center', paddingTop: 24 }}>拖入元素到此区域</div>
        ) : (
          <>
            {elements.length > 1 ? (
              <Segmented
                block
                size="small"
                value={chosen}
                options={elements.map((k) => ({ label: elementTitle(k), value: k, title: elementTitle(k) }))}
                onChange={(v) => onChoose(region.id, String(v))}
                style={{ marginBottom: 8 }}
              />
            ) : null}
            <DashboardElement
              key={chosen}
              elementKey={chosen}
              record={record}
              scale={s}
              wide={isWide(width)}
              state={state}
            />
          </>
        )}
      </div>
    </div>
  );
}

/**
 * Calls itself for the two halves of a split, passing all props on unchanged except node, until it
 * reaches regions.
 */
export function LayoutView(props: LayoutViewProps) {
  const { node } = props;
  if (!node || typeof node !== 'object') return null;
  if (node.type === 'split') {
    // The ratio is the first child's share and the rest goes to the second. At 0.6 in a row 1008
    // pixels wide, the gap takes 8 and the children get 600 and 400.
    const ratio = ratioOf(node);
    const row = node.direction === 'horizontal';
    // A missing child becomes undefined and draws nothing, yet its half keeps its space; children
    // beyond the second are ignored.
    const [first, second] = Array.isArray(node.children) ? node.children : [];
    return (
      <div
        style={{
          display: 'flex',
          flexDirection: row ? 'row' : 'column',
          gap: 8,
          height: '100%',
          minWidth: 0,
        }}
      >
        <div style={{ flex: `${ratio} 1 0`, minWidth: 0, minHeight: 0 }}>
          <LayoutView {...props} node={first} />
        </div>
        <div style={{ flex: `${1 - ratio} 1 0`, minWidth: 0, minHeight: 0 }}>
          <LayoutView {...props} node={second} />
        </div>
      </div>
    );
  }
  if (node.type === 'region') return <RegionView {...props} region={node} />;
  // A node of an unknown type leaves its place empty rather than breaking the section.
  return null;
}

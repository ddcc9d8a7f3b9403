/**
 * The one chart component: every chart of the UI is an ECharts option handed to it. ECharts is loaded
 * on demand the first time a chart is shown, so pages without charts do not wait for it.
 *
 * ```tsx
 * <Chart option={{ xAxis: { type: 'category', data: labels }, yAxis: {}, series: [{ type: 'bar', data }] }}
 *        height={320} onClick={(e) => open(e.name)} />
 * ```
 */
import type { ECharts, EChartsOption } from 'echarts';
import { type CSSProperties, useEffect, useRef, useState } from 'react';

export type { EChartsOption } from 'echarts';

/** What a click on a chart element passes on (a subset of ECharts' event parameters). */
export interface ChartClick {
  /** the category or item name */
  name: string;
  seriesName?: string;
  seriesIndex?: number;
  dataIndex: number;
  value: unknown;
}

export interface ChartProps {
  option: EChartsOption;
  /** pixels or any CSS height; the width follows the container */
  height?: number | string;
  /** ECharts' dark theme (the dashboard) */
  dark?: boolean;
  /** 'svg' for crisp screenshots and printing; canvas by default */
  renderer?: 'canvas' | 'svg';
  onClick?: (event: ChartClick) => void;
  style?: CSSProperties;
  className?: string;
  /** accessible name of the chart area */
  ariaLabel?: string;
}

let loading: Promise<typeof import('echarts')> | undefined;

/** Loads ECharts once for the whole page. */
export function loadECharts(): Promise<typeof import('echarts')> {
  loading ??= import('echarts');
  return loading;
}

export function Chart({
  option,
  height = 320,
  dark,
  renderer = 'canvas',
  onClick,
  style,
  className,
  ariaLabel,
}: ChartProps) {
  const box = useRef<HTMLDivElement>(null);
  const [chart, setChart] = useState<ECharts | null>(null);
  const [failed, setFailed] = useState(false);
  const clickRef = useRef(onClick);
  clickRef.current = onClick;

  // one instance per mount, theme and renderer
  useEffect(() => {
    let disposed = false;
    let instance: ECharts | undefined;
    let observer: ResizeObserver | undefined;
    loadECharts().then(
      (echarts) => {
        if (disposed || !box.current) return;
        instance = echarts.init(box.current, dark ? 'dark' : undefined, { renderer });
        instance.on('click', (params) => {
          const p = params as unknown as ChartClick;
          clickRef.current?.({
            name: p.name,
            seriesName: p.seriesName,
            seriesIndex: p.seriesIndex,
            dataIndex: p.dataIndex,
            value: p.value,
          });
        });
        if (typeof ResizeObserver !== 'undefined') {
          observer = new ResizeObserver(() => instance?.resize());
          observer.observe(box.current);
        }
        setChart(instance);
      },
      () => {
        if (!disposed) setFailed(true);
      },
    );
    return () => {
      disposed = true;
      observer?.disconnect();
      instance?.dispose();
      setChart(null);
    };
  }, [dark, renderer]);

  useEffect(() => {
    chart?.setOption(dark ? { backgroundColor: 'transparent', ...option } : option, { notMerge: true });
  }, [chart, option, dark]);

  return (
    <div
      ref={box}
      className={className}
      role="img"
      aria-label={ariaLabel}
      data-chart-ready={chart ? 'true' : 'false'}
      style={{ width: '100%', height, ...style }}
    >
      {failed ? <span style={{ color: '#999' }}>图表加载失败</span> : null}
    </div>
  );
}

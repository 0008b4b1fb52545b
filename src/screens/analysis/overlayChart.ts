/**
 * The overlay chart widget: ECharts with the line chart, grid, legend, pointer
 * and zoom by wheel and drag, on the canvas renderer. Each zoom or pan hands
 * the library only the measured points the window on show can tell apart
 * (see overlayLines.ts) and round ticks for that window; the pointer reads
 * every line's measured points at its x.
 */
import { init, use } from 'echarts/core';
import type { EChartsType } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import {
  AxisPointerComponent, DataZoomInsideComponent, GridComponent, LegendComponent, TooltipComponent,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { keepPointerOnLayout } from '../stage/chartPointer.ts';
import { niceTicks } from './analysisAxes.ts';
import { readAll } from './curveLookup.ts';
import type { LineReading } from './curveLookup.ts';
import { drawnPoints } from './overlayLines.ts';
import { OVERLAY_GRID, overlayOption, windowUpdate } from './overlayOption.ts';
import type { OverlayView } from './overlayOption.ts';

use([LineChart, GridComponent, LegendComponent, TooltipComponent, AxisPointerComponent, DataZoomInsideComponent, CanvasRenderer]);

/** Every line read at the pointer's x, in the order of the view's lines. */
export interface PointerReading {
  readonly x: number;
  readonly readings: readonly (LineReading | null)[];
}

export interface OverlayChart {
  /** Draws a view, unzoomed. */
  draw(view: OverlayView): void;
  /** Back to the whole x axis. */
  resetZoom(): void;
  /** The x range on show. */
  window(): { low: number; high: number } | null;
  resize(): void;
  /** Opens the chart anew at another canvas pixel ratio (the window's scale changed), with what it showed. */
  rescale(pixelRatio: number): void;
  dispose(): void;
}

export interface OverlayChartOptions {
  /** Canvas pixels per layout pixel (default 1). */
  readonly pixelRatio?: number;
  /** The pointer moved over the plot (a reading) or left it (null). */
  readonly onPointer?: (reading: PointerReading | null) => void;
}

interface AxisPointerEvent {
  readonly axesInfo?: readonly { readonly axisDim: string; readonly value: number }[];
}

export function createOverlayChart(element: HTMLElement, options: OverlayChartOptions = {}): OverlayChart {
  const open = (ratio: number): EChartsType => init(element, undefined, { renderer: 'canvas', devicePixelRatio: ratio });
  let chart: EChartsType = open(options.pixelRatio ?? 1);
  // The layout is scaled: the chart must get mouse positions in its own pixels.
  const stopPointer = keepPointerOnLayout(element);
  let view: OverlayView | null = null;
  let shown: { low: number; high: number } | null = null;

  const columns = (): number => Math.max(1, chart.getWidth() - OVERLAY_GRID.left - OVERLAY_GRID.right);
  const pointsFor = (low: number, high: number): Float64Array[] =>
    (view?.lines ?? []).map((line) => drawnPoints(line, low, high, columns()));

  /** The x range between the plot's left and right edge, as the zoom left it. */
  const plotWindow = (): { low: number; high: number } | null => {
    const y = OVERLAY_GRID.top + 1;
    const left = chart.convertFromPixel({ xAxisIndex: 0 }, [OVERLAY_GRID.left, y]) as number[] | number;
    const right = chart.convertFromPixel({ xAxisIndex: 0 }, [chart.getWidth() - OVERLAY_GRID.right, y]) as number[] | number;
    const low = Array.isArray(left) ? left[0] : left;
    const high = Array.isArray(right) ? right[0] : right;
    return Number.isFinite(low) && Number.isFinite(high) && high > low ? { low, high } : null;
  };

  const onZoom = (): void => {
    if (view === null) return;
    const next = plotWindow();
    if (next === null || (shown !== null && next.low === shown.low && next.high === shown.high)) return;
    shown = next;
    const step = niceTicks(next.low, next.high).step;
    chart.setOption(windowUpdate(view, pointsFor(next.low, next.high), step), { lazyUpdate: true });
  };

  const onAxisPointer = (event: unknown): void => {
    if (view === null || options.onPointer === undefined) return;
    const axis = (event as AxisPointerEvent).axesInfo?.find((info) => info.axisDim === 'x');
    if (axis === undefined) {
      options.onPointer(null);
      return;
    }
    options.onPointer({ x: axis.value, readings: readAll(view.lines, axis.value) });
  };

  const listen = (): void => {
    chart.on('datazoom', onZoom);
    chart.on('updateAxisPointer', onAxisPointer);
    chart.getZr().on('globalout', () => options.onPointer?.(null));
  };
  listen();

  const drawWhole = (): void => {
    if (view === null) return;
    shown = { low: view.xAxis.min, high: view.xAxis.max };
    chart.setOption(overlayOption(view, pointsFor(shown.low, shown.high)), { notMerge: true });
  };

  return {
    draw(next) {
      view = next;
      drawWhole();
    },
    resetZoom() {
      if (view === null) return;
      chart.dispatchAction({ type: 'dataZoom', start: 0, end: 100 });
    },
    window() {
      return shown;
    },
    resize() {
      chart.resize();
      shown = null;
      onZoom();
    },
    rescale(ratio) {
      chart.dispose();
      chart = open(ratio);
      listen();
      drawWhole();
    },
    dispose() {
      stopPointer();
      chart.dispose();
    },
  };
}

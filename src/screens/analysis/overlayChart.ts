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

/** Every line read at the pointer's x, in the order of the view's lines; null for a line hidden in the legend. */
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
  /** The chart as shown, as a PNG file on white, at `pixelRatio` pixels per layout pixel (default 2). */
  picture(pixelRatio?: number): Uint8Array;
  resize(): void;
  /** Opens the chart anew at another canvas pixel ratio (the window's scale changed), with its view unzoomed. */
  rescale(pixelRatio: number): void;
  dispose(): void;
}

export interface OverlayChartOptions {
  /** Canvas pixels per layout pixel (default 1). */
  readonly pixelRatio?: number;
  /** The pointer moved over the plot (a reading) or left it (null). */
  readonly onPointer?: (reading: PointerReading | null) => void;
}

interface ZoomEvent {
  readonly start?: number;
  readonly end?: number;
  readonly batch?: readonly { readonly start?: number; readonly end?: number }[];
}

interface AxisPointerEvent {
  readonly axesInfo?: readonly { readonly axisDim: string; readonly value: number }[];
}

/** The bytes of a "data:image/png;base64,…" address. */
export function pngBytes(dataUrl: string): Uint8Array {
  const text = atob(dataUrl.slice(dataUrl.indexOf(',') + 1));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The overlay chart in `element`: empty until the first `draw`. The pointer's
 * readings go to `options.onPointer`; the view shows them beside the legend.
 */
export function createOverlayChart(element: HTMLElement, options: OverlayChartOptions = {}): OverlayChart {
  const open = (ratio: number): EChartsType => init(element, undefined, { renderer: 'canvas', devicePixelRatio: ratio });
  let chart: EChartsType = open(options.pixelRatio ?? 1);
  // The layout is scaled: the chart must get mouse positions in its own pixels.
  const stopPointer = keepPointerOnLayout(element);
  let view: OverlayView | null = null;
  let shown: { low: number; high: number } | null = null;
  /** Names of the lines switched off in the legend. */
  let hidden = new Set<string>();

  const columns = (): number => Math.max(1, chart.getWidth() - OVERLAY_GRID.left - OVERLAY_GRID.right);
  const pointsFor = (low: number, high: number): Float64Array[] =>
    (view?.lines ?? []).map((line) => drawnPoints(line, low, high, columns()));

  /**
   * The x range on show after a zoom or pan: the zoom reports its window in %
   * of the whole axis, whose ends the view fixes.
   */
  const zoomWindow = (event: unknown): { low: number; high: number } | null => {
    if (view === null) return null;
    const zoom = event as ZoomEvent;
    const part = zoom.batch?.[0] ?? zoom;
    const start = part.start ?? 0;
    const end = part.end ?? 100;
    const { min, max } = view.xAxis;
    const low = min + ((max - min) * start) / 100;
    const high = min + ((max - min) * end) / 100;
    return Number.isFinite(low) && Number.isFinite(high) && high > low ? { low, high } : null;
  };

  const showWindow = (next: { low: number; high: number } | null): void => {
    if (view === null || next === null) return;
    if (shown !== null && next.low === shown.low && next.high === shown.high) return;
    shown = next;
    const step = niceTicks(next.low, next.high).step;
    chart.setOption(windowUpdate(view, pointsFor(next.low, next.high), step));
  };

  const onAxisPointer = (event: unknown): void => {
    if (view === null || options.onPointer === undefined) return;
    const axis = (event as AxisPointerEvent).axesInfo?.find((info) => info.axisDim === 'x');
    if (axis === undefined) {
      options.onPointer(null);
      return;
    }
    const readings = readAll(view.lines, axis.value).map((reading, k) => (hidden.has(view?.lines[k].name ?? '') ? null : reading));
    options.onPointer({ x: axis.value, readings });
  };

  const listen = (): void => {
    chart.on('datazoom', (event: unknown) => { showWindow(zoomWindow(event)); });
    chart.on('updateAxisPointer', onAxisPointer);
    chart.on('legendselectchanged', (event: unknown) => {
      const selected = (event as { selected?: Record<string, boolean> }).selected ?? {};
      hidden = new Set(Object.keys(selected).filter((name) => !selected[name]));
    });
    chart.getZr().on('globalout', () => options.onPointer?.(null));
  };
  listen();

  const drawWhole = (): void => {
    if (view === null) return;
    hidden = new Set();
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
    picture(ratio = 2) {
      return pngBytes(chart.getDataURL({ type: 'png', pixelRatio: ratio, backgroundColor: '#ffffff' }));
    },
    resize() {
      chart.resize();
      // More or fewer pixel columns: the same window, drawn anew.
      const again = shown;
      shown = null;
      showWindow(again);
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

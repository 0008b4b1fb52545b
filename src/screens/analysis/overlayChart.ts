/**
 * The overlay chart widget: ECharts with the line chart, grid, legend and
 * pointer on the canvas renderer, zoomed by the wheel and panned by dragging.
 * The chart does its own zoom and pan: each wheel step or drag move sets the
 * ends of the x axis, round ticks for them and only the measured points the
 * window can tell apart (see overlayLines.ts) in one pass of the library,
 * where its zoom component would take two. The pointer reads every line's
 * measured points at its x.
 */
import { init, use } from 'echarts/core';
import type { EChartsType } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { AxisPointerComponent, GridComponent, LegendComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { keepPointerOnLayout } from '../stage/chartPointer.ts';
import { niceTicks } from './analysisAxes.ts';
import { readAll } from './curveLookup.ts';
import type { LineReading } from './curveLookup.ts';
import { drawnPoints } from './overlayLines.ts';
import { OVERLAY_GRID, overlayOption, windowUpdate } from './overlayOption.ts';
import { panned, wheelFactor, zoomed } from './zoomWindow.ts';
import type { XWindow } from './zoomWindow.ts';
import type { OverlayView } from './overlayOption.ts';

use([LineChart, GridComponent, LegendComponent, TooltipComponent, AxisPointerComponent, CanvasRenderer]);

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

/** What the chart's renderer tells of a mouse event. */
interface ZrMouseEvent {
  readonly offsetX: number;
  readonly event?: MouseEvent;
}

interface AxisPointerEvent {
  readonly axesInfo?: readonly { readonly axisDim: string; readonly value: number }[];
}

/** Lines and pages of a wheel turn in pixels, as a notch of a mouse wheel gives them. */
const WHEEL_LINE_PX = 40;
const WHEEL_PAGE_PX = 800;

/** The wheel's turn in pixels, from the browser's own event: below 0 away from the user. */
function wheelDeltaY(event: ZrMouseEvent): number {
  const native = event.event;
  if (!(native instanceof WheelEvent)) return 0;
  const scale = native.deltaMode === WheelEvent.DOM_DELTA_LINE ? WHEEL_LINE_PX
    : native.deltaMode === WheelEvent.DOM_DELTA_PAGE ? WHEEL_PAGE_PX : 1;
  return native.deltaY * scale;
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

  /** Left and right edge of the plot in the chart's pixels, from the window on show. */
  const plotEdges = (): { left: number; width: number } | null => {
    if (shown === null) return null;
    const left = Number(chart.convertToPixel({ xAxisIndex: 0 }, shown.low));
    const right = Number(chart.convertToPixel({ xAxisIndex: 0 }, shown.high));
    return Number.isFinite(left) && right > left ? { left, width: right - left } : null;
  };

  /** Draws the window: the x axis's ends and ticks and the points that show in it, in one pass. */
  const showWindow = (next: XWindow): void => {
    if (view === null) return;
    if (shown !== null && next.low === shown.low && next.high === shown.high) return;
    shown = next;
    const step = niceTicks(next.low, next.high).step;
    chart.setOption(windowUpdate(view, next, step, pointsFor(next.low, next.high)));
  };

  const whole = (): XWindow | null => (view === null ? null : { low: view.xAxis.min, high: view.xAxis.max });
  let dragFrom: number | null = null;

  const onWheel = (event: ZrMouseEvent): void => {
    const edges = plotEdges();
    const all = whole();
    const deltaY = wheelDeltaY(event);
    if (edges === null || all === null || shown === null || deltaY === 0) return;
    const anchor = (event.offsetX - edges.left) / edges.width;
    if (anchor < 0 || anchor > 1) return;
    event.event?.preventDefault();
    showWindow(zoomed(shown, all, anchor, wheelFactor(deltaY)));
  };

  const onDown = (event: ZrMouseEvent): void => {
    const edges = plotEdges();
    if (edges === null || (event.event?.button ?? 0) !== 0) return;
    if (event.offsetX < edges.left || event.offsetX > edges.left + edges.width) return;
    dragFrom = event.offsetX;
    chart.getZr().setCursorStyle('grabbing');
  };

  const onMove = (event: ZrMouseEvent): void => {
    if (dragFrom === null) return;
    const edges = plotEdges();
    const all = whole();
    if (edges === null || all === null || shown === null) return;
    const dx = event.offsetX - dragFrom;
    dragFrom = event.offsetX;
    if (dx !== 0) showWindow(panned(shown, all, dx / edges.width));
  };

  const endDrag = (): void => {
    if (dragFrom === null) return;
    dragFrom = null;
    chart.getZr().setCursorStyle('default');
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
    chart.on('updateAxisPointer', onAxisPointer);
    chart.on('legendselectchanged', (event: unknown) => {
      const selected = (event as { selected?: Record<string, boolean> }).selected ?? {};
      hidden = new Set(Object.keys(selected).filter((name) => !selected[name]));
    });
    const zr = chart.getZr();
    zr.on('mousewheel', onWheel);
    zr.on('mousedown', onDown);
    zr.on('mousemove', onMove);
    zr.on('mouseup', endDrag);
    zr.on('globalout', () => {
      endDrag();
      options.onPointer?.(null);
    });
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
      const all = whole();
      if (all !== null) showWindow(all);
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
      if (again !== null) showWindow(again);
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

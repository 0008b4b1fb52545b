/**
 * The curve screen's chart widget: ECharts with only the line chart, the grid,
 * the pointer and the canvas renderer. A redraw that keeps the axis and the
 * mode hands over the line's data alone, so a live point on a long curve costs
 * one repaint, not a rebuilt chart. The line gets only the points its plot
 * can show; the pointer reads the whole curve at every category and shows the
 * marker and value of the point there.
 */
import { init, use } from 'echarts/core';
import type { EChartsType } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { keepPointerOnLayout } from '../stage/chartPointer.ts';
import { chartData, CHART_GRID, getOption, pointerData, seriesData } from './chartOption.ts';
import type { ChartData } from './chartOption.ts';
import { drawnLine } from './drawnLine.ts';
import type { CurveMode, DisplayPoint } from './curveTypes.ts';

use([LineChart, GridComponent, TooltipComponent, CanvasRenderer]);

export interface CurveChart {
  /** Draws the display points of a curve of `mode`; no points draws the axes alone. */
  draw(points: readonly DisplayPoint[], mode: CurveMode): void;
  resize(): void;
  /** Opens the chart anew at another canvas pixel ratio (the window's scale changed), with what it showed. */
  rescale(pixelRatio: number): void;
  dispose(): void;
}

/**
 * `pixelRatio`: the canvas pixels per layout pixel, so that the chart is drawn
 * at the screen's real resolution on the scaled layout (default 1).
 */
export function createCurveChart(element: HTMLElement, pixelRatio = 1): CurveChart {
  let ratio = pixelRatio;
  const open = (): EChartsType => {
    const opened = init(element, undefined, { renderer: 'canvas', devicePixelRatio: ratio });
    opened.on('updateAxisPointer', onAxisPointer);
    return opened;
  };
  // The layout is scaled: the chart must get mouse positions in its own pixels.
  const stopPointer = keepPointerOnLayout(element);
  let drawn: { mode: CurveMode; length: number; sequential: boolean } | null = null;
  let last: { points: readonly DisplayPoint[]; mode: CurveMode } | null = null;
  let shown: ChartData | null = null;
  /** The category under the pointer, and what its marker shows; null off the plot. */
  let pointer: { category: number; voltage: number } | null = null;

  /** Pixel columns of the plot, in canvas pixels; 0 before the chart has a size. */
  const columns = (): number => Math.max(0, (chart.getWidth() - CHART_GRID.left - CHART_GRID.right) * ratio);

  /** The voltage drawn on a category; null where the line has none. */
  const voltageAt = (category: number): number | null => {
    const voltage = shown?.values[2 * category + 1];
    return voltage === undefined || Number.isNaN(voltage) ? null : voltage;
  };

  const showPointer = (category: number | null): void => {
    const voltage = category === null ? null : voltageAt(category);
    const next = category === null || voltage === null ? null : { category, voltage };
    if (next?.category === pointer?.category && next?.voltage === pointer?.voltage) return;
    pointer = next;
    chart.setOption(pointerData(next === null ? null : [next.category, next.voltage]));
  };

  function onAxisPointer(event: unknown): void {
    const axis = (event as AxisPointerEvent).axesInfo?.find((info) => info.axisDim === 'x');
    // The library is still in its own pass here; the marker follows right after.
    queueMicrotask(() => { showPointer(axis === undefined ? null : Math.round(axis.value)); });
  }

  let chart: EChartsType = open();

  return {
    draw(points, mode) {
      last = { points, mode };
      const data = chartData(points);
      shown = data;
      const line = drawnLine(data.values, data.categories.length, columns());
      const sameAxis = drawn !== null && drawn.mode === mode && data.sequential && drawn.sequential
        && drawn.length === data.categories.length;
      if (sameAxis) {
        chart.setOption(seriesData(line));
        if (pointer !== null) showPointer(pointer.category);
      } else {
        pointer = null;
        chart.setOption(getOption(data, mode, line), { notMerge: true });
      }
      drawn = { mode, length: data.categories.length, sequential: data.sequential };
    },
    resize() { chart.resize(); },
    rescale(next) {
      chart.dispose();
      ratio = next;
      chart = open();
      drawn = null;
      if (last !== null) this.draw(last.points, last.mode);
    },
    dispose() {
      stopPointer();
      chart.dispose();
    },
  };
}

interface AxisPointerEvent {
  readonly axesInfo?: readonly { readonly axisDim: string; readonly value: number }[];
}

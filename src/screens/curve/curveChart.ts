/**
 * The curve screen's chart widget: ECharts with only the line chart, the grid,
 * the pointer and the canvas renderer. A redraw that keeps the axis and the
 * mode hands over the line's data alone, so a live point on a long curve costs
 * one repaint, not a rebuilt chart.
 */
import { init, use } from 'echarts/core';
import type { EChartsType } from 'echarts/core';
import { LineChart } from 'echarts/charts';
import { GridComponent, TooltipComponent } from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';
import { keepPointerOnLayout } from '../stage/chartPointer.ts';
import { chartData, getOption, seriesData } from './chartOption.ts';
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
  const open = (ratio: number): EChartsType => init(element, undefined, { renderer: 'canvas', devicePixelRatio: ratio });
  let chart: EChartsType = open(pixelRatio);
  // The layout is scaled: the chart must get mouse positions in its own pixels.
  const stopPointer = keepPointerOnLayout(element);
  let drawn: { mode: CurveMode; length: number; sequential: boolean } | null = null;
  let last: { points: readonly DisplayPoint[]; mode: CurveMode } | null = null;

  return {
    draw(points, mode) {
      last = { points, mode };
      const data = chartData(points);
      const sameAxis = drawn !== null && drawn.mode === mode && data.sequential && drawn.sequential
        && drawn.length === data.categories.length;
      if (sameAxis) {
        chart.setOption(seriesData(data));
      } else {
        chart.setOption(getOption(data, mode), { notMerge: true });
      }
      drawn = { mode, length: data.categories.length, sequential: data.sequential };
    },
    resize() { chart.resize(); },
    rescale(ratio) {
      chart.dispose();
      chart = open(ratio);
      drawn = null;
      if (last !== null) this.draw(last.points, last.mode);
    },
    dispose() {
      stopPointer();
      chart.dispose();
    },
  };
}

/**
 * The settings of the overlay chart: many lines, each in its own colour with
 * its name in the legend, over a value x axis (mAh, mWh, %, or V for dQ/dV)
 * with round ticks, drawn at once and without animation. Zoom and pan set
 * the ends of the x axis (see overlayChart.ts).
 */
import type { ComposeOption } from 'echarts/core';
import type { LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components';
import type { AxisTicks } from './analysisAxes.ts';
import { stepDecimals } from './analysisAxes.ts';
import type { CurveLine } from './analysisCurve.ts';

export type OverlayChartOption = ComposeOption<
  LineSeriesOption | GridComponentOption | TooltipComponentOption | LegendComponentOption
>;

/** One line of the overlay. */
export interface OverlayLine extends CurveLine {
  /** Unique among the lines shown. */
  readonly id: string;
  /** In the legend. */
  readonly name: string;
  readonly colour: string;
}

/** What the overlay shows: the lines and the two axes. */
export interface OverlayView {
  readonly lines: readonly OverlayLine[];
  /** The x axis over all the lines, unzoomed. */
  readonly xAxis: AxisTicks;
  /** Unit after the x labels: "mAh", "mWh", "%", "V". */
  readonly xUnit: string;
  readonly yAxis: AxisTicks;
  /** Unit after the y labels: "V", "mV", "mAh/V". */
  readonly yUnit: string;
}

const LABEL_GREY = '#777A7E';

/** Room around the plot, px; the chart reads the window on show from it. */
export const OVERLAY_GRID = { left: 64, right: 32, top: 48, bottom: 40 } as const;

/** A value with as many decimals as its axis step needs, and the unit: (1250, 50, "mAh") → "1250 mAh", (3.25, 0.05, "V") → "3.25 V". */
export function axisLabel(value: number, step: number, unit: string): string {
  return `${value.toFixed(Math.min(6, stepDecimals(step)))} ${unit}`;
}

/** The value is a whole number of steps. */
export function onStep(value: number, step: number): boolean {
  const steps = value / step;
  return Math.abs(steps - Math.round(steps)) < 1e-6;
}

/**
 * The whole chart for a view; `data` holds each line's drawn points as
 * (x, value) pairs, in the order of the lines.
 */
export function overlayOption(view: OverlayView, data: readonly Float64Array[]): OverlayChartOption {
  const { xAxis, yAxis } = view;
  return {
    animation: false,
    grid: { ...OVERLAY_GRID },
    legend: {
      type: 'scroll', top: 8, left: OVERLAY_GRID.left, right: OVERLAY_GRID.right,
      data: view.lines.map((line) => line.name),
    },
    // Only the pointer line: the readings come from the measured points, not from what is drawn.
    tooltip: { trigger: 'none', showContent: false },
    xAxis: {
      type: 'value',
      min: xAxis.min,
      max: xAxis.max,
      interval: xAxis.step,
      axisLabel: { color: LABEL_GREY, hideOverlap: true, formatter: (value: number) => axisLabel(value, xAxis.step, view.xUnit) },
      splitLine: { show: true, lineStyle: { type: 'dashed' } },
      axisPointer: {
        show: true, type: 'line', snap: false, triggerTooltip: false,
        lineStyle: { type: 'dashed', color: '#555' },
        label: { show: true, formatter: (params) => axisLabel(Number(params.value), xAxis.step / 10, view.xUnit) },
      },
    },
    yAxis: {
      type: 'value',
      min: yAxis.min,
      max: yAxis.max,
      interval: yAxis.step,
      axisLabel: { color: LABEL_GREY, formatter: (value: number) => axisLabel(value, yAxis.step, view.yUnit) },
      splitLine: { lineStyle: { type: 'dashed' } },
    },
    series: view.lines.map((line, k): LineSeriesOption => ({
      id: line.id,
      name: line.name,
      type: 'line',
      // A typed array carries (x, value) pairs and needs its dimensions named.
      dimensions: ['x', 'y'],
      encode: { x: 'x', y: 'y' },
      data: data[k] as unknown as LineSeriesOption['data'],
      color: line.colour,
      lineStyle: { color: line.colour, width: 1.5 },
      showSymbol: false,
      symbol: 'none',
      progressive: 0,
      animation: false,
      silent: true,
      clip: true,
      emphasis: { disabled: true },
    })),
  };
}

/** The x axis and the lines' drawn points for a new window: a redraw that keeps everything else. */
export function windowUpdate(
  view: OverlayView, window: { low: number; high: number }, step: number, data: readonly Float64Array[],
): OverlayChartOption {
  return {
    xAxis: {
      min: window.low,
      max: window.high,
      interval: step,
      // Window ends off the step get no label: only round values are written on the axis.
      axisLabel: {
        formatter: (value: number) => axisLabel(value, step, view.xUnit),
        showMinLabel: onStep(window.low, step),
        showMaxLabel: onStep(window.high, step),
      },
      axisPointer: { label: { formatter: (params) => axisLabel(Number(params.value), step / 10, view.xUnit) } },
    },
    series: view.lines.map((line, k): LineSeriesOption => ({
      id: line.id, data: data[k] as unknown as LineSeriesOption['data'],
    })),
  };
}

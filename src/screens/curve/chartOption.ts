/**
 * The chart settings of the curve screen (`getOption`): the display points on
 * a category axis of x values, voltage fixed from 0 to 5 V, one line in the
 * mode's colour. The line starts with 0 V and every voltage stands one
 * category to the right of its own x value, as the tester's own display draws it.
 */
import type { ComposeOption } from 'echarts/core';
import type { LineSeriesOption } from 'echarts/charts';
import type { GridComponentOption, TooltipComponentOption } from 'echarts/components';
import { CURVE_MODE_INFO } from './curveModes.ts';
import type { CurveMode, DisplayPoint } from './curveTypes.ts';
import { curveNumber } from './displayPoints.ts';

export type CurveChartOption = ComposeOption<LineSeriesOption | GridComponentOption | TooltipComponentOption>;

const LABEL_GREY = '#777A7E';

/** Room around the plot for the axes' labels, in pixels. */
export const CHART_GRID = { left: 56, right: 48, top: 28, bottom: 36 } as const;

/** What the chart draws of the display points. */
export interface ChartData {
  /** The x values of the display points, in order. */
  readonly categories: number[];
  /**
   * The line as (category, voltage) pairs: 0 V first, then every display
   * point's voltage; NaN where there is none, which leaves a gap.
   */
  readonly values: Float64Array;
  /** The categories are 1, 2, … n, so that a curve that keeps its length keeps its axis. */
  readonly sequential: boolean;
}

/** Number of a display voltage; NaN for none. */
function voltageNumber(voltage: DisplayPoint[1]): number {
  if (voltage === null) return Number.NaN;
  return typeof voltage === 'number' ? voltage : Number(voltage);
}

export function chartData(points: readonly DisplayPoint[]): ChartData {
  const count = points.length;
  const categories = new Array<number>(count);
  const values = new Float64Array(2 * (count + 1));
  let sequential = true;
  values[0] = 0;
  values[1] = 0;
  for (let i = 0; i < count; i++) {
    const point = points[i];
    const x = curveNumber(point[2]);
    categories[i] = x;
    if (x !== i + 1) sequential = false;
    values[2 * (i + 1)] = i + 1;
    values[2 * (i + 1) + 1] = voltageNumber(point[1]);
  }
  return { categories, values, sequential };
}

/**
 * Skip between two shown x labels: the number of categories divided by 8,
 * to the nearest whole number, an exact half up (32 for 256 categories).
 */
export function labelInterval(categoryCount: number): number {
  return Math.floor(categoryCount / 8 + 0.5);
}

type LineData = LineSeriesOption['data'];

/** The line series with the points it draws, for a redraw that keeps everything else. */
export function seriesData(drawn: Float64Array): CurveChartOption {
  return { series: [{ id: 'curve', data: drawn as unknown as LineData }] };
}

/** The marker and value label of the point under the pointer: category and voltage, or none. */
export function pointerData(point: readonly [number, number] | null): CurveChartOption {
  return { series: [{ id: 'pointer', data: (point === null ? [] : [[...point]]) }] };
}

/**
 * The whole chart for a curve of the given mode. `drawn`: the points of the
 * line that the plot can show (default all of them).
 */
export function getOption(data: ChartData, mode: CurveMode, drawn: Float64Array = data.values): CurveChartOption {
  const { colour, xUnit } = CURVE_MODE_INFO[mode];
  const withUnit = (value: unknown): string => `${String(value)} ${xUnit}`;
  return {
    animation: false,
    grid: { ...CHART_GRID },
    tooltip: {
      trigger: 'axis',
      // Only the pointer and the point's own label show; no tooltip box.
      showContent: false,
      axisPointer: { type: 'line', animation: false },
    },
    xAxis: {
      type: 'category',
      data: data.categories,
      boundaryGap: false,
      axisLabel: {
        color: LABEL_GREY,
        formatter: withUnit,
        interval: labelInterval(data.categories.length),
        hideOverlap: true,
        showMaxLabel: true,
      },
      axisPointer: {
        show: true,
        type: 'line',
        snap: true,
        lineStyle: { type: 'dashed', color: colour },
        label: { show: true, backgroundColor: colour, color: '#fff', formatter: (params) => withUnit(params.value) },
      },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: 5,
      interval: 1,
      axisLabel: { color: LABEL_GREY, formatter: (value: number) => `${Math.round(value)} V` },
      splitLine: { lineStyle: { type: 'dashed' } },
    },
    series: [{
      id: 'curve',
      type: 'line',
      // A typed array carries (category, voltage) pairs and needs its dimensions named.
      dimensions: ['x', 'y'],
      encode: { x: 'x', y: 'y' },
      data: drawn as unknown as LineData,
      color: colour,
      lineStyle: { color: colour, width: 2 },
      showSymbol: false,
      // The point under the pointer is the pointer series' own; this line holds only what the plot can show.
      emphasis: { disabled: true },
      connectNulls: false,
      animation: false,
      silent: true,
    }, {
      id: 'pointer',
      type: 'line',
      data: [],
      color: colour,
      symbol: 'circle',
      symbolSize: 8,
      showSymbol: true,
      // On a dense category axis the library would otherwise show symbols only at the labelled categories.
      showAllSymbol: true,
      itemStyle: { color: '#fff', borderColor: colour, borderWidth: 2 },
      label: {
        show: true, position: 'top', color: '#fff', backgroundColor: colour, padding: [2, 4], borderRadius: 2,
        formatter: (params) => `${String((params.value as number[] | undefined)?.[1] ?? '')} V`,
      },
      emphasis: { disabled: true },
      animation: false,
      silent: true,
      z: 3,
    }],
  };
}

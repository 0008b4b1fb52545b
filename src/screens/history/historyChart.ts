/**
 * The history chart: voltage, current and the two capacities of one channel
 * over time, each on its own axis, zoomable and pannable.
 */
import type { ChannelSeries } from '../../platform/history.ts';
import type { TimeRange } from './liveFollow.ts';

export interface HistoryChartTexts {
  voltage: string;
  current: string;
  chargeCapacity: string;
  dischargeCapacity: string;
}

const milli = (value: number | null): number | null => (value === null ? null : value / 1000);

/** Pairs of time and value in the display unit (V, A, Ah); gaps stay gaps. */
export function seriesData(series: ChannelSeries): { voltage: [number, number | null][]; current: [number, number | null][]; charge: [number, number | null][]; discharge: [number, number | null][] } {
  const pairs = (values: (number | null)[]): [number, number | null][] => series.at.map((at, i) => [at, milli(values[i] ?? null)]);
  return {
    voltage: pairs(series.voltage),
    current: pairs(series.current),
    charge: pairs(series.chargeCapacity),
    discharge: pairs(series.dischargeCapacity),
  };
}

/** The time axis over `extent`, or over the points themselves without one. */
export function timeAxis(extent: TimeRange | null): Record<string, unknown> {
  return extent === null ? { type: 'time' } : { type: 'time', min: extent.from, max: extent.to };
}

/** Both zoom controls showing `window`. */
export function zoomWindow(window: TimeRange): Record<string, unknown>[] {
  return [{ startValue: window.from, endValue: window.to }, { startValue: window.from, endValue: window.to }];
}

/**
 * The whole option for a channel's series; drawn without animation and without
 * symbols. The time axis spans `extent`, so that a zoomed part read in detail
 * does not shrink it.
 */
export function historyChartOption(series: ChannelSeries | null, texts: HistoryChartTexts, extent: TimeRange | null = null): Record<string, unknown> {
  const data = series === null ? { voltage: [], current: [], charge: [], discharge: [] } : seriesData(series);
  const line = (name: string, yAxisIndex: number, color: string, points: unknown[]): Record<string, unknown> => ({
    type: 'line', name, yAxisIndex, data: points, showSymbol: false, symbol: 'none', sampling: 'lttb',
    lineStyle: { width: 1.5, color }, itemStyle: { color }, connectNulls: false,
  });
  return {
    animation: false,
    grid: { left: 60, right: 130, top: 40, bottom: 70 },
    legend: { top: 6, data: [texts.voltage, texts.current, texts.chargeCapacity, texts.dischargeCapacity] },
    tooltip: { trigger: 'axis', axisPointer: { type: 'line' } },
    xAxis: timeAxis(extent),
    yAxis: [
      { type: 'value', name: 'V', min: 0, max: 5, position: 'left' },
      { type: 'value', name: 'A', position: 'right', splitLine: { show: false } },
      { type: 'value', name: 'Ah', position: 'right', offset: 60, splitLine: { show: false } },
    ],
    dataZoom: [{ type: 'inside', filterMode: 'none' }, { type: 'slider', filterMode: 'none', height: 22, bottom: 16 }],
    series: [
      line(texts.voltage, 0, '#2877fc', data.voltage),
      line(texts.current, 1, '#f77341', data.current),
      line(texts.chargeCapacity, 2, '#32aa71', data.charge),
      line(texts.dischargeCapacity, 2, '#8e5bd8', data.discharge),
    ],
  };
}

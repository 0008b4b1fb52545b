/**
 * A span of a recorded session as the analysis shows it: voltage, current and
 * capacity of one channel against time, and the discharge in it rebuilt as a
 * voltage curve over mAh from the recorded status reports, for a test whose
 * curve was never fetched.
 */
import type { ComposeOption } from 'echarts/core';
import type { LineSeriesOption } from 'echarts/charts';
import type { DataZoomComponentOption, GridComponentOption, LegendComponentOption, TooltipComponentOption } from 'echarts/components';
import type { YAXisOption } from 'echarts/types/dist/shared';
import type { ChannelSeries } from '../../platform/history.ts';
import type { AnalysisCurve } from './analysisCurve.ts';

export type SpanChartOption = ComposeOption<
  LineSeriesOption | GridComponentOption | TooltipComponentOption | LegendComponentOption | DataZoomComponentOption
>;

/**
 * The last discharge in the series: from the last point where the discharged
 * capacity started again from nothing (or the first point) to the end, the
 * points where it grew, as V over mAh. Null when the span holds no discharge.
 */
export function reconstructedDischarge(
  series: ChannelSeries, identity: { id: string; serial: string; readAt: number },
): AnalysisCurve | null {
  const count = series.at.length;
  let start = 0;
  for (let i = 1; i < count; i++) {
    const now = series.dischargeCapacity[i];
    const before = series.dischargeCapacity[i - 1];
    if (now !== null && before !== null && now < before) start = i;
  }
  const x: number[] = [];
  const v: number[] = [];
  for (let i = start; i < count; i++) {
    const mah = series.dischargeCapacity[i];
    const mv = series.voltage[i];
    if (mah === null || mv === null || !(mv > 0) || !(mah > 0)) continue;
    if (x.length > 0 && mah <= x[x.length - 1]) continue;
    x.push(mah);
    v.push(mv / 1000);
  }
  if (x.length < 2) return null;
  const columns = Float64Array.from(x);
  return {
    id: identity.id,
    channel: series.channel - 1,
    slot: -1,
    mode: 1,
    direction: 'discharge',
    xUnit: 'mAh',
    serial: identity.serial,
    result: null,
    readAt: identity.readAt,
    x: columns,
    v: Float64Array.from(v),
    capacity: Float64Array.from(columns),
    skipped: 0,
  };
}

export interface SpanTexts {
  readonly voltage: string;
  readonly current: string;
  readonly capacity: string;
}

const hhmm = (at: number): string => {
  const date = new Date(at);
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
};

/** The chart of a span: V, A and Ah of the channel against time, each on its own axis; the wheel zooms, a drag pans. */
export function spanChartOption(series: ChannelSeries, texts: SpanTexts): SpanChartOption {
  const pairs = (values: readonly (number | null)[]): (number | null)[][] =>
    series.at.map((at, i) => {
      const value = values[i];
      return [at, value === null || value === undefined ? null : value / 1000];
    });
  const capacity = series.at.map((_, i) => {
    const charged = series.chargeCapacity[i];
    const discharged = series.dischargeCapacity[i];
    return charged === null && discharged === null ? null : Math.max(charged ?? 0, discharged ?? 0);
  });
  const line = (name: string, yAxisIndex: number, colour: string, values: (number | null)[][]): LineSeriesOption => ({
    name, type: 'line', yAxisIndex, data: values, showSymbol: false, color: colour, lineStyle: { width: 1.5 }, connectNulls: false,
  });
  const axis = (name: string, offset: number, position: 'left' | 'right'): YAXisOption => ({
    type: 'value', name, position, offset, scale: true, nameTextStyle: { color: '#777A7E' },
    axisLabel: { color: '#777A7E' }, splitLine: { show: position === 'left', lineStyle: { type: 'dashed' } },
  });
  return {
    animation: false,
    grid: { left: 56, right: 112, top: 40, bottom: 36 },
    legend: { top: 6, data: [texts.voltage, texts.current, texts.capacity] },
    tooltip: { trigger: 'axis', valueFormatter: (value) => (typeof value === 'number' ? value.toFixed(3) : String(value)) },
    dataZoom: [{ type: 'inside', xAxisIndex: 0, filterMode: 'none' }],
    xAxis: { type: 'time', axisLabel: { color: '#777A7E', formatter: (value: number) => hhmm(value) } },
    yAxis: [axis('V', 0, 'left'), axis('A', 0, 'right'), axis('Ah', 56, 'right')],
    series: [
      line(texts.voltage, 0, '#2868F5', pairs(series.voltage)),
      line(texts.current, 1, '#E8542F', pairs(series.current)),
      line(texts.capacity, 2, '#2C9E64', pairs(capacity)),
    ],
  };
}

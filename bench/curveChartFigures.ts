/** What the curve chart bench page measures, shared by the page and the bench that reads it. */
export interface ChartFigures {
  displayPoints: number;
  firstDrawMs: number[];
  /** Display points recomputed after one live point. */
  livePointFillMs: number[];
  /** The chart redrawn after one live point. */
  liveRedrawMs: number[];
}

export const CHART_BENCH_GLOBAL = 'curveChartBench';

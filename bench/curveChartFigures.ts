/** What the curve chart bench page measures, shared by the page and the bench that reads it. */
export interface ChartFigures {
  displayPoints: number;
  firstDrawMs: number[];
  /** One live point each: display points recomputed, chart drawn, and from the merged record to the painted frame. */
  live: { fillMs: number; drawMs: number; paintedMs: number }[];
  /** One long curve record each: from the flush of its last bytes to the chart drawn, and to the painted frame. */
  longCurve: { toDrawnMs: number; paintedMs: number }[];
}

export interface ChartRunSettings {
  /** Points of the curve on show for the live points. */
  count: number;
  rounds: number;
  /** Live points, over all rounds. */
  samples: number;
  /** Values of the long curve record. */
  longValues: number;
  longRounds: number;
}

export type ChartRun = (settings: ChartRunSettings) => Promise<ChartFigures>;

export const CHART_BENCH_GLOBAL = 'curveChartBench';

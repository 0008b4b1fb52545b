/** What the analysis chart bench page measures, shared by the page and the bench that reads it. */
export interface AnalysisChartFigures {
  /** Points the chart was handed per curve at the first draw. */
  drawnPoints: number;
  /** Curve models built from the fetched point lists, axes worked out: eight curves. */
  modelMs: number[];
  /** From the point lists to the chart painted: models, axes, first draw, paint. */
  openMs: number[];
  /** One wheel step of zoom: the chart's work from the event to the painted frame. */
  zoomFrameMs: number[];
  /** One drag step of pan, likewise. */
  panFrameMs: number[];
  /** One pointer move reading all eight curves. */
  pointerMs: number[];
  /** From eight kept records of the curve library to the chart painted, as the analysis view opens them. */
  libraryOpenMs: number[];
}

export const ANALYSIS_BENCH_GLOBAL = 'analysisChartBench';

/** The export of the eight curves. */
export interface ExportFigures {
  csvMs: number;
  csvBytes: number;
  /** In the worker, the spreadsheet library loaded there first. */
  xlsxMs: number;
  xlsxBytes: number;
}

export const ANALYSIS_EXPORT_GLOBAL = 'analysisExportBench';

/** What the curve export bench page measures, shared by the page and the bench that reads it. */
export interface ExportFigures {
  rows: number;
  bytes: number;
  totalMs: number;
  /** The longest time the page's thread gave no turn to a 1 ms timer. */
  longestStallMs: number;
  sheetMs: number;
  /** The same workbook written on the page's thread, for comparison. */
  inPageMs: number;
}

export const EXPORT_BENCH_GLOBAL = 'curveExportBench';

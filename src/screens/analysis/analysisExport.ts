/**
 * What the analysis shows, as files: a CSV with one column pair per line, and
 * a workbook with a sheet per line plus the overlay of all of them. Both are
 * built from the lines as drawn (curves, dQ/dV, normalised or differences), so
 * the file holds exactly the values on show.
 */
import type { AnalysisCurve } from './analysisCurve.ts';

/** One column of a line: its heading (a unit, such as "mAh" or "V") and values. */
export interface ExportColumn {
  readonly heading: string;
  readonly values: ArrayLike<number>;
}

/** A line as exported. */
export interface ExportLine {
  /** The line's name in the legend, such as "CH1 M103 DIS V-mAh". */
  readonly name: string;
  /** A line about where and when the curve was read, for the head of its sheet. */
  readonly info: string;
  /**
   * x first, then the value; more columns (the mAh of a curve over mWh) follow
   * on its own sheet only. All of equal length.
   */
  readonly columns: readonly [ExportColumn, ExportColumn, ...ExportColumn[]];
}

export type ExportCell = number | string;

/**
 * A fetched curve as exported: x in its unit, then V; over mWh the capacity
 * in mAh follows on its own sheet.
 */
export function curveExportLine(curve: AnalysisCurve, name: string, info: string): ExportLine {
  const x: ExportColumn = { heading: curve.xUnit, values: curve.x };
  const v: ExportColumn = { heading: 'V', values: curve.v };
  return { name, info, columns: curve.xUnit === 'mWh' ? [x, v, { heading: 'mAh', values: curve.capacity }] : [x, v] };
}

/** A finite number as it stands; anything else an empty cell. */
const cell = (value: number | undefined): ExportCell => (value !== undefined && Number.isFinite(value) ? value : '');

/**
 * The overlay as rows: one heading row ("<name> <heading>" per column), then
 * row i holds the i-th point of every line, x then value; a line with fewer
 * points leaves its cells empty below its last.
 */
export function overlayRows(lines: readonly ExportLine[]): ExportCell[][] {
  const headings = lines.flatMap((line) => [
    `${line.name} ${line.columns[0].heading}`,
    `${line.name} ${line.columns[1].heading}`,
  ]);
  const length = Math.max(0, ...lines.map((line) => line.columns[0].values.length));
  const rows: ExportCell[][] = [headings];
  for (let i = 0; i < length; i++) {
    const row: ExportCell[] = new Array<ExportCell>(2 * lines.length);
    lines.forEach((line, k) => {
      row[2 * k] = cell(line.columns[0].values[i]);
      row[2 * k + 1] = cell(line.columns[1].values[i]);
    });
    rows.push(row);
  }
  return rows;
}

/**
 * The CSV file of the overlay: comma-separated, CR LF line ends, UTF-8 with a
 * byte order mark so that spreadsheet programs keep the Chinese names. The
 * writer is loaded with the first file.
 */
export async function analysisCsv(lines: readonly ExportLine[]): Promise<Uint8Array> {
  const { stringify } = await import('csv-stringify/browser/esm/sync');
  const text = stringify(overlayRows(lines), { bom: true, record_delimiter: 'windows' });
  return new TextEncoder().encode(text);
}

/** One sheet of the workbook: rows from row 1, the first `headRows` of them set in bold. */
export interface AnalysisSheet {
  readonly name: string;
  readonly rows: readonly (readonly ExportCell[])[];
  readonly headRows: number;
  /** Width in characters of column A, B, … */
  readonly widths: readonly number[];
}

/** The workbook as plain data, to be handed to the writer (in a worker). */
export interface AnalysisBook {
  readonly sheets: readonly AnalysisSheet[];
}

/** Longest sheet name a workbook takes. */
const SHEET_NAME_LENGTH = 31;

/**
 * Sheet names the workbook takes: without the characters it forbids
 * (\ / ? * [ ] :), no longer than 31 characters, not starting or ending with
 * an apostrophe, never empty, and unique regardless of case (" (2)" and so on
 * added).
 */
export function sheetNames(wanted: readonly string[]): string[] {
  const taken = new Set<string>();
  return wanted.map((name) => {
    const clean = name.replace(/[\\/?*[\]:]/g, '_').replace(/^'+|'+$/g, '').trim() || 'Sheet';
    let candidate = clean.slice(0, SHEET_NAME_LENGTH);
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) {
      const suffix = ` (${n})`;
      candidate = clean.slice(0, SHEET_NAME_LENGTH - suffix.length) + suffix;
    }
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

const width = (text: string): number => Math.min(40, Math.max(10, [...text].length + 2));

/** The sheet of one line: its name, its info line, the headings, then one row per point. */
function lineSheet(line: ExportLine, name: string): AnalysisSheet {
  const headings = line.columns.map((column) => column.heading);
  const rows: ExportCell[][] = [[line.name], [line.info], headings];
  const length = line.columns[0].values.length;
  for (let i = 0; i < length; i++) rows.push(line.columns.map((column) => cell(column.values[i])));
  return { name, rows, headRows: 3, widths: headings.map(() => 14) };
}

/**
 * The workbook: first the overlay (the CSV's rows, under `overlayName`), then
 * a sheet per line in the order given, named after the line.
 */
export function analysisBook(lines: readonly ExportLine[], overlayName: string): AnalysisBook {
  const names = sheetNames([overlayName, ...lines.map((line) => line.name)]);
  const overlay = overlayRows(lines);
  const overlaySheet: AnalysisSheet = {
    name: names[0],
    rows: overlay,
    headRows: 1,
    widths: (overlay[0] as string[]).map((heading) => width(heading)),
  };
  return { sheets: [overlaySheet, ...lines.map((line, k) => lineSheet(line, names[k + 1]))] };
}

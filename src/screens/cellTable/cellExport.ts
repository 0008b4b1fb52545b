/**
 * The cell table as files: a styled workbook (through the same writer and file
 * save as the curve export) and a CSV that spreadsheet programs open with the
 * Chinese headings intact.
 */
import type { SaveFile } from '../../platform/fileSave.ts';
import type { Notices } from '../../platform/notices.ts';
import type { CurveSheet, SheetCellValue } from '../curveExport/curveSheet.ts';
import { SHEET_NAME, SHEET_STYLES, getColName } from '../curveExport/curveSheet.ts';
import { XLSX_MIME } from '../curveExport/exportCurve.ts';
import { parseTime } from '../curveExport/exportFileName.ts';
import { writeWorkbookInWorker } from '../curveExport/workbookInWorker.ts';

/** The table to export: headings and rows of cell values, in the order shown. */
export interface CellTableContent {
  /** First title row, such as "Cell table". */
  readonly title: string;
  /** Second title row: the time of reading and the tester's serial number. */
  readonly subtitle: string;
  readonly headings: readonly string[];
  readonly rows: readonly (readonly SheetCellValue[])[];
}

export const CSV_MIME = 'text/csv';

/** Columns a text takes in a spreadsheet: Chinese characters and full-width signs take two. */
function textWidth(text: string): number {
  let width = 0;
  for (const character of text) width += /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef]/.test(character) ? 2 : 1;
  return width;
}

/** Width in characters of each column: room for the heading or the widest value. */
function widths(content: CellTableContent): number[] {
  return content.headings.map((heading, column) => {
    const widest = Math.max(textWidth(heading), ...content.rows.map((row) => textWidth(String(row[column] ?? ''))));
    return Math.min(Math.max(widest + 2, 8), 30);
  });
}

/**
 * The workbook sheet: the title over the whole width, the reading line below
 * it, the headings, then one row per cell.
 */
export function cellSheet(content: CellTableContent): CurveSheet {
  const columns = content.headings.length;
  const pad = (cells: readonly SheetCellValue[]): SheetCellValue[] =>
    Array.from({ length: columns }, (_, i) => cells[i] ?? '');
  const last = getColName(columns);
  return {
    name: SHEET_NAME,
    rows: [pad([content.title]), pad([content.subtitle]), [...content.headings], ...content.rows.map(pad)],
    columns,
    merges: [`A1:${last}1`, `A2:${last}2`],
    widths: widths(content),
    styledColumns: columns,
    styles: SHEET_STYLES,
  };
}

/**
 * The CSV file: headings and rows, comma-separated, CR LF line ends, UTF-8 with
 * a byte order mark. The writer is loaded when the first CSV is written; its
 * browser build carries what it needs of Node's Buffer.
 */
export async function cellCsv(content: Pick<CellTableContent, 'headings' | 'rows'>): Promise<Uint8Array> {
  const { stringify } = await import('csv-stringify/browser/esm/sync');
  const text = stringify([[...content.headings], ...content.rows.map((row) => [...row])], { bom: true, record_delimiter: 'windows' });
  return new TextEncoder().encode(text);
}

/** "cells 2024-03-05 14:07:09.xlsx" for a table read at that local time. */
export function cellFileName(readAt: Date, kind: 'xlsx' | 'csv'): string {
  return `cells ${parseTime(readAt, '{y}-{m}-{d} {h}:{i}:{s}')}.${kind}`;
}

/** The local time of reading as the title row shows it. */
export function readingTime(readAt: Date): string {
  return parseTime(readAt, '{y}-{m}-{d} {h}:{i}:{s}');
}

export type CellExportOutcome = 'saved' | 'cancelled' | 'failed';

export interface CellExportDeps {
  readonly saveFile: SaveFile;
  readonly notices: Pick<Notices, 'toast' | 'log'>;
  readonly texts: { readonly saved: string; readonly cancelled: string; readonly failed: string };
  /** Builds the workbook file. Default: in a worker, off the page's thread. */
  readonly writeWorkbook?: (sheet: CurveSheet) => Promise<Uint8Array>;
}

/**
 * Writes the table as a workbook or CSV and hands it to the file save. Never
 * rejects; tells the user whether the file was saved.
 */
export async function exportCellTable(
  content: CellTableContent, kind: 'xlsx' | 'csv', readAt: Date, deps: CellExportDeps,
): Promise<CellExportOutcome> {
  try {
    const bytes = kind === 'csv' ? await cellCsv(content) : await (deps.writeWorkbook ?? writeWorkbookInWorker)(cellSheet(content));
    const saved = await deps.saveFile(cellFileName(readAt, kind), bytes, kind === 'csv' ? CSV_MIME : XLSX_MIME);
    if (!saved) {
      deps.notices.toast(deps.texts.cancelled, { error: true });
      return 'cancelled';
    }
    deps.notices.toast(deps.texts.saved);
    return 'saved';
  } catch (error) {
    deps.notices.log(`cell table export failed: ${error instanceof Error ? error.message : String(error)}`);
    deps.notices.toast(deps.texts.failed, { error: true });
    return 'failed';
  }
}

/**
 * The Excel form of an exported session: one sheet, the header row first, one
 * row per record, written by the curve export's spreadsheet writer.
 */
import { SHEET_NAME, SHEET_STYLES } from '../curveExport/curveSheet.ts';
import type { CurveSheet, SheetCellValue } from '../curveExport/curveSheet.ts';

/** Width of the time column, in characters: an ISO time and a little room. */
const TIME_COLUMN_WIDTH = 26;

/** The session as the writer's plain sheet; a field without a value is an empty cell. */
export function sessionSheet(header: readonly string[], rows: readonly (readonly (string | number | null)[])[]): CurveSheet {
  return {
    name: SHEET_NAME,
    rows: [[...header], ...rows.map((row): SheetCellValue[] => [...row])],
    columns: header.length,
    merges: [],
    widths: [TIME_COLUMN_WIDTH],
    // The record log's rows carry no cell styles: a day of rows stays a plain, quick sheet.
    styledColumns: 0,
    styles: SHEET_STYLES,
  };
}

/**
 * The Excel form of an exported session: one sheet, the heading row first and
 * kept in view, one row per measurement, the time as a real date cell in local
 * time. Plain data until it is written, so that it can go to a worker as it is.
 */
import { workbookBytes } from '../export/spreadsheetLibrary.ts';
import type { SpreadsheetLibrary } from '../export/spreadsheetLibrary.ts';
import type { ExportCell, ExportRow } from './sessionTable.ts';

export const SESSION_SHEET_NAME = 'Sheet1';
/** Local date and time to the millisecond, as the tester's reports come up to a few a second. */
export const TIME_FORMAT = 'yyyy-mm-dd hh:mm:ss.000';
const TIME_COLUMN_WIDTH = 24;

export interface SessionSheet {
  readonly name: string;
  readonly header: readonly string[];
  /**
   * Each row's first cell is its local wall-clock time as ms since the epoch:
   * a spreadsheet's date has no time zone, so the date cell is written as the
   * local time read on the clock when it was recorded.
   */
  readonly rows: readonly (readonly ExportCell[])[];
  readonly widths: readonly number[];
}

/** The local wall-clock time of `at` as if it were UTC: what a zone-less date cell must hold. */
export function wallClock(at: number): number {
  return at - new Date(at).getTimezoneOffset() * 60_000;
}

/** A heading's width in characters; a Chinese character takes two. */
const headingWidth = (text: string): number => [...text].reduce((sum, char) => sum + (char.charCodeAt(0) > 0x2e7f ? 2 : 1), 0);

export function sessionSheet(header: readonly string[], rows: readonly ExportRow[]): SessionSheet {
  return {
    name: SESSION_SHEET_NAME,
    header: [...header],
    rows: rows.map((row) => [wallClock(row.at), ...row.cells]),
    widths: header.map((text, index) => (index === 0 ? TIME_COLUMN_WIDTH : Math.max(10, headingWidth(text) + 3))),
  };
}

/** The workbook file of the sheet, as bytes of its own (transferable to another thread). */
export async function writeSessionWorkbook(sheet: SessionSheet, library: SpreadsheetLibrary): Promise<Uint8Array> {
  const workbook = new library.Workbook();
  const worksheet = workbook.addWorksheet(sheet.name, { views: [{ state: 'frozen', ySplit: 1 }] });
  worksheet.addRow([...sheet.header]).font = { bold: true };
  // The library writes a date as the day count of its UTC time; the wall-clock time makes it the local one.
  worksheet.addRows(sheet.rows.map(([time, ...cells]) => [new Date(Number(time)), ...cells]));
  sheet.widths.forEach((width, index) => { worksheet.getColumn(index + 1).width = width; });
  const timeColumn = worksheet.getColumn(1);
  timeColumn.eachCell((cell, row) => { if (row > 1) cell.numFmt = TIME_FORMAT; });
  return workbookBytes(workbook);
}

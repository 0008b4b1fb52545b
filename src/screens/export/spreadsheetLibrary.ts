/** The spreadsheet library every workbook export writes with, and the file bytes it hands back. */
import type * as ExcelJS from 'exceljs';

export type SpreadsheetLibrary = typeof ExcelJS;

/**
 * Loads the spreadsheet library. It is large, so it is only fetched when an
 * export starts; bundlers hand it over as the default export of a CommonJS module.
 */
export async function loadSpreadsheetLibrary(): Promise<SpreadsheetLibrary> {
  const loaded = (await import('exceljs')) as SpreadsheetLibrary & { default?: SpreadsheetLibrary };
  return loaded.default ?? loaded;
}

/** The workbook's .xlsx file, as bytes of their own (transferable to another thread). */
export async function workbookBytes(workbook: ExcelJS.Workbook): Promise<Uint8Array> {
  const written = await workbook.xlsx.writeBuffer({ useStyles: true });
  // The library hands back a typed array, not the ArrayBuffer it declares: this makes a copy
  // with a buffer of its own (the library's may be a slice of a larger pool).
  return new Uint8Array(written);
}

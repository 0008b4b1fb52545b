/** Writes the analysis workbook (many sheets) as an .xlsx file with the spreadsheet library handed in. */
import { workbookBytes } from '../export/spreadsheetLibrary.ts';
import type { SpreadsheetLibrary } from '../export/spreadsheetLibrary.ts';
import type { AnalysisBook } from './analysisExport.ts';

/** The workbook file, as bytes of its own (transferable to another thread). */
export async function writeAnalysisWorkbook(book: AnalysisBook, library: SpreadsheetLibrary): Promise<Uint8Array> {
  const workbook = new library.Workbook();
  for (const sheet of book.sheets) {
    const worksheet = workbook.addWorksheet(sheet.name);
    // An empty text is no value: the cell stays empty rather than holding a text of nothing.
    worksheet.addRows(sheet.rows.map((row) => row.map((cell) => (cell === '' ? null : cell))));
    sheet.widths.forEach((width, index) => { worksheet.getColumn(index + 1).width = width; });
    for (let row = 1; row <= Math.min(sheet.headRows, sheet.rows.length); row += 1) {
      worksheet.getRow(row).font = { bold: true };
    }
  }
  return workbookBytes(workbook);
}

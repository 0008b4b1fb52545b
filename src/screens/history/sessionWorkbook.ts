/** The Excel form of an exported session: one sheet, the header row bold, one row per record. */
import type { Workbook } from 'exceljs';

/** Builds the workbook's bytes; the spreadsheet writer is loaded only when an export starts. */
export async function sessionWorkbook(header: readonly string[], rows: readonly (readonly (string | number | null)[])[]): Promise<Uint8Array> {
  const { Workbook: WorkbookClass } = (await import('exceljs')).default;
  const workbook: Workbook = new WorkbookClass();
  const sheet = workbook.addWorksheet('Sheet1');
  sheet.addRow([...header]);
  sheet.addRows(rows.map((row) => [...row]));
  sheet.getRow(1).font = { bold: true };
  sheet.getColumn(1).width = 26;
  sheet.views = [{ state: 'frozen', ySplit: 1 }];
  return new Uint8Array(await workbook.xlsx.writeBuffer());
}

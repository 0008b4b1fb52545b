/** Writes a curve sheet as an .xlsx file with the spreadsheet library handed in. */
import type * as ExcelJS from 'exceljs';
import { workbookBytes } from '../export/spreadsheetLibrary.ts';
import type { SpreadsheetLibrary } from '../export/spreadsheetLibrary.ts';
import { cellStyleAt, getColName } from './curveSheet.ts';
import type { CurveSheet, SheetCellStyle } from './curveSheet.ts';

const argb = (rgb: string): string => `FF${rgb.toUpperCase()}`;

function toExcelStyle(style: SheetCellStyle): Partial<ExcelJS.Style> {
  const side: Partial<ExcelJS.Border> = { style: style.border.style, color: { argb: argb(style.border.color) } };
  return {
    font: { ...style.font },
    border: { top: side, left: side, bottom: side, right: side },
    alignment: { ...style.alignment },
    ...(style.fill === undefined ? {} : { fill: { type: 'pattern', pattern: 'solid', fgColor: { argb: argb(style.fill) } } }),
  };
}

/** The workbook file of one sheet, as bytes of its own (transferable to another thread). */
export async function writeWorkbook(sheet: CurveSheet, library: SpreadsheetLibrary): Promise<Uint8Array> {
  const workbook = new library.Workbook();
  const worksheet = workbook.addWorksheet(sheet.name);
  worksheet.addRows(sheet.rows.map((row) => [...row]));
  for (const range of sheet.merges) worksheet.mergeCells(range);
  sheet.widths.forEach((width, index) => { worksheet.getColumn(index + 1).width = width; });

  // One style object per kind: the writer then finds each kind once in its style table.
  const styles = new Map<SheetCellStyle, Partial<ExcelJS.Style>>();
  for (let row = 1; row <= sheet.rows.length; row += 1) {
    const cells = worksheet.getRow(row);
    for (let column = 1; column <= sheet.columns; column += 1) {
      const style = cellStyleAt(sheet, row, column);
      if (style === null) continue;
      let excelStyle = styles.get(style);
      if (excelStyle === undefined) {
        excelStyle = toExcelStyle(style);
        styles.set(style, excelStyle);
      }
      cells.getCell(getColName(column)).style = excelStyle;
    }
  }

  return workbookBytes(workbook);
}

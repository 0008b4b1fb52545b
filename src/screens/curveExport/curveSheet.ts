/**
 * The spreadsheet of a loaded curve as plain data: the rows with their cell
 * values, the merges, the column widths and the cell styles. The writer turns it
 * into a file; being plain data it can be handed to a worker as it is.
 */
import type { CurveExportRequest, CurveMode, DisplayPoint } from '../curve/curveTypes.ts';

/** A numeric cell (number) or a text cell (string), as the display point holds the value; null: an empty cell. */
export type SheetCellValue = number | string | null;

export type SheetStyleName = 'title' | 'head' | 'data';

/** The style of one cell; colours are RRGGBB hex texts. */
export interface SheetCellStyle {
  /** No size: the writer's default size. */
  readonly font: { readonly size?: number; readonly bold?: boolean };
  /** Solid fill colour; none when absent. */
  readonly fill?: string;
  /** The same border on all four sides. */
  readonly border: { readonly style: 'thin'; readonly color: string };
  readonly alignment: { readonly horizontal: 'center'; readonly vertical: 'middle' };
}

export interface CurveSheet {
  readonly name: string;
  /** Row 1 first; every row has exactly `columns` cells. */
  readonly rows: readonly (readonly SheetCellValue[])[];
  readonly columns: number;
  /** Ranges such as "A1:C1". */
  readonly merges: readonly string[];
  /** Width in characters of column A, B, … */
  readonly widths: readonly number[];
  /** Columns A up to this one carry the row's style; the columns after it none. */
  readonly styledColumns: number;
  readonly styles: Readonly<Record<SheetStyleName, SheetCellStyle>>;
}

export const SHEET_NAME = 'Sheet1';
const COLUMNS = 3;
const HEAD_ROWS = 3;

const THIN_BLACK = { style: 'thin', color: '000000' } as const;
const CENTRED = { horizontal: 'center', vertical: 'middle' } as const;

export const SHEET_STYLES: Readonly<Record<SheetStyleName, SheetCellStyle>> = {
  title: { font: { size: 16, bold: true }, fill: 'fcfe90', border: THIN_BLACK, alignment: CENTRED },
  head: { font: { bold: true }, fill: 'c0c0c0', border: THIN_BLACK, alignment: CENTRED },
  data: { font: { size: 12 }, border: THIN_BLACK, alignment: CENTRED },
};

/** Energy curves (modes 2 and 3) carry the mWh column; capacity curves only V and mAh. */
const hasEnergyColumn = (mode: CurveMode): boolean => mode === 2 || mode === 3;

/** Column letters: 1 → "A", 26 → "Z", 27 → "AA". */
export function getColName(column: number): string {
  let name = '';
  for (let rest = column; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    name = String.fromCharCode(65 + ((rest - 1) % 26)) + name;
  }
  return name;
}

/**
 * A point member as a cell: numbers and texts as they are. Anything else (a
 * point that lacks its x value, say) becomes an empty text cell, so the row is
 * still written whole.
 */
function cellValue(value: unknown): SheetCellValue {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return '';
}

/** Points beyond the last measured one have no voltage, and a voltage of exactly 0 is no reading. */
function hasVoltage(point: DisplayPoint): boolean {
  const voltage: unknown = point[1];
  return voltage !== null && voltage !== undefined && voltage !== '' && voltage !== 0;
}

function dataRow(point: DisplayPoint, energy: boolean): SheetCellValue[] {
  const [capacity, voltage, x] = point;
  return energy
    ? [cellValue(voltage), cellValue(capacity), cellValue(x)]
    : [cellValue(voltage), cellValue(x), ''];
}

/** The sheet of a curve: title, slot and header rows, then one row per display point with a voltage. */
export function curveSheet(request: CurveExportRequest): CurveSheet {
  const energy = hasEnergyColumn(request.mode);
  const rows: SheetCellValue[][] = [
    [request.title, '', ''],
    [`${request.slotCaption}: ${request.slotLabel}`, '', ''],
    ['V', 'mAh', energy ? 'mWh' : ''],
  ];
  for (const point of request.points) {
    if (hasVoltage(point)) rows.push(dataRow(point, energy));
  }
  const styledColumns = energy ? 3 : 2;
  const last = getColName(styledColumns);
  return {
    name: SHEET_NAME,
    rows,
    columns: COLUMNS,
    merges: [`A1:${last}1`, `A2:${last}2`],
    widths: [20, 20, energy ? 20 : 10],
    styledColumns,
    styles: SHEET_STYLES,
  };
}

/** The style of the cell at a row and column (both from 1), or null for an unstyled cell. */
export function cellStyleAt(sheet: CurveSheet, row: number, column: number): SheetCellStyle | null {
  if (column > sheet.styledColumns || row < 1 || row > sheet.rows.length) return null;
  if (row === 1) return sheet.styles.title;
  return sheet.styles[row <= HEAD_ROWS ? 'head' : 'data'];
}

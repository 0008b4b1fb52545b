/**
 * The cell table as the user sees and exports it: its columns, the value of
 * each cell, the grades of the rows and their order.
 */
import { thousandths } from '../../state/presentation.ts';
import type { CellRow } from './cellRows.ts';
import { gradedCell, matchGroups, outliers } from './matching.ts';
import type { GradedCell, OutlierMark, Tolerances } from './matching.ts';

export const CELL_COLUMNS = [
  'channel', 'slot', 'mode', 'cycles', 'resistance', 'lastDischargeMah', 'lastDischargeMwh',
  'meanDischargeMah', 'chargeMah', 'cutoffVoltage', 'endVoltage', 'group', 'note',
] as const;
export type CellColumn = (typeof CELL_COLUMNS)[number];

export interface GradedRow {
  readonly row: CellRow;
  /** Group number from 1 for a cell that matches others; none otherwise. */
  readonly group: number | undefined;
  readonly mark: OutlierMark | undefined;
}

/** The capacity a cell is graded by: its last discharge, the capacity it has now. */
function gradeOf(row: CellRow): GradedCell | undefined {
  if (!row.answered || row.empty) return undefined;
  return gradedCell(row.key, row.lastDischargeMah, row.resistance);
}

/** Groups and marks the rows; the batch is every row that can be graded. */
export function gradeRows(rows: readonly CellRow[], tolerances: Tolerances): GradedRow[] {
  const cells = rows.map(gradeOf).filter((cell) => cell !== undefined);
  const groups = matchGroups(cells, tolerances);
  const marks = outliers(cells);
  return rows.map((row) => ({ row, group: groups.get(row.key), mark: marks.get(row.key) }));
}

/** Texts that the cells need, in the active language. */
export interface CellTexts {
  /** The name of a test mode 0 to 2; empty for any other. */
  readonly mode: (mode: number) => string;
  readonly lowCapacity: string;
  readonly highResistance: string;
  readonly unanswered: string;
  /** Joins two notes of one cell. */
  readonly separator: string;
}

/** A cell of the table: a number, a text, or '' for none. */
export type CellValue = number | string;

const orNone = (value: number | undefined): CellValue => value ?? '';
const volts = (mv: number | undefined): CellValue => (mv === undefined ? '' : Number(thousandths(mv)));

function noteOf(graded: GradedRow, texts: CellTexts): string {
  if (!graded.row.answered) return texts.unanswered;
  const notes: string[] = [];
  if (graded.mark?.lowCapacity === true) notes.push(texts.lowCapacity);
  if (graded.mark?.highResistance === true) notes.push(texts.highResistance);
  return notes.join(texts.separator);
}

/** The value of one column of a row, as shown and exported (voltages in V, the mean to whole mAh). */
export function cellValue(graded: GradedRow, column: CellColumn, texts: CellTexts): CellValue {
  const { row } = graded;
  switch (column) {
    case 'channel': return row.channel;
    case 'slot': return row.label;
    case 'mode': return row.mode === undefined ? '' : texts.mode(row.mode);
    case 'cycles': return orNone(row.cycles);
    case 'resistance': return orNone(row.resistance);
    case 'lastDischargeMah': return orNone(row.lastDischargeMah);
    case 'lastDischargeMwh': return orNone(row.lastDischargeMwh);
    case 'meanDischargeMah': return row.meanDischargeMah === undefined ? '' : Math.round(row.meanDischargeMah);
    case 'chargeMah': return orNone(row.chargeMah);
    case 'cutoffVoltage': return volts(row.cutoffMv);
    case 'endVoltage': return volts(row.endMv);
    case 'group': return orNone(graded.group);
    case 'note': return noteOf(graded, texts);
  }
}

export type SortDirection = 'ascending' | 'descending';

export interface SortOrder {
  readonly column: CellColumn;
  readonly direction: SortDirection;
}

/** Channel by channel, slot by slot: the order the slots were read in. */
export const READ_ORDER: SortOrder = { column: 'slot', direction: 'ascending' };

/** Numbers by value, texts by the language's collation; cells without a value always last. */
function compareValues(a: CellValue, b: CellValue): number {
  if (a === '' || b === '') return (a === '' ? 1 : 0) - (b === '' ? 1 : 0);
  if (typeof a === 'number' && typeof b === 'number') return a - b;
  return String(a).localeCompare(String(b), undefined, { numeric: true });
}

/** The rows in the order asked for; rows that compare equal keep channel and slot order. */
export function sortRows(rows: readonly GradedRow[], order: SortOrder, texts: CellTexts): GradedRow[] {
  const sign = order.direction === 'ascending' ? 1 : -1;
  const byReading = (a: GradedRow, b: GradedRow): number => a.row.channel - b.row.channel || a.row.slot - b.row.slot;
  return [...rows].sort((a, b) => {
    const left = cellValue(a, order.column, texts);
    const right = cellValue(b, order.column, texts);
    const missing = (left === '' ? 1 : 0) - (right === '' ? 1 : 0);
    if (missing !== 0) return missing;
    return sign * compareValues(left, right) || byReading(a, b);
  });
}

/** A click on a column's heading: that column ascending, or the other way round when it is already sorted by it. */
export function nextOrder(current: SortOrder, column: CellColumn): SortOrder {
  if (current.column !== column) return { column, direction: 'ascending' };
  return { column, direction: current.direction === 'ascending' ? 'descending' : 'ascending' };
}

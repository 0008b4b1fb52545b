/**
 * The columns of the recorded records: one per field, named after the field
 * where it has a name, `field_<n>` where the tester's field carries no meaning.
 */
import {
  CONTROL, CONTROL_FIELD_COUNT, MEASUREMENT, MEASUREMENT_FIELD_COUNT, SYSTEM, SYSTEM_FIELD_COUNT,
} from '../../state/fields.ts';
import type { ReportKind } from './reportLines.ts';

const snake = (name: string): string => name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

function columnsOf(names: Readonly<Record<string, number>>, count: number): string[] {
  const byIndex = new Map(Object.entries(names).map(([name, index]) => [index, snake(name)]));
  return Array.from({ length: count }, (_, index) => byIndex.get(index) ?? `field_${index}`);
}

export const TABLE_OF: Readonly<Record<ReportKind, string>> = {
  measurement: 'measurements',
  control: 'controls',
  system: 'system_records',
};

export const COLUMNS_OF: Readonly<Record<ReportKind, readonly string[]>> = {
  measurement: columnsOf(MEASUREMENT, MEASUREMENT_FIELD_COUNT),
  control: columnsOf(CONTROL, CONTROL_FIELD_COUNT),
  system: columnsOf(SYSTEM, SYSTEM_FIELD_COUNT),
};

/** Columns kept as text: the serial number is a name, not a quantity. */
export const TEXT_COLUMNS: readonly string[] = ['device_serial'];

/**
 * A field as stored: a decimal number, or null for an empty, absent or
 * malformed field, so that a query never reads garbage as a quantity.
 */
export function columnValue(column: string, field: string | undefined): number | string | null {
  if (field === undefined) return null;
  if (TEXT_COLUMNS.includes(column)) return field;
  const trimmed = field.trim();
  if (!/^[-+]?\d+(\.\d+)?$/.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

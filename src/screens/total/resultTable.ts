/**
 * The rows of the results table and the three totals above it, from a shown
 * result: what each cell reads and in which colour.
 */
import { readNumber, thousandths } from '../../state/presentation.ts';
import type { FieldInput } from '../../state/presentation.ts';
import type { ResultRecord } from './resultRecord.ts';

/** Charge values are green, discharge values blue, a pair with nothing in it grey. */
export type ValueColour = 'charge' | 'discharge' | 'empty';

export interface ValueCell {
  readonly text: string;
  readonly colour: ValueColour;
}

export interface ResultRow {
  /** The cycle number, or "END:", "CHG:", "DIS:". */
  readonly label: string;
  /** The closing and single-phase rows carry the marker image. */
  readonly marker: boolean;
  /** Four cells under the headings charge Ah, charge Wh, discharge Ah, discharge Wh; null is an empty cell. */
  readonly cells: readonly (ValueCell | null)[];
}

/** A milli-unit value in its unit; a value the frame did not carry, or not a number, shows nothing. */
function valueText(value: FieldInput, unit: string): string {
  const text = thousandths(value);
  return text === '' ? '' : `${text}${unit}`;
}

/** Capacity in Ah and energy in Wh from mAh and mWh, in one colour, or grey when either is not above 0. */
function pair(capacity: FieldInput, energy: FieldInput, colour: ValueColour): [ValueCell, ValueCell] {
  const shown: ValueColour = readNumber(capacity) * readNumber(energy) > 0 ? colour : 'empty';
  return [
    { text: valueText(capacity, ' Ah'), colour: shown },
    { text: valueText(energy, ' Wh'), colour: shown },
  ];
}

/**
 * The table by the test's mode: cycle rows and the closing "END:" row for a cycle
 * test, one "CHG:" or "DIS:" row for a charge or discharge test (the discharge
 * values under the first two headings), no rows for any other mode. A charge or
 * discharge result without a group has no row: there is nothing to show in it.
 */
export function resultRows(result: ResultRecord): ResultRow[] {
  const mode = readNumber(result.mod);
  const first = result.list[0];
  if (mode === 0) {
    const rows: ResultRow[] = result.list.map((group, i) => ({
      label: String(i + 1),
      marker: false,
      cells: [...pair(group[0], group[1], 'charge'), ...pair(group[2], group[3], 'discharge')],
    }));
    if (rows.length > 0) rows.push({ label: 'END:', marker: true, cells: [...pair(result.end[0], result.end[1], 'charge'), null, null] });
    return rows;
  }
  if (mode === 1 && first !== undefined) {
    return [{ label: 'CHG:', marker: true, cells: [...pair(first[0], first[1], 'charge'), null, null] }];
  }
  if (mode === 2 && first !== undefined) {
    return [{ label: 'DIS:', marker: true, cells: [...pair(first[2], first[3], 'discharge'), null, null] }];
  }
  return [];
}

export interface ResultTotals {
  /** Internal resistance as received, with its unit. */
  readonly resistance: string;
  /** Termination current in A, cut-off voltage in V, end voltage in V. */
  readonly terminationCurrent: ValueCell;
  readonly cutoffVoltage: ValueCell;
  readonly endVoltage: ValueCell;
}

export function resultTotals(result: ResultRecord): ResultTotals {
  return {
    resistance: `${result.mr} mΩ`,
    terminationCurrent: { text: valueText(result.loff, ' A'), colour: 'charge' },
    cutoffVoltage: { text: valueText(result.voff, ' V'), colour: 'discharge' },
    endVoltage: { text: valueText(result.vend, ' V'), colour: 'charge' },
  };
}

/**
 * The curve buffer, and what each curve record that arrives does to it. A
 * curve travels as one record per kind: the voltages first, over mWh also the
 * energy of every point.
 */
import type { CurveRecord } from '../mainFrame/frameContext.ts';
import { readNumber } from '../../state/presentation.ts';
import { CURVE_MODE_INFO } from './curveModes.ts';
import type { CurveKind, CurveMode, CurvePoint, DisplayPoint } from './curveTypes.ts';
import { fillMissingIntervals } from './displayPoints.ts';

/** Which curve the screen shows: channel index 0 to 3, storage slot (null: not known yet), mode. */
export interface CurveSelection {
  readonly channel: number;
  readonly slot: number | null;
  readonly mode: CurveMode;
}

/** The curve buffer (`dataObj`). */
export interface CurveBuffer {
  /** The slot of the loaded curve as the voltage record gave it; undefined while nothing is loaded. */
  readonly n: string | undefined;
  /** The points, in order. */
  readonly list: readonly CurvePoint[];
  /** The values of the last energy record, as received. */
  readonly list1: readonly string[];
  /** The display points of `list`; empty when there are none or they would be too many. */
  readonly list2: readonly DisplayPoint[];
  /** The display points of `list` would be more than the screen draws. */
  readonly tooLong: boolean;
}

export const EMPTY_BUFFER: CurveBuffer = { n: undefined, list: [], list1: [], list2: [], tooLong: false };

/** The buffer with new points and their display points. */
export function withPoints(buffer: CurveBuffer, list: readonly CurvePoint[]): CurveBuffer {
  const display = fillMissingIntervals(list);
  return { ...buffer, list, list2: display ?? [], tooLong: display === null };
}

/** True while a voltage record is in the buffer. */
export function isLoaded(buffer: CurveBuffer): boolean {
  return buffer.n !== undefined && readNumber(buffer.n) >= 0;
}

/** What a curve record asks of the screen. */
export type CurveFrameOutcome =
  /** Another channel's or slot's curve: the overlay goes, nothing else changes. */
  | { readonly kind: 'otherSelection' }
  /**
   * The voltages of the selected curve, now in `buffer`. Over mWh `followUp` is
   * the kind of the energy record to ask for, and the overlay stays; else the
   * overlay goes and the chart is redrawn.
   */
  | { readonly kind: 'voltage'; readonly buffer: CurveBuffer; readonly followUp: CurveKind | null }
  /** The energy values, merged into `buffer`: the overlay goes and the chart is redrawn. */
  | { readonly kind: 'energy'; readonly buffer: CurveBuffer }
  /** Energy values with no voltages loaded: the curve is asked for afresh. */
  | { readonly kind: 'energyWithoutCurve' };

/**
 * What one curve record does to the buffer of the selection (`curveStrToObj`).
 * Its kind is not compared with the mode: an even record is the voltage curve
 * of the mode on show, an odd one its energy values.
 */
export function curveStrToObj(record: CurveRecord, selection: CurveSelection, buffer: CurveBuffer): CurveFrameOutcome {
  if (record.channel !== selection.channel + 1) return { kind: 'otherSelection' };
  const field0 = record.slot;
  if (field0 === undefined || selection.slot === null || readNumber(field0) !== selection.slot) return { kind: 'otherSelection' };
  const { values, kind } = record;

  if (kind % 2 === 0) {
    const list: CurvePoint[] = new Array<CurvePoint>(values.length);
    for (let i = 0; i < values.length; i++) {
      const mv = readNumber(values[i]);
      list[i] = [i + 1, mv > 0 ? mv / 1000 : 0, i + 1];
    }
    const loaded = withPoints({ n: field0, list: [], list1: [], list2: [], tooLong: false }, list);
    return { kind: 'voltage', buffer: loaded, followUp: CURVE_MODE_INFO[selection.mode].followUpKind };
  }

  if (!isLoaded(buffer)) return { kind: 'energyWithoutCurve' };
  const energies = values;
  if (buffer.list.length === 0 || energies.length === 0) return { kind: 'energy', buffer: { ...buffer, list1: energies } };
  // A point the energy record has no value for keeps no place on the mWh axis.
  const list = buffer.list.map((point, r): CurvePoint => [point[0], point[1], energies[r] ?? null]);
  return { kind: 'energy', buffer: withPoints({ ...buffer, list1: energies }, list) };
}

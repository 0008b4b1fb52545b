/**
 * The curve screen's rules on the channel's records: the recording state, the
 * capacity boxes, and when the tester's progress adds a live point to the
 * curve on show.
 */
import { CONTROL, MEASUREMENT } from '../../state/fields.ts';
import { fieldEquals, readNumber, thousandths } from '../../state/presentation.ts';
import type { FieldInput } from '../../state/presentation.ts';
import { CURVE_MODE_INFO } from './curveModes.ts';
import type { CurveMode, CurvePoint } from './curveTypes.ts';

/** A record as the screen copy holds it. */
export type RecordFields = readonly FieldInput[] | undefined;

const field = (record: RecordFields, index: number): FieldInput => record?.[index];

/** Two fields hold the same number; two fields that are no numbers count as the same too. */
function sameNumber(a: FieldInput, b: FieldInput): boolean {
  const x = readNumber(a);
  const y = readNumber(b);
  return x === y || (Number.isNaN(x) && Number.isNaN(y));
}

/** The slot the control record reports, or null while it has reported none. */
export function reportedSlot(control: RecordFields): number | null {
  const slot = field(control, CONTROL.storageSlot);
  if (slot === undefined || slot === null || slot === '') return null;
  const value = readNumber(slot);
  return Number.isNaN(value) ? null : value;
}

/** True when the slot on show is the one the tester records into. */
export function showsRecordedSlot(curveTab: number | null, control: RecordFields): boolean {
  return curveTab !== null && sameNumber(field(control, CONTROL.storageSlot), curveTab);
}

export type RecordStateKey = 'off' | 'finish' | 'Waiting' | 'pause' | 'Running';

/** The recording state (`record`): the first test that holds; '' when none does. */
export function record(measurement: RecordFields, control: RecordFields): RecordStateKey | '' {
  if (fieldEquals(field(control, CONTROL.curveRecording), 0)) return 'off';
  if (fieldEquals(field(measurement, MEASUREMENT.finished), 1)) return 'finish';
  if (fieldEquals(field(control, CONTROL.workMode), 0)
    && !sameNumber(field(measurement, MEASUREMENT.cycleNumber), field(control, CONTROL.cycleCount))) return 'Waiting';
  if (fieldEquals(field(control, CONTROL.runSwitch), 0)) return 'pause';
  if (fieldEquals(field(control, CONTROL.runSwitch), 1)) return 'Running';
  return '';
}

/**
 * The value of a capacity box: one point per mAh, so (points − 1) / 1000 Ah
 * for the curve's own half (charge in modes 0 and 2, discharge in 1 and 3),
 * else "0". 1501 points give "1.5".
 */
export function capacityValue(pointCount: number, mode: CurveMode, box: 'charge' | 'discharge'): string {
  const boxModes = box === 'charge' ? [0, 2] : [1, 3];
  if (!boxModes.includes(mode) || pointCount < 1) return '0';
  return thousandths(pointCount - 1);
}

/**
 * The live point the tester's latest report adds to the curve on show, or
 * null. Only while the link is open, recording is on, the recorded slot is on
 * show, the channel is not waiting between cycles, and the mode's counter
 * (mAh or mWh) has moved since the previous report.
 */
export function livePoint(options: {
  isOpen: boolean;
  mode: CurveMode;
  curveTab: number | null;
  measurement: RecordFields;
  previous: RecordFields;
  control: RecordFields;
}): CurvePoint | null {
  const { measurement: m, previous, control: c } = options;
  if (!options.isOpen) return null;
  if (!fieldEquals(field(c, CONTROL.curveRecording), 1)) return null;
  if (!showsRecordedSlot(options.curveTab, c)) return null;
  if (fieldEquals(field(m, MEASUREMENT.workState), 0)
    && !sameNumber(field(m, MEASUREMENT.cycleNumber), field(c, CONTROL.cycleCount))) return null;
  const info = CURVE_MODE_INFO[options.mode];
  if (sameNumber(field(m, info.liveX), field(previous, info.liveX))) return null;
  const mv = readNumber(field(m, MEASUREMENT.cellVoltage));
  return [liveValue(field(m, info.liveCapacity)), Number.isNaN(mv) ? 0 : mv / 1000, liveValue(field(m, info.liveX))];
}

/** A store field as a point member: its text as the tester sent it. */
function liveValue(value: FieldInput): string | number {
  return value === undefined || value === null ? '' : value;
}

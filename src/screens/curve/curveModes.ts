/**
 * The four curves of a channel: which records fetch them, which measurement
 * fields extend them live, their unit, colour and title.
 */
import { MEASUREMENT } from '../../state/fields.ts';
import { modeShow, readNumber } from '../../state/presentation.ts';
import type { FieldInput, TextLookup } from '../../state/presentation.ts';
import type { CurveKind, CurveMode } from './curveTypes.ts';

export interface CurveModeInfo {
  /** Line, markers, pointer labels and the selector's dot. */
  readonly colour: string;
  /** The voltage record asked for first. */
  readonly firstKind: CurveKind;
  /** The energy record asked for once the voltages are in; null over mAh. */
  readonly followUpKind: CurveKind | null;
  /** The unit of the x axis. */
  readonly xUnit: 'mAh' | 'mWh';
  /** The measurement field whose every change appends a live point, and gives its x value. */
  readonly liveX: number;
  /** The measurement field that gives a live point's capacity position. */
  readonly liveCapacity: number;
}

export const CURVE_MODE_INFO: Readonly<Record<CurveMode, CurveModeInfo>> = {
  0: {
    colour: '#2C9E64', firstKind: 4, followUpKind: null,
    xUnit: 'mAh', liveX: MEASUREMENT.chargeCapacity, liveCapacity: MEASUREMENT.chargeCapacity,
  },
  1: {
    colour: '#2868F5', firstKind: 6, followUpKind: null,
    xUnit: 'mAh', liveX: MEASUREMENT.dischargeCapacity, liveCapacity: MEASUREMENT.dischargeCapacity,
  },
  2: {
    colour: '#F76B35', firstKind: 4, followUpKind: 5,
    xUnit: 'mWh', liveX: MEASUREMENT.chargeEnergy, liveCapacity: MEASUREMENT.chargeCapacity,
  },
  3: {
    colour: '#584586', firstKind: 6, followUpKind: 7,
    xUnit: 'mWh', liveX: MEASUREMENT.dischargeEnergy, liveCapacity: MEASUREMENT.dischargeCapacity,
  },
};

/** The title of a curve in the active language: "CHG V-mAh", "充电 V-Wh". */
export function curveModeTitle(mode: CurveMode, cellkit: TextLookup): string {
  return modeShow(mode, cellkit);
}

/** The curve that fits what the channel does: discharging shows the discharge curve, anything else the charge curve. */
export function modeForWorkState(workState: FieldInput): CurveMode {
  const state = readNumber(workState);
  return state === 2 ? 1 : 0;
}

export function isCurveMode(value: number): value is CurveMode {
  return value === 0 || value === 1 || value === 2 || value === 3;
}

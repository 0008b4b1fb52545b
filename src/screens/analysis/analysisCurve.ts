/**
 * A curve as the analysis reads it: the tester's own points of one fetched
 * curve, with where and when it was read. Only measured points are kept — none
 * of the curve screen's filling between points, its 0 V start or its padding of
 * the axis — so whatever the analysis draws, derives or exports is what the
 * tester recorded. Plain data with typed arrays, so that it can be stored,
 * handed to a worker and drawn without copying point by point.
 */
import type { CurvePoint, CurveMode } from '../curve/curveTypes.ts';
import { curveNumber } from '../curve/displayPoints.ts';
import type { ResultRecord } from '../total/resultRecord.ts';

export type CurveDirection = 'charge' | 'discharge';

export type CurveXUnit = 'mAh' | 'mWh';

/** A fetched curve with its points as two columns of equal length, x rising. */
export interface AnalysisCurve {
  /** Unique among the curves the analysis holds. */
  readonly id: string;
  /** Channel index 0 to 3 (shown plus 1). */
  readonly channel: number;
  /** Storage slot on the tester. */
  readonly slot: number;
  /** The curve mode it was fetched in (0 to 3): which direction over which unit. */
  readonly mode: CurveMode;
  readonly direction: CurveDirection;
  readonly xUnit: CurveXUnit;
  /** The tester's serial number as it reported it; empty when it had not. */
  readonly serial: string;
  /** The slot's result record read with the curve; null when none was read. */
  readonly result: ResultRecord | null;
  /** When the curve was read, milliseconds since 1970 (UTC). */
  readonly readAt: number;
  /** Position on the x axis of each point: mAh or mWh as `xUnit` says; never falling. */
  readonly x: Float64Array;
  /** Voltage of each point, V. */
  readonly v: Float64Array;
  /** Capacity position of each point, mAh (equal to `x` over mAh). */
  readonly capacity: Float64Array;
  /** Points of the fetched list that are not in the columns (see {@link analysisCurve}). */
  readonly skipped: number;
}

/** What the caller knows of a fetched curve besides its points. */
export interface FetchedCurve {
  /** Default: made of serial, channel, slot, mode and reading time. */
  readonly id?: string;
  readonly channel: number;
  readonly slot: number;
  readonly mode: CurveMode;
  readonly serial: string;
  readonly result: ResultRecord | null;
  readonly readAt: number;
  /** The point list as the curve screen holds it (`list` of its curve buffer), not its display points. */
  readonly points: readonly CurvePoint[];
}

/** Direction and x unit of a curve mode. */
export function modeParts(mode: CurveMode): { direction: CurveDirection; xUnit: CurveXUnit } {
  return { direction: mode === 0 || mode === 2 ? 'charge' : 'discharge', xUnit: mode < 2 ? 'mAh' : 'mWh' };
}

/** The id a fetched curve gets when none is given: "A1B2C3:1:4:3:1767225600000". */
export function curveId(curve: Pick<FetchedCurve, 'serial' | 'channel' | 'slot' | 'mode' | 'readAt'>): string {
  return `${curve.serial}:${curve.channel + 1}:${curve.slot}:${curve.mode}:${curve.readAt}`;
}

/**
 * The analysis curve of a fetched curve. A point is left out (and counted in
 * `skipped`) when it has no x value (its energy value never arrived), when its
 * voltage is 0 (the tester's "no reading": it also sends negative values,
 * which arrive as 0) or when its x value falls below the one before (a rising
 * axis has no place for it; the tester's capacity and energy only grow).
 */
export function analysisCurve(fetched: FetchedCurve): AnalysisCurve {
  const count = fetched.points.length;
  const x = new Float64Array(count);
  const v = new Float64Array(count);
  const capacity = new Float64Array(count);
  let kept = 0;
  let previous = Number.NEGATIVE_INFINITY;
  for (const [position, volts, xValue] of fetched.points) {
    const at = curveNumber(xValue);
    if (!Number.isFinite(at) || !(volts > 0) || at < previous) continue;
    x[kept] = at;
    v[kept] = volts;
    capacity[kept] = curveNumber(position);
    previous = at;
    kept += 1;
  }
  return {
    id: fetched.id ?? curveId(fetched),
    channel: fetched.channel,
    slot: fetched.slot,
    mode: fetched.mode,
    ...modeParts(fetched.mode),
    serial: fetched.serial,
    result: fetched.result,
    readAt: fetched.readAt,
    x: x.slice(0, kept),
    v: v.slice(0, kept),
    capacity: capacity.slice(0, kept),
    skipped: count - kept,
  };
}

/** A line to derive from or draw: two columns of equal length. */
export interface CurveLine {
  readonly x: ArrayLike<number>;
  readonly v: ArrayLike<number>;
}

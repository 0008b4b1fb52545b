/**
 * The shapes a fetched curve takes on its way from the tester to the chart and
 * to the spreadsheet export. Plain data only, so that it can also be handed to
 * a worker.
 */

/**
 * The four curves of a channel, in the order of the mode selector:
 * 0 charge voltage over mAh, 1 discharge voltage over mAh,
 * 2 charge voltage over mWh, 3 discharge voltage over mWh.
 */
export type CurveMode = 0 | 1 | 2 | 3;

export const CURVE_MODES: readonly CurveMode[] = [0, 1, 2, 3];

/**
 * The kind digit of a curve record (second digit of its record code): 4 charge
 * voltages, 5 charge energies, 6 discharge voltages, 7 discharge energies.
 */
export type CurveKind = 4 | 5 | 6 | 7;

/**
 * A capacity position or an x value: a number where the program computed it,
 * a decimal text of digits where it came as received from the tester or from
 * the record store (energy values, live points).
 */
export type CurveValue = number | string;

/**
 * The voltage of a display point: a number in volts where it was measured (or
 * interpolated to a whole number), a text with exactly three decimals where it
 * was interpolated ("3.703"), null where there is no voltage (beyond the last
 * measured point).
 */
export type DisplayVoltage = number | string | null;

/**
 * A point of the curve as fetched or recorded: [capacity position (mAh),
 * voltage (V), x value]. The x value is null for a point that an energy record
 * left without its energy value; such a point has no place on the mWh axis.
 */
export type CurvePoint = readonly [capacity: CurveValue, voltage: number, x: CurveValue | null];

/**
 * A display point: [capacity position (mAh), voltage, x value (mAh in modes 0
 * and 1, mWh in modes 2 and 3)]. Display points cover every whole x value from
 * the first point (or 1) to the display length; every display point has an x value.
 */
export type DisplayPoint = readonly [capacity: CurveValue, voltage: DisplayVoltage, x: CurveValue];

/** What the spreadsheet export takes from the curve screen when the user asks for the file. */
export interface CurveExportRequest {
  /** Which curve: decides the columns, merges and widths of the sheet. */
  readonly mode: CurveMode;
  /**
   * The sheet's title in the active language: `passage` + channel number + " " +
   * mode title, e.g. "Channel 1 CHG V-Wh", "通道 1 充电 V-Wh".
   */
  readonly title: string;
  /** The `Storagelocation` caption of the active language, e.g. "Storage location", "存储位置". */
  readonly slotCaption: string;
  /** The slot of the loaded curve: "M" + channel number + two-digit slot, e.g. "M100", "M305". */
  readonly slotLabel: string;
  /** The display points exactly as the chart draws them. */
  readonly points: readonly DisplayPoint[];
}

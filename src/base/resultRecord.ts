/**
 * The result record of one storage slot as the tester sends it: the device link
 * reads it from the result frame, the host keeps it with the curves it belongs
 * to, and both sides of the host–page contract carry it unchanged.
 */

/** One cycle: charge capacity mAh, charge energy mWh, discharge capacity mAh, discharge energy mWh. */
export type CycleGroup = readonly string[];

/**
 * What the tester keeps about the last test in one storage slot, all texts as
 * received. Layout of the values after "=": slot, cycle count, internal
 * resistance (mΩ), termination current (mA), cut-off voltage (mV), end voltage
 * (mV), delay, mode, two counters, then per cycle a group of four, then the
 * closing charge mAh and mWh, and the checksum last.
 */
export interface ResultRecord {
  /** Storage slot of the result; absent until a result has been accepted. */
  readonly n: string | undefined;
  /** Number of cycle groups the tester says it holds. */
  readonly cyc: string;
  /** Internal resistance, mΩ. */
  readonly mr: string;
  /** Charge termination current of the test, mA. */
  readonly loff: string;
  /** Discharge cut-off voltage of the test, mV. */
  readonly voff: string;
  /** End voltage, mV. */
  readonly vend: string;
  readonly tdly: string;
  /** 0 cycle, 1 charge, 2 discharge. */
  readonly mod: string;
  readonly nchg: string;
  readonly ndis: string;
  /** The first `cyc` cycle groups. */
  readonly list: readonly CycleGroup[];
  /** The last three values: closing charge mAh, closing charge mWh, and the checksum. */
  readonly end: readonly string[];
}

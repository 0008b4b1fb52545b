/**
 * A simulated single Li-ion cell: a charge store with an open-circuit voltage that
 * follows its state of charge, and a fixed internal resistance in series.
 */

/** Open-circuit voltage (mV) over state of charge (0 to 1) of a typical 18650 cell. */
const OCV_CURVE: readonly (readonly [number, number])[] = [
  [0, 2500], [0.01, 2900], [0.03, 3250], [0.06, 3400], [0.1, 3500], [0.2, 3580], [0.3, 3640],
  [0.4, 3690], [0.5, 3740], [0.6, 3810], [0.7, 3890], [0.8, 3980], [0.9, 4080], [1, 4200],
];

/** Open-circuit voltage in mV at the given state of charge, clamped to 0 to 1. */
export function openCircuitVoltage(stateOfCharge: number): number {
  const soc = Math.min(1, Math.max(0, stateOfCharge));
  for (let i = 1; i < OCV_CURVE.length; i++) {
    const [s1, v1] = OCV_CURVE[i];
    if (soc <= s1) {
      const [s0, v0] = OCV_CURVE[i - 1];
      return v0 + ((v1 - v0) * (soc - s0)) / (s1 - s0);
    }
  }
  return OCV_CURVE[OCV_CURVE.length - 1][1];
}

export interface CellParameters {
  /** Rated capacity, mAh. */
  capacityMah: number;
  /** Internal resistance, mΩ. */
  resistanceMilliohm: number;
  /** Charge held at the start, mAh. */
  chargeMah: number;
}

export class Cell {
  readonly capacityMah: number;
  readonly resistanceMilliohm: number;
  /** Charge held now, mAh, 0 to the capacity. */
  chargeMah: number;

  constructor(params: CellParameters) {
    this.capacityMah = params.capacityMah;
    this.resistanceMilliohm = params.resistanceMilliohm;
    this.chargeMah = Math.min(params.capacityMah, Math.max(0, params.chargeMah));
  }

  get stateOfCharge(): number {
    return this.chargeMah / this.capacityMah;
  }

  get openCircuitMv(): number {
    return openCircuitVoltage(this.stateOfCharge);
  }

  /** Terminal voltage in mV with `currentMa` flowing in (positive) or out (negative). */
  terminalMv(currentMa: number): number {
    return this.openCircuitMv + (currentMa * this.resistanceMilliohm) / 1000;
  }

  /**
   * The charging current (mA) that holds the terminal at `voltageMv`, never above
   * `limitMa` and never below 0.
   */
  currentAtVoltage(voltageMv: number, limitMa: number): number {
    const current = ((voltageMv - this.openCircuitMv) * 1000) / this.resistanceMilliohm;
    return Math.min(limitMa, Math.max(0, current));
  }

  /** Moves charge: positive mAh in, negative out; the store stays within 0 and the capacity. */
  transfer(mah: number): void {
    this.chargeMah = Math.min(this.capacityMah, Math.max(0, this.chargeMah + mah));
  }
}

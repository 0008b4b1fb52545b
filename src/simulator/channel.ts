/**
 * One channel of the simulated tester: its cell, its control settings, the
 * charge and discharge process, and its storage slots.
 */
import { Cell } from './cell.ts';

/**
 * Control record field indexes. The simulated tester keeps its own copy of the
 * record layout, so that an index mistake in the program shows up against it.
 */
export const CONTROL = {
  workMode: 0,
  runSwitch: 1,
  currentLevel: 2,
  dischargeCutoffVoltage: 3,
  cycleCount: 4,
  cycleDelay: 5,
  finalChargeVoltage: 6,
  terminationCurrent: 7,
  storageSlot: 8,
  curveRecording: 9,
} as const;
export const CONTROL_FIELD_COUNT = 17;
export const MEASUREMENT_FIELD_COUNT = 16;

export const MODE_CYCLE = 0;
export const MODE_CHARGE = 1;
export const MODE_DISCHARGE = 2;

/** Charge and discharge current of the two current levels, mA. */
export const LEVEL_CURRENT_MA: readonly [number, number] = [500, 1000];

/**
 * A real charger never waits for the current to reach 0 in the constant-voltage
 * phase; below this it ends the charge whatever the termination current says.
 */
export const MIN_TERMINATION_MA = 20;

/** Values each control field takes; fields without an entry take any whole number from 0. */
const CONTROL_LIMITS: Readonly<Record<number, readonly [number, number]>> = {
  [CONTROL.workMode]: [0, 2],
  [CONTROL.runSwitch]: [0, 1],
  [CONTROL.currentLevel]: [0, 1],
  [CONTROL.dischargeCutoffVoltage]: [0, 3600],
  [CONTROL.cycleCount]: [1, 9],
  [CONTROL.cycleDelay]: [1, 60],
  [CONTROL.finalChargeVoltage]: [0, 4200],
  [CONTROL.terminationCurrent]: [0, 1200],
  [CONTROL.curveRecording]: [0, 1],
};

/** One stored test: the limits it ran with, its per-cycle results and its last curves. */
export interface SlotRecord {
  mode: number;
  resistanceMilliohm: number;
  terminationCurrentMa: number;
  cutoffMv: number;
  finalChargeMv: number;
  cycleDelayS: number;
  chargePhases: number;
  dischargePhases: number;
  /** Per cycle: charge mAh, charge mWh, discharge mAh, discharge mWh. */
  groups: [number, number, number, number][];
  /** The closing charge after the last cycle of a cycle test. */
  closing: [number, number];
  /** One point per mAh: voltage in mV and energy so far in mWh. */
  chargeVoltages: number[];
  chargeEnergies: number[];
  dischargeVoltages: number[];
  dischargeEnergies: number[];
}

type Phase =
  | { kind: 'idle' }
  | { kind: 'charge'; constantVoltage: boolean; closing: boolean }
  | { kind: 'discharge' }
  | { kind: 'delay'; remainingS: number; next: 'charge' | 'discharge' | 'closing' }
  | { kind: 'finished' };

export type PhaseKind = Phase['kind'];

export interface ChannelSetup {
  /** A cell sits in the slot (default true). */
  present?: boolean;
  /** The cell sits the wrong way round (default false). */
  reversed?: boolean;
  capacityMah: number;
  resistanceMilliohm: number;
  chargeMah: number;
}

export class Channel {
  readonly cell: Cell;
  present: boolean;
  reversed: boolean;
  readonly control: number[];
  readonly slots: (SlotRecord | undefined)[];

  private phase: Phase = { kind: 'idle' };
  private currentMa = 0;
  private chargeMah = 0;
  private dischargeMah = 0;
  private chargeMwh = 0;
  private dischargeMwh = 0;
  private cycleNumber = 1;
  private runSeconds = 0;
  private finished = false;
  private measuredResistance = 0;
  /** Charge capacity and energy of the cycle under way, for its result group. */
  private cycleCharge: [number, number] = [0, 0];
  private readonly finishedListeners: ((slot: number) => void)[] = [];

  constructor(setup: ChannelSetup, slotCount: number, private readonly noise: () => number) {
    this.cell = new Cell(setup);
    this.present = setup.present ?? true;
    this.reversed = setup.reversed ?? false;
    this.control = new Array<number>(CONTROL_FIELD_COUNT).fill(0);
    this.control[CONTROL.workMode] = MODE_CYCLE;
    this.control[CONTROL.currentLevel] = 1;
    this.control[CONTROL.dischargeCutoffVoltage] = 2800;
    this.control[CONTROL.cycleCount] = 3;
    this.control[CONTROL.cycleDelay] = 5;
    this.control[CONTROL.finalChargeVoltage] = 4200;
    this.control[CONTROL.terminationCurrent] = 100;
    this.control[CONTROL.curveRecording] = 1;
    this.slots = new Array<SlotRecord | undefined>(slotCount).fill(undefined);
    if (this.usable) this.measureResistance();
  }

  /** A cell is in and the right way round, so the channel can run. */
  get usable(): boolean {
    return this.present && !this.reversed;
  }

  get phaseKind(): PhaseKind {
    return this.phase.kind;
  }

  /** Switched on and not yet finished or stopped. */
  get running(): boolean {
    return this.phase.kind !== 'idle' && this.phase.kind !== 'finished';
  }

  get slot(): number {
    return this.control[CONTROL.storageSlot];
  }

  /** True when `value` is a value the control field at `index` takes. */
  static acceptsControl(index: number, value: number, slotCount: number): boolean {
    if (!Number.isInteger(value) || index < 0 || index >= CONTROL_FIELD_COUNT) return false;
    if (index === CONTROL.storageSlot) return value >= 0 && value < slotCount;
    const limits = CONTROL_LIMITS[index];
    return limits ? value >= limits[0] && value <= limits[1] : value >= 0;
  }

  /** Sets a control field that {@link acceptsControl} approved; the run switch starts or stops a test. */
  setControl(index: number, value: number): void {
    if (index === CONTROL.runSwitch) {
      this.control[index] = value;
      if (value === 1 && !this.running) this.startTest();
      else if (value === 0 && this.running) this.stopTest();
      return;
    }
    this.control[index] = value;
  }

  /** The sixteen fields of the measurement record. */
  measurementFields(): number[] {
    const fields = new Array<number>(MEASUREMENT_FIELD_COUNT).fill(0);
    fields[0] = this.usable ? Math.round(this.cell.terminalMv(this.signedCurrent())) : 0;
    fields[1] = Math.round(this.currentMa);
    fields[2] = Math.floor(this.chargeMah);
    fields[3] = Math.floor(this.dischargeMah);
    fields[4] = Math.floor(this.chargeMwh);
    fields[5] = Math.floor(this.dischargeMwh);
    fields[6] = this.cycleNumber;
    fields[7] = this.present ? 0 : 1;
    fields[8] = this.usable ? this.measuredResistance : 0;
    fields[9] = Math.floor(this.runSeconds);
    fields[10] = this.phase.kind === 'charge' ? 1 : this.phase.kind === 'discharge' ? 2 : 0;
    fields[12] = this.finished ? 1 : 0;
    fields[14] = this.present && this.reversed ? 1 : 0;
    return fields;
  }

  /** Called with the slot each time a test ends by itself and its result is complete. */
  onFinished(listener: (slot: number) => void): void {
    this.finishedListeners.push(listener);
  }

  /** Erases a slot. When it is the slot of the stopped test on show, the channel's counters start afresh. */
  clearSlot(slot: number): void {
    this.slots[slot] = undefined;
    if (slot === this.slot && !this.running) this.resetCounters();
  }

  /** Runs the process for `seconds` of simulated time, in steps of at most one second. */
  advance(seconds: number): void {
    let left = seconds;
    while (left > 0 && this.running) {
      const dt = Math.min(1, left);
      this.step(dt);
      left -= dt;
    }
  }

  private signedCurrent(): number {
    if (this.phase.kind === 'charge') return this.currentMa;
    if (this.phase.kind === 'discharge') return -this.currentMa;
    return 0;
  }

  private measureResistance(): void {
    this.measuredResistance = Math.max(1, Math.round(this.cell.resistanceMilliohm + (this.noise() - 0.5) * 4));
  }

  private resetCounters(): void {
    this.chargeMah = 0;
    this.dischargeMah = 0;
    this.chargeMwh = 0;
    this.dischargeMwh = 0;
    this.cycleNumber = 1;
    this.runSeconds = 0;
    this.finished = false;
    this.currentMa = 0;
  }

  private startTest(): void {
    if (!this.usable) return;
    // A new test goes into the next slot, unless the present one holds nothing yet.
    if (this.slots[this.slot] !== undefined) {
      this.control[CONTROL.storageSlot] = (this.slot + 1) % this.slots.length;
    }
    this.resetCounters();
    this.measureResistance();
    this.cycleCharge = [0, 0];
    const c = this.control;
    this.slots[this.slot] = {
      mode: c[CONTROL.workMode],
      resistanceMilliohm: this.measuredResistance,
      terminationCurrentMa: c[CONTROL.terminationCurrent],
      cutoffMv: c[CONTROL.dischargeCutoffVoltage],
      finalChargeMv: c[CONTROL.finalChargeVoltage],
      cycleDelayS: c[CONTROL.cycleDelay],
      chargePhases: 0,
      dischargePhases: 0,
      groups: [],
      closing: [0, 0],
      chargeVoltages: [],
      chargeEnergies: [],
      dischargeVoltages: [],
      dischargeEnergies: [],
    };
    if (c[CONTROL.workMode] === MODE_DISCHARGE) this.beginDischarge();
    else this.beginCharge(false);
  }

  private stopTest(): void {
    this.phase = { kind: 'idle' };
    this.currentMa = 0;
  }

  private record(): SlotRecord {
    // startTest always fills the slot before a phase begins.
    return this.slots[this.slot] as SlotRecord;
  }

  private beginCharge(closing: boolean): void {
    this.phase = { kind: 'charge', constantVoltage: false, closing };
    this.chargeMah = 0;
    this.chargeMwh = 0;
    const rec = this.record();
    rec.chargeVoltages = [];
    rec.chargeEnergies = [];
  }

  private beginDischarge(): void {
    this.phase = { kind: 'discharge' };
    this.dischargeMah = 0;
    this.dischargeMwh = 0;
    const rec = this.record();
    rec.dischargeVoltages = [];
    rec.dischargeEnergies = [];
  }

  private beginDelay(next: 'charge' | 'discharge' | 'closing'): void {
    this.phase = { kind: 'delay', remainingS: this.control[CONTROL.cycleDelay], next };
    this.currentMa = 0;
  }

  private finish(): void {
    this.phase = { kind: 'finished' };
    this.finished = true;
    this.currentMa = 0;
    for (const listener of this.finishedListeners) listener(this.slot);
  }

  private levelCurrent(): number {
    return LEVEL_CURRENT_MA[this.control[CONTROL.currentLevel] === 1 ? 1 : 0];
  }

  private step(dt: number): void {
    const phase = this.phase;
    this.runSeconds += dt;
    switch (phase.kind) {
      case 'charge':
        this.stepCharge(phase, dt);
        break;
      case 'discharge':
        this.stepDischarge(dt);
        break;
      case 'delay':
        phase.remainingS -= dt;
        if (phase.remainingS <= 0) {
          if (phase.next === 'discharge') this.beginDischarge();
          else this.beginCharge(phase.next === 'closing');
        }
        break;
      default:
        break;
    }
  }

  private stepCharge(phase: Extract<Phase, { kind: 'charge' }>, dt: number): void {
    const limit = this.levelCurrent();
    const endVoltage = this.control[CONTROL.finalChargeVoltage];
    if (!phase.constantVoltage && this.cell.terminalMv(limit) >= endVoltage) phase.constantVoltage = true;
    const current = phase.constantVoltage ? this.cell.currentAtVoltage(endVoltage, limit) : limit;
    const termination = Math.max(this.control[CONTROL.terminationCurrent], MIN_TERMINATION_MA);
    if (phase.constantVoltage && current <= termination) {
      this.endCharge(phase.closing);
      return;
    }
    this.currentMa = current;
    const mah = (current * dt) / 3600;
    this.cell.transfer(mah);
    const voltage = this.cell.terminalMv(current);
    const before = this.chargeMah;
    this.chargeMah += mah;
    this.chargeMwh += (voltage * mah) / 1000;
    this.addPoints(before, this.chargeMah, voltage, this.chargeMwh, 'charge');
  }

  private stepDischarge(dt: number): void {
    const current = this.levelCurrent();
    if (this.cell.terminalMv(-current) <= this.control[CONTROL.dischargeCutoffVoltage] || this.cell.chargeMah <= 0) {
      this.endDischarge();
      return;
    }
    this.currentMa = current;
    const mah = Math.min((current * dt) / 3600, this.cell.chargeMah);
    this.cell.transfer(-mah);
    const voltage = this.cell.terminalMv(-current);
    const before = this.dischargeMah;
    this.dischargeMah += mah;
    this.dischargeMwh += (voltage * mah) / 1000;
    this.addPoints(before, this.dischargeMah, voltage, this.dischargeMwh, 'discharge');
  }

  /** One curve point each time the phase's capacity passes a whole mAh. */
  private addPoints(beforeMah: number, afterMah: number, voltage: number, energy: number, kind: 'charge' | 'discharge'): void {
    if (this.control[CONTROL.curveRecording] !== 1) return;
    const rec = this.record();
    const voltages = kind === 'charge' ? rec.chargeVoltages : rec.dischargeVoltages;
    const energies = kind === 'charge' ? rec.chargeEnergies : rec.dischargeEnergies;
    for (let k = Math.floor(beforeMah) + 1; k <= afterMah; k++) {
      voltages.push(Math.round(voltage));
      energies.push(Math.round(energy));
    }
  }

  private endCharge(closing: boolean): void {
    const rec = this.record();
    rec.chargePhases += 1;
    this.currentMa = 0;
    if (rec.mode === MODE_CHARGE) {
      rec.groups = [[Math.floor(this.chargeMah), Math.floor(this.chargeMwh), 0, 0]];
      this.finish();
    } else if (closing) {
      rec.closing = [Math.floor(this.chargeMah), Math.floor(this.chargeMwh)];
      this.finish();
    } else {
      this.cycleCharge = [Math.floor(this.chargeMah), Math.floor(this.chargeMwh)];
      this.beginDelay('discharge');
    }
  }

  private endDischarge(): void {
    const rec = this.record();
    rec.dischargePhases += 1;
    this.currentMa = 0;
    const discharged: [number, number] = [Math.floor(this.dischargeMah), Math.floor(this.dischargeMwh)];
    if (rec.mode === MODE_DISCHARGE) {
      rec.groups = [[0, 0, ...discharged]];
      this.finish();
      return;
    }
    rec.groups.push([...this.cycleCharge, ...discharged]);
    if (this.cycleNumber < this.control[CONTROL.cycleCount]) {
      this.cycleNumber += 1;
      this.beginDelay('charge');
    } else {
      // After the last cycle the cell is charged once more, so it leaves the tester full.
      this.beginDelay('closing');
    }
  }
}

/**
 * The simulated VRQ52 as a whole: four channels, the system settings and the
 * storage memory, seen through the records of the line protocol.
 */
import { Channel, CONTROL, MODE_CHARGE, MODE_CYCLE, MODE_DISCHARGE } from './channel.ts';
import type { ChannelSetup, SlotRecord } from './channel.ts';
import { createRandom } from './random.ts';
import type { Random } from './random.ts';

/** System record field indexes. */
export const SYSTEM = {
  screenBrightness: 0,
  soundOn: 1,
  channelSync: 2,
  deviceLanguage: 3,
  screenOffDelay: 4,
  energyBalance: 5,
  deviceSerial: 7,
  hwVersion: 8,
  fwVersion: 9,
} as const;
export const SYSTEM_FIELD_COUNT = 16;

/** Fields the tester sets itself; a write to them is refused. */
const SYSTEM_READ_ONLY: ReadonlySet<number> = new Set([SYSTEM.deviceSerial, SYSTEM.hwVersion, SYSTEM.fwVersion]);

function acceptsSystem(index: number, value: number): boolean {
  if (!Number.isInteger(value) || index < 0 || index >= SYSTEM_FIELD_COUNT || SYSTEM_READ_ONLY.has(index)) return false;
  switch (index) {
    case SYSTEM.screenBrightness:
      return value >= 1 && value <= 100;
    case SYSTEM.screenOffDelay:
      return value === 0 || (value >= 10 && value <= 120);
    case SYSTEM.soundOn:
    case SYSTEM.channelSync:
    case SYSTEM.deviceLanguage:
    case SYSTEM.energyBalance:
      return value === 0 || value === 1;
    default:
      return value >= 0;
  }
}

export const DEFAULT_SERIAL = '52200417';
export const HW_VERSION = '201';
export const FW_VERSION = '10305';

/** Storage slots per channel: 60 when the serial number's second character is "3", else 12. */
export function slotCountFor(serial: string): number {
  return serial.charAt(1) === '3' ? 60 : 12;
}

/**
 * `showcase`: channels 1 and 2 hold a finished test in slot 0, channel 1 runs a new
 * cycle test, channel 4 has no cell; what a demo wants to show at once.
 * `idle`: four cells, all channels off, every slot empty.
 * `batch`: all channels off, nearly every slot of every channel holds the stored
 * test of a cell from one batch (a few weak or worn cells among them), some slots
 * are empty; what a user has after testing a box of cells.
 */
export type TesterPreset = 'showcase' | 'idle' | 'batch';

export const TESTER_PRESETS: readonly TesterPreset[] = ['showcase', 'idle', 'batch'];

export interface TesterOptions {
  /** Seed of the cell spread and the noise (default 1). */
  seed?: number;
  /** Serial number, digits (default {@link DEFAULT_SERIAL}). */
  serial?: string;
  /** Default `idle`. */
  preset?: TesterPreset;
  /** Channels (1 to 4) without a cell. */
  noBattery?: readonly number[];
  /** Channels (1 to 4) whose cell sits the wrong way round. */
  reversed?: readonly number[];
  /**
   * Gives channel 3 an empty cell of this many mAh, so that its curves are that
   * long; in the showcase it has run one cycle into slot 0 (one curve point per mAh).
   */
  largeCellMah?: number;
}

/** Channel that takes the large cell. */
export const LARGE_CELL_CHANNEL = 3;

/** A write or command the tester refuses; the line protocol answers it with ":err". */
export class Refused extends Error {}

export class TesterModel {
  readonly channels: readonly Channel[];
  readonly system: string[];
  readonly slotCount: number;
  private readonly random: Random;

  constructor(options: TesterOptions = {}) {
    const serial = options.serial ?? DEFAULT_SERIAL;
    if (!/^\d{2,}$/.test(serial)) throw new Error(`serial number must be two or more digits: ${serial}`);
    this.random = createRandom(options.seed ?? 1);
    this.slotCount = slotCountFor(serial);
    const noise = (): number => this.random.next();
    this.channels = [1, 2, 3, 4].map((k) => {
      const setup: ChannelSetup = {
        capacityMah: this.random.int(2000, 3500),
        resistanceMilliohm: this.random.int(30, 90),
        chargeMah: 0,
        present: !(options.noBattery ?? []).includes(k),
        reversed: (options.reversed ?? []).includes(k),
      };
      setup.chargeMah = Math.round(setup.capacityMah * (0.2 + 0.4 * this.random.next()));
      if (k === LARGE_CELL_CHANNEL && options.largeCellMah !== undefined) {
        setup.capacityMah = options.largeCellMah;
        // A large cell has a low resistance; an empty one gives a curve over its whole capacity.
        setup.resistanceMilliohm = 10;
        setup.chargeMah = 0;
      }
      return new Channel(setup, this.slotCount, noise);
    });
    this.system = new Array<string>(SYSTEM_FIELD_COUNT).fill('0');
    this.system[SYSTEM.screenBrightness] = '80';
    this.system[SYSTEM.soundOn] = '1';
    this.system[SYSTEM.deviceLanguage] = '1';
    this.system[SYSTEM.screenOffDelay] = '60';
    this.system[SYSTEM.deviceSerial] = serial;
    this.system[SYSTEM.hwVersion] = HW_VERSION;
    this.system[SYSTEM.fwVersion] = FW_VERSION;
    if (options.largeCellMah !== undefined && !(Number.isInteger(options.largeCellMah) && options.largeCellMah >= 1)) {
      throw new Error(`the large cell needs a whole number of mAh from 1: ${options.largeCellMah}`);
    }
    if (options.preset === 'showcase') this.showcase(options);
    if (options.preset === 'batch') this.batch();
  }

  /** Called with the channel (1 to 4) and the slot each time a test ends and its result is stored. */
  onTestFinished(listener: (channel: number, slot: number) => void): void {
    this.channels.forEach((channel, i) => channel.onFinished((slot) => listener(i + 1, slot)));
  }

  /** Moves every channel on by `seconds` of simulated time. */
  advance(seconds: number): void {
    for (const channel of this.channels) channel.advance(seconds);
  }

  measurementFields(channel: number): string[] {
    return this.channel(channel).measurementFields().map(String);
  }

  controlFields(channel: number): string[] {
    return this.channel(channel).control.map(String);
  }

  systemFields(): string[] {
    return [...this.system];
  }

  /**
   * Writes a control record (channel 1 to 4) or, for channel 0, the system record.
   * An empty field leaves that setting as it is. Every value is checked before any
   * is taken, so a refused write changes nothing.
   */
  write(channel: number, fields: readonly string[]): void {
    const changes: [number, number][] = [];
    const count = channel === 0 ? SYSTEM_FIELD_COUNT : this.channel(channel).control.length;
    fields.forEach((text, index) => {
      const trimmed = text.trim();
      if (trimmed === '') return;
      if (!/^\d+$/.test(trimmed) || index >= count) throw new Refused(`field ${index}: ${text}`);
      const value = Number(trimmed);
      const ok = channel === 0 ? acceptsSystem(index, value) : Channel.acceptsControl(index, value, this.slotCount);
      if (!ok) throw new Refused(`field ${index}: ${text}`);
      // A running test keeps the slot it records into.
      if (channel !== 0 && index === CONTROL.storageSlot && this.channel(channel).running) {
        throw new Refused(`channel ${channel} is recording`);
      }
      changes.push([index, value]);
    });
    for (const [index, value] of changes) {
      if (channel === 0) this.system[index] = String(value);
      else this.channel(channel).setControl(index, value);
    }
  }

  /** The result record fields of a slot: header, cycle groups, closing charge; zeros for an empty slot. */
  resultFields(channel: number, slot: number): string[] {
    const rec = this.channel(channel).slots[this.checkSlot(slot)];
    if (!rec) return [slot, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0].map(String);
    return [
      slot,
      rec.groups.length,
      rec.resistanceMilliohm,
      rec.terminationCurrentMa,
      rec.cutoffMv,
      rec.finalChargeMv,
      rec.cycleDelayS,
      rec.mode,
      rec.chargePhases,
      rec.dischargePhases,
      ...rec.groups.flat(),
      ...rec.closing,
    ].map(String);
  }

  /** The curve record fields of a slot: the slot, then one value per mAh. Kind 4 to 7. */
  curveFields(channel: number, kind: number, slot: number): string[] {
    const rec = this.channel(channel).slots[this.checkSlot(slot)];
    let values: number[] = [];
    if (rec) {
      if (kind === 4) values = rec.chargeVoltages;
      else if (kind === 5) values = rec.chargeEnergies;
      else if (kind === 6) values = rec.dischargeVoltages;
      else if (kind === 7) values = rec.dischargeEnergies;
      else throw new Refused(`curve kind ${kind}`);
    }
    return [String(slot), ...values.map(String)];
  }

  /** Erases a slot of a channel; refused while that channel is recording into it. */
  clear(channel: number, slot: number): void {
    const ch = this.channel(channel);
    this.checkSlot(slot);
    if (ch.running && ch.slot === slot) throw new Refused(`channel ${channel} is recording into slot ${slot}`);
    ch.clearSlot(slot);
  }

  private channel(k: number): Channel {
    const channel = this.channels[k - 1];
    if (!channel) throw new Refused(`no channel ${k}`);
    return channel;
  }

  private checkSlot(slot: number): number {
    if (!Number.isInteger(slot) || slot < 0 || slot >= this.slotCount) throw new Refused(`no slot ${slot}`);
    return slot;
  }

  private showcase(options: TesterOptions): void {
    const [one, two, , four] = this.channels;
    if (!(options.noBattery ?? []).length && !(options.reversed ?? []).length) four.present = false;
    if (one.usable) {
      one.control[CONTROL.workMode] = MODE_CYCLE;
      one.control[CONTROL.cycleCount] = 2;
      this.runToEnd(one);
      one.setControl(CONTROL.cycleCount, 3);
      one.setControl(CONTROL.runSwitch, 1);
    }
    if (two.usable) {
      two.control[CONTROL.workMode] = MODE_CHARGE;
      this.runToEnd(two);
      two.control[CONTROL.workMode] = MODE_DISCHARGE;
      two.control[CONTROL.currentLevel] = 0;
      two.setControl(CONTROL.runSwitch, 1);
    }
    const large = this.channels[LARGE_CELL_CHANNEL - 1];
    if (options.largeCellMah !== undefined && large.usable) {
      large.control[CONTROL.workMode] = MODE_CYCLE;
      large.control[CONTROL.cycleCount] = 1;
      this.runToEnd(large);
    }
  }

  private batch(): void {
    for (const channel of this.channels) {
      for (let slot = 0; slot < this.slotCount; slot++) {
        // About one slot in eight holds nothing.
        if (this.random.next() < 0.125) continue;
        channel.slots[slot] = batchRecord(this.random);
      }
    }
  }

  /** Runs one whole test on a channel and switches it off, leaving it in its slot. */
  private runToEnd(channel: Channel): void {
    channel.setControl(CONTROL.runSwitch, 1);
    // Three phases at 1 A, with room for the largest cell.
    const hours = 200 + Math.ceil((3 * channel.cell.capacityMah) / 1000);
    for (let i = 0; i < hours && channel.running; i++) channel.advance(3600);
    channel.setControl(CONTROL.runSwitch, 0);
  }
}

/** Nominal capacity and internal resistance of the cells of a batch. */
const BATCH_CAPACITY_MAH = 2500;
const BATCH_RESISTANCE_MILLIOHM = 40;

/**
 * The stored test of one cell of a batch, as a finished test leaves it: mostly
 * cycle tests of one to three cycles, some single discharges; about one cell in
 * twenty is weak (little capacity) and one in twenty worn (high resistance).
 */
function batchRecord(random: Random): SlotRecord {
  const spread = (width: number): number => (random.next() + random.next() + random.next() - 1.5) * width;
  const weak = random.next() < 0.05;
  const worn = random.next() < 0.05;
  const capacity = BATCH_CAPACITY_MAH * (weak ? 0.55 + 0.2 * random.next() : 1 + spread(0.06));
  const resistance = Math.round(worn ? 100 + random.int(0, 60) : BATCH_RESISTANCE_MILLIOHM + spread(8));
  const discharge = (): [number, number] => {
    const mah = Math.round(capacity * (0.985 + 0.01 * random.next()));
    return [mah, Math.round(mah * (3.62 + 0.06 * random.next()))];
  };
  const charge = (): [number, number] => {
    const mah = Math.round(capacity * (1.0 + 0.01 * random.next()));
    return [mah, Math.round(mah * (3.9 + 0.06 * random.next()))];
  };
  const single = random.next() < 0.15;
  const cycles = single ? 1 : random.int(1, 3);
  const groups: [number, number, number, number][] = [];
  for (let i = 0; i < cycles; i++) groups.push(single ? [0, 0, ...discharge()] : [...charge(), ...discharge()]);
  return {
    mode: single ? MODE_DISCHARGE : MODE_CYCLE,
    resistanceMilliohm: resistance,
    terminationCurrentMa: 100,
    cutoffMv: 2800,
    finalChargeMv: 4200,
    cycleDelayS: 5,
    chargePhases: single ? 0 : cycles + 1,
    dischargePhases: cycles,
    groups,
    closing: single ? [0, 0] : charge(),
    chargeVoltages: [],
    chargeEnergies: [],
    dischargeVoltages: [],
    dischargeEnergies: [],
  };
}

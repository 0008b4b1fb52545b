/** Records of a channel built from the reset values and a few named fields, for the screens' tests. */
import { CHANNELS, CONTROL, MEASUREMENT } from '../../../src/state/fields.ts';
import { resetValues } from '../../../src/state/recordStore.ts';
import type { FieldList } from '../../../src/state/recordStore.ts';
import { createStrings } from '../../../src/strings/index.ts';
import type { CellkitKey, LanguageCode, OwnKey } from '../../../src/strings/index.ts';
import type { StatusContext } from '../../../src/screens/mainInterface/channel.ts';
import { MemorySettings } from './memorySettings.ts';

export interface ChannelState {
  m?: Partial<Record<keyof typeof MEASUREMENT, string | undefined>>;
  c?: Partial<Record<keyof typeof CONTROL, string | undefined>>;
}

export interface ChannelRecords {
  measurementCode: string;
  controlCode: string;
  measurement: FieldList;
  control: FieldList;
}

/** The two records of channel `index` (0 to 3): the reset values with `state` set over them. */
export function channelRecords(index: number, state: ChannelState = {}): ChannelRecords {
  const reset = resetValues();
  const { measurement: measurementCode, control: controlCode } = CHANNELS[index];
  const measurement = reset[measurementCode];
  const control = reset[controlCode];
  for (const [name, value] of Object.entries(state.m ?? {})) measurement[MEASUREMENT[name as keyof typeof MEASUREMENT]] = value;
  for (const [name, value] of Object.entries(state.c ?? {})) control[CONTROL[name as keyof typeof CONTROL]] = value;
  return { measurementCode, controlCode, measurement, control };
}

/** The whole store's records at their reset values with the given channels changed. */
export function recordsWith(channels: Record<number, ChannelState>): Record<string, FieldList> {
  const records = resetValues();
  for (const [index, state] of Object.entries(channels)) {
    const changed = channelRecords(Number(index), state);
    records[changed.measurementCode] = changed.measurement;
    records[changed.controlCode] = changed.control;
  }
  return records;
}

/** A running channel: switched on, charging in cycle mode for an hour and a half. */
export const RUNNING: ChannelState = {
  m: { cellVoltage: '3712', cellCurrent: '520', chargeCapacity: '1830', chargeEnergy: '6790', internalResistance: '45', runSeconds: '5400', workState: '1' },
  c: { runSwitch: '1', workMode: '0', storageSlot: '5' },
};
/** A finished test, switched off. */
export const FINISHED: ChannelState = {
  m: { cellVoltage: '4195', dischargeCapacity: '2950', dischargeEnergy: '10870', runSeconds: '0', finished: '1', cycleNumber: '9' },
  c: { runSwitch: '0', workMode: '0', storageSlot: '3' },
};
export const NO_BATTERY: ChannelState = { m: { noBattery: '1' } };
export const REVERSED: ChannelState = { m: { reversePolarity: '1', cellVoltage: '-3650' } };
export const RECONDITIONING: ChannelState = { m: { reconditioning: '1', workState: '2' }, c: { workMode: '1', runSwitch: '1' } };

/** The device table of one language, as the screens look texts up. */
export function cellkitOf(language: LanguageCode): (key: CellkitKey) => string {
  const strings = createStrings(new MemorySettings({ language_key: language }));
  return (key) => strings.cellkit(key);
}

/** The program's own table of one language. */
export function ownOf(language: LanguageCode): (key: OwnKey) => string {
  const strings = createStrings(new MemorySettings({ language_key: language }));
  return (key) => strings.own(key);
}

/** What the status rules get besides the records: the link open or closed, and the own table for "Idle". */
export function statusContext(isOpen: boolean, language: LanguageCode = 'en'): StatusContext {
  return { isOpen, own: ownOf(language) };
}

/**
 * What the controls of a channel do on the overview, the single channel and the
 * curve screen: when they are locked, and which field of the control record a
 * click or a pick sets to what. `useChannelControl` carries the change out.
 */
import { CONTROL } from '../../state/fields.ts';
import { fieldAboveZero, fieldEquals, storageSlotText } from '../../state/presentation.ts';
import type { FieldInput } from '../../state/presentation.ts';
import type { CellkitKey } from '../../strings/index.ts';
import type { ClearValues } from '../mainFrame/clearData.ts';
import { control, measurement } from '../mainInterface/channel.ts';
import type { Channel } from '../mainInterface/channel.ts';
import type { SelectorEntry } from './selectorEntry.ts';

/** One field of a channel's control record and its new value. */
export interface ControlChange {
  code: string;
  index: number;
  value: string | number;
}

/** A pick as the selector reports it; the empty text is no pick. */
export type Pick = SelectorEntry | '' | undefined;

const hasNoBattery = (channel: Channel): boolean => fieldEquals(measurement(channel, 'noBattery'), 1);
const isRunning = (channel: Channel): boolean => fieldAboveZero(measurement(channel, 'runSeconds'));

/** The switch of a slot without a cell takes no clicks. */
export const switchLocked = hasNoBattery;

/** The mode cannot change while a test runs or the cell is being reconditioned. */
export function modeLocked(channel: Channel): boolean {
  return isRunning(channel) || fieldAboveZero(measurement(channel, 'reconditioning'));
}

/** Curve recording cannot change while a test runs. */
export const curveRecordingLocked = isRunning;

/** A slot can be cleared only while the channel is off and holds a cell. */
export function clearLocked(channel: Channel): boolean {
  return fieldAboveZero(control(channel, 'runSwitch')) || hasNoBattery(channel);
}

/** Why a control is locked, for its hover text: a device-table or an own key; empty while it is free. */
export type LockReason = 'Nobattery' | 'notWhileRunning' | '';

/** The hover text of a locked control; undefined while it is free, so no hover text shows. */
export function lockText(reason: LockReason, texts: { cellkit: (key: 'Nobattery') => string; own: (key: 'notWhileRunning') => string }): string | undefined {
  if (reason === '') return undefined;
  return reason === 'Nobattery' ? texts.cellkit(reason) : texts.own(reason);
}

export const switchLockReason = (channel: Channel): LockReason => (switchLocked(channel) ? 'Nobattery' : '');
export const modeLockReason = (channel: Channel): LockReason => (modeLocked(channel) ? 'notWhileRunning' : '');
export const curveRecordingLockReason = (channel: Channel): LockReason => (curveRecordingLocked(channel) ? 'notWhileRunning' : '');

/** A switched-on channel first, since switching it off frees the button; then a slot without a cell. */
export function clearLockReason(channel: Channel): LockReason {
  if (fieldAboveZero(control(channel, 'runSwitch'))) return 'notWhileRunning';
  return hasNoBattery(channel) ? 'Nobattery' : '';
}

const change = (channel: Channel, index: number, value: string | number): ControlChange =>
  ({ code: channel.controlCode, index, value });

/** A click on the switch: off when the copy has it on, else on. */
export function switchToggle(channel: Channel): ControlChange | null {
  if (switchLocked(channel)) return null;
  return change(channel, CONTROL.runSwitch, fieldEquals(control(channel, 'runSwitch'), 1) ? 0 : 1);
}

/** A pick of the operating mode. */
export function modePick(channel: Channel, pick: Pick): ControlChange | null {
  if (pick === '' || pick === undefined || modeLocked(channel)) return null;
  return change(channel, CONTROL.workMode, pick.value);
}

/** A pick of the current level; never locked. */
export function levelPick(channel: Channel, pick: Pick): ControlChange | null {
  if (pick === '' || pick === undefined) return null;
  return change(channel, CONTROL.currentLevel, pick.value);
}

/** A click on the curve-recording box: the text "0" when the copy has it on, else "1". */
export function curveRecordingToggle(channel: Channel): ControlChange | null {
  if (curveRecordingLocked(channel)) return null;
  return change(channel, CONTROL.curveRecording, fieldEquals(control(channel, 'curveRecording'), 1) ? '0' : '1');
}

/** The toggle switch itself reports its new value, "1" or "0". */
export function curveRecordingSet(channel: Channel, value: '0' | '1'): ControlChange | null {
  if (curveRecordingLocked(channel)) return null;
  return change(channel, CONTROL.curveRecording, value);
}

/**
 * What the clear-data dialog opens with, or null while the slot cannot be
 * cleared. The slot is the one the tester records into unless the screen shows
 * another (the curve screen clears the slot on show).
 */
export function clearValues(channel: Channel, slot: FieldInput = control(channel, 'storageSlot')): ClearValues | null {
  if (clearLocked(channel)) return null;
  return { clear1: channel.index + 1, clear2: storageSlotText(channel.index, slot) };
}

type EntryKey = Extract<CellkitKey, 'loopmode' | 'chargemode' | 'dischargemode' | 'low' | 'high'>;
const entries = (keys: readonly EntryKey[], cellkit: (key: EntryKey) => string): SelectorEntry[] =>
  keys.map((key, value) => ({ value, text: cellkit(key) }));

/** The operating modes, 0 cycle, 1 charge, 2 discharge. */
export function modeEntries(cellkit: (key: EntryKey) => string): SelectorEntry[] {
  return entries(['loopmode', 'chargemode', 'dischargemode'], cellkit);
}

/** The current levels, 0 low, 1 high. */
export function levelEntries(cellkit: (key: EntryKey) => string): SelectorEntry[] {
  return entries(['low', 'high'], cellkit);
}

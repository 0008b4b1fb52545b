/**
 * The items of the settings screen as data: what each shows, which field of
 * which record it edits, its limits, and when it is locked. The rules that
 * turn a field into what an item shows are pure functions beside them.
 */
import { CONTROL, SYSTEM } from '../../state/fields.ts';
import { readNumber } from '../../state/presentation.ts';
import type { FieldInput } from '../../state/presentation.ts';
import type { CellkitKey, LanKey } from '../../strings/index.ts';

export type ItemTitle = { table: 'cellkit'; key: CellkitKey } | { table: 'lan'; key: LanKey };

export interface MenuOption {
  value: number;
  key: CellkitKey;
}

/** What a number field of an item accepts. */
export interface NumberLimits {
  min: number;
  max: number;
  step: number;
  unit?: string;
}

export type ItemControl =
  | { kind: 'menu'; options: readonly MenuOption[]; shown: (field: FieldInput) => CellkitKey | '' }
  | { kind: 'number'; limits: NumberLimits }
  | { kind: 'switch'; on: string; off: string }
  /** The screen-off delay: a number field or the label OFF, followed by a switch. */
  | { kind: 'screenOff'; limits: NumberLimits; on: string; off: string }
  | { kind: 'about' };

export interface SettingItem {
  title: ItemTitle;
  /** Picture in images/cellkit. */
  icon: string;
  /** Field of the item's record; null for the about item. */
  field: number | null;
  control: ItemControl;
  /** Greyed and inert while the channel runs. */
  lockedWhileRunning: boolean;
}

function pickKey(options: readonly MenuOption[], field: FieldInput): CellkitKey | '' {
  const n = readNumber(field);
  return options.find((option) => option.value === n)?.key ?? '';
}

const MODE_OPTIONS: readonly MenuOption[] = [
  { value: 0, key: 'loopmode' }, { value: 1, key: 'chargemode' }, { value: 2, key: 'dischargemode' },
];
const LEVEL_OPTIONS: readonly MenuOption[] = [{ value: 0, key: 'low' }, { value: 1, key: 'high' }];
const LANGUAGE_OPTIONS: readonly MenuOption[] = [{ value: 0, key: 'English' }, { value: 1, key: 'Cninese' }];

/** Mode text: the option whose value equals the field; none for any other value. */
export function modeKey(field: FieldInput): CellkitKey | '' {
  return pickKey(MODE_OPTIONS, field);
}

/** "High" for 1, "Low" for anything else. */
export function currentLevelKey(field: FieldInput): CellkitKey {
  return readNumber(field) === 1 ? 'high' : 'low';
}

/** "Chinese" for 1, "English" for 0 or the empty text, nothing otherwise. */
export function languageKey(field: FieldInput): CellkitKey | '' {
  return pickKey(LANGUAGE_OPTIONS, field);
}

/** A switch is drawn on when its field equals its on value. */
export function switchIsOn(field: FieldInput, on: string): boolean {
  return readNumber(field) === readNumber(on);
}

/** Label beside a switch. */
export function onOffKey(field: FieldInput, on = '1'): CellkitKey {
  return switchIsOn(field, on) ? 'on' : 'off';
}

/** The screen-off delay shows its number field while above 0 or empty, the label OFF otherwise. */
export function screenOffShowsNumber(field: FieldInput): boolean {
  return field === '' || readNumber(field) > 0;
}

/**
 * The screen-off switch position after the copy changed: "10" while a delay is
 * set, "0" when off; an empty field leaves it where it was.
 */
export function nextSwitchAuto(previous: string, screenOffDelay: FieldInput): string {
  if (screenOffDelay === '') return previous;
  return readNumber(screenOffDelay) > 0 ? '10' : '0';
}

const ON_OFF = { on: '1', off: '0' } as const;

/** Panel 1: the selected channel's control record. */
export const CHANNEL_ITEMS: readonly SettingItem[] = [
  {
    title: { table: 'cellkit', key: 'ModeSelection' }, icon: 'mode-select.png', field: CONTROL.workMode,
    control: { kind: 'menu', options: MODE_OPTIONS, shown: modeKey }, lockedWhileRunning: true,
  },
  {
    title: { table: 'cellkit', key: 'Currentrange' }, icon: 'set4.png', field: CONTROL.currentLevel,
    control: { kind: 'menu', options: LEVEL_OPTIONS, shown: currentLevelKey }, lockedWhileRunning: false,
  },
  {
    title: { table: 'cellkit', key: 'Cycletimes' }, icon: 'set-times.png', field: CONTROL.cycleCount,
    control: { kind: 'number', limits: { min: 1, max: 9, step: 1 } }, lockedWhileRunning: false,
  },
  {
    title: { table: 'cellkit', key: 'Chargecutoffvoltage' }, icon: 'set1.png', field: CONTROL.terminationCurrent,
    control: { kind: 'number', limits: { min: 0, max: 1.2, step: 0.001, unit: 'A' } }, lockedWhileRunning: false,
  },
  {
    title: { table: 'cellkit', key: 'Dischargecutoffvoltage' }, icon: 'set2.png', field: CONTROL.dischargeCutoffVoltage,
    control: { kind: 'number', limits: { min: 0, max: 3.6, step: 0.001, unit: 'V' } }, lockedWhileRunning: false,
  },
  {
    title: { table: 'cellkit', key: 'Batteryfactoryvoltage' }, icon: 'set3.png', field: CONTROL.finalChargeVoltage,
    control: { kind: 'number', limits: { min: 0, max: 4.2, step: 0.001, unit: 'V' } }, lockedWhileRunning: false,
  },
  {
    title: { table: 'cellkit', key: 'Chargedischargealternationtime' }, icon: 'set5.png', field: CONTROL.cycleDelay,
    control: { kind: 'number', limits: { min: 1, max: 60, step: 1, unit: 's' } }, lockedWhileRunning: false,
  },
  {
    title: { table: 'cellkit', key: 'dataRecordswitch' }, icon: 'data.png', field: CONTROL.curveRecording,
    control: { kind: 'switch', ...ON_OFF }, lockedWhileRunning: true,
  },
];

/** Panel 2: the tester's system record. */
export const SYSTEM_ITEMS: readonly SettingItem[] = [
  {
    title: { table: 'cellkit', key: 'language' }, icon: 'set7.png', field: SYSTEM.deviceLanguage,
    control: { kind: 'menu', options: LANGUAGE_OPTIONS, shown: languageKey }, lockedWhileRunning: false,
  },
  {
    title: { table: 'cellkit', key: 'sound' }, icon: 'sound.png', field: SYSTEM.soundOn,
    control: { kind: 'switch', ...ON_OFF }, lockedWhileRunning: false,
  },
  {
    title: { table: 'lan', key: 'brightness' }, icon: 'brightness.png', field: SYSTEM.screenBrightness,
    control: { kind: 'number', limits: { min: 1, max: 100, step: 1, unit: '%' } }, lockedWhileRunning: false,
  },
  {
    title: { table: 'cellkit', key: 'Autoscreenoff' }, icon: 'auto-screen.png', field: SYSTEM.screenOffDelay,
    control: { kind: 'screenOff', limits: { min: 10, max: 120, step: 1, unit: 's' }, on: '10', off: '0' },
    lockedWhileRunning: false,
  },
  {
    title: { table: 'cellkit', key: 'Synchronouschannelsetting' }, icon: 'set6.png', field: SYSTEM.channelSync,
    control: { kind: 'switch', ...ON_OFF }, lockedWhileRunning: false,
  },
  {
    title: { table: 'cellkit', key: 'Chargedischargebalance' }, icon: 'balance.png', field: SYSTEM.energyBalance,
    control: { kind: 'switch', ...ON_OFF }, lockedWhileRunning: false,
  },
  {
    title: { table: 'cellkit', key: 'about' }, icon: 'about-device.png', field: null,
    control: { kind: 'about' }, lockedWhileRunning: false,
  },
];

/** Active item index of a system item: the channel items come first. */
export const SYSTEM_ITEM_OFFSET = CHANNEL_ITEMS.length;

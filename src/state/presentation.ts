/**
 * Rules that read the tester's field texts: numbers, display texts and
 * string-table keys. How a status or a mode looks is the screens' theme.
 * All of them are pure and never throw.
 */
import Decimal from 'decimal.js';

/** Values in milli-units and their products must come out exact, never as float artefacts. */
const Exact = Decimal.clone({ precision: 60, rounding: Decimal.ROUND_HALF_UP });

/** A field as it comes from a record: a decimal text, the empty text, absent, or a number. */
export type FieldInput = string | number | undefined | null;

/** The device-table keys that the rules look up. */
export type PresentationKey =
  | 'Nobattery' | 'Charging' | 'Discharging' | 'finish' | 'Reversed'
  | 'high' | 'low' | 'on' | 'off' | 'charge' | 'discharge';

/** Looks a text up in the device table (`cellkit`) of the active language. */
export type TextLookup = (key: PresentationKey) => string;

const DECIMAL_TEXT = /^[-+]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Reads a field as a number: blanks around it are ignored and the empty text
 * counts 0; no value and anything that is not a decimal number give NaN, which
 * equals nothing and is not above 0.
 */
export function readNumber(field: FieldInput): number {
  if (typeof field === 'number') return field;
  if (field === undefined || field === null) return Number.NaN;
  const trimmed = field.trim();
  if (trimmed === '') return 0;
  return DECIMAL_TEXT.test(trimmed) ? Number(trimmed) : Number.NaN;
}

/** The field as an exact decimal, or null when it is not a number. */
function readDecimal(field: FieldInput): Decimal | null {
  if (typeof field === 'number') return Number.isFinite(field) ? new Exact(field) : null;
  if (field === undefined || field === null) return null;
  const trimmed = field.trim();
  if (trimmed === '') return new Exact(0);
  return DECIMAL_TEXT.test(trimmed) ? new Exact(trimmed) : null;
}

/** True when the field reads as exactly `value`. */
export function fieldEquals(field: FieldInput, value: number): boolean {
  return readNumber(field) === value;
}

/** True when the field reads as a number above 0. */
export function fieldAboveZero(field: FieldInput): boolean {
  return readNumber(field) > 0;
}

/** A field is "filled" when it holds a non-empty text (or a number). */
function isFilledText(field: FieldInput): field is string | number {
  return typeof field === 'number' || (typeof field === 'string' && field !== '');
}

/** Plain decimal text without exponent; a negative zero reads as a plain zero. */
function plain(value: Decimal, decimals?: number): string {
  const zeroed = value.isZero() ? new Exact(0) : value;
  const text = decimals === undefined ? zeroed.toFixed() : zeroed.toFixed(decimals, Decimal.ROUND_HALF_UP);
  return text.startsWith('-') && /^-[0.]*$/.test(text) ? text.slice(1) : text;
}

/**
 * Thousandths display: a milli-unit field (mV, mA, mAh, mWh) shown in V, A, Ah
 * or Wh as the shortest plain decimal: 3712 → "3.712", 3700 → "3.7", 4000 → "4".
 * A field that is not a number shows as the empty text.
 */
export function thousandths(field: FieldInput): string {
  const value = readDecimal(field);
  return value === null ? '' : plain(value.div(1000));
}

/**
 * Power display in W with exactly three decimals, an exact half rounded away
 * from zero: 250 mV × 250 mA → "0.063". Empty when either field is not a number.
 */
export function powerDisplay(cellVoltage: FieldInput, cellCurrent: FieldInput): string {
  const voltage = readDecimal(cellVoltage);
  const current = readDecimal(cellCurrent);
  if (voltage === null || current === null) return '';
  return plain(voltage.mul(current).div(1_000_000), 3);
}

const pad2 = (n: bigint): string => (n < 10n ? `0${n}` : `${n}`);

/**
 * Run time as hours, minutes and seconds joined by ":" (3725 → "01:02:05");
 * hours have no upper limit. Only the whole-number part of the text counts.
 * A negative run time keeps its sign in front; a text without digits shows "00:00:00".
 */
export function formatSeconds(field: FieldInput): string {
  const text = typeof field === 'number' ? String(Math.trunc(field)) : (field ?? '').trim();
  const whole = /^([-+]?)(\d+)/.exec(text);
  if (whole === null) return '00:00:00';
  const s = BigInt(whole[2] ?? 0);
  const sign = whole[1] === '-' && s > 0n ? '-' : '';
  return `${sign}${pad2(s / 3600n)}:${pad2((s / 60n) % 60n)}:${pad2(s % 60n)}`;
}

/**
 * Rounds to a whole number (an exact half away from zero) and writes it with a
 * leading "0" when its text has an odd length: 5 → "05", 7.6 → "08", 100 → "0100".
 * Not a number counts as 0.
 */
export function addZero(field: FieldInput): string {
  const value = readDecimal(field) ?? new Exact(0);
  const text = plain(value.toDecimalPlaces(0, Decimal.ROUND_HALF_UP));
  return text.length % 2 === 1 ? `0${text}` : text;
}

/**
 * Slot text of a channel: channel number then the two-digit slot ("100", "305");
 * the clear dialog shows and sends it. A slot that is absent or empty counts as 0.
 */
export function storageSlotText(channelIndex: number, storageSlot: FieldInput): string {
  return `${channelIndex + 1}${addZero(isFilledText(storageSlot) ? storageSlot : 0)}`;
}

/** Storage slot label: "M" + channel number + two-digit slot ("M100", "M459"). */
export function storageSlotLabel(channelIndex: number, storageSlot: FieldInput): string {
  return `M${storageSlotText(channelIndex, storageSlot)}`;
}

/** The fields of one channel that decide its status. */
export interface ChannelStatusFields {
  reversePolarity: FieldInput;
  noBattery: FieldInput;
  finished: FieldInput;
  workState: FieldInput;
  runSwitch: FieldInput;
}

/** Status number for the status text: a switched-off channel still reports what its cell does. */
export function channelStatusText(fields: ChannelStatusFields): number {
  if (fieldAboveZero(fields.reversePolarity)) return 4;
  if (fieldEquals(fields.noBattery, 1)) return 0;
  if (fieldEquals(fields.finished, 1)) return 3;
  return readNumber(fields.workState);
}

/** Status number for the status colour: a switched-off channel is drawn grey. */
export function channelStatusColour(fields: ChannelStatusFields): number {
  if (fieldAboveZero(fields.reversePolarity)) return 4;
  if (fieldEquals(fields.noBattery, 1) || fieldEquals(fields.runSwitch, 0)) return 0;
  if (fieldEquals(fields.finished, 1)) return 3;
  return readNumber(fields.workState);
}

export type StatusKey = 'Nobattery' | 'Charging' | 'Discharging' | 'finish' | 'Reversed';

const STATUS_KEYS: readonly StatusKey[] = ['Nobattery', 'Charging', 'Discharging', 'finish', 'Reversed'];

/** Looks a whole number 0 … list.length-1 up; anything else gives undefined. */
export function byNumber<T>(list: readonly T[], n: number): T | undefined {
  return Number.isInteger(n) && n >= 0 && n < list.length ? list[n] : undefined;
}

/** Key in `cellkit` of a status number; empty for an unknown status. */
export function statusKey(status: number): StatusKey | '' {
  return byNumber(STATUS_KEYS, status) ?? '';
}

/** Status text of a channel in the active language; empty for an unknown status. */
export function statusText(fields: ChannelStatusFields, cellkit: TextLookup): string {
  const key = statusKey(channelStatusText(fields));
  return key === '' ? '' : cellkit(key);
}

/** Own-table key of the status of a channel that holds a cell and does nothing. */
export const IDLE_KEY = 'channelIdle';

/** A status as the screens show it: a device-table key, or the idle key of the program's own table. */
export type ShownStatusKey = StatusKey | typeof IDLE_KEY;

/** The two tables a shown status is read from. */
export interface StatusTexts {
  cellkit: TextLookup;
  own: (key: typeof IDLE_KEY) => string;
}

/**
 * Key of the status text as the screens show it. While the link is open, a
 * channel that reports a cell (`noBattery` 0) and no work reads as idle, not as
 * "No battery"; everything else, and everything while the link is closed (the
 * reset values), follows the status text rule. Empty for an unknown status.
 */
export function shownStatusKey(fields: ChannelStatusFields, isOpen: boolean): ShownStatusKey | '' {
  const key = statusKey(channelStatusText(fields));
  return key === 'Nobattery' && isOpen && fieldEquals(fields.noBattery, 0) ? IDLE_KEY : key;
}

/** Status text as the screens show it, in the active language; empty for an unknown status. */
export function shownStatusText(fields: ChannelStatusFields, isOpen: boolean, texts: StatusTexts): string {
  const key = shownStatusKey(fields, isOpen);
  if (key === '') return '';
  return key === IDLE_KEY ? texts.own(key) : texts.cellkit(key);
}

/** Mode number: 3 while reconditioning, else the selected `workMode`. */
export function modeNumber(reconditioning: FieldInput, workMode: FieldInput): number {
  return fieldAboveZero(reconditioning) ? 3 : readNumber(workMode);
}

export type ModeKey = 'loopmode' | 'chargemode' | 'dischargemode' | 'RepairMode';
const MODE_KEYS: readonly ModeKey[] = ['loopmode', 'chargemode', 'dischargemode', 'RepairMode'];

/** Mode key in `cellkit`; empty for an unknown mode. */
export function modeReturn1(mode: number): ModeKey | '' {
  return byNumber(MODE_KEYS, mode) ?? '';
}

/** The settings screen offers only the three selectable modes, not reconditioning. */
export function settingsModeReturn1(mode: number): Exclude<ModeKey, 'RepairMode'> | '' {
  return byNumber<Exclude<ModeKey, 'RepairMode'>>(['loopmode', 'chargemode', 'dischargemode'], mode) ?? '';
}

/** "(High)" for level 1, "(Low)" for anything else, the empty text included. */
export function currentLevelSuffix(currentLevel: FieldInput, cellkit: TextLookup): string {
  return `(${cellkit(fieldEquals(currentLevel, 1) ? 'high' : 'low')})`;
}

/** "1/9": the cycle under way against the cycles to run, both as received. */
export function cycleCountText(cycleNumber: FieldInput, cycleCount: FieldInput): string {
  return `${cycleNumber ?? ''}/${cycleCount ?? ''}`;
}

/** "ON" for 1, "OFF" for anything else. */
export function onOffLabel(field: FieldInput, cellkit: TextLookup): string {
  return cellkit(fieldEquals(field, 1) ? 'on' : 'off');
}

/** Model letter from the second character of the serial number: 1 → A, 2 → B, 3 → C. */
export function modelReturn(secondCharacter: FieldInput): string {
  return byNumber(['', 'A', 'B', 'C'], readNumber(secondCharacter)) ?? '';
}

/**
 * Model text "VRQ52" + letter + "L", shown only while the port is open and the
 * serial number is a non-empty text; otherwise empty.
 */
export function modelText(deviceSerial: FieldInput, isOpen: boolean): string {
  if (!isOpen || !isFilledText(deviceSerial)) return '';
  return `VRQ52${modelReturn(String(deviceSerial).charAt(1))}L`;
}

/** Testers whose serial number has "3" as its second character keep 60 storage slots, others 12. */
export function storageSlotCount(deviceSerial: FieldInput): number {
  return isFilledText(deviceSerial) && String(deviceSerial).charAt(1) === '3' ? 60 : 12;
}

/**
 * Dotted version: groups of two digits from the right, the leftmost written
 * without leading zeros ("10203" → "1.02.03", "100" → "1.00"). No value and the
 * empty text give "0"; a text that is not all digits is shown as received.
 */
export function version(field: FieldInput): string {
  const text = typeof field === 'number' ? String(field) : (field ?? '').trim();
  if (text === '') return '0';
  if (!/^\d+$/.test(text)) return text;
  const groups: string[] = [];
  for (let end = text.length; end > 0; end -= 2) groups.unshift(text.slice(Math.max(0, end - 2), end));
  groups[0] = String(Number(groups[0]));
  return groups.join('.');
}

/**
 * Names of the four curve kinds of the curve screen, the charge or discharge
 * text of the active language with the unit: 0 "CHG V-mAh", 1 "DIS V-mAh",
 * 2 "CHG V-Wh", 3 "DIS V-Wh"; in Chinese "充电 V-mAh" … "放电 V-Wh".
 */
export function modeShow(kind: number, cellkit: TextLookup): string {
  switch (kind) {
    case 0: return `${cellkit('charge')} V-mAh`;
    case 1: return `${cellkit('discharge')} V-mAh`;
    case 2: return `${cellkit('charge')} V-Wh`;
    case 3: return `${cellkit('discharge')} V-Wh`;
    default: return '';
  }
}

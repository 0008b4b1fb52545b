/**
 * When a user's change on a screen becomes a write to the tester. The screens
 * change their own copy at once; these rules decide, against the store itself,
 * whether the tester must be told.
 */
import Decimal from 'decimal.js';
import { CHANNELS, CONTROL } from './fields.ts';
import { readNumber } from './presentation.ts';
import type { FieldInput } from './presentation.ts';
import type { DataObject, WriteRequest } from './recordStore.ts';

/** Gap between the four writes of a synchronized limit. */
export const SYNC_SPACING_MS = 20;

const CONTROL_CODES: readonly string[] = CHANNELS.map((channel) => channel.control);

/** The limits that the store keeps in milli-units and the settings screen shows in V and A. */
const SCALED_FIELDS: readonly number[] = [
  CONTROL.dischargeCutoffVoltage, CONTROL.finalChargeVoltage, CONTROL.terminationCurrent,
];

/** Field `index` of record `code` in the store; undefined when the store has no such field. */
export function storeField(dataObject: DataObject, code: string | number, index: number): string | undefined {
  const codeText = String(code);
  const record = Object.hasOwn(dataObject, codeText) ? dataObject[codeText] : undefined;
  return record?.[index];
}

/**
 * The overview's and single channel screen's rule: write only when the value's
 * decimal text differs from the field's text in the store.
 */
export function differsFromStore(dataObject: DataObject, code: string | number, index: number, value: string | number): boolean {
  return String(value) !== storeField(dataObject, code, index);
}

export function isControlCode(code: string | number): boolean {
  return CONTROL_CODES.includes(String(code));
}

/** Fields 3, 6 and 7 of a control record: cut-off voltage, final charge voltage, termination current. */
export function isScaledControlField(code: string | number, index: number): boolean {
  return isControlCode(code) && SCALED_FIELDS.includes(index);
}

/**
 * A limit as the settings screen holds it: the stored milli-units divided by
 * 1000, exactly ("2800" → 2.8). The empty text reads 0; no value stays no value.
 */
export function toScreenValue(field: FieldInput): number | undefined {
  if (field === undefined || field === null) return undefined;
  const number = readNumber(field);
  if (Number.isNaN(number)) return Number.NaN;
  return new Decimal(typeof field === 'number' ? field : field.trim() === '' ? 0 : field.trim()).div(1000).toNumber();
}

/** A value typed or stepped in V or A as the milli-units the tester takes: "3.650" → "3650". */
export function toStoreText(value: string | number): string {
  const text = typeof value === 'number' ? String(value) : value.trim();
  return new Decimal(text).times(1000).toDecimalPlaces(0, Decimal.ROUND_HALF_UP).toFixed(0);
}

function isMissing(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  if (typeof value === 'string') return value.trim() === '' || Number.isNaN(readNumber(value));
  if (typeof value === 'number') return !Number.isFinite(value);
  return true;
}

/** As texts when both are texts, as numbers when either is a number (the empty text reads 0). */
function sameValue(value: string | number, stored: string | undefined): boolean {
  if (typeof value === 'number') return stored !== undefined && readNumber(stored) === value;
  return value === stored;
}

export type DataChangeOutcome =
  /** Nothing usable was entered: put this value back into the screen copy; nothing is written. */
  | { kind: 'restore'; value: string | number | undefined }
  /** The store already holds the value: nothing is written. */
  | { kind: 'unchanged' }
  /** Write these, in this order: one request, or the four channels of a synchronized limit. */
  | { kind: 'write'; requests: WriteRequest[] };

/**
 * The settings screen's write rule for value `value` of field `index` of record
 * `code`. `channelSync` is the synchronization setting as the screen copy holds it.
 */
export function dataChange(
  value: unknown, code: string | number, index: number, dataObject: DataObject, channelSync: FieldInput,
): DataChangeOutcome {
  const scaled = isScaledControlField(code, index);
  const stored = storeField(dataObject, code, index);
  if (isMissing(value)) return { kind: 'restore', value: scaled ? toScreenValue(stored) : stored };
  let written = value as string | number;
  if (scaled) written = toStoreText(written);
  if (sameValue(written, stored)) return { kind: 'unchanged' };
  if (scaled && readNumber(channelSync) > 0) {
    return { kind: 'write', requests: CONTROL_CODES.map((control) => ({ code: control, index, value: written })) };
  }
  return { kind: 'write', requests: [{ code, index, value: written }] };
}

/** The one timer facility the spacing needs; the frame's scheduler is one. */
export interface OneShotTimers {
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Writes the first request at once and each further one `spacingMs` after the one before. */
export function processArray(
  requests: readonly WriteRequest[], write: (request: WriteRequest) => void, timers: OneShotTimers,
  spacingMs: number = SYNC_SPACING_MS,
): void {
  const step = (i: number): void => {
    const request = requests[i];
    if (request === undefined) return;
    write(request);
    if (i + 1 < requests.length) timers.setTimeout(() => { step(i + 1); }, spacingMs);
  };
  step(0);
}

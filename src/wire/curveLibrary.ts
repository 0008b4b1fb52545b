/**
 * The curve library's part of the host–UI contract: the curve records fetched
 * from the tester, kept in the record log with the tester, slot and result
 * record they belong to, and the checks both sides apply to them.
 *
 * A record travels with its values as one text, comma-separated exactly as the
 * tester sent them, so that a 30 000-point curve fits one message.
 */
import type { ResultRecord } from '../base/resultRecord.ts';

export type { ResultRecord } from '../base/resultRecord.ts';

/** Messages of the library from the UI; each is answered by a `reply` with `curves`. */
export const CurveLibraryKind = {
  /** Keeps one fetched curve record; one kept before for the same tester, slot, kind and result is replaced. */
  curveStore: 'curveStore',
  /** The kept records without their values, newest first. */
  curveList: 'curveList',
  /** One kept record with its values: one a message, for a long curve nearly fills one. */
  curveGet: 'curveGet',
} as const;
export type CurveLibraryKind = (typeof CurveLibraryKind)[keyof typeof CurveLibraryKind];

/** Longest values text a record may carry (a 30 000-point curve of six-digit values fits). */
export const MAX_CURVE_VALUES_LENGTH = 220_000;

/** Kind digit of a curve record: 4 charge voltages, 5 their energies, 6 and 7 the same for discharge. */
export type StoredCurveKind = 4 | 5 | 6 | 7;

/** A curve record to keep. */
export interface CurveRecordEntry {
  /** The tester's serial number as reported; empty when it had not. */
  serial: string;
  /** Channel number 1 to 4. */
  channel: number;
  slot: number;
  kind: StoredCurveKind;
  /** The slot's result record when the curve was read; null when none was known. */
  result: ResultRecord | null;
  /** When the record was read, milliseconds since 1970. */
  readAt: number;
  /** The values after the slot, as received, joined by commas. */
  values: string;
}

/** A kept record as listed: without its values, with their number. */
export interface CurveRecordSummary extends Omit<CurveRecordEntry, 'values'> {
  id: number;
  points: number;
}

export interface StoredCurveRecord extends CurveRecordSummary {
  values: string;
}

export type CurveLibraryMessage =
  | { kind: typeof CurveLibraryKind.curveStore; id: number; entry: CurveRecordEntry }
  | { kind: typeof CurveLibraryKind.curveList; id: number }
  | { kind: typeof CurveLibraryKind.curveGet; id: number; record: number };

export type CurveLibraryPayload =
  | { stored: number }
  | { list: CurveRecordSummary[] }
  /** The record asked for; an empty list when it is not kept. */
  | { records: StoredCurveRecord[] };

/**
 * The key a result record files its curves under: the same test read twice
 * gives the same key. Empty for no result.
 */
export function resultKey(result: ResultRecord | null): string {
  if (result === null) return '';
  const { n, cyc, mr, loff, voff, vend, tdly, mod, nchg, ndis, list, end } = result;
  return JSON.stringify([n ?? '', cyc, mr, loff, voff, vend, tdly, mod, nchg, ndis, list, end]);
}

/** Number of values in a values text. */
export function valueCount(values: string): number {
  if (values.length === 0) return 0;
  let count = 1;
  for (let i = 0; i < values.length; i++) if (values.charCodeAt(i) === 44) count += 1;
  return count;
}

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isText = (value: unknown, max = 64): value is string => typeof value === 'string' && value.length <= max;
const isTexts = (value: unknown): value is string[] => Array.isArray(value) && value.length <= 400 && value.every((item) => isText(item));
const isKind = (value: unknown): value is StoredCurveKind => value === 4 || value === 5 || value === 6 || value === 7;
const hasOnly = (fields: Fields, keys: readonly string[]): boolean => Object.keys(fields).every((key) => keys.includes(key));
const VALUES = /^[0-9.,-]*$/;

const RESULT_TEXTS = ['cyc', 'mr', 'loff', 'voff', 'vend', 'tdly', 'mod', 'nchg', 'ndis'] as const;

/** Checks a result record as it travels; null when it does not fit. */
export function parseResultRecord(value: unknown): ResultRecord | null {
  if (!isRecord(value)) return null;
  if (!(value.n === undefined || isText(value.n))) return null;
  if (!RESULT_TEXTS.every((key) => isText(value[key]))) return null;
  if (!Array.isArray(value.list) || value.list.length > 100 || !value.list.every(isTexts) || !isTexts(value.end)) return null;
  const texts = Object.fromEntries(RESULT_TEXTS.map((key) => [key, value[key] as string])) as Record<(typeof RESULT_TEXTS)[number], string>;
  return { n: value.n, ...texts, list: value.list, end: value.end };
}

function parseSummaryFields(value: Fields): CurveRecordSummary | null {
  const { id, serial, channel, slot, kind, result, readAt, points } = value;
  if (!isCount(id) || !isText(serial) || !isCount(channel) || channel < 1 || channel > 4 || !isCount(slot) || !isKind(kind)) return null;
  if (!isCount(readAt) || !isCount(points)) return null;
  const parsed = result === null ? null : parseResultRecord(result);
  if (result !== null && parsed === null) return null;
  return { id, serial, channel, slot, kind, result: parsed, readAt, points };
}

/** Checks an entry to keep; null when it does not fit. */
export function parseCurveEntry(value: unknown): CurveRecordEntry | null {
  if (!isRecord(value) || !hasOnly(value, ['serial', 'channel', 'slot', 'kind', 'result', 'readAt', 'values'])) return null;
  const { serial, channel, slot, kind, result, readAt, values } = value;
  if (!isText(serial) || !isCount(channel) || channel < 1 || channel > 4 || !isCount(slot) || slot > 99 || !isKind(kind)) return null;
  if (!isCount(readAt) || typeof values !== 'string' || values.length > MAX_CURVE_VALUES_LENGTH || !VALUES.test(values)) return null;
  const parsed = result === null ? null : parseResultRecord(result);
  if (result !== null && parsed === null) return null;
  return { serial, channel, slot, kind, result: parsed, readAt, values };
}

/** Checks a library message from the UI (its kind already known to be one of the library's); null when it does not fit. */
export function parseCurveLibraryMessage(m: Fields): CurveLibraryMessage | null {
  if (!isCount(m.id)) return null;
  switch (m.kind) {
    case CurveLibraryKind.curveStore: {
      if (!hasOnly(m, ['kind', 'id', 'entry'])) return null;
      const entry = parseCurveEntry(m.entry);
      return entry === null ? null : { kind: m.kind, id: m.id, entry };
    }
    case CurveLibraryKind.curveList:
      return hasOnly(m, ['kind', 'id']) ? { kind: m.kind, id: m.id } : null;
    case CurveLibraryKind.curveGet:
      return hasOnly(m, ['kind', 'id', 'record']) && isCount(m.record) ? { kind: m.kind, id: m.id, record: m.record } : null;
    default:
      return null;
  }
}

/** True for the kinds of the library's messages. */
export function isCurveLibraryKind(kind: unknown): kind is CurveLibraryKind {
  return typeof kind === 'string' && (Object.values(CurveLibraryKind) as string[]).includes(kind);
}

/** Checks a library answer from the host; null when it does not fit. */
export function parseCurveLibraryPayload(value: unknown): CurveLibraryPayload | null {
  if (!isRecord(value)) return null;
  if ('stored' in value) return isCount(value.stored) ? { stored: value.stored } : null;
  const summaries = (list: unknown, withValues: boolean): StoredCurveRecord[] | null => {
    if (!Array.isArray(list)) return null;
    const out: StoredCurveRecord[] = [];
    for (const item of list as unknown[]) {
      if (!isRecord(item)) return null;
      const summary = parseSummaryFields(item);
      if (summary === null) return null;
      if (withValues && (typeof item.values !== 'string' || !VALUES.test(item.values))) return null;
      out.push({ ...summary, values: withValues ? (item.values as string) : '' });
    }
    return out;
  };
  if ('list' in value) {
    const list = summaries(value.list, false);
    return list === null ? null : { list: list.map(({ values: _values, ...summary }) => summary) };
  }
  if ('records' in value) {
    const records = summaries(value.records, true);
    return records === null ? null : { records };
  }
  return null;
}

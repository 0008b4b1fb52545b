/**
 * The record log's part of the host–UI contract: what the history view asks
 * the host for and what comes back, with the checks both sides apply.
 */

/** The setting that switches recording off ("off"); anything else, or nothing, records. */
export const RECORDING_SETTING_KEY = 'recording';

/** Largest number of points a channel the host draws a session from. */
export const MAX_SERIES_POINTS = 2000;
/** Largest page of rows one answer carries. */
export const MAX_ROWS_PAGE = 1000;

/**
 * The `as const` keeps the three texts as literals, so `RecordKind` follows from this list.
 * `parseClientMessage` checks a rows request against the same list, so a kind added here is at
 * once accepted on the wire.
 */
export const RECORD_KINDS = ['measurement', 'control', 'system'] as const;
export type RecordKind = (typeof RECORD_KINDS)[number];

export interface RecorderState {
  /** Recording is switched on in the settings. */
  enabled: boolean;
  /** A port is open and being recorded. */
  active: boolean;
  /** The last failure of the database, until a write succeeds again. */
  error: string | null;
  /** Where a damaged database was moved at start; told once. */
  movedAside: string | null;
  file: string | null;
  sizeBytes: number;
}

export interface SessionSummary {
  id: number;
  startedAt: number;
  endedAt: number | null;
  port: string;
  model: string | null;
  serial: string | null;
  clean: boolean;
  channels: number[];
  rows: number;
}

/**
 * Parallel lists: entry i of each value list belongs to the time `at[i]`. A value may be null, a
 * time may not, so a gap keeps its place and the lists stay aligned.
 */
export interface ChannelSeries {
  channel: number;
  at: number[];
  voltage: (number | null)[];
  current: (number | null)[];
  chargeCapacity: (number | null)[];
  dischargeCapacity: (number | null)[];
}

export interface RecordedRow {
  id: number;
  at: number;
  channel: number;
  serial: string | null;
  values: (number | string | null)[];
}

/**
 * The variants carry no kind field; the name of the one property tells them apart, and
 * `parseHistoryPayload` goes by its presence.
 */
export type HistoryPayload =
  | { sessions: SessionSummary[] }
  | { series: ChannelSeries[] }
  | { rows: RecordedRow[] }
  | { deleted: number };

type Fields = Record<string, unknown>;
/**
 * `typeof` gives "object" for null and for arrays too, so both are ruled out before fields are
 * read.
 */
const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Whole numbers from 0 to 2^53 - 1; a fraction, a negative number or a numeric text such as "5"
 * fails.
 */
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
/**
 * Wider than `isCount`: negative and fractional times pass as well.
 */
const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';
const isNumberOrNull = (value: unknown): value is number | null => value === null || (typeof value === 'number' && Number.isFinite(value));
const numbersOrNull = (value: unknown): value is (number | null)[] => Array.isArray(value) && value.every(isNumberOrNull);

export function parseRecorderState(value: unknown): RecorderState | null {
  if (!isRecord(value)) return null;
  const { enabled, active, error, movedAside, file, sizeBytes } = value;
  if (typeof enabled !== 'boolean' || typeof active !== 'boolean') return null;
  // Null is a valid answer here but a missing field is not: it reads as undefined, which
  // `isTextOrNull` refuses.
  if (!isTextOrNull(error) || !isTextOrNull(movedAside) || !isTextOrNull(file) || !isCount(sizeBytes)) return null;
  // Built anew from the checked fields, so unknown extra fields are dropped and do not cause a
  // refusal.
  return { enabled, active, error, movedAside, file, sizeBytes };
}

function parseSession(value: unknown): SessionSummary | null {
  if (!isRecord(value)) return null;
  const { id, startedAt, endedAt, port, model, serial, clean, channels, rows } = value;
  if (!isCount(id) || !isTime(startedAt) || !(endedAt === null || isTime(endedAt)) || typeof port !== 'string') return null;
  if (!isTextOrNull(model) || !isTextOrNull(serial) || typeof clean !== 'boolean' || !isCount(rows)) return null;
  // An empty list passes, [1, 4] passes, and [0], [5] or ["1"] makes the whole session fail.
  if (!Array.isArray(channels) || !channels.every((c) => c === 1 || c === 2 || c === 3 || c === 4)) return null;
  return { id, startedAt, endedAt, port, model, serial, clean, channels: channels as number[], rows };
}

function parseSeries(value: unknown): ChannelSeries | null {
  if (!isRecord(value)) return null;
  const { channel, at, voltage, current, chargeCapacity, dischargeCapacity } = value;
  if (!isCount(channel) || !Array.isArray(at) || !at.every(isTime)) return null;
  const sameLength = (list: (number | null)[]): boolean => list.length === at.length;
  if (!numbersOrNull(voltage) || !numbersOrNull(current) || !numbersOrNull(chargeCapacity) || !numbersOrNull(dischargeCapacity)) return null;
  // Runs after the list checks, since only then is each value known to have a length. Three times
  // with two voltages are refused; four empty lists with no times pass.
  if (![voltage, current, chargeCapacity, dischargeCapacity].every(sameLength)) return null;
  return { channel, at: at, voltage, current, chargeCapacity, dischargeCapacity };
}

function parseRow(value: unknown): RecordedRow | null {
  if (!isRecord(value)) return null;
  const { id, at, channel, serial, values } = value;
  if (!isCount(id) || !isTime(at) || !isCount(channel) || !isTextOrNull(serial) || !Array.isArray(values)) return null;
  const cells: (number | string | null)[] = [];
  for (const cell of values as unknown[]) {
    // Cells may mix kinds, as in [3650, "text", null]; a boolean, an object or a nested list
    // refuses the whole row.
    if (cell !== null && typeof cell !== 'string' && !(typeof cell === 'number' && Number.isFinite(cell))) return null;
    cells.push(cell);
  }
  return { id, at, channel, serial, values: cells };
}

/**
 * All or nothing: the first item that `parse` refuses makes the whole list null, so no shortened
 * list gets through. An empty list gives an empty list, which callers must keep apart from null.
 */
function all<T>(list: unknown, parse: (value: unknown) => T | null): T[] | null {
  if (!Array.isArray(list)) return null;
  const parsed: T[] = [];
  for (const item of list as unknown[]) {
    const one = parse(item);
    if (one === null) return null;
    parsed.push(one);
  }
  return parsed;
}

/** Checks a history answer; null when it does not fit. */
export function parseHistoryPayload(value: unknown): HistoryPayload | null {
  // Must come first, because `in` throws on a value that is not an object.
  if (!isRecord(value)) return null;
  // The first key present decides: { sessions: null } is refused here and the later keys are not
  // tried.
  if ('sessions' in value) {
    const sessions = all(value.sessions, parseSession);
    return sessions === null ? null : { sessions };
  }
  if ('series' in value) {
    const series = all(value.series, parseSeries);
    return series === null ? null : { series };
  }
  if ('rows' in value) {
    const rows = all(value.rows, parseRow);
    return rows === null ? null : { rows };
  }
  // A count of 0 is a valid answer, distinct from null.
  if ('deleted' in value) return isCount(value.deleted) ? { deleted: value.deleted } : null;
  return null;
}

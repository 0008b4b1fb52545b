/**
 * The record log's part of the host–UI contract: what the history view asks
 * the host for and what comes back, with the checks both sides apply.
 */

/** The setting that switches recording on ("on", also when absent) or off ("off"); nothing else is stored. */
export const RECORDING_SETTING_KEY = 'recording';
export const RECORDING_VALUES = ['on', 'off'] as const;

/**
 * The setting that bounds the log: "all" (also when absent) keeps everything,
 * "<N>d" the sessions of the last N days, "<N>gb" at most N gigabytes (one decimal).
 */
export const RETENTION_SETTING_KEY = 'record_retention';
export const MAX_RETENTION_DAYS = 3650;
export const MAX_RETENTION_GB = 1000;

export type Retention = { keep: 'all' } | { keep: 'days'; days: number } | { keep: 'bytes'; bytes: number };

/** The retention a setting's text names; null for a text outside the forms above. */
export function parseRetention(text: string | undefined): Retention | null {
  if (text === undefined || text === 'all') return { keep: 'all' };
  const days = /^([1-9]\d{0,3})d$/.exec(text);
  if (days !== null) {
    const count = Number(days[1]);
    return count <= MAX_RETENTION_DAYS ? { keep: 'days', days: count } : null;
  }
  const gb = /^(\d{1,4}(?:\.\d)?)gb$/.exec(text);
  if (gb !== null) {
    const amount = Number(gb[1]);
    return amount > 0 && amount <= MAX_RETENTION_GB ? { keep: 'bytes', bytes: Math.round(amount * 1024 ** 3) } : null;
  }
  return null;
}

/** The setting's text for a retention; the inverse of `parseRetention`. */
export function retentionText(retention: Retention): string {
  if (retention.keep === 'days') return `${retention.days}d`;
  if (retention.keep === 'bytes') return `${Math.round((retention.bytes / 1024 ** 3) * 10) / 10}gb`;
  return 'all';
}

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
  /** The log's size on disk, with its journal. */
  sizeBytes: number;
  /**
   * The integrity check of the log at start is still running; reports are kept
   * in memory meanwhile. Absent from an older host, read as false.
   */
  checking?: boolean;
  /** The log can be read but not written (a read-only folder or file): history shows, nothing is recorded. */
  readOnly?: boolean;
  /** What the log keeps; absent from an older host, read as everything. */
  retention?: Retention;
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

/**
 * A silence in a session: no valid status report from `from` (the last one
 * before it, or the session's start) to `to` (the next one, or the session's
 * end); `to` is null while it lasts.
 */
export interface SessionGap {
  from: number;
  to: number | null;
}

export interface RecordedRow {
  id: number;
  at: number;
  channel: number;
  serial: string | null;
  values: (number | string | null)[];
}

export type HistoryPayload =
  | { sessions: SessionSummary[] }
  /**
   * Each channel's line carries a point of nulls inside each silence, so a chart
   * breaks its line there; `gaps` lists the silences (absent from an older host).
   */
  | { series: ChannelSeries[]; gaps?: SessionGap[] }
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

function parseRetentionValue(value: unknown): Retention | null {
  if (!isRecord(value)) return null;
  if (value.keep === 'all') return { keep: 'all' };
  if (value.keep === 'days' && isCount(value.days) && value.days >= 1) return { keep: 'days', days: value.days };
  if (value.keep === 'bytes' && isCount(value.bytes) && value.bytes >= 1) return { keep: 'bytes', bytes: value.bytes };
  return null;
}

export function parseRecorderState(value: unknown): RecorderState | null {
  if (!isRecord(value)) return null;
  const { enabled, active, error, movedAside, file, sizeBytes, checking, readOnly, retention } = value;
  if (typeof enabled !== 'boolean' || typeof active !== 'boolean') return null;
  if (!isTextOrNull(error) || !isTextOrNull(movedAside) || !isTextOrNull(file) || !isCount(sizeBytes)) return null;
  const state: RecorderState = { enabled, active, error, movedAside, file, sizeBytes };
  if (checking !== undefined) {
    if (typeof checking !== 'boolean') return null;
    state.checking = checking;
  }
  if (readOnly !== undefined) {
    if (typeof readOnly !== 'boolean') return null;
    state.readOnly = readOnly;
  }
  if (retention !== undefined) {
    const parsed = parseRetentionValue(retention);
    if (parsed === null) return null;
    state.retention = parsed;
  }
  return state;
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

function parseGap(value: unknown): SessionGap | null {
  if (!isRecord(value)) return null;
  const { from, to } = value;
  if (!isTime(from) || !(to === null || (isTime(to) && to >= from))) return null;
  return { from, to };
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
  if (!isRecord(value)) return null;
  if ('sessions' in value) {
    const sessions = all(value.sessions, parseSession);
    return sessions === null ? null : { sessions };
  }
  if ('series' in value) {
    const series = all(value.series, parseSeries);
    if (series === null) return null;
    if (value.gaps === undefined) return { series };
    const gaps = all(value.gaps, parseGap);
    return gaps === null ? null : { series, gaps };
  }
  if ('rows' in value) {
    const rows = all(value.rows, parseRow);
    return rows === null ? null : { rows };
  }
  if ('deleted' in value) return isCount(value.deleted) ? { deleted: value.deleted } : null;
  return null;
}

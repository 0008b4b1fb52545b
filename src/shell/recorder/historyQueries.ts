/**
 * What the history view reads from the record log: the sessions, a session
 * drawn as at most so many points a channel, its rows page by page. Plain reads
 * on any connection; the host runs them in its history worker.
 */
import type Database from 'better-sqlite3';
import { COLUMNS_OF } from './columns.ts';
import { TABLES, TIME_COLUMN } from './logSchema.ts';
import type { Layout } from './logSchema.ts';
import type { ReportKind } from './reportLines.ts';
import type { ChannelSeries, RecordedRow, SessionSummary } from '../../wire/history.ts';

const FAR_FUTURE = Number.MAX_SAFE_INTEGER;

const channelsOf = (mask: number): number[] => [1, 2, 3, 4].filter((channel) => (mask & (1 << (channel - 1))) !== 0);

interface SessionPlace {
  layout: Layout;
  startedAt: number;
  serial: string | null;
}

/** Where a session's rows are and what time its offsets count from; null for no such session. */
export function sessionPlace(db: Database.Database, sessionId: number): SessionPlace | null {
  const row = db.prepare('SELECT layout, started_at, serial FROM sessions WHERE id = ?').get(sessionId) as
    { layout: number; started_at: number; serial: string | null } | undefined;
  if (row === undefined) return null;
  return { layout: row.layout === 2 ? 2 : 1, startedAt: row.started_at, serial: row.serial };
}

/** A time range in the column's own terms: absolute in layout 1, since the start in layout 2. */
function timeRange(place: SessionPlace, fromAt: number | undefined, toAt: number | undefined): [number, number] {
  const offset = place.layout === 2 ? place.startedAt : 0;
  return [(fromAt ?? 0) - offset, (toAt ?? FAR_FUTURE) - offset];
}

export function listSessions(db: Database.Database): SessionSummary[] {
  const rows = db.prepare(
    'SELECT id, started_at, ended_at, port, model, serial, clean, channels_ran, rows FROM sessions ORDER BY started_at DESC, id DESC',
  ).all() as {
    id: number; started_at: number; ended_at: number | null; port: string; model: string | null;
    serial: string | null; clean: number; channels_ran: number; rows: number;
  }[];
  return rows.map((row) => ({
    id: row.id, startedAt: row.started_at, endedAt: row.ended_at, port: row.port, model: row.model,
    serial: row.serial, clean: row.clean === 1, channels: channelsOf(row.channels_ran), rows: row.rows,
  }));
}

/** At most about `maxPoints` points per channel between `fromAt` and `toAt` (default: the whole session). */
export function readSeries(db: Database.Database, sessionId: number, maxPoints: number, fromAt?: number, toAt?: number): ChannelSeries[] {
  const place = sessionPlace(db, sessionId);
  if (place === null) return [];
  const table = TABLES[place.layout].measurement;
  const time = TIME_COLUMN[place.layout];
  const offset = place.layout === 2 ? place.startedAt : 0;
  const [from, to] = timeRange(place, fromAt, toAt);
  const bounds = db.prepare(`SELECT MIN(${time}) AS first, MAX(${time}) AS last FROM ${table} WHERE session_id = ? AND ${time} BETWEEN ? AND ?`)
    .get(sessionId, from, to) as { first: number | null; last: number | null };
  if (bounds.first === null || bounds.last === null) return [];
  const points = Math.max(1, Math.floor(maxPoints));
  const step = Math.max(1, Math.ceil((bounds.last - bounds.first + 1) / points));
  const rows = db.prepare(
    `SELECT channel, CAST((${time} - @first) / @step AS INTEGER) AS bucket, MIN(${time}) + @offset AS at,
            AVG(cell_voltage) AS v, AVG(cell_current) AS i, MAX(charge_capacity) AS cc, MAX(discharge_capacity) AS dc
     FROM ${table} WHERE session_id = @id AND ${time} BETWEEN @first AND @last
     GROUP BY channel, bucket ORDER BY channel, bucket`,
  ).all({ id: sessionId, first: bounds.first, last: bounds.last, step, offset }) as {
    channel: number; at: number; v: number | null; i: number | null; cc: number | null; dc: number | null;
  }[];
  const byChannel = new Map<number, ChannelSeries>();
  for (const row of rows) {
    let series = byChannel.get(row.channel);
    if (series === undefined) {
      series = { channel: row.channel, at: [], voltage: [], current: [], chargeCapacity: [], dischargeCapacity: [] };
      byChannel.set(row.channel, series);
    }
    series.at.push(row.at);
    series.voltage.push(row.v === null ? null : Math.round(row.v));
    series.current.push(row.i === null ? null : Math.round(row.i));
    series.chargeCapacity.push(row.cc);
    series.dischargeCapacity.push(row.dc);
  }
  return [...byChannel.values()];
}

/**
 * Rows of one kind in the order recorded, `limit` at a time after row `afterId`.
 * A row's serial number is the one of the tester that sent it; in layout 2 that is the session's.
 */
export function readRows(
  db: Database.Database, kind: ReportKind, sessionId: number, afterId: number, limit: number, fromAt?: number, toAt?: number,
): RecordedRow[] {
  const place = sessionPlace(db, sessionId);
  if (place === null) return [];
  const columns = COLUMNS_OF[kind];
  const time = TIME_COLUMN[place.layout];
  const offset = place.layout === 2 ? place.startedAt : 0;
  const serial = place.layout === 2 ? '? AS serial' : 'serial';
  const [from, to] = timeRange(place, fromAt, toAt);
  const parameters = place.layout === 2 ? [place.serial, sessionId, afterId, from, to, limit] : [sessionId, afterId, from, to, limit];
  const rows = db.prepare(
    `SELECT id, ${time} AS at, channel, ${serial}, ${columns.join(', ')} FROM ${TABLES[place.layout][kind]}
     WHERE session_id = ? AND id > ? AND ${time} BETWEEN ? AND ? ORDER BY id LIMIT ?`,
  ).all(...parameters) as Record<string, number | string | null>[];
  return rows.map((row) => ({
    id: Number(row.id), at: Number(row.at) + offset, channel: Number(row.channel),
    serial: typeof row.serial === 'string' ? row.serial : null,
    values: columns.map((column) => row[column] ?? null),
  }));
}

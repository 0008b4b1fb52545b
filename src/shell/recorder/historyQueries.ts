/**
 * What the history view reads from the record log: the sessions, a session
 * drawn as at most so many points a channel, its rows page by page. Plain reads
 * on any connection; the host runs them in its history worker.
 */
import type Database from 'better-sqlite3';
import { COLUMNS_OF } from './columns.ts';
import { GAPS_TABLE, TABLES, TIME_COLUMN } from './logSchema.ts';
import type { Layout } from './logSchema.ts';
import type { ReportKind } from './reportLines.ts';
import type { ChannelSeries, RecordedRow, SessionGap, SessionSummary } from '../../wire/history.ts';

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

/**
 * The silences of a session that reach into `fromAt`..`toAt`, in order. One still
 * open in a session that has ended (it was cut off) ends with the session.
 */
export function readGaps(db: Database.Database, sessionId: number, fromAt?: number, toAt?: number): SessionGap[] {
  // A log that only a program without silences has written yet, opened read-only, has no such table.
  const known = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = ?").get(GAPS_TABLE) !== undefined;
  if (!known) return [];
  const rows = db.prepare(
    `SELECT g.started_at AS "from", COALESCE(g.ended_at, s.ended_at) AS "to" FROM ${GAPS_TABLE} g JOIN sessions s ON s.id = g.session_id
     WHERE g.session_id = ? AND g.started_at <= ? AND COALESCE(g.ended_at, s.ended_at, ?) >= ? ORDER BY g.started_at`,
  ).all(sessionId, toAt ?? FAR_FUTURE, FAR_FUTURE, fromAt ?? 0) as { from: number; to: number | null }[];
  return rows.map((row) => ({ from: row.from, to: row.to }));
}

/** A point of nulls just after the start of each silence that lies between two points of the line. */
function withBreaks(series: ChannelSeries, gaps: readonly SessionGap[]): ChannelSeries {
  const { at } = series;
  const last = at.at(-1);
  const inside = gaps.filter((gap) => last !== undefined && at[0] <= gap.from && gap.from < last);
  if (inside.length === 0) return series;
  const broken: ChannelSeries = { channel: series.channel, at: [], voltage: [], current: [], chargeCapacity: [], dischargeCapacity: [] };
  let next = 0;
  for (let i = 0; i < at.length; i += 1) {
    while (next < inside.length && inside[next].from < at[i]) {
      broken.at.push(inside[next].from + 1);
      broken.voltage.push(null);
      broken.current.push(null);
      broken.chargeCapacity.push(null);
      broken.dischargeCapacity.push(null);
      next += 1;
    }
    broken.at.push(at[i]);
    broken.voltage.push(series.voltage[i]);
    broken.current.push(series.current[i]);
    broken.chargeCapacity.push(series.chargeCapacity[i]);
    broken.dischargeCapacity.push(series.dischargeCapacity[i]);
  }
  return broken;
}

/**
 * At most about `maxPoints` points per channel between `fromAt` and `toAt`
 * (default: the whole session), and a point of nulls in each silence (`gaps`).
 */
export function readSeries(
  db: Database.Database, sessionId: number, maxPoints: number, fromAt?: number, toAt?: number, gaps: readonly SessionGap[] = [],
): ChannelSeries[] {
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
  return [...byChannel.values()].map((series) => withBreaks(series, gaps));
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

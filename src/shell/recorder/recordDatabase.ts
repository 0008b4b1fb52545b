/**
 * The record log on disk: an SQLite database in WAL mode with one row per
 * status report and one row per session (connect to disconnect). Written in one
 * transaction a second by the recorder; read by the history view.
 */
import { existsSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { COLUMNS_OF, TABLE_OF, TEXT_COLUMNS, columnValue } from './columns.ts';
import type { Report, ReportKind } from './reportLines.ts';
import type { ChannelSeries, RecordedRow, SessionSummary } from '../../wire/history.ts';

export const DATABASE_FILE_NAME = 'records.sqlite';
const SCHEMA_VERSION = 1;

export interface PendingRow {
  sessionId: number;
  at: number;
  serial: string | null;
  report: Report;
}

export interface RecordDatabase {
  readonly file: string;
  startSession(port: string, at: number): number;
  setSessionTester(id: number, serial: string, model: string): void;
  endSession(id: number, at: number, clean: boolean): void;
  /** Writes the rows in one transaction, marks the channels that ran and the session's last time. */
  insert(rows: readonly PendingRow[]): void;
  sessions(): SessionSummary[];
  /** At most about `maxPoints` points per channel between `fromAt` and `toAt` (default: the whole session). */
  series(sessionId: number, maxPoints: number, fromAt?: number, toAt?: number): ChannelSeries[];
  /** Rows of one kind in the order recorded, `limit` at a time after row `afterId`. */
  rows(kind: ReportKind, sessionId: number, afterId: number, limit: number, fromAt?: number, toAt?: number): RecordedRow[];
  /** Deletes an ended session with its rows; throws for a session still being recorded. */
  deleteSession(id: number): void;
  sizeBytes(): number;
  close(): void;
}

export interface OpenedDatabase {
  database: RecordDatabase;
  /** Where a damaged database was moved, when it was. */
  movedAside: string | null;
}

function schema(): string {
  const tables = (Object.keys(TABLE_OF) as ReportKind[]).map((kind) => {
    const columns = COLUMNS_OF[kind].map((column) => `${column} ${TEXT_COLUMNS.includes(column) ? 'TEXT' : 'NUMERIC'}`);
    return `CREATE TABLE IF NOT EXISTS ${TABLE_OF[kind]} (
      id INTEGER PRIMARY KEY,
      session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      at INTEGER NOT NULL,
      serial TEXT,
      channel INTEGER NOT NULL,
      ${columns.join(',\n      ')}
    );
    CREATE INDEX IF NOT EXISTS ${TABLE_OF[kind]}_by_time ON ${TABLE_OF[kind]} (session_id, at);`;
  });
  return `
    CREATE TABLE IF NOT EXISTS sessions (
      id INTEGER PRIMARY KEY,
      started_at INTEGER NOT NULL,
      ended_at INTEGER,
      last_at INTEGER,
      port TEXT NOT NULL,
      model TEXT,
      serial TEXT,
      clean INTEGER NOT NULL DEFAULT 0,
      channels_ran INTEGER NOT NULL DEFAULT 0,
      rows INTEGER NOT NULL DEFAULT 0
    );
    ${tables.join('\n')}`;
}

function dated(now: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
}

/** Moves a damaged database and its journal files aside under a dated name; never deletes them. */
function moveAside(file: string, now: Date): string {
  const { dir, name, ext } = path.parse(file);
  let target = path.join(dir, `${name}.damaged-${dated(now)}${ext}`);
  for (let n = 2; existsSync(target); n += 1) target = path.join(dir, `${name}.damaged-${dated(now)}-${n}${ext}`);
  renameSync(file, target);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(file + suffix)) renameSync(file + suffix, target + suffix);
  }
  return target;
}

function openChecked(file: string): Database.Database {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`integrity check: ${String(check)}`);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

const isDamage = (error: unknown): boolean => {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || (error instanceof Error && error.message.startsWith('integrity check'));
};

/**
 * Opens (or creates) the database in `dir`. A file that is no database or fails
 * its integrity check is moved aside and a new one started. A session that was
 * still open (the host was killed, the machine died) is closed as cut off, at
 * the time of its last recorded row. Throws when the folder cannot hold a
 * database at all (read-only, missing rights).
 */
export function openRecordDatabase(dir: string, now: () => Date = () => new Date()): OpenedDatabase {
  const file = path.join(dir, DATABASE_FILE_NAME);
  let movedAside: string | null = null;
  let db: Database.Database;
  try {
    db = openChecked(file);
  } catch (error) {
    if (!isDamage(error)) throw error;
    movedAside = moveAside(file, now());
    db = openChecked(file);
  }
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(schema());
  db.pragma(`user_version = ${SCHEMA_VERSION}`);
  db.prepare('UPDATE sessions SET ended_at = COALESCE(last_at, started_at), clean = 0 WHERE ended_at IS NULL').run();
  return { database: wrap(db, file), movedAside };
}

function wrap(db: Database.Database, file: string): RecordDatabase {
  const inserts = Object.fromEntries((Object.keys(TABLE_OF) as ReportKind[]).map((kind) => {
    const columns = COLUMNS_OF[kind];
    const statement = db.prepare(
      `INSERT INTO ${TABLE_OF[kind]} (session_id, at, serial, channel, ${columns.join(', ')})
       VALUES (?, ?, ?, ?, ${columns.map(() => '?').join(', ')})`,
    );
    return [kind, statement];
  })) as Record<ReportKind, Database.Statement>;

  const markSession = db.prepare(
    'UPDATE sessions SET last_at = MAX(COALESCE(last_at, 0), ?), channels_ran = channels_ran | ?, rows = rows + ? WHERE id = ?',
  );
  const runColumn = COLUMNS_OF.measurement.indexOf('run_seconds');

  const insertAll = db.transaction((rows: readonly PendingRow[]) => {
    const perSession = new Map<number, { last: number; ran: number; count: number }>();
    for (const row of rows) {
      const columns = COLUMNS_OF[row.report.kind];
      const values = columns.map((column, index) => columnValue(column, row.report.fields[index]));
      inserts[row.report.kind].run(row.sessionId, row.at, row.serial, row.report.channel, ...values);
      const mark = perSession.get(row.sessionId) ?? { last: 0, ran: 0, count: 0 };
      mark.last = Math.max(mark.last, row.at);
      mark.count += 1;
      const runSeconds = row.report.kind === 'measurement' ? values[runColumn] : null;
      if (typeof runSeconds === 'number' && runSeconds > 0) mark.ran |= 1 << (row.report.channel - 1);
      perSession.set(row.sessionId, mark);
    }
    for (const [id, mark] of perSession) markSession.run(mark.last, mark.ran, mark.count, id);
  });

  const channelsOf = (mask: number): number[] => [1, 2, 3, 4].filter((channel) => (mask & (1 << (channel - 1))) !== 0);

  const measurementColumn = (name: string): string => {
    if (!COLUMNS_OF.measurement.includes(name)) throw new Error(`no column ${name}`);
    return name;
  };

  return {
    file,
    startSession(port, at) {
      return Number(db.prepare('INSERT INTO sessions (started_at, port) VALUES (?, ?)').run(at, port).lastInsertRowid);
    },
    setSessionTester(id, serial, model) {
      db.prepare('UPDATE sessions SET serial = ?, model = ? WHERE id = ?').run(serial, model, id);
    },
    endSession(id, at, clean) {
      db.prepare('UPDATE sessions SET ended_at = ?, clean = ? WHERE id = ? AND ended_at IS NULL').run(at, clean ? 1 : 0, id);
    },
    insert(rows) {
      if (rows.length > 0) insertAll(rows);
    },
    sessions() {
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
    },
    series(sessionId, maxPoints, fromAt, toAt) {
      const bounds = db.prepare('SELECT MIN(at) AS first, MAX(at) AS last FROM measurements WHERE session_id = ? AND at BETWEEN ? AND ?')
        .get(sessionId, fromAt ?? 0, toAt ?? Number.MAX_SAFE_INTEGER) as { first: number | null; last: number | null };
      if (bounds.first === null || bounds.last === null) return [];
      const points = Math.max(1, Math.floor(maxPoints));
      const step = Math.max(1, Math.ceil((bounds.last - bounds.first + 1) / points));
      const voltage = measurementColumn('cell_voltage');
      const current = measurementColumn('cell_current');
      const charge = measurementColumn('charge_capacity');
      const discharge = measurementColumn('discharge_capacity');
      const rows = db.prepare(
        `SELECT channel, CAST((at - @first) / @step AS INTEGER) AS bucket, MIN(at) AS at,
                AVG(${voltage}) AS v, AVG(${current}) AS i, MAX(${charge}) AS cc, MAX(${discharge}) AS dc
         FROM measurements WHERE session_id = @id AND at BETWEEN @first AND @last
         GROUP BY channel, bucket ORDER BY channel, bucket`,
      ).all({ id: sessionId, first: bounds.first, last: bounds.last, step }) as {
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
    },
    rows(kind, sessionId, afterId, limit, fromAt, toAt) {
      const columns = COLUMNS_OF[kind];
      const rows = db.prepare(
        `SELECT id, at, channel, serial, ${columns.join(', ')} FROM ${TABLE_OF[kind]}
         WHERE session_id = ? AND id > ? AND at BETWEEN ? AND ? ORDER BY id LIMIT ?`,
      ).all(sessionId, afterId, fromAt ?? 0, toAt ?? Number.MAX_SAFE_INTEGER, limit) as Record<string, number | string | null>[];
      return rows.map((row) => ({
        id: Number(row.id), at: Number(row.at), channel: Number(row.channel),
        serial: typeof row.serial === 'string' ? row.serial : null,
        values: columns.map((column) => row[column] ?? null),
      }));
    },
    deleteSession(id) {
      // The reports of an open session are still coming in; deleting it would leave them nowhere to go.
      const { changes } = db.prepare('DELETE FROM sessions WHERE id = ? AND ended_at IS NOT NULL').run(id);
      if (changes === 0 && db.prepare('SELECT 1 FROM sessions WHERE id = ?').get(id) !== undefined) {
        throw new Error('a session being recorded cannot be deleted');
      }
    },
    sizeBytes() {
      let total = 0;
      for (const suffix of ['', '-wal', '-shm']) {
        try {
          total += statSync(file + suffix).size;
        } catch {
          // A journal file exists only while the database is in use.
        }
      }
      return total;
    },
    close() {
      db.close();
    },
  };
}

/**
 * The record log on disk, as the recorder writes it: an SQLite database in WAL
 * mode with one row per status report and one row per session (connect to
 * disconnect), written in one transaction a second. The history view reads it
 * through its own connection (historyQueries.ts, in the history worker).
 */
import { existsSync, renameSync, statSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { COLUMNS_OF, columnValue } from './columns.ts';
import { listSessions, readGaps, readRows, readSeries } from './historyQueries.ts';
import { prepareLogFile, withPrivateUmask } from './logFile.ts';
import { GAPS_TABLE, LAYOUT, TABLES, migrate } from './logSchema.ts';
import type { Report, ReportKind } from './reportLines.ts';
import type { ChannelSeries, RecordedRow, Retention, SessionGap, SessionSummary } from '../../wire/history.ts';

export const DATABASE_FILE_NAME = 'records.sqlite';

/** The journal is cut back to this after a checkpoint, so it does not keep the size of its largest burst. */
const JOURNAL_SIZE_LIMIT = 4 * 1024 * 1024;
/** Rows deleted per step of a delete or a pruning; each step is one short transaction. */
export const DELETE_STEP_ROWS = 5000;

const KINDS: readonly ReportKind[] = ['measurement', 'control', 'system'];

export interface PendingRow {
  sessionId: number;
  at: number;
  report: Report;
}

export type DeleteOutcome = 'deleted' | 'not found' | 'open';

export interface RecordDatabase {
  readonly file: string;
  startSession(port: string, at: number): number;
  setSessionTester(id: number, serial: string, model: string): void;
  endSession(id: number, at: number, clean: boolean): void;
  /** Writes the rows in one transaction, marks the channels that ran and the session's last time. */
  insert(rows: readonly PendingRow[]): void;
  /** Notes a silence of a session that began at `from`; `to` is null while it lasts. Writing it again with an end ends it. */
  writeGap(sessionId: number, from: number, to: number | null): void;
  sessions(): SessionSummary[];
  /** At most about `maxPoints` points per channel between `fromAt` and `toAt` (default: the whole session), broken at its silences. */
  series(sessionId: number, maxPoints: number, fromAt?: number, toAt?: number): ChannelSeries[];
  gaps(sessionId: number, fromAt?: number, toAt?: number): SessionGap[];
  /** Rows of one kind in the order recorded, `limit` at a time after row `afterId`. */
  rows(kind: ReportKind, sessionId: number, afterId: number, limit: number, fromAt?: number, toAt?: number): RecordedRow[];
  /** Whether a session exists and is still being recorded. */
  sessionStatus(id: number): 'open' | 'ended' | null;
  /** Deletes at most `limit` rows of an ended session; returns how many. */
  deleteSessionRows(id: number, limit: number): number;
  /** Removes an ended session whose rows are gone; false when there was none such. */
  removeSession(id: number): boolean;
  /** Ended sessions that `retention` no longer keeps, oldest first; `usedBytes` for the size bound. */
  outOfRetention(retention: Retention, now: number): number[];
  /** Bytes the log's pages hold (free pages not counted), for the size bound. */
  usedBytes(): number;
  /** The files' size on disk, with the journal. */
  sizeBytes(): number;
  close(): void;
}

export interface OpenedLog {
  file: string;
  /** The log to write; null when it can only be read (`readOnly`). */
  database: RecordDatabase | null;
  /** The folder or file cannot be written: history may be read, nothing is recorded. */
  readOnly: boolean;
  /** Where a file that is no database was moved, when it was. */
  movedAside: string | null;
}

function dated(now: Date): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}-${pad(now.getHours())}${pad(now.getMinutes())}${pad(now.getSeconds())}`;
}

/** Moves a damaged database and its journal files aside under a dated name; never deletes them. */
export function moveAside(file: string, now: Date): string {
  const { dir, name, ext } = path.parse(file);
  let target = path.join(dir, `${name}.damaged-${dated(now)}${ext}`);
  for (let n = 2; existsSync(target); n += 1) target = path.join(dir, `${name}.damaged-${dated(now)}-${n}${ext}`);
  renameSync(file, target);
  for (const suffix of ['-wal', '-shm']) {
    if (existsSync(file + suffix)) renameSync(file + suffix, target + suffix);
  }
  return target;
}

export const isDamage = (error: unknown): boolean => {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || (error instanceof Error && error.message.startsWith('integrity check'));
};

function openWritable(file: string): Database.Database {
  const db = withPrivateUmask(() => new Database(file));
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('foreign_keys = ON');
    db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT}`);
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Opens (or creates) the log in `dir` for writing, without checking its
 * integrity (that runs in the background, see historyReader.ts). A file that is
 * no database is moved aside and a new one started. A session that was still
 * open (the host was killed, the machine died) is closed as cut off, at the
 * time of its last recorded row. A folder or file that cannot be written gives
 * a read-only log; a link in the log's place, or a folder that cannot hold a
 * database at all, throws.
 */
export function openRecordDatabase(dir: string, now: () => Date = () => new Date()): OpenedLog {
  const file = path.join(dir, DATABASE_FILE_NAME);
  const prepared = prepareLogFile(file, dir);
  if (!prepared.writable) return { file, database: null, readOnly: true, movedAside: null };
  let movedAside: string | null = null;
  let db: Database.Database;
  try {
    db = openWritable(file);
  } catch (error) {
    if (!isDamage(error)) throw error;
    movedAside = moveAside(file, now());
    prepareLogFile(file, dir);
    db = openWritable(file);
  }
  db.prepare('UPDATE sessions SET ended_at = COALESCE(last_at, started_at), clean = 0 WHERE ended_at IS NULL').run();
  return { file, database: wrap(db, file), readOnly: false, movedAside };
}

/** The log's size on disk with its journal files; 0 when there is none. */
export function logSizeBytes(file: string): number {
  let total = 0;
  for (const suffix of ['', '-wal', '-shm']) {
    try {
      total += statSync(file + suffix).size;
    } catch {
      // A journal file exists only while the database is in use.
    }
  }
  return total;
}

function wrap(db: Database.Database, file: string): RecordDatabase {
  const inserts = Object.fromEntries(KINDS.map((kind) => {
    const columns = COLUMNS_OF[kind];
    const statement = db.prepare(
      `INSERT INTO ${TABLES[2][kind]} (session_id, t, channel, ${columns.join(', ')})
       VALUES (?, ?, ?, ${columns.map(() => '?').join(', ')})`,
    );
    return [kind, statement];
  })) as Record<ReportKind, Database.Statement>;

  const markSession = db.prepare(
    'UPDATE sessions SET last_at = MAX(COALESCE(last_at, 0), ?), channels_ran = channels_ran | ?, rows = rows + ? WHERE id = ?',
  );
  const startedAtOf = db.prepare('SELECT started_at FROM sessions WHERE id = ?').pluck();
  const runColumn = COLUMNS_OF.measurement.indexOf('run_seconds');
  /** Start times of the sessions this connection writes, for the rows' offsets. */
  const starts = new Map<number, number>();
  const startOf = (id: number): number => {
    let start = starts.get(id);
    if (start === undefined) {
      start = Number(startedAtOf.get(id) ?? 0);
      starts.set(id, start);
    }
    return start;
  };

  const insertAll = db.transaction((rows: readonly PendingRow[]) => {
    const perSession = new Map<number, { last: number; ran: number; count: number }>();
    for (const row of rows) {
      const columns = COLUMNS_OF[row.report.kind];
      const values = columns.map((column, index) => columnValue(column, row.report.fields[index]));
      inserts[row.report.kind].run(row.sessionId, row.at - startOf(row.sessionId), row.report.channel, ...values);
      const mark = perSession.get(row.sessionId) ?? { last: 0, ran: 0, count: 0 };
      mark.last = Math.max(mark.last, row.at);
      mark.count += 1;
      const runSeconds = row.report.kind === 'measurement' ? values[runColumn] : null;
      if (typeof runSeconds === 'number' && runSeconds > 0) mark.ran |= 1 << (row.report.channel - 1);
      perSession.set(row.sessionId, mark);
    }
    for (const [id, mark] of perSession) markSession.run(mark.last, mark.ran, mark.count, id);
  });

  const layoutOf = (id: number): 1 | 2 =>
    (db.prepare('SELECT layout FROM sessions WHERE id = ?').pluck().get(id) === 2 ? 2 : 1);

  const deleteRows = db.transaction((id: number, limit: number): number => {
    let left = limit;
    for (const kind of KINDS) {
      if (left <= 0) break;
      const table = TABLES[layoutOf(id)][kind];
      left -= db.prepare(`DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} WHERE session_id = ? LIMIT ?)`).run(id, left).changes;
    }
    return limit - left;
  });

  const usedBytes = (): number => {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const pages = db.pragma('page_count', { simple: true }) as number;
    const free = db.pragma('freelist_count', { simple: true }) as number;
    return (pages - free) * pageSize;
  };

  return {
    file,
    startSession(port, at) {
      const id = Number(db.prepare('INSERT INTO sessions (started_at, port, layout) VALUES (?, ?, ?)').run(at, port, LAYOUT.relative).lastInsertRowid);
      starts.set(id, at);
      return id;
    },
    setSessionTester(id, serial, model) {
      db.prepare('UPDATE sessions SET serial = ?, model = ? WHERE id = ?').run(serial, model, id);
    },
    endSession(id, at, clean) {
      db.prepare('UPDATE sessions SET ended_at = ?, clean = ? WHERE id = ? AND ended_at IS NULL').run(at, clean ? 1 : 0, id);
      starts.delete(id);
    },
    insert(rows) {
      if (rows.length > 0) insertAll(rows);
    },
    writeGap(sessionId, from, to) {
      db.prepare(
        `INSERT INTO ${GAPS_TABLE} (session_id, started_at, ended_at) VALUES (?, ?, ?)
         ON CONFLICT (session_id, started_at) DO UPDATE SET ended_at = excluded.ended_at`,
      ).run(sessionId, from, to);
    },
    sessions: () => listSessions(db),
    series: (sessionId, maxPoints, fromAt, toAt) => readSeries(db, sessionId, maxPoints, fromAt, toAt, readGaps(db, sessionId, fromAt, toAt)),
    gaps: (sessionId, fromAt, toAt) => readGaps(db, sessionId, fromAt, toAt),
    rows: (kind, sessionId, afterId, limit, fromAt, toAt) => readRows(db, kind, sessionId, afterId, limit, fromAt, toAt),
    sessionStatus(id) {
      const row = db.prepare('SELECT ended_at FROM sessions WHERE id = ?').get(id) as { ended_at: number | null } | undefined;
      if (row === undefined) return null;
      return row.ended_at === null ? 'open' : 'ended';
    },
    deleteSessionRows(id, limit) {
      // The reports of an open session are still coming in; its rows stay.
      if (this.sessionStatus(id) !== 'ended') return 0;
      return deleteRows(id, limit);
    },
    removeSession(id) {
      return db.prepare('DELETE FROM sessions WHERE id = ? AND ended_at IS NOT NULL').run(id).changes > 0;
    },
    outOfRetention(retention, now) {
      if (retention.keep === 'all') return [];
      const ended = db.prepare('SELECT id, ended_at, rows FROM sessions WHERE ended_at IS NOT NULL ORDER BY started_at, id').all() as
        { id: number; ended_at: number; rows: number }[];
      if (retention.keep === 'days') {
        const oldest = now - retention.days * 86_400_000;
        return ended.filter((session) => session.ended_at < oldest).map((session) => session.id);
      }
      // Rows are about the same size; the share of the rows stands for the share of the bytes.
      let used = usedBytes();
      const total = db.prepare('SELECT COALESCE(SUM(rows), 0) FROM sessions').pluck().get() as number;
      const perRow = total > 0 ? used / total : 0;
      const out: number[] = [];
      for (const session of ended) {
        if (used <= retention.bytes) break;
        out.push(session.id);
        used -= session.rows * perRow;
      }
      return out;
    },
    usedBytes,
    sizeBytes: () => logSizeBytes(file),
    close() {
      // Back in rollback mode the closed log can be read from a read-only folder, which needs no journal files.
      try {
        db.pragma('journal_mode = DELETE');
      } catch {
        // Another connection still reads it; it stays in WAL mode, which is as safe.
      }
      db.close();
    },
  };
}

/**
 * The tables of the record log. Layout 1 kept the absolute time and the serial
 * number in every row; layout 2 keeps the time as milliseconds since the
 * session's start and the serial number with the session only, which makes a
 * day of four channels about a quarter smaller. Sessions recorded in layout 1
 * stay where they are and are read as they are: opening an old log changes no row.
 *
 * The silences of a session (no valid status report for a while) are kept in a
 * table of their own, added without a new version: a program that knows only
 * layout 2 opens the log as before and leaves that table alone, and deleting a
 * session there still takes its silences with it.
 */
import type Database from 'better-sqlite3';
import { COLUMNS_OF, TEXT_COLUMNS } from './columns.ts';
import type { ReportKind } from './reportLines.ts';

export const SCHEMA_VERSION = 2;

/** How a session's rows are stored; new sessions take the newest. */
export const LAYOUT = { absolute: 1, relative: 2 } as const;
export type Layout = (typeof LAYOUT)[keyof typeof LAYOUT];

const KINDS: readonly ReportKind[] = ['measurement', 'control', 'system'];

/** The table of a record kind in a layout. */
export const TABLES: Readonly<Record<Layout, Readonly<Record<ReportKind, string>>>> = {
  1: { measurement: 'measurements', control: 'controls', system: 'system_records' },
  2: { measurement: 'measurement_rows', control: 'control_rows', system: 'system_rows' },
};

/** The column that holds a row's time: absolute in layout 1, since the session's start in layout 2. */
export const TIME_COLUMN: Readonly<Record<Layout, string>> = { 1: 'at', 2: 't' };

/** What a layout keeps in each row before the channel: layout 1 also the serial number. */
const ROW_HEAD: Readonly<Record<Layout, readonly string[]>> = {
  1: ['at INTEGER NOT NULL', 'serial TEXT'],
  2: ['t INTEGER NOT NULL'],
};

function layoutTables(layout: Layout): string {
  return KINDS.map((kind) => {
    const table = TABLES[layout][kind];
    const columns = [
      'id INTEGER PRIMARY KEY',
      'session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE',
      ...ROW_HEAD[layout],
      'channel INTEGER NOT NULL',
      ...COLUMNS_OF[kind].map((column) => `${column} ${TEXT_COLUMNS.includes(column) ? 'TEXT' : 'NUMERIC'}`),
    ];
    return `CREATE TABLE IF NOT EXISTS ${table} (
      ${columns.join(',\n      ')}
    );
    CREATE INDEX IF NOT EXISTS ${table}_by_time ON ${table} (session_id, ${TIME_COLUMN[layout]});`;
  }).join('\n');
}

const SESSIONS = `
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
    rows INTEGER NOT NULL DEFAULT 0,
    layout INTEGER NOT NULL DEFAULT 1
  );`;

/** Silences in a session: from its last valid report to the next one (null while it lasts, or when the session was cut off). */
export const GAPS_TABLE = 'session_gaps';

const GAPS = `
  CREATE TABLE IF NOT EXISTS ${GAPS_TABLE} (
    session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
    started_at INTEGER NOT NULL,
    ended_at INTEGER,
    PRIMARY KEY (session_id, started_at)
  );`;

/**
 * Brings a log of any earlier version to this one without touching its rows,
 * so the time it takes does not grow with the log. Throws for a log written by
 * a newer program, which this one could misread.
 */
export function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) throw new Error(`the record log was written by a newer version of the program (version ${version})`);
  if (version === SCHEMA_VERSION) {
    db.exec(GAPS);
    return;
  }
  db.transaction(() => {
    const hasSessions = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'sessions'").get() !== undefined;
    if (hasSessions) {
      const columns = (db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[]).map((column) => column.name);
      if (!columns.includes('layout')) db.exec('ALTER TABLE sessions ADD COLUMN layout INTEGER NOT NULL DEFAULT 1');
    } else {
      db.exec(SESSIONS);
    }
    db.exec(layoutTables(LAYOUT.absolute));
    db.exec(layoutTables(LAYOUT.relative));
    db.exec(GAPS);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

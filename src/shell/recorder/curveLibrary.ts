/**
 * The curve library in the record log: every curve record fetched from the
 * tester, one row per tester, channel, slot, kind and result record. A record
 * fetched again for the same test replaces the one kept (the newer reading of
 * the same curve), so a curve is kept once however often it is read. The table
 * lives in the record log's database but on its own connection, so that it
 * neither waits for nor holds up the writing of status reports.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { CurveLibraryKind, resultKey, valueCount } from '../../wire/curveLibrary.ts';
import type {
  CurveLibraryMessage, CurveLibraryPayload, CurveRecordEntry, CurveRecordSummary, ResultRecord, StoredCurveKind, StoredCurveRecord,
} from '../../wire/curveLibrary.ts';
import { DATABASE_FILE_NAME } from './recordDatabase.ts';
import { prepareLogFile, withPrivateUmask } from './logFile.ts';

export interface CurveLibraryStore {
  /** Keeps a record; returns its row id, the same for the same tester, channel, slot, kind and result. */
  store(entry: CurveRecordEntry): number;
  /** Every kept record without its values, newest first. */
  list(): CurveRecordSummary[];
  /** One kept record with its values; null when there is none of that id. */
  get(id: number): StoredCurveRecord | null;
  close(): void;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS curve_records (
    id INTEGER PRIMARY KEY,
    serial TEXT NOT NULL,
    channel INTEGER NOT NULL,
    slot INTEGER NOT NULL,
    kind INTEGER NOT NULL,
    result_key TEXT NOT NULL,
    result TEXT,
    read_at INTEGER NOT NULL,
    points INTEGER NOT NULL,
    point_values TEXT NOT NULL,
    UNIQUE (serial, channel, slot, kind, result_key)
  );
  CREATE INDEX IF NOT EXISTS curve_records_by_time ON curve_records (read_at);`;

interface Row {
  id: number;
  serial: string;
  channel: number;
  slot: number;
  kind: number;
  result: string | null;
  read_at: number;
  points: number;
  point_values?: string;
}

const summary = (row: Row): CurveRecordSummary => ({
  id: row.id,
  serial: row.serial,
  channel: row.channel,
  slot: row.slot,
  kind: row.kind as StoredCurveKind,
  result: row.result === null ? null : (JSON.parse(row.result) as ResultRecord),
  readAt: row.read_at,
  points: row.points,
});

/** The library on an open database handle; creates its table when missing. */
export function createCurveLibraryStore(db: Database.Database): CurveLibraryStore {
  db.exec(SCHEMA);
  const upsert = db.prepare(
    `INSERT INTO curve_records (serial, channel, slot, kind, result_key, result, read_at, points, point_values)
     VALUES (@serial, @channel, @slot, @kind, @resultKey, @result, @readAt, @points, @values)
     ON CONFLICT (serial, channel, slot, kind, result_key)
     DO UPDATE SET read_at = excluded.read_at, points = excluded.points, point_values = excluded.point_values
     RETURNING id`,
  );
  const listAll = db.prepare('SELECT id, serial, channel, slot, kind, result, read_at, points FROM curve_records ORDER BY read_at DESC, id DESC');
  const getOne = db.prepare('SELECT id, serial, channel, slot, kind, result, read_at, points, point_values FROM curve_records WHERE id = ?');
  return {
    store(entry) {
      const row = upsert.get({
        serial: entry.serial,
        channel: entry.channel,
        slot: entry.slot,
        kind: entry.kind,
        resultKey: resultKey(entry.result),
        result: entry.result === null ? null : JSON.stringify(entry.result),
        readAt: entry.readAt,
        points: valueCount(entry.values),
        values: entry.values,
      }) as { id: number };
      return row.id;
    },
    list() {
      return (listAll.all() as Row[]).map(summary);
    },
    get(id) {
      const row = getOne.get(id) as Row | undefined;
      return row === undefined ? null : { ...summary(row), values: row.point_values ?? '' };
    },
    close() {
      db.close();
    },
  };
}

/**
 * Opens the library in the record log's database in `dir` (created when
 * missing), on a connection of its own that waits for the recorder's writes.
 */
export function openCurveLibrary(dir: string): CurveLibraryStore {
  const file = path.join(dir, DATABASE_FILE_NAME);
  // The same guards as the record log's own open: never through a link, private files, read-only where it must be.
  const prepared = prepareLogFile(file, dir);
  if (!prepared.writable) throw new Error(`${file} cannot be written; fetched curves are not kept`);
  const db = withPrivateUmask(() => new Database(file, { timeout: 5000 }));
  return createCurveLibraryStore(db);
}

/** The answer to one library message from the UI; throws when the database fails. */
export function answerCurveLibrary(store: CurveLibraryStore, message: CurveLibraryMessage): CurveLibraryPayload {
  switch (message.kind) {
    case CurveLibraryKind.curveStore:
      return { stored: store.store(message.entry) };
    case CurveLibraryKind.curveList:
      return { list: store.list() };
    case CurveLibraryKind.curveGet: {
      const record = store.get(message.record);
      return { records: record === null ? [] : [record] };
    }
  }
}

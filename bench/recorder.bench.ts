/**
 * The record log at the rate of a real tester (four channels: measurements
 * every second, control records every 3 s, the system record every 5 s):
 * the recorder's CPU per second of recording, the bytes a day of recording
 * takes on disk (and in the first layout of the log), and how long a 24-hour
 * session takes to read for the chart, in the history worker and directly.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { COLUMNS_OF } from '../src/shell/recorder/columns.ts';
import { readSeries } from '../src/shell/recorder/historyQueries.ts';
import { createHistoryReader } from '../src/shell/recorder/historyReader.ts';
import { DATABASE_FILE_NAME, openRecordDatabase } from '../src/shell/recorder/recordDatabase.ts';
import { FLUSH_INTERVAL_MS, createRecorder } from '../src/shell/recorder/recorder.ts';
import { testerFrame } from '../src/simulator/protocol.ts';
import { describeSpread, print } from './support.ts';

const DAY_S = 24 * 3600;

const CONTROL_FIELDS = ['0', '1', '1', '2800', '9', '5', '4200', '500', '3', '1', ...Array.from({ length: 7 }, () => '0')];
const SYSTEM_FIELDS = ['50', '1', '0', '1', '0', '0', '0', '52200417', '100', '10203', ...Array.from({ length: 6 }, () => '0')];

function measurement(second: number, channel: number): string[] {
  const fields = Array.from({ length: 16 }, () => '0');
  fields[0] = String(3000 + ((second + channel * 97) % 1200));
  fields[1] = String(second % 2 === 0 ? 1000 : -1000);
  fields[2] = String(Math.floor(second / 4));
  fields[8] = '45';
  fields[9] = String(second);
  return fields;
}

/** The bytes the tester sends in one second `second` of a run. */
function secondOfReports(second: number): Uint8Array {
  let text = '';
  for (let channel = 1; channel <= 4; channel += 1) {
    text += testerFrame(`${channel}0`, measurement(second, channel));
    if (second % 3 === 0) text += testerFrame(`${channel}1`, CONTROL_FIELDS);
  }
  if (second % 5 === 0) text += testerFrame('50', SYSTEM_FIELDS);
  return new Uint8Array(Buffer.from(text, 'latin1'));
}

/**
 * A day of four channels in the first layout (absolute times and the serial
 * number in every row), as logs written before the second layout hold it.
 */
function firstLayoutDay(file: string): void {
  const db = new Database(file);
  const columns = COLUMNS_OF.measurement;
  db.exec(`CREATE TABLE m (id INTEGER PRIMARY KEY, session_id INTEGER NOT NULL, at INTEGER NOT NULL, serial TEXT, channel INTEGER NOT NULL,
    ${columns.map((column) => `${column} NUMERIC`).join(', ')});
    CREATE INDEX m_by_time ON m (session_id, at);
    CREATE TABLE c (id INTEGER PRIMARY KEY, session_id INTEGER NOT NULL, at INTEGER NOT NULL, serial TEXT, channel INTEGER NOT NULL,
    ${COLUMNS_OF.control.map((column) => `${column} NUMERIC`).join(', ')});
    CREATE INDEX c_by_time ON c (session_id, at);
    CREATE TABLE s (id INTEGER PRIMARY KEY, session_id INTEGER NOT NULL, at INTEGER NOT NULL, serial TEXT, channel INTEGER NOT NULL,
    ${COLUMNS_OF.system.map((column) => `${column} ${column === 'device_serial' ? 'TEXT' : 'NUMERIC'}`).join(', ')});
    CREATE INDEX s_by_time ON s (session_id, at);`);
  const insert = (table: string, count: number) => db.prepare(`INSERT INTO ${table} VALUES (NULL, 1, ?, '52200417', ?, ${Array.from({ length: count }, () => '?').join(', ')})`);
  const m = insert('m', columns.length);
  const c = insert('c', COLUMNS_OF.control.length);
  const sys = insert('s', COLUMNS_OF.system.length);
  const at0 = Date.UTC(2026, 0, 1);
  db.transaction(() => {
    for (let second = 0; second < DAY_S; second += 1) {
      const at = at0 + second * 1000;
      for (let channel = 1; channel <= 4; channel += 1) {
        m.run(at, channel, ...measurement(second, channel).map(Number));
        if (second % 3 === 0) c.run(at, channel, ...CONTROL_FIELDS.map(Number));
      }
      if (second % 5 === 0) sys.run(at, 0, ...SYSTEM_FIELDS.map((field, index) => (index === 7 ? field : Number(field))));
    }
  })();
  db.close();
}

const mb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export default async function run(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-bench-records-'));
  try {
    // One simulated day through the recorder, its once-a-second flush driven by hand.
    let flush: (() => void) | null = null;
    let clock = Date.UTC(2026, 0, 1);
    const recorder = createRecorder({
      openDatabase: () => openRecordDatabase(dir),
      openReader: createHistoryReader,
      enabled: () => true,
      now: () => clock,
      setInterval: (fn, ms) => { if (ms === FLUSH_INTERVAL_MS) flush = fn; return 1; },
      clearInterval: () => {},
      log: () => {},
    });
    const sink = recorder.portOpened('bench');
    if (sink === null) throw new Error('the recorder did not start');
    await recorder.checked();
    let largestWithJournal = 0;
    const started = process.cpuUsage();
    for (let second = 0; second < DAY_S; second += 1) {
      clock += 1000;
      sink.data(secondOfReports(second));
      (flush as (() => void) | null)?.();
      if (second % 3600 === 0) largestWithJournal = Math.max(largestWithJournal, recorder.state().sizeBytes);
    }
    const cpu = process.cpuUsage(started);
    sink.closed(true);
    const id = recorder.database()?.sessions()[0]?.id ?? 0;
    await recorder.close();
    const file = path.join(dir, DATABASE_FILE_NAME);
    const day = statSync(file).size;
    const cpuPerSecondMs = (cpu.user + cpu.system) / 1000 / DAY_S;
    print(`recorder CPU: ${cpuPerSecondMs.toFixed(3)} ms per second of recording = ${(cpuPerSecondMs / 10).toFixed(3)} % of one core`);
    const before = path.join(dir, 'first-layout.sqlite');
    firstLayoutDay(before);
    print(`disk, a day of four channels at 1 Hz (${(4 * DAY_S).toLocaleString('en')} measurements, control records every 3 s, the system record every 5 s): ${mb(day)} (aim ≤ 30 MB; the first layout takes ${mb(statSync(before).size)} for the same day); the journal beside it stays under ${mb(Math.max(0, largestWithJournal - day))}`);

    // The day just recorded, read as the history view reads it: in the worker, and on a connection of this thread.
    const reader = createHistoryReader(file);
    const direct = new Database(file, { readonly: true });
    const times: number[] = [];
    const worker: number[] = [];
    let bytes = 0;
    for (let i = 0; i < 5; i += 1) {
      let start = performance.now();
      const series = readSeries(direct, id, 1200);
      times.push(performance.now() - start);
      bytes = JSON.stringify(series).length;
      start = performance.now();
      await reader.query({ kind: 'series', session: id, points: 1200 });
      worker.push(performance.now() - start);
    }
    const zoomed: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      const start = performance.now();
      readSeries(direct, id, 1200, Date.UTC(2026, 0, 1) + 6 * 3600_000, Date.UTC(2026, 0, 1) + 7 * 3600_000);
      zoomed.push(performance.now() - start);
    }
    direct.close();
    await reader.close();
    print(`24-hour session: whole session read in ${describeSpread(times, ' ms', 0)}, through the history worker ${describeSpread(worker, ' ms', 0)} (none of it on the host's event loop), ${(bytes / 1024).toFixed(0)} kB to the window; one zoomed hour in ${describeSpread(zoomed, ' ms', 0)} (aim for opening: ≤ 500 ms)`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

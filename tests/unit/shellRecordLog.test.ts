/*
 * Exercises the SQLite record log on disk: file rights and links, reading through a worker, the
 * damage check at start-up, and the deletion of old sessions. Each test works in its own temporary
 * folder. Rows are built from simulator frames passed through the real report parser, then written
 * straight to the database or left to a recorder opened on the same folder. Tests that alter the
 * log's files from outside close the database first, so that no journal holds back part of the
 * data.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { DATABASE_FILE_NAME, openRecordDatabase } from '../../src/shell/recorder/recordDatabase.ts';
import type { PendingRow, RecordDatabase } from '../../src/shell/recorder/recordDatabase.ts';
import { createHistoryReader } from '../../src/shell/recorder/historyReader.ts';
import { openCurveLibrary } from '../../src/shell/recorder/curveLibrary.ts';
import { createRecorder } from '../../src/shell/recorder/recorder.ts';
import type { RecorderDeps } from '../../src/shell/recorder/recorder.ts';
import { recorderDeps } from './fakes/recorderDeps.ts';
import { listSessions, readGaps, readRows, readSeries } from '../../src/shell/recorder/historyQueries.ts';
import { parseReport } from '../../src/shell/recorder/reportLines.ts';
import { testerFrame } from '../../src/simulator/protocol.ts';
import type { Retention } from '../../src/wire/history.ts';

/**
 * Used as the child process's working directory and to find its script, so the run does not depend
 * on where the tests were started.
 */
const projectRoot = path.resolve(import.meta.dirname, '..', '..');

/**
 * Values follow from second and channel alone, so each run writes the same data. For second 5 on
 * channel 2 the voltage is 3000 + (5 + 194) % 1200 = 3199, the current -1000, the charge capacity
 * 1 and the run time 6; the other fields stay 0.
 */
function measurement(second: number, channel: number): string[] {
  const fields = Array.from({ length: 16 }, () => '0');
  fields[0] = String(3000 + ((second + channel * 97) % 1200));
  fields[1] = String(second % 2 === 0 ? 1000 : -1000);
  fields[2] = String(Math.floor(second / 4));
  fields[9] = String(second + 1);
  return fields;
}

/**
 * Gives one row for each of the four channels, all with the same time. The frame's last two
 * characters are cut off before parsing, and a frame that does not parse throws here rather than
 * turning up later as a missing row.
 */
function rowsOfSecond(sessionId: number, at: number, second: number): PendingRow[] {
  return [1, 2, 3, 4].map((channel) => {
    const report = parseReport(testerFrame(`${channel}0`, measurement(second, channel)).slice(0, -2));
    if (report === null) throw new Error('no report');
    return { sessionId, at, report };
  });
}

/**
 * Opening can succeed with no writable database, so this turns that case into an immediate
 * failure. The caller must close what it gets.
 */
function writable(folder: string): RecordDatabase {
  const { database } = openRecordDatabase(folder);
  if (database === null) throw new Error('the log opened read-only');
  return database;
}

/**
 * The mask drops the file type bits, leaving the permission bits to compare with values such as
 * 0o600.
 */
const modeOf = (file: string): number => statSync(file).mode & 0o777;

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-log-')); });
// The folder's mode is restored before deletion, because one test leaves it at 0555, where an
// ordinary user cannot remove the files inside.
afterEach(() => {
  vi.useRealTimers();
  chmodSync(dir, 0o755);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, since `dir` is assigned anew before each test.
 */
const deps = (overrides: Partial<RecorderDeps> = {}): ReturnType<typeof recorderDeps> => recorderDeps(dir, overrides);

describe('the log\'s files', () => {
  it('are made 0600 in a folder of mode 755, the journal files too, and an old 644 file is made private', () => {
    chmodSync(dir, 0o755);
    const database = writable(dir);
    database.insert(rowsOfSecond(database.startSession('p', 0), 0, 0));
    const file = path.join(dir, DATABASE_FILE_NAME);
    // The modes are read while the database is open: SQLite removes the -wal and -shm files when
    // the last connection closes.
    expect([modeOf(file), modeOf(`${file}-wal`), modeOf(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    database.close();
    chmodSync(file, 0o644);
    writable(dir).close();
    expect(modeOf(file)).toBe(0o600);
    // The mode is loosened a second time because the curve library opens the same file by its own
    // route and must tighten it too.
    chmodSync(file, 0o644);
    openCurveLibrary(dir).close();
    expect(modeOf(file)).toBe(0o600);
  });

  it.each([
    ['to another program\'s database', true],
    ['that dangles', false],
  ])('are not opened through a link %s: refused with a reason, nothing written where it points', (_name, targetExists) => {
    const elsewhere = mkdtempSync(path.join(os.tmpdir(), 'vrq52-other-'));
    try {
      const target = path.join(elsewhere, 'theirs.sqlite');
      if (targetExists) {
        const theirs = new Database(target);
        theirs.exec('CREATE TABLE notes (text TEXT); INSERT INTO notes VALUES (\'keep\')');
        theirs.close();
      }
      // The target's bytes are kept for a comparison after the refused attempts; null marks the
      // case where the target must still not exist, since opening through a dangling link would
      // create it.
      const before = targetExists ? readFileSync(target) : null;
      symlinkSync(target, path.join(dir, DATABASE_FILE_NAME));
      expect(() => openRecordDatabase(dir)).toThrow(/symbolic link.*VRQ52_CONFIG_DIR/);
      expect(() => openCurveLibrary(dir)).toThrow(/symbolic link.*VRQ52_CONFIG_DIR/);
      // The recorder meets the same refusal without throwing: `portOpened` returns null for the
      // sink, and the reason is found in its state.
      const recorder = createRecorder(deps());
      expect(recorder.portOpened('p')).toBeNull();
      expect(recorder.state().error).toMatch(/symbolic link/);
      if (before === null) expect(existsSync(target)).toBe(false);
      else expect(readFileSync(target).equals(before)).toBe(true);
      // SQLite places journal files beside the database it opens, so a -wal next to the target
      // would show that the link had been followed.
      expect(existsSync(`${target}-wal`)).toBe(false);
    } finally {
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });

  it('refuses a journal file that is a link', () => {
    writable(dir).close();
    // The link can be made under this name because closing the log has just removed the real -wal
    // file.
    symlinkSync(path.join(os.tmpdir(), 'vrq52-nowhere'), path.join(dir, `${DATABASE_FILE_NAME}-wal`));
    expect(() => openRecordDatabase(dir)).toThrow(/-wal is a symbolic link/);
  });

  it('in a read-only folder opens for reading: the sessions show, recording says it cannot write', () => {
    const database = writable(dir);
    const id = database.startSession('p', 1000);
    database.insert(rowsOfSecond(id, 2000, 0));
    database.endSession(id, 3000, true);
    database.close();
    // Root writes anywhere; the folder's rights only tell for another user.
    const asRoot = process.getuid?.() === 0;
    // Folder and database are handed to the uid the child will run with, so that it may read them
    // and the mode set below decides what it may write.
    if (asRoot) chownSync(dir, 65534, 65534);
    if (asRoot) chownSync(path.join(dir, DATABASE_FILE_NAME), 65534, 65534);
    // Mode 0555 allows entering and reading the folder but not creating files in it, which rules
    // out new journal files as well.
    chmodSync(dir, 0o555);
    // A separate process is needed because the user is switched for the child alone; the test
    // process keeps its rights for the clean-up. The child prints what it found as JSON.
    const run = spawnSync(process.execPath, ['--import', 'tsx', path.join(projectRoot, 'tests/unit/fixtures/openLog.ts'), dir], {
      cwd: projectRoot, encoding: 'utf8', timeout: 30_000, ...(asRoot ? { uid: 65534, gid: 65534 } : {}),
    });
    // Checked before the output is parsed, so a crash in the child shows its own message instead
    // of a JSON error.
    expect(run.stderr).toBe('');
    const found = JSON.parse(run.stdout) as { recording: boolean; state: { readOnly: boolean; error: string; sizeBytes: number }; answer: { sessions: { id: number }[] } };
    expect(found.recording).toBe(false);
    expect(found.state.readOnly).toBe(true);
    // The view shows the log's size also when it can only be read.
    expect(found.state.sizeBytes).toBe(statSync(path.join(dir, DATABASE_FILE_NAME)).size);
    expect(found.state.error).toMatch(/cannot be written/);
    expect(found.answer.sessions.map((session) => session.id)).toEqual([id]);
  });
});

describe('the history worker', () => {
  it('answers as a direct read does, on an old log and a new one, while the recorder writes', async () => {
    // An old log: the first layout, with the serial number in every row.
    const old = new Database(path.join(dir, DATABASE_FILE_NAME));
    old.exec(`CREATE TABLE sessions (id INTEGER PRIMARY KEY, started_at INTEGER NOT NULL, ended_at INTEGER, last_at INTEGER, port TEXT NOT NULL,
      model TEXT, serial TEXT, clean INTEGER NOT NULL DEFAULT 0, channels_ran INTEGER NOT NULL DEFAULT 0, rows INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE measurements (id INTEGER PRIMARY KEY, session_id INTEGER NOT NULL, at INTEGER NOT NULL, serial TEXT, channel INTEGER NOT NULL,
      cell_voltage NUMERIC, cell_current NUMERIC, charge_capacity NUMERIC, discharge_capacity NUMERIC, charge_energy NUMERIC, discharge_energy NUMERIC,
      cycle_number NUMERIC, no_battery NUMERIC, internal_resistance NUMERIC, run_seconds NUMERIC, work_state NUMERIC, field_11 NUMERIC, finished NUMERIC,
      reconditioning NUMERIC, reverse_polarity NUMERIC, field_15 NUMERIC);
      INSERT INTO sessions VALUES (1, 0, 7200000, 7200000, 'old', 'VRQ52BL', '52200417', 1, 15, 28800);
      PRAGMA user_version = 1;`);
    const insertOld = old.prepare('INSERT INTO measurements (session_id, at, serial, channel, cell_voltage, cell_current, charge_capacity, run_seconds) VALUES (1, ?, ?, ?, ?, ?, ?, ?)');
    // All 7200 × 4 = 28800 rows go into one transaction; a commit for each would be far slower.
    // The total matches the row count stored in the session inserted above.
    old.transaction(() => {
      for (let second = 0; second < 7200; second += 1) {
        for (let channel = 1; channel <= 4; channel += 1) {
          const fields = measurement(second, channel).map(Number);
          insertOld.run(second * 1000, '52200417', channel, fields[0], fields[1], fields[2], fields[9]);
        }
      }
    })();
    old.close();

    // The recorder's own code now opens the old file, so rows of the first layout and new ones lie
    // in the same log and the worker has to read both.
    const database = writable(dir);
    const id = database.startSession('new', 10_000_000);
    for (let second = 0; second < 7200; second += 60) {
      // Each batch holds 60 seconds of four channels, 240 rows, and the 120 batches cover the same
      // two hours as the old session.
      database.insert(Array.from({ length: 60 }, (_, n) => rowsOfSecond(id, 10_000_000 + (second + n) * 1000, second + n)).flat());
    }
    const reader = createHistoryReader(database.file);
    const direct = new Database(database.file, { readonly: true });
    try {
      // The queries on the growing session have answers that later rows cannot change. The series
      // ends at 12,000,000 ms, while new rows start at 17,200,000. The row query begins at second
      // 1000 and its limit of 1000 rows is used up after 250 seconds.
      const queries = [
        { kind: 'sessions' },
        { kind: 'series', session: 1, points: 500 },
        { kind: 'series', session: id, points: 700, fromAt: 10_600_000, toAt: 12_000_000 },
        { kind: 'rows', record: 'measurement', session: 1, afterId: 100, limit: 1000 },
        { kind: 'rows', record: 'measurement', session: id, afterId: 0, limit: 1000, fromAt: 11_000_000 },
      ] as const;
      // The expected answers are read on a separate read-only connection before the writer starts.
      const expected = queries.map((query) => {
        if (query.kind === 'sessions') return { sessions: listSessions(direct) };
        if (query.kind === 'series') {
          const [fromAt, toAt] = 'fromAt' in query ? [query.fromAt, query.toAt] : [undefined, undefined];
          const gaps = readGaps(direct, query.session, fromAt, toAt);
          return { series: readSeries(direct, query.session, query.points, fromAt, toAt, gaps), gaps };
        }
        return { rows: readRows(direct, query.record, query.session, query.afterId, query.limit, 'fromAt' in query ? query.fromAt : undefined) };
      });
      // The recorder goes on writing its second a turn while the worker reads; no write waits for a read.
      let writes = 0;
      let writing = true;
      const writer = (async () => {
        for (let second = 7200; writing; second += 1) {
          database.insert(rowsOfSecond(id, 10_000_000 + second * 1000, second));
          writes += 1;
          // Giving way to the event loop after each write lets the worker's answers arrive and
          // lets `writing` be set to false; without it the loop would block the test for good.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      const answers = await Promise.all(queries.map((query) => reader.query(query)));
      const writesWhileReading = writes;
      writing = false;
      // The writer may be in the middle of a turn, so it is awaited before the database is closed
      // below.
      await writer;
      // The open session's row count moves while it is written; the ended one is exactly as read directly.
      const sessions = (answers[0] as { sessions: { id: number }[] }).sessions;
      // Sessions come newest first, so the one being written precedes the old one.
      expect(sessions.map((session) => session.id)).toEqual([id, 1]);
      expect(sessions[1]).toEqual((expected[0] as { sessions: unknown[] }).sessions[1]);
      expect(answers.slice(1)).toEqual(expected.slice(1));
      expect((answers[3] as { rows: { serial: string }[] }).rows[0]?.serial).toBe('52200417');
      expect(writesWhileReading).toBeGreaterThan(0);
    } finally {
      direct.close();
      await reader.close();
      database.close();
    }
  });

  it('drops the reads of an asker that went away before they began, and goes on with the others', async () => {
    const database = writable(dir);
    const id = database.startSession('p', 0);
    for (let second = 0; second < 3600; second += 60) {
      database.insert(Array.from({ length: 60 }, (_, n) => rowsOfSecond(id, (second + n) * 1000, second + n)).flat());
    }
    const reader = createHistoryReader(database.file);
    try {
      const left = new AbortController();
      const series = { kind: 'series', session: id, points: 2000 } as const;
      const first = reader.query(series, left.signal);
      // The worker takes one read at a time, so these five wait behind the first. They share its
      // signal, whereas the sessions query queued after them has none and must survive the abort.
      const queued = Array.from({ length: 5 }, () => reader.query(series, left.signal));
      // Handlers are attached before the abort, so the five rejections do not surface as
      // unhandled.
      const settled = Promise.allSettled(queued);
      const other = reader.query({ kind: 'sessions' });
      left.abort();
      // The read already in the worker is answered; the waiting ones end at once without being run.
      await expect(first).resolves.toHaveProperty('series');
      expect((await settled).map((read) => (read.status === 'rejected' ? (read.reason as Error).name : read.status))).toEqual(Array(5).fill('AbortError'));
      await expect(other).resolves.toMatchObject({ sessions: [{ id }] });
      // A signal that is already aborted rejects a new read too, and the query after it shows that
      // the reader remains usable.
      await expect(reader.query(series, left.signal)).rejects.toMatchObject({ name: 'AbortError' });
      await expect(reader.query({ kind: 'sessions' })).resolves.toMatchObject({ sessions: [{ id }] });
    } finally {
      await reader.close();
      database.close();
    }
  });
});

describe('the start-up check', () => {
  it('runs after the log opened, then moves a damaged log aside and records into a new one', async () => {
    const database = writable(dir);
    const id = database.startSession('p', 0);
    // Thirty batches of 100 seconds make 12,000 rows, enough for the file to reach well past the
    // page that is overwritten below.
    for (let second = 0; second < 3000; second += 100) database.insert(Array.from({ length: 100 }, (_, n) => rowsOfSecond(id, (second + n) * 1000, second + n)).flat());
    database.endSession(id, 3_000_000, true);
    database.close();
    // Garbage over a page deep in the rows: the file still opens, the check finds it.
    const file = path.join(dir, DATABASE_FILE_NAME);
    const bytes = readFileSync(file);
    // Counting in pages of 4096 bytes, this overwrites bytes 163,848 up to 167,936: the 41st page
    // except its first eight bytes. The start of the file, which SQLite needs for opening, is
    // untouched.
    bytes.fill(0x5a, 40 * 4096 + 8, 41 * 4096);
    writeFileSync(file, bytes);

    const recorder = createRecorder(deps());
    const sink = recorder.portOpened('p');
    expect(sink).not.toBeNull();
    // This has to be read before `checked()` is awaited. It shows that a port can be opened and
    // recorded while the check is still running.
    expect(recorder.state()).toMatchObject({ checking: true, movedAside: null });
    await recorder.checked();
    expect(recorder.state().checking).toBe(false);
    expect(recorder.state().movedAside).toMatch(/records\.damaged-.*\.sqlite$/);
    const answer = await recorder.read({ kind: 'sessions' });
    // Both sessions have the port name 'p', so it is the length that matters: a single entry is
    // the session carried on in the new log, and two would mean the damaged log was still being
    // read.
    expect('sessions' in answer && answer.sessions.map((session) => session.port)).toEqual(['p']);
    await recorder.close();
  });
});

describe('retention', () => {
  // Builds one ended session a day, each ten minutes long with 2400 rows, so all take up about the
  // same space. `now` is the start of the day after the last one.
  async function logWithDays(days: number): Promise<{ ids: number[]; now: number }> {
    const database = writable(dir);
    const day = 86_400_000;
    const ids: number[] = [];
    for (let n = 0; n < days; n += 1) {
      const id = database.startSession(`day ${n}`, n * day);
      for (let second = 0; second < 600; second += 100) {
        database.insert(Array.from({ length: 100 }, (_, k) => rowsOfSecond(id, n * day + (second + k) * 1000, second + k)).flat());
      }
      database.endSession(id, n * day + 600_000, true);
      ids.push(id);
    }
    database.close();
    return Promise.resolve({ ids, now: days * day });
  }

  // With five days, `now` is day 5 and a limit of two days reaches back to the start of day 3,
  // leaving days 3 and 4. Half the used size has room for two of five equal sessions. One byte has
  // room for none, yet the open session must stay.
  it.each<[string, (used: number) => Retention, number]>([
    ['a number of days', () => ({ keep: 'days', days: 2 }), 2],
    ['a size', (used) => ({ keep: 'bytes', bytes: Math.floor(used * 0.5) }), 2],
    ['a size below anything', () => ({ keep: 'bytes', bytes: 1 }), 0],
  ])('keeping %s deletes the oldest ended sessions and never the one being recorded', async (_name, bound, keptEnded) => {
    const { ids, now } = await logWithDays(5);
    const used = writable(dir);
    const full = used.usedBytes();
    used.close();
    // Everything is kept at first, so opening the log and checking it delete nothing. The recorder
    // asks for the setting through a function, so the bound assigned later takes effect at
    // `prune()`.
    let retention: Retention = { keep: 'all' };
    const recorder = createRecorder(deps({ now: () => now, retention: () => retention }));
    const sink = recorder.portOpened('recording');
    await recorder.checked();
    retention = bound(full);
    await recorder.prune();
    const left = (recorder.database()?.sessions() ?? []).map((session) => session.port);
    expect(left).toContain('recording');
    // Ids in a fresh log start at 1, so id 4 belongs to 'day 3'. For two kept sessions the slice
    // gives ids 4 and 5, reversed to 'day 4', 'day 3' because the database lists the newest first.
    expect(left.filter((port) => port !== 'recording')).toEqual(ids.slice(ids.length - keptEnded).map((id) => `day ${id - 1}`).reverse());
    // The recording session is ended before the recorder closes the log beneath it.
    sink?.closed(true);
    await recorder.close();
  });
});

/*
 * Tests the way tester output becomes stored history: bytes are cut into lines, lines are parsed
 * into reports, the recorder buffers these and writes them on a timer, and the database answers
 * queries about sessions, rows, series and silences. The tests share `dir`, a temporary folder
 * made anew before each test, so session ids start at 1 and several tests rely on that. Frames
 * come from the simulator's own `testerFrame`, so parsing is checked against the same framing the
 * simulator sends. Recorder tests that depend on time run on a fake clock and must await
 * `checked()` before they expect rows on disk, because nothing is written until that check is
 * over.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Database from 'better-sqlite3';
import { createLineSplitter, parseReport } from '../../src/shell/recorder/reportLines.ts';
import { DATABASE_FILE_NAME, openRecordDatabase } from '../../src/shell/recorder/recordDatabase.ts';
import type { RecordDatabase } from '../../src/shell/recorder/recordDatabase.ts';
import { createHistoryReader } from '../../src/shell/recorder/historyReader.ts';
import { readGaps } from '../../src/shell/recorder/historyQueries.ts';
import { FLUSH_INTERVAL_MS, createRecorder } from '../../src/shell/recorder/recorder.ts';
import type { RecorderDeps } from '../../src/shell/recorder/recorder.ts';
import { recorderDeps } from './fakes/recorderDeps.ts';
import { testerFrame } from '../../src/simulator/protocol.ts';

/**
 * Latin-1 maps one character to one byte, so cutting a frame string at some index cuts the byte
 * stream at the same place.
 */
const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'latin1'));

/**
 * Only positions 0 and 9 matter to the tests: they come back as numbers in `values[0]` and
 * `values[9]` of a stored row. The other fields stay '0', which is why the charge capacity read
 * from a series is 0.
 */
function measurement(voltage: string, runSeconds = '0'): string[] {
  const fields = Array.from({ length: 16 }, () => '0');
  fields[0] = voltage;
  fields[9] = runSeconds;
  return fields;
}

/**
 * The serial number sits at position 7 and stays text all the way, as the recorder test reads it
 * back as a string.
 */
function system(serial: string): string[] {
  const fields = Array.from({ length: 16 }, () => '0');
  fields[7] = serial;
  return fields;
}

let dir: string;

/**
 * `openRecordDatabase` can answer with a null database, so the throw both narrows the type and
 * stops a test at its real cause. The caller owns the handle and has to close it.
 */
function writable(folder: string): RecordDatabase {
  const { database } = openRecordDatabase(folder);
  if (database === null) throw new Error('the log opened read-only');
  return database;
}
beforeEach(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-records-')); });
afterEach(() => {
  // A test that faked the clock would otherwise hand its frozen Date and intervals on to the next
  // one. Restoring real timers does nothing where none were faked.
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('status reports in the byte stream', () => {
  it('joins lines across chunks and cuts two lines in one chunk', () => {
    const split = createLineSplitter();
    const a = testerFrame('10', measurement('3712'));
    const b = testerFrame('21', Array.from({ length: 17 }, () => '1'));
    const stream = a + ':ok\r\n' + b;
    // The cuts fall at awkward places: the first lies inside frame a, the second right after ':ok'
    // and before its line ending. The last piece therefore finishes one line and carries the whole
    // of the next.
    const lines = [stream.slice(0, 5), stream.slice(5, a.length + 3), stream.slice(a.length + 3)].flatMap((piece) => split(bytes(piece)));
    expect(lines).toEqual([a.slice(0, -2), ':ok', b.slice(0, -2)]);
  });

  it('drops a line that never ends within its bound and goes on after it', () => {
    // With a bound of 64, the 200 characters of 'x' overrun it and are dropped whole, not handed
    // on in parts. The frame behind the next line ending must still come out intact.
    const split = createLineSplitter(64);
    const frame = testerFrame('10', measurement('3700'));
    expect(split(bytes('x'.repeat(200) + '\r\n' + frame))).toEqual([frame.slice(0, -2)]);
  });

  // The first digit of the code gives the channel, as '30' is channel 3 and '41' channel 4. The
  // system record '50' belongs to no channel and gets 0.
  it.each([
    ['a measurement', testerFrame('30', measurement('3650')), { kind: 'measurement', channel: 3, code: '30' }],
    ['a control record', testerFrame('41', Array.from({ length: 17 }, () => '0')), { kind: 'control', channel: 4, code: '41' }],
    ['the system record', testerFrame('50', system('52200417')), { kind: 'system', channel: 0, code: '50' }],
  ])('takes %s', (_name, frame, expected) => {
    expect(parseReport(frame.slice(0, -2))).toMatchObject(expected);
  });

  // A good checksum is not enough to be taken: the records with codes '12' and '14' are well
  // framed but still give null. Only the first case has its checksum spoilt, through the third
  // argument of `testerFrame`.
  it.each([
    ['a wrong checksum', testerFrame('10', measurement('3712'), 1)],
    ['a result record', testerFrame('12', ['1', '2', '3'])],
    ['a curve record', testerFrame('14', ['3700', '3710'])],
    ['an acknowledgement', ':ok\r\n'],
    ['noise', 'ab\u0001cd\r\n'],
  ])('ignores %s', (_name, frame) => {
    // The parser expects a line as the splitter gives it, so the two characters of the line ending
    // are cut off first.
    expect(parseReport(frame.slice(0, -2))).toBeNull();
  });
});

describe('the record database', () => {
  it('keeps rows in order with typed fields, lists sessions newest first, and deletes a session whole', () => {
    const database = writable(dir);
    const first = database.startSession('/dev/ttyUSB0', 1000);
    const report = parseReport(testerFrame('10', measurement('3712', '5')).slice(0, -2));
    if (report === null) throw new Error('no report');
    database.insert([{ sessionId: first, at: 1500, report }, { sessionId: first, at: 2500, report }]);
    database.endSession(first, 3000, true);
    const second = database.startSession('simulated-tester', 4000);
    const rows = database.rows('measurement', first, 0, 10);
    // The fields went in as the strings '3712' and '5' and must come out as numbers. The same
    // report is stored twice, so only the time tells the rows apart.
    expect(rows.map((row) => [row.at, row.channel, row.values[0], row.values[9]])).toEqual([[1500, 1, 3712, 5], [2500, 1, 3712, 5]]);
    expect(database.sessions().map((s) => [s.id, s.channels, s.rows, s.clean])).toEqual([[second, [], 0, false], [first, [1], 2, true]]);
    // Deletion works in batches: the call is repeated until it reports that nothing was removed.
    // The session's own entry goes only afterwards, through `removeSession`.
    while (database.deleteSessionRows(first, 1) > 0);
    expect(database.removeSession(first)).toBe(true);
    expect(database.rows('measurement', first, 0, 10)).toEqual([]);
    expect(database.sessions().map((s) => s.id)).toEqual([second]);
    database.close();
  });

  it('closes a session left open by a crash as cut off, at its last row', () => {
    const database = writable(dir);
    const id = database.startSession('/dev/ttyUSB0', 1000);
    const report = parseReport(testerFrame('20', measurement('3600')).slice(0, -2));
    if (report === null) throw new Error('no report');
    database.insert([{ sessionId: id, at: 7000, report }]);
    // Closing without `endSession` leaves the session open on disk, as a crash would. The next
    // opening repairs it and takes the end from the last row, 7000, since the true end is not
    // known.
    database.close();
    const reopened = writable(dir);
    expect(reopened.sessions()[0]).toMatchObject({ id, endedAt: 7000, clean: false });
    reopened.close();
  });

  it('moves a damaged file aside under a dated name, never deleting it, and starts anew', () => {
    // A fixed pattern that starts 0, 37, 74 lacks the header of a SQLite file, so the file exists
    // but can't be read as a database.
    writeFileSync(path.join(dir, DATABASE_FILE_NAME), Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 37) % 256)));
    // Months count from 0 in the Date constructor, so 11 is December and the name gets 20261224.
    // The arguments are local time, and so is the stamp in the file name.
    const { database, movedAside } = openRecordDatabase(dir, () => new Date(2026, 11, 24, 9, 5, 7));
    if (database === null) throw new Error('read-only');
    expect(movedAside).toBe(path.join(dir, 'records.damaged-20261224-090507.sqlite'));
    expect(readdirSync(dir)).toContain('records.damaged-20261224-090507.sqlite');
    expect(database.sessions()).toEqual([]);
    database.close();
  });

  it('draws a long session from at most the asked number of points a channel', () => {
    const database = writable(dir);
    const id = database.startSession('p', 0);
    const rows = [];
    // One row a second for an hour gives 3600 rows on each of two channels, about seven times the
    // 500 points asked for.
    for (let second = 0; second < 3600; second += 1) {
      for (const code of ['10', '20']) {
        const report = parseReport(testerFrame(code, measurement(String(3000 + second % 100))).slice(0, -2));
        if (report !== null) rows.push({ sessionId: id, at: second * 1000, report });
      }
    }
    database.insert(rows);
    const series = database.series(id, 500);
    expect(series.map((s) => s.channel)).toEqual([1, 2]);
    for (const s of series) {
      expect(s.at.length).toBeLessThanOrEqual(500);
      // The lower bound shows that the limit holds for each channel by itself. If the two shared
      // 500 points, each would get about 250 and fail here.
      expect(s.at.length).toBeGreaterThan(400);
      // The times are copied before sorting because `sort` works in place; sorting the original
      // would make the comparison true for any order.
      expect([...s.at].sort((a, b) => a - b)).toEqual(s.at);
    }
    database.close();
  });
});

describe('the recorder', () => {
  const deps = (overrides: Partial<RecorderDeps> = {}): ReturnType<typeof recorderDeps> => recorderDeps(dir, overrides);

  // Reads through a second, read-only connection while the recorder still holds its own, so it
  // sees just what has been committed, not what waits in the recorder's memory.
  const readBack = (sql: string): unknown[] => {
    const db = new Database(path.join(dir, DATABASE_FILE_NAME), { readonly: true });
    try {
      return db.prepare(sql).all();
    } finally {
      db.close();
    }
  };

  const sessionRows = (): unknown[] => readBack('SELECT channel, t, cell_voltage FROM measurement_rows ORDER BY id');

  it('writes the reports of an open port once a second after the log\'s check, with the tester\'s serial number, and ends the session cleanly', async () => {
    // Only the interval functions and Date are faked. Promises and the other timers stay real, so
    // awaiting the recorder's asynchronous work can't hang on a clock that nobody advances.
    vi.useFakeTimers({ now: 10_000, toFake: ['setInterval', 'clearInterval', 'Date'] });
    const recorder = createRecorder(deps());
    const sink = recorder.portOpened('/dev/ttyUSB0');
    if (sink === null) throw new Error('not recording');
    expect(recorder.state().checking).toBe(true);
    // The system record comes first and whole, while the measurement is split after 20 bytes, so
    // the recorder has to carry the rest of a line from one `data` call to the next.
    sink.data(bytes(testerFrame('50', system('52300417')) + testerFrame('10', measurement('3712', '3')).slice(0, 20)));
    sink.data(bytes(testerFrame('10', measurement('3712', '3')).slice(20)));
    // The data has arrived, but not even the session is on disk while the check runs. It is held
    // back and written later with its original times.
    expect(readBack('SELECT COUNT(*) AS n FROM sessions')).toEqual([{ n: 0 }]);
    await recorder.checked();
    expect(recorder.state().checking).toBe(false);
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
    // The stored `t` counts from the session's start: the report came at 10 000 in a session
    // started at 10 000, which gives 0. Reading through the recorder below turns it back into 10
    // 000.
    expect(sessionRows()).toEqual([{ channel: 1, t: 0, cell_voltage: 3712 }]);
    // The clock now stands at 11 000, one flush after the open, and that becomes the session's
    // end.
    sink.closed(true);
    expect(readBack('SELECT model, serial, clean, started_at, ended_at FROM sessions')).toEqual([
      { model: 'VRQ52BL', serial: '52300417', clean: 1, started_at: 10_000, ended_at: 11_000 },
    ]);
    // An answer without rows becomes an empty list, so `row` is undefined and the next expectation
    // fails rather than passing unnoticed.
    const [row] = await recorder.read({ kind: 'rows', record: 'measurement', session: 1, afterId: 0, limit: 10 }).then((answer) => ('rows' in answer ? answer.rows : []));
    expect(row).toMatchObject({ at: 10_000, serial: '52300417', channel: 1 });
    await recorder.close();
    // No interval may outlive `close`, or it would go on firing against a closed database.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('records nothing while switched off', () => {
    const recorder = createRecorder(deps({ enabled: () => false }));
    expect(recorder.portOpened('/dev/ttyUSB0')).toBeNull();
    expect(recorder.state()).toMatchObject({ enabled: false, active: false });
  });

  it('where no database can be made says so and records nothing, without throwing', () => {
    // A folder in the database's place: it can be neither opened nor moved aside as damaged.
    mkdirSync(path.join(dir, DATABASE_FILE_NAME));
    const recorder = createRecorder(deps());
    expect(recorder.portOpened('/dev/ttyUSB0')).toBeNull();
    expect(recorder.state().error).toMatch(/not a file/i);
    // The switch and the failure are separate: recording is still wanted, and the reason it
    // doesn't happen stands in `error`.
    expect(recorder.state().enabled).toBe(true);
  });

  it('keeps the reports that a failing write refused and writes them once the database takes them again', async () => {
    vi.useFakeTimers({ now: 0, toFake: ['setInterval', 'clearInterval', 'Date'] });
    const opened = openRecordDatabase(dir);
    const database = opened.database;
    if (database === null) throw new Error('read-only');
    let failing = true;
    // The real method has to be bound and saved before it is replaced, as the replacement calls it
    // once `failing` is turned off.
    const real = database.insert.bind(database);
    database.insert = (rows) => {
      if (failing) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      real(rows);
    };
    const seen: (string | null)[] = [];
    // The recorder is handed this very object, so its writes go through the replaced `insert`.
    const recorder = createRecorder(deps({ openDatabase: () => opened }));
    recorder.onState((state) => { seen.push(state.error); });
    const sink = recorder.portOpened('p');
    await recorder.checked();
    sink?.data(bytes(testerFrame('10', measurement('3712'))));
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
    expect(recorder.state().error).toBe('database or disk is full');
    failing = false;
    sink?.data(bytes(testerFrame('20', measurement('3600'))));
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
    expect(recorder.state().error).toBeNull();
    // The first report was refused at 1000 and written at 2000 along with the second. It keeps its
    // place ahead of the newer one and appears just once.
    expect(readBack('SELECT channel, cell_voltage FROM measurement_rows ORDER BY id')).toEqual([
      { channel: 1, cell_voltage: 3712 }, { channel: 2, cell_voltage: 3600 },
    ]);
    expect(seen).toContain('database or disk is full');
    await recorder.close();
  });

  it('deletes an ended session once, answers "not found" after, and never deletes the one being recorded', async () => {
    vi.useFakeTimers({ now: 0, toFake: ['setInterval', 'clearInterval', 'Date'] });
    const recorder = createRecorder(deps());
    const first = recorder.portOpened('a');
    await recorder.checked();
    first?.data(bytes(testerFrame('10', measurement('3700'))));
    // The port closes before any flush interval has passed, yet the 3700 row is found below, so
    // closing must not lose waiting reports.
    first?.closed(true);
    const sink = recorder.portOpened('p');
    if (sink === null) throw new Error('not recording');
    // Sessions are listed newest first, so index 0 is the one being recorded. The fallback -1
    // matches no session and would make the next expectation fail.
    const openId = recorder.database()?.sessions()[0]?.id ?? -1;
    expect(await recorder.deleteSession(openId)).toBe('open');
    sink.data(bytes(testerFrame('10', measurement('3712'))));
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
    expect(readBack('SELECT session_id, cell_voltage FROM measurement_rows ORDER BY id')).toEqual([
      { session_id: 1, cell_voltage: 3700 }, { session_id: openId, cell_voltage: 3712 },
    ]);
    expect(await recorder.deleteSession(1)).toBe('deleted');
    expect(await recorder.deleteSession(1)).toBe('not found');
    expect(await recorder.deleteSession(99)).toBe('not found');
    expect(readBack('SELECT session_id FROM measurement_rows')).toEqual([{ session_id: openId }]);
    await recorder.close();
  });
});

describe('silences in a recorded session', () => {
  const START = 100_000;
  const ok = (voltage = '3700'): Uint8Array => bytes(testerFrame('10', measurement(voltage)));
  const corrupt = (): Uint8Array => bytes(testerFrame('10', measurement('3700'), 1));

  // Times are milliseconds after START and must not go backwards within a list, since the clock is
  // only ever moved forward to them.
  type Step = [at: number, what: 'report' | 'corrupt' | 'close'];

  /** Opens a port at START, feeds what `steps` say at their times (ms after START), and gives back the session's silences. */
  async function run(steps: readonly Step[]): Promise<{ gaps: unknown; recorder: ReturnType<typeof createRecorder> }> {
    vi.useFakeTimers({ now: START, toFake: ['setInterval', 'clearInterval', 'Date'] });
    const recorder = createRecorder({
      openDatabase: () => openRecordDatabase(dir),
      openReader: createHistoryReader,
      enabled: () => true,
      yieldTurn: () => Promise.resolve(),
      now: () => Date.now(),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (handle) => { clearInterval(handle as ReturnType<typeof setInterval>); },
      log: () => undefined,
    });
    const sink = recorder.portOpened('/dev/ttyUSB0');
    if (sink === null) throw new Error('not recording');
    await recorder.checked();
    for (const [at, what] of steps) {
      // Moves the fake clock by the difference to the step's time: steps at 0, 1000 and 7500
      // advance it by 0, 1000 and 6500. Flushes due by then run before the step's bytes are fed.
      vi.advanceTimersByTime(START + at - Date.now());
      if (what === 'report') sink.data(ok());
      else if (what === 'corrupt') sink.data(corrupt());
      else sink.closed(false);
    }
    // One more interval lets a flush see the final state, which matters when the steps leave the
    // port open.
    vi.advanceTimersByTime(FLUSH_INTERVAL_MS);
    return { gaps: recorder.database()?.gaps(1).map((gap) => ({ from: gap.from - START, to: gap.to === null ? null : gap.to - START })), recorder };
  }

  // A pause of 2900 passes and one of 3500 is noted, so the bound lies between. In the case from
  // 200 to 3700 the flush at 3000 sees only 2800 of silence, still too short, so the silence must
  // also be detected when the next report arrives.
  it.each<[string, Step[], unknown]>([
    ['none while reports come every second', [[0, 'report'], [1000, 'report'], [2000, 'report'], [3000, 'close']], []],
    ['none for a pause just under the bound', [[0, 'report'], [2900, 'report'], [3000, 'close']], []],
    ['one from the last report to the next after a pause', [[0, 'report'], [1000, 'report'], [7500, 'report'], [8000, 'close']], [{ from: 1000, to: 7500 }]],
    ['one that a report with a wrong checksum does not end', [[0, 'report'], [2000, 'corrupt'], [4000, 'corrupt'], [6000, 'report'], [6500, 'close']], [{ from: 0, to: 6000 }]],
    ['one from the open when the tester says nothing at first', [[4000, 'report'], [5000, 'close']], [{ from: 0, to: 4000 }]],
    ['one ended by the end of the session', [[0, 'report'], [9000, 'close']], [{ from: 0, to: 9000 }]],
    ['one between two flushes, seen when the next report comes', [[0, 'report'], [200, 'report'], [3700, 'report'], [4000, 'close']], [{ from: 200, to: 3700 }]],
    ['two, each in its place', [[0, 'report'], [5000, 'report'], [6000, 'report'], [12_000, 'report'], [12_500, 'close']], [{ from: 0, to: 5000 }, { from: 6000, to: 12_000 }]],
  ])('notes %s', async (_name, steps, expected) => {
    const { gaps, recorder } = await run(steps);
    expect(gaps).toEqual(expected);
    await recorder.close();
  });

  it('writes a silence while it lasts, and the series answer breaks each channel\'s line inside it', async () => {
    // The corrupt frame at 5000 doesn't count as a report, so the silence still runs from 1000. A
    // null end marks it as unfinished, and it is already in the database by then.
    const { gaps, recorder } = await run([[0, 'report'], [1000, 'report'], [5000, 'corrupt']]);
    expect(gaps).toEqual([{ from: 1000, to: null }]);
    const during = await recorder.read({ kind: 'series', session: 1, points: 100 });
    expect('gaps' in during && during.gaps).toEqual([{ from: START + 1000, to: null }]);
    await recorder.close();

    const database = writable(dir);
    const report = parseReport(testerFrame('10', measurement('3800')).slice(0, -2));
    if (report === null) throw new Error('no report');
    database.insert([{ sessionId: 1, at: START + 9000, report }]);
    database.writeGap(1, START + 1000, START + 9000);
    const [line] = database.series(1, 100);
    // The break is an extra point 1 ms after the silence begins, with null for every value.
    // Without it a chart would join 3700 to 3800 straight across eight seconds with no data.
    expect(line?.at).toEqual([START, START + 1000, START + 1001, START + 9000]);
    expect(line?.voltage).toEqual([3700, 3700, null, 3800]);
    expect(line?.chargeCapacity).toEqual([0, 0, null, 0]);
    // A range that starts inside the silence has no line before it to break.
    expect(database.series(1, 100, START + 5000)[0]?.voltage).toEqual([3800]);
    // A silence belongs to a range if it overlaps it, and it keeps its full extent instead of
    // being clipped to the range. From 9001 on, after its end at 9000, it is left out.
    expect(database.gaps(1, START + 5000)).toEqual([{ from: START + 1000, to: START + 9000 }]);
    expect(database.gaps(1, START + 9001)).toEqual([]);
    database.close();
  });

  it('ends a silence cut off with its session at the session\'s end, and deletes it with the session', () => {
    const database = writable(dir);
    const id = database.startSession('/dev/ttyUSB0', 1000);
    const report = parseReport(testerFrame('10', measurement('3600')).slice(0, -2));
    if (report === null) throw new Error('no report');
    database.insert([{ sessionId: id, at: 2000, report }]);
    database.writeGap(id, 2000, null);
    database.close();
    const reopened = writable(dir);
    // The session was never ended, so reopening ends it at its last row, 2000. The silence began
    // at that same moment and so ends with no length.
    expect(reopened.gaps(id)).toEqual([{ from: 2000, to: 2000 }]);
    while (reopened.deleteSessionRows(id, 100) > 0);
    expect(reopened.removeSession(id)).toBe(true);
    reopened.close();
    const check = new Database(path.join(dir, DATABASE_FILE_NAME), { readonly: true });
    // Counts the table directly, which would also show entries left behind for a session that no
    // longer exists.
    expect(check.prepare('SELECT COUNT(*) AS n FROM session_gaps').get()).toEqual({ n: 0 });
    check.close();
  });

  it('opens a log of the same version written before silences were kept, and leaves its version for older programs', () => {
    const database = writable(dir);
    database.startSession('/dev/ttyUSB0', 1000);
    database.close();
    const raw = new Database(path.join(dir, DATABASE_FILE_NAME));
    // Dropping the table while the version stays as it was recreates a log written before silences
    // were stored.
    raw.exec('DROP TABLE session_gaps');
    raw.close();
    const readOnly = new Database(path.join(dir, DATABASE_FILE_NAME), { readonly: true });
    // A read-only connection can't create the table, so reading has to treat its absence as no
    // silences.
    expect(readGaps(readOnly, 1)).toEqual([]);
    readOnly.close();
    const reopened = writable(dir);
    // Works only because opening for writing has put the table back.
    reopened.writeGap(1, 1000, 5000);
    expect(reopened.gaps(1)).toEqual([{ from: 1000, to: 5000 }]);
    reopened.close();
    const check = new Database(path.join(dir, DATABASE_FILE_NAME), { readonly: true });
    // The added table must not raise the version.
    expect(check.pragma('user_version', { simple: true })).toBe(2);
    check.close();
  });
});

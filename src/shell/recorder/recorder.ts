/**
 * Records every status report that comes in on an open tester port, whether or
 * not a window shows it: reports are collected as they arrive and written once
 * a second in one transaction, so a crash loses at most the last second. A
 * failing disk or database never reaches the link: the reports still go to the
 * UI, the recording state tells the error, and what was written stays.
 *
 * A session notes its silences: once no valid status report has come for
 * {@link STALE_AFTER_MS}, a gap from the last one (or the session's start) is
 * written, open, and ended by the next report or the session's end, so that a
 * chart of the session breaks its lines there instead of joining across.
 *
 * The log opens at once, whatever its size; its integrity check runs in the
 * background and reports are kept in memory until it is done. Reads for the
 * history view go to the history worker; deletes and pruning run in short steps
 * so that no turn of the event loop waits long for them.
 */
import { existsSync } from 'node:fs';
import { SYSTEM } from '../../state/fields.ts';
import { STALE_AFTER_MS } from '../../link/staleWatch.ts';
import { modelText } from '../../state/presentation.ts';
import { DELETE_STEP_ROWS, isDamage, logSizeBytes, moveAside } from './recordDatabase.ts';
import type { DeleteOutcome, OpenedLog, PendingRow, RecordDatabase } from './recordDatabase.ts';
import type { HistoryReader, WorkerQuery } from './historyReader.ts';
import { createLineSplitter, parseReport } from './reportLines.ts';
import { createListeners } from '../../base/listeners.ts';
import type { Report } from './reportLines.ts';
import type { HistoryPayload, RecorderState, Retention } from '../../wire/history.ts';

export type { RecorderState } from '../../wire/history.ts';

/** How often collected reports are written. */
export const FLUSH_INTERVAL_MS = 1000;
/** Reports kept for a retry while the database refuses them (or is being checked); older ones are given up. */
export const MAX_PENDING_ROWS = 20_000;
/** How often the retention setting is applied while the host runs. */
export const PRUNE_INTERVAL_MS = 3600_000;

export const READ_ONLY_TEXT = 'the record log cannot be written here (a read-only folder or file): recorded sessions can be viewed, nothing new is recorded';

export interface RecordingSink {
  data(chunk: Uint8Array): void;
  /** `clean`: the program closed the port; false for a lost line. */
  closed(clean: boolean): void;
}

export interface RecorderDeps {
  /** Opens the log; throws when it cannot. Called at the first need, and again after a damaged log was moved aside. */
  openDatabase(): OpenedLog;
  /** The reader of the log's file for the history view and the integrity check. */
  openReader(file: string): HistoryReader;
  enabled(): boolean;
  retention?(): Retention;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  log(line: string): void;
  /** Lets other work run between the steps of a long delete; default: the next turn of the event loop. */
  yieldTurn?(): Promise<void>;
}

export type HistoryRead = WorkerQuery extends infer Q ? (Q extends { kind: 'check' } ? never : Q) : never;

export interface Recorder {
  /** Opens the log and starts its check; later calls do nothing. */
  start(): void;
  /** Starts a session for a port just opened; null when recording is off or impossible. */
  portOpened(path: string): RecordingSink | null;
  state(): RecorderState;
  onState(listener: (state: RecorderState) => void): () => void;
  /** One read for the history view, in the worker; rejects with a reason, and unread when `signal` aborts while it waits. */
  read(query: HistoryRead, signal?: AbortSignal): Promise<HistoryPayload>;
  /** Deletes an ended session with its rows. */
  deleteSession(id: number): Promise<DeleteOutcome>;
  /** Applies the retention setting now (it changed). */
  prune(): Promise<void>;
  /** Resolves when the start-up check is done (at once when none runs). */
  checked(): Promise<void>;
  /** The database being written, for tests and tools; null when there is none. */
  database(): RecordDatabase | null;
  /** Writes what is collected and closes open sessions as cut off; at host exit. */
  close(): Promise<void>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

interface LiveSession {
  id: number | null;
  port: string;
  startedAt: number;
  tester: { serial: string; model: string } | null;
  testerWritten: boolean;
  ended: { at: number; clean: boolean } | null;
  /** When the last valid status report came; the session's start before the first. */
  lastReport: number;
  /** The silence going on now, once it has lasted long enough to count. */
  silence: Gap | null;
  /** Silences not yet written as they now stand. */
  unwritten: Gap[];
}

interface Gap {
  from: number;
  to: number | null;
}

interface Collected {
  session: LiveSession;
  at: number;
  report: Report;
}

export function createRecorder(deps: RecorderDeps): Recorder {
  let log: OpenedLog | null = null;
  let reader: HistoryReader | null = null;
  let openError: string | null = null;
  let movedAside: string | null = null;
  let writeError: string | null = null;
  let checking: Promise<void> | null = null;
  let pending: Collected[] = [];
  let timer: unknown = null;
  let pruneTimer: unknown = null;
  let pruning: Promise<void> | null = null;
  const live = new Set<LiveSession>();
  const deleting = new Set<number>();
  const listeners = createListeners<[RecorderState]>();
  const yieldTurn = (): Promise<void> => (deps.yieldTurn === undefined ? new Promise((resolve) => setImmediate(resolve)) : deps.yieldTurn());
  const retention = (): Retention => deps.retention?.() ?? { keep: 'all' };

  const database = (): RecordDatabase | null => log?.database ?? null;
  const ready = (): RecordDatabase | null => (checking === null ? database() : null);

  const state = (): RecorderState => ({
    enabled: deps.enabled(),
    active: [...live].some((session) => session.ended === null),
    error: writeError ?? openError ?? (log?.readOnly === true ? READ_ONLY_TEXT : null),
    movedAside,
    file: log?.file ?? null,
    // A read-only log has no database to write, but its file is there all the same.
    sizeBytes: database()?.sizeBytes() ?? (log === null ? 0 : logSizeBytes(log.file)),
    checking: checking !== null,
    readOnly: log?.readOnly ?? false,
    retention: retention(),
  });
  const tell = (): void => {
    listeners.notify(state());
  };

  const guarded = <T>(what: string, fn: () => T): T | null => {
    try {
      return fn();
    } catch (error) {
      writeError = errorText(error);
      deps.log(`${what} failed: ${writeError}`);
      tell();
      return null;
    }
  };

  /** Writes what the database can take: sessions not yet in it, collected rows, ends. */
  const flush = (force = false): void => {
    const db = force ? database() : ready();
    if (db === null) {
      if (pending.length > MAX_PENDING_ROWS) pending = pending.slice(-MAX_PENDING_ROWS);
      return;
    }
    for (const session of live) {
      if (session.id === null) session.id = guarded('starting a recorded session', () => db.startSession(session.port, session.startedAt));
      const { id, tester } = session;
      if (id !== null && tester !== null && !session.testerWritten) {
        session.testerWritten = guarded('naming the tester of a session', () => { db.setSessionTester(id, tester.serial, tester.model); return true; }) ?? false;
      }
      noteSilence(session);
      if (id !== null && session.unwritten.length > 0) {
        const gaps = session.unwritten;
        if (guarded('noting a silence of a session', () => { for (const gap of gaps) db.writeGap(id, gap.from, gap.to); return true; }) === true) session.unwritten = [];
      }
    }
    const writable = pending.filter((row) => row.session.id !== null);
    if (writable.length > 0) {
      try {
        db.insert(writable.map((row): PendingRow => ({ sessionId: row.session.id ?? 0, at: row.at, report: row.report })));
        pending = pending.filter((row) => row.session.id === null);
        if (writeError !== null) {
          writeError = null;
          tell();
        }
      } catch (error) {
        const text = errorText(error);
        if (writeError !== text) {
          writeError = text;
          deps.log(`writing the record database failed: ${text}`);
          tell();
        }
        if (pending.length > MAX_PENDING_ROWS) pending = pending.slice(-MAX_PENDING_ROWS);
        return;
      }
    }
    for (const session of [...live]) {
      const { id, ended } = session;
      if (ended === null || id === null) continue;
      guarded('ending a recorded session', () => db.endSession(id, ended.at, ended.clean));
      live.delete(session);
    }
  };

  /** Opens a gap once the session has been silent long enough. */
  const noteSilence = (session: LiveSession): void => {
    if (session.ended !== null || session.silence !== null || deps.now() - session.lastReport < STALE_AFTER_MS) return;
    session.silence = { from: session.lastReport, to: null };
    session.unwritten.push({ ...session.silence });
  };

  /** Ends the silence at `at`, also one that no flush saw while it lasted. */
  const endSilence = (session: LiveSession, at: number): void => {
    if (session.silence === null && at - session.lastReport < STALE_AFTER_MS) return;
    const from = session.silence?.from ?? session.lastReport;
    session.unwritten = session.unwritten.filter((gap) => gap.from !== from);
    session.unwritten.push({ from, to: at });
    session.silence = null;
  };

  const startTimer = (): void => {
    if (timer === null) timer = deps.setInterval(() => flush(), FLUSH_INTERVAL_MS);
  };
  const stopTimerIfIdle = (): void => {
    if (live.size === 0 && timer !== null) {
      deps.clearInterval(timer);
      timer = null;
    }
  };

  /** Deletes an ended session in short steps. */
  const removeSession = async (db: RecordDatabase, id: number): Promise<boolean> => {
    deleting.add(id);
    try {
      while (db.deleteSessionRows(id, DELETE_STEP_ROWS) > 0) await yieldTurn();
      return db.removeSession(id);
    } finally {
      deleting.delete(id);
    }
  };

  const pruneOnce = async (): Promise<void> => {
    try {
      const db = ready();
      if (db === null) return;
      const recording = new Set([...live].map((session) => session.id));
      const out = db.outOfRetention(retention(), deps.now()).filter((id) => !recording.has(id) && !deleting.has(id));
      for (const id of out) {
        if (await removeSession(db, id)) deps.log(`session ${id} deleted: beyond what the record log keeps`);
      }
      // Also without a deletion: the view shows the retention it asked for, with the log's size.
      tell();
    } catch (error) {
      deps.log(`pruning the record log failed: ${errorText(error)}`);
    }
  };

  /** Applies the retention once more after any run already going, which may have read an older setting. */
  const prune = (): Promise<void> => {
    const run = (pruning ?? Promise.resolve()).then(pruneOnce);
    pruning = run;
    void run.then(() => { if (pruning === run) pruning = null; });
    return run;
  };

  const reopenAfterDamage = async (found: string): Promise<void> => {
    await reader?.close();
    log?.database?.close();
    const file = log?.file;
    log = null;
    if (file !== undefined) movedAside = moveAside(file, new Date(deps.now()));
    deps.log(`the record log failed its check (${found}); it was moved to ${movedAside ?? '?'} and a new one started`);
    log = deps.openDatabase();
    reader = deps.openReader(log.file);
  };

  const runCheck = async (): Promise<void> => {
    const current = reader;
    if (current === null) return;
    try {
      const found = await current.check();
      if (found !== 'ok') await reopenAfterDamage(found);
    } catch (error) {
      if (isDamage(error)) await reopenAfterDamage(errorText(error));
      // A check that could not run says nothing about the log; recording goes on.
      else deps.log(`the record log's check could not run: ${errorText(error)}`);
    }
  };

  const start = (): void => {
    if (log !== null || openError !== null) return;
    try {
      log = deps.openDatabase();
      movedAside = log.movedAside;
      if (movedAside !== null) deps.log(`the record database could not be read; it was moved to ${movedAside} and a new one started`);
    } catch (error) {
      openError = errorText(error);
      deps.log(`recording is off: the record database cannot be opened (${openError})`);
      return;
    }
    reader = log.readOnly && !existsSync(log.file) ? null : deps.openReader(log.file);
    if (log.readOnly) {
      deps.log(READ_ONLY_TEXT);
      return;
    }
    checking = (async () => {
      await runCheck();
      checking = null;
      flush();
      tell();
      void prune();
      pruneTimer ??= deps.setInterval(() => void prune(), PRUNE_INTERVAL_MS);
    })();
  };

  return {
    start,
    portOpened(path) {
      if (!deps.enabled()) return null;
      start();
      if (database() === null) {
        tell();
        return null;
      }
      const startedAt = deps.now();
      const session: LiveSession = {
        id: null, port: path, startedAt, tester: null, testerWritten: false, ended: null, lastReport: startedAt, silence: null, unwritten: [],
      };
      live.add(session);
      flush();
      startTimer();
      tell();
      const split = createLineSplitter();
      return {
        data(chunk) {
          if (session.ended !== null) return;
          const at = deps.now();
          for (const line of split(chunk)) {
            const report = parseReport(line);
            if (report === null) continue;
            if (report.kind === 'system') {
              const reported = report.fields[SYSTEM.deviceSerial];
              if (reported !== undefined && reported !== '' && reported !== session.tester?.serial) {
                session.tester = { serial: reported, model: modelText(reported, true) };
                session.testerWritten = false;
              }
            }
            endSilence(session, at);
            session.lastReport = at;
            pending.push({ session, at, report });
          }
        },
        closed(clean) {
          if (session.ended !== null) return;
          const at = deps.now();
          endSilence(session, at);
          session.ended = { at, clean };
          flush();
          stopTimerIfIdle();
          tell();
        },
      };
    },
    state,
    onState: listeners.add,
    async read(query, signal) {
      start();
      // A read-only folder that never held a log has no sessions to show.
      if (reader === null && log?.readOnly === true && query.kind === 'sessions') return { sessions: [] };
      if (reader === null) throw new Error(openError ?? 'no record log');
      return (await reader.query(query, signal)) as HistoryPayload;
    },
    async deleteSession(id) {
      start();
      const db = database();
      if (db === null) throw new Error(log?.readOnly === true ? READ_ONLY_TEXT : (openError ?? 'no record log'));
      if (checking !== null) await checking;
      const current = ready();
      if (current === null) throw new Error('no record log');
      if ([...live].some((session) => session.id === id)) return 'open';
      if (deleting.has(id)) return 'not found';
      const status = current.sessionStatus(id);
      if (status === null) return 'not found';
      if (status === 'open') return 'open';
      const removed = await removeSession(current, id);
      tell();
      return removed ? 'deleted' : 'not found';
    },
    prune,
    checked: async () => { await checking; },
    database,
    async close() {
      // A check still running says nothing yet; what was collected is written rather than lost.
      flush(true);
      if (timer !== null) deps.clearInterval(timer);
      if (pruneTimer !== null) deps.clearInterval(pruneTimer);
      timer = null;
      pruneTimer = null;
      // Sessions still open stay open in the file; the next start closes them as cut off.
      live.clear();
      await reader?.close();
      reader = null;
      log?.database?.close();
      log = null;
    },
  };
}

/**
 * Records every status report that comes in on an open tester port, whether or
 * not a window shows it: reports are collected as they arrive and written once
 * a second in one transaction, so a crash loses at most the last second. A
 * failing disk or database never reaches the link: the reports still go to the
 * UI, the recording state tells the error, and what was written stays.
 */
import { SYSTEM } from '../../state/fields.ts';
import { modelText } from '../../state/presentation.ts';
import { createLineSplitter, parseReport } from './reportLines.ts';
import type { PendingRow, RecordDatabase } from './recordDatabase.ts';
import type { RecorderState } from '../../wire/history.ts';
import { createListeners } from '../../base/listeners.ts';

export type { RecorderState } from '../../wire/history.ts';

/** How often collected reports are written. */
export const FLUSH_INTERVAL_MS = 1000;
/** Reports kept for a retry while the database refuses them; older ones are given up. */
export const MAX_PENDING_ROWS = 20_000;

export interface RecordingSink {
  data(chunk: Uint8Array): void;
  /** `clean`: the program closed the port; false for a lost line. */
  closed(clean: boolean): void;
}

export interface RecorderDeps {
  /** Opens the database; throws when it cannot. Called once, at the first need. */
  openDatabase(): { database: RecordDatabase; movedAside: string | null };
  enabled(): boolean;
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  log(line: string): void;
}

export interface Recorder {
  /** Starts a session for a port just opened; null when recording is off or impossible. */
  portOpened(path: string): RecordingSink | null;
  state(): RecorderState;
  onState(listener: (state: RecorderState) => void): () => void;
  /** The database, for the history view; null when it could not be opened. */
  database(): RecordDatabase | null;
  /** Writes what is collected and closes open sessions as cut off; at host exit. */
  close(): void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createRecorder(deps: RecorderDeps): Recorder {
  let database: RecordDatabase | null = null;
  let openError: string | null = null;
  let movedAside: string | null = null;
  let writeError: string | null = null;
  let pending: PendingRow[] = [];
  let timer: unknown = null;
  const sessions = new Set<number>();
  const listeners = createListeners<[RecorderState]>();

  const state = (): RecorderState => ({
    enabled: deps.enabled(),
    active: sessions.size > 0,
    error: writeError ?? openError,
    movedAside,
    file: database?.file ?? null,
    sizeBytes: database?.sizeBytes() ?? 0,
  });
  const tell = (): void => {
    listeners.notify(state());
  };

  const ensureDatabase = (): RecordDatabase | null => {
    if (database !== null || openError !== null) return database;
    try {
      const opened = deps.openDatabase();
      database = opened.database;
      movedAside = opened.movedAside;
      if (movedAside !== null) deps.log(`the record database could not be read; it was moved to ${movedAside} and a new one started`);
    } catch (error) {
      openError = errorText(error);
      deps.log(`recording is off: the record database cannot be opened (${openError})`);
    }
    return database;
  };

  const flush = (): void => {
    if (database === null || pending.length === 0) return;
    const rows = pending;
    try {
      database.insert(rows);
      pending = [];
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
    }
  };

  const startTimer = (): void => {
    if (timer === null) timer = deps.setInterval(flush, FLUSH_INTERVAL_MS);
  };
  const stopTimerIfIdle = (): void => {
    if (sessions.size === 0 && timer !== null) {
      deps.clearInterval(timer);
      timer = null;
    }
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

  return {
    portOpened(path) {
      if (!deps.enabled()) return null;
      const db = ensureDatabase();
      if (db === null) {
        tell();
        return null;
      }
      const sessionId = guarded('starting a recorded session', () => db.startSession(path, deps.now()));
      if (sessionId === null) return null;
      sessions.add(sessionId);
      startTimer();
      tell();
      const split = createLineSplitter();
      let serial: string | null = null;
      let ended = false;
      return {
        data(chunk) {
          if (ended) return;
          const at = deps.now();
          for (const line of split(chunk)) {
            const report = parseReport(line);
            if (report === null) continue;
            if (report.kind === 'system') {
              const reported = report.fields[SYSTEM.deviceSerial];
              if (reported !== undefined && reported !== '' && reported !== serial) {
                serial = reported;
                const known = serial;
                guarded('naming the tester of a session', () => db.setSessionTester(sessionId, known, modelText(known, true)));
              }
            }
            pending.push({ sessionId, at, serial, report });
          }
        },
        closed(clean) {
          if (ended) return;
          ended = true;
          flush();
          guarded('ending a recorded session', () => db.endSession(sessionId, deps.now(), clean));
          sessions.delete(sessionId);
          stopTimerIfIdle();
          tell();
        },
      };
    },
    state,
    onState: listeners.add,
    database: () => ensureDatabase(),
    close() {
      flush();
      if (timer !== null) deps.clearInterval(timer);
      timer = null;
      // Sessions still open stay open in the file; the next start closes them as cut off.
      sessions.clear();
      database?.close();
      database = null;
    },
  };
}

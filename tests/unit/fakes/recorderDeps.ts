/** A recorder's dependencies for tests on a real record log, with real timers. */
import { openRecordDatabase } from '../../../src/shell/recorder/recordDatabase.ts';
import { createHistoryReader } from '../../../src/shell/recorder/historyReader.ts';
import type { RecorderDeps } from '../../../src/shell/recorder/recorder.ts';

/** Works on the log in `dir`, recording on, no waiting between steps; `logs` gets what it logs. */
export function recorderDeps(dir: string, overrides: Partial<RecorderDeps> = {}): RecorderDeps & { logs: string[] } {
  const logs: string[] = [];
  return {
    logs,
    openDatabase: () => openRecordDatabase(dir),
    openReader: createHistoryReader,
    enabled: () => true,
    yieldTurn: () => Promise.resolve(),
    now: () => Date.now(),
    setInterval: (fn, ms) => setInterval(fn, ms),
    clearInterval: (handle) => { clearInterval(handle as ReturnType<typeof setInterval>); },
    log: (line) => { logs.push(line); },
    ...overrides,
  };
}

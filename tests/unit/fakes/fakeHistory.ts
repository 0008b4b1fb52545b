/**
 * A record log standing in for the host's: the sessions it is given, the
 * recorder state it is told to report, and every change the view asked for.
 */
import type { HistoryService, RecorderState, Retention, SessionSummary } from '../../../src/platform/history.ts';

export const RECORDER_STATE: RecorderState = { enabled: true, active: false, error: null, movedAside: null, file: '/x/records.sqlite', sizeBytes: 3 * 1024 * 1024 };

export interface FakeHistory extends Omit<HistoryService, 'state'> {
  state: RecorderState | null;
  readonly deleted: number[];
  readonly enabled: boolean[];
  readonly retentions: Retention[];
  /** How often the sessions were read. */
  readonly listed: { count: number };
  /** What the next deletes reject with; null: they succeed. */
  deleteFails: Error | null;
  /** What the next retention changes reject with; null: they succeed. */
  retentionFails: Error | null;
  /** Takes a session out of the log behind the view's back, as the retention does. */
  prune(id: number): void;
  /** Reports a new recorder state, as the host does. */
  tell(state: RecorderState): void;
}

export function fakeHistory(sessions: SessionSummary[], state: RecorderState = RECORDER_STATE): FakeHistory {
  const listeners = new Set<(state: RecorderState) => void>();
  const gone = new Set<number>();
  const fake: FakeHistory = {
    deleted: [], enabled: [], retentions: [], listed: { count: 0 },
    deleteFails: null, retentionFails: null,
    state,
    onState(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    sessions() {
      fake.listed.count += 1;
      return Promise.resolve(sessions.filter((s) => !gone.has(s.id)));
    },
    series: () => Promise.resolve([]),
    rows: () => Promise.resolve([]),
    deleteSession(id) {
      if (fake.deleteFails !== null) return Promise.reject(fake.deleteFails);
      fake.deleted.push(id);
      gone.add(id);
      return Promise.resolve();
    },
    setEnabled(on) {
      fake.enabled.push(on);
      return Promise.resolve();
    },
    setRetention(retention) {
      if (fake.retentionFails !== null) return Promise.reject(fake.retentionFails);
      fake.retentions.push(retention);
      return Promise.resolve();
    },
    prune(id) { gone.add(id); },
    tell(next) {
      fake.state = next;
      for (const listener of listeners) listener(next);
    },
  };
  return fake;
}

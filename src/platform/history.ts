/**
 * The record log as the UI reaches it: the host keeps it, so it exists only
 * when the program runs under its host; a page on the browser's own serial
 * service records nothing.
 */
import { ClientKind, HostKind } from '../wire/wire.ts';
import { RECORDING_SETTING_KEY } from '../wire/history.ts';
import type { ChannelSeries, HistoryPayload, RecordKind, RecordedRow, RecorderState, SessionSummary } from '../wire/history.ts';
import type { BridgeClient } from './bridgeClient.ts';
import { createListeners } from '../base/listeners.ts';

export type { ChannelSeries, RecordKind, RecordedRow, RecorderState, SessionSummary } from '../wire/history.ts';
export { MAX_ROWS_PAGE, MAX_SERIES_POINTS } from '../wire/history.ts';

export interface HistoryService {
  /** The recorder's state as last told; null until the host has told it. */
  readonly state: RecorderState | null;
  onState(listener: (state: RecorderState) => void): () => void;
  sessions(): Promise<SessionSummary[]>;
  series(session: number, points: number, fromAt?: number, toAt?: number): Promise<ChannelSeries[]>;
  /** Rows in the order recorded, `limit` at a time after row `afterId`, optionally only between two times. */
  rows(session: number, record: RecordKind, afterId: number, limit: number, fromAt?: number, toAt?: number): Promise<RecordedRow[]>;
  deleteSession(session: number): Promise<void>;
  /** Switches recording on or off for the next connect; kept in the settings file. */
  setEnabled(on: boolean): Promise<void>;
}

function payload<K extends 'sessions' | 'series' | 'rows' | 'deleted'>(
  history: HistoryPayload | undefined, key: K,
): Extract<HistoryPayload, Record<K, unknown>>[K] {
  if (history === undefined || !(key in history)) throw new Error('the host sent no history answer');
  return (history as Record<K, unknown>)[key] as Extract<HistoryPayload, Record<K, unknown>>[K];
}

export function createBridgeHistory(bridge: BridgeClient): HistoryService {
  let state: RecorderState | null = null;
  const listeners = createListeners<[RecorderState]>();
  bridge.onEvent((event) => {
    if (event.kind !== HostKind.recorderState) return;
    state = event.state;
    listeners.notify(event.state);
  });
  return {
    get state() { return state; },
    onState: listeners.add,
    async sessions() {
      return payload((await bridge.request({ kind: ClientKind.historySessions })).history, 'sessions');
    },
    async series(session, points, fromAt, toAt) {
      const message = { kind: ClientKind.historySeries, session, points, ...(fromAt === undefined ? {} : { fromAt }), ...(toAt === undefined ? {} : { toAt }) };
      return payload((await bridge.request(message)).history, 'series');
    },
    async rows(session, record, afterId, limit, fromAt, toAt) {
      const message = {
        kind: ClientKind.historyRows, session, record, afterId, limit,
        ...(fromAt === undefined ? {} : { fromAt }), ...(toAt === undefined ? {} : { toAt }),
      };
      return payload((await bridge.request(message)).history, 'rows');
    },
    async deleteSession(session) {
      payload((await bridge.request({ kind: ClientKind.historyDelete, session })).history, 'deleted');
    },
    async setEnabled(on) {
      await bridge.request({ kind: ClientKind.setSetting, key: RECORDING_SETTING_KEY, value: on ? 'on' : 'off' });
    },
  };
}

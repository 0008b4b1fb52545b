/**
 * The sessions of the record log as the history view lists them, newest first:
 * read again when a session starts or ends with the link, every few seconds
 * while one is being recorded, and after a delete.
 */
import { shallowRef, watch } from 'vue';
import type { Ref, ShallowRef } from 'vue';
import type { HistoryService, RecorderState, SessionSummary } from '../../platform/history.ts';
import type { Notices } from '../../platform/notices.ts';
import type { Scheduler } from '../../platform/scheduler.ts';
import type { Texts } from '../texts.ts';
import { errorText } from './errorText.ts';

/** While a session is being recorded, its length, tester and channels change; the list follows. */
export const RECORDING_REFRESH_MS = 5000;

export interface SessionListDeps {
  history: HistoryService | null;
  notices: Notices;
  scheduler: Scheduler;
  texts: Texts;
  recorder: Readonly<Ref<RecorderState | null>>;
  isOpen: Readonly<Ref<boolean>>;
  /** Whether the view is on show: off show the list is not read while a session is recorded, and read once as it shows. */
  onShow?: Readonly<Ref<boolean>>;
}

export interface SessionList {
  readonly sessions: Readonly<ShallowRef<readonly SessionSummary[]>>;
  refresh(): Promise<void>;
  /**
   * Deletes the session from the log, then reads the list again; resolves with
   * whether the session is gone. A refusal or a host that does not answer is told with its reason.
   */
  remove(session: SessionSummary): Promise<boolean>;
  stop(): void;
}

export function useSessionList(deps: SessionListDeps): SessionList {
  const { history, notices, scheduler, texts } = deps;
  const sessions = shallowRef<readonly SessionSummary[]>([]);

  async function refresh(): Promise<void> {
    if (history === null) return;
    try {
      sessions.value = await history.sessions();
    } catch (error) {
      notices.toast(texts.own('historyLoadFailed') + errorText(error), { error: true });
    }
  }

  async function remove(session: SessionSummary): Promise<boolean> {
    if (history === null) return false;
    let deleted = false;
    try {
      await history.deleteSession(session.id);
      deleted = true;
    } catch (error) {
      notices.toast(texts.own('historyDeleteFailed') + errorText(error), { error: true });
    }
    await refresh();
    // One not found went already (the retention pruned it); after a time-out the host may still have deleted it.
    return deleted || !sessions.value.some((s) => s.id === session.id);
  }

  let recordingTimer: { cancel(): void } | null = null;
  const shown = (): boolean => deps.onShow?.value !== false;
  watch(() => deps.recorder.value?.active === true && shown(), (active) => {
    recordingTimer?.cancel();
    recordingTimer = active ? scheduler.setInterval(() => { void refresh(); }, RECORDING_REFRESH_MS) : null;
  }, { immediate: true });
  if (deps.onShow !== undefined) {
    watch(deps.onShow, (onShow) => { if (onShow) void refresh(); });
  }

  // A session starts and ends with the link.
  watch(deps.isOpen, () => { void refresh(); });

  return { sessions, refresh, remove, stop: () => { recordingTimer?.cancel(); } };
}

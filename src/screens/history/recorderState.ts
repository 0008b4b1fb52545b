/**
 * The recorder's state as the host reports it, for the history view: whether
 * it records, the database's size and trouble, the switch that turns it on
 * and off from the next connect on, and what the log keeps.
 */
import { ref } from 'vue';
import type { Ref } from 'vue';
import type { HistoryService, RecorderState, Retention } from '../../platform/history.ts';
import type { Notices } from '../../platform/notices.ts';
import type { Texts } from '../texts.ts';
import { errorText } from './errorText.ts';

export interface RecorderStateView {
  /** Null until the host has told it, and without the host. */
  readonly recorder: Readonly<Ref<RecorderState | null>>;
  readonly setRecording: (on: boolean) => Promise<void>;
  /** Resolves with whether the host took it; a refusal is told. */
  readonly setRetention: (retention: Retention) => Promise<boolean>;
  /** Stops following the host. */
  readonly stop: () => void;
}

/** Follows the recorder; `isOpen` tells whether a tester is connected now. */
export function useRecorderState(history: HistoryService | null, notices: Notices, texts: Texts, isOpen: Readonly<Ref<boolean>>): RecorderStateView {
  const recorder = ref<RecorderState | null>(history?.state ?? null);
  let movedAsideTold = false;

  function followState(state: RecorderState): void {
    recorder.value = state;
    if (state.movedAside !== null && !movedAsideTold) {
      movedAsideTold = true;
      notices.toast(texts.own('historyMovedAside') + state.movedAside, { error: true });
    }
  }
  const stop = history?.onState(followState) ?? ((): void => {});
  if (history?.state != null) followState(history.state);

  async function setRecording(on: boolean): Promise<void> {
    if (history === null) return;
    try {
      await history.setEnabled(on);
      // A session is recorded, or not, from its connect on; the switch takes effect at the next one.
      if (recorder.value?.active === true || isOpen.value) notices.toast(texts.own('historyNextConnect'));
      if (recorder.value !== null) recorder.value = { ...recorder.value, enabled: on };
    } catch (error) {
      notices.toast(texts.own('historyRecordingError') + errorText(error), { error: true });
    }
  }

  async function setRetention(retention: Retention): Promise<boolean> {
    if (history === null) return false;
    try {
      await history.setRetention(retention);
      // The host tells it back with the size once the log is pruned; until then the view shows what it asked for.
      if (recorder.value !== null) recorder.value = { ...recorder.value, retention };
      return true;
    } catch (error) {
      notices.toast(texts.own('historyRetentionFailed') + errorText(error), { error: true });
      return false;
    }
  }

  return { recorder, setRecording, setRetention, stop };
}

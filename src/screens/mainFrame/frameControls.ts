/**
 * What the start-up hands the main frame alone, beside the context every view
 * gets: the state of its two dialogs, which views open through their requests,
 * the language switch and the window buttons of the title bar.
 */
import { inject, ref } from 'vue';
import type { InjectionKey, Ref } from 'vue';
import type { LanguageCode } from '../../strings/index.ts';
import { CLEAR_DEFAULTS } from './clearData.ts';
import type { ClearValues } from './clearData.ts';

export interface FrameDialogs {
  readonly showClear: Ref<boolean>;
  /** The clear-data dialog's channel and slot; the defaults while it is closed. */
  readonly clearValues: Ref<ClearValues>;
  readonly aboutShow: Ref<boolean>;
}

export interface FrameControls {
  readonly dialogs: FrameDialogs;
  /** Switches the language of every text; a connected tester stays connected. */
  readonly lanChange: (code: LanguageCode) => void;
  readonly minimizeWindow: () => void;
  readonly closeWindow: () => void;
  /**
   * The main frame tells that every view exists (or could not be fetched). A
   * connect asked for before waits until then, so that no view misses a report.
   */
  readonly viewsCreated: () => void;
}

export function createFrameDialogs(): FrameDialogs {
  return { showClear: ref(false), clearValues: ref({ ...CLEAR_DEFAULTS }), aboutShow: ref(false) };
}

/** Closes both dialogs and puts the clear values back to their defaults. */
export function closeFrameDialogs(dialogs: FrameDialogs): void {
  dialogs.showClear.value = false;
  dialogs.aboutShow.value = false;
  dialogs.clearValues.value = { ...CLEAR_DEFAULTS };
}

export const frameControlsKey: InjectionKey<FrameControls> = Symbol('frameControls');

export function useFrameControls(): FrameControls {
  const controls = inject(frameControlsKey);
  if (controls === undefined) throw new Error('useFrameControls() outside the program\'s start-up');
  return controls;
}

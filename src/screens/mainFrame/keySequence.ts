import type { Scheduler, TimerHandle } from '../../platform/scheduler.ts';

/** Typed quickly, these keys show the rights notice. */
export const RIGHTS_SEQUENCE = 'morvane';
/** A pause this long after the last key press forgets the keys typed so far. */
export const KEY_SEQUENCE_RESET_MS = 1000;

export interface KeySequence {
  /** Takes one key press by its key name ("m", "M", "Shift", "Enter"). */
  handleKeyDown(key: string): void;
  /** The distinct keys typed lately, in lower case, in the order typed. */
  readonly keySequence: readonly string[];
  dispose(): void;
}

/**
 * Watches the keyboard for {@link RIGHTS_SEQUENCE}. A key already typed is not
 * taken again (so "mmorvane" works), while any other key spoils the attempt
 * until a second passes without a key press.
 */
export function createKeySequence(scheduler: Scheduler, onMatch: () => void): KeySequence {
  let keySequence: string[] = [];
  let timerKey: TimerHandle | undefined;

  const checkSequence = (): void => {
    if (keySequence.length === RIGHTS_SEQUENCE.length && keySequence.join('') === RIGHTS_SEQUENCE) {
      keySequence = [];
      onMatch();
    }
  };

  return {
    handleKeyDown(key) {
      const name = key.toLowerCase();
      if (!keySequence.includes(name)) keySequence.push(name);
      checkSequence();
      timerKey?.cancel();
      timerKey = scheduler.setTimeout(() => { keySequence = []; }, KEY_SEQUENCE_RESET_MS);
    },
    get keySequence() { return keySequence; },
    dispose() { timerKey?.cancel(); },
  };
}

/**
 * The string tables as the screens read them: every lookup also reads a
 * language counter, so a render that shows a text redraws when the language
 * changes.
 */
import { inject, ref } from 'vue';
import type { InjectionKey } from 'vue';
import type { CellkitKey, LanKey, LanguageCode, OwnKey, Strings } from '../strings/index.ts';

export interface Texts {
  readonly locale: LanguageCode;
  /** Safe to pass around as a function. */
  readonly lan: (key: LanKey) => string;
  readonly cellkit: (key: CellkitKey) => string;
  readonly own: (key: OwnKey) => string;
}

export const textsKey: InjectionKey<Texts> = Symbol('texts');

/** Wraps the strings for the screens; returns the wrapper and its unsubscribe. */
export function createTexts(strings: Strings): { texts: Texts; dispose: () => void } {
  const language = ref(0);
  const dispose = strings.subscribe(() => { language.value += 1; });
  const texts: Texts = {
    get locale() { void language.value; return strings.locale; },
    lan: (key) => { void language.value; return strings.lan(key); },
    cellkit: (key) => { void language.value; return strings.cellkit(key); },
    own: (key) => { void language.value; return strings.own(key); },
  };
  return { texts, dispose };
}

/** The texts the main frame provides to every view. */
export function useTexts(): Texts {
  const texts = inject(textsKey);
  if (texts === undefined) throw new Error('useTexts() outside the main frame');
  return texts;
}

import type { SettingsStore } from '../platform/settings.ts';
import { createListeners } from '../base/listeners.ts';
import { TABLES } from './tables.ts';
import type { CellkitKey, LanKey, LanguageCode } from './tables.ts';
import { OWN_CH, OWN_EN } from './own/index.ts';
import type { OwnKey } from './own/index.ts';

export type { CellkitKey, LanKey, LanguageCode } from './tables.ts';
export type { OwnKey } from './own/index.ts';

const OWN: Readonly<Record<LanguageCode, Readonly<Record<OwnKey, string>>>> = { ch: OWN_CH, en: OWN_EN };

/** Where the chosen language is kept between runs. */
export const LANGUAGE_SETTING_KEY = 'language_key';
export const DEFAULT_LANGUAGE: LanguageCode = 'ch';

/**
 * The colon between one of the program's own labels and its value: full-width
 * in Chinese, as the own texts write it, a colon and a blank in English.
 */
export function labelColon(locale: LanguageCode): string {
  return locale === 'ch' ? '：' : ': ';
}

/** Puts values into a text's "{name}" places; a place without a value stays as it is. */
export function fillIn(template: string, values: Readonly<Record<string, string | number>>): string {
  return template.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

export interface Strings {
  /** The active language. */
  readonly locale: LanguageCode;
  lan(key: LanKey): string;
  cellkit(key: CellkitKey): string;
  /** Texts of the program's own features, beyond the tester's tables. */
  own(key: OwnKey): string;
  /** Stores the choice under `language_key`, makes it active and tells the listeners. */
  lanChange(code: LanguageCode): void;
  subscribe(listener: () => void): () => void;
}

function isLanguageCode(value: string | undefined): value is LanguageCode {
  return value === 'ch' || value === 'en';
}

/**
 * The active language starts as the stored `language_key`; nothing stored, or
 * anything other than "ch" or "en" (only an outside edit can put it there), means Chinese.
 */
export function createStrings(settings: SettingsStore): Strings {
  const stored = settings.get(LANGUAGE_SETTING_KEY);
  let active: LanguageCode = isLanguageCode(stored) ? stored : DEFAULT_LANGUAGE;
  const listeners = createListeners();

  return {
    get locale() { return active; },
    lan(key) { return TABLES[active].lan[key]; },
    cellkit(key) { return TABLES[active].cellkit[key]; },
    // Every own key is in both languages (the tables' test checks); a missing one would show as its key.
    own(key) { return OWN[active][key] ?? key; },
    lanChange(code) {
      settings.set(LANGUAGE_SETTING_KEY, code);
      active = code;
      listeners.notify();
    },
    subscribe: listeners.add,
  };
}

import type { SettingsStore } from '../../../src/platform/settings.ts';

/** A settings store in memory; `values` shows what was persisted. */
export class MemorySettings implements SettingsStore {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }
  get(key: string): string | undefined { return this.values.get(key); }
  set(key: string, value: string): void { this.values.set(key, value); }
}

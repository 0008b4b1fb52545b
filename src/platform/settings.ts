/** Persistent key-value settings (the host's settings file, or localStorage without the host). */
export interface SettingsStore {
  get(key: string): string | undefined;
  /** Stores at once; a failure to persist is logged, never thrown. */
  set(key: string, value: string): void;
}

/** The two settings stores: the host's settings file over the bridge, or the browser's localStorage. */
import type { BridgeClient } from './bridgeClient.ts';
import type { SettingsStore } from './settings.ts';
import { ClientKind } from '../wire/wire.ts';

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Settings kept in the host's file; read once at start, so `get` answers at once. */
export function createHostSettings(client: BridgeClient, log: (line: string) => void): SettingsStore {
  const values = new Map(Object.entries(client.settings));
  return {
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value);
      client.request({ kind: ClientKind.setSetting, key, value }).catch((error: unknown) => {
        log(`storing the setting ${key} failed: ${errorText(error)}`);
      });
    },
  };
}

/** What of `localStorage` the store needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

const PREFIX = 'vrq52.';

/** Settings in the browser's storage; a storage that refuses (private mode, quota) is logged. */
export function createLocalSettings(storage: KeyValueStorage | undefined, log: (line: string) => void): SettingsStore {
  const memory = new Map<string, string>();
  return {
    get(key) {
      try {
        return storage?.getItem(PREFIX + key) ?? memory.get(key);
      } catch {
        return memory.get(key);
      }
    },
    set(key, value) {
      memory.set(key, value);
      try {
        if (storage === undefined) throw new Error('no storage in this browser');
        storage.setItem(PREFIX + key, value);
      } catch (error) {
        log(`storing the setting ${key} failed: ${errorText(error)}`);
      }
    },
  };
}

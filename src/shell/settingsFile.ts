/**
 * The host's settings file: one small JSON object of text keys and values in the
 * user's config folder, rewritten whole and atomically on every change.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { uiSettingAllowed } from '../wire/wire.ts';
import { MQTT_SETTINGS } from './mqtt/mqttConfig.ts';

export const SETTINGS_FILE_NAME = 'settings.json';

/** Settings the host itself reads, each with the longest value it may hold; the UI may not change them. */
export const HOST_SETTINGS: Readonly<Record<string, number>> = { browser: 4096, ...MQTT_SETTINGS };

/** True for a setting the program uses, with a value within its bound. */
export function knownSetting(key: string, value: string): boolean {
  if (uiSettingAllowed(key, value)) return true;
  return Object.hasOwn(HOST_SETTINGS, key) && value.length <= (HOST_SETTINGS[key] ?? 0);
}

interface Environment {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  home: string;
}

const currentEnvironment = (): Environment => ({ env: process.env, platform: process.platform, home: os.homedir() });

/**
 * The program's config folder: VRQ52_CONFIG_DIR when set, else %APPDATA%\vrq52 on
 * Windows, ~/Library/Application Support/vrq52 on macOS, $XDG_CONFIG_HOME/vrq52 or
 * ~/.config/vrq52 elsewhere.
 */
export function configDir(environment: Environment = currentEnvironment()): string {
  const { env, platform, home } = environment;
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (env.VRQ52_CONFIG_DIR) return env.VRQ52_CONFIG_DIR;
  if (platform === 'win32') return p.join(env.APPDATA ?? p.join(home, 'AppData', 'Roaming'), 'vrq52');
  if (platform === 'darwin') return p.join(home, 'Library', 'Application Support', 'vrq52');
  return p.join(env.XDG_CONFIG_HOME || p.join(home, '.config'), 'vrq52');
}

/**
 * Folder for the browser profile of the program's window: inside VRQ52_CONFIG_DIR
 * when set, else the user's cache folder (%LOCALAPPDATA%, ~/Library/Caches,
 * $XDG_CACHE_HOME or ~/.cache).
 */
export function profileDir(environment: Environment = currentEnvironment()): string {
  const { env, platform, home } = environment;
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (env.VRQ52_CONFIG_DIR) return p.join(env.VRQ52_CONFIG_DIR, 'browser-profile');
  if (platform === 'win32') return p.join(env.LOCALAPPDATA ?? p.join(home, 'AppData', 'Local'), 'vrq52', 'browser-profile');
  if (platform === 'darwin') return p.join(home, 'Library', 'Caches', 'vrq52', 'browser-profile');
  return p.join(env.XDG_CACHE_HOME || p.join(home, '.cache'), 'vrq52', 'browser-profile');
}

export interface SettingsFile {
  readonly path: string;
  /** A copy of every stored setting. */
  all(): Record<string, string>;
  get(key: string): string | undefined;
  /**
   * Stores and writes the file; throws when the file cannot be written (the value
   * is kept in memory), and for a setting the program does not use (nothing changes).
   */
  set(key: string, value: string): void;
  /**
   * Stores several settings at once (null removes one) in one write of the file.
   * All or nothing: throws, and changes nothing, for a setting the program does
   * not use or when the file cannot be written.
   */
  update(changes: Readonly<Record<string, string | null>>): void;
}

/**
 * Opens the settings file in `dir`. A missing file is empty; a damaged one is read
 * as empty too (and replaced by the next write), so a bad file never stops the program.
 * Only the settings the program uses are read, so a file that grew anything else
 * is cut back to them by the next write.
 */
export function openSettingsFile(dir: string, log: (line: string) => void = () => {}): SettingsFile {
  const file = path.join(dir, SETTINGS_FILE_NAME);
  const values = new Map<string, string>();
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
      let ignored = 0;
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === 'string' && knownSetting(key, value)) values.set(key, value);
        else ignored += 1;
      }
      if (ignored > 0) log(`settings file ${file}: ignored ${ignored} entries the program does not use`);
    } else {
      log(`settings file ${file} holds no object; starting empty`);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') log(`settings file ${file} unreadable (${String(error)}); starting empty`);
  }

  const write = (): void => {
    mkdirSync(dir, { recursive: true });
    const temp = `${file}.${process.pid}.${Date.now()}.tmp`;
    try {
      writeFileSync(temp, `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`, { mode: 0o600 });
      renameSync(temp, file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  };

  return {
    path: file,
    all: () => Object.fromEntries(values),
    get: (key) => values.get(key),
    set(key, value) {
      if (!knownSetting(key, value)) throw new RangeError(`${key} is not a setting of the program, or its value is too long`);
      values.set(key, value);
      write();
    },
    update(changes) {
      for (const [key, value] of Object.entries(changes)) {
        if (value !== null && !knownSetting(key, value)) throw new RangeError(`${key} is not a setting of the program, or its value is too long`);
      }
      const before = new Map(values);
      for (const [key, value] of Object.entries(changes)) {
        if (value === null) values.delete(key);
        else values.set(key, value);
      }
      try {
        write();
      } catch (error) {
        values.clear();
        for (const [key, value] of before) values.set(key, value);
        throw error;
      }
    },
  };
}

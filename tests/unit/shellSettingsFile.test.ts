/*
 * Covers where the program keeps its files on each platform and how its settings file behaves when
 * it is absent, damaged, oversized or impossible to write. The folder functions get environment,
 * platform and home as arguments, so every system's rules can be checked on one machine. The
 * settings tests work on real temporary folders and compare three views: the values in memory, the
 * JSON on disk and the names left in the folder.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { configDir, openSettingsFile, profileDir } from '../../src/shell/settingsFile.ts';

describe('config and profile folders', () => {
  // The override sets both folders, with the profile inside the config folder. Otherwise the
  // profile goes to the cache or local data area, apart from the settings. The Windows row expects
  // backslashes on whatever system the test runs, so the separator must follow the platform
  // argument and not the host.
  it.each([
    ['VRQ52_CONFIG_DIR wins', { VRQ52_CONFIG_DIR: '/tmp/c', XDG_CONFIG_HOME: '/x' }, 'linux', '/tmp/c', '/tmp/c/browser-profile'],
    ['XDG folders on Linux', { XDG_CONFIG_HOME: '/x/config', XDG_CACHE_HOME: '/x/cache' }, 'linux', '/x/config/vrq52', '/x/cache/vrq52/browser-profile'],
    ['home folders on Linux', {}, 'linux', '/home/u/.config/vrq52', '/home/u/.cache/vrq52/browser-profile'],
    ['macOS', {}, 'darwin', '/home/u/Library/Application Support/vrq52', '/home/u/Library/Caches/vrq52/browser-profile'],
    ['Windows', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming', LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' }, 'win32', 'C:\\Users\\u\\AppData\\Roaming\\vrq52', 'C:\\Users\\u\\AppData\\Local\\vrq52\\browser-profile'],
  ] as const)('%s', (_name, env, platform, config, profile) => {
    const environment = { env, platform, home: '/home/u' };
    expect(configDir(environment)).toBe(config);
    expect(profileDir(environment)).toBe(profile);
  });
});

describe('settings file', () => {
  const dirs: string[] = [];
  const fresh = (): string => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-settings-'));
    dirs.push(dir);
    return dir;
  };
  afterEach(() => {
    // splice(0) hands over the list and empties it in one step, so no folder is removed a second
    // time after the next test.
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('starts empty, keeps what is set across openings, and leaves no temporary file', () => {
    // The folder does not exist yet, so the settings file has to create it on the way to the first
    // write.
    const dir = path.join(fresh(), 'not-yet-there');
    const first = openSettingsFile(dir);
    expect(first.get('language_key')).toBeUndefined();
    first.set('language_key', 'en');
    first.set('language_key', 'ch');
    first.set('browser', '/usr/bin/chromium');
    // A second opening reads from disk, which shows that each set was written at once, with no
    // closing step. The later language value has replaced the earlier one.
    expect(openSettingsFile(dir).all()).toEqual({ language_key: 'ch', browser: '/usr/bin/chromium' });
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  // The array is valid JSON but not an object with keys, so it is treated like unreadable text: no
  // settings, one log line, no exception.
  it.each([
    ['damaged JSON', '{"language_key": "en"'],
    ['an array', '["en"]'],
  ])('reads %s as empty, says so, and replaces it on the next write', (_name, content) => {
    const dir = fresh();
    writeFileSync(path.join(dir, 'settings.json'), content);
    const lines: string[] = [];
    const settings = openSettingsFile(dir, (line) => lines.push(line));
    expect(settings.all()).toEqual({});
    expect(lines).toHaveLength(1);
    settings.set('language_key', 'en');
    expect(JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual({ language_key: 'en' });
  });

  it('reads only the settings the program uses, within their bounds, and writes back only those', () => {
    const dir = fresh();
    const grown = Object.fromEntries(Array.from({ length: 60 }, (_, i) => [`key${i}`, 'x'.repeat(1024)]));
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ ...grown, language_key: 'en', browser: 'x'.repeat(5000), n: 5, o: {} }));
    const lines: string[] = [];
    const settings = openSettingsFile(dir, (line) => lines.push(line));
    expect(settings.all()).toEqual({ language_key: 'en' });
    // The 63 are the 60 unknown keys, the browser path of 5000 characters, and n and o, which are
    // unknown keys as well. Only language_key is left, and the next write drops the rest from the
    // file.
    expect(lines.join('\n')).toMatch(/ignored 63 entries/);
    settings.set('language_key', 'ch');
    expect(JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual({ language_key: 'ch' });
  });

  // Each length is one past what is allowed, 17 for the language and 4097 for the browser path.
  // The check has to come before anything changes, since both memory and file must still hold 'en'
  // afterwards.
  it.each([
    ['an unknown key', 'other', 'x'],
    ['a language value past its bound', 'language_key', 'x'.repeat(17)],
    ['a browser path past its bound', 'browser', 'x'.repeat(4097)],
  ])('refuses to store %s and leaves the file as it was', (_name, key, value) => {
    const dir = fresh();
    const settings = openSettingsFile(dir);
    settings.set('language_key', 'en');
    expect(() => settings.set(key, value)).toThrow(RangeError);
    expect(settings.all()).toEqual({ language_key: 'en' });
    expect(JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8'))).toEqual({ language_key: 'en' });
  });

  it('throws when the file cannot be replaced, keeps the value in memory and leaves no temporary file', () => {
    const dir = fresh();
    const settings = openSettingsFile(dir);
    // A folder in the file's place makes the rename fail after the temporary file was written.
    mkdirSync(path.join(dir, 'settings.json'));
    expect(() => settings.set('language_key', 'ch')).toThrow();
    // Unlike a refused value, an accepted one stays in force for this run even though it could not
    // be saved. The caller learns of that only through the exception.
    expect(settings.get('language_key')).toBe('ch');
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });
});

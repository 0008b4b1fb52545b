import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildIsStale } from '../../src/shell/build.ts';
import { isAppAddress, prepareProfile } from '../../src/shell/window.ts';

const dirs: string[] = [];
const fresh = (): string => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-window-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('documents the window may show', () => {
  it.each([
    ['http://127.0.0.1:5000/', true],
    ['http://127.0.0.1:5000/?wiring', true],
    ['http://127.0.0.1:5001/', false],
    ['http://localhost:5000/', false],
    ['https://127.0.0.1:5000/', false],
    ['http://127.0.0.1:5000@evil.example/', false],
    ['not an address', false],
  ])('%s → %s', (address, expected) => {
    expect(isAppAddress(address, 'http://127.0.0.1:5000')).toBe(expected);
  });
});

describe('browser profile', () => {
  it('turns the translate offer off in a new profile', () => {
    const profile = path.join(fresh(), 'profile');
    prepareProfile(profile, () => {});
    expect(JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual({ translate: { enabled: false } });
  });

  it.skipIf(process.platform === 'win32')('creates a new profile, with the folder above it, for the user alone: it holds the app\'s cookies and storage', () => {
    const above = path.join(fresh(), 'vrq52');
    const profile = path.join(above, 'browser-profile');
    prepareProfile(profile, () => {});
    for (const made of [above, profile, path.join(profile, 'Default'), path.join(profile, 'Default', 'Preferences')]) {
      expect(statSync(made).mode & 0o077, made).toBe(0);
    }
  });

  it('keeps the other preferences of an existing profile', () => {
    const profile = fresh();
    mkdirSync(path.join(profile, 'Default'));
    writeFileSync(path.join(profile, 'Default', 'Preferences'), JSON.stringify({ download: { prompt_for_download: true }, translate: { x: 1 } }));
    prepareProfile(profile, () => {});
    expect(JSON.parse(readFileSync(path.join(profile, 'Default', 'Preferences'), 'utf8'))).toEqual({
      download: { prompt_for_download: true },
      translate: { x: 1, enabled: false },
    });
  });
});

describe('freshness of the built UI', () => {
  function project(): { root: string; touch: (file: string, seconds: number) => void } {
    const root = fresh();
    const touch = (file: string, seconds: number): void => {
      const full = path.join(root, file);
      mkdirSync(path.dirname(full), { recursive: true });
      writeFileSync(full, '');
      utimesSync(full, seconds, seconds);
      // Folders get old times too, so only the files decide.
      for (let dir = path.dirname(full); dir.startsWith(root) && dir !== root; dir = path.dirname(dir)) utimesSync(dir, 1, 1);
    };
    return { root, touch };
  }

  it('is stale without a build', () => {
    const { root, touch } = project();
    touch('src/main.ts', 100);
    expect(buildIsStale(root)).toBe(true);
  });

  it.each([
    ['every source older than the build', 'src/screens/App.vue', 100, false],
    ['a newer screen', 'src/screens/App.vue', 300, true],
    ['a newer picture', 'static/images/cellkit/set1.png', 300, true],
    ['a newer host file, which is not part of the UI', 'src/shell/main.ts', 300, false],
    ['a newer simulator file', 'src/simulator/tester.ts', 300, false],
  ])('%s → stale: %s', (_name, file, seconds, stale) => {
    const { root, touch } = project();
    touch('src/main.ts', 100);
    touch('dist/ui/index.html', 200);
    touch(file, seconds);
    expect(buildIsStale(root)).toBe(stale);
  });
});

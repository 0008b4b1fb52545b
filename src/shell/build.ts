/** Keeps the built UI (dist/ui) up to date with its sources before serving it. */
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';

/** Sources of the UI build, relative to the project root; the host and simulator are not part of it. */
const UI_SOURCES = ['src', 'static', 'index.html', 'vite.config.ts', 'package-lock.json'];
const NOT_UI = [path.join('src', 'shell'), path.join('src', 'simulator')];

function newestIn(target: string, skip: readonly string[]): number {
  let info;
  try {
    info = statSync(target);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  if (skip.some((dir) => target.endsWith(dir))) return 0;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(target)) newest = Math.max(newest, newestIn(path.join(target, entry), skip));
  return newest;
}

/** True when dist/ui is missing or older than any of the UI's sources. */
export function buildIsStale(root: string): boolean {
  let built: number;
  try {
    built = statSync(path.join(root, 'dist', 'ui', 'index.html')).mtimeMs;
  } catch {
    return true;
  }
  const skip = NOT_UI.map((dir) => path.join(root, dir));
  return UI_SOURCES.some((source) => newestIn(path.join(root, source), skip) > built);
}

/** Builds the UI with vite when it is stale; its output goes to stderr so stdout keeps the address alone. */
export function ensureBuilt(root: string, log: (line: string) => void): void {
  if (!buildIsStale(root)) return;
  log('building the user interface (dist/ui)');
  const result = spawnSync(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'], {
    cwd: root,
    stdio: ['ignore', 2, 2],
  });
  if (result.status !== 0) throw new Error(`building the user interface failed (exit ${String(result.status ?? result.signal)})`);
}

/**
 * Start-up as the user meets it: from `npm run demo` (npm, the build check, the
 * host, the browser found and opened as the window) to the first contentful paint
 * of the app in that window, which the host reads from the page and logs.
 * `--startup-runs=N` (default 5).
 */
import { ensureBuilt } from '../src/shell/build.ts';
import { describeSpread, print, root, setting, start, startXvfb, stopAll, tempDir, until } from './support.ts';

const PAINT_LINE = /first contentful paint at (\d+(?:\.\d+)?)/;

export default async function startupBench(): Promise<void> {
  const runs = setting('startup-runs', 5);
  ensureBuilt(root, print);
  try {
    const display = await startXvfb();
    // One start that is not counted: it fills the system's file cache as any earlier start of the day would.
    const times: number[] = [];
    for (let run = 0; run <= runs; run += 1) {
      const dir = tempDir();
      const started = performance.timeOrigin + performance.now();
      const demo = start('npm', ['run', 'demo'], { ...process.env, DISPLAY: display, VRQ52_CONFIG_DIR: dir, VRQ52_BROWSER: '/usr/bin/chromium' });
      await until(() => PAINT_LINE.test(demo.output()) || demo.child.exitCode !== null, 'the first paint of the app window', 60_000);
      const painted = PAINT_LINE.exec(demo.output());
      if (painted === null) throw new Error(`npm run demo ended before the window painted:\n${demo.output()}`);
      if (run > 0) times.push(Number(painted[1]) - started);
      await demo.stop();
    }
    print(`start (npm run demo) to the app window's first contentful paint: ${describeSpread(times, ' ms', 0)}`);
  } finally {
    await stopAll();
  }
}

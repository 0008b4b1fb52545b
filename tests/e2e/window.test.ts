/**
 * The window as a user meets it: resized and maximized while connected to the
 * simulated tester over a pty, and the program started a second time.
 */
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AppWindow } from '../../src/shell/window.ts';
import { evaluate, openWindowOn, setWindowBounds, until, windowBounds } from './appWindow.ts';
import { CHROMIUM, cleanup, projectRoot, requireProgram, startHost, startPtyPair, startXvfb, tempDir, waitFor } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';

/**
 * Compared as a whole line against what the simulator receives, so a change in a single field
 * would leave the last wait of the first test to run out.
 */
const KEEP_ALIVE_LINE = ':w09=119,,30,';

interface Layout {
  /** Set in the page at the start; a reload loses it. */
  marker: string | null;
  /**
   * Holds the whole class attribute, not one state word, so the tests look for "open" inside it.
   */
  light: string;
  scale: number;
  /** What the scale must be for this window: the whole layout fits, in its shape. */
  fitting: number;
  /**
   * Taken from getBoundingClientRect, so the stage can be compared directly with the inner window
   * size below.
   */
  stage: { left: number; top: number; width: number; height: number };
  inner: number[];
}

/**
 * The function travels to the page as text, so it can use page globals but nothing from this
 * module, and it must return plain data. An unset marker becomes null and an empty zoom counts as
 * 1. An inner size of 900 by 640 gives a fitting scale of min(900 / 1400, 640 / 787) = min(0.643,
 * 0.813) = 0.643.
 */
const readLayout = (window: AppWindow): Promise<Layout> =>
  evaluate<Layout>(window, `(() => {
    const stage = document.querySelector('.scaled-stage').getBoundingClientRect();
    return {
      marker: window.vrq52Marker ?? null,
      light: document.querySelector('.connection-light').className,
      scale: Number(document.documentElement.style.zoom || 1),
      fitting: Math.min(innerWidth / 1400, innerHeight / 787),
      stage: { left: stage.left, top: stage.top, width: stage.width, height: stage.height },
      inner: [innerWidth, innerHeight],
    };
  })()`);

/** The layout fills the window in one direction and stands in its middle in the other. */
function expectFitted(layout: Layout): void {
  // With three digits the scale may differ by less than 0.0005; with zero digits the pixel checks
  // below allow less than half a pixel.
  expect(layout.scale).toBeCloseTo(layout.fitting, 3);
  expect(layout.stage.width).toBeCloseTo(1400 * layout.fitting, 0);
  expect(layout.stage.height).toBeCloseTo(787 * layout.fitting, 0);
  // Twice the left margin plus the width equals the window only when both margins are the same. At
  // 900 by 640 the stage is about 505.9 high with a top of 67.05, and 2 * 67.05 + 505.9 = 640.
  expect(layout.stage.left * 2 + layout.stage.width).toBeCloseTo(layout.inner[0], 0);
  expect(layout.stage.top * 2 + layout.stage.height).toBeCloseTo(layout.inner[1], 0);
}

/**
 * Resolves to false instead of failing when nothing matches, so a caller can repeat it until the
 * element exists. JSON.stringify keeps quotes in a selector from ending the script text early.
 */
const click = (window: AppWindow, selector: string): Promise<boolean> =>
  evaluate<boolean>(window, `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el?.click(); return el !== null; })()`);

describe('the window', () => {
  // The long limit at the end is needed because the keep-alive alone is due 110 s after the
  // connect.
  it('keeps the page and the link through resizing and maximizing, scaling the layout to the window', async () => {
    const pty = await startPtyPair();
    const simulator = await startSimulator(pty.b);
    const host = await startHost({ testers: [pty.a] });
    const window = await openWindowOn(host, [], true);
    await until(() => evaluate<string>(window, 'document.readyState + " " + String(document.querySelector(".tab") !== null)'), (text) => text === 'complete true', 'the app to load');
    // Two independent traces of a reload: a new document would lose the marker and would have
    // another time origin.
    const loadedAt = await evaluate<number>(window, 'window.vrq52Marker = "kept"; performance.timeOrigin');
    expectFitted(await readLayout(window));
    expect((await readLayout(window)).scale).toBe(1);

    await click(window, '.port-connect .face');
    await until(() => click(window, '.list-box .entry'), (found) => found, 'the device list');
    await click(window, '.connect-button');
    await simulator.waitForLine((line) => line === ':w09=120,,31,');
    // Taken once the simulator has seen the connect line. The last wait subtracts the time already
    // spent: with 20 s gone it allows 110 - 20 + 10 = 100 s.
    const connectedAt = Date.now();
    await until(() => readLayout(window), (layout) => layout.light.includes('open'), 'the light to turn green');

    // The order matters: restoring needs the maximized window before it, and the loop waits for a
    // new inner size after a step, so a step that left the size alone would time out.
    const steps: [string, () => Promise<void>][] = [
      ['smaller and of another shape', () => setWindowBounds(window, { width: 900, height: 640 })],
      ['wider than the layout\'s shape', () => setWindowBounds(window, { width: 1500, height: 600 })],
      ['maximized', () => setWindowBounds(window, { windowState: 'maximized' })],
      ['restored', () => setWindowBounds(window, { windowState: 'normal' })],
    ];
    let previous = await readLayout(window);
    for (const [name, step] of steps) {
      await step();
      // The sizes are joined to text because two arrays with equal numbers are still different
      // objects.
      const layout = await until(() => readLayout(window), (next) => next.inner.join() !== previous.inner.join(), `the window ${name}`);
      // The window manager may still be settling; the scale follows the last size.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const settled = await readLayout(window);
      expect(settled.marker, name).toBe('kept');
      expect(settled.light, name).toContain('open');
      expectFitted(settled);
      previous = layout;
    }
    expect(await evaluate<number>(window, 'performance.timeOrigin')).toBe(loadedAt);
    expect((await windowBounds(window)).windowState).toBe('normal');

    // An open dropdown list stands right under its face at any scale.
    await setWindowBounds(window, { width: 1000, height: 700 });
    await until(() => readLayout(window), (layout) => layout.scale < 0.8, 'a smaller scale');
    await click(window, '.port-connect .face');
    const places = await until(
      () => evaluate<number[] | null>(window, `(() => {
        const list = document.querySelector('.list-box'); if (!list) return null;
        const face = document.querySelector('.port-connect .face').getBoundingClientRect();
        const box = list.getBoundingClientRect();
        return [face.left, face.width, face.bottom, box.left, box.width, box.top];
      })()`),
      (value) => value !== null,
      'the open list',
    );
    const [faceLeft, faceWidth, faceBottom, listLeft, listWidth, listTop] = places ?? [];
    expect(listLeft).toBeCloseTo(faceLeft, 0);
    expect(listWidth).toBeCloseTo(faceWidth, 0);
    expect(listTop - faceBottom).toBeGreaterThan(0);
    expect(listTop - faceBottom).toBeLessThan(12);

    // The link lives on: the keep-alive goes out 110 s after the connect.
    await simulator.waitForLine((line) => line === KEEP_ALIVE_LINE, 110_000 - (Date.now() - connectedAt) + 10_000);
    // Exactly one connect line over the whole test shows that no resize made the program connect
    // again.
    expect(simulator.received().filter((line) => line === ':w09=120,,31,')).toHaveLength(1);
    expect((await readLayout(window)).light).toContain('open');
  }, 150_000);

  it('brings the running window to the front on a second start, which ends with one line', async () => {
    requireProgram('xwininfo');
    requireProgram('xmessage');
    // A window manager is needed because it is what keeps _NET_ACTIVE_WINDOW on the root window up
    // to date, which this test reads to learn who is in front.
    const display = await startXvfb({ windowManager: true });
    const configDir = tempDir('vrq52-config-');
    // Both starts get this same environment, so they share one display and one config directory.
    const env = { ...process.env, DISPLAY: display, VRQ52_CONFIG_DIR: configDir, VRQ52_BROWSER: CHROMIUM };
    // Standard output and errors go into one text. It is handed out through a function so that
    // callers see what has arrived by then, not the empty text of the start.
    const start = (): { output: () => string; exited: Promise<number | null>; running: () => boolean } => {
      const child = spawn(path.join(projectRoot, 'node_modules', '.bin', 'tsx'), ['src/shell/main.ts', '--no-build'], { cwd: projectRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => { output += chunk.toString(); });
      child.stderr.on('data', (chunk: Buffer) => { output += chunk.toString(); });
      // Registered at once so that an early exit is not missed; a child ended by a signal resolves
      // to null.
      const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
      cleanup(async () => {
        if (child.exitCode === null) child.kill('SIGTERM');
        await exited;
      });
      return { output: () => output, exited, running: () => child.exitCode === null };
    };
    const windows = (): string[] =>
      spawnSync('xwininfo', ['-root', '-tree'], { env, encoding: 'utf8' }).stdout.split('\n').filter((line) => line.includes('("vrq52" "VRQ52")'));

    const first = start();
    // Also ends when the program has died, so the next check fails showing its output rather than
    // a bare time-out.
    await waitFor(() => first.output().includes('window open') || !first.running(), 'the first window', 30_000);
    expect(first.output()).toContain('window open');
    await waitFor(() => windows().length > 0, 'the window on the display');

    // Another program's window takes the front.
    const idOf = (line: string | undefined): string => /0x[0-9a-f]+/.exec(line ?? '')?.[0] ?? 'none';
    const active = (): string => idOf(spawnSync('xprop', ['-root', '_NET_ACTIVE_WINDOW'], { env, encoding: 'utf8' }).stdout);
    const other = spawn('xmessage', ['-geometry', '900x700+0+0', 'another program'], { env, stdio: 'ignore' });
    cleanup(async () => {
      other.kill();
      await new Promise((resolve) => other.exitCode === null ? other.once('exit', resolve) : resolve(null));
    });
    // Without this the program's window could still be in front, and the check after the second
    // start would prove nothing.
    await waitFor(() => active() !== 'none' && active() !== idOf(windows()[0]), 'another window in front');

    const second = start();
    expect(await second.exited).toBe(0);
    expect(second.output().trim().split('\n')).toEqual(['[vrq52 host] already running; its window is in front now']);
    expect(first.output()).toContain('started again: the window is in front now');
    await waitFor(() => active() === idOf(windows()[0]), 'the program\'s window in front');

    // The first program and its one window are still there.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // Checked a second later, so a first program that breaks down shortly after the second start
    // is noticed too.
    expect(first.running()).toBe(true);
    expect(windows()).toHaveLength(1);
    expect(first.output()).not.toMatch(/browser is gone|window failed|to the front failed/);
  });
});

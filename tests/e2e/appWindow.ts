/**
 * The program's own window (Chromium over the DevTools pipe) on a virtual display,
 * opened by the tests on a host that serves without one, so a test can command
 * the browser and the page as the host does.
 */
import { openAppWindow } from '../../src/shell/window.ts';
import type { AppWindow } from '../../src/shell/window.ts';
import { CHROMIUM, cleanup, startXvfb, tempDir } from './harness.ts';
import type { RunningHost } from './harness.ts';

/**
 * Opens the app window of `host` on a fresh virtual display, managed by a window
 * manager with `windowManager`; `lines` collects what the window code logs.
 */
export async function openWindowOn(host: RunningHost, lines: string[] = [], windowManager = false): Promise<AppWindow> {
  const display = await startXvfb({ windowManager });
  const previousDisplay = process.env.DISPLAY;
  process.env.DISPLAY = display;
  let window: AppWindow;
  try {
    window = await openAppWindow({
      executable: CHROMIUM,
      url: `${host.origin}/#key=${host.bridgeKey}`,
      cookie: { name: 'vrq52_token', value: host.cookie.slice('vrq52_token='.length) },
      origin: host.origin,
      profileDir: tempDir('vrq52-profile-'),
      log: (line) => lines.push(line),
    });
  } finally {
    process.env.DISPLAY = previousDisplay;
  }
  const opened = window;
  cleanup(async () => {
    opened.close();
    await opened.exited;
  });
  return opened;
}

/** Evaluates `expression` in the app's page and returns its value. */
export async function evaluate<T>(window: AppWindow, expression: string, userGesture = false): Promise<T> {
  const answer = (await window.pageCommand('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true, userGesture })) as {
    result: { value: T };
    exceptionDetails?: { text?: string; exception?: { description?: string } };
  };
  if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text ?? 'evaluation failed');
  return answer.result.value;
}

/** Reads until `check` holds, asking again while the page is between two loads; throws with `what` after `timeoutMs`. */
export async function until<T>(read: () => Promise<T>, check: (value: T) => boolean, what: string, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await read();
      if (check(value)) return value;
      last = value;
    } catch (error) {
      last = error instanceof Error ? error.message : error;
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last: ${JSON.stringify(last)})`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export interface Bounds {
  width: number;
  height: number;
  windowState: string;
}

export async function windowBounds(window: AppWindow): Promise<Bounds> {
  return ((await window.browserCommand('Browser.getWindowBounds', { windowId: window.windowId })) as { bounds: Bounds }).bounds;
}

export async function setWindowBounds(window: AppWindow, bounds: Partial<Bounds>): Promise<void> {
  await window.browserCommand('Browser.setWindowBounds', { windowId: window.windowId, bounds });
}

/**
 * Says in the host's log how long after the host's start the app window first
 * painted content, so a slow start can be told apart from a slow page (and the
 * start-up benchmark can read it). Asks the page a few times a second until it
 * has painted, for half a minute at most, and never again.
 */
import type { AppWindow } from './window.ts';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Text of the log line, "app window: first paint after 1259 ms"; both times in ms since the epoch. */
export function paintLine(paintedAt: number, hostStartedAt: number): string {
  return `app window: first paint after ${Math.round(paintedAt - hostStartedAt)} ms`;
}

export async function reportFirstPaint(appWindow: AppWindow, origin: string, log: (line: string) => void, hostStartedAt: number): Promise<void> {
  const expression =
    `(() => { const paint = performance.getEntriesByName('first-contentful-paint')[0];` +
    ` return location.origin === ${JSON.stringify(origin)} && paint !== undefined ? performance.timeOrigin + paint.startTime : null; })()`;
  for (let attempt = 0; attempt < 150; attempt += 1) {
    try {
      const answer = (await appWindow.pageCommand('Runtime.evaluate', { expression, returnByValue: true })) as { result?: { value?: unknown } };
      const paintedAt = answer.result?.value;
      if (typeof paintedAt === 'number') {
        log(paintLine(paintedAt, hostStartedAt));
        return;
      }
    } catch {
      // The page is between two loads; ask again.
    }
    await sleep(200);
  }
}

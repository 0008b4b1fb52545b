/**
 * Memory over a long connected run: the host's resident memory and the page's
 * JavaScript heap (after a garbage collection), sampled while the app stays
 * connected to the simulated tester. `--soak-minutes=N` (default 2, a short look;
 * the program is meant to stay flat over hours, so give it 10 or more for a real
 * soak), `--soak-sample-seconds=N` (default 15).
 */
import { startDemo } from './demo.ts';
import { print, rssOf, setting, sleep, slope, startXvfb, stopAll, udevadmStandIn } from './support.ts';

/** The first minute is start-up (code loaded, caches filled), not growth. */
const WARM_UP_MS = 60_000;

const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

export default async function soakBench(): Promise<void> {
  const minutes = setting('soak-minutes', 2);
  const every = setting('soak-sample-seconds', 15) * 1000;
  try {
    const display = await startXvfb();
    const demo = await startDemo(display, udevadmStandIn()?.env);
    const cdp = await demo.page.context().newCDPSession(demo.page);
    const pageHeap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await sleep(WARM_UP_MS);
    const startedAt = performance.now();
    const hours: number[] = [];
    const rss: number[] = [];
    const heap: number[] = [];
    for (;;) {
      hours.push((performance.now() - startedAt) / 3_600_000);
      rss.push(rssOf(demo.hostPid));
      heap.push(await pageHeap());
      if (performance.now() - startedAt >= minutes * 60_000) break;
      await sleep(every);
    }
    const line = (name: string, values: number[]): string => {
      const first = values[0] ?? Number.NaN;
      const last = values[values.length - 1] ?? Number.NaN;
      return `  ${name}: ${mb(first)} at the start, ${mb(last)} at the end (${(last - first) / 1e6 >= 0 ? '+' : ''}${((last - first) / 1e6).toFixed(1)} MB; ` +
        `min ${mb(Math.min(...values))}, max ${mb(Math.max(...values))}; trend ${(slope(hours, values) / 1e6).toFixed(1)} MB/h)`;
    };
    print(`soak of ${minutes} min after ${WARM_UP_MS / 60_000} min of warm-up, connected to the simulated tester, ${rss.length} samples:`);
    print(line('host resident memory', rss));
    print(line('page JavaScript heap after a collection', heap));
  } finally {
    await stopAll();
  }
}

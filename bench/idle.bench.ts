/**
 * What the program costs while the user leaves it connected: CPU of the host (with
 * the processes it starts, which show only in its children's time once they end)
 * and of the browser showing the app, connected to the simulated tester whose
 * four channels report once a second, beside the same browser showing an empty
 * window. `--idle-seconds=N` (default 60), `--idle-runs=N` (default 2).
 */
import { SerialPort } from 'serialport';
import { startDemo, openWindow } from './demo.ts';
import { cpuSeconds, describeSpread, print, setting, sleep, startXvfb, stopAll, udevadmStandIn } from './support.ts';

/** CPU time of one listing of the serial ports here, child processes included (udevadm on Linux). */
async function listingCost(env: NodeJS.ProcessEnv): Promise<string> {
  const times = 20;
  let failed = 0;
  const path = process.env.PATH;
  if (env.PATH !== undefined) process.env.PATH = env.PATH;
  const before = cpuSeconds([process.pid]);
  try {
    for (let i = 0; i < times; i += 1) await SerialPort.list().catch(() => { failed += 1; });
  } finally {
    process.env.PATH = path;
  }
  const each = ((cpuSeconds([process.pid]) - before) * 1000) / times;
  const how = env.PATH !== undefined ? ' (through the stand-in udevadm: this machine has no udev)' : failed > 0 ? ` (${failed} of ${times} failed)` : '';
  return `one listing of the serial ports costs ${each.toFixed(1)} ms of CPU on this machine${how}`;
}

/** Lets the page and the host settle after the connect before the measurement. */
const SETTLE_MS = 10_000;

async function measure(roots: () => number[], seconds: number): Promise<number> {
  const before = cpuSeconds(roots());
  const started = performance.now();
  await sleep(seconds * 1000);
  const after = cpuSeconds(roots());
  return (100 * (after - before)) / ((performance.now() - started) / 1000);
}

export default async function idleBench(): Promise<void> {
  const seconds = setting('idle-seconds', 60);
  const runs = setting('idle-runs', 2);
  const host: number[] = [];
  const browser: number[] = [];
  const together: number[] = [];
  const empty: number[] = [];
  const listings: number[] = [];
  const standIn = udevadmStandIn();
  // Measured first, while nothing else of the benchmark runs below this process.
  const listing = await listingCost(standIn?.env ?? {});
  try {
    const display = await startXvfb();
    for (let run = 0; run < runs; run += 1) {
      const demo = await startDemo(display, standIn?.env);
      await sleep(SETTLE_MS);
      const hostBefore = cpuSeconds([demo.hostRoot]);
      const listedBefore = standIn?.count() ?? Number.NaN;
      const browserShare = await measure(() => demo.browserRoots, seconds);
      // The host's share over the very same span.
      const hostShare = (100 * (cpuSeconds([demo.hostRoot]) - hostBefore)) / seconds;
      listings.push((standIn?.count() ?? Number.NaN) - listedBefore);
      host.push(hostShare);
      browser.push(browserShare);
      together.push(hostShare + browserShare);
      await demo.browser.close();
      await demo.host.stop();

      const blank = await openWindow(display, 'about:blank');
      await sleep(SETTLE_MS);
      empty.push(await measure(() => blank.browserRoots, seconds));
      await blank.browser.close();
    }
    print(listing);
    if (standIn !== null) print(`port listings by the host in ${seconds} s: ${describeSpread(listings, '', 0)}`);
    print(`idle CPU over ${seconds} s, % of one core, connected to the simulated tester (4 channels at 1 Hz):`);
    print(`  host with its child processes: ${describeSpread(host, ' %', 2)}`);
    print(`  browser showing the app: ${describeSpread(browser, ' %', 2)}`);
    print(`  host and browser together: ${describeSpread(together, ' %', 2)}`);
    print(`  the same browser showing an empty window: ${describeSpread(empty, ' %', 2)}`);
  } finally {
    await stopAll();
  }
}

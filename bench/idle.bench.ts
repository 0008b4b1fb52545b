/**
 * What the program costs while the user leaves it connected: CPU of the host (with
 * the processes it starts, which show only in its children's time once they end)
 * and of the browser showing the app on the overview, connected to the simulated
 * tester whose four channels report once a second with curve recording on, beside
 * the same browser showing an empty window. Over the same span, the share of a
 * core the page's main thread is busy by Chromium's own TaskDuration, and in a
 * last run the page's script time by the script file it ran in (each screen comes
 * in a file of its own). `--idle-seconds=N` (default 60), `--idle-runs=N` (default 2).
 */
import { SerialPort } from 'serialport';
import type { CDPSession } from 'playwright-core';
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

async function taskSeconds(cdp: CDPSession): Promise<{ task: number; script: number }> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string): number => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string };
  children?: number[];
}

/** Milliseconds of script by the file it ran in, from a sampling profile of `seconds`. */
async function scriptByFile(cdp: CDPSession, seconds: number): Promise<string> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await sleep(seconds * 1000);
  const { profile } = await cdp.send('Profiler.stop') as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  const fileOf = new Map<number, string>();
  for (const node of profile.nodes) {
    const file = node.callFrame.url.split('/').pop() ?? '';
    fileOf.set(node.id, file === '' ? node.callFrame.functionName || '(native)' : file.replace(/-[\w-]{8}\.js$/, '.js'));
  }
  const ms = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const file = fileOf.get(id) ?? '?';
    if (file === '(idle)' || file === '(program)') return;
    ms.set(file, (ms.get(file) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  return [...ms].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([file, time]) => `${file} ${time.toFixed(0)} ms`).join(', ');
}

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
  const busy: number[] = [];
  const script: number[] = [];
  let byFile = '';
  const listings: number[] = [];
  const standIn = udevadmStandIn();
  // Measured first, while nothing else of the benchmark runs below this process.
  const listing = await listingCost(standIn?.env ?? {});
  try {
    const display = await startXvfb();
    for (let run = 0; run < runs; run += 1) {
      const demo = await startDemo(display, standIn?.env);
      await demo.page.locator('.tab').nth(1).click();
      const cdp = await demo.page.context().newCDPSession(demo.page);
      await cdp.send('Performance.enable');
      await sleep(SETTLE_MS);
      const hostBefore = cpuSeconds([demo.hostRoot]);
      const listedBefore = standIn?.count() ?? Number.NaN;
      const tasksBefore = await taskSeconds(cdp);
      const browserShare = await measure(() => demo.browserRoots, seconds);
      const tasksAfter = await taskSeconds(cdp);
      // The host's share over the very same span.
      const hostShare = (100 * (cpuSeconds([demo.hostRoot]) - hostBefore)) / seconds;
      busy.push((100 * (tasksAfter.task - tasksBefore.task)) / seconds);
      script.push((100 * (tasksAfter.script - tasksBefore.script)) / seconds);
      if (run === runs - 1) byFile = await scriptByFile(cdp, Math.min(seconds, 20));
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
    print(`  the overview's main thread busy: ${describeSpread(busy, ' %', 2)}, of which script ${describeSpread(script, ' %', 2)}`);
    print(`  script by file over ${Math.min(seconds, 20)} s: ${byFile}`);
  } finally {
    await stopAll();
  }
}

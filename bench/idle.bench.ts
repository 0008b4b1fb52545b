/**
 * What the program costs while the user leaves it connected: CPU of the host (with
 * the processes it starts) and of the browser, in the window the host opens itself
 * (its own command line and DevTools session, no test driver attached), on a
 * virtual display. The tester is the simulated one on a pty pair, run by this
 * benchmark so its own work is not counted: four channels report once a second,
 * curve recording on, the overview on show. The same window before it connects
 * gives the floor. Then, over a shorter span, the share of a core the page's main
 * thread is busy by Chromium's own TaskDuration, and in the last run the page's
 * script time by the file it ran in (each screen comes in a file of its own).
 * `--idle-seconds=N` (default 60), `--idle-runs=N` (default 2), `--idle-settle=N` seconds
 * between the connect and the measurement (default 60: the page's script is compiled
 * in steps over its first minute of reports, which is start-up, not rest).
 */
import { SerialPort } from 'serialport';
import { openAppWindow } from '../src/shell/window.ts';
import type { AppWindow } from '../src/shell/window.ts';
import { SimulatedTester } from '../src/simulator/responder.ts';
import {
  CHROMIUM, childrenNamed, cpuSeconds, describeSpread, hostAddress, onStop, print, runTesterOn, setting, sleep, start,
  startPtyPair, startXvfb, stopAll, tempDir, udevadmStandIn,
} from './support.ts';

const TICK_MS = 20;
const SERIAL = '52200417';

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

/** Lets the page and the host settle after the window opens. */
const SETTLE_MS = 10_000;

async function evaluate<T>(window: AppWindow, expression: string): Promise<T> {
  const answer = (await window.pageCommand('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true })) as {
    result?: { value: T };
    exceptionDetails?: { text?: string };
  };
  if (answer.exceptionDetails !== undefined || answer.result === undefined) throw new Error(answer.exceptionDetails?.text ?? 'evaluation failed');
  return answer.result.value;
}

async function waitInPage(window: AppWindow, expression: string, what: string): Promise<void> {
  for (const end = Date.now() + 20_000; Date.now() < end; await sleep(50)) {
    if (await evaluate<boolean>(window, expression).catch(() => false)) return;
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Clicks the first element of `selector` whose text holds `text`; false when there is none. */
const clickIn = (window: AppWindow, selector: string, text = ''): Promise<boolean> => evaluate<boolean>(window, `(() => {
  const found = [...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => el.textContent.includes(${JSON.stringify(text)}));
  found?.click();
  return found !== undefined;
})()`);

async function taskSeconds(window: AppWindow): Promise<{ task: number; script: number }> {
  const { metrics } = (await window.pageCommand('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  const value = (name: string): number => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return { task: value('TaskDuration'), script: value('ScriptDuration') };
}

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string };
}

/** Milliseconds of script by the file it ran in, from a sampling profile of `seconds`. */
async function scriptByFile(window: AppWindow, seconds: number): Promise<string> {
  await window.pageCommand('Profiler.enable');
  await window.pageCommand('Profiler.setSamplingInterval', { interval: 200 });
  await window.pageCommand('Profiler.start');
  await sleep(seconds * 1000);
  const { profile } = (await window.pageCommand('Profiler.stop')) as unknown as {
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  };
  await window.pageCommand('Profiler.disable');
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

const TICKER_ON = `(() => {
  const text = document.createElement('div');
  text.id = 'bench-ticker';
  text.style.cssText = 'position: fixed; left: 8px; bottom: 8px; font: 12px sans-serif';
  document.body.append(text);
  let n = 0;
  window.benchTicker = setInterval(() => { text.textContent = String(n % 10); n += 1; }, 1000);
  return true;
})()`;
const TICKER_OFF = `(() => { clearInterval(window.benchTicker); document.getElementById('bench-ticker')?.remove(); return true; })()`;

/** Shares of a core of the process trees under each of `groups`, over the same `seconds`. */
async function measure(groups: readonly (readonly number[])[], seconds: number): Promise<number[]> {
  const before = groups.map((roots) => cpuSeconds(roots));
  const started = performance.now();
  await sleep(seconds * 1000);
  const elapsed = (performance.now() - started) / 1000;
  return groups.map((roots, i) => (100 * (cpuSeconds(roots) - (before[i] ?? 0))) / elapsed);
}

export default async function idleBench(): Promise<void> {
  const seconds = setting('idle-seconds', 60);
  const runs = setting('idle-runs', 2);
  const settleSeconds = setting('idle-settle', 60);
  const metricSeconds = Math.min(seconds, 20);
  const figures = { host: [] as number[], browser: [] as number[], together: [] as number[], floor: [] as number[], ticker: [] as number[] };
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
      const dir = tempDir();
      const pair = await startPtyPair();
      const host = start(`${process.cwd()}/node_modules/.bin/tsx`, ['src/shell/main.ts', '--no-window', '--no-build', '--tester', pair.a], {
        ...process.env, ...standIn?.env, VRQ52_CONFIG_DIR: dir,
      });
      const hostRoot = [host.child.pid ?? 0];
      const address = await hostAddress(host);
      const tester = new SimulatedTester({ serial: SERIAL, preset: 'showcase' });
      await runTesterOn(pair.b, tester, TICK_MS);

      const before = new Set(childrenNamed(process.pid, /chrom/i));
      const display0 = process.env.DISPLAY;
      process.env.DISPLAY = display;
      const window = await openAppWindow({
        executable: CHROMIUM, url: address, origin: new URL(address).origin, profileDir: tempDir(), log: () => {},
      }).finally(() => { process.env.DISPLAY = display0; });
      onStop(async () => { window.close(); await window.exited; });
      const browserRoots = childrenNamed(process.pid, /chrom/i).filter((pid) => !before.has(pid));
      await waitInPage(window, `document.querySelector('.port-connect .face') !== null`, 'the connection screen');
      await sleep(SETTLE_MS);
      const [floorHost = 0, floorBrowser = 0] = await measure([hostRoot, browserRoots], seconds);
      figures.floor.push(floorHost + floorBrowser);
      // What one small change a second costs the browser by itself: a frame to draw and put on screen.
      await evaluate(window, TICKER_ON);
      const [tickerHost = 0, tickerBrowser = 0] = await measure([hostRoot, browserRoots], seconds);
      await evaluate(window, TICKER_OFF);
      figures.ticker.push(tickerHost + tickerBrowser);

      await clickIn(window, '.port-connect .face');
      await waitInPage(window, `[...document.querySelectorAll('.list-box .entry')].some((el) => el.textContent.includes('设备1'))`, 'the device list');
      await clickIn(window, '.list-box .entry', '设备1');
      await clickIn(window, '.connect-button');
      await waitInPage(window, `document.body.innerText.includes(${JSON.stringify(SERIAL)})`, 'the tester\'s serial number');
      await evaluate(window, `document.querySelectorAll('.tab')[1].click()`);
      await sleep(settleSeconds * 1000);
      const listedBefore = standIn?.count() ?? Number.NaN;
      const [hostShare = 0, browserShare = 0] = await measure([hostRoot, browserRoots], seconds);
      listings.push((standIn?.count() ?? Number.NaN) - listedBefore);
      figures.host.push(hostShare);
      figures.browser.push(browserShare);
      figures.together.push(hostShare + browserShare);

      await window.pageCommand('Performance.enable');
      const tasksBefore = await taskSeconds(window);
      await sleep(metricSeconds * 1000);
      const tasksAfter = await taskSeconds(window);
      busy.push((100 * (tasksAfter.task - tasksBefore.task)) / metricSeconds);
      script.push((100 * (tasksAfter.script - tasksBefore.script)) / metricSeconds);
      await window.pageCommand('Performance.disable');
      if (run === runs - 1) byFile = await scriptByFile(window, metricSeconds);
      window.close();
      await window.exited;
      await host.stop();
    }
    print(listing);
    if (standIn !== null) print(`port listings by the host in ${seconds} s: ${describeSpread(listings, '', 0)}`);
    print(`idle CPU over ${seconds} s from ${settleSeconds} s after the connect, % of one core, the host's own window, connected to the simulated tester on a pty (4 channels at 1 Hz, recording on):`);
    print(`  host with its child processes: ${describeSpread(figures.host, ' %', 2)}`);
    print(`  browser showing the app: ${describeSpread(figures.browser, ' %', 2)}`);
    print(`  host and browser together: ${describeSpread(figures.together, ' %', 2)}`);
    print(`  host and browser together before connecting: ${describeSpread(figures.floor, ' %', 2)}`);
    print(`  the same with one digit of a small text changed once a second: ${describeSpread(figures.ticker, ' %', 2)}`);
    print(`  the overview's main thread busy over ${metricSeconds} s: ${describeSpread(busy, ' %', 2)}, of which script ${describeSpread(script, ' %', 2)}`);
    print(`  script by file over ${metricSeconds} s: ${byFile}`);
  } finally {
    await stopAll();
  }
}

/**
 * The curve screen in the whole program: the host on a pty pair, the app in
 * Chromium connected to it, and a simulated tester on the far end whose
 * channel 3 charges into slot 0 with curve recording on, 30,000 mAh into its
 * curve, at the real report rate (a measurement report a second, the cell
 * four times as fast as at 1 A, so nearly every report moves the counter).
 * Slot 1 of that channel holds a finished charge curve of 60,000 values.
 *
 * 1. Live point: from the merged record reaching the page's record store to
 *    the frame painted after it (requestAnimationFrame, then the task after
 *    that frame's rendering), with the curve screen showing slot 0.
 *    Aims ≤ 16 ms median, ≤ 33 ms p95.
 * 2. Long curve: slot 1 chosen on the screen, its record sent at line rate;
 *    from the start of the read flush that hands the page its last bytes to
 *    the painted frame. Aim ≤ 100 ms.
 *
 * Measured from outside: the page is found through Vue's records of the mounted
 * app, the store's and the curve buffer's setters are wrapped, and the page's
 * timers are wrapped before it loads, so each timer task notes when it began.
 *
 * `--curve-samples=N` live points (default 60), `--curve-rounds=N` long curves
 * (default 4), `--curve-profile=1` CPU profiles of the live points and the long curves (top
 * functions by self time; build with `npx vite build --minify false` for names),
 * `--curve-window=1` a headed browser on a virtual display in place of the
 * headless one. The program under test is this working copy, or
 * another one given as `--curve-app=<dir>` (built, with its node_modules), so
 * that an older commit is timed by the same bench and the same tester.
 */
import { chromium } from 'playwright-core';
import type { CDPSession, Page } from 'playwright-core';
import { CONTROL, MODE_CHARGE } from '../src/simulator/channel.ts';
import type { Channel, SlotRecord } from '../src/simulator/channel.ts';
import { SimulatedTester } from '../src/simulator/responder.ts';
import { CHROMIUM, hostAddress, onStop, print, runTesterOn, root, setting, sleep, spread, start, startPtyPair, startXvfb, stopAll, tempDir } from './support.ts';

const TICK_MS = 20;
const LIVE_POINTS = 30_000;
const LONG_VALUES = 60_000;
/** The channel of the long curves, 1 to 4, and its place in the screen's channel picker. */
const CHANNEL = 3;
/** Simulated seconds per real second: 1.1 mAh a report at 1 A. */
const SPEED = 4;

/** Runs in the page before its scripts: every timer task notes when it began. */
const WRAP_TIMERS = `(() => {
  const bench = window.__curveBench = { timerStart: NaN, inTimer: false };
  const original = window.setTimeout;
  window.setTimeout = function (handler, ms, ...rest) {
    if (typeof handler !== 'function') return original.call(this, handler, ms, ...rest);
    return original.call(this, function (...args) {
      bench.timerStart = performance.now();
      bench.inTimer = true;
      try { return handler.apply(this, args); } finally { bench.inTimer = false; }
    }, ms, ...rest);
  };
})()`;

/**
 * Finds the main frame's record store and the curve screen's buffer, and
 * wraps both setters: a store change that adds a live point to the curve on
 * show is one live sample; a buffer that takes the long curve is one long sample.
 */
const WATCH_PAGE = `(() => {
  const bench = Object.assign(window.__curveBench, { live: [], long: [], longTarget: 0, liveOn: false });
  const now = () => performance.now();
  let frame = null;
  let screen = null;
  const walk = (vnode) => {
    if (vnode === null || typeof vnode !== 'object') return;
    if (vnode.component) visit(vnode.component);
    if (Array.isArray(vnode.children)) vnode.children.forEach(walk);
  };
  const visit = (instance) => {
    // The frame is provided by the main frame, or by the app itself.
    for (const provides of [instance.provides, instance.appContext.provides]) {
      if (frame !== null) break;
      for (const key of Object.getOwnPropertySymbols(provides)) {
        if (key.description === 'frame') frame = provides[key];
      }
    }
    if (screen === null && instance.exposed && instance.exposed.dataObj && instance.exposed.MList) screen = instance.exposed;
    walk(instance.subTree);
  };
  walk(document.querySelector('#app')._vnode);
  if (frame === null || screen === null) return frame === null ? 'the record store' : 'the curve screen';
  bench.screen = screen;
  const painted = (sample) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { sample.painted = now(); };
      channel.port2.postMessage(0);
    });
  };
  const wrap = (target, after) => {
    const value = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(target), 'value');
    Object.defineProperty(target, 'value', {
      configurable: true,
      get() { return value.get.call(this); },
      set(next) { after(() => value.set.call(this, next), next); },
    });
  };
  const buffer = screen.dataObj;
  wrap(frame.link.dataObject, (set) => {
    const before = buffer.value;
    const merged = now();
    set();
    const after = buffer.value;
    if (!bench.liveOn || after === before || before.list.length === 0 || after.list.length <= before.list.length) return;
    const sample = { merged, handled: now(), painted: 0, points: after.list.length };
    bench.live.push(sample);
    painted(sample);
  });
  wrap(buffer, (set, next) => {
    set();
    if (bench.longTarget === 0 || next.list.length !== bench.longTarget) return;
    const sample = { flush: bench.inTimer ? bench.timerStart : NaN, taken: now(), handled: 0, painted: 0 };
    bench.long.push(sample);
    // The chart is drawn right after the buffer is set, in the same task.
    queueMicrotask(() => { sample.handled = now(); painted(sample); });
  });
  return true;
})()`;

interface LiveSample {
  merged: number;
  handled: number;
  painted: number;
  points: number;
}

interface LongSample {
  flush: number;
  taken: number;
  handled: number;
  painted: number;
}

/** The program under test: `--curve-app=<dir>`, else this working copy. */
function appRoot(): string {
  const given = process.argv.slice(2).find((arg) => arg.startsWith('--curve-app='));
  return given === undefined ? root : given.slice('--curve-app='.length);
}

/** A charge curve of `count` mAh points in mV: a rise, a plateau, a knee. */
function chargeMillivolts(count: number): number[] {
  const values: number[] = [];
  for (let i = 1; i <= count; i++) {
    const t = i / count;
    values.push(Math.round(3000 + 900 * Math.sqrt(t) + 300 * t ** 6 + 5 * Math.sin(i / 7)));
  }
  return values;
}

/** Channel 3 charging into slot 0 with `LIVE_POINTS` points recorded; slot 1 a finished charge of `LONG_VALUES` points. */
function prepare(channel: Channel): void {
  channel.setControl(CONTROL.workMode, MODE_CHARGE);
  channel.setControl(CONTROL.storageSlot, 0);
  channel.setControl(CONTROL.runSwitch, 1);
  const recording = (): SlotRecord | undefined => channel.slots[0];
  while ((recording()?.chargeVoltages.length ?? 0) < LIVE_POINTS) {
    if (!channel.running) throw new Error('the large cell stopped charging before its curve was long enough');
    channel.advance(60);
  }
  const voltages = chargeMillivolts(LONG_VALUES);
  let energy = 0;
  const energies = voltages.map((mv) => Math.round((energy += mv / 1000)));
  channel.slots[1] = {
    mode: MODE_CHARGE, resistanceMilliohm: 10, terminationCurrentMa: 100, cutoffMv: 2800, finalChargeMv: 4200, cycleDelayS: 5,
    chargePhases: 1, dischargePhases: 0, groups: [[LONG_VALUES, Math.round(energy), 0, 0]], closing: [0, 0],
    chargeVoltages: voltages, chargeEnergies: energies, dischargeVoltages: [], dischargeEnergies: [],
  };
}

const figure = (values: readonly number[]): string => {
  const s = spread(values);
  return `median ${s.median.toFixed(1)} ms, p95 ${s.p95.toFixed(1)} ms (min ${s.min.toFixed(1)} – max ${s.max.toFixed(1)}, ${s.count})`;
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** The function that marks the page's clock in a profile. */
const CLOCK_MARK = 'benchClockMark';

/** A profile and the page's clock (performance.now) when its mark began, so that its samples can be cut to the timed spans. */
interface TakenProfile {
  profile: Profile;
  pageMarkMs: number;
}

/**
 * The functions with the most self time in the samples of a profile that fall
 * into `spans` (page clock, ms), with their share of the busy time there.
 */
function topFunctions({ profile, pageMarkMs }: TakenProfile, spans: readonly [number, number][], count: number): string[] {
  const byNode = new Map<number, ProfileNode>(profile.nodes.map((node) => [node.id, node]));
  const times: number[] = [];
  let at = profile.startTime;
  for (const delta of profile.timeDeltas) times.push((at += delta) / 1000);
  const mark = profile.samples.findIndex((id) => byNode.get(id)?.callFrame.functionName === CLOCK_MARK);
  if (mark < 0) return ['the clock mark is not in the profile'];
  const offset = pageMarkMs - (times[mark] ?? Number.NaN);
  const self = new Map<string, number>();
  let busy = 0;
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i] ?? 0;
    const pageMs = (times[i] ?? Number.NaN) + offset;
    if (!spans.some(([from, to]) => pageMs >= from && pageMs <= to)) return;
    const node = byNode.get(id);
    if (node === undefined) return;
    const { functionName, url, lineNumber } = node.callFrame;
    if (functionName === '(idle)' || functionName === '(program)') return;
    busy += us;
    const key = `${functionName || '(anonymous)'} ${url.split('/').pop() ?? ''}:${lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + us);
  });
  const lines = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, count)
    .map(([key, us]) => `${(us / 1000).toFixed(1).padStart(8)} ms ${((100 * us) / busy).toFixed(1).padStart(5)} %  ${key}`);
  return [`${(busy / 1000).toFixed(1)} ms busy in the timed spans`, ...lines];
}

async function startProfile(page: Page, cdp: CDPSession | null): Promise<number> {
  if (cdp === null) return Number.NaN;
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  // A busy moment of a known name at a known time of the page's clock, found again among the samples.
  return page.evaluate<number>(`(function ${CLOCK_MARK}() {
    const start = performance.now();
    while (performance.now() - start < 5);
    return start;
  })()`);
}

async function stopProfile(cdp: CDPSession | null, pageMarkMs: number): Promise<TakenProfile | null> {
  if (cdp === null) return null;
  const { profile } = await cdp.send('Profiler.stop');
  return { profile: profile as unknown as Profile, pageMarkMs };
}

async function bufferLength(page: Page): Promise<number> {
  return page.evaluate<number>('window.__curveBench.screen.dataObj.value.list.length');
}

async function chooseSlot(page: Page, slot: number): Promise<void> {
  await page.getByRole('status').filter({ hasText: 'loading…' }).waitFor({ state: 'hidden', timeout: 60_000 });
  await page.locator('.curve .slot-selector .face').click();
  await page.locator('.list-box .entry').nth(slot).click();
}

export default async function curveScreenBench(): Promise<void> {
  const samples = setting('curve-samples', 60);
  const rounds = setting('curve-rounds', 4);
  const profiling = process.argv.includes('--curve-profile=1');
  const windowed = process.argv.includes('--curve-window=1');
  const app = appRoot();
  try {
    const dir = tempDir();
    const pair = await startPtyPair();
    const host = start(`${app}/node_modules/.bin/tsx`, ['src/shell/main.ts', '--no-window', '--no-build', '--tester', pair.a], {
      ...process.env,
      VRQ52_CONFIG_DIR: dir,
    }, app);
    const address = await hostAddress(host);

    const tester = new SimulatedTester({ preset: 'idle', largeCellMah: 4 * LONG_VALUES, speed: SPEED });
    const channel = tester.model.channels[CHANNEL - 1];
    if (channel === undefined) throw new Error(`no channel ${CHANNEL}`);
    prepare(channel);
    await runTesterOn(pair.b, tester, TICK_MS);

    // A headed browser on a virtual display draws through a compositor, as the app's window does.
    const browser = windowed
      ? await chromium.launch({ executablePath: CHROMIUM, headless: false, env: { ...process.env, DISPLAY: await startXvfb() } })
      : await chromium.launch({ executablePath: CHROMIUM });
    onStop(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 1400, height: 787 } });
    page.on('pageerror', (error) => print(`  page error: ${error.message}`));
    await page.addInitScript(WRAP_TIMERS);
    await page.goto(address);
    await page.locator('.port-connect .face').click();
    await page.locator('.list-box .entry', { hasText: '设备1' }).click();
    await page.locator('.connect-button').click();
    await page.getByRole('alert').filter({ hasText: '设备已连接' }).waitFor({ timeout: 15_000 });
    await page.getByRole('status').filter({ hasText: 'loading…' }).waitFor({ state: 'hidden', timeout: 30_000 });
    await page.locator('.tab', { hasText: '曲线界面' }).click();
    await sleep(500);
    const watched = await page.evaluate<unknown>(WATCH_PAGE);
    if (watched !== true) throw new Error(`${String(watched)} was not found in the page`);

    // Channel 3 on show: the screen asks for the curve of the slot it records into.
    await page.locator('.curve .top button[aria-pressed]').nth(CHANNEL - 1).click();
    let loaded = 0;
    for (const end = Date.now() + 60_000; loaded < LIVE_POINTS && Date.now() < end;) {
      await sleep(250);
      loaded = await bufferLength(page);
    }
    if (loaded < LIVE_POINTS) throw new Error(`the curve on show has ${loaded} points, not ${LIVE_POINTS}`);
    await sleep(1500);

    const cdp = profiling ? await page.context().newCDPSession(page) : null;
    const liveStart = await startProfile(page, cdp);
    await page.evaluate('window.__curveBench.liveOn = true');
    for (const end = Date.now() + (samples + 30) * 1500; ;) {
      const count = await page.evaluate<number>('window.__curveBench.live.filter((s) => s.painted > 0).length');
      if (count >= samples) break;
      if (Date.now() > end) throw new Error(`only ${count} live points came`);
      await sleep(500);
    }
    await page.evaluate('window.__curveBench.liveOn = false');
    const live = (await page.evaluate<LiveSample[]>('window.__curveBench.live')).filter((s) => s.painted > 0).slice(0, samples);
    const liveProfile = await stopProfile(cdp, liveStart);

    // The long curve, chosen afresh each round; slot 0 off show, so no live point comes between.
    const long: LongSample[] = [];
    await page.evaluate(`window.__curveBench.longTarget = ${LONG_VALUES}`);
    const longStart = await startProfile(page, cdp);
    for (let round = 0; round < rounds; round++) {
      await chooseSlot(page, 1);
      for (const end = Date.now() + 90_000; ;) {
        const taken = await page.evaluate<LongSample[]>('window.__curveBench.long');
        if (taken.length > round && (taken[round]?.painted ?? 0) > 0) break;
        if (Date.now() > end) throw new Error(`the ${LONG_VALUES}-value curve of round ${round + 1} was not drawn`);
        await sleep(500);
      }
      await sleep(1000);
    }
    long.push(...await page.evaluate<LongSample[]>('window.__curveBench.long'));
    const longProfile = await stopProfile(cdp, longStart);

    print(`program under test: ${app}, ${windowed ? 'a headed browser on a virtual display' : 'headless browser'}, page 1400 × 787 px`);
    print(`live point on a curve of ${live[0]?.points ?? '?'}–${live.at(-1)?.points ?? '?'} points, channel ${CHANNEL}, a report a second`);
    print(`  merged record in the store to painted frame: ${figure(live.map((s) => s.painted - s.merged))} (aim ≤ 16 ms median, ≤ 33 ms p95)`);
    print(`    of which the store change handled (live point, display points, chart set): ${figure(live.map((s) => s.handled - s.merged))}`);
    print(`curve record of ${LONG_VALUES} values at line rate, ${rounds} rounds`);
    print(`  start of the flush of its last bytes to painted frame: ${figure(long.map((s) => s.painted - s.flush))} (aim ≤ 100 ms)`);
    print(`    of which to the buffer taken ${figure(long.map((s) => s.taken - s.flush))}, to the chart set ${figure(long.map((s) => s.handled - s.flush))}`);
    const profiles = [
      ['live points, from the merged record to the painted frame', liveProfile, live.map((x): [number, number] => [x.merged, x.painted])],
      ['long curves, from the last flush to the painted frame', longProfile, long.map((x): [number, number] => [x.flush, x.painted])],
    ] as const;
    for (const [what, profile, spans] of profiles) {
      if (profile === null) continue;
      print(`CPU profile of the ${what}, self time:`);
      for (const line of topFunctions(profile, spans, 25)) print(`  ${line}`);
    }
  } finally {
    await stopAll();
  }
}

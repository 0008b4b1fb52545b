/**
 * From a byte of the tester to the value in the program: the host on a pty pair,
 * the app in Chromium connected to it, and a tester on the far end that, once the
 * program has taken it, sends system records with a new serial number each. Each
 * figure runs from writing the frame to the pty to (1) the main frame receiving
 * the new record store, after the link's 300 ms read flush and the codec, and
 * (2) the number on the connection screen: in the page, and at the next frame.
 * The number is looked for as a text of its own, as the connection screen shows
 * it, so another view that names it in a longer line does not count.
 * `--latency-samples=N` (default 60).
 */
import { chromium } from 'playwright-core';
import { SYSTEM } from '../src/state/fields.ts';
import { testerFrame } from '../src/simulator/protocol.ts';
import { SimulatedTester } from '../src/simulator/responder.ts';
import { CHROMIUM, describeSpread, hostAddress, onStop, print, runTesterOn, setting, sleep, start, startPtyPair, stopAll, tempDir } from './support.ts';

const TICK_MS = 20;
/** The simulated tester's serial number; its second digit 2 makes it a "B" model. */
const FIRST_SERIAL = '52200417';

/**
 * Finds the main frame's record store in the page, through Vue's own records of
 * the mounted app, and notes when a store that holds the target serial number
 * arrives; notes too when the number is in the page and the frame after.
 */
const WATCH_PAGE = `(() => {
  const bench = window.__vrq52Bench = { target: '', store: 0, dom: 0, frame: 0 };
  const now = () => performance.timeOrigin + performance.now();
  let context = null;
  const walk = (vnode) => {
    if (context !== null || vnode === null || typeof vnode !== 'object') return;
    if (vnode.component) visit(vnode.component);
    if (Array.isArray(vnode.children)) vnode.children.forEach(walk);
  };
  const visit = (instance) => {
    // The start-up provides the frame to the whole app; a component may provide its own.
    for (const provides of [instance.provides, instance.appContext.provides]) {
      for (const key of Object.getOwnPropertySymbols(provides)) {
        if (key.description === 'frame' && Object.prototype.hasOwnProperty.call(provides, key)) {
          context = provides[key];
          return;
        }
      }
    }
    walk(instance.subTree);
  };
  walk(document.querySelector('#app')._vnode);
  if (context === null) return false;
  const store = context.link.dataObject;
  const value = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(store), 'value');
  Object.defineProperty(store, 'value', {
    configurable: true,
    get() { return value.get.call(this); },
    set(next) {
      if (bench.target !== '' && bench.store === 0 && next['50'] && next['50'][${SYSTEM.deviceSerial}] === bench.target) bench.store = now();
      value.set.call(this, next);
    },
  });
  new MutationObserver((records) => {
    if (bench.target === '' || bench.dom !== 0) return;
    // The connection screen shows the number alone; other views may name it within a longer text.
    if (!records.some((record) => (record.target.textContent || '').trim() === bench.target)) return;
    bench.dom = now();
    requestAnimationFrame(() => { bench.frame = now(); });
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
  return true;
})()`;

interface Marks {
  target: string;
  store: number;
  dom: number;
  frame: number;
}

export default async function latencyBench(): Promise<void> {
  const samples = setting('latency-samples', 60);
  try {
    const dir = tempDir();
    const pair = await startPtyPair();
    const host = start(`${process.cwd()}/node_modules/.bin/tsx`, ['src/shell/main.ts', '--no-window', '--no-build', '--tester', pair.a], {
      ...process.env,
      VRQ52_CONFIG_DIR: dir,
    });
    const address = await hostAddress(host);

    const tester = new SimulatedTester({ serial: FIRST_SERIAL, preset: 'idle' });
    const { far, stopClock } = await runTesterOn(pair.b, tester, TICK_MS);

    const browser = await chromium.launch({ executablePath: CHROMIUM });
    onStop(() => browser.close());
    const page = await browser.newPage({ viewport: { width: 1400, height: 787 } });
    await page.goto(address);
    await page.locator('.port-connect .face').click();
    await page.locator('.list-box .entry', { hasText: '设备1' }).click();
    await page.locator('.connect-button').click();
    await page.getByText(FIRST_SERIAL, { exact: true }).waitFor({ timeout: 15_000 });
    if (await page.evaluate(WATCH_PAGE) !== true) throw new Error('the main frame\'s record store was not found in the page');

    // From here on the tester says nothing by itself: every frame on the line is one the benchmark timed.
    stopClock();
    await sleep(1000);
    const toStore: number[] = [];
    const toPage: number[] = [];
    const toFrame: number[] = [];
    for (let i = 0; i < samples; i += 1) {
      const target = `526${String(i).padStart(5, '0')}`;
      const fields = tester.model.systemFields();
      fields[SYSTEM.deviceSerial] = target;
      await page.evaluate(`Object.assign(window.__vrq52Bench, { target: ${JSON.stringify(target)}, store: 0, dom: 0, frame: 0 })`);
      const sent = performance.timeOrigin + performance.now();
      far.write(Buffer.from(testerFrame('50', fields), 'latin1'));
      let marks: Marks = { target, store: 0, dom: 0, frame: 0 };
      for (const end = Date.now() + 5000; (marks.frame === 0 || marks.store === 0) && Date.now() < end;) {
        marks = await page.evaluate<Marks>('window.__vrq52Bench');
        if (marks.frame === 0 || marks.store === 0) await sleep(20);
      }
      if (marks.frame === 0 || marks.store === 0) throw new Error(`sample ${i} did not arrive: ${JSON.stringify(marks)}`);
      toStore.push(marks.store - sent);
      toPage.push(marks.dom - sent);
      toFrame.push(marks.frame - sent);
      // Past every flush timer of this frame, so the next one starts on a quiet line.
      await sleep(400 + (i % 7) * 13);
    }
    const p95 = (values: number[]): string => `p95 ${[...values].sort((a, b) => a - b)[Math.ceil(0.95 * values.length) - 1]?.toFixed(1) ?? '?'} ms`;
    print(`tester byte to the record store (300 ms read flush, codec, store): ${describeSpread(toStore, ' ms', 1, 'frames')}, ${p95(toStore)}`);
    print(`tester byte to the number in the page: ${describeSpread(toPage, ' ms', 1, 'frames')}, ${p95(toPage)}`);
    print(`tester byte to the next frame drawn after it: ${describeSpread(toFrame, ' ms', 1, 'frames')}, ${p95(toFrame)}`);
  } finally {
    await stopAll();
  }
}

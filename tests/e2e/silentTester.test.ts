/**
 * A tester that stops talking while its adapter stays, and devices that talk
 * without reporting: the real host, a pty pair, the simulated tester and the app.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openApp, startHost, startPtyPair, tempDir, waitFor } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';
import type { SimulatorProcess } from './simulatorProcess.ts';

/**
 * The tests that expect a tester to be accepted wait until the app shows this serial, so what
 * follows starts from an identified device and not from the middle of the model check.
 */
const SIMULATOR_SERIAL = '52200417';

/**
 * What a test holds on to after the set-up. The diagnostics array stays live: the console listener
 * goes on pushing into it after rig has returned, so a test may look again later and find more.
 */
interface Rig {
  page: Page;
  simulator: SimulatorProcess;
  /** The program's diagnostic lines so far, each with the time it was written. */
  diagnostics: { line: string; at: number }[];
}

/**
 * Builds the chain from the device end upwards: the pty pair comes first because the simulator
 * opens one end and the host is given the other. configDir is passed on only when the caller gave
 * one, which the record log test does to find the database afterwards.
 */
async function rig(flags: string[] = [], options: Parameters<typeof openApp>[1] = {}, configDir?: string): Promise<Rig> {
  const pty = await startPtyPair();
  const simulator = await startSimulator(pty.b, flags);
  const host = await startHost({ testers: [pty.a], ...(configDir === undefined ? {} : { configDir }) });
  const { page } = await openApp(host.url, options);
  const diagnostics: { line: string; at: number }[] = [];
  page.on('console', (message) => {
    const text = message.text();
    // The prefix with its space is 8 characters, so '[vrq52] no valid status record for 3 s' is
    // kept as 'no valid status record for 3 s', the form the tests compare with. The time is taken
    // in the test process, when the console event arrives.
    if (text.startsWith('[vrq52] ')) diagnostics.push({ line: text.slice(8), at: Date.now() });
  });
  await page.locator('.tab').first().waitFor();
  return { page, simulator, diagnostics };
}

const light = (page: Page) => page.locator('.connection-light');
const toast = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
const alertBox = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });
const serialNumber = (page: Page) => page.getByRole('status', { name: '序列号:' });
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Picks the first device from the port list and connects. The time returned is taken after the
 * toast was seen, so it lies slightly later than the connection itself; limits measured from it
 * need some room below as well.
 */
async function connect(page: Page): Promise<number> {
  await page.locator('.port-connect .face').click();
  await page.locator('.list-box .entry', { hasText: '设备1' }).click();
  await page.locator('.connect-button').click();
  await toast(page, '设备已连接').waitFor();
  return Date.now();
}

/** When the first diagnostic line that `pred` accepts was written; throws after `timeoutMs`. */
async function lineAt(rig: Rig, pred: (line: string) => boolean, what: string, timeoutMs: number): Promise<{ line: string; at: number }> {
  await waitFor(() => rig.diagnostics.some((d) => pred(d.line)), what, timeoutMs);
  // Searches from the start of the list, so a line written before the call counts too, and the
  // earliest match wins. Entries are not removed, so the line that ended the wait is still there;
  // the check after it mainly satisfies the type.
  const found = rig.diagnostics.find((d) => pred(d.line));
  if (found === undefined) throw new Error(what);
  return found;
}

/** What the tab bar's light and the overview showed, each change with the page's time. */
interface ScreenState { at: number; light: string; text: string; dimmed: boolean; opacity: string }

/** Notes every change of the light, its text and the overview's dimming, from now on. */
async function watchScreen(page: Page): Promise<() => Promise<ScreenState[]>> {
  // This function runs inside the page and can't reach variables of the test. It leaves its log on
  // window, where the returned reader picks it up.
  await page.evaluate(() => {
    const log: ScreenState[] = [];
    (window as unknown as { screenLog: ScreenState[] }).screenLog = log;
    const look = (): void => {
      const value = document.querySelector('.main-interface .number.live-text');
      const state = {
        at: Date.now(),
        light: document.querySelector('.connection-light')?.className.replace('connection-light', '').trim() ?? '',
        text: document.querySelector('.stale-text')?.textContent ?? '',
        dimmed: document.querySelector('.main-interface')?.classList.contains('values-not-live') ?? false,
        opacity: value === null ? '' : getComputedStyle(value).opacity,
      };
      const last = log.at(-1);
      // With an empty log the first comparison is already unequal, so the starting state is noted.
      // Opacity is not compared: it is the value at the moment one of the other three changed.
      if (last?.light !== state.light || last.text !== state.text || last.dimmed !== state.dimmed) log.push(state);
    };
    look();
    // The light changes by its class and the counter by its text, so attributes and character data
    // are watched besides added and removed nodes.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  });
  // Each call brings back a copy of the log as it is then; a test has to call again to see later
  // changes.
  return () => page.evaluate(() => (window as unknown as { screenLog: ScreenState[] }).screenLog);
}

/** A stand-in for the browser's notifications, granted, that keeps the titles it was given. */
function notificationStandIn(): void {
  // The function is handed over as an init script for the page, so all it needs is declared inside
  // it. The constructor and the window property share this one array.
  const titles: string[] = [];
  class StandIn {
    static readonly permission = 'granted';
    static requestPermission(): Promise<string> { return Promise.resolve('granted'); }
    constructor(title: string) { titles.push(title); }
  }
  Object.defineProperty(window, 'Notification', { value: StandIn, configurable: true, writable: true });
  (window as unknown as { notificationTitles: string[] }).notificationTitles = titles;
}

const notificationTitles = (page: Page): Promise<string[]> =>
  page.evaluate(() => [...(window as unknown as { notificationTitles: string[] }).notificationTitles]);

/**
 * Captures the seconds. States with another text, such as the empty one while data is live, don't
 * match and drop out of the count.
 */
const STALE_TEXT = /^已 (\d+) 秒未收到数据$/;

describe('a tester that goes silent', () => {
  it('is stale on screen within 4 s, counts on with the link open, is told once at 30 s, and is live again within a flush once it speaks', async () => {
    const r = await rig([], { initScript: notificationStandIn });
    await connect(r.page);
    await expect.poll(() => serialNumber(r.page).textContent(), { timeout: 10_000 }).toBe(SIMULATOR_SERIAL);
    await r.page.locator('.tab[data-view="mainInterface"]').click();
    // A value other than 0 shows that measurements are arriving, so there is something to dim and
    // to select later on.
    await expect.poll(() => r.page.locator('.main-interface .number.live-text').first().textContent()).not.toBe('0');
    const screen = await watchScreen(r.page);

    await r.simulator.setSilent(true);
    // Taken once the simulator has confirmed the switch. The last record came before that, so the
    // 3 s may run out sooner than 3 s from here; only upper limits are checked.
    const silentFrom = Date.now();
    const stale = await lineAt(r, (line) => line === 'no valid status record for 3 s', 'the stale state', 6000);
    expect(stale.at - silentFrom).toBeLessThanOrEqual(4000);
    await expect.poll(async () => (await screen()).some((s) => s.light === 'stale'), { timeout: 2000 }).toBe(true);
    const firstStale = (await screen()).find((s) => s.light === 'stale');
    // The page's clock is compared with the test's here, which works because both run on the same
    // machine.
    expect(firstStale?.at).toBeLessThanOrEqual(silentFrom + 4000);
    expect(firstStale?.text).toBe('已 3 秒未收到数据');
    expect(firstStale?.dimmed).toBe(true);
    expect(firstStale?.opacity).toBe('0.5');

    // Dimmed values stay selectable; the controls around them do not.
    const voltage = r.page.locator('.main-interface .number.live-text').first();
    await voltage.dblclick();
    expect(await r.page.evaluate(() => window.getSelection()?.toString().trim())).toBe((await voltage.textContent())?.trim());
    expect(await r.page.locator('.tab').first().evaluate((tab) => getComputedStyle(tab).userSelect)).toBe('none');
    await r.page.mouse.click(5, 5);

    // About 6 s of silence have passed after this, so a count of at least 5 leaves a second to
    // spare.
    await sleep(3000);
    expect(await light(r.page).getAttribute('class')).toContain('stale');
    expect(await alertBox(r.page, '').count()).toBe(0);
    const counted = (await screen()).flatMap((s) => {
      const n = STALE_TEXT.exec(s.text)?.[1];
      return n === undefined ? [] : [Number(n)];
    });
    // One step a second; a busy machine may draw two steps at once, never one back.
    expect(counted[0]).toBe(3);
    expect(counted.at(-1)).toBeGreaterThanOrEqual(5);
    // The log also gains an entry when only the light or the dimming changes. A flicker at an
    // unchanged count would repeat a number, as in 3, 4, 4, and fail here; 3, 4, 6 passes.
    expect(counted.every((n, i) => i === 0 || n > (counted[i - 1] ?? 0))).toBe(true);

    await lineAt(r, (line) => line === 'no valid status record for 30 s', 'thirty seconds of silence', 30_000);
    await expect.poll(() => notificationTitles(r.page), { timeout: 2000 }).toEqual(['测试仪 30 秒无数据']);
    // Gives a second notification time to appear, and brings the silence to the 32 s that the
    // recovery line must report at least.
    await sleep(2000);
    expect(await notificationTitles(r.page)).toEqual(['测试仪 30 秒无数据']);
    expect(await r.page.locator('.bell-button .count').textContent()).toBe('1');
    expect(await light(r.page).getAttribute('class')).toContain('stale');

    await r.simulator.setSilent(false);
    const speakingFrom = Date.now();
    const fresh = await lineAt(r, (line) => line.startsWith('status records again after '), 'fresh records', 3000);
    // One flush of 300 ms, and the way through the host, with room for a busy machine.
    expect(fresh.at - speakingFrom).toBeLessThanOrEqual(1000);
    expect(Number(/after (\d+) s/.exec(fresh.line)?.[1])).toBeGreaterThanOrEqual(32);
    await expect.poll(() => light(r.page).getAttribute('class'), { timeout: 2000 }).toContain('open');
    // The last entry is the latest change, so its time is when the screen became live. A further
    // change after that would replace it and could break the time limit.
    const live = (await screen()).at(-1);
    expect(live).toMatchObject({ light: 'open', text: '', dimmed: false, opacity: '1' });
    expect(live?.at).toBeLessThanOrEqual(speakingFrom + 1000);
    expect(await notificationTitles(r.page)).toEqual(['测试仪 30 秒无数据']);
  }, 90_000);
});

describe('a silence in the record log', () => {
  it('is noted in the recorded session from the last report to the next', async () => {
    const configDir = tempDir('vrq52-records-');
    const r = await rig([], {}, configDir);
    await connect(r.page);
    await expect.poll(() => serialNumber(r.page).textContent(), { timeout: 10_000 }).toBe(SIMULATOR_SERIAL);
    await sleep(4000);
    await r.simulator.setSilent(true);
    const silentFrom = Date.now();
    // Longer than the 3 s after which the app calls the tester stale; a shorter pause would not
    // bring the recovery line awaited below.
    await sleep(5000);
    await r.simulator.setSilent(false);
    const speakingFrom = Date.now();
    await lineAt(r, (line) => line.startsWith('status records again after '), 'fresh records', 3000);
    // Opens the database afresh for each poll and closes it even if the query throws, so no handle
    // piles up while the host is writing.
    const gaps = (): { started_at: number; ended_at: number | null }[] => {
      const db = new Database(path.join(configDir, 'records.sqlite'), { readonly: true });
      try {
        return db.prepare('SELECT started_at, ended_at FROM session_gaps ORDER BY started_at').all() as { started_at: number; ended_at: number | null }[];
      } finally {
        db.close();
      }
    };
    // Written within a flush of the recorder once the reports are back.
    await waitFor(() => gaps().some((gap) => gap.ended_at !== null && gap.ended_at >= speakingFrom - 1000), 'the ended silence in the log', 5000);
    // A gap still open has null as its end, and one that ended well before the tester spoke again
    // is not meant; both are left out before counting.
    const silence = gaps().filter((gap) => gap.ended_at !== null && gap.ended_at >= speakingFrom - 1000);
    expect(silence).toHaveLength(1);
    const [{ started_at: from, ended_at: to }] = silence;
    // From the last report before (at most about a second before the simulator fell silent) to the first one after.
    expect(from).toBeGreaterThanOrEqual(silentFrom - 1500);
    expect(from).toBeLessThanOrEqual(silentFrom + 500);
    expect(to).toBeGreaterThanOrEqual(speakingFrom - 500);
    expect(to).toBeLessThanOrEqual(speakingFrom + 1500);
  });
});

describe('the model check against the simulator', () => {
  // Each row pairs words for the title with a simulator flag, which gets 12 as its value. The 20 s
  // allowed for the serial number cover those 12 s and the check that follows.
  it.each([
    ['a long curve record first', '--long-record'],
    ['the rest of a record asked for before', '--record-tail'],
  ])('waits while %s keeps arriving for 12 s, then takes the tester', async (_name, flag) => {
    const r = await rig([flag, '12']);
    await connect(r.page);
    await expect.poll(() => serialNumber(r.page).textContent(), { timeout: 20_000 }).toBe(SIMULATOR_SERIAL);
    expect(await alertBox(r.page, '型号错误').count()).toBe(0);
    expect(await light(r.page).getAttribute('class')).toContain('open');
  });

  it('still refuses a device that sends only line noise, 5 s after the connect', async () => {
    const r = await rig(['--garbage-only']);
    const connectedAt = await connect(r.page);
    // The wait is longer than the 6.5 s accepted below, so a dialog that is somewhat late fails
    // with its measured time and not with a bare timeout.
    await alertBox(r.page, '型号错误').waitFor({ timeout: 8000 });
    const after = Date.now() - connectedAt;
    expect(after).toBeGreaterThanOrEqual(4500);
    expect(after).toBeLessThanOrEqual(6500);
    await expect.poll(() => light(r.page).getAttribute('class')).toContain('closed');
  });
});

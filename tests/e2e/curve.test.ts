/**
 * The curve screen against the simulated tester: the curve of the slot the
 * tester records into is fetched by itself after a connect, drawn and extended
 * by live points; an energy curve takes its follow-up record; a long curve
 * arrives with its progress on the overlay; a tester that sends no curve does
 * not lock the window; the exported file holds the display points; and before
 * a connect the screen's values are dimmed and its recording switch refused.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checksumText } from '../../src/link/checksum.ts';
import { parseCurveRecord } from '../../src/link/commands.ts';
import { checkAdd } from '../../src/link/frameCodec.ts';
import { CURVE_MODE_INFO } from '../../src/screens/curve/curveModes.ts';
import { curveStrToObj, EMPTY_BUFFER } from '../../src/screens/curve/curveTransfer.ts';
import type { CurveBuffer } from '../../src/screens/curve/curveTransfer.ts';
import type { CurveMode } from '../../src/screens/curve/curveTypes.ts';
import { TesterModel } from '../../src/simulator/tester.ts';
import { openApp, startHost, startPtyPair, tempDir } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';
import type { SimulatorProcess } from './simulatorProcess.ts';

/**
 * The system interpreter is preferred over whichever python3 comes first on the PATH; the export
 * test runs the xlsx reader with it.
 */
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
const READER = path.join(import.meta.dirname, '..', 'readXlsx.py');

interface Rig {
  page: Page;
  simulator: SimulatorProcess;
}

/**
 * Brings the rig up in dependency order: the simulator answers on one pty end before the host is
 * given the other. It returns at the connected notice, when the fetch the curve screen starts by
 * itself may still be running, so tests go on through showCurveTab or wait for the request line.
 * No language is chosen, which is why captions in these tests are Chinese.
 */
async function connected(flags: string[]): Promise<Rig> {
  const pty = await startPtyPair();
  const simulator = await startSimulator(pty.b, flags);
  const host = await startHost({ testers: [pty.a] });
  const { page } = await openApp(host.url);
  await page.locator('.port-connect .face').click();
  await page.locator('.list-box .entry', { hasText: '设备1' }).click();
  await page.locator('.connect-button').click();
  await page.getByRole('alert').filter({ hasText: '设备已连接' }).waitFor();
  return { page, simulator };
}

/**
 * Found by its caption, so the progress test can read the received amount from the same element as
 * long as 'loading…' stays in its text.
 */
const overlay = (page: Page) => page.getByRole('status').filter({ hasText: 'loading…' });
const curve = (page: Page, selector: string) => page.locator(`.curve ${selector}`);

async function showCurveTab(page: Page): Promise<void> {
  // Waiting for hidden also succeeds when the overlay is not in the page at all, so this does not
  // prove that a fetch has taken place. Tests that depend on one wait for its request line first.
  await overlay(page).waitFor({ state: 'hidden', timeout: 30_000 });
  await page.locator('.tab', { hasText: '曲线界面' }).click();
}

/** Chooses a control once no overlay covers the window. */
async function choose(page: Page, selector: string, index: number): Promise<void> {
  await overlay(page).waitFor({ state: 'hidden', timeout: 30_000 });
  await curve(page, selector).nth(index).click();
}

/**
 * Slots count from 0 and are taken by position in the dropdown: slot 0 is the first entry, M100 on
 * channel 1.
 */
async function chooseSlot(page: Page, slot: number): Promise<void> {
  await choose(page, '.slot-selector .face', 0);
  await page.locator('.list-box .entry').nth(slot).click();
}

/** Pixels of the chart's canvas drawn in the mode's line colour. */
function linePixels(page: Page, mode: CurveMode): Promise<number> {
  const hex = CURVE_MODE_INFO[mode].colour;
  // Takes the three two-digit parts after the '#': '#ff8000' would give [255, 128, 0]. A
  // three-digit short colour would not parse properly here.
  const rgb = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  // The callback runs inside the browser and cannot see this function's variables, so the colour
  // is handed over as an argument.
  return page.evaluate((colour) => {
    const canvas = document.querySelector<HTMLCanvasElement>('.curve .chart canvas');
    const context = canvas?.getContext('2d');
    // A chart not drawn yet counts as 0 pixels instead of throwing, which lets the polling callers
    // try again.
    if (!canvas || !context) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let count = 0;
    // Image data holds four bytes per pixel (red, green, blue, alpha), hence the step of 4; alpha
    // is not compared.
    for (let i = 0; i < data.length; i += 4) {
      // A tolerance below 24 per colour part still counts line pixels slightly blended with the
      // background by smoothing.
      if (Math.abs(data[i] - colour[0]) < 24 && Math.abs(data[i + 1] - colour[1]) < 24 && Math.abs(data[i + 2] - colour[2]) < 24) count++;
    }
    return count;
  }, rgb);
}

/** The Ah of a capacity box, as a number. */
async function boxAh(page: Page, box: 'charge' | 'discharge'): Promise<number> {
  const text = (await curve(page, `.capacity-${box} .box-value`).textContent()) ?? '';
  // '1.25 Ah' becomes 1.25 and missing text becomes 0. Any other wording gives NaN, which fails
  // the greater-than checks instead of passing unnoticed.
  return Number(text.replace(' Ah', ''));
}

/** The display points of a stored curve of the showcase tester, as the screen computes them from the tester's records. */
function storedDisplayPoints(channel: number, slot: number, mode: CurveMode): CurveBuffer {
  // A second model, built in the test process, supplies the expected curve. This works as long as
  // the showcase preset yields the same stored curves here as in the simulator process.
  const model = new TesterModel({ preset: 'showcase' });
  const info = CURVE_MODE_INFO[mode];
  const record = (kind: number): string => {
    // Channel and kind digits form the record code: channel 1 and kind 4 give ':r14='. Each field
    // is followed by a comma, then come the checksum over code and fields and a last comma.
    const code = `${channel}${kind}`;
    const fields = model.curveFields(channel, kind, slot);
    return `:r${code}=${fields.map((f) => `${f},`).join('')}${checksumText(code, fields)},`;
  };
  // The screen's selection counts channels from 0, the tester's records from 1; the slot is the
  // same number in both.
  const selection = { channel: channel - 1, slot, mode };
  let buffer = EMPTY_BUFFER;
  // Order matters: the follow-up record is parsed with the buffer the first one filled. Modes that
  // need a single record have null as their follow-up kind.
  for (const kind of [info.firstKind, info.followUpKind]) {
    if (kind === null) continue;
    const outcome = curveStrToObj(parseCurveRecord(record(kind)), selection, buffer);
    // Any other outcome leaves the buffer as it was, so if no record is accepted the result is
    // EMPTY_BUFFER.
    if (outcome.kind === 'voltage' || outcome.kind === 'energy') buffer = outcome.buffer;
  }
  return buffer;
}

describe('curve screen', () => {
  it('fetches the recorded slot after a connect, draws it, follows live points, and takes an energy curve in two records', async () => {
    const { page, simulator } = await connected(['--speed', '30']);
    // Channel 1 of the showcase runs a cycle test into slot 1: charging or discharging, the screen asks by itself.
    const first = await simulator.waitForLine((line) => line === checkAdd(':w14=1,') || line === checkAdd(':w16=1,'), 10_000);
    // Kind 6 in the request (':w16') means a discharge curve, mode 1; kind 4 means charge, mode 0.
    // Which one comes depends on where the cycle test stands, so the later checks follow this
    // value.
    const mode: CurveMode = first.startsWith(':w16') ? 1 : 0;
    await showCurveTab(page);
    await expect.poll(() => curve(page, '.slot-text').textContent()).toBe('*M101');
    await expect.poll(() => curve(page, '.mode.selected').textContent()).toBe(mode === 1 ? '放电 V-mAh' : '充电 V-mAh');

    // At thirty times the real pace every report moves the counter on: the curve grows while recorded.
    const box = mode === 1 ? 'discharge' : 'charge';
    // Waiting for a value above 0 first makes sure the reading kept for comparison comes from a
    // curve that has arrived.
    await expect.poll(() => boxAh(page, box), { timeout: 15_000 }).toBeGreaterThan(0);
    const before = await boxAh(page, box);
    await expect.poll(() => boxAh(page, box), { timeout: 15_000 }).toBeGreaterThan(before);
    await expect.poll(() => linePixels(page, mode)).toBeGreaterThan(100);

    await chooseSlot(page, 0);
    await choose(page, '.mode', 2);
    await simulator.waitForLine((line) => line === ':w14=0,,15,');
    // The energy mode needs kind 5 of the same slot after kind 4: in ':w15=0,,16,' the 15 is
    // channel 1 with kind 5, and the 0 is the slot.
    await simulator.waitForLine((line) => line === ':w15=0,,16,', 10_000);
    await overlay(page).waitFor({ state: 'hidden', timeout: 15_000 });
    await expect.poll(() => linePixels(page, 2)).toBeGreaterThan(100);
    const stored = storedDisplayPoints(1, 0, 2);
    // The list has one point per mAh and starts at 0 mAh, so 2501 points would read as 2.5 Ah.
    expect(await boxAh(page, 'charge')).toBe((stored.list.length - 1) / 1000);
  });

  it('exports a file whose rows are the display points that have a voltage', async () => {
    const { page, simulator } = await connected([]);
    // The screen first fetches the slot the tester records into, by itself.
    await simulator.waitForLine((line) => /^:w1[46]=1,,\d+,$/.test(line), 10_000);
    await showCurveTab(page);
    await chooseSlot(page, 0);
    await choose(page, '.mode', 2);
    await expect.poll(() => curve(page, '.mode.selected').textContent()).toBe('充电 V-Wh');
    await overlay(page).waitFor({ state: 'hidden', timeout: 15_000 });
    // Points without a voltage (null or 0) are left out of the file. The rest are reordered to the
    // sheet's columns V, mAh, mWh and paired with the reader's cell type: [1200, 3.7, 4400]
    // becomes 3.7, 1200, 4400, each marked 'n'.
    const expected = storedDisplayPoints(1, 0, 2).list2
      .filter((point) => point[1] !== null && point[1] !== 0)
      .map(([capacity, voltage, x]) => [voltage, capacity, x].map((value) => [value, typeof value === 'number' ? 'n' : 's']));

    // Without the browser's save dialog the file goes to the downloads, which a test can take.
    await page.evaluate(() => { Reflect.deleteProperty(window, 'showSaveFilePicker'); });
    // Listening starts before the click; a download that began earlier than the wait would be
    // missed.
    const download = page.waitForEvent('download');
    await curve(page, '.download').click();
    const file = path.join(tempDir(), 'curve.xlsx');
    await (await download).saveAs(file);
    await page.getByRole('alert').filter({ hasText: '曲线数据已保存' }).waitFor();

    // The reader prints the whole sheet as JSON, which can exceed the default output limit of
    // execFileSync and make it throw, hence the larger buffer.
    const read = JSON.parse(execFileSync(PYTHON, [READER, file], { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 })) as {
      sheets: { rows: { value: string | number | null; type: string }[][] }[];
    };
    const rows = read.sheets[0]?.rows ?? [];
    // Three heading rows come before the data; empty cells read as null and are turned into '' for
    // the comparison.
    expect(rows.slice(0, 3).map((row) => row.map((cell) => cell.value ?? ''))).toEqual([
      ['通道 1 充电 V-Wh', '', ''], ['存储位置: M100', '', ''], ['V', 'mAh', 'mWh'],
    ]);
    expect(rows.slice(3).map((row) => row.map((cell) => [cell.value, cell.type]))).toEqual(expected);
    await overlay(page).waitFor({ state: 'hidden', timeout: 5000 });
  });

  it('shows how much of a 30,000-point curve has arrived and draws it without giving up on the way', async () => {
    const { page, simulator } = await connected(['--large-cell', '30300']);
    await simulator.waitForLine((line) => /^:w1[46]=1,,\d+,$/.test(line), 10_000);
    await showCurveTab(page);
    // Buttons count from 0, so index 2 is channel 3 and the request carries code 34.
    await choose(page, '.channel-button', 2);
    await simulator.waitForLine((line) => line === checkAdd(':w34=0,'));
    // This has to be seen while the transfer is still running, so it comes before the wait for the
    // overlay to go.
    await expect.poll(() => overlay(page).textContent(), { timeout: 5000 }).toMatch(/已接收 [\d.]+ \/ 约 1[45]\d\.\d kB · \d+% · 约剩 \d+ 秒/);
    await overlay(page).waitFor({ state: 'hidden', timeout: 30_000 });
    expect(await page.getByRole('alert').filter({ hasText: '测试仪未发送曲线数据' }).count()).toBe(0);
    // At one point per mAh, some 30,000 points come to about 30 Ah; a curve cut short would stay
    // below 29.
    expect(await boxAh(page, 'charge')).toBeGreaterThan(29);
    await expect.poll(() => linePixels(page, 0)).toBeGreaterThan(100);
  });

  it('gives up on a curve the tester never sends, tells so, and leaves the window usable', async () => {
    const { page, simulator } = await connected(['--mute-curves']);
    await simulator.waitForLine((line) => /^:w1[46]=1,,\d+,$/.test(line), 10_000);
    const asked = Date.now();
    await expect.poll(() => overlay(page).count()).toBe(1);
    await page.getByRole('alert').filter({ hasText: '测试仪未发送曲线数据，请重试' }).waitFor({ timeout: 10_000 });
    // The lower bound shows that the screen really waited for the tester and did not give up at
    // once.
    expect(Date.now() - asked).toBeGreaterThan(4000);
    await overlay(page).waitFor({ state: 'hidden' });
    // Playwright's click waits until the tab can receive it, so an overlay still covering the
    // window would make this fail.
    await page.locator('.tab', { hasText: '曲线界面' }).click();
    await expect.poll(() => page.locator('.tab.current').textContent()).toContain('曲线界面');
  });
});

describe('curve screen before and after a connect', () => {
  // Computed styles are strings, hence the comparisons with '0.5' and '1'.
  const textOpacity = (page: Page) => curve(page, '.status-badge .live-text').evaluate((text) => getComputedStyle(text).opacity);

  it('dims its values, says 未连接 and refuses the recording switch, then reads live, an idle channel with a cell as 空闲', async () => {
    // Set up by hand because connected() returns after the connect, while this test first needs
    // the screen without one.
    const pty = await startPtyPair();
    await startSimulator(pty.b, []);
    const host = await startHost({ testers: [pty.a] });
    const { page } = await openApp(host.url);
    await page.locator('.tab', { hasText: '曲线界面' }).click();
    await expect.poll(() => curve(page, '.not-connected-note').textContent()).toContain('未连接');
    expect(await curve(page, '.status-badge').textContent()).toBe('无电池');
    expect(await textOpacity(page)).toBe('0.5');

    await curve(page, '.switch').click();
    await page.getByRole('alert').filter({ hasText: '设备处于关闭状态，请连接' }).waitFor();
    // The click was refused, so the switch must still read off after the notice.
    await expect.poll(() => curve(page, '.switch').getAttribute('aria-checked')).toBe('false');

    // The port controls are on the first tab, so the test leaves the curve screen to connect.
    await page.locator('.tab').first().click();
    await page.locator('.port-connect .face').click();
    await page.locator('.list-box .entry', { hasText: '设备1' }).click();
    await page.locator('.connect-button').click();
    await page.getByRole('alert').filter({ hasText: '设备已连接' }).waitFor();
    await showCurveTab(page);
    // Channel 3 holds a cell but runs nothing, whereas channel 1 is busy with its cycle test. The
    // badge changes once the tester has reported, hence the polling.
    await choose(page, '.channel-button', 2);
    await expect.poll(() => curve(page, '.status-badge').textContent(), { timeout: 10_000 }).toBe('空闲');
    expect(await curve(page, '.not-connected-note').count()).toBe(0);
    expect(await textOpacity(page)).toBe('1');
  });
});

/**
 * The overview and the single channel screen against the simulated tester: each
 * control sends exactly the line the tester expects, and the tester's next
 * report shows the new state on screen.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { CLEAR_GUARD_NUMBER } from '../../src/link/testerConstants.ts';
import { openApp, startHost, startPtyPair } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';
import type { SimulatorProcess } from './simulatorProcess.ts';

interface Rig {
  page: Page;
  simulator: SimulatorProcess;
}

/** Four cells, every channel off, connected; the UI in English. */
async function connectedRig(): Promise<Rig> {
  // The idle preset gives each test the same start, with the channels off. The language is
  // switched before connecting, so all later lookups can use English captions.
  const pty = await startPtyPair();
  const simulator = await startSimulator(pty.b, ['--preset', 'idle']);
  const host = await startHost({ testers: [pty.a] });
  const { page } = await openApp(host.url);
  await page.locator('button.lang', { hasText: 'EN' }).click();
  await page.locator('.port-connect .face').click();
  await page.locator('.list-box .entry', { hasText: 'Device 1' }).click();
  await page.locator('.connect-button').click();
  await simulator.waitForLine((line) => line === ':w09=120,,31,');
  await expect.poll(() => page.locator('.connection-light').getAttribute('class')).toContain('open');
  // The tester reports its control records every few seconds; the simulated one starts at the high level.
  await expect.poll(() => page.locator('.main-interface .row').nth(1).locator('.suffix').allTextContents(), { timeout: 8000 })
    .toEqual(Array<string>(4).fill('(High)'));
  return { page, simulator };
}

/** The class names of an element. */
async function classes(locator: ReturnType<Page['locator']>): Promise<string[]> {
  // Splits into whole names because a substring test would mislead: "switch-button" itself ends in
  // "on", so looking for "on" in the raw attribute would always succeed.
  return ((await locator.getAttribute('class')) ?? '').split(/\s+/);
}

/** Writes of a control record and clear commands; the results and curve screens ask for their own records meanwhile. */
const isWriteOrClear = (line: string): boolean => /^:w([1-4]1|51)=/.test(line);

/** Resolves with the writes and clears the program sends from now on, once `count` have come. */
function nextLines(simulator: SimulatorProcess, count: number): () => Promise<string[]> {
  // Marks the position at the moment of the call, so nextLines has to be called before the click
  // whose lines are wanted.
  const from = simulator.received().length;
  const since = (): string[] => simulator.received().slice(from).filter(isWriteOrClear);
  return async () => {
    // Waits for at least the given number but returns all that have come, so an unexpected
    // additional line makes the caller's comparison fail.
    await expect.poll(() => since().length, { timeout: 5000 }).toBeGreaterThanOrEqual(count);
    return since();
  };
}

/**
 * Rows count from 0 as they stand on screen, channels from 1 as the user sees them.
 */
const overviewCell = (page: Page, row: number, channel: number) =>
  page.locator('.main-interface .row').nth(row).locator('.cell').nth(channel - 1);
/**
 * Positions of the rows in the overview. They depend on the order on screen and must be changed
 * along with it.
 */
const ROW = { current: 1, status: 10, mode: 11, switch: 12, storage: 13 } as const;

async function openTab(page: Page, caption: string): Promise<void> {
  await page.locator('.tab', { hasText: caption }).click();
  await expect.poll(() => page.locator('.tab.current .tab-caption').textContent()).toBe(caption);
}

/**
 * The open list is looked up on the page and not inside the face, so the entry is found wherever
 * the list is rendered.
 */
async function pickIn(page: Page, face: ReturnType<Page['locator']>, entry: string): Promise<void> {
  await face.click();
  await page.locator('.list-box .entry', { hasText: entry }).click();
}

/**
 * The question is compared in full because it names the channel and slot about to be cleared.
 * Waiting until the dialog is detached keeps it from covering the next click.
 */
async function confirmClear(page: Page, question: string): Promise<void> {
  await expect.poll(() => page.locator('.clear-dialog .clear-text').textContent()).toBe(question);
  await page.locator('.clear-dialog .confirm').click();
  await page.locator('.clear-dialog').waitFor({ state: 'detached' });
}

describe('the overview with the tester', () => {
  it('switches channel 3 on, sets channel 2 to DIS Mode and channel 4 to High, and shows what the tester then reports', async () => {
    const { page, simulator } = await connectedRig();
    await openTab(page, 'List View');

    let lines = nextLines(simulator, 1);
    await overviewCell(page, ROW.switch, 3).locator('.switch-button').click();
    // The record number 31 belongs to channel 3 and the switch is its second field. The other
    // value fields stay empty, so the write carries this one change only. The number at the end
    // depends on the content: 33 for switching on, 32 for switching off in the clearing test
    // below.
    expect(await lines()).toEqual([':w31=,1,,,,,,,,,,,,,,,,33,']);
    // Only the tester's measurement says that the channel now charges.
    await expect.poll(() => overviewCell(page, ROW.status, 3).textContent(), { timeout: 5000 }).toBe('Charging···');
    await expect.poll(() => classes(overviewCell(page, ROW.switch, 3).locator('.switch-button'))).toContain('on');

    lines = nextLines(simulator, 1);
    await pickIn(page, overviewCell(page, ROW.mode, 2).locator('.face'), 'DIS Mode');
    // The mode is the first field of the record, and DIS Mode is sent as 2.
    expect(await lines()).toEqual([':w21=2,,,,,,,,,,,,,,,,,24,']);

    // The simulated tester starts at the high level: down first, then up again.
    lines = nextLines(simulator, 2);
    await pickIn(page, overviewCell(page, ROW.current, 4).locator('.face'), 'Low');
    // Waiting for Low on screen keeps the two choices apart, so each gives a write of its own and
    // they leave in this order.
    await expect.poll(() => overviewCell(page, ROW.current, 4).textContent()).toContain('(Low)');
    await pickIn(page, overviewCell(page, ROW.current, 4).locator('.face'), 'High');
    // The level is the third field, 0 for Low and 1 for High, and the closing number rises with it
    // from 42 to 43.
    expect(await lines()).toEqual([':w41=,,0,,,,,,,,,,,,,,,42,', ':w41=,,1,,,,,,,,,,,,,,,43,']);

    // The tester answers each write with its control record; a later report of it keeps what it took.
    await page.waitForTimeout(3500);
    expect(await overviewCell(page, ROW.mode, 2).textContent()).toBe('DIS Mode');
    expect(await overviewCell(page, ROW.current, 4).textContent()).toContain('(High)');
    expect(await classes(overviewCell(page, ROW.switch, 3).locator('.switch-button'))).toContain('on');
  });

  it('clears channel 2 through the dialog with the guard number', async () => {
    const { page, simulator } = await connectedRig();
    await openTab(page, 'List View');
    const lines = nextLines(simulator, 2);
    await overviewCell(page, ROW.storage, 2).locator('.clear-button').click();
    await confirmClear(page, 'Clear the data of channel 2 - M200');
    expect(await lines()).toEqual([':w21=,0,,,,,,,,,,,,,,,,22,', `:w51=${CLEAR_GUARD_NUMBER}200,52,`]);
    await page.waitForTimeout(1500);
    // A channel that holds a cell and does nothing reads as idle while connected.
    expect(await overviewCell(page, ROW.status, 2).textContent()).toBe('Idle');
    expect(await classes(overviewCell(page, ROW.switch, 2).locator('.switch-button'))).not.toContain('on');
  });
});

describe('the single channel screen with the tester', () => {
  it('switches curve recording off with its box and on with its toggle switch', async () => {
    const { page, simulator } = await connectedRig();
    await openTab(page, 'Single Channel View');
    const title = page.locator('.zoom .curve-title');
    await expect.poll(() => title.textContent()).toBe('Curve Data Recording:ON');

    let lines = nextLines(simulator, 1);
    // A click lands in the middle of an element by default. The offset moves it near the upper
    // left corner, so that it hits the box itself and not a control inside it.
    await page.locator('.zoom .curve-box').click({ position: { x: 20, y: 20 } });
    expect(await lines()).toEqual([':w11=,,,,,,,,,0,,,,,,,,12,']);
    // Long enough for the tester's own report to come in. A title changed on the page alone would
    // be set back by it, so the check afterwards shows what the tester took.
    await page.waitForTimeout(3500);
    expect(await title.textContent()).toBe('Curve Data Recording:OFF');

    lines = nextLines(simulator, 1);
    // The same setting through the other control: the field that was 0 is now 1, and the closing
    // number goes from 12 to 13.
    await page.locator('.zoom .toggle-switch').click();
    expect(await lines()).toEqual([':w11=,,,,,,,,,1,,,,,,,,13,']);
    await page.waitForTimeout(3500);
    expect(await title.textContent()).toBe('Curve Data Recording:ON');
    // Looks at the whole run, not only at the lines since the last click: after the pause the last
    // write is still the one that switched recording on.
    expect(simulator.received().filter(isWriteOrClear).slice(-1)).toEqual([':w11=,,,,,,,,,1,,,,,,,,13,']);
  });

  it('clears the chosen channel through the dialog with the guard number', async () => {
    const { page, simulator } = await connectedRig();
    await openTab(page, 'Single Channel View');
    await page.locator('.zoom .channel-button', { hasText: '3' }).click();
    await expect.poll(() => page.locator('.zoom .slot-label').first().textContent()).toBe('M300');
    const lines = nextLines(simulator, 2);
    await page.locator('.zoom .clear-box').click();
    await confirmClear(page, 'Clear the data of channel 3 - M300');
    expect(await lines()).toEqual([':w31=,0,,,,,,,,,,,,,,,,32,', `:w51=${CLEAR_GUARD_NUMBER}300,52,`]);
    await page.waitForTimeout(1500);
    expect(await page.locator('.zoom .status-tab').textContent()).toContain('Idle');
    expect(await classes(page.locator('.zoom .switch-tab'))).not.toContain('on');
  });
});

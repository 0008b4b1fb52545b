/**
 * The cell table against the simulated tester with 60 slots per channel: a
 * batch of stored tests, some slots empty, one channel that leaves some result
 * requests unanswered.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkAdd } from '../../src/link/frameCodec.ts';
import { TesterModel } from '../../src/simulator/tester.ts';
import { openApp, startHost, startPtyPair } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';
import type { SimulatorProcess } from './simulatorProcess.ts';

/**
 * Used by the simulator, by its twin and as the text the page must show once connected.
 */
const SERIAL = '53000001';
const SEED = 7;
/**
 * The last flag silences channel 3 for slots 10 to 14, five in all. The twin has no such setting
 * and still returns fields for them, so the tests leave these slots out themselves.
 */
const FLAGS = ['--preset', 'batch', '--serial', SERIAL, '--seed', String(SEED), '--no-answer', '3:10-14'];
/** The same tester in this process: the batch is drawn from the seed, so it holds the very same slots. */
const twin = new TesterModel({ preset: 'batch', serial: SERIAL, seed: SEED });

/**
 * Builds the chain from the far end inwards: pty, simulator, host, page. It then connects through
 * the user interface and leaves the cell table open. The pty is returned so that a test can cut
 * the connection.
 */
async function rig(): Promise<{ page: Page; simulator: SimulatorProcess; pty: { stop(): Promise<void> } }> {
  const pty = await startPtyPair();
  const simulator = await startSimulator(pty.b, FLAGS);
  const host = await startHost({ testers: [pty.a] });
  const { page } = await openApp(host.url);
  await page.locator('.port-connect .face').click();
  await page.locator('.list-box .entry', { hasText: '设备1' }).click();
  await page.locator('.connect-button').click();
  await page.getByRole('alert').filter({ hasText: '设备已连接' }).waitFor();
  // The serial number has to come from the tester, so seeing it proves that requests are answered
  // before the table is used.
  await expect.poll(() => page.getByRole('status', { name: '序列号:' }).textContent(), { timeout: 10_000 }).toBe(SERIAL);
  await page.locator('.tab', { hasText: '结果界面' }).click();
  await page.locator('.cell-table-button').click();
  return { page, simulator, pty };
}

/**
 * Sets all four chips, so the earlier selection does not matter. Channels count from 1 and chips
 * from 0: [2, 3] checks chips 1 and 2 and clears 0 and 3.
 */
async function chooseChannels(page: Page, channels: number[]): Promise<void> {
  const chips = page.locator('.cell-table .channel-chip input');
  for (let k = 0; k < 4; k++) await chips.nth(k).setChecked(channels.includes(k + 1), { force: true });
}

/**
 * Turns each row into an object keyed by the class names of its cells. These names are the keys
 * expectedRow uses, so renaming a class breaks the comparison.
 */
const tableRows = (page: Page) => page.locator('.cell-table .cell-row').evaluateAll((rows) => rows.map((row) =>
  Object.fromEntries([...row.querySelectorAll('td')].map((td) => [td.className, td.textContent?.trim() ?? '']))));

/** What a user expects in the row of a stored test, from the tester's own result fields. */
function expectedRow(channel: number, slot: number): Record<string, string> {
  // Call this for stored slots only: the row needs at least one group of four, and without one
  // reading the last group would throw.
  const values = twin.resultFields(channel, slot).map(Number);
  const groups: number[][] = [];
  // Groups of four start at index 10 and the final two fields stay out. With 20 values the groups
  // are 10 to 13 and 14 to 17, leaving 18 and 19.
  for (let i = 10; i + 4 <= values.length - 2; i += 4) groups.push(values.slice(i, i + 4));
  const last = groups[groups.length - 1];
  const mean = groups.reduce((sum, g) => sum + g[2], 0) / groups.length;
  return {
    channel: String(channel),
    slot: `M${channel}${String(slot).padStart(2, '0')}`,
    mode: ['循环模式', '充电模式', '放电模式'][values[7]],
    cycles: String(values[1]),
    resistance: String(values[2]),
    lastDischargeMah: String(last[2]),
    lastDischargeMwh: String(last[3]),
    meanDischargeMah: String(Math.round(mean)),
    chargeMah: String(last[0]),
    cutoffVoltage: String(values[4] / 1000),
    endVoltage: String(values[5] / 1000),
  };
}

/**
 * Field 1 is the one expectedRow shows as cycles; "0" marks an empty slot. The fields are strings,
 * hence the comparison with a string.
 */
const isStored = (channel: number, slot: number) => twin.resultFields(channel, slot)[1] !== '0';

describe('cell table', () => {
  it('reads 60 slots of two channels once each: every stored test with the tester\'s values, the unanswered slots marked', async () => {
    const { page, simulator } = await rig();
    await chooseChannels(page, [2, 3]);
    await page.locator('.cell-table .read-button').click();
    // Two channels of 60 slots make 120, less the five silenced ones 115. Empty slots count as
    // answered.
    await expect.poll(() => page.locator('.cell-table .progress-text').textContent(), { timeout: 120_000, interval: 1000 })
      .toBe('120 个存储位置中 115 个已应答，5 个无应答');

    const requests = simulator.received().filter((line) => /^:w[1-4]2=/.test(line));
    const expectedRequests = [2, 3].flatMap((k) => Array.from({ length: 60 }, (_, s) => checkAdd(`:w${k}2=${s},`)));
    // The results screen asks for its own slot once after connecting; the rest are the table's, each once, in order.
    expect(requests.filter((line) => line !== checkAdd(':w12=0,'))).toEqual(expectedRequests);

    const rows = await tableRows(page);
    const stored = [2, 3].flatMap((k) => Array.from({ length: 60 }, (_, s) => [k, s] as const))
      .filter(([k, s]) => isStored(k, s) && !(k === 3 && s >= 10 && s <= 14));
    // The group and note columns have no counterpart in expectedRow and are dropped before
    // comparing.
    expect(rows.filter((row) => row.note !== '无应答').map((row) => {
      const { group: _group, note: _note, ...values } = row;
      return values;
    })).toEqual(stored.map(([k, s]) => expectedRow(k, s)));
    // The label is M, the channel and the slot in two digits, so M310 is channel 3, slot 10.
    expect(rows.filter((row) => row.note === '无应答').map((row) => row.slot)).toEqual(['M310', 'M311', 'M312', 'M313', 'M314']);
  }, 180_000);

  it('cancel stops the reading at once and leaves the link usable', async () => {
    const { page, simulator } = await rig();
    await page.locator('.cell-table .read-button').click();
    // At least five requests must have arrived. One may be the results screen's own, so the
    // table's reading is certainly under way.
    await expect.poll(() => simulator.received().filter((line) => line.startsWith(':w12=')).length, { timeout: 10_000 }).toBeGreaterThan(4);
    await page.locator('.cell-table .cancel-button').click();
    const sentAtCancel = simulator.received().length;
    // Long enough for a further slot request to show up if the reading were still running.
    await page.waitForTimeout(2500);
    // Keep-alives aside, nothing more went out.
    expect(simulator.received().slice(sentAtCancel).filter((line) => !line.startsWith(':w09='))).toEqual([]);
    await expect.poll(() => page.locator('.cell-table .progress-text').textContent()).toMatch(/^已取消读取：已读 \d+ \/ 240 个存储位置$/);

    await page.locator('.cell-table .close-button').click();
    await page.locator('.total .channel-button', { hasText: '4' }).click();
    // The reading was cancelled among the first slots of channel 1, so this request comes from
    // choosing channel 4.
    await simulator.waitForLine((line) => line === checkAdd(':w42=0,'));
    const resistance = twin.resultFields(4, 0)[2];
    await expect.poll(() => page.locator('.total .resistance-value').textContent()).toBe(`${resistance} mΩ`);
  });

  it('says the connection was lost, not that the user cancelled, when the cable is pulled during a reading', async () => {
    const { page, simulator, pty } = await rig();
    await page.locator('.cell-table .read-button').click();
    await expect.poll(() => simulator.received().filter((line) => line.startsWith(':w12=')).length, { timeout: 10_000 }).toBeGreaterThan(4);
    // Stopping the pty removes the device under the open port, as pulling the cable would.
    await pty.stop();
    // How many slots were read by then depends on timing, so only the total of 4 × 60 is fixed.
    await expect.poll(() => page.locator('.cell-table .progress-text').textContent(), { timeout: 10_000 })
      .toMatch(/^连接已断开：已读 \d+ \/ 240 个存储位置$/);
  });
});

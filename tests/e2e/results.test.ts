/**
 * The results screen against the simulated tester: a cycle test runs at high
 * speed, and the result stored for its slot is what the screen shows.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checkAdd } from '../../src/link/frameCodec.ts';
import { openApp, startHost, startPtyPair } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';

/** mAh or mWh in Ah or Wh, as a person would write it. */
const inUnits = (milli: string, unit: string): string => `${Number(milli) / 1000} ${unit}`;

/** The table a user expects for a stored cycle test: one row per cycle, then the closing charge. */
function expectedRows(fields: readonly string[]): string[][] {
  const values = fields.slice(10);
  const closing = values.splice(-2);
  const rows: string[][] = [];
  for (let i = 0; i < values.length; i += 4) {
    const [chgAh, chgWh, disAh, disWh] = values.slice(i, i + 4);
    rows.push([String(i / 4 + 1), inUnits(chgAh, 'Ah'), inUnits(chgWh, 'Wh'), inUnits(disAh, 'Ah'), inUnits(disWh, 'Wh')]);
  }
  rows.push(['END:', inUnits(closing[0], 'Ah'), inUnits(closing[1], 'Wh'), '', '']);
  return rows;
}

const rowTexts = (page: Page) => page.locator('.total .result-row').evaluateAll((rows) =>
  rows.map((row) => [...row.querySelectorAll('td')].map((td) => td.textContent?.trim() ?? '')));

describe('results screen', () => {
  it('shows the stored result of a cycle test that ran at high speed, as the tester recorded it', async () => {
    const pty = await startPtyPair();
    // The showcase runs a three-cycle test on channel 1 into slot 1; at this speed it ends within seconds.
    const simulator = await startSimulator(pty.b, ['--speed', '20000']);
    const host = await startHost({ testers: [pty.a] });
    const { page } = await openApp(host.url);

    await page.locator('.port-connect .face').click();
    await page.locator('.list-box .entry', { hasText: '设备1' }).click();
    await page.locator('.connect-button').click();
    await page.getByRole('alert').filter({ hasText: '设备已连接' }).waitFor();
    await page.locator('.tab', { hasText: '结果界面' }).click();

    // The first control record names the slot channel 1 records into; the screen asks for it by itself.
    await simulator.waitForLine((line) => line === checkAdd(':w12=1,'), 10_000);
    await expect.poll(() => page.locator('.total .select-text').textContent()).toBe('*M101');

    const recorded = await simulator.waitForRecord((record) => record.channel === 1, 60_000);
    expect(recorded.slot).toBe(1);
    expect(recorded.fields[1]).toBe('3');
    await page.locator('.total .slot-selector .face').click();
    await page.locator('.list-box .entry', { hasText: '*M101' }).click();

    await expect.poll(() => rowTexts(page), { timeout: 10_000 }).toEqual(expectedRows(recorded.fields));
    expect(await page.locator('.total .resistance-value').textContent()).toBe(`${recorded.fields[2]} mΩ`);
    expect(await page.locator('.total .termination').textContent()).toBe(inUnits(recorded.fields[3], 'A'));
    expect(await page.locator('.total .cutoff').textContent()).toBe(inUnits(recorded.fields[4], 'V'));
    expect(await page.locator('.total .end-voltage').textContent()).toBe(inUnits(recorded.fields[5], 'V'));
  });
});

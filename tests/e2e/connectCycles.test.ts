/**
 * Connecting and disconnecting again and again leaves the page as it was: no
 * notice, dropdown, chart or listener stays behind once every notice has gone.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { openApp, startHost, startPtyPair } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';

const SIMULATOR_SERIAL = '52200417';
const CYCLES = 30;
/**
 * The cycles run before the first count. Every connect records a session, and the
 * history's list draws the rows in view and a few more (about a dozen): by then
 * it is full, and the parts of the page made on first use have been made.
 */
const WARM_UP = 12;

interface DomCounters {
  documents: number;
  nodes: number;
  jsEventListeners: number;
}

async function counters(page: Page, cdp: CDPSession): Promise<DomCounters> {
  // Every notice faded and removed first: an Element Plus toast shows for 3 s.
  await expect.poll(() => page.locator('.el-message').count(), { timeout: 15_000 }).toBe(0);
  await cdp.send('HeapProfiler.collectGarbage');
  return await cdp.send('Memory.getDOMCounters');
}

/** The device chosen from the list, connected, and disconnected by the button. */
async function cycle(page: Page): Promise<void> {
  await page.locator('.port-connect .face').click();
  await page.locator('.list-box .entry', { hasText: '设备1' }).click();
  await page.locator('.connect-button').click();
  await expect.poll(() => page.locator('.serial-box').textContent(), { timeout: 10_000 }).toBe(SIMULATOR_SERIAL);
  await page.locator('.connect-button').click();
  await expect.poll(() => page.locator('.connection-light').getAttribute('class')).toContain('closed');
  await expect.poll(() => page.locator('.serial-box').textContent()).toBe('');
}

describe('connect and disconnect cycles', () => {
  it(`leave the page's nodes and listeners where they were after ${CYCLES} cycles`, async () => {
    const pty = await startPtyPair();
    await startSimulator(pty.b);
    const host = await startHost({ testers: [pty.a] });
    const { page } = await openApp(host.url);
    await page.locator('.tab').first().waitFor();
    const cdp = await page.context().newCDPSession(page);

    for (let i = 0; i < WARM_UP; i++) await cycle(page);
    const before = await counters(page, cdp);
    for (let i = WARM_UP; i < CYCLES; i++) await cycle(page);
    const after = await counters(page, cdp);

    const perCycle = (key: keyof DomCounters): number => (after[key] - before[key]) / (CYCLES - WARM_UP);
    const counts = JSON.stringify({ before, after });
    expect(after.documents, counts).toBe(before.documents);
    expect(perCycle('nodes'), counts).toBeLessThan(1);
    expect(perCycle('jsEventListeners'), counts).toBeLessThan(0.2);
  }, 300_000);
});

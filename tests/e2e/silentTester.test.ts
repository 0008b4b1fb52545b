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

const SIMULATOR_SERIAL = '52200417';

interface Rig {
  page: Page;
  simulator: SimulatorProcess;
  /** The program's diagnostic lines so far, each with the time it was written. */
  diagnostics: { line: string; at: number }[];
}

async function rig(flags: string[] = [], configDir?: string): Promise<Rig> {
  const pty = await startPtyPair();
  const simulator = await startSimulator(pty.b, flags);
  const host = await startHost({ testers: [pty.a], ...(configDir === undefined ? {} : { configDir }) });
  const { page } = await openApp(host.url);
  const diagnostics: { line: string; at: number }[] = [];
  page.on('console', (message) => {
    const text = message.text();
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
  const found = rig.diagnostics.find((d) => pred(d.line));
  if (found === undefined) throw new Error(what);
  return found;
}

describe('a tester that goes silent', () => {
  it('is stale within 4 s, counts on with the link open, and is fresh again within a flush once it speaks', async () => {
    const r = await rig();
    await connect(r.page);
    await expect.poll(() => serialNumber(r.page).textContent(), { timeout: 10_000 }).toBe(SIMULATOR_SERIAL);

    await r.simulator.setSilent(true);
    const silentFrom = Date.now();
    const stale = await lineAt(r, (line) => line === 'no valid status record for 3 s', 'the stale state', 6000);
    expect(stale.at - silentFrom).toBeLessThanOrEqual(4000);

    await sleep(3000);
    expect(await light(r.page).getAttribute('class')).toContain('open');
    expect(await alertBox(r.page, '').count()).toBe(0);
    await r.simulator.setSilent(false);
    const speakingFrom = Date.now();
    const fresh = await lineAt(r, (line) => line.startsWith('status records again after '), 'fresh records', 3000);
    // One flush of 300 ms, and the way through the host.
    expect(fresh.at - speakingFrom).toBeLessThanOrEqual(700);
    const seconds = Number(/after (\d+) s/.exec(fresh.line)?.[1]);
    expect(seconds).toBeGreaterThanOrEqual(6);
    expect(seconds).toBeLessThanOrEqual(8);
  });
});

describe('a silence in the record log', () => {
  it('is noted in the recorded session from the last report to the next', async () => {
    const configDir = tempDir('vrq52-records-');
    const r = await rig([], configDir);
    await connect(r.page);
    await expect.poll(() => serialNumber(r.page).textContent(), { timeout: 10_000 }).toBe(SIMULATOR_SERIAL);
    await sleep(4000);
    await r.simulator.setSilent(true);
    const silentFrom = Date.now();
    await sleep(5000);
    await r.simulator.setSilent(false);
    const speakingFrom = Date.now();
    await lineAt(r, (line) => line.startsWith('status records again after '), 'fresh records', 3000);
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
    await alertBox(r.page, '型号错误').waitFor({ timeout: 8000 });
    const after = Date.now() - connectedAt;
    expect(after).toBeGreaterThanOrEqual(4500);
    expect(after).toBeLessThanOrEqual(6500);
    await expect.poll(() => light(r.page).getAttribute('class')).toContain('closed');
  });
});

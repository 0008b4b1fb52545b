/**
 * History queries never hold up the live line: while a second bridge client
 * keeps many heavy reads of a day-long session in flight, the page connected to
 * the simulated tester (the real host, a pty pair) keeps getting its reports,
 * and its keep-alive reaches the tester. The bounds are loose on purpose, for a
 * shared machine; the record log benchmark holds the tight figures.
 */
import { describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { openRecordDatabase } from '../../src/shell/recorder/recordDatabase.ts';
import { parseReport } from '../../src/shell/recorder/reportLines.ts';
import type { PendingRow } from '../../src/shell/recorder/recordDatabase.ts';
import { KEEP_ALIVE, KEEP_ALIVE_MS } from '../../src/link/testerConstants.ts';
import { testerFrame } from '../../src/simulator/protocol.ts';
import { CHROMIUM, cleanup, startHost, startPtyPair, tempDir, waitFor } from './harness.ts';
import type { RunningHost } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';

const DAY_S = 24 * 3600;
/** Longest pause between two live reports in the page that still shows the host's loop was free. */
const LIVE_GAP_BOUND_MS = 2000;
const BURST_MS = 8000;
const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** An ended session of a day of four channels reporting each second; returns its id. */
function dayLog(dir: string): number {
  const { database } = openRecordDatabase(dir);
  if (database === null) throw new Error('the log opened read-only');
  const start = Date.UTC(2026, 0, 1);
  const id = database.startSession('/dev/ttyUSB0', start);
  const fields = Array.from({ length: 16 }, () => '0');
  for (let hour = 0; hour < DAY_S / 3600; hour += 1) {
    const rows: PendingRow[] = [];
    for (let second = hour * 3600; second < (hour + 1) * 3600; second += 1) {
      for (const channel of [1, 2, 3, 4]) {
        fields[0] = String(3000 + ((second + channel * 97) % 1200));
        fields[9] = String(second + 1);
        const report = parseReport(testerFrame(`${channel}0`, fields).slice(0, -2));
        if (report === null) throw new Error('no report');
        rows.push({ sessionId: id, at: start + second * 1000, report });
      }
    }
    database.insert(rows);
  }
  database.endSession(id, start + DAY_S * 1000, true);
  database.close();
  return id;
}

/** A bridge client besides the page, as a second window or a tool would be. */
async function otherClient(host: RunningHost): Promise<{ ask(message: Record<string, unknown>): Promise<{ ok: boolean }>; close(): void }> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?key=${host.bridgeKey}`, { headers: { Origin: host.origin, Cookie: host.cookie } });
  const waiting = new Map<number, (reply: { ok: boolean }) => void>();
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as { kind: string; id?: number; ok?: boolean };
    if (message.kind !== 'reply' || message.id === undefined) return;
    waiting.get(message.id)?.({ ok: message.ok === true });
    waiting.delete(message.id);
  });
  socket.on('error', () => {});
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  cleanup(() => { socket.terminate(); return Promise.resolve(); });
  let nextId = 1;
  return {
    ask(message) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ ...message, id }));
      });
    },
    close: () => socket.terminate(),
  };
}

/**
 * Opens the app with the page's clock under the test's hand (it runs as usual
 * until moved on), and counts the live data messages the page receives.
 */
async function openCountingApp(url: string): Promise<Page> {
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
  });
  cleanup(() => browser.close().catch(() => {}));
  const page = await browser.newPage({ viewport: { width: 1400, height: 787 } });
  await page.clock.install();
  await page.addInitScript(() => {
    const counted = window as unknown as { liveMessages: number };
    counted.liveMessages = 0;
    const Native = window.WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        this.addEventListener('message', (event: MessageEvent) => {
          if (typeof event.data === 'string' && event.data.includes('"kind":"data"')) counted.liveMessages += 1;
        });
      }
    };
  });
  await page.goto(url);
  return page;
}

const liveMessages = (page: Page): Promise<number> => page.evaluate(() => (window as unknown as { liveMessages: number }).liveMessages);

/** Polls the page's count of live messages until `until` resolves; returns the longest wait, in real time, for the count to move. */
async function longestLivePause(page: Page, until: Promise<unknown>): Promise<{ longest: number; messages: number }> {
  let done = false;
  void until.finally(() => { done = true; });
  let last = await liveMessages(page);
  const first = last;
  let lastMoved = Date.now();
  let longest = 0;
  while (!done) {
    await sleep(100);
    const count = await liveMessages(page);
    const now = Date.now();
    if (count !== last) {
      longest = Math.max(longest, now - lastMoved);
      last = count;
      lastMoved = now;
    }
  }
  return { longest: Math.max(longest, Date.now() - lastMoved), messages: last - first };
}

describe('a burst of history queries during a connected session', () => {
  it('keeps the live reports coming to the page and lets its keep-alive reach the tester', async () => {
    const configDir = tempDir('vrq52-records-');
    const session = dayLog(configDir);
    const pty = await startPtyPair();
    const simulator = await startSimulator(pty.b);
    const host = await startHost({ testers: [pty.a], configDir });
    const page = await openCountingApp(host.url);
    await page.locator('.port-connect .face').click();
    await page.locator('.list-box .entry', { hasText: '设备1' }).click();
    await page.locator('.connect-button').click();
    await page.getByRole('alert').filter({ hasText: '设备已连接' }).waitFor();
    await expect.poll(() => page.getByRole('status', { name: '序列号:' }).textContent(), { timeout: 10_000 }).toBe('52200417');

    // The tester receives the frame with its checksum after the body.
    const keepAlives = (): number => simulator.received().filter((line) => line.startsWith(KEEP_ALIVE)).length;
    const quiet = await longestLivePause(page, sleep(3000));
    expect(quiet.longest).toBeLessThan(LIVE_GAP_BOUND_MS);
    expect(keepAlives()).toBe(0);

    const client = await otherClient(host);
    let answered = 0;
    let refused = 0;
    let bursting = true;
    const keepAsking = async (n: number): Promise<void> => {
      while (bursting) {
        const reply = await client.ask(n % 4 === 0
          ? { kind: 'historyRows', session, record: 'measurement', afterId: 0, limit: 1000, fromAt: Date.UTC(2026, 0, 1) + 12 * 3600_000 }
          : { kind: 'historySeries', session, points: 2000 });
        if (reply.ok) answered += 1;
        else refused += 1;
      }
    };
    const asking = Promise.all(Array.from({ length: 24 }, (_, n) => keepAsking(n)));
    const burst = sleep(BURST_MS).then(() => { bursting = false; });

    // Halfway through the burst the page's keep-alive falls due.
    const keepAlivesBefore = keepAlives();
    const keepAlive = sleep(BURST_MS / 2).then(async () => {
      await page.clock.fastForward(KEEP_ALIVE_MS);
      const movedAt = Date.now();
      await waitFor(() => keepAlives() > keepAlivesBefore, 'the keep-alive at the tester', BURST_MS);
      return { late: Date.now() - movedAt, burstStillOn: bursting };
    });
    const during = await longestLivePause(page, burst);
    const reached = await keepAlive;
    await asking;

    // The burst was real: the reads ran all along, none was refused at this rate.
    expect(answered).toBeGreaterThanOrEqual(4);
    expect(refused).toBe(0);
    expect(during.messages).toBeGreaterThanOrEqual(BURST_MS / 1000 - 2);
    expect(during.longest).toBeLessThan(LIVE_GAP_BOUND_MS);
    expect(reached.burstStillOn).toBe(true);
    expect(reached.late).toBeLessThan(LIVE_GAP_BOUND_MS);
    expect(await page.locator('.connection-light').getAttribute('class')).toContain('open');
    client.close();
  }, 120_000);

  it('answers a page reloaded while its own reads were many and heavy, and serves other clients on', async () => {
    const configDir = tempDir('vrq52-records-');
    const session = dayLog(configDir);
    const host = await startHost({ configDir });
    const page = await openCountingApp(host.url);
    await page.locator('.tab').first().waitFor();
    // The page itself keeps a burst of reads going on a bridge connection of its own, and is reloaded in the middle of it.
    const asked = await page.evaluate(async ({ key, session: id }) => {
      const socket = new window.WebSocket(`${location.origin.replace('http', 'ws')}/bridge?key=${key}`);
      await new Promise((resolve) => socket.addEventListener('open', resolve));
      for (let n = 1; n <= 60; n += 1) socket.send(JSON.stringify({ kind: 'historySeries', id: n, session: id, points: 2000 }));
      return 60;
    }, { key: host.bridgeKey, session });
    expect(asked).toBe(60);
    await sleep(300);
    await page.reload();
    await page.locator('.tab[data-view="history"]').click();
    await expect.poll(() => page.locator('.history .session').count(), { timeout: 10_000 }).toBe(1);
    await page.locator('.history .session').first().click();
    await expect.poll(() => page.getByTestId('history-chart').getAttribute('data-points'), { timeout: 10_000 }).not.toBe('0');
    const client = await otherClient(host);
    expect(await client.ask({ kind: 'historySessions' })).toEqual({ ok: true });
    client.close();
    // The reads called off with the old page are no failures of the log.
    expect(host.output()).not.toMatch(/reading the record database failed/);
  });
});

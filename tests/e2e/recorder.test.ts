/**
 * The record log as it must hold up in a long test: the host records the
 * simulated tester, is killed, and after the next start the record is intact
 * and the history view shows it.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startHost, tempDir } from './harness.ts';

/**
 * Connects to the first device and returns once the page announces it. The page has to be in
 * Chinese and show the view with the port selector.
 */
async function connectDemo(page: Page): Promise<void> {
  await page.locator('.port-connect .face').click();
  await page.locator('.list-box .entry', { hasText: '设备1' }).click();
  await page.locator('.connect-button').click();
  await page.getByRole('alert').filter({ hasText: '设备已连接' }).waitFor();
}

const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Closes the database even when read throws. The callback has to return finished values, since a
 * statement or iterator cannot be used after closing. The file is opened for writing too, which
 * lets SQLite complete a recovery if a killed host left a journal behind.
 */
function readDatabase<T>(dir: string, read: (db: Database.Database) => T): T {
  const db = new Database(path.join(dir, 'records.sqlite'));
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe('the record log', () => {
  it('keeps every report up to about a second before the host is killed, and shows the cut-off session', async () => {
    const configDir = tempDir('vrq52-records-');
    const host = await startHost({ demo: true, configDir });
    const app = await openApp(host.url);
    await connectDemo(app.page);
    const connectedAt = Date.now();
    // Five and a half seconds are enough for about five reports from each channel.
    await sleep(5500);
    // Noted before the kill, so the age allowed for the newest row does not include the time the
    // kill takes.
    const killedAt = Date.now();
    // The host is killed while the page is still connected; closing the page first could let the
    // host see the user leave.
    await host.kill();
    await app.stop();

    // Row times are stored relative to the session's start, so started_at is added to compare them
    // with the clock. The duplicate query groups by time and channel alone, which is enough while
    // the log holds a single session.
    const afterKill = readDatabase(configDir, (db) => ({
      integrity: db.pragma('integrity_check', { simple: true }),
      rows: db.prepare('SELECT m.id, m.t + s.started_at AS at, m.channel FROM measurement_rows m JOIN sessions s ON s.id = m.session_id ORDER BY m.id')
        .all() as { id: number; at: number; channel: number }[],
      duplicates: db.prepare('SELECT COUNT(*) AS n FROM (SELECT t, channel FROM measurement_rows GROUP BY t, channel HAVING COUNT(*) > 1)').get() as { n: number },
    }));
    expect(afterKill.integrity).toBe('ok');
    expect(afterKill.duplicates.n).toBe(0);
    const times = afterKill.rows.map((row) => row.at);
    // The rows come in the order they were inserted, so equality with a sorted copy means that
    // time never runs backwards. Channels may share a time.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
    // Four channels report every second; at most the last second before the kill is missing.
    expect(afterKill.rows.length).toBeGreaterThanOrEqual(4 * 4);
    // The newest row can be about two seconds old: up to one since the last report and one waiting
    // to be written, plus 200 ms of tolerance.
    expect(Math.max(...times)).toBeGreaterThanOrEqual(killedAt - 2200);
    // The first reports may come before the page shows the alert after which connectedAt is taken,
    // hence two seconds of allowance.
    expect(Math.min(...times)).toBeGreaterThanOrEqual(connectedAt - 2000);

    const again = await startHost({ demo: true, configDir });
    const session = readDatabase(configDir, (db) => db.prepare('SELECT ended_at, clean, serial FROM sessions').all());
    // The killed host could not note an end, so the next start closes the session at the time of
    // its last row and leaves it marked as not clean.
    expect(session).toEqual([{ ended_at: Math.max(...times), clean: 0, serial: '52200417' }]);

    const { page } = await openApp(again.url);
    await page.locator('.tab[data-view="history"]').click();
    const entry = page.locator('.history .session').first();
    await expect.poll(() => entry.textContent()).toContain('中断');
    await entry.click();
    const chart = page.getByTestId('history-chart');
    // The chart is read only after it has points; before that its voltage range would say nothing.
    await expect.poll(() => chart.getAttribute('data-points')).not.toBe('0');
    // The simulated cells sit between empty (2.5 V) and full (4.2 V).
    const [low, high] = ((await chart.getAttribute('data-voltage')) ?? '').split('-').map(Number);
    // The attribute holds both limits in millivolts, so 3012-4105 gives 3012 and 4105. If it is
    // missing, low becomes 0 and this check fails.
    expect(low).toBeGreaterThanOrEqual(2500);
    expect(high).toBeLessThanOrEqual(4200);
  });

  it('grows the chart of the session being recorded while it is shown, without opening it again', async () => {
    const host = await startHost({ demo: true });
    const { page } = await openApp(host.url);
    await connectDemo(page);
    await page.locator('.tab[data-view="history"]').click();
    const entry = page.locator('.history .session').first();
    await expect.poll(() => entry.textContent()).toContain('记录中');
    await entry.click();
    const chart = page.getByTestId('history-chart');
    // A missing attribute counts as 0, so the first poll simply waits until the chart has a newest
    // time.
    const newest = async (): Promise<number> => Number((await chart.getAttribute('data-newest')) ?? '');
    await expect.poll(newest, { timeout: 6000 }).toBeGreaterThan(0);
    const first = await newest();
    // The recorder writes once a second and the view reads every two seconds.
    await expect.poll(newest, { timeout: 8000 }).toBeGreaterThanOrEqual(first + 2000);

    // The session so far, as a workbook written in the page's worker: real local dates, the serial number in every row.
    await page.evaluate(() => { Reflect.deleteProperty(window, 'showSaveFilePicker'); });
    // With the save picker removed from the window, the export arrives as a download. The wait
    // begins before the click and is awaited afterwards, so a quick download is not missed.
    const download = page.waitForEvent('download');
    await page.locator('.history .export').nth(1).click();
    const file = path.join(tempDir(), 'session.xlsx');
    await (await download).saveAs(file);
    // A Python script reads the workbook and prints its cells as JSON, so the check does not
    // depend on the code that wrote it.
    const read = JSON.parse(execFileSync(PYTHON, [path.join(import.meta.dirname, '..', 'readXlsx.py'), file], { encoding: 'utf8' })) as {
      sheets: { rows: { value: string | number | null; type: string }[][] }[];
    };
    const [heading, ...rows] = read.sheets[0]?.rows ?? [];
    expect(heading?.slice(0, 3).map((cell) => cell.value)).toEqual(['时间', '通道', '序列号']);
    expect(rows.length).toBeGreaterThan(0);
    // A set collapses equal types, so a single time written as text instead of a date would add a
    // second member and fail. The serial numbers are compared the same way.
    expect(new Set(rows.map((row) => row[0]?.type))).toEqual(new Set(['d']));
    expect(new Set(rows.map((row) => row[2]?.value))).toEqual(new Set(['52200417']));
  });

  it('moves a damaged database aside, tells the user, and records into a new one', async () => {
    const configDir = tempDir('vrq52-records-');
    // The bytes run 0, 131, 11 and so on, without the header of a SQLite file, so the damage shows
    // as soon as the file is opened.
    writeFileSync(path.join(configDir, 'records.sqlite'), Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 131) % 251)));
    const host = await startHost({ demo: true, configDir });
    // Checked without polling: the file has to be out of the way by the time the host has started.
    expect(readdirSync(configDir).some((name) => name.startsWith('records.damaged-'))).toBe(true);
    const { page } = await openApp(host.url);
    await page.locator('.tab[data-view="history"]').click();
    await page.getByRole('alert').filter({ hasText: '记录数据库无法读取' }).waitFor();
    // Back to the first tab, where the controls for connecting are.
    await page.locator('.tab').first().click();
    await connectDemo(page);
    await page.locator('.tab[data-view="history"]').click();
    // The new database starts empty, so the session just begun is the one entry in the list.
    await expect.poll(() => page.locator('.history .session').count()).toBe(1);
  });

  it('where no database can be made, keeps the link working and shows the error', async () => {
    const configDir = tempDir('vrq52-records-');
    // A folder where the database file belongs: nothing can be opened or moved there.
    mkdirSync(path.join(configDir, 'records.sqlite'));
    const host = await startHost({ demo: true, configDir });
    const { page } = await openApp(host.url);
    // Connecting has to succeed although there is nowhere to record; the failure shows in the
    // history view and not on the link.
    await connectDemo(page);
    await expect.poll(() => page.locator('.connection-light').getAttribute('class')).toContain('open');
    await page.locator('.tab[data-view="history"]').click();
    await expect.poll(() => page.locator('.history .recorder').textContent()).toContain('记录失败');
  });
});

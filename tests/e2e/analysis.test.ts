/**
 * The analysis tab against the simulated tester and the real host: two curves
 * fetched into the library, found there, overlaid and exported; the CSV holds
 * the tester's own points, the workbook and the picture follow; a curve asked
 * for again for the same test is not fetched again; a span of the record log
 * is drawn over time.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { checksumText } from '../../src/link/checksum.ts';
import { parseCurveRecord } from '../../src/link/commands.ts';
import { checkAdd } from '../../src/link/frameCodec.ts';
import { CURVE_MODE_INFO } from '../../src/screens/curve/curveModes.ts';
import { curveStrToObj, EMPTY_BUFFER } from '../../src/screens/curve/curveTransfer.ts';
import type { CurveMode } from '../../src/screens/curve/curveTypes.ts';
import { analysisCurve } from '../../src/screens/analysis/analysisCurve.ts';
import { TesterModel } from '../../src/simulator/tester.ts';
import { chromium } from 'playwright-core';
import { CHROMIUM, cleanup, projectRoot, startHost, startPtyPair, startXvfb, tempDir } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';

const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
const CSV_READER = path.join(import.meta.dirname, '..', 'readCsv.py');
const XLSX_READER = path.join(import.meta.dirname, '..', 'readXlsx.py');
/** Where the screenshots of the view go, to be looked at. */
const SHOTS = process.env.VRQ52_SHOTS ?? path.join(projectRoot, 'test-results', 'analysis');

/** The tester's points of a stored curve of the showcase tester, as the analysis reads them. */
function storedPoints(channel: number, slot: number, mode: CurveMode): { x: number[]; v: number[] } {
  const model = new TesterModel({ preset: 'showcase' });
  const info = CURVE_MODE_INFO[mode];
  let buffer = EMPTY_BUFFER;
  for (const kind of [info.firstKind, info.followUpKind]) {
    if (kind === null) continue;
    const code = `${channel}${kind}`;
    const fields = model.curveFields(channel, kind, slot);
    const record = parseCurveRecord(`:r${code}=${fields.map((f) => `${f},`).join('')}${checksumText(code, fields)},`);
    const outcome = curveStrToObj(record, { channel: channel - 1, slot, mode }, buffer);
    if (outcome.kind === 'voltage' || outcome.kind === 'energy') buffer = outcome.buffer;
  }
  const curve = analysisCurve({ channel: channel - 1, slot, mode, serial: '', result: null, readAt: 0, points: buffer.list });
  return { x: [...curve.x], v: [...curve.v] };
}

const view = (page: Page, selector: string) => page.locator(`.analysis ${selector}`);
const overlay = (page: Page) => page.getByRole('status').filter({ hasText: 'loading…' });

async function fetchCurve(page: Page, slot: number, mode: CurveMode): Promise<void> {
  await view(page, '.fetch-channel').selectOption('0');
  await view(page, '.fetch-slot').fill(String(slot));
  await view(page, '.fetch-mode').selectOption(String(mode));
  await view(page, '.fetch-button').click();
  await expect.poll(() => view(page, '.fetch-button').isDisabled(), { timeout: 20_000 }).toBe(false);
}

describe('analysis view', () => {
  it('fetches two curves into the library, overlays them and exports exactly the fetched points', async () => {
    const pty = await startPtyPair();
    const simulator = await startSimulator(pty.b, []);
    const configDir = tempDir('vrq52-config-');
    const host = await startHost({ testers: [pty.a], configDir });
    // A real window on a virtual display, so that the screenshots show what a desktop shows.
    const display = await startXvfb();
    const browser = await chromium.launch({
      executablePath: CHROMIUM, headless: false, env: { ...process.env, DISPLAY: display },
      args: ['--disable-background-timer-throttling', '--disable-renderer-backgrounding', '--disable-backgrounding-occluded-windows'],
    });
    cleanup(() => browser.close().catch(() => {}));
    const page = await browser.newPage({ viewport: { width: 1400, height: 787 } });
    await page.goto(host.url);
    await page.locator('.port-connect .face').click();
    await page.locator('.list-box .entry', { hasText: '设备1' }).click();
    await page.locator('.connect-button').click();
    await page.getByRole('alert').filter({ hasText: '设备已连接' }).waitFor();
    await overlay(page).waitFor({ state: 'hidden', timeout: 30_000 });
    await page.locator('.tab', { hasText: '分析' }).click();

    // Channel 1 of the showcase holds a finished cycle test in slot 0.
    await fetchCurve(page, 0, 0);
    await simulator.waitForLine((line) => line === checkAdd(':w14=0,'), 10_000);
    await page.getByRole('alert').filter({ hasText: '曲线已读取并存入曲线库' }).first().waitFor();
    await fetchCurve(page, 0, 1);
    await simulator.waitForLine((line) => line === checkAdd(':w16=0,'), 10_000);

    const library = view(page, '[data-testid="curve-library"] .entry');
    await expect.poll(() => library.filter({ hasText: 'M100 充电 V-mAh' }).count()).toBe(1);
    await expect.poll(() => library.filter({ hasText: 'M100 放电 V-mAh' }).count()).toBe(1);
    // Fetched by the analysis, both are chosen and drawn.
    await expect.poll(() => view(page, '[data-testid="analysis-chart"]').getAttribute('data-lines')).toBe('2');

    // The same curve of the same test again: found in the library, not asked of the tester.
    const curveRequests = (): number => simulator.received().filter((line) => line === checkAdd(':w14=0,')).length;
    const before = curveRequests();
    await fetchCurve(page, 0, 0);
    await page.getByRole('alert').filter({ hasText: '曲线库中已有此曲线' }).waitFor();
    expect(curveRequests()).toBe(before);
    expect(await library.filter({ hasText: 'M100 充电 V-mAh' }).count()).toBe(1);

    mkdirSync(SHOTS, { recursive: true });
    const chart = view(page, '[data-testid="analysis-chart"]');
    const box = await chart.boundingBox();
    if (box !== null) await page.mouse.move(box.x + box.width * 0.45, box.y + box.height * 0.5);
    await view(page, '.readings').waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'analysis-ch.png') });
    await page.locator('.title-bar').getByText('EN').click();
    await view(page, ".kind").filter({ hasText: 'dQ/dV' }).click();
    if (box !== null) await page.mouse.move(box.x + box.width * 0.5, box.y + box.height * 0.5);
    await page.screenshot({ path: path.join(SHOTS, 'analysis-en-dqdv.png') });
    await view(page, '.kind').filter({ hasText: 'Voltage' }).click();
    await page.screenshot({ path: path.join(SHOTS, 'analysis-en.png') });

    // Without the browser's save dialog the file goes to the downloads, which a test can take.
    await page.evaluate(() => { Reflect.deleteProperty(window, 'showSaveFilePicker'); });
    const download = page.waitForEvent('download');
    await view(page, '.export-csv').click();
    const file = path.join(tempDir(), 'analysis.csv');
    await (await download).saveAs(file);
    const read = JSON.parse(execFileSync(PYTHON, [CSV_READER, file], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 })) as {
      bom: boolean; crlf: boolean; rows: string[][];
    };
    expect(read.bom).toBe(true);
    expect(read.rows[0]).toEqual(['CH1 M100 CHG V-mAh mAh', 'CH1 M100 CHG V-mAh V', 'CH1 M100 DIS V-mAh mAh', 'CH1 M100 DIS V-mAh V']);
    const charge = storedPoints(1, 0, 0);
    const discharge = storedPoints(1, 0, 1);
    const column = (k: number): number[] => read.rows.slice(1).map((row) => row[k]).filter((cell) => cell !== '').map(Number);
    expect(charge.x.length).toBeGreaterThan(100);
    expect(column(0)).toEqual(charge.x);
    expect(column(1)).toEqual(charge.v);
    expect(column(2)).toEqual(discharge.x);
    expect(column(3)).toEqual(discharge.v);

    // The workbook: the overlay first, then a sheet per curve; and the chart as a picture.
    const saved = async (button: string, name: string): Promise<string> => {
      const next = page.waitForEvent('download');
      await view(page, button).click();
      const target = path.join(tempDir(), name);
      await (await next).saveAs(target);
      return target;
    };
    const book = JSON.parse(execFileSync(PYTHON, [XLSX_READER, await saved('.export-xlsx', 'analysis.xlsx')], {
      encoding: 'utf8', maxBuffer: 256 * 1024 * 1024,
    })) as { sheets: { name: string; rows: { value: string | number | null }[][] }[] };
    expect(book.sheets.map((sheet) => sheet.name)).toEqual(['Overlay', 'CH1 M100 CHG V-mAh', 'CH1 M100 DIS V-mAh']);
    expect(book.sheets[1].rows.slice(3).map((row) => row[1]?.value)).toEqual(charge.v);
    const picture = readFileSync(await saved('.export-png', 'analysis.png'));
    expect([...picture.subarray(1, 4)].map((byte) => String.fromCharCode(byte)).join('')).toBe('PNG');

    // The record log of this very connection: a span of channel 1 over time.
    await view(page, '.source').filter({ hasText: 'Record log' }).click();
    await view(page, '.sessions .entry').first().waitFor();
    await view(page, '.span-draw').click();
    await expect.poll(() => view(page, '.span-add').isDisabled(), { timeout: 10_000 }).toBe(false);
    await page.screenshot({ path: path.join(SHOTS, 'analysis-en-record-log.png') });
    await page.locator('.title-bar').getByText('中').click();
    await page.screenshot({ path: path.join(SHOTS, 'analysis-ch-record-log.png') });
  });
});

/**
 * The whole path as a user meets it: the host, a pty pair standing in for the
 * cable, the simulated tester on the far end and the app in Chromium.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, startHost, startPtyPair, tempDir } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';
import type { SimulatorProcess } from './simulatorProcess.ts';

/** The simulator's default serial number; its second digit 2 makes it a "B" model. */
const SIMULATOR_SERIAL = '52200417';

/**
 * What a test is handed: a page with its tabs already drawn, the process on the far end of the
 * line, and a way to cut the line between them. No device is chosen or connected yet; a test does
 * that itself.
 */
interface Rig {
  page: Page;
  simulator: SimulatorProcess;
  /**
   * Stops the pty pair alone, so the host and the page stay up to notice the loss.
   */
  killCable: () => Promise<void>;
}

/**
 * The pty pair comes first because both sides need its names: the simulator takes end b, the host
 * is given end a as its only tester. The flags go to the simulator unchanged. Waiting for the
 * first tab lets a test click at once.
 */
async function rig(flags: string[] = []): Promise<Rig> {
  const pty = await startPtyPair();
  const simulator = await startSimulator(pty.b, flags);
  const host = await startHost({ testers: [pty.a] });
  const { page } = await openApp(host.url);
  await page.locator('.tab').first().waitFor();
  return { page, simulator, killCable: async () => { await pty.stop(); } };
}

/**
 * These helpers return locators, not elements, so each poll looks the page up afresh. The state of
 * the light is read from its class: "open" or "closed".
 */
const light = (page: Page) => page.locator('.connection-light');
const face = (page: Page) => page.locator('.port-connect .select-text');
/**
 * Passing notices have the role alert and halting boxes the role dialog, so the same wording in
 * one is not taken for the other.
 */
const toast = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });
const alertBox = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });
/** Dismisses the halting alert with its one button, captioned in the language on show. */
const dismissAlert = (page: Page, text: string, caption = '确定') => alertBox(page, text).getByRole('button', { name: caption }).click();
/**
 * Found by their Chinese labels, so these two serve only while the page is in Chinese.
 */
const model = (page: Page) => page.getByRole('status', { name: '仪器型号:' });
const serialNumber = (page: Page) => page.getByRole('status', { name: '序列号:' });

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Holds back the host's answer to every port close by `ms`, as a port that takes
 * that long to close would; reloads the page to route its bridge through here.
 */
async function slowCloses(page: Page, ms: number): Promise<void> {
  await page.routeWebSocket(/\/bridge/, (ws) => {
    const server = ws.connectToServer();
    // Ids of the close requests passed on and not yet answered. Requests go to the host at once;
    // only the answer waits.
    const closes = new Set<number>();
    ws.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as { kind?: string; id?: number };
      if (parsed.kind === 'close' && parsed.id !== undefined) closes.add(parsed.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as { kind?: string; id?: number };
      // The delete both tests and clears: it is true once for a noted id and false for any other
      // reply. Other messages go straight through, so those that arrive during the wait overtake
      // the held answer.
      if (parsed.kind === 'reply' && parsed.id !== undefined && closes.delete(parsed.id)) setTimeout(() => { ws.send(message); }, ms);
      else ws.send(message);
    });
  });
  await page.reload();
  await page.locator('.tab').first().waitFor();
}

/**
 * The text is matched as a part of the entry: "设备1" would also fit "设备10". That is unambiguous
 * here, as the rig offers one tester.
 */
async function chooseDevice(page: Page, text: string): Promise<void> {
  await page.locator('.port-connect .face').click();
  await page.locator('.list-box .entry', { hasText: text }).click();
}

describe('connecting to the tester', () => {
  it('starts on the connection tab, connects, shows model and serial number, and disconnects', async () => {
    const { page, simulator } = await rig();
    await expect.poll(() => page.locator('.tab.current .tab-caption').textContent()).toBe('设备连接');
    await expect.poll(() => light(page).getAttribute('class')).toContain('closed');

    await chooseDevice(page, '设备1');
    await expect.poll(() => face(page).textContent()).toBe('设备1');
    await page.locator('.connect-button').click();
    await toast(page, '设备已连接').waitFor();
    await expect.poll(() => light(page).getAttribute('class')).toContain('open');
    // The simulator must have received this exact line, which shows that the connect reached the
    // far end and not just the page.
    await simulator.waitForLine((line) => line === ':w09=120,,31,');
    await expect.poll(() => model(page).textContent(), { timeout: 10_000 }).toBe('VRQ52BL');
    await expect.poll(() => serialNumber(page).textContent()).toBe(SIMULATOR_SERIAL);
    await expect.poll(() => page.locator('.connect-button').textContent()).toContain('断开');

    await page.locator('.connect-button').click();
    await toast(page, '设备已断开').waitFor();
    await expect.poll(() => light(page).getAttribute('class')).toContain('closed');
    await expect.poll(() => model(page).textContent()).toBe('');
    await expect.poll(() => serialNumber(page).textContent()).toBe('');
    // A disconnect by the user keeps the device chosen.
    expect(await face(page).textContent()).toBe('设备1');
    expect(await page.locator('.connect-button').textContent()).toContain('连接');
  });

  // With 0 the bridge is left alone and the page is not reloaded; with 500 the answer to the close
  // comes half a second late.
  it.each([0, 500])('still shows the last reports read 80 ms before Disconnect, the close taking %i ms longer', async (delayMs) => {
    const { page, simulator } = await rig();
    // Done before a device is chosen, since the reload starts the page afresh.
    if (delayMs > 0) await slowCloses(page, delayMs);
    await chooseDevice(page, '设备1');
    await page.locator('.connect-button').click();
    await expect.poll(() => serialNumber(page).textContent(), { timeout: 10_000 }).toBe(SIMULATOR_SERIAL);
    // A quiet line, then one round of all records, the system record with the serial number among them.
    await simulator.setSilent(true);
    // The silence lets earlier reports drain, so what arrives after it is a new round.
    await sleep(1500);
    await simulator.setSilent(false);
    await sleep(80);
    await page.locator('.connect-button').click();
    await toast(page, '设备已断开').waitFor();
    await expect.poll(() => light(page).getAttribute('class')).toContain('closed');
    // The flush after the close merges the round into the reset store.
    await expect.poll(() => serialNumber(page).textContent()).toBe(SIMULATOR_SERIAL);
    // The poll above is content with the first match, which could be a number not yet cleared.
    // Reading again half a second later catches a clearing that comes afterwards.
    await sleep(500);
    expect(await serialNumber(page).textContent()).toBe(SIMULATOR_SERIAL);
  });

  it('takes a double click on Connect as one connect: one handshake, one "connected" notice', async () => {
    const { page, simulator } = await rig();
    await chooseDevice(page, '设备1');
    // Every notice shown, kept after it has faded.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Hung on the window so that a later evaluate can read the list back; the observer has to be
      // in place before the click.
      Object.assign(window, { seenNotices: seen });
      new MutationObserver((records) => {
        for (const record of records) {
          for (const node of record.addedNodes) {
            if (node instanceof HTMLElement && node.classList.contains('el-message')) seen.push(node.textContent.trim());
          }
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    await page.locator('.connect-button').dblclick();
    await toast(page, '设备已连接').waitFor();
    // Waiting for the serial number gives a second connect time to leave its traces before they
    // are counted.
    await expect.poll(() => page.locator('.serial-box').textContent(), { timeout: 10_000 }).toBe(SIMULATOR_SERIAL);
    // The whole list is compared, so a repeated notice fails, and so does a "disconnected" one
    // from the second click.
    expect(await page.evaluate(() => (window as unknown as { seenNotices: string[] }).seenNotices)).toEqual(['设备已连接']);
    expect(simulator.received().filter((line) => line === ':w09=120,,31,')).toHaveLength(1);
    expect(await light(page).getAttribute('class')).toContain('open');
  });

  it('rejects a device that never reports: disconnected, then the model error, and no device chosen', async () => {
    const { page } = await rig(['--silent']);
    await chooseDevice(page, '设备1');
    await page.locator('.connect-button').click();
    // The connected notice comes even from a silent tester; the rejection follows it.
    await toast(page, '设备已连接').waitFor();
    await toast(page, '设备已断开').waitFor({ timeout: 8000 });
    await alertBox(page, '型号错误').waitFor();
    await expect.poll(() => light(page).getAttribute('class')).toContain('closed');
    await dismissAlert(page, '型号错误');
    // With nothing chosen the face holds a single space, not an empty string.
    await expect.poll(() => face(page).textContent()).toBe(' ');
  });

  it('reports a communication error when the line goes away while connected', async () => {
    const { page, killCable } = await rig();
    await chooseDevice(page, '设备1');
    await page.locator('.connect-button').click();
    // The serial number shows that the tester has reported, so the error that follows comes from
    // the lost line and not from a tester that never answered.
    await expect.poll(() => serialNumber(page).textContent(), { timeout: 10_000 }).toBe(SIMULATOR_SERIAL);
    await killCable();
    await alertBox(page, '通讯异常').waitFor({ timeout: 10_000 });
    await expect.poll(() => light(page).getAttribute('class')).toContain('closed');
    await dismissAlert(page, '通讯异常');
    await expect.poll(() => serialNumber(page).textContent()).toBe('');
  });

  it('switches to English: tabs, device list and the connection screen, keeping the choice', async () => {
    const { page } = await rig();
    await chooseDevice(page, '设备1');
    await page.locator('button.lang', { hasText: 'EN' }).click();
    await expect.poll(() => page.locator('.tab-caption').allTextContents()).toEqual([
      'Device Connection', 'List View', 'Single Channel View', 'Curve View', 'Results View', 'Settings View', 'History', 'Analysis',
    ]);
    // The caption changes from "设备1" to "Device 1" while the same device stays chosen.
    await expect.poll(() => face(page).textContent()).toBe('Device 1');
    expect((await page.locator('.connect-button').textContent())?.trim()).toBe('Connect');
    expect(await page.locator('.port-connect .label').first().textContent()).toBe('Connection device:');

    await page.locator('.connect-button').click();
    await toast(page, 'Device connected').waitFor();
    await page.locator('.tab', { hasText: 'Curve View' }).click();
    await expect.poll(() => page.locator('.tab.current .tab-caption').textContent()).toBe('Curve View');
  });
});

describe('the frame without a tester', () => {
  it('keeps the language chosen across a restart', async () => {
    // Both hosts get this one directory, which is what carries the language over. The first app
    // and host are stopped before the second start.
    const configDir = tempDir();
    const first = await startHost({ configDir });
    const app = await openApp(first.url);
    await app.page.locator('button.lang', { hasText: 'EN' }).click();
    await expect.poll(() => app.page.locator('.tab-caption').first().textContent()).toBe('Device Connection');
    await app.stop();
    await first.stop();

    const second = await startHost({ configDir });
    const { page } = await openApp(second.url);
    // Counted from zero, so this is the fourth tab.
    await expect.poll(() => page.locator('.tab-caption').nth(3).textContent()).toBe('Curve View');
    // The slash between the languages carries the active class too, hence two texts.
    expect(await page.locator('.lang.active').allTextContents()).toEqual(['/', 'EN']);
  });

  it('shows the rights notice when the key sequence is typed quickly', async () => {
    const host = await startHost();
    const { page } = await openApp(host.url);
    await page.locator('.tab').first().waitFor();
    // Seven keys at 80 ms apiece take a little over half a second.
    await page.keyboard.type('morvane', { delay: 80 });
    await alertBox(page, 'VRQ52').waitFor();
    await dismissAlert(page, 'VRQ52');
    // Once the notice is dismissed, the tabs must answer clicks again.
    await page.locator('.tab', { hasText: '曲线界面' }).click();
    await expect.poll(() => page.locator('.tab.current .tab-caption').textContent()).toBe('曲线界面');
  });
});

/**
 * A second adapter plugged in and pulled out while the program is connected to
 * the tester: the host follows it by device events and the program reacts as to
 * any plug or unplug (the connection closes, the device list is read again).
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openApp, startHost, startPtyPair, tempDir } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';

describe('plugging while connected', () => {
  it('closes the connection and lists the new device, then drops it from the list when it goes', async () => {
    const tester = await startPtyPair();
    await startSimulator(tester.b);
    const dir = tempDir();
    const second = { a: path.join(dir, 'second'), b: path.join(dir, 'second-far') };
    const host = await startHost({ testers: [tester.a, second.a] });
    const { page } = await openApp(host.url);
    const entries = async (): Promise<string[]> => {
      await page.locator('.port-connect .face').click();
      const texts = await page.locator('.list-box .entry').allTextContents();
      await page.keyboard.press('Escape');
      return texts.map((text) => text.trim()).filter((text) => text !== '');
    };

    await page.locator('.port-connect .face').click();
    await page.locator('.list-box .entry', { hasText: '设备1' }).click();
    await page.locator('.connect-button').click();
    await expect.poll(() => page.locator('.serial-box').textContent(), { timeout: 10_000 }).toBe('52200417');

    const plugged = await startPtyPair(second);
    await page.getByText('设备已断开').first().waitFor();
    await expect.poll(() => page.locator('.connection-light').getAttribute('class')).toContain('closed');
    await expect.poll(() => page.locator('.port-connect .select-text').textContent()).toBe(' ');
    await expect.poll(entries).toEqual(['设备1', '设备2']);

    await plugged.stop();
    await expect.poll(entries).toEqual(['设备1']);
  });
});

/**
 * The connection path against a real VRQ52 on its adapter, when one is named in
 * VRQ52_TESTER (a device path such as /dev/ttyUSB0). Reported as skipped otherwise;
 * the simulated tester covers the same path in every run.
 */
import { describe, expect, it } from 'vitest';
import { openApp, startHost } from './harness.ts';

const testerPath = process.env.VRQ52_TESTER;

describe.skipIf(testerPath === undefined || testerPath === '')('a real tester named in VRQ52_TESTER', () => {
  it('connects, shows a VRQ52 model and a serial number, and disconnects', async () => {
    const host = await startHost({ testers: [testerPath ?? ''] });
    const { page } = await openApp(host.url);
    await page.locator('.port-connect .face').click();
    await page.locator('.list-box .entry').first().click();
    await page.locator('.connect-button').click();
    await page.getByRole('alert').filter({ hasText: '设备已连接' }).waitFor();
    await expect.poll(() => page.getByRole('status', { name: '仪器型号:' }).textContent(), { timeout: 10_000 }).toMatch(/^VRQ52[ABC]?L$/);
    await expect.poll(() => page.getByRole('status', { name: '序列号:' }).textContent()).toMatch(/^\d+$/);
    await page.locator('.connect-button').click();
    await page.getByRole('alert').filter({ hasText: '设备已断开' }).waitFor();
    await expect.poll(() => page.getByRole('status', { name: '序列号:' }).textContent()).toBe('');
  });
});

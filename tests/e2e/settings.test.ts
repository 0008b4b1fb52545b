/**
 * The settings screen against the simulated tester over a pty: the exact lines
 * that reach the far end, and the values the tester reports back on screen.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, startHost, startPtyPair } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';
import type { SimulatorProcess } from './simulatorProcess.ts';

interface Rig {
  page: Page;
  simulator: SimulatorProcess;
  /** Lines of settings writes (records 11 to 41 and 50) the tester received so far. */
  writes(): string[];
}

/** Connects to an idle simulated tester in English and opens the settings tab. */
async function openSettings(flags: string[] = []): Promise<Rig> {
  const pty = await startPtyPair();
  const simulator = await startSimulator(pty.b, ['--preset', 'idle', ...flags]);
  const host = await startHost({ testers: [pty.a] });
  const { page } = await openApp(host.url);
  await page.locator('button.lang', { hasText: 'EN' }).click();
  await page.locator('.port-connect .face').click();
  await page.locator('.list-box .entry', { hasText: 'Device 1' }).click();
  await page.locator('.connect-button').click();
  await page.locator('.tab', { hasText: 'Settings View' }).click();
  const rig: Rig = {
    page,
    simulator,
    writes: () => simulator.received().filter((line) => /^:w([1-4]1|50)=/.test(line)),
  };
  // The simulator's own settings have arrived once brightness shows its 80 %.
  await poll(() => numberField(rig, 'Brightness').inputValue(), 15_000).toBe('080');
  return rig;
}

/** Polls long enough for a machine that runs many tests at once; the tester answers a write within milliseconds. */
const poll = <T>(read: () => T | Promise<T>, timeout = 5000) => expect.poll(read, { timeout });

const numberField = ({ page }: Rig, title: string): Locator => page.getByRole('spinbutton', { name: title, exact: true });
const toggle = ({ page }: Rig, title: string): Locator => page.getByRole('switch', { name: title, exact: true });
const item = ({ page }: Rig, title: string): Locator => page.locator('.set .item').filter({ has: page.locator('.title', { hasText: title }) });

async function selectChannel(rig: Rig, n: number): Promise<void> {
  await rig.page.locator('.set .channel-picker').getByRole('button', { name: String(n), exact: true }).click();
  await poll(() => rig.page.locator('.set .channel .panel-heading').textContent()).toBe(`Channel ${n} Settings:`);
}

/** Places the caret `caret` characters from the start of the box and presses a step button `times` times. */
async function step(rig: Rig, title: string, caret: number, direction: 'up' | 'down', times = 1): Promise<void> {
  const box = numberField(rig, title);
  // A caret put back after the field's last new value (about 200 ms after it is shown) must not land after ours.
  await rig.page.waitForTimeout(300);
  await box.focus();
  await box.press('Home');
  for (let i = 0; i < caret; i++) await box.press('ArrowRight');
  const button = box.locator('xpath=..').locator(`.step.${direction}`);
  for (let i = 0; i < times; i++) {
    const before = rig.writes().length;
    await button.click();
    await poll(() => rig.writes().length).toBeGreaterThan(before);
    // The caret returns to its digit about 200 ms after the new value is shown.
    await rig.page.waitForTimeout(300);
  }
}

/** Leaves the box by clicking a place of the screen that takes no focus. */
async function leave(rig: Rig): Promise<void> {
  await rig.page.locator('.set .system .panel-heading').click();
}

/** Selects all of the box's text and types over it, as a user does. */
async function typeOver(box: Locator, text: string): Promise<void> {
  await box.focus();
  await box.press('ControlOrMeta+a');
  if (text === '') await box.press('Backspace');
  else await box.pressSequentially(text);
}

async function typeAndLeave(rig: Rig, title: string, text: string): Promise<void> {
  await typeOver(numberField(rig, title), text);
  await leave(rig);
}

/** Waits until the tester has received `count` further settings writes, and returns them. */
async function nextWrites(rig: Rig, since: number, count: number): Promise<string[]> {
  await poll(() => rig.writes().length).toBeGreaterThanOrEqual(since + count);
  return rig.writes().slice(since);
}

describe('settings written to the tester', () => {
  it('writes the lines of a stepped limit, cycle count and brightness, and shows what the tester reports back', async () => {
    const rig = await openSettings();
    await selectChannel(rig, 2);
    await poll(() => numberField(rig, 'DIS cut-off voltage(Uoff)').inputValue()).toBe('2.800');
    await step(rig, 'DIS cut-off voltage(Uoff)', 2, 'down');
    await step(rig, 'DIS cut-off voltage(Uoff)', 2, 'up');
    expect(rig.writes()).toEqual([':w21=,,,2700,,,,,,,,,,,,,,49,', ':w21=,,,2800,,,,,,,,,,,,,,50,']);
    await poll(() => numberField(rig, 'DIS cut-off voltage(Uoff)').inputValue()).toBe('2.800');

    await selectChannel(rig, 1);
    await poll(() => numberField(rig, 'Cycle count').inputValue()).toBe('3');
    await step(rig, 'Cycle count', 1, 'up', 2);
    expect(rig.writes().slice(2)).toEqual([':w11=,,,,4,,,,,,,,,,,,,16,', ':w11=,,,,5,,,,,,,,,,,,,17,']);
    await leave(rig);
    await poll(() => numberField(rig, 'Cycle count').inputValue()).toBe('5');

    await step(rig, 'Brightness', 2, 'down', 2);
    await poll(() => numberField(rig, 'Brightness').inputValue()).toBe('060');
    // Leaving reports the padded text, which differs from the stored 60 as a text.
    await leave(rig);
    expect(await nextWrites(rig, 4, 3)).toEqual([
      ':w50=70,,,,,,,,,,,,,,,,22,', ':w50=60,,,,,,,,,,,,,,,,12,', ':w50=060,,,,,,,,,,,,,,,,12,',
    ]);
  });

  it('synchronizes a limit to all four channels in order, and nothing else', async () => {
    const rig = await openSettings();
    // Channel 1 is given another final charge voltage before the synchronization is on.
    await typeAndLeave(rig, 'Final charge voltage(Uend)', '4.1');
    expect(await nextWrites(rig, 0, 1)).toEqual([':w11=,,,,,,4100,,,,,,,,,,,53,']);
    await toggle(rig, 'Channel synchronization').click();
    expect(await nextWrites(rig, 1, 1)).toEqual([':w50=,,1,,,,,,,,,,,,,,52,']);
    await poll(() => item(rig, 'Channel synchronization').locator('.state').textContent()).toBe('ON');

    await selectChannel(rig, 3);
    await typeAndLeave(rig, 'DIS cut-off voltage(Uoff)', '2.7');
    expect(await nextWrites(rig, 2, 4)).toEqual([
      ':w11=,,,2700,,,,,,,,,,,,,,39,', ':w21=,,,2700,,,,,,,,,,,,,,49,', ':w31=,,,2700,,,,,,,,,,,,,,59,', ':w41=,,,2700,,,,,,,,,,,,,,69,',
    ]);
    await step(rig, 'DIS cut-off voltage(Uoff)', 2, 'up');
    const lines = await nextWrites(rig, 6, 4);
    expect(lines[0]).toBe(':w11=,,,2800,,,,,,,,,,,,,,40,');
    expect(lines[3]).toBe(':w41=,,,2800,,,,,,,,,,,,,,70,');
    expect(lines.map((line) => line.slice(0, 4))).toEqual([':w11', ':w21', ':w31', ':w41']);
    await leave(rig);
    await poll(() => numberField(rig, 'DIS cut-off voltage(Uoff)').inputValue()).toBe('2.800');

    // Only the three limits are synchronized.
    await step(rig, 'Cycle count', 1, 'down');
    await leave(rig);
    expect(rig.writes().slice(10)).toEqual([':w31=,,,,2,,,,,,,,,,,,,34,']);

    // Equal to the selected channel's stored value: nothing goes out, although channel 1 differs.
    await selectChannel(rig, 2);
    await typeAndLeave(rig, 'Final charge voltage(Uend)', '4.2');
    await rig.page.waitForTimeout(500);
    expect(rig.writes()).toHaveLength(11);
    await selectChannel(rig, 1);
    await poll(() => numberField(rig, 'Final charge voltage(Uend)').inputValue()).toBe('4.100');
  });

  it('writes on leaving a box only a text that differs from the stored field', async () => {
    const rig = await openSettings();
    await typeAndLeave(rig, 'Brightness', '50');
    expect(await nextWrites(rig, 0, 1)).toEqual([':w50=50,,,,,,,,,,,,,,,,2,']);
    await poll(() => numberField(rig, 'Brightness').inputValue()).toBe('050');
    await numberField(rig, 'Brightness').focus();
    await leave(rig);
    expect(await nextWrites(rig, 1, 1)).toEqual([':w50=050,,,,,,,,,,,,,,,,2,']);

    await poll(() => numberField(rig, 'Cycle delay time').inputValue()).toBe('05');
    await numberField(rig, 'Cycle delay time').focus();
    await leave(rig);
    expect(await nextWrites(rig, 2, 1)).toEqual([':w11=,,,,,05,,,,,,,,,,,,17,']);

    await typeAndLeave(rig, 'Cycle count', '9');
    await typeAndLeave(rig, 'DIS cut-off voltage(Uoff)', '3.6');
    expect(await nextWrites(rig, 3, 2)).toEqual([':w11=,,,,9,,,,,,,,,,,,,21,', ':w11=,,,3600,,,,,,,,,,,,,,48,']);
    await poll(() => numberField(rig, 'DIS cut-off voltage(Uoff)').inputValue()).toBe('3.600');
    await poll(() => numberField(rig, 'Cycle count').inputValue()).toBe('9');
    // The tester answers each write with the record as it then holds it, so the answer to
    // the first write still carries the old limit; its next own report holds both values.
    await rig.page.waitForTimeout(3500);
    for (const title of ['Cycle count', 'DIS cut-off voltage(Uoff)']) {
      await numberField(rig, title).focus();
      await leave(rig);
    }
    await rig.page.waitForTimeout(500);
    expect(rig.writes()).toHaveLength(5);
  });

  it('switches screen-off and picks the tester language with the lines of the examples', async () => {
    const rig = await openSettings();
    const screenOff = toggle(rig, 'Auto screen off');
    await poll(() => screenOff.getAttribute('aria-checked')).toBe('true');
    await screenOff.click();
    await poll(() => item(rig, 'Auto screen off').locator('.state').textContent()).toBe('OFF');
    await screenOff.click();
    expect(await nextWrites(rig, 0, 2)).toEqual([':w50=,,,,0,,,,,,,,,,,,51,', ':w50=,,,,10,,,,,,,,,,,,61,']);
    await poll(() => numberField(rig, 'Auto screen off').inputValue()).toBe('010');

    const language = item(rig, 'Language');
    await poll(() => language.locator('.menu-text').textContent()).toBe('Chinese');
    for (const text of ['English', 'Chinese']) {
      await language.locator('.face').click();
      await rig.page.locator('.list-box .entry', { hasText: text }).click();
    }
    expect(await nextWrites(rig, 2, 2)).toEqual([':w50=,,,0,,,,,,,,,,,,,51,', ':w50=,,,1,,,,,,,,,,,,,52,']);
    await poll(() => language.locator('.menu-text').textContent()).toBe('Chinese');
    // The program keeps its own language.
    expect(await rig.page.locator('.set .system .panel-heading').textContent()).toBe('System Settings:');
  });

  it('keeps tester reports off the screen while a box is edited, and shows them once it is left empty', async () => {
    // The tester refuses every write, so the screen shows a value that its next report takes back.
    const rig = await openSettings(['--err']);
    const brightness = numberField(rig, 'Brightness');
    const delay = numberField(rig, 'Cycle delay time');
    await typeAndLeave(rig, 'Brightness', '50');
    await poll(() => brightness.inputValue()).toBe('050');
    // The system record comes every 5 s; start right after one, so the next is seconds away.
    await expect.poll(() => brightness.inputValue(), { timeout: 8000, interval: 50 }).toBe('080');
    await typeAndLeave(rig, 'Brightness', '50');
    await typeOver(delay, '1');
    await rig.page.waitForTimeout(6000);
    expect(await brightness.inputValue()).toBe('050');
    expect(await delay.inputValue()).toBe('1');
    await typeOver(delay, '');
    await leave(rig);
    await poll(() => brightness.inputValue()).toBe('080');
    await poll(() => delay.inputValue()).toBe('05');
    expect(rig.writes()).toEqual([':w50=50,,,,,,,,,,,,,,,,2,', ':w50=50,,,,,,,,,,,,,,,,2,']);
  });
});

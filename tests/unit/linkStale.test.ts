/*
 * Checks how the link measures the silence of the tester. A valid status record sets the starting
 * point; from 3 s on the age is shown in whole seconds, and at 30 s a silent event is raised once.
 * The helpers connect a link whose first record merges at 300 ms, so the expected times end in
 * 300: a record pushed at some moment counts from its flush 300 ms later. The cases run along
 * absolute times and also cover closing the link and halting the program.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OWN_CH, OWN_EN } from '../../src/strings/own/index.ts';
import { F10, linkHarness } from './fakes/linkHarness.ts';

beforeEach(() => { vi.useFakeTimers({ now: 0 }); });
afterEach(() => { vi.useRealTimers(); });

/** F10 with another voltage, so that each merge is a change. */
const measurement = (mv: number): string => {
  // The sum starts at 10, the code of the frame, and takes in the 16 fields. For 3700 it is 10 +
  // 3700 + 1500 + 1 = 5211; mod 99 = 63; + 1 = 64.
  const fields = [String(mv), '1500', '0', '0', '0', '0', '1', '0', '0', '0', '0', '0', '0', '0', '0', '0'];
  const sum = fields.reduce((total, field) => total + Number(field), 10);
  return `:r10=${fields.join(',')},${(sum % 99) + 1},\r\n`;
};
/** 3 + 100 + 200 + 12 = 315; mod 99 = 18; + 1 = 19. */
const RESULT = ':r12=3,100,200,19,\r\n';

/** A reporting link (F10 merged at 300 ms) and what it tells: stale seconds as read at each change, silent events. */
async function watched() {
  const h = linkHarness();
  await h.report();
  const seen: (number | null)[] = [];
  let silent = 0;
  h.dl.subscribe(() => {
    // Subscribers are also called for changes that leave the count alone, so only a value that
    // differs from the last one is kept. An empty list stands for null, the state right after the
    // report.
    if ((seen.at(-1) ?? null) !== h.dl.staleSeconds) seen.push(h.dl.staleSeconds);
  });
  h.dl.onSilent(() => { silent++; });
  // A getter, because a plain property would copy the count as it is now, 0. For the same reason
  // read it as w.silent and do not destructure it.
  return { h, seen, get silent() { return silent; } };
}

/** Lets fake time run to `at` ms after the start. */
const until = (h: ReturnType<typeof linkHarness>, at: number) => h.pass(at - Date.now());

describe('stale data', () => {
  it('counts whole seconds since the last valid status record, from 3 s on, once a second', async () => {
    const w = await watched();
    await until(w.h, 3299);
    expect(w.h.dl.staleSeconds).toBeNull();
    await until(w.h, 3300);
    expect(w.h.dl.staleSeconds).toBe(3);
    await until(w.h, 4299);
    expect(w.h.dl.staleSeconds).toBe(3);
    await until(w.h, 10_300);
    expect(w.seen).toEqual([3, 4, 5, 6, 7, 8, 9, 10]);
    expect(w.h.dl.link.isOpen).toBe(true);
  });

  it('never goes stale while records come every second', async () => {
    const w = await watched();
    // The clock already stands at 300, so Date.now() is taken off to hit the absolute time. The
    // voltage rises by 1 mV a record, which makes every record a change.
    for (let at = 1000; at <= 20_000; at += 1000) setTimeout(() => { w.h.port.push(measurement(3700 + at / 1000)); }, at - Date.now());
    await until(w.h, 20_300);
    expect(w.seen).toEqual([]);
  });

  it('clears with the next valid status record, within its flush, and counts afresh from it', async () => {
    const w = await watched();
    // Pushed at 9900, the record merges at 10,200, just before the count would turn to 10. The new
    // count starts there, so 3 is due at 13,200.
    await until(w.h, 9900);
    w.h.port.push(measurement(3720));
    await until(w.h, 10_199);
    expect(w.h.dl.staleSeconds).toBe(9);
    await until(w.h, 10_200);
    expect(w.h.dl.staleSeconds).toBeNull();
    await until(w.h, 13_200);
    expect(w.seen).toEqual([3, 4, 5, 6, 7, 8, 9, null, 3]);
    expect(w.h.logLines).toContain('status records again after 9 s');
  });

  it.each([
    { name: 'a status frame with a wrong checksum', text: F10.replace(',76,', ',77,') },
    { name: 'a result frame', text: RESULT },
    { name: 'an acknowledgement', text: ':ok\r\n' },
    { name: 'line noise', text: 'ab#~xyz' },
  ])('stays stale after $name', async ({ text }) => {
    const w = await watched();
    await until(w.h, 5000);
    w.h.port.push(text);
    // The text is flushed at 5300. Had it counted as a status record, only 1 s would have passed
    // by now and the value would be null.
    await until(w.h, 6300);
    expect(w.h.dl.staleSeconds).toBe(6);
  });

  it('tells a silence of 30 s once, and again only after records came and stopped again', async () => {
    const w = await watched();
    await until(w.h, 30_299);
    expect(w.silent).toBe(0);
    await until(w.h, 30_300);
    expect(w.silent).toBe(1);
    expect(w.h.logLines).toContain('no valid status record for 30 s');
    // Almost 80 s of silence bring no second event. The next record merges at 80,300, which puts
    // the second event at 110,300.
    await until(w.h, 80_000);
    expect(w.silent).toBe(1);
    expect(w.h.dl.staleSeconds).toBe(79);
    w.h.port.push(measurement(3720));
    await until(w.h, 110_299);
    expect(w.silent).toBe(1);
    await until(w.h, 110_300);
    expect(w.silent).toBe(2);
    expect(w.h.dl.link.isOpen).toBe(true);
  });

  it('is cleared by a close, and neither ticks nor restarts after it', async () => {
    const w = await watched();
    await until(w.h, 5000);
    w.h.port.push(measurement(3720));
    // The close comes at 5100, between the push and its flush at 5300. The count of 5 was due at
    // 5300 too, so a tick that outlived the close would show up in the list.
    await w.h.pass(100);
    await w.h.dl.connectBtn();
    expect(w.h.dl.staleSeconds).toBeNull();
    await until(w.h, 60_000);
    // The pending flush merges after the close, into the reset store; nothing is stale while closed.
    expect(w.h.dl.store.dataObject['10'][0]).toBe('3720');
    expect(w.seen).toEqual([3, 4, null]);
    expect(w.silent).toBe(0);
  });

  it('counts from the open for a device that never reports, until the model check closes the link', async () => {
    const h = linkHarness();
    // Connected without a report, so the time of the open, 0, is the starting point and not 300.
    await h.connect();
    await h.pass(3000);
    expect(h.dl.staleSeconds).toBe(3);
    await h.pass(2000);
    expect(h.dl.link.isOpen).toBe(false);
    expect(h.dl.staleSeconds).toBeNull();
  });

  it('holds its count while a halting alert is up, and goes on from there', async () => {
    const w = await watched();
    await until(w.h, 5300);
    expect(w.h.dl.staleSeconds).toBe(5);
    // The promise settles on dismiss; awaiting it here would hang the test.
    const shown = w.h.notices.alert('rights notice');
    await until(w.h, 20_000);
    expect(w.h.dl.staleSeconds).toBe(5);
    w.h.notices.dismiss();
    await shown;
    await w.h.pass(0);
    // By the clock the silence is 19 s old. The count moves on by one only, as the time under the
    // alert is not made up for.
    expect(w.h.dl.staleSeconds).toBe(6);
    await w.h.pass(1000);
    expect(w.h.dl.staleSeconds).toBe(7);
  });
});

describe('texts of a silent tester', () => {
  // The keys are checked in both languages together; {n} is the place where the seconds are put
  // in, so it has to stay in both texts.
  it.each([
    ['linkStale', 'No data for {n} s', '已 {n} 秒未收到数据'],
    ['linkSilentNotice', 'Tester silent for 30 s', '测试仪 30 秒无数据'],
  ] as const)('%s is %j / %j', (key, en, ch) => {
    expect([OWN_EN[key], OWN_CH[key]]).toEqual([en, ch]);
  });
});

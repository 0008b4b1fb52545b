/*
 * Tests how raw bytes from one tester port turn into MQTT messages. Each test builds frames with
 * testerFrame, passes them as latin1 bytes to tester.data, and looks at what reached the publish
 * callback, which appends to the published array. Time is faked, so the silence timer moves when a
 * test advances it. A system record with the serial number has to come first, because topics carry
 * that serial.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SILENCE_MS, createTesterFeed } from '../../src/shell/mqtt/testerFeed.ts';
import type { OutMessage } from '../../src/shell/mqtt/messages.ts';
import { testerFrame } from '../../src/simulator/protocol.ts';

const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'latin1'));

/**
 * Sixteen fields, '0' unless set here. Index 12 carries the finished flag and index 14 the
 * reversed flag, so a test can flip one flag between two reports of the same channel.
 */
function measurement(workState: string, extra: { finished?: string; reversed?: string } = {}): string[] {
  const fields = Array.from({ length: 16 }, () => '0');
  fields[0] = '3700';
  fields[10] = workState;
  fields[12] = extra.finished ?? '0';
  fields[14] = extra.reversed ?? '0';
  return fields;
}
const system = (serial: string): string[] => Array.from({ length: 16 }, (_, i) => (i === 7 ? serial : '0'));

function feed() {
  // Fake timers go in before the feed is created, so its clock and its timeouts follow the same
  // simulated time.
  vi.useFakeTimers();
  const published: { message: OutMessage; serial: string }[] = [];
  const tester = createTesterFeed({
    prefix: 'vrq52', hostId: 'h1', now: () => Date.now(),
    publish: (message, serial) => published.push({ message, serial }),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (handle) => { clearTimeout(handle as ReturnType<typeof setTimeout>); },
  });
  // Parses afresh at each call, so the result covers what was published up to that moment.
  const events = (): Record<string, unknown>[] =>
    published.filter((p) => p.message.topic.endsWith('/event')).map((p) => JSON.parse(p.message.payload) as Record<string, unknown>);
  return { tester, published, events };
}

afterEach(() => { vi.useRealTimers(); });

describe('one tester port towards the broker', () => {
  it('publishes nothing before the serial number, then announces the tester and publishes every report', () => {
    const { tester, published, events } = feed();
    tester.data(bytes(testerFrame('10', measurement('1'))));
    expect(published).toEqual([]);
    // A system record split across two chunks, then a measurement record in the same chunk as its end.
    const frame = testerFrame('50', system('52200417'));
    // The cut after nine characters falls inside the frame, so the feed has to hold the first part
    // until the rest arrives.
    tester.data(bytes(frame.slice(0, 9)));
    tester.data(bytes(frame.slice(9) + ':ok\r\n' + testerFrame('20', measurement('2'))));
    const topics = published.map((p) => p.message.topic);
    expect(topics[0]).toBe('vrq52/52200417/availability');
    expect(topics.filter((t) => t.startsWith('homeassistant/'))).toHaveLength(32);
    expect(events()).toEqual([expect.objectContaining({ kind: 'sessionStart', serial: '52200417' })]);
    expect(topics.slice(-2)).toEqual(['vrq52/52200417/system', 'vrq52/52200417/channel/2/state']);
    expect(published.every((p) => p.serial === '52200417')).toBe(true);
  });

  it('skips a report with a wrong checksum', () => {
    const { tester, published } = feed();
    tester.data(bytes(testerFrame('50', system('52200417'))));
    const count = published.length;
    // Swaps the checksum for a number that always differs: 5 becomes 6, 99 becomes 1, 100 becomes
    // 2. The serial is already known here; without it nothing would be published anyway and the
    // test would prove nothing.
    tester.data(bytes(testerFrame('10', measurement('1')).replace(/,(\d+),\r\n$/, (_, sum: string) => `,${(Number(sum) % 99) + 1},\r\n`)));
    expect(published.length).toBe(count);
  });

  it('tells a test that finishes and a cell that turns reversed while connected, not a state found at connect', () => {
    const { tester, events } = feed();
    tester.data(bytes(testerFrame('50', system('52200417'))));
    // Channel 1 is already finished in its first report, which is a state found at connect and
    // gives no event. Channel 2 starts unfinished.
    tester.data(bytes(testerFrame('10', measurement('1', { finished: '1' })) + testerFrame('20', measurement('1'))));
    // Channel 2 goes from 0 to 1 and causes the one testFinished event. Its repeat in the next
    // chunk adds none.
    tester.data(bytes(testerFrame('10', measurement('1', { finished: '1' })) + testerFrame('20', measurement('1', { finished: '1' }))));
    tester.data(bytes(testerFrame('20', measurement('1', { finished: '1' })) + testerFrame('30', measurement('0'))));
    tester.data(bytes(testerFrame('30', measurement('0', { reversed: '1' }))));
    expect(events().map((e) => [e.kind, e.channel])).toEqual([
      ['sessionStart', undefined], ['testFinished', 2], ['cellReversed', 3],
    ]);
  });

  it('tells a tester silent once after 30 s without a report, and again only after it spoke', () => {
    const { tester, events } = feed();
    tester.data(bytes(testerFrame('50', system('52200417'))));
    vi.advanceTimersByTime(SILENCE_MS - 1);
    // An ':ok' reply is no report: it arrives 1 ms before the limit, and the silence is still told
    // on time.
    tester.data(bytes(':ok\r\n'));
    vi.advanceTimersByTime(1);
    expect(events().filter((e) => e.kind === 'testerSilent')).toEqual([expect.objectContaining({ seconds: 30 })]);
    vi.advanceTimersByTime(SILENCE_MS * 3);
    expect(events().filter((e) => e.kind === 'testerSilent')).toHaveLength(1);
    // A measurement arms the silence watch again, so one more full span gives the second event.
    tester.data(bytes(testerFrame('10', measurement('1'))));
    vi.advanceTimersByTime(SILENCE_MS);
    expect(events().filter((e) => e.kind === 'testerSilent')).toHaveLength(2);
  });

  it('ends the session and goes offline when the port closes, and then publishes nothing', () => {
    const { tester, published, events } = feed();
    tester.data(bytes(testerFrame('50', system('52200417'))));
    tester.closed(false);
    expect(events().at(-1)).toMatchObject({ kind: 'sessionEnd', clean: false });
    // The retained 'offline' comes after the sessionEnd event, as the very last message.
    expect(published.at(-1)?.message).toEqual({ topic: 'vrq52/52200417/availability', payload: 'offline', retain: true });
    const count = published.length;
    tester.data(bytes(testerFrame('10', measurement('1'))));
    vi.advanceTimersByTime(SILENCE_MS * 2);
    expect(published.length).toBe(count);
    expect(tester.serial()).toBeNull();
  });
});

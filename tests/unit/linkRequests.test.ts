/*
 * Checks that a request to the tester is paired with the one answer meant for it. A request is
 * raised through the harness, its command is read from the lines the fake port took, and an answer
 * frame is pushed back as the tester would send it. Outcomes are collected without awaiting them,
 * because the fake clock has to move before a promise can settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checksumText } from '../../src/link/checksum.ts';
import { CURVE_SILENCE_MS } from '../../src/link/deviceRequests.ts';
import { ExchangeEnded } from '../../src/link/requestLine.ts';
import { linkHarness } from './fakes/linkHarness.ts';

const line = (code: string, fields: string[]): string =>
  `:r${code}=${fields.map((f) => `${f},`).join('')}${checksumText(code, fields)},\r\n`;

/** How a request ended: its value, or the reason it got none. */
function outcomeOf<T>(promise: Promise<T>): { value?: T; reason?: string } {
  // Handed back at once and filled in when the promise settles, so read it after the clock has
  // moved. A rejection is taken here too and does not go unhandled.
  const outcome: { value?: T; reason?: string } = {};
  promise.then((value) => { outcome.value = value; }, (error: unknown) => {
    outcome.reason = error instanceof ExchangeEnded ? error.reason : String(error);
  });
  return outcome;
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('device requests over the link', () => {
  it('sends a curve request with its checksum and takes the answer the tester sends in pieces', async () => {
    const h = linkHarness();
    await h.report();
    const records: string[] = [];
    const reader = h.dl.requests.curveReader((record) => records.push(`${record.code}:${record.slot}:${record.values.join('|')}`));
    const answer = outcomeOf(reader.readCurve(0, 3, 6));
    await h.pass();
    expect(h.port.lines.at(-1)).toBe(':w16=3,,20,\r\n');
    const text = line('16', ['3', '3700', '3710']);
    h.port.push(text.slice(0, 10));
    // Two waits of one ms below the silence add up to almost twice it; a limit counted from the
    // request alone would run out before the second piece is flushed.
    await h.pass(CURVE_SILENCE_MS - 1);
    h.port.push(text.slice(10));
    await h.pass(CURVE_SILENCE_MS - 1);
    expect(records).toEqual(['16:3:3700|3710']);
    expect(answer.value?.values).toEqual(['3700', '3710']);
  });

  it('ends every request waiting when the link closes, with the reason closed', async () => {
    const h = linkHarness();
    await h.report();
    const curve = outcomeOf(h.dl.requests.curveReader(() => {}).readCurve(0, 0, 4));
    const result = outcomeOf(h.dl.requests.resultReader(() => {}).readResult(0, 0));
    const slot = outcomeOf(h.dl.requests.readSlot(1, 0));
    // connectBtn is a toggle: on the open link it closes.
    await h.dl.connectBtn();
    await h.pass();
    expect([curve.reason, result.reason, slot.reason]).toEqual(['closed', 'closed', 'closed']);
  });

  it('keeps a slot read back while the curve asked for before it is on its way, and gives the answer to it alone', async () => {
    const h = linkHarness();
    await h.report();
    const shown: number[] = [];
    // This reader asks for nothing. It stands by to show that the answer to readSlot, a 12 record
    // as well, does not reach it.
    h.dl.requests.resultReader((answer) => shown.push(answer.slot));
    const curve = outcomeOf(h.dl.requests.curveReader(() => {}).readCurve(0, 0, 4));
    const slot = outcomeOf(h.dl.requests.readSlot(0, 5));
    expect(h.port.lines.filter((l) => l.startsWith(':w12='))).toEqual([]);
    // The curve's answer frees the line. After the 300 ms flush the waiting slot read goes out,
    // with the checksum 5 + 12 + 1 = 18.
    h.port.push(line('14', ['0', '3700']));
    await h.pass(300);
    expect(curve.value?.code).toBe('14');
    expect(h.port.lines.at(-1)).toBe(':w12=5,,18,\r\n');
    h.port.push(line('12', ['5', '0', '0', '0', '0', '0', '0', '0', '0', '0', '0', '0']));
    await h.pass(300);
    expect(slot.value?.n).toBe('5');
    expect(shown).toEqual([]);
  });
});

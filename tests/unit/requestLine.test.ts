/*
 * Drives the request line with a hand-fed tester: requests go out through a recording send, and
 * the tests play the answers with offer and the bytes still arriving with received. A plain
 * request waits until the line is free, while a pipelined one goes out beside those outstanding.
 * Fake timers control the time-out, and advancing them by 0 ms also lets settled promises reach
 * their handlers, so outcomes are read only after such a step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createRequestLine, endedBy, ExchangeEnded } from '../../src/link/requestLine.ts';
import type { ExchangeOptions, ExchangeAsk } from '../../src/link/requestLine.ts';
import { createScheduler } from '../../src/platform/scheduler.ts';

/** An answer as the line sees it: its record code and the slot it names. */
interface Answer { code: string; slot: number }

const TIMEOUT_MS = 1500;

/**
 * Builds a line with its own sent list and link flag. isOpen reads the flag through a closure, so
 * close() can change what the line sees after it was created.
 */
function rig(options: { open?: boolean } = {}) {
  const sent: string[] = [];
  let open = options.open ?? true;
  const line = createRequestLine<Answer>({ scheduler: createScheduler(), send: (text) => sent.push(text), isOpen: () => open });
  const exchange = (code: string, slot: number): ExchangeAsk<Answer, string> => ({
    text: `:w${code}=${slot},`,
    code,
    timeoutMs: TIMEOUT_MS,
    // Returning undefined means the answer belongs to another request; a string both claims it and
    // becomes the value the promise resolves with.
    accept: (answer) => (answer.code === code && answer.slot === slot ? `${code}/${slot}` : undefined),
  });
  /** Starts a request and records how it ended. */
  const ask = (code: string, slot: number, opts?: ExchangeOptions<string>) => {
    // The object is returned empty and filled in later by whichever handler runs. Handling the
    // rejection here also keeps an expected time-out or cancel from surfacing as an unhandled
    // rejection.
    const outcome: { value?: string; reason?: string } = {};
    line.request(exchange(code, slot), opts).then(
      (value) => { outcome.value = value; },
      (error: unknown) => { outcome.reason = error instanceof ExchangeEnded ? error.reason : String(error); },
    );
    return outcome;
  };
  // The flag drops before the line is told, so isOpen already answers false while the line ends
  // its requests.
  return { line, sent, ask, close: () => { open = false; line.close(); } };
}

// Fake timers must be in place before rig() creates its scheduler and sends the first request.
beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => { vi.useRealTimers(); });

describe('request line: one exchange at a time', () => {
  it('holds a request back while another is outstanding, and sends it once that one is answered', async () => {
    const { line, sent, ask } = rig();
    const first = ask('12', 0);
    const second = ask('12', 1);
    expect(sent).toEqual([':w12=0,']);
    expect(line.offer({ code: '12', slot: 0 })).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.value).toBe('12/0');
    expect(sent).toEqual([':w12=0,', ':w12=1,']);
    // The held request's time starts when it goes out.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(second.reason).toBeUndefined();
  });

  it('sends a pipelined request at once, beside the one outstanding', () => {
    const { sent, ask } = rig();
    ask('12', 0);
    ask('14', 0, { pipeline: true });
    expect(sent).toEqual([':w12=0,', ':w14=0,']);
  });

  it('hands an answer to the oldest request it fits, and calls its answer hook before the promise settles', async () => {
    const { line, ask } = rig();
    const order: string[] = [];
    const a = ask('14', 3, { pipeline: true, onAnswer: (v) => order.push(`hook ${v}`) });
    const b = ask('14', 3, { pipeline: true });
    line.offer({ code: '14', slot: 3 });
    order.push('after offer');
    await vi.advanceTimersByTimeAsync(0);
    // The hook runs inside offer, before the next statement of the caller, whereas the promise's
    // handler needs a later turn. Request b fits the same answer but stays open, since one answer
    // serves one request.
    expect(order).toEqual(['hook 14/3', 'after offer']);
    expect(a.value).toBe('14/3');
    expect(b.value).toBeUndefined();
  });

  it.each([
    ['another code', { code: '24', slot: 3 }],
    ['another slot', { code: '14', slot: 4 }],
  ])('does not take an answer of %s', (_name, answer) => {
    const { line, ask } = rig();
    ask('14', 3);
    expect(line.offer(answer)).toBe(false);
    expect(line.outstanding).toBe(1);
  });
});

describe('request line: time-out', () => {
  it('ends a request when no byte of its answer comes in time', async () => {
    const { sent, ask } = rig();
    const outcome = ask('12', 0);
    ask('12', 1);
    // At 1499 ms the request still lives and at 1500 ms it ends; that end also frees the line for
    // the held request for slot 1.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(outcome.reason).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome.reason).toBe('timeout');
    expect(sent).toEqual([':w12=0,', ':w12=1,']);
  });

  it('keeps a request while its long answer keeps arriving, telling the bytes, and ends it when the answer stops', async () => {
    const { line, ask } = rig();
    const progress: number[] = [];
    const outcome = ask('14', 0, { onProgress: (bytes) => progress.push(bytes) });
    // Byte counts rise at 1400, 2800 and 4200 ms, each less than 1500 ms after the last, so the
    // request outlives its plain time-out. The repeated 3000 at 5600 ms restarts nothing, and the
    // request ends at 5700 ms, 1500 ms after the last growth.
    for (const bytes of [1000, 2000, 3000]) {
      await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 100);
      line.received({ code: '14', bytes });
    }
    // A batch that brought nothing more is no sign of life.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 100);
    line.received({ code: '14', bytes: 3000 });
    await vi.advanceTimersByTimeAsync(100);
    expect(progress).toEqual([1000, 2000, 3000]);
    expect(outcome.reason).toBe('timeout');
  });

  it('does not count the bytes of a record that started after the request', async () => {
    const { line, ask } = rig();
    const outcome = ask('14', 0);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 100);
    // Code 24 is not the code asked for, so its 1000 bytes at 1400 ms buy no time and the request
    // ends at 1500 ms.
    line.received({ code: '24', bytes: 1000 });
    await vi.advanceTimersByTimeAsync(100);
    expect(outcome.reason).toBe('timeout');
  });

  it('waits behind the answer to an earlier request, also one whose caller stopped waiting', async () => {
    const { line, ask } = rig();
    const stop = new AbortController();
    const curve = ask('14', 0, { pipeline: true, signal: stop.signal });
    const result = ask('12', 0, { pipeline: true });
    // Cancelling settles the caller's promise, but the tester was already asked and will still
    // answer. The line has to keep counting that answer, or the request behind it would time out
    // while the long record is coming in.
    stop.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(curve.reason).toBe('cancelled');
    for (const bytes of [1000, 2000]) {
      await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 100);
      line.received({ code: '14', bytes });
    }
    line.received(null);
    // The cancelled request's answer reaches nobody's promise.
    expect(line.offer({ code: '14', slot: 0 })).toBe(false);
    // By now about 4300 ms have passed since the second request went out, yet it has not timed
    // out, because its wait counts from the end of the earlier answer.
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(result.reason).toBeUndefined();
    line.offer({ code: '12', slot: 0 });
    await vi.advanceTimersByTimeAsync(0);
    expect(result.value).toBe('12/0');
  });
});

describe('request line: cancel and close', () => {
  it('never sends a held request that is cancelled, and lets the next one go when the outstanding one is', async () => {
    const { sent, ask } = rig();
    const first = new AbortController();
    const second = new AbortController();
    ask('12', 0, { signal: first.signal });
    const held = ask('12', 1, { signal: second.signal });
    ask('12', 2);
    // The held request is cancelled first, while the line is still busy. When the first one is
    // then cancelled, the line has to skip slot 1 and send slot 2.
    second.abort();
    first.abort();
    await vi.advanceTimersByTimeAsync(0);
    expect(held.reason).toBe('cancelled');
    expect(sent).toEqual([':w12=0,', ':w12=2,']);
  });

  it('rejects at once for a signal already aborted, sending nothing', async () => {
    const { sent, ask } = rig();
    const outcome = ask('12', 0, { signal: AbortSignal.abort() });
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome.reason).toBe('cancelled');
    expect(sent).toEqual([]);
  });

  it('ends every request, sent or held, with the reason closed when the link closes', async () => {
    const { line, sent, ask, close } = rig();
    // One request of each kind: outstanding, pipelined beside it, and held back. The held one must
    // end too, although it never reached send.
    const outcomes = [ask('12', 0), ask('14', 0, { pipeline: true }), ask('12', 1)];
    close();
    // Waiting ten time-outs shows that no late timer replaces the reason closed or sends the held
    // request.
    await vi.advanceTimersByTimeAsync(10 * TIMEOUT_MS);
    expect(outcomes.map((o) => o.reason)).toEqual(['closed', 'closed', 'closed']);
    expect(sent).toEqual([':w12=0,', ':w14=0,']);
    expect(line.outstanding).toBe(0);
  });

  it('hands a request on a closed link to send, which tells the user, and ends it as closed', async () => {
    const { sent, ask } = rig({ open: false });
    const outcome = ask('12', 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([':w12=0,']);
    expect(outcome.reason).toBe('closed');
  });

  it('tells the reasons apart', () => {
    const error = new ExchangeEnded('closed');
    expect(endedBy(error, 'closed')).toBe(true);
    expect(endedBy(error, 'timeout')).toBe(false);
    // The message text alone does not count; the error has to be an ExchangeEnded carrying that
    // reason.
    expect(endedBy(new Error('closed'), 'closed')).toBe(false);
    expect(error).toBeInstanceOf(Error);
  });
});

/*
 * Plays both ends of a bridge session: JSON messages go in through receive as the page would send
 * them, replies and events collect in a list, and fake ports, settings, recorder and broker link
 * stand behind the host. A port is opened by path, and the reply carries the handle that later
 * writes, data and errors refer to. The tests follow that handle through failures, a departing
 * page and late results, and check that paths, requests and timers are released. Further groups
 * cover the composite driver, the limits on history requests and the traffic with the broker.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HostMessage, LineSettings, PortListing } from '../../src/wire/wire.ts';
import { DROP_BUFFERED_BYTES, HISTORY_IN_FLIGHT, HISTORY_WAITING, PAUSE_BUFFERED_BYTES, PAUSE_POLL_MS, createBridgeSession } from '../../src/shell/bridge.ts';
import type { BridgeHost, BridgeLine, BridgeSession } from '../../src/shell/bridge.ts';
import type { Recorder } from '../../src/shell/recorder/recorder.ts';
import type { HistoryPayload } from '../../src/wire/history.ts';
import { createCompositeDriver } from '../../src/shell/compositeDriver.ts';
import type { PortConnection, PortDriver } from '../../src/shell/portDriver.ts';
import type { SettingsFile } from '../../src/shell/settingsFile.ts';
import type { MqttHost } from '../../src/shell/mqtt/mqttHost.ts';
import type { MqttSettingsRequest, RemoteCommand, RemoteOutcome } from '../../src/wire/remote.ts';

/** A port whose device the test plays. */
class FakeConnection implements PortConnection {
  written: Uint8Array[] = [];
  closed = false;
  failWrites = false;
  /**
   * Listeners are kept in lists because a port may have several, and they are called in the order
   * they were added.
   */
  private data: ((chunk: Uint8Array) => void)[] = [];
  private errors: ((error: Error) => void)[] = [];
  private closes: (() => void)[] = [];
  write(bytes: Uint8Array): Promise<void> {
    // Fails before recording, so written holds just the bytes that were accepted.
    if (this.failWrites) return Promise.reject(new Error('EIO'));
    this.written.push(bytes);
    return Promise.resolve();
  }
  /**
   * Tells the close listeners before its promise resolves, so the session hears of the close even
   * when it asked for it itself.
   */
  close(): Promise<void> {
    this.closed = true;
    for (const listener of this.closes) listener();
    return Promise.resolve();
  }
  onData(listener: (chunk: Uint8Array) => void): void { this.data.push(listener); }
  onError(listener: (error: Error) => void): void { this.errors.push(listener); }
  onClose(listener: () => void): void { this.closes.push(listener); }
  /**
   * Delivers synchronously: when emit returns, the listeners have run and a test can check what
   * was sent without waiting.
   */
  emit(bytes: number[]): void { for (const listener of this.data) listener(Uint8Array.from(bytes)); }
  /**
   * Reports the error but leaves the port open, so closed turns true only when the session closes
   * it.
   */
  fail(message: string): void { for (const listener of this.errors) listener(new Error(message)); }
}

class FakeDriver implements PortDriver {
  opened: { path: string; settings: LineSettings; connection: FakeConnection }[] = [];
  refuse: string | null = null;
  constructor(public ports: PortListing[]) {}
  /**
   * Hands out copies, so a change made to a listing does not reach the driver's own ports.
   */
  list(): Promise<PortListing[]> { return Promise.resolve(this.ports.map((port) => ({ ...port }))); }
  /**
   * Takes any path without checking it against ports. A refusal of an unlisted path must therefore
   * come from the code under test.
   */
  open(path: string, settings: LineSettings): Promise<PortConnection> {
    if (this.refuse !== null) return Promise.reject(new Error(this.refuse));
    const connection = new FakeConnection();
    this.opened.push({ path, settings, connection });
    return Promise.resolve(connection);
  }
}

/**
 * Settings held in a map. With failing set, both writers throw as a full disk would, but set has
 * changed the map by then, while update throws before it touches anything.
 */
function memorySettings(initial: Record<string, string> = {}, failing = false): SettingsFile {
  const values = new Map(Object.entries(initial));
  return {
    path: '/nowhere/settings.json',
    all: () => Object.fromEntries(values),
    get: (key) => values.get(key),
    set(key, value) {
      values.set(key, value);
      if (failing) throw new Error('ENOSPC');
    },
    update(changes) {
      if (failing) throw new Error('ENOSPC');
      for (const [key, value] of Object.entries(changes)) {
        // null removes a key, which differs from storing an empty text.
        if (value === null) values.delete(key);
        else values.set(key, value);
      }
    },
  };
}

/**
 * The as const keeps 'none' and the numbers as literal types, which the line settings ask for.
 */
const settings8N1 = { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none' } as const;

let pathCounter = 0;

function setup(options: { settings?: SettingsFile; recorder?: Recorder; line?: BridgeLine } = {}) {
  // Every test has its own device paths: the host keeps one open per path across sessions.
  pathCounter += 1;
  const tester = `/dev/pts/t${pathCounter}`;
  // /dev/ttyUSB0 has the same name in every setup, unlike the counted tester path. A test that
  // opens it successfully has to release it again, or later opens may be refused.
  const driver = new FakeDriver([{ path: '/dev/ttyUSB0', usbVendorId: 0x1a86, usbProductId: 0x7523 }, { path: tester, namedTester: true }]);
  const sent: HostMessage[] = [];
  const log: string[] = [];
  const windowCommand = vi.fn();
  const host: BridgeHost = {
    driver,
    listPorts: () => driver.list(),
    settings: options.settings ?? memorySettings({ language_key: 'en' }),
    windowCommand,
    log: (line) => log.push(line),
    ...(options.recorder === undefined ? {} : { recorder: options.recorder }),
  };
  // Creating the session already sends the greeting, so sent is not empty when setup returns and
  // counts of messages have to include it.
  const session = createBridgeSession(host, (message) => sent.push(message), options.line);
  // Sends a message and, when it has an id, waits until the reply with that id is in the list;
  // waitFor retries as long as the callback throws. A message without an id returns after the
  // first try.
  const send = async (message: object): Promise<void> => {
    session.receive(JSON.stringify(message));
    await vi.waitFor(() => {
      if ('id' in message && !sent.some((m) => m.kind === 'reply' && m.id === message.id)) throw new Error('no reply yet');
    });
  };
  // The type guard narrows the result to a reply, so tests can read ok, handle or error without a
  // cast to that kind.
  const replyTo = (id: number) => sent.find((m): m is Extract<HostMessage, { kind: 'reply' }> => m.kind === 'reply' && m.id === id);
  return { driver, sent, log, windowCommand, session, send, replyTo, tester, host };
}

describe('bridge session', () => {
  it('greets with the settings and lists the ports with their ids as found', async () => {
    const { sent, send, replyTo, tester } = setup();
    expect(sent[0]).toEqual({ kind: 'hello', settings: { language_key: 'en' } });
    await send({ kind: 'listPorts', id: 1 });
    expect(replyTo(1)).toEqual({
      kind: 'reply', id: 1, ok: true,
      ports: [{ path: '/dev/ttyUSB0', usbVendorId: 0x1a86, usbProductId: 0x7523 }, { path: tester, namedTester: true }],
    });
  });

  it('opens a listed port at the asked settings and passes each chunk on as one message, after the reply', async () => {
    const { driver, sent, send, replyTo, tester } = setup();
    await send({ kind: 'open', id: 2, path: tester, settings: settings8N1 });
    const reply = replyTo(2);
    expect(reply).toMatchObject({ ok: true });
    const handle = reply?.ok === true ? reply.handle : undefined;
    expect(driver.opened[0]).toMatchObject({ path: tester, settings: settings8N1 });
    const device = driver.opened[0].connection;
    // Five bytes in two chunks have to arrive as two messages, ':ok' and the line end, neither
    // joined nor split.
    device.emit([0x3a, 0x6f, 0x6b]);
    device.emit([0x0d, 0x0a]);
    const data = sent.filter((m) => m.kind === 'data');
    expect(data).toEqual([
      { kind: 'data', handle, data: Buffer.from(':ok').toString('base64') },
      { kind: 'data', handle, data: Buffer.from('\r\n').toString('base64') },
    ]);
    // The page learns the handle from the reply, so data sent ahead of it would name a port the
    // page does not know yet.
    expect(sent.indexOf(reply as HostMessage)).toBeLessThan(sent.indexOf(data[0]));
  });

  it('writes the bytes it is given and answers once written; a failed write is refused', async () => {
    const { driver, send, replyTo, tester } = setup();
    await send({ kind: 'open', id: 1, path: tester, settings: settings8N1 });
    const handle = (replyTo(1) as { handle: number }).handle;
    await send({ kind: 'write', id: 2, handle, data: Buffer.from(':w09=120,\r\n').toString('base64') });
    expect(replyTo(2)).toMatchObject({ ok: true });
    expect(Buffer.concat(driver.opened[0].connection.written).toString()).toBe(':w09=120,\r\n');
    driver.opened[0].connection.failWrites = true;
    await send({ kind: 'write', id: 3, handle, data: 'AA==' });
    expect(replyTo(3)).toEqual({ kind: 'reply', id: 3, ok: false, error: 'EIO' });
    // A handle that was never given out gets an error reply instead of being dropped, so the
    // caller is not left waiting.
    await send({ kind: 'write', id: 4, handle: handle + 100, data: 'AA==' });
    expect(replyTo(4)).toMatchObject({ ok: false, error: 'the port is not open' });
  });

  it.each([
    ['a path the host does not list', '/etc/passwd', null, /no such port/],
    ['a port the device refuses', '/dev/ttyUSB0', 'Error: Resource busy', /Resource busy/],
  ])('refuses to open %s', async (_name, path, refusal, error) => {
    // The first row leaves refuse at null, so the fake would open the path; the session has to
    // reject it because it is not listed. In the second row the device's own error text must reach
    // the reply.
    const { driver, send, replyTo } = setup();
    driver.refuse = refusal;
    await send({ kind: 'open', id: 1, path, settings: settings8N1 });
    expect(replyTo(1)).toMatchObject({ ok: false, error: expect.stringMatching(error) as unknown });
  });

  it('refuses a second open of a port that is already open, also from another session', async () => {
    const first = setup();
    await first.send({ kind: 'open', id: 1, path: first.tester, settings: settings8N1 });
    await first.send({ kind: 'open', id: 2, path: first.tester, settings: settings8N1 });
    expect(first.replyTo(2)).toMatchObject({ ok: false, error: expect.stringMatching(/already open/) as unknown });
    const sent: HostMessage[] = [];
    // A second session on the same host: the block on an open path must hold across sessions and
    // not just within one.
    const other = createBridgeSession(first.host, (message) => sent.push(message));
    other.receive(JSON.stringify({ kind: 'open', id: 7, path: first.tester, settings: settings8N1 }));
    await vi.waitFor(() => expect(sent.some((m) => m.kind === 'reply')).toBe(true));
    expect(sent.find((m) => m.kind === 'reply')).toMatchObject({ ok: false });
  });

  it('reports a failed read once, closes the device and frees the path', async () => {
    const { driver, sent, send, replyTo, tester, log } = setup();
    await send({ kind: 'open', id: 1, path: tester, settings: settings8N1 });
    const handle = (replyTo(1) as { handle: number }).handle;
    driver.opened[0].connection.fail('Input/output error');
    // After the first error the handle is finished, so a second error and a late chunk have to be
    // ignored.
    driver.opened[0].connection.fail('again');
    driver.opened[0].connection.emit([1]);
    expect(sent.filter((m) => m.kind === 'readError')).toEqual([{ kind: 'readError', handle, message: 'Input/output error' }]);
    expect(sent.some((m) => m.kind === 'data')).toBe(false);
    expect(driver.opened[0].connection.closed).toBe(true);
    expect(log.join('\n')).toMatch(/Input\/output error/);
    // The page may ask to close before it has handled the read error, so closing a port that
    // already failed still counts as success.
    await send({ kind: 'close', id: 2, handle });
    expect(replyTo(2)).toMatchObject({ ok: true });
    // Opening the same path again proves that the failure released it.
    await send({ kind: 'open', id: 3, path: tester, settings: settings8N1 });
    expect(replyTo(3)).toMatchObject({ ok: true });
  });

  it('closes every open port when the UI goes away, and sends nothing more', async () => {
    const { driver, sent, send, session, tester } = setup();
    await send({ kind: 'open', id: 1, path: tester, settings: settings8N1 });
    await send({ kind: 'open', id: 2, path: '/dev/ttyUSB0', settings: settings8N1 });
    await session.close();
    expect(driver.opened.map((open) => open.connection.closed)).toEqual([true, true]);
    // The count is taken after the close, so the late chunk and the plug notice below must add
    // nothing to it.
    const count = sent.length;
    driver.opened[0].connection.emit([1, 2]);
    session.portsChanged('connect');
    expect(sent.length).toBe(count);
  });

  it('closes a port whose open finishes after the UI went away, and frees its path', async () => {
    const { driver, host, sent, session, tester } = setup();
    // Holds the open halfway: opening stays pending until the test calls finish, which leaves room
    // to close the session in between.
    let finish: () => void = () => {};
    const opening = new Promise<void>((resolve) => { finish = resolve; });
    // Bound to the driver and kept, both to finish the held open and to put the method back for
    // the second session.
    const open = driver.open.bind(driver);
    let asked = false;
    driver.open = async (path, settings) => {
      asked = true;
      await opening;
      return open(path, settings);
    };
    session.receive(JSON.stringify({ kind: 'open', id: 1, path: tester, settings: settings8N1 }));
    // The session must have reached the driver before it is closed; otherwise the test would cover
    // a request dropped earlier, not an open that ends too late.
    await vi.waitFor(() => expect(asked).toBe(true));
    await session.close();
    finish();
    // The connection comes into being only after finish, so opened[0] may be missing on the first
    // tries.
    await vi.waitFor(() => expect(driver.opened[0]?.connection.closed).toBe(true));
    expect(sent.some((m) => m.kind === 'reply')).toBe(false);
    driver.open = open;
    const next: HostMessage[] = [];
    // A new session on the same host gets the path, so the late open did not leave it marked as in
    // use.
    createBridgeSession(host, (message) => next.push(message)).receive(JSON.stringify({ kind: 'open', id: 2, path: tester, settings: settings8N1 }));
    await vi.waitFor(() => expect(next.find((m) => m.kind === 'reply')).toMatchObject({ ok: true }));
  });

  it('answers a message outside the contract with an error when it has an id, and logs each once', async () => {
    const { driver, sent, log, session, replyTo } = setup();
    session.receive('{"kind":"open","id":1,"path":"/dev/ttyUSB0"}');
    session.receive('not json');
    // JSON.parse turns -0 into negative zero, a number that is still no valid session and has to
    // be refused.
    session.receive('{"kind":"historyDelete","id":2,"session":-0}');
    await Promise.resolve();
    expect(driver.opened).toEqual([]);
    expect(replyTo(1)).toMatchObject({ ok: false });
    const errorOf = (id: number): string | null => {
      const reply = replyTo(id);
      return reply?.ok === false ? reply.error : null;
    };
    expect(errorOf(1)).toMatch(/outside the bridge contract/);
    expect(errorOf(2)).toMatch(/historyDelete takes a session/);
    // The greeting plus two error replies: the text that is not JSON has no id to answer to, so it
    // appears in the log alone.
    expect(sent).toHaveLength(3);
    expect(log).toHaveLength(3);
  });

  it('stores settings of the UI but not the host\'s own, and reports a file that cannot be written', async () => {
    const ok = setup();
    await ok.send({ kind: 'setSetting', id: 1, key: 'language_key', value: 'ch' });
    expect(ok.replyTo(1)).toMatchObject({ ok: true });
    expect(ok.host.settings.get('language_key')).toBe('ch');
    // browser is a setting of the host, and the page must not be able to change it.
    await ok.send({ kind: 'setSetting', id: 2, key: 'browser', value: '/tmp/evil' });
    expect(ok.replyTo(2)).toMatchObject({ ok: false });
    expect(ok.host.settings.get('browser')).toBeUndefined();

    const failing = setup({ settings: memorySettings({}, true) });
    // The exception from the settings file has to become an error reply and a log line and must
    // not escape from receive.
    await failing.send({ kind: 'setSetting', id: 1, key: 'language_key', value: 'en' });
    expect(failing.replyTo(1)).toMatchObject({ ok: false, error: 'ENOSPC' });
    expect(failing.log.join('\n')).toMatch(/settings file/);
  });

  it('refuses a flood of settings the UI does not use and greets the next session as small as before', async () => {
    const { send, replyTo, host } = setup();
    host.settings.set('browser', '/usr/bin/chromium');
    for (let id = 1; id <= 60; id += 1) await send({ kind: 'setSetting', id, key: `key${id}`, value: 'x'.repeat(1024) });
    // The key is allowed this time, but 17 characters are too long for its value, so the length is
    // checked as well as the name.
    await send({ kind: 'setSetting', id: 61, key: 'language_key', value: 'x'.repeat(17) });
    for (let id = 1; id <= 61; id += 1) expect(replyTo(id)).toMatchObject({ ok: false });
    // The host's own browser entry is still in the file, yet the greeting below leaves it out:
    // refusing writes and filtering what is sent are two separate rules.
    expect(host.settings.all()).toEqual({ language_key: 'en', browser: '/usr/bin/chromium' });
    const next: HostMessage[] = [];
    createBridgeSession(host, (message) => next.push(message));
    expect(next).toEqual([{ kind: 'hello', settings: { language_key: 'en' } }]);
  });

  it('passes the window commands and plug notifications on', () => {
    const { windowCommand, session, sent } = setup();
    // Window commands have no id and get no reply, and they are handled at once, so the checks
    // need no wait.
    session.receive(JSON.stringify({ kind: 'windowCommand', command: 'minimize' }));
    session.receive(JSON.stringify({ kind: 'windowCommand', command: 'close' }));
    session.portsChanged('disconnect');
    expect(windowCommand.mock.calls).toEqual([['minimize'], ['close']]);
    expect(sent.at(-1)).toEqual({ kind: 'portsChanged', change: 'disconnect' });
  });
});

describe('composite port driver', () => {
  it('lists the real ports first, then the virtual one, and opens each with its own driver', async () => {
    const real = new FakeDriver([{ path: '/dev/ttyUSB0', usbVendorId: 0x1a86, usbProductId: 0x7523 }]);
    // The second driver also lists /dev/ttyUSB0. The earlier driver wins: the path appears once,
    // with the real port's ids, and opening it goes to the real driver.
    const virtual = new FakeDriver([{ path: 'simulated-tester', namedTester: true }, { path: '/dev/ttyUSB0' }]);
    const composite = createCompositeDriver([real, virtual]);
    expect(await composite.list()).toEqual([
      { path: '/dev/ttyUSB0', usbVendorId: 0x1a86, usbProductId: 0x7523 },
      { path: 'simulated-tester', namedTester: true },
    ]);
    await composite.open('simulated-tester', settings8N1);
    await composite.open('/dev/ttyUSB0', settings8N1);
    expect(virtual.opened.map((open) => open.path)).toEqual(['simulated-tester']);
    expect(real.opened.map((open) => open.path)).toEqual(['/dev/ttyUSB0']);
    await expect(composite.open('/dev/ttyS9', settings8N1)).rejects.toThrow(/no such port/);
  });
});

/** A recorder whose reads the test answers by hand. */
function heldRecorder() {
  // Each read is parked here with its resolve, reject and signal, so a test decides when it ends
  // and can see whether it was called off.
  const reads: { resolve(payload: HistoryPayload): void; reject(error: Error): void; signal: AbortSignal | undefined }[] = [];
  const recorder: Recorder = {
    start() {},
    portOpened: () => null,
    state: () => ({ enabled: true, active: false, error: null, movedAside: null, file: null, sizeBytes: 0 }),
    onState: () => () => {},
    read: (_query, signal) => new Promise((resolve, reject) => { reads.push({ resolve, reject, signal }); }),
    deleteSession: () => Promise.resolve('not found'),
    prune: () => Promise.resolve(),
    checked: () => Promise.resolve(),
    database: () => null,
    close: () => Promise.resolve(),
  };
  return { recorder, reads };
}

describe('history requests of one connection', () => {
  it('runs a few at once, lets more wait and refuses past that with a reply', async () => {
    const { recorder, reads } = heldRecorder();
    const { session, replyTo } = setup({ recorder });
    // Three more than fit, so the last id is refused at once. The id equal to running plus waiting
    // is the last one still held, and it must have no reply yet.
    const total = HISTORY_IN_FLIGHT + HISTORY_WAITING + 3;
    for (let id = 1; id <= total; id += 1) session.receive(JSON.stringify({ kind: 'historySessions', id }));
    await Promise.resolve();
    expect(reads).toHaveLength(HISTORY_IN_FLIGHT);
    const refused = replyTo(total);
    expect(refused?.ok === false && refused.error).toMatch(/too many history requests/);
    expect(replyTo(HISTORY_IN_FLIGHT + HISTORY_WAITING)).toBeUndefined();
    // Finishing one read frees a place, and one waiting request moves up: the count grows by
    // exactly one.
    reads[0]?.resolve({ sessions: [] });
    await vi.waitFor(() => { expect(reads).toHaveLength(HISTORY_IN_FLIGHT + 1); });
    expect(replyTo(1)).toMatchObject({ ok: true, history: { sessions: [] } });
  });

  it('holds its requests while its answers are not read, and closes it past the limit', async () => {
    vi.useFakeTimers();
    try {
      const { recorder, reads } = heldRecorder();
      // One byte above the pause limit. The session asks buffered() again on each poll, so
      // changing this variable is how the test fills and drains the line.
      let buffered = PAUSE_BUFFERED_BYTES + 1;
      const drop = vi.fn();
      const { session, log } = setup({ recorder, line: { buffered: () => buffered, drop } });
      session.receive(JSON.stringify({ kind: 'historySessions', id: 1 }));
      // Three polls pass without a read, so the request is held back before it reaches the
      // recorder, not just before its answer.
      await vi.advanceTimersByTimeAsync(PAUSE_POLL_MS * 3);
      expect(reads).toHaveLength(0);
      buffered = 0;
      await vi.advanceTimersByTimeAsync(PAUSE_POLL_MS);
      expect(reads).toHaveLength(1);
      // The line is over the drop limit when the answer arrives, so the session gives up on this
      // connection and calls drop once.
      buffered = DROP_BUFFERED_BYTES + 1;
      reads[0]?.resolve({ sessions: [] });
      await vi.advanceTimersByTimeAsync(0);
      expect(drop).toHaveBeenCalledOnce();
      expect(log.join('\n')).toMatch(/did not read its answers/);
    } finally {
      // Restored in finally, so a failed check does not leave fake timers behind for the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  // Both endings have to leave the same state. The first closes the session from outside; the
  // second has the session end itself after its first answer meets a full line.
  it.each([
    ['the UI goes away', (session: BridgeSession) => session.close()],
    ['it is closed for not reading', (session: BridgeSession, overflow: () => void) => { overflow(); return Promise.resolve(); }],
  ])('lets go of every request when %s: the waiting ones are never read, the running ones are called off, nothing answers', async (_name, end) => {
    vi.useFakeTimers();
    try {
      const { recorder, reads } = heldRecorder();
      let buffered = 0;
      const { session, sent, log } = setup({ recorder, line: { buffered: () => buffered, drop: () => {} } });
      // Ten more than may run at once, so there are both running and waiting requests to let go
      // of.
      for (let id = 1; id <= HISTORY_IN_FLIGHT + 10; id += 1) session.receive(JSON.stringify({ kind: 'historySeries', id, session: 1, points: 100 }));
      await vi.advanceTimersByTimeAsync(0);
      expect(reads).toHaveLength(HISTORY_IN_FLIGHT);
      const sentBefore = sent.length;
      // The first answer overflows the line when the test asks for that.
      await end(session, () => {
        buffered = DROP_BUFFERED_BYTES + 1;
        reads[0]?.resolve({ series: [] });
      });
      await vi.advanceTimersByTimeAsync(0);
      // Also holds for the first read, which the overflow row has already answered: its signal is
      // aborted along with the others.
      expect(reads.every((read) => read.signal?.aborted === true)).toBe(true);
      // Plays reads that fail because they were called off. Rejecting one that already resolved
      // does nothing, and the log check below makes sure that a cancel is not reported as a
      // database failure.
      for (const read of reads) read.reject(new Error('AbortError'));
      // Time for four polls, in which a waiting request left behind would have reached the
      // recorder.
      await vi.advanceTimersByTimeAsync(PAUSE_POLL_MS * 4);
      expect(reads).toHaveLength(HISTORY_IN_FLIGHT);
      // Allows for the one answer that triggered the overflow; past that nothing may be sent.
      expect(sent.length - sentBefore).toBeLessThanOrEqual(1);
      expect(log.join('\n')).not.toMatch(/reading the record database failed/);
      await session.close();
      // No timer may survive the session, including the poll that waits for the line to drain.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('bridge session with a broker link', () => {
  // A broker link that records what the session hands it: chunks and the end of each port in taps,
  // command answers in results, and settings requests in configured.
  function fakeMqtt() {
    const state = {
      enabled: true, url: 'mqtt://broker.lan', connected: false, error: 'Connection refused: Not authorized', held: 3, dropped: 0, control: true,
      settings: { url: 'mqtt://broker.lan', commandLineUrl: null, username: 'lab', passwordSet: true, caFile: '', prefix: '', control: true, queue: '' },
    };
    const taps: { path: string; chunks: Uint8Array[]; closed: boolean[]; command(command: RemoteCommand): void }[] = [];
    const results: [number, RemoteOutcome][] = [];
    const configured: MqttSettingsRequest[] = [];
    const mqtt: MqttHost = {
      portOpened(path, page) {
        // command goes through the page object the session supplied, so calling it acts as a
        // command arriving from the broker.
        const tap = { path, chunks: [] as Uint8Array[], closed: [] as boolean[], command: (command: RemoteCommand) => { page.command(command); } };
        taps.push(tap);
        return { data: (chunk) => tap.chunks.push(chunk), closed: (clean) => tap.closed.push(clean) };
      },
      state: () => state,
      onState: () => () => {},
      commandResult: (command, outcome) => results.push([command, outcome]),
      configure(request) {
        configured.push(request);
        // Stands in for a refusal by the broker link, chosen through the prefix so that one fake
        // serves both the accepted and the refused request.
        return request.prefix.includes('#') ? Promise.reject(new Error('mqtt_prefix "#" must be letters')) : Promise.resolve();
      },
      close: () => Promise.resolve(),
    };
    return { mqtt, taps, results, state, configured };
  }

  it('tells the broker state after the greeting, without the settings that are not the page\'s', () => {
    const { mqtt, state } = fakeMqtt();
    const sent: HostMessage[] = [];
    const host: BridgeHost = {
      driver: new FakeDriver([]), listPorts: () => Promise.resolve([]), windowCommand: () => {}, log: () => {}, mqtt,
      settings: memorySettings({ language_key: 'en', mqtt_url: 'mqtt://broker.lan', mqtt_password: 'hunter2' }),
    };
    createBridgeSession(host, (message) => sent.push(message));
    // The greeting carries language_key alone, without mqtt_url and mqtt_password. The state
    // message that follows says passwordSet and does not contain the password itself.
    expect(sent).toEqual([{ kind: 'hello', settings: { language_key: 'en' } }, { kind: 'mqttState', state }]);
  });

  it('gives the broker link every chunk of an open port and its end, and passes commands and answers between it and the page', async () => {
    const { mqtt, taps, results } = fakeMqtt();
    const { driver, sent, send, replyTo, tester, host, session } = setup();
    // Set after the session was created, which works because the session looks the link up on the
    // host when it needs it. It also means that no broker state followed this greeting.
    host.mqtt = mqtt;
    await send({ kind: 'open', id: 1, path: tester, settings: settings8N1 });
    expect(replyTo(1)).toMatchObject({ ok: true });
    driver.opened[0].connection.emit([0x3a, 0x6f, 0x6b]);
    expect(taps[0].chunks.map((chunk) => [...chunk])).toEqual([[0x3a, 0x6f, 0x6b]]);

    taps[0].command({ id: 7, serial: '52200417', channel: 1, field: 'runSwitch', value: 1 });
    expect(sent.at(-1)).toEqual({ kind: 'remoteCommand', command: { id: 7, serial: '52200417', channel: 1, field: 'runSwitch', value: 1 } });
    // Only an answer to a command this page was sent counts, and only once.
    session.receive(JSON.stringify({ kind: 'remoteResult', command: 8, outcome: { taken: true, written: true } }));
    // Id 7 is the command sent above, so this answer counts and uses it up. The one before named
    // the unknown id 8, and the one after repeats 7; neither may reach the broker link.
    session.receive(JSON.stringify({ kind: 'remoteResult', command: 7, outcome: { taken: false, reason: 'noCell' } }));
    session.receive(JSON.stringify({ kind: 'remoteResult', command: 7, outcome: { taken: true, written: true } }));
    await vi.waitFor(() => { expect(results).toEqual([[7, { taken: false, reason: 'noCell' }]]); });

    driver.opened[0].connection.fail('EIO');
    // false says that the port did not end cleanly: it failed and was not closed on request.
    expect(taps[0].closed).toEqual([false]);
  });

  it('hands broker settings to the broker link and answers with its reason when it refuses them', async () => {
    const { mqtt, configured } = fakeMqtt();
    const { host, send, replyTo } = setup();
    host.mqtt = mqtt;
    const settings = { url: 'mqtt://broker.lan', username: 'lab', password: { set: 'hunter2' }, caFile: '', prefix: '', control: false, queue: '' };
    await send({ kind: 'setMqtt', id: 1, settings });
    expect(configured).toEqual([settings]);
    expect(replyTo(1)).toEqual({ kind: 'reply', id: 1, ok: true });
    // The password is either a new value under set or the word keep, and both forms must pass the
    // message check. Here the link then refuses the prefix, and its error text has to come back
    // unchanged in the reply.
    await send({ kind: 'setMqtt', id: 2, settings: { ...settings, password: 'keep', prefix: '#' } });
    expect(replyTo(2)).toEqual({ kind: 'reply', id: 2, ok: false, error: 'mqtt_prefix "#" must be letters' });
  });
});

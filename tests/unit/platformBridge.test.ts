/*
 * Tests the page's side of the WebSocket bridge to its host: the client, and the serial service,
 * settings and window commands built on it. FakeSocket plays the host: it records what the client
 * sends, answers through a replaceable function and lets a test push messages of its own. Most
 * tests start from connected(), which completes the greeting, and then swap the answer function
 * for the case at hand. The last group stands apart and checks how the page obtains and keeps the
 * key that goes into the bridge address.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeAddress, connectBridge } from '../../src/platform/bridgeClient.ts';
import { takeBridgeKey } from '../../src/platform/bridgeKey.ts';
import type { BridgeClient, SocketLike } from '../../src/platform/bridgeClient.ts';
import { createBridgeSerial } from '../../src/platform/bridgeSerial.ts';
import { createHostSettings } from '../../src/platform/settingsStores.ts';
import { createHostWindowCommands } from '../../src/platform/hostWindow.ts';
import type { ClientMessage, HostMessage } from '../../src/wire/wire.ts';

/** A WebSocket whose host the test plays. */
class FakeSocket implements SocketLike {
  /**
   * 1 is OPEN in the WebSocket standard. Nothing in this class changes it, not even close().
   */
  readyState = 1;
  sent: ClientMessage[] = [];
  /** Answers each request; the default accepts everything. */
  answer: (message: ClientMessage) => HostMessage | null = (message) => ('id' in message ? { kind: 'reply', id: message.id, ok: true } : null);
  private listeners = new Map<string, ((event: { data: unknown }) => void)[]>();
  addEventListener(type: string, listener: (event: { data: unknown }) => void): void {
    // Builds a new array instead of pushing, so a listener added during an emit does not join the
    // round already running.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  send(text: string): void {
    const message = JSON.parse(text) as ClientMessage;
    this.sent.push(message);
    const reply = this.answer(message);
    // The reply waits for a microtask, so it arrives after send has returned, as it would over a
    // network. An answer inside send could reach the client before it has noted the request as
    // pending. A null answer leaves the request open.
    if (reply !== null) queueMicrotask(() => this.push(reply));
  }
  close(): void {
    this.emit('close');
  }
  /**
   * Strings go out untouched, which lets a test send malformed text; objects are serialized first.
   */
  push(message: HostMessage | string): void {
    this.emit('message', typeof message === 'string' ? message : JSON.stringify(message));
  }
  emit(type: string, data?: unknown): void {
    for (const listener of this.listeners.get(type) ?? []) listener({ data });
  }
}

/**
 * Performs the greeting and returns both ends. connectBridge has to run before the hello is
 * pushed, because the fake does not replay messages to late listeners, and its promise is awaited
 * only afterwards, since it settles on that hello.
 */
async function connected(settings: Record<string, string> = {}): Promise<{ socket: FakeSocket; client: BridgeClient }> {
  const socket = new FakeSocket();
  const pending = connectBridge(socket);
  socket.push({ kind: 'hello', settings });
  const client = await pending;
  if (client === null) throw new Error('no bridge');
  return { socket, client };
}

const b64 = (bytes: number[]): string => Buffer.from(bytes).toString('base64');

describe('bridge client', () => {
  afterEach(() => { vi.useRealTimers(); });

  it('finds no host when no greeting comes in time, or the socket closes first', async () => {
    vi.useFakeTimers();
    const silent = connectBridge(new FakeSocket(), 3000);
    // The async variant also lets promise callbacks run between timers, so the result has settled
    // by the next line.
    await vi.advanceTimersByTimeAsync(3000);
    expect(await silent).toBeNull();

    const refused = new FakeSocket();
    const closing = connectBridge(refused);
    // The clock is not advanced here, so it is the 'error' event and not the time limit that ends
    // the wait. The result is null, not a rejection.
    refused.emit('error');
    expect(await closing).toBeNull();
  });

  it('matches answers to requests, passes refusals on, and fails what is pending when the host goes', async () => {
    const { socket, client } = await connected({ language_key: 'en' });
    expect(client.settings).toEqual({ language_key: 'en' });
    // Three outcomes in one function: a list with ok true resolves the request with the whole
    // reply, a refused open rejects with the error text, and anything else stays unanswered.
    socket.answer = (message) => {
      if (message.kind === 'listPorts') return { kind: 'reply', id: message.id, ok: true, ports: [{ path: '/dev/ttyUSB0' }] };
      if (message.kind === 'open') return { kind: 'reply', id: message.id, ok: false, error: 'busy' };
      return null;
    };
    await expect(client.request({ kind: 'listPorts' })).resolves.toMatchObject({ ports: [{ path: '/dev/ttyUSB0' }] });
    await expect(client.request({ kind: 'open', path: 'x', settings: { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none' } })).rejects.toThrow('busy');

    const closed = vi.fn();
    client.onClose(closed);
    // The close request gets no answer, so it is still pending when the socket closes and must be
    // rejected then instead of hanging.
    const waiting = client.request({ kind: 'close', handle: 1 });
    socket.close();
    await expect(waiting).rejects.toThrow(/gone/);
    // A request made after the close fails too, although the fake's readyState still says open.
    await expect(client.request({ kind: 'listPorts' })).rejects.toThrow(/gone/);
    expect(closed).toHaveBeenCalledOnce();
  });

  it('gives up on a request the host does not answer in time, and drops its late answer', async () => {
    vi.useFakeTimers();
    const socket = new FakeSocket();
    // The second argument limits the wait for the greeting, the third the wait for each answer:
    // 5000 ms here, which the error message gives as 5 s.
    const pending = connectBridge(socket, 3000, 5000);
    socket.push({ kind: 'hello', settings: {} });
    const client = await pending;
    if (client === null) throw new Error('no bridge');
    socket.answer = () => null;
    const waiting = client.request({ kind: 'historySessions' });
    // The expectation is attached before time moves on. Otherwise the promise would reject with no
    // handler in place, and the run would report an unhandled rejection.
    const failed = expect(waiting).rejects.toThrow('the host did not answer historySessions within 5 s');
    await vi.advanceTimersByTimeAsync(5000);
    await failed;
    // Finds the id of the request that timed out, so that the late reply really matches it. The 0
    // below merely satisfies the type check.
    const [sent] = socket.sent.filter((message) => message.kind === 'historySessions');
    socket.push({ kind: 'reply', id: sent && 'id' in sent ? sent.id : 0, ok: true, history: { sessions: [] } });
    socket.answer = (message) => ('id' in message ? { kind: 'reply', id: message.id, ok: true, history: { sessions: [] } } : null);
    // A new request still gets its own answer, so the late one has left the client usable.
    await expect(client.request({ kind: 'historySessions' })).resolves.toMatchObject({ ok: true });
  });

  it('drops messages outside the contract', async () => {
    const { socket, client } = await connected();
    const events = vi.fn();
    client.onEvent(events);
    // Valid JSON whose data is not base64, then text that is no JSON at all. The well-formed
    // message after them shows that bad input neither reaches the listener nor stops the client.
    socket.push('{"kind":"data","handle":1,"data":"not base64!"}');
    socket.push('garbage');
    socket.push({ kind: 'portsChanged', change: 'connect' });
    expect(events.mock.calls).toEqual([[{ kind: 'portsChanged', change: 'connect' }]]);
  });
});

describe('serial service over the bridge', () => {
  // Connects and lists two ports but opens neither; each test does that itself. Every open is
  // answered with handle 7, so pushed messages must carry 7 to reach the port.
  async function openPort() {
    const { socket, client } = await connected();
    socket.answer = (message) => {
      switch (message.kind) {
        case 'listPorts':
          return { kind: 'reply', id: message.id, ok: true, ports: [{ path: '/dev/ttyUSB0', usbVendorId: 0x1a86, usbProductId: 0x7523 }, { path: '/tmp/pty', namedTester: true }] };
        case 'open':
          return { kind: 'reply', id: message.id, ok: true, handle: 7 };
        // These two kinds get no reply, which leaves the default branch with messages that carry
        // an id.
        case 'windowCommand':
        case 'remoteResult':
          return null;
        default:
          return { kind: 'reply', id: message.id, ok: true };
      }
    };
    const serial = createBridgeSerial(client);
    const ports = await serial.getPorts();
    return { socket, client, serial, ports };
  }

  it('lists the host\'s ports with their ids, the same object for the same port', async () => {
    const { serial, ports } = await openPort();
    expect(ports.map((port) => [port.name, port.getInfo(), port.namedTester])).toEqual([
      ['/dev/ttyUSB0', { usbVendorId: 0x1a86, usbProductId: 0x7523 }, undefined],
      ['/tmp/pty', {}, true],
    ]);
    // The host's reply is parsed anew for each listing, so the service itself has to remember its
    // port objects. Otherwise a caller holding an open port would find a different, closed one in
    // the next list.
    expect((await serial.getPorts())[1]).toBe(ports[1]);
  });

  it('opens at the asked settings and reads each host chunk as one chunk, in order', async () => {
    const { socket, ports } = await openPort();
    await ports[1].open({ baudRate: 115200 });
    // The caller gave just the baud rate; the other settings are filled in with 8 data bits, 1
    // stop bit, no parity and no flow control.
    expect(socket.sent.find((m) => m.kind === 'open')).toMatchObject({
      path: '/tmp/pty',
      settings: { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none' },
    });
    await expect(ports[1].open({ baudRate: 115200 })).rejects.toThrow(/already open/);
    const reader = ports[1].readable!.getReader();
    socket.push({ kind: 'data', handle: 7, data: b64([0x3a, 0x6f]) });
    // Handle 99 belongs to no open port. Its chunk is pushed between the two real ones, so if it
    // leaked through, the second read would return it.
    socket.push({ kind: 'data', handle: 99, data: b64([0xff]) });
    socket.push({ kind: 'data', handle: 7, data: b64([0x6b, 0x0d, 0x0a]) });
    expect((await reader.read()).value).toEqual(Uint8Array.from([0x3a, 0x6f]));
    expect((await reader.read()).value).toEqual(Uint8Array.from([0x6b, 0x0d, 0x0a]));
  });

  it('errors the readable on a failed read; close then works once the lock is released', async () => {
    const { socket, ports } = await openPort();
    const port = ports[0];
    await port.open({ baudRate: 115200 });
    const reader = port.readable!.getReader();
    socket.push({ kind: 'readError', handle: 7, message: 'Input/output error' });
    await expect(reader.read()).rejects.toThrow('Input/output error');
    // The failed read does not release the reader's lock, so close is still refused with a
    // TypeError. It goes through after releaseLock, clears both streams and tells the host to
    // close handle 7.
    await expect(port.close()).rejects.toThrow(TypeError);
    reader.releaseLock();
    await port.close();
    expect(port.readable).toBeNull();
    expect(port.writable).toBeNull();
    expect(socket.sent.at(-1)).toMatchObject({ kind: 'close', handle: 7 });
  });

  it('refuses close while the writable is locked, like Web Serial', async () => {
    const { ports } = await openPort();
    await ports[0].open({ baudRate: 115200 });
    const writer = ports[0].writable!.getWriter();
    await expect(ports[0].close()).rejects.toThrow(TypeError);
    writer.releaseLock();
    await ports[0].close();
  });

  it('ends the read when it is cancelled and ignores data after it', async () => {
    const { socket, ports } = await openPort();
    await ports[0].open({ baudRate: 115200 });
    const reader = ports[0].readable!.getReader();
    await reader.cancel();
    // Adding a chunk to a cancelled stream would throw, so the port has to drop what the host
    // still sends. Cancelling does not release the lock either, hence the releaseLock before
    // close.
    socket.push({ kind: 'data', handle: 7, data: b64([1]) });
    reader.releaseLock();
    await ports[0].close();
  });

  it('writes the bytes it is given as they are', async () => {
    const { socket, ports } = await openPort();
    await ports[0].open({ baudRate: 115200 });
    const writer = ports[0].writable!.getWriter();
    await writer.write(new TextEncoder().encode(':w09=120,\r\n'));
    writer.releaseLock();
    const write = socket.sent.find((m) => m.kind === 'write');
    expect(write).toMatchObject({ handle: 7 });
    // The bytes travel as base64 text, and decoding them gives back the command with its line
    // ending intact.
    expect(Buffer.from((write as { data: string }).data, 'base64').toString()).toBe(':w09=120,\r\n');
  });

  it('fails a refused open as a rejection and stays closed', async () => {
    const { socket, ports } = await openPort();
    // Swapped in after the ports were listed, so the refusal hits the open and not the listing.
    socket.answer = (message) => ('id' in message ? { kind: 'reply', id: message.id, ok: false, error: 'Permission denied' } : null);
    await expect(ports[0].open({ baudRate: 115200 })).rejects.toThrow(/Permission denied/);
    expect(ports[0].readable).toBeNull();
  });

  it('passes plug and unplug notifications to the listeners still registered', async () => {
    const { socket, serial } = await openPort();
    const connect = vi.fn();
    const disconnect = vi.fn();
    serial.addEventListener('connect', connect);
    serial.addEventListener('disconnect', disconnect);
    socket.push({ kind: 'portsChanged', change: 'connect' });
    // The second 'connect' comes after this removal and must not be counted, while the
    // 'disconnect' listener stays registered.
    serial.removeEventListener('connect', connect);
    socket.push({ kind: 'portsChanged', change: 'connect' });
    socket.push({ kind: 'portsChanged', change: 'disconnect' });
    expect(connect).toHaveBeenCalledOnce();
    expect(disconnect).toHaveBeenCalledOnce();
  });

  it('fails the read of an open port when the host goes away', async () => {
    const { socket, ports } = await openPort();
    await ports[0].open({ baudRate: 115200 });
    const reader = ports[0].readable!.getReader();
    // No readError is sent for the port; losing the socket alone has to fail the waiting read.
    socket.close();
    await expect(reader.read()).rejects.toThrow(/host/);
  });
});

describe('host settings and window commands', () => {
  it('answers get at once from the greeting and stores through the host; a refusal is logged', async () => {
    const { socket, client } = await connected({ language_key: 'en' });
    const lines: string[] = [];
    const settings = createHostSettings(client, (line) => lines.push(line));
    expect(settings.get('language_key')).toBe('en');
    settings.set('language_key', 'ch');
    // Read before the host's reply has been handled, so the new value must come from a local copy
    // that set updates at once.
    expect(settings.get('language_key')).toBe('ch');
    expect(socket.sent.at(-1)).toMatchObject({ kind: 'setSetting', key: 'language_key', value: 'ch' });
    socket.answer = (message) => ('id' in message ? { kind: 'reply', id: message.id, ok: false, error: 'ENOSPC' } : null);
    settings.set('language_key', 'en');
    // The call to set returns nothing to await, so the test polls until the refusal shows up in
    // the log.
    await vi.waitFor(() => expect(lines.join()).toMatch(/ENOSPC/));
  });

  it('sends minimize and close to the host', async () => {
    const { socket, client } = await connected();
    const commands = createHostWindowCommands(client);
    commands.minimize();
    commands.close();
    // Compares everything sent, so the greeting causes no message from the client, and window
    // commands carry no id because no reply is expected.
    expect(socket.sent).toEqual([
      { kind: 'windowCommand', command: 'minimize' },
      { kind: 'windowCommand', command: 'close' },
    ]);
  });
});

describe('bridge key of the page', () => {
  // A page made of a fragment and a storage map. Passing the same page twice plays a reload: the
  // storage survives, and clearHash empties the fragment while counting its calls.
  function place(hash: string, stored: Record<string, string> = {}) {
    const storage = new Map(Object.entries(stored));
    const page = {
      hash,
      cleared: 0,
      clearHash() { page.cleared += 1; page.hash = ''; },
      storage: { getItem: (key: string) => storage.get(key) ?? null, setItem: (key: string, value: string) => { storage.set(key, value); } },
    };
    return page;
  }

  it('takes the key from the fragment, keeps it for a reload and clears the address', () => {
    const page = place('#key=K1');
    expect(takeBridgeKey(page)).toBe('K1');
    expect(page.cleared).toBe(1);
    // The fragment is gone by now, so the key comes from storage and there is nothing left to
    // clear.
    expect(takeBridgeKey(page)).toBe('K1');
    expect(page.cleared).toBe(1);
  });

  // A key in the fragment wins over a kept one, while a fragment of another form, such as
  // '#wiring', leaves the kept key in use.
  it.each([
    ['a new key over a kept one', '#key=K2', { 'vrq52.bridgeKey': 'K1' }, 'K2'],
    ['no fragment and nothing kept', '', {}, null],
    ['an empty key', '#key=', {}, null],
    ['another fragment', '#wiring', { 'vrq52.bridgeKey': 'K1' }, 'K1'],
  ])('gives %s', (_name, hash, stored: Record<string, string>, expected) => {
    expect(takeBridgeKey(place(hash, stored))).toBe(expected);
  });

  it('still has the key of this load when the browser refuses storage', () => {
    // Both reading and writing throw here, as storage access can in a browser that blocks it. The
    // error must not escape, and the key from the fragment is still returned.
    const page = { hash: '#key=K1', clearHash: () => {}, storage: { getItem: (): string | null => { throw new Error('denied'); }, setItem: () => { throw new Error('denied'); } } };
    expect(takeBridgeKey(page)).toBe('K1');
  });

  it('presents the key in the bridge address', () => {
    expect(bridgeAddress({ host: '127.0.0.1:4000' }, 'a-b_c')).toBe('ws://127.0.0.1:4000/bridge?key=a-b_c');
  });
});

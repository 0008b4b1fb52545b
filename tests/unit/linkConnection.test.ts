import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_SERIAL_NOTICE, TRANSITIONS } from '../../src/link/connection.ts';
import type { ConnectionEvent, ConnectionState } from '../../src/link/connection.ts';
import { checksumText } from '../../src/link/checksum.ts';
import { endsInsideFrame } from '../../src/link/modelCheck.ts';
import { hex } from './fakes/codecHarness.ts';
import { resetValues } from '../../src/state/recordStore.ts';
import { FakePort } from './fakes/fakeSerial.ts';
import { F10, linkHarness } from './fakes/linkHarness.ts';

type Harness = ReturnType<typeof linkHarness>;

/**
 * Entries of `h.notices.seen` read kind:text. The kind matters: after an alert, timers and
 * received data wait for `h.notices.dismiss()`, whereas a toast lets the test go on.
 */
const CONNECTED = 'toast:Device connected';
const DISCONNECTED = 'toast:Device disconnected';
const MODEL_ERROR = 'alert:Incorrect device model';
const COMM_ERROR = 'alert:Communication error';

beforeEach(() => { vi.useFakeTimers({ now: 0 }); });
afterEach(() => { vi.useRealTimers(); });

/** How to bring a fresh link into each state, and how to raise each event there. */
const reach: Record<ConnectionState, (h: Harness) => Promise<void>> = {
  start: () => Promise.resolve(),
  // Same steps as for `closed`: whether the link ends up unavailable is decided by the `noSerial`
  // option given to the harness, not here.
  unavailable: async (h) => { h.dl.start(); await h.pass(); },
  closed: async (h) => { h.dl.start(); await h.pass(); },
  opening: async (h) => {
    h.port.holdOpens = true;
    h.dl.start();
    await h.pass();
    h.dl.selectPort(0);
    // Not awaited, since the press cannot complete while the open is held and awaiting it would
    // hang the test. The same goes for the held close in `closing`.
    void h.dl.connectBtn();
    await h.pass();
  },
  waitingForModel: (h) => h.connect(),
  reporting: (h) => h.report(),
  closing: async (h) => {
    await h.report();
    h.port.holdCloses = true;
    void h.dl.connectBtn();
    await h.pass();
  },
};

/**
 * The Record type asks for an entry for every event, so a new ConnectionEvent needs its trigger
 * here. A trigger relies on what `reach` has just set up: `finishOpen` needs the open held by
 * `opening`, `finishClose` the close held by `closing`.
 */
const raise: Record<ConnectionEvent, (h: Harness) => Promise<void>> = {
  noSerialService: async (h) => { h.dl.start(); await h.pass(); },
  serialServicePresent: async (h) => { h.dl.start(); await h.pass(); },
  connectWithoutDevice: async (h) => { await h.dl.connectBtn(); },
  connect: async (h) => { h.port.holdOpens = true; h.dl.selectPort(0); void h.dl.connectBtn(); await h.pass(); },
  // Can be awaited although an open or a close is held, because a press in a busy state is ignored
  // and returns.
  pressedWhileBusy: async (h) => { await h.dl.connectBtn(); },
  openRefused: async (h) => { h.port.finishOpen(new Error('busy')); await h.pass(); },
  openSucceeded: async (h) => { h.port.finishOpen(); await h.pass(); },
  // Received bytes are handed on 300 ms after they arrive, so a shorter pass would leave the frame
  // undelivered.
  frameAccepted: async (h) => { h.port.push(F10); await h.pass(300); },
  // Holding the close lets the row see the state during it; otherwise the close could complete
  // within the same pass. `userClose`, `linkLoss` and `deviceListChanged` hold it for the same
  // reason.
  watchdogExpired: async (h) => { h.port.holdCloses = true; await h.pass(5000); },
  keepAliveTick: async (h) => { await h.pass(110_000); },
  userClose: async (h) => { h.port.holdCloses = true; void h.dl.connectBtn(); await h.pass(); },
  linkLoss: async (h) => { h.port.holdCloses = true; h.port.fail(); await h.pass(); },
  closeCompleted: async (h) => { h.port.finishClose(); await h.pass(); },
  deviceListChanged: async (h) => { h.port.holdCloses = true; h.service.plug(new FakePort({})); await h.pass(); },
};

// The model check always ends at the latest 40 s after the connect, long before the first keep-alive.
const unreachable = new Set(['waitingForModel keepAliveTick']);

/**
 * A transition with several `from` states becomes one row for each, and one without `to` is
 * expected to leave the state as it was. For example, `from: ['opening', 'closing']` without `to`
 * gives opening to opening and closing to closing.
 */
const rows = TRANSITIONS.flatMap((t) => t.from.map((from) => ({ from, event: t.event, to: t.to ?? from })))
  .filter((r) => !unreachable.has(`${r.from} ${r.event}`));

describe('connection transitions', () => {
  it.each(rows)('$from --$event--> $to', async ({ from, event, to }) => {
    // The service has to be absent before `start()` runs, so the row decides it up front: either
    // it begins in `unavailable`, or its event is the discovery that there is no service.
    const h = linkHarness(from === 'unavailable' || event === 'noSerialService' ? { noSerial: true } : {});
    await reach[from](h);
    expect(h.dl.connection.state).toBe(from);
    await raise[event](h);
    expect(h.dl.connection.state).toBe(to);
  });
});

describe('receiving', () => {
  it('tells after every batch how much of a long frame has arrived', async () => {
    const h = linkHarness();
    await h.connect();
    const seen: (string | null)[] = [];
    // Reads `partialFrame` at the moment of the call. The first piece has 12 characters and the
    // second 5, hence 14:12 and then 14:17; the line end in the third piece ends the frame and
    // leaves null.
    h.dl.onReceived(() => { seen.push(h.dl.partialFrame === null ? null : `${h.dl.partialFrame.code}:${h.dl.partialFrame.bytes}`); });
    h.port.push(':r14=0,3700,');
    await h.pass(300);
    h.port.push('3710,');
    await h.pass(300);
    h.port.push('37,\r\n');
    await h.pass(300);
    expect(seen).toEqual(['14:12', '14:17', null]);
  });
});

/** A frame as the tester sends it, with its checksum. */
const frame = (code: string, fields: readonly string[]): string => `:r${code}=${fields.map((f) => `${f},`).join('')}${checksumText(code, fields)},\r\n`;

/** A curve record of `points` voltages, cut into `pieces` chunks. */
function curveChunks(points: number, pieces: number, code = '14'): string[] {
  const text = frame(code, ['0', ...Array.from({ length: points }, (_, i) => String(3000 + (i % 1000)))]);
  const size = Math.ceil(text.length / pieces);
  return Array.from({ length: pieces }, (_, i) => text.slice(i * size, (i + 1) * size));
}

/** `chunks` one every `every` ms, from `from` ms after the connect. */
const spaced = (chunks: readonly string[], every: number, from = 0): [number, string][] => chunks.map((text, i) => [from + i * every, text]);

const long = curveChunks(5000, 24);
const noise = 'ab#~xyz=9.q';
const times = (count: number, text: string): string[] => Array.from({ length: count }, () => text);

describe('the model check', () => {
  it.each([
    ['', false],
    [':r10=3712,1500,', true],
    [':r', true],
    ['3712,3713,37', true],
    ['3712,76,\r', true],
    ['3712,76,\r\n', false],
    [`${F10}:r14=0,30`, true],
    [`${F10}ab:r14=0,30`, true],
    [`3712,\r\n${noise}`, false],
    [':r14=0,3000,x', false],
    [':ok\r\n', false],
    ['\u00ff\u0007', false],
  ])('a batch %j ends inside a frame: %s', (text, inside) => {
    expect(endsInsideFrame(hex(text))).toBe(inside);
  });

  it.each([
    { name: 'nothing at all', line: [], alertAt: 5000 },
    { name: 'the handshake answered, nothing else', line: [[50, ':ok\r\n']], alertAt: 5000 },
    { name: 'whole frames that fail their checksum, every second', line: spaced(times(20, F10.replace(',76,', ',77,')), 1000), alertAt: 5000 },
    { name: 'line noise, twice a second', line: spaced(times(80, noise), 500), alertAt: 5000 },
    { name: 'a frame start, then only noise', line: spaced([':r14=0,', ...times(80, noise)], 500), alertAt: 300 + 5000 },
    { name: 'a valid measurement frame after 1 s', line: [[1000, F10]], alertAt: null },
    // 3 + 100 + 200 + 12 = 315; mod 99 = 18; + 1 = 19.
    { name: 'a valid result frame after 1 s', line: [[1000, ':r12=3,100,200,19,\r\n']], alertAt: null },
    { name: 'a long curve record arriving for 11.5 s, then status', line: [...spaced(long, 500), [12_000, F10]], alertAt: null },
    { name: 'a long curve record that stops half-way at 6 s', line: spaced(long.slice(0, 13), 500), alertAt: 6300 + 5000 },
    { name: 'the tail of a record for 11.5 s, then status', line: [...spaced(long.slice(1), 500), [12_000, F10]], alertAt: null },
    // Its last piece ends the line: the piece before is the last one inside the frame.
    { name: 'the tail of a record, then nothing valid', line: spaced(long.slice(1), 500), alertAt: 10_800 + 5000 },
    { name: 'a record that never ends', line: spaced(times(120, '3712,3713,'), 500), alertAt: 40_000 },
    { name: 'a long curve record for 45 s, then status', line: [...spaced(curveChunks(20_000, 90), 500), [45_500, F10]], alertAt: 40_000 },
  ] as { name: string; line: [number, string][]; alertAt: number | null }[])('$name: the model error at $alertAt ms', async ({ line, alertAt }) => {
    const h = linkHarness();
    await h.connect();
    for (const [at, text] of line) setTimeout(() => { h.port.push(text); }, at);
    let seenAt: number | null = null;
    for (let t = 0; t < 60_000 && seenAt === null; t += 100) {
      await h.pass(100);
      if (h.notices.seen.includes(MODEL_ERROR)) seenAt = Date.now();
    }
    expect(seenAt).toBe(alertAt);
    expect(h.dl.link.isOpen).toBe(alertAt === null);
  });
});

describe('connection outcomes', () => {
  it('without a serial service shows the start-up notice, lists nothing and never connects', async () => {
    const h = linkHarness({ noSerial: true });
    h.dl.start();
    await h.dl.connectBtn();
    h.dl.send(':w09=120,');
    expect(h.notices.seen).toEqual([`error:${NO_SERIAL_NOTICE}`, 'error:Device is powered off. Please connect.']);
    expect(h.dl.portsList).toEqual([]);
    expect(h.dl.link.isOpen).toBe(false);
  });

  it('does nothing on Connect with no device selected', async () => {
    const h = linkHarness();
    h.dl.start();
    await h.pass();
    await h.dl.connectBtn();
    expect(h.notices.seen).toEqual([]);
    expect(h.port.isOpen).toBe(false);
  });

  it('tells a refused open and keeps the selection', async () => {
    const h = linkHarness();
    h.port.refuseOpen = new Error('busy');
    await h.connect();
    expect(h.notices.seen).toEqual(['error:Device connection failed! Please check whether the device is already in use.']);
    expect([h.dl.link.isOpen, h.dl.form.port]).toEqual([false, 0]);
    // Longer than the 110 s keep-alive interval, so a timer started by the refused open would have
    // written by now.
    await h.pass(200_000);
    expect(h.port.writes).toEqual([]);
  });

  it('connects: notice, light on, handshake', async () => {
    const h = linkHarness();
    await h.connect();
    expect(h.notices.seen).toEqual([CONNECTED]);
    expect(h.dl.link.isOpen).toBe(true);
    expect(h.port.lines).toEqual([':w09=120,,31,\r\n']);
  });

  it('closes a silent device after 5 s with "Device disconnected", then "Incorrect device model"', async () => {
    const h = linkHarness();
    await h.connect();
    // One millisecond short of the limit, then exactly on it, pins the check at 5,000 ms after the
    // connect.
    await h.pass(4999);
    expect(h.dl.link.isOpen).toBe(true);
    await h.pass(1);
    expect(h.notices.seen).toEqual([CONNECTED, DISCONNECTED, MODEL_ERROR]);
    expect(h.dl.link.isOpen).toBe(false);
    // Checked while the alert is still up: the selection is cleared and the store reset without
    // waiting for the user. The list keeps its entry, since the device is still plugged in.
    expect(h.dl.form.port).toBeUndefined();
    expect(h.dl.portsList).toHaveLength(1);
    expect(h.dl.store.dataObject).toEqual(resetValues());
    h.notices.dismiss();
    await h.pass(200_000);
    expect(h.port.lines).toEqual([':w09=120,,31,\r\n']);
  });

  it('sends exactly one keep-alive every 110 s, the first 110 s after the connect, none after a close', async () => {
    const h = linkHarness();
    await h.report();
    // `report()` has already used 300 ms, so this stops at exactly 330,000 ms, when the third
    // keep-alive is due.
    await h.pass(330_000 - 300);
    // `writeTimes` and `lines` run in parallel, one entry per write, so the index of a time finds
    // its line.
    const keepAlives = h.port.writeTimes.filter((_, i) => h.port.lines[i] === ':w09=119,,30,\r\n');
    expect(keepAlives).toEqual([110_000, 220_000, 330_000]);
    await h.dl.connectBtn();
    await h.pass(500_000);
    expect(h.port.lines).toHaveLength(4);
  });

  it('keeps the selection after Disconnect, so Connect works again at once', async () => {
    const h = linkHarness();
    await h.report();
    await h.dl.connectBtn();
    expect(h.notices.seen).toEqual([CONNECTED, DISCONNECTED]);
    expect(h.dl.form.port).toBe(0);
    expect(h.dl.store.dataObject).toEqual(resetValues());
    await h.dl.connectBtn();
    expect(h.dl.link.isOpen).toBe(true);
  });

  it('closes when another device is chosen and keeps the new choice', async () => {
    const ports = [new FakePort(), new FakePort()];
    const h = linkHarness({ ports });
    await h.report();
    // As the connection screen does: choose, then the toggle, which closes the open link.
    h.dl.selectPort(1);
    await h.dl.connectBtn();
    await h.pass();
    expect(h.notices.seen).toEqual([CONNECTED, DISCONNECTED]);
    // The press closed the old link without opening the newly chosen device; that would take
    // another press.
    expect([h.dl.link.isOpen, h.dl.form.port, ports[1].isOpen]).toEqual([false, 1, false]);
  });

  it('on link loss shows "Communication error" alone, clears the selection and resets the store', async () => {
    const h = linkHarness();
    await h.report();
    h.port.fail();
    await h.pass();
    // The unplug notice belongs to the loss already reported, so it must not add a "Device
    // disconnected" toast to the alert.
    h.service.unplug(h.port);
    await h.pass();
    expect(h.notices.seen).toEqual([CONNECTED, COMM_ERROR]);
    expect(h.dl.link.isOpen).toBe(false);
    h.notices.dismiss();
    await h.pass();
    expect(h.dl.form.port).toBeUndefined();
    expect(h.dl.portsList).toEqual([]);
    expect(h.dl.store.dataObject).toEqual(resetValues());
  });

  it('sends no keep-alive that came due while the "Communication error" alert was up', async () => {
    const h = linkHarness();
    await h.report();
    // With the 300 ms of `report()` the clock stands at 100.3 s. The alert then covers 20 s, so
    // the keep-alive due at 110 s falls inside it and must be dropped, not sent on dismissal.
    await h.pass(100_000);
    h.port.fail();
    await h.pass(20_000);
    h.notices.dismiss();
    await h.pass(200_000);
    expect(h.port.lines).toEqual([':w09=120,,31,\r\n']);
    expect(h.notices.seen).toEqual([CONNECTED, COMM_ERROR]);
  });

  it.each([
    ['plugged in', (h: Harness) => { h.service.plug(new FakePort({ usbVendorId: 0x0403, usbProductId: 0x6001 })); }],
    ['unplugged', (h: Harness) => { h.service.unplug(h.port); }],
  ])('closes with "Device disconnected" and clears the selection when any serial device is %s', async (_name, act) => {
    const h = linkHarness();
    await h.report();
    act(h);
    await h.pass();
    expect(h.notices.seen).toEqual([CONNECTED, DISCONNECTED]);
    expect(h.dl.link.isOpen).toBe(false);
    expect(h.dl.form.port).toBeUndefined();
    expect(h.logLines).toContain('设备有更新');
  });

  it('after an unplug notice shows "Communication error" too when the read fails before the re-read ends', async () => {
    const h = linkHarness();
    await h.report();
    // Keeps the re-read of the port list pending, so the failed read is reported before the
    // handling of the unplug has finished.
    h.service.holdLists = true;
    // The read fails with the unplug, but its report comes after the notification.
    h.service.unplug(h.port, true);
    await h.pass();
    expect(h.notices.seen).toEqual([CONNECTED, DISCONNECTED, COMM_ERROR]);
    h.notices.dismiss();
    h.service.finishList();
    await h.pass();
    expect(h.dl.form.port).toBeUndefined();
  });

  it('still closes a link whose selection a plug notice cleared while it was opening', async () => {
    const h = linkHarness();
    h.port.holdOpens = true;
    h.dl.start();
    await h.pass();
    h.dl.selectPort(0);
    const opening = h.dl.connectBtn();
    await h.pass();
    h.service.plug(new FakePort({ usbVendorId: 0x0403, usbProductId: 0x6001 }));
    await h.pass();
    // The selection no longer names the port being opened, so the later close must not depend on
    // `form.port`.
    expect(h.dl.form.port).toBeUndefined();
    h.port.finishOpen();
    await opening;
    expect(h.dl.link.isOpen).toBe(true);
    // A silent device: the watchdog must be able to close the link it finds open.
    await h.pass(5000);
    expect(h.dl.link.isOpen).toBe(false);
    expect(h.notices.seen).toEqual([CONNECTED, DISCONNECTED, MODEL_ERROR]);
    h.notices.dismiss();
    await h.pass(200_000);
    expect(h.port.lines).toEqual([':w09=120,,31,\r\n']);
  });

  it('ignores Connect pressed again while the open is under way: one handshake, one notice', async () => {
    const h = linkHarness();
    h.port.holdOpens = true;
    h.dl.start();
    await h.pass();
    h.dl.selectPort(0);
    const first = h.dl.connectBtn();
    // Comes in the same tick, before anything the first press awaits can continue. If it were not
    // ignored, the handshake and the notice could come twice.
    const second = h.dl.connectBtn();
    await h.pass();
    h.port.finishOpen();
    await Promise.all([first, second]);
    expect(h.notices.seen).toEqual([CONNECTED]);
    expect(h.port.lines).toEqual([':w09=120,,31,\r\n']);
    expect(h.dl.connection.state).toBe('waitingForModel');
  });

  it('ignores Disconnect pressed again while the close is under way: one notice, and Connect works after it', async () => {
    const h = linkHarness();
    await h.report();
    h.port.holdCloses = true;
    const first = h.dl.connectBtn();
    const second = h.dl.connectBtn();
    await h.pass();
    h.port.finishClose();
    await Promise.all([first, second]);
    expect(h.notices.seen).toEqual([CONNECTED, DISCONNECTED]);
    expect(h.dl.connection.state).toBe('closed');
    h.port.holdCloses = false;
    await h.dl.connectBtn();
    expect(h.dl.link.isOpen).toBe(true);
  });

  it('still shows "Communication error" for a read that fails while a Disconnect is under way', async () => {
    const h = linkHarness();
    await h.report();
    h.port.holdCloses = true;
    const closing = h.dl.connectBtn();
    await h.pass();
    // Calls the close directly with the reason a failed read reports, so the loss falls inside the
    // held Disconnect. It is awaited only after `dismiss()`, because the alert keeps it pending.
    const lost = h.dl.connection.closeBack('disconnect');
    h.port.finishClose();
    await closing;
    await h.pass();
    expect(h.notices.seen).toEqual([CONNECTED, DISCONNECTED, COMM_ERROR]);
    h.notices.dismiss();
    await lost;
    expect(h.dl.connection.state).toBe('closed');
  });

  it.each([0, 150, 219, 220, 1000])('merges a status frame read 80 ms before Disconnect into the fresh store, the close taking %i ms', async (closeMs) => {
    const h = linkHarness();
    await h.report();
    h.port.push(F10.replace('3712', '3713').replace(',76,', ',77,'));
    await h.pass(80);
    h.port.holdCloses = true;
    const closing = h.dl.connectBtn();
    await h.pass(closeMs);
    h.port.finishClose();
    await closing;
    expect(h.notices.seen).toEqual([CONNECTED, DISCONNECTED]);
    expect(h.dl.store.dataObject['10'][0]).toBe('0');
    await h.pass(300);
    expect(h.dl.store.dataObject['10'][0]).toBe('3713');
  });

  it('keeps the start of a frame across a close, and the next connection completes it', async () => {
    const h = linkHarness();
    await h.report();
    const frame = F10.replace('3712', '3713').replace(',76,', ',77,');
    h.port.push(frame.slice(0, 17));
    await h.pass(300);
    // The first press closes and the second opens again; no new choice is needed because
    // Disconnect keeps the selection.
    await h.dl.connectBtn();
    await h.dl.connectBtn();
    h.port.push(frame.slice(17));
    await h.pass(300);
    expect(h.dl.store.dataObject['10'][0]).toBe('3713');
  });

  it('lists tester adapters and named testers only, numbered in the active language', async () => {
    const ports = [
      new FakePort({ usbVendorId: 0x0403, usbProductId: 0x6001 }),
      new FakePort(),
      new FakePort({}),
      new FakePort({ usbVendorId: 0x1a86, usbProductId: 0x5523 }),
      new FakePort({}, true),
    ];
    const h = linkHarness({ ports, language: 'ch' });
    h.dl.start();
    await h.pass();
    // `value` is the position in the service's list, `index` the position among the devices shown,
    // and the text counts from 1. Ports 0, 2 and 3 are left out, so the tester at position 4 gets
    // index 1 and number 2.
    expect(h.dl.portsList).toEqual([{ text: '设备1', value: 1, index: 0 }, { text: '设备2', value: 4, index: 1 }]);
  });

  it('logs a failed port-list read and lists nothing new', async () => {
    const h = linkHarness();
    h.service.refuseList = new Error('bridge gone');
    h.dl.start();
    await h.pass();
    expect(h.dl.portsList).toEqual([]);
    expect(h.logLines.some((l) => l.includes('bridge gone'))).toBe(true);
  });

  it('shuts down without notices and stops following plug and unplug', async () => {
    const h = linkHarness();
    await h.report();
    await h.dl.shutdown();
    expect(h.notices.seen).toEqual([CONNECTED]);
    expect(h.port.isOpen).toBe(false);
    expect(h.service.listenerCount()).toBe(0);
    await h.pass(200_000);
    expect(h.port.lines).toEqual([':w09=120,,31,\r\n']);
  });

  it('tells its subscribers when the light, the selection, the list or the store changed', async () => {
    const h = linkHarness();
    await h.connect();
    const before = h.changes;
    await h.dl.connectBtn();
    expect(h.changes).toBeGreaterThan(before);
  });
});

describe('a halting alert', () => {
  it('holds timers and received data until dismissed, then runs them in order', async () => {
    const h = linkHarness();
    await h.report();
    await h.pass(109_000);
    const shown = h.notices.alert('rights notice');
    h.port.push(F10.replace('3712', '3713').replace(',76,', ',77,'));
    // Takes the clock from 109.3 s to 114.3 s, past both the keep-alive due at 110 s and the batch
    // delay; neither may act while the alert is up.
    await h.pass(5_000);
    expect(h.dl.store.dataObject['10'][0]).toBe('3712');
    expect(h.port.lines).toHaveLength(1);
    h.notices.dismiss();
    await shown;
    await h.pass(300);
    expect(h.port.lines).toEqual([':w09=120,,31,\r\n', ':w09=119,,30,\r\n']);
    expect(h.dl.store.dataObject['10'][0]).toBe('3713');
  });

  it('shows "Communication error" alone when the unplug notification comes while the lost link is closing', async () => {
    const h = linkHarness();
    await h.report();
    h.port.holdCloses = true;
    h.port.fail();
    await h.pass();
    // The unplug notification comes while the close is still under way.
    h.service.unplug(h.port);
    await h.pass();
    h.port.finishClose();
    await h.pass();
    // Checked now and again after the dismissal, because a notice held back by the alert would
    // show only then.
    expect(h.notices.seen).toEqual([CONNECTED, COMM_ERROR]);
    h.notices.dismiss();
    await h.pass();
    expect(h.notices.seen).toEqual([CONNECTED, COMM_ERROR]);
    expect(h.dl.connection.state).toBe('closed');
  });

  it('after a link loss resets the store twice before data that waited for the alert is taken in', async () => {
    const h = linkHarness();
    await h.report();
    h.port.push(F10.replace('3712', '3713').replace(',76,', ',77,'));
    // Leaves 200 ms of the batch delay, so the timer comes due under the alert and fires after the
    // dismissal. A reset running later than that would put the field back to its start value, and
    // 3713 would be lost.
    await h.pass(100);
    h.port.fail();
    await h.pass(1000);
    expect(h.notices.seen).toEqual([CONNECTED, COMM_ERROR]);
    h.notices.dismiss();
    await h.pass();
    expect(h.dl.store.dataObject['10'][0]).toBe('3713');
  });

  it('holds the end of an open until the alert is dismissed', async () => {
    const h = linkHarness();
    h.port.holdOpens = true;
    h.dl.start();
    await h.pass();
    h.dl.selectPort(0);
    const connecting = h.dl.connectBtn();
    await h.pass();
    const shown = h.notices.alert('rights notice');
    h.port.finishOpen();
    await h.pass();
    expect(h.notices.seen).toEqual(['alert:rights notice']);
    // The port has finished opening, yet the handshake has to wait with the notice, since both
    // follow the end of the open.
    expect(h.port.writes).toEqual([]);
    h.notices.dismiss();
    await shown;
    await connecting;
    expect(h.notices.seen).toEqual(['alert:rights notice', CONNECTED]);
    expect(h.port.lines).toEqual([':w09=120,,31,\r\n']);
  });
});

describe('write one field through the link', () => {
  it('writes the field and changes the store in place without telling anyone', async () => {
    const h = linkHarness();
    await h.report();
    const store = h.dl.store.dataObject;
    const before = h.changes;
    h.dl.dataTrans1({ code: 11, index: 1, value: 1 });
    await h.pass();
    // Only the field at index 1 is filled. The empty ones add nothing to the checksum: 11 + 1 =
    // 12, and 12 mod 99 + 1 = 13.
    expect(h.port.lines.at(-1)).toBe(':w11=,1,,,,,,,,,,,,,,,,13,\r\n');
    // `toBe` checks identity: the write alters the existing object, so whoever holds the reference
    // sees the new value even though no subscriber is called.
    expect(h.dl.store.dataObject).toBe(store);
    expect(store['11'][1]).toBe('1');
    expect(h.changes).toBe(before);
  });

  it('still changes the store with the port closed and tells the user', () => {
    const h = linkHarness();
    h.dl.start();
    h.dl.dataTrans('50', 0, 80);
    expect(h.dl.store.dataObject['50'][0]).toBe('80');
    expect(h.notices.seen).toEqual(['error:Device is powered off. Please connect.']);
  });
});

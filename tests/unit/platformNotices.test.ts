/*
 * Covers what the program uses when it runs on the browser's own facilities: notices, stored
 * settings and Web Serial. The notices are wired to a real scheduler and to fake widgets, because
 * an open alert has to hold back timers and incoming work until it is dismissed. Settings run
 * against a Map that can be told to refuse writes, and the serial wrapper against a hand-made
 * native port. Results are read from what the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotices } from '../../src/platform/elementNotices.ts';
import type { NoticeWidgets } from '../../src/platform/elementNotices.ts';
import { createScheduler } from '../../src/platform/scheduler.ts';
import { createLocalSettings } from '../../src/platform/settingsStores.ts';
import type { KeyValueStorage } from '../../src/platform/settingsStores.ts';
import { createWebSerial } from '../../src/platform/webSerial.ts';
import type { NativeSerial, NativeSerialPort } from '../../src/platform/webSerial.ts';

function widgets() {
  const messages: { message: string; type: string }[] = [];
  const dismissals: (() => void)[] = [];
  // The texts field appears with the first setText, so an overlay that was never updated compares
  // equal without it.
  const overlays: { text: string; closed: number; texts?: string[] }[] = [];
  const fake: NoticeWidgets = {
    message: (options) => messages.push(options),
    // The promise stays pending until the test calls the matching dismissal, which is how a test
    // keeps an alert on screen for as long as it needs.
    alert: () => new Promise((resolve) => dismissals.push(() => resolve(undefined))),
    loading: (text) => {
      const overlay: (typeof overlays)[number] = { text, closed: 0 };
      overlays.push(overlay);
      return {
        close: () => { overlay.closed += 1; },
        setText: (next: string) => { (overlay.texts ??= []).push(next); },
      };
    },
  };
  return { fake, messages, dismissals, overlays };
}

describe('notices', () => {
  // Set before each test creates its scheduler, so the delays it schedules follow the faked clock.
  beforeEach(() => { vi.useFakeTimers(); });
  afterEach(() => { vi.useRealTimers(); });

  it('shows toasts with and without the error mark', () => {
    const { fake, messages } = widgets();
    const notices = createNotices(createScheduler(), fake);
    notices.toast('设备已连接');
    notices.toast('设备连接失败！请检查是否已被占用', { error: true });
    expect(messages.map(({ message, type }) => [message, type])).toEqual([
      ['设备已连接', 'plain'],
      ['设备连接失败！请检查是否已被占用', 'error'],
    ]);
  });

  it('captions the alert button in the language on show', async () => {
    const captions: (string | undefined)[] = [];
    const notices = createNotices(createScheduler(), {
      ...widgets().fake,
      alert: (_text, buttonText) => { captions.push(buttonText); return Promise.resolve(); },
    });
    // No caption has been set yet, so the widget receives undefined. A later change applies to the
    // next alert that is opened.
    await notices.alert('型号错误');
    notices.setAlertButtonText('确定');
    await notices.alert('型号错误');
    notices.setAlertButtonText('Confirm');
    await notices.alert('Incorrect device model');
    expect(captions).toEqual([undefined, '确定', 'Confirm']);
  });

  it('halts timers and deliveries while the alert shows; they run in order once it is dismissed', async () => {
    const { fake, dismissals } = widgets();
    const scheduler = createScheduler();
    const notices = createNotices(scheduler, fake);
    const ran: string[] = [];
    scheduler.setTimeout(() => ran.push('timer'), 100);
    const dismissed = notices.alert('通讯异常').then(() => ran.push('after the alert'));
    // The hold starts within the call to alert, before anything is awaited; otherwise work
    // arriving right afterwards could slip through.
    expect(scheduler.held).toBe(true);
    scheduler.run(() => ran.push('chunk'));
    // The timer is due at 100 ms and 500 ms pass, yet nothing runs while the alert is open.
    await vi.advanceTimersByTimeAsync(500);
    expect(ran).toEqual([]);
    dismissals[0]();
    await dismissed;
    // Held work runs in the order it came due: the chunk at 0 ms, then the timer at 100 ms,
    // although the timer was set up first. Both finish before the caller of alert continues.
    expect(ran).toEqual(['chunk', 'timer', 'after the alert']);
    expect(scheduler.held).toBe(false);
  });

  it('releases the hold also when the alert is closed some other way', async () => {
    const scheduler = createScheduler();
    // A rejecting widget must not leave the scheduler held, which would stop timers and deliveries
    // for good. The rejection does not reach the caller either, so the await below simply
    // completes.
    const notices = createNotices(scheduler, { ...widgets().fake, alert: () => Promise.reject(new Error('cancel')) });
    await notices.alert('型号错误');
    expect(scheduler.held).toBe(false);
  });

  it('closes the loading overlay once, however often its close is called', () => {
    const { fake, overlays } = widgets();
    // What loading returns is itself the close function, and it also carries update for changing
    // the text.
    const close = createNotices(createScheduler(), fake).loading('loading…');
    close();
    close();
    expect(overlays).toEqual([{ text: 'loading…', closed: 1 }]);
  });

  it('changes the text of the overlay on show, and of no closed one', () => {
    const { fake, overlays } = widgets();
    const overlay = createNotices(createScheduler(), fake).loading('loading…');
    overlay.update('loading…\n12 kB');
    overlay();
    // This update comes after the close and is dropped, so texts holds the 12 kB line alone.
    overlay.update('loading…\n14 kB');
    expect(overlays).toEqual([{ text: 'loading…', closed: 1, texts: ['loading…\n12 kB'] }]);
  });
});

describe('settings without the host', () => {
  // With failing set, writes throw the error browsers raise for a full storage, while reads still
  // work and find nothing.
  const storage = (failing = false): KeyValueStorage & { items: Map<string, string> } => {
    const items = new Map<string, string>();
    return {
      items,
      getItem: (key) => items.get(key) ?? null,
      setItem: (key, value) => {
        if (failing) throw new DOMException('quota', 'QuotaExceededError');
        items.set(key, value);
      },
    };
  };

  it('keeps settings in the browser storage under the program\'s own prefix', () => {
    const store = storage();
    const settings = createLocalSettings(store, () => {});
    // The storage answers null for a missing key, and the settings turn that into undefined.
    expect(settings.get('language_key')).toBeUndefined();
    settings.set('language_key', 'en');
    expect(store.items).toEqual(new Map([['vrq52.language_key', 'en']]));
    // A second settings object over the same storage finds the value, so it does not live just in
    // the memory of the first.
    expect(createLocalSettings(store, () => {}).get('language_key')).toBe('en');
  });

  it.each([
    ['a storage that refuses', storage(true)],
    ['no storage at all', undefined],
  ])('with %s: logs, never throws, and keeps the value for this run', (_name, store) => {
    const lines: string[] = [];
    const settings = createLocalSettings(store, (line) => lines.push(line));
    settings.set('language_key', 'en');
    expect(settings.get('language_key')).toBe('en');
    // One line for the failed set and none for the get that follows, whose value comes from
    // memory.
    expect(lines).toHaveLength(1);
  });
});

describe('the browser\'s own Web Serial', () => {
  it('is no serial service when the browser has none', () => {
    // A null result lets the caller tell that the browser offers no Web Serial.
    expect(createWebSerial(undefined)).toBeNull();
  });

  it('wraps the browser\'s ports, the same handle for the same port, with their USB ids', async () => {
    const open = vi.fn(() => Promise.resolve());
    // The open function is a spy so the options it receives can be checked; the streams stay null
    // because no data is exchanged here.
    const native: NativeSerialPort = {
      getInfo: () => ({ usbVendorId: 0x1a86, usbProductId: 0x7523 }),
      open,
      close: () => Promise.resolve(),
      readable: null,
      writable: null,
    };
    const listeners: string[] = [];
    const serial = createWebSerial({
      getPorts: () => Promise.resolve([native]),
      addEventListener: (type) => listeners.push(`+${type}`),
      removeEventListener: (type) => listeners.push(`-${type}`),
    } satisfies NativeSerial);
    // The wrapper may be null by its type, so the empty list keeps the destructuring valid; a
    // missing port would then fail at the next line.
    const [port] = (await serial?.getPorts()) ?? [];
    expect(port.getInfo()).toEqual({ usbVendorId: 0x1a86, usbProductId: 0x7523 });
    expect(port.namedTester).toBeUndefined();
    // Repeated listings give the same wrapper for the same native port, so callers can compare
    // ports by identity.
    expect((await serial?.getPorts())?.[0]).toBe(port);
    await port.open({ baudRate: 115200 });
    // The options reach the native port unchanged, with no settings added.
    expect(open).toHaveBeenCalledWith({ baudRate: 115200 });
    const listener = (): void => {};
    serial?.addEventListener('connect', listener);
    serial?.removeEventListener('connect', listener);
    expect(listeners).toEqual(['+connect', '-connect']);
  });
});

/** Fakes for the screens' component tests: the platform bundle and the device link as the main frame sees it. */
import type { Platform } from '../../../src/platform/platform.ts';
import type { Notices } from '../../../src/platform/notices.ts';
import type { SettingsStore } from '../../../src/platform/settings.ts';
import type { SerialPortHandle } from '../../../src/platform/serial.ts';
import { createScheduler } from '../../../src/platform/scheduler.ts';
import { createAppEvents } from '../../../src/link/appEvents.ts';
import { createRecordStore } from '../../../src/state/recordStore.ts';
import type { DataObject, RecordStore, WriteRequest } from '../../../src/state/recordStore.ts';
import type { DeviceLinkDeps } from '../../../src/link/deviceLink.ts';
import type { Strings } from '../../../src/strings/index.ts';
import { createStrings } from '../../../src/strings/index.ts';
import type { FrameLink, PortEntry } from '../../../src/screens/mainFrame/frameLink.ts';
import type { FrameServices } from '../../../src/screens/mainFrame/services.ts';

/**
 * The arrays are readonly as properties but grow in place, so a test can take one once and see
 * later entries in it.
 */
export interface FakeNotices extends Notices {
  readonly toasts: { text: string; error: boolean }[];
  readonly alerts: string[];
  readonly logs: string[];
}

/**
 * Builds notices that show nothing. Toasts, alerts and log lines are kept in call order in three
 * arrays that belong to this one instance, so two platforms never mix their messages.
 */
export function fakeNotices(): FakeNotices {
  const toasts: { text: string; error: boolean }[] = [];
  const alerts: string[] = [];
  const logs: string[] = [];
  return {
    toasts, alerts, logs,
    // A toast without options, or with `error` left out, is stored as `error: false`, so tests can
    // compare whole entries without caring how the caller wrote the options.
    toast(text, options) { toasts.push({ text, error: options?.error === true }); },
    // Resolves at once, as if the user had closed the box, so code that awaits the alert goes on
    // without any action from the test.
    alert(text) { alerts.push(text); return Promise.resolve(); },
    setAlertButtonText() {},
    // Hands back a function that does nothing, because callers expect something to call when the
    // loading ends.
    loading() { return () => {}; },
    log(line) { logs.push(line); },
  };
}

export function memorySettings(initial: Record<string, string> = {}): SettingsStore & { values: Record<string, string> } {
  // A copy, so writes don't reach the caller's object; `values`, `get` and `set` all work on this
  // same copy, which lets a test read what was stored.
  const values = { ...initial };
  return {
    values,
    get(key) { return values[key]; },
    set(key, value) { values[key] = value; },
  };
}

export interface FakePlatform extends Platform {
  notices: FakeNotices;
  windowCalls: string[];
}

/** A platform on the global timers (use fake time), without a serial service. */
export function fakePlatform(options: { windowCommands?: boolean; settings?: Record<string, string> } = {}): FakePlatform {
  // One list for both commands, so a test can also check the order in which the window was
  // minimised and closed.
  const windowCalls: string[] = [];
  return {
    serial: null,
    windowCommands: options.windowCommands === false ? null : {
      minimize() { windowCalls.push('minimize'); },
      close() { windowCalls.push('close'); },
    },
    settings: memorySettings(options.settings),
    notices: fakeNotices(),
    scheduler: createScheduler(),
    // Reports success without writing a file.
    saveFile: () => Promise.resolve(true),
    windowCalls,
  };
}

/** A port as the host lists it; `tester` marks the tester's adapter ids. */
export function fakePort(tester: boolean): SerialPortHandle {
  return {
    // `getPortInfo` below keeps a port by the vendor id 0x1a86 alone, so the second pair stands
    // for an adapter that must be left out of the list.
    getInfo: () => (tester ? { usbVendorId: 0x1a86, usbProductId: 0x7523 } : { usbVendorId: 0x0403, usbProductId: 0x6001 }),
    // Opening changes nothing on the port: the streams stay null, so no bytes can pass through it.
    open: () => Promise.resolve(),
    close: () => Promise.resolve(),
    readable: null,
    writable: null,
  };
}

/**
 * The device link as the main frame sees it, with the real record store. It
 * records every command text handed to the tester together with the fake time.
 */
export class FakeFrameLink implements FrameLink {
  readonly link: { isOpen: boolean; ports: SerialPortHandle[] };
  readonly store: RecordStore = createRecordStore();
  readonly form: { port: number | undefined } = { port: undefined };
  portsList: PortEntry[] = [];
  readonly events = createAppEvents();
  readonly sent: { text: string; at: number }[] = [];
  readonly calls: string[] = [];
  /**
   * A set holds a function once: subscribing it twice gives one call per change, and the first
   * unsubscribe ends both.
   */
  private readonly listeners = new Set<() => void>();

  constructor(private readonly strings: Strings, ports: SerialPortHandle[] = []) {
    this.link = { isOpen: false, ports };
    // Changes in the store reach the link's own listeners, so a subscriber needs this one
    // subscription for records and connection state alike.
    this.store.subscribe(() => { this.notify(); });
  }

  get dataObject(): DataObject { return this.store.dataObject; }

  /**
   * Goes over a copy, so listeners that subscribe or unsubscribe while being called don't alter
   * the current round; one removed midway is still called this last time.
   */
  notify(): void { for (const listener of [...this.listeners]) listener(); }

  setOpen(open: boolean): void {
    this.link.isOpen = open;
    this.notify();
  }

  send(text: string): void {
    // Keeps the text as given, adds no checksum and doesn't look at `isOpen`. `Date.now()` follows
    // the fake clock while fake timers are on, which makes the gaps between commands testable.
    this.sent.push({ text, at: Date.now() });
  }

  dataTrans(code: string | number, index: number, value: string | number): void {
    const text = this.store.dataTrans(code, index, value);
    // The store answers undefined when there is no command to send, and then nothing is recorded.
    if (text !== undefined) this.send(text);
  }

  dataTrans1(request: WriteRequest): void {
    this.dataTrans(request.code, request.index, request.value);
  }

  connectBtn(): Promise<void> {
    // Notes the press but leaves `isOpen` alone; a test opens or closes the link itself through
    // `setOpen`.
    this.calls.push('connectBtn');
    return Promise.resolve();
  }

  selectPort(value: number | undefined): void {
    this.calls.push(`selectPort ${String(value)}`);
    this.form.port = value;
    this.notify();
  }

  /** Lists the tester adapters among the ports and clears the selection, as the connection does. */
  getPortInfo(ports: readonly SerialPortHandle[]): void {
    this.form.port = undefined;
    const entries: PortEntry[] = [];
    // `value` is the position among all ports and `index` the position among the listed ones. With
    // another adapter first and a tester second, the tester gets value 1, index 0 and a name
    // ending in 1.
    ports.forEach((port, value) => {
      if (port.getInfo().usbVendorId !== 0x1a86) return;
      entries.push({ text: this.strings.cellkit('Device') + String(entries.length + 1), value, index: entries.length });
    });
    this.portsList = entries;
    this.notify();
  }

  start(): void {
    this.calls.push('start');
    // The records are reset before the ports are listed, so the notification that `getPortInfo`
    // sends finds both up to date.
    this.store.dataObjectReset();
    this.getPortInfo(this.link.ports);
  }

  shutdown(): Promise<void> {
    this.calls.push('shutdown');
    return Promise.resolve();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }
}

/** Services that build the real strings and a {@link FakeFrameLink}; `built` holds what was built. */
export function fakeServices(ports: SerialPortHandle[] = []): FrameServices & { built: { link?: FakeFrameLink; strings?: Strings; deps?: DeviceLinkDeps } } {
  // Filled in as the frame calls the two factories; until then its fields are undefined. A second
  // call replaces what the first one left.
  const built: { link?: FakeFrameLink; strings?: Strings; deps?: DeviceLinkDeps } = {};
  return {
    built,
    createStrings(settings) {
      built.strings = createStrings(settings);
      return built.strings;
    },
    createDeviceLink(deps) {
      built.deps = deps;
      built.link = new FakeFrameLink(deps.strings, ports);
      return built.link;
    },
  };
}

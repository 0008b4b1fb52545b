/**
 * The one connection to the tester: the device list, connect and disconnect,
 * the handshake, the keep-alive and the model watchdog, and what the user is
 * told at each step.
 */
import type { Notices } from '../platform/notices.ts';
import type { Scheduler, TimerHandle } from '../platform/scheduler.ts';
import type { SerialPortHandle, SerialService } from '../platform/serial.ts';
import type { RecordStore } from '../state/recordStore.ts';
import type { Strings } from '../strings/index.ts';
import { createModelWatchdog, endsInsideFrame } from './modelCheck.ts';
import type { MySerialPort } from './MySerialPort.ts';
import {
  HANDSHAKE, KEEP_ALIVE, KEEP_ALIVE_MS, LINE_SETTINGS,
  TESTER_USB_PRODUCT_ID, TESTER_USB_VENDOR_ID,
} from './testerConstants.ts';

/** Shown at start when the machine offers no serial service; the same Chinese text in both languages. */
export const NO_SERIAL_NOTICE = '当前为HTTP模式或者浏览器版本过低，不支持网页连接串口';
/** The reason the link gives when a read failed. */
export const LINK_LOSS_REASON = 'disconnect';
/** Diagnostic line for every plug or unplug of a serial device. */
export const DEVICE_LIST_CHANGED_LINE = '设备有更新';

export interface ConnectionForm {
  /** Index into the link's `ports` of the selected device; undefined when none is selected. */
  port: number | undefined;
  baudRate: string;
  dataBits: string;
  stopBits: string;
  parity: string;
  flowControl: string;
}

export interface PortEntry {
  /** "Device 1", "设备1", … */
  text: string;
  /** Index of the port in the link's `ports`; what `form.port` holds. */
  value: number;
  /** Position in the device list, from 0. */
  index: number;
}

export type ConnectionState = 'start' | 'unavailable' | 'closed' | 'opening' | 'waitingForModel' | 'reporting' | 'closing';
export type ConnectionEvent =
  | 'noSerialService' | 'serialServicePresent'
  | 'connectWithoutDevice' | 'connect' | 'pressedWhileBusy' | 'openRefused' | 'openSucceeded'
  | 'frameAccepted' | 'watchdogExpired' | 'keepAliveTick'
  | 'userClose' | 'linkLoss' | 'closeCompleted' | 'deviceListChanged';

export interface Transition {
  readonly from: readonly ConnectionState[];
  readonly event: ConnectionEvent;
  /** null: the state stays as it is. */
  readonly to: ConnectionState | null;
}

/** Every move of the connection; an event not listed for the present state leaves it unchanged. */
export const TRANSITIONS: readonly Transition[] = [
  { from: ['start'], event: 'noSerialService', to: 'unavailable' },
  { from: ['start'], event: 'serialServicePresent', to: 'closed' },
  { from: ['closed'], event: 'connectWithoutDevice', to: 'closed' },
  { from: ['closed'], event: 'connect', to: 'opening' },
  // Connect or Disconnect pressed again before the open or close has ended: one open, one close.
  { from: ['opening', 'closing'], event: 'pressedWhileBusy', to: null },
  { from: ['opening'], event: 'openRefused', to: 'closed' },
  { from: ['opening'], event: 'openSucceeded', to: 'waitingForModel' },
  { from: ['waitingForModel'], event: 'frameAccepted', to: 'reporting' },
  { from: ['waitingForModel'], event: 'watchdogExpired', to: 'closing' },
  { from: ['waitingForModel', 'reporting'], event: 'keepAliveTick', to: null },
  { from: ['waitingForModel', 'reporting'], event: 'userClose', to: 'closing' },
  { from: ['waitingForModel', 'reporting'], event: 'linkLoss', to: 'closing' },
  // The watchdog's own close, and a failed read while a close is under way, join it.
  { from: ['closing'], event: 'userClose', to: 'closing' },
  { from: ['closing'], event: 'linkLoss', to: 'closing' },
  { from: ['closing'], event: 'closeCompleted', to: 'closed' },
  { from: ['closed', 'opening', 'closing'], event: 'deviceListChanged', to: null },
  // Any plug or unplug closes an open link.
  { from: ['waitingForModel', 'reporting'], event: 'deviceListChanged', to: 'closing' },
];

/** The state after `event` in `state`, by {@link TRANSITIONS}. */
export function nextState(state: ConnectionState, event: ConnectionEvent): ConnectionState {
  const row = TRANSITIONS.find((t) => t.event === event && t.from.includes(state));
  return row?.to ?? state;
}

/** A tester's USB serial adapter, or a port the host was told is a tester (a pty, the simulated tester). */
export function isTesterPort(port: SerialPortHandle): boolean {
  if (port.namedTester === true) return true;
  const info = port.getInfo();
  return info.usbVendorId === TESTER_USB_VENDOR_ID && info.usbProductId === TESTER_USB_PRODUCT_ID;
}

export interface ConnectionDeps {
  serial: SerialService | null;
  link: MySerialPort;
  scheduler: Scheduler;
  notices: Pick<Notices, 'toast' | 'alert'>;
  strings: Pick<Strings, 'lan' | 'cellkit'>;
  store: Pick<RecordStore, 'dataObjectReset'>;
  send: (text: string) => void;
  callBack: (batch: string) => void;
  log: (line: string) => void;
  /** Called after `form.port` or `portsList` changed. */
  onChange: () => void;
}

export interface Connection {
  readonly form: ConnectionForm;
  readonly portsList: readonly PortEntry[];
  readonly state: ConnectionState;
  getPorts: () => Promise<void>;
  getPortInfo: (ports: readonly SerialPortHandle[]) => void;
  /**
   * Connects when closed, disconnects when open; does nothing with no device selected
   * or, unless the link was lost, while an open or a close is under way.
   */
  connectBtn: (reason?: string) => Promise<void>;
  closeBack: (reason: string) => Promise<void>;
  /** The connection screen's choice of a device; closes an open link. */
  selectPort: (value: number | undefined) => void;
  /** A valid frame was taken in, of any record: the model watchdog has done its job. */
  frameAccepted: () => void;
  /**
   * A batch of received bytes has been taken in; while the model check waits,
   * one that ends inside a frame makes it wait on.
   */
  batchReceived: (batch: string) => void;
  start: () => void;
  shutdown: () => Promise<void>;
}

export function createConnection(deps: ConnectionDeps): Connection {
  const { link, scheduler, notices, strings, store } = deps;
  const form: ConnectionForm = { port: undefined, ...LINE_SETTINGS };
  let portsList: readonly PortEntry[] = [];
  let state: ConnectionState = 'start';
  let dataTimer: TimerHandle | undefined;
  const timerc = createModelWatchdog(scheduler, () => { void onModelWatchdog(); });

  const move = (event: ConnectionEvent): void => { state = nextState(state, event); };
  const toast = (text: string): void => { notices.toast(text); };
  const errorToast = (text: string): void => { notices.toast(text, { error: true }); };

  const stopKeepAlive = (): void => { dataTimer?.cancel(); dataTimer = undefined; };
  const cancelWatchdog = (): void => { timerc.cancel(); };

  /**
   * Shows a halting alert and runs `after` once it is dismissed, before any timer
   * or data that came due meanwhile, as a blocking alert would.
   */
  const alertThen = async (text: string, after: () => void): Promise<void> => {
    scheduler.hold();
    try {
      await notices.alert(text);
      after();
    } finally {
      scheduler.release();
    }
  };

  /**
   * Runs the steps that end an open or a close at once, or once a halting alert
   * is dismissed, as for a timer; resolves when they have run.
   */
  const whenRunning = (steps: () => void | Promise<void>): Promise<void> =>
    new Promise((resolve, reject) => {
      scheduler.run(() => {
        try {
          Promise.resolve(steps()).then(resolve, reject);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });

  const getPortInfo = (ports: readonly SerialPortHandle[]): void => {
    form.port = undefined;
    const entries: PortEntry[] = [];
    ports.forEach((port, value) => {
      if (!isTesterPort(port)) return;
      entries.push({ text: strings.cellkit('Device') + String(entries.length + 1), value, index: entries.length });
    });
    portsList = entries;
    deps.onChange();
  };

  const getPorts = async (): Promise<void> => {
    try {
      await link.getPorts();
    } catch (error) {
      deps.log(`reading the port list failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    getPortInfo(link.ports);
  };

  async function onModelWatchdog(): Promise<void> {
    move('watchdogExpired');
    await toggle(undefined);
    store.dataObjectReset();
    void getPorts();
    await alertThen(strings.lan('Modelerror'), () => {});
  }

  const connect = async (port: number): Promise<void> => {
    link.baudRate = form.baudRate;
    link.dataBits = form.dataBits;
    link.stopBits = form.stopBits;
    link.parity = form.parity;
    link.flowControl = form.flowControl;
    move('connect');
    let refusal: { error: unknown } | undefined;
    try {
      await link.openPort(port, true, deps.callBack, closeBack);
    } catch (error) {
      refusal = { error };
    }
    await whenRunning(() => {
      if (refusal !== undefined) {
        const { error } = refusal;
        deps.log(`opening the port failed: ${error instanceof Error ? error.message : String(error)}`);
        errorToast(strings.lan('Serialportconnectionfailed'));
        move('openRefused');
      }
      if (!link.isOpen) return;
      toast(strings.lan('Serialportconnectionsuccessful'));
      move('openSucceeded');
      deps.send(HANDSHAKE);
      // Never two keep-alives or watchdogs for one link.
      stopKeepAlive();
      cancelWatchdog();
      dataTimer = scheduler.setInterval(() => {
        move('keepAliveTick');
        deps.send(KEEP_ALIVE);
      }, KEEP_ALIVE_MS);
      timerc.start();
    });
  };

  const disconnect = async (port: number, reason: string | undefined, afterAlert?: () => void): Promise<void> => {
    const lost = reason === LINK_LOSS_REASON;
    move(lost ? 'linkLoss' : 'userClose');
    await link.openPort(port, false, deps.callBack, closeBack);
    const cleanUp = (): void => {
      stopKeepAlive();
      store.dataObjectReset();
      cancelWatchdog();
      move('closeCompleted');
    };
    // A close that joined another one waits behind that one's alert.
    await whenRunning(async () => {
      if (lost) {
        void getPorts();
        await alertThen(strings.lan('Devicedisconnected'), () => {
          cleanUp();
          afterAlert?.();
        });
      } else {
        toast(strings.lan('Serialportclosedsuccessfully'));
        cleanUp();
      }
    });
  };

  /** `afterAlert`: steps of the caller that follow the link-loss alert, run before anything that waited for it. */
  async function toggle(reason: string | undefined, afterAlert?: () => void): Promise<void> {
    // An open link is closed on the port it was opened on, even when a re-read of the
    // port list cleared the selection while it was opening; otherwise nothing could close it.
    const port = link.isOpen ? (link.portIndex ?? form.port) : form.port;
    if (port === undefined) {
      move('connectWithoutDevice');
      return;
    }
    if (!link.isOpen) await connect(port);
    else await disconnect(port, reason, afterAlert);
  }

  function connectBtn(reason?: string): Promise<void> {
    // A double click on Connect would otherwise open twice: "failed" beside "connected".
    if (reason !== LINK_LOSS_REASON && (state === 'opening' || state === 'closing')) {
      deps.log(`connect/disconnect ignored: the ${state === 'opening' ? 'open' : 'close'} is still under way`);
      move('pressedWhileBusy');
      return Promise.resolve();
    }
    return toggle(reason);
  }

  async function closeBack(reason: string): Promise<void> {
    deps.log(reason);
    if (reason !== LINK_LOSS_REASON) return;
    let resetAgain = true;
    await toggle(LINK_LOSS_REASON, () => {
      store.dataObjectReset();
      resetAgain = false;
    });
    if (resetAgain) store.dataObjectReset();
  }

  const onDeviceListChanged = (): void => {
    // Like every other event, a plug or unplug waits while a halting alert is up.
    scheduler.run(() => {
      deps.log(DEVICE_LIST_CHANGED_LINE);
      // A close already under way (the user's, or a lost link's) is not started twice.
      const closeNow = link.isOpen && state !== 'closing';
      move('deviceListChanged');
      if (closeNow) void toggle(undefined);
      void getPorts();
    });
  };

  return {
    form,
    get portsList() { return portsList; },
    get state() { return state; },
    getPorts,
    getPortInfo,
    connectBtn,
    closeBack,
    selectPort(value) {
      form.port = value;
      deps.onChange();
    },
    frameAccepted() {
      cancelWatchdog();
      move('frameAccepted');
    },
    batchReceived(batch) {
      if (state === 'waitingForModel' && timerc.running && endsInsideFrame(batch)) timerc.frameArriving();
    },
    start() {
      if (deps.serial === null) {
        move('noSerialService');
        errorToast(NO_SERIAL_NOTICE);
        return;
      }
      move('serialServicePresent');
      void getPorts();
      deps.serial.addEventListener('connect', onDeviceListChanged);
      deps.serial.addEventListener('disconnect', onDeviceListChanged);
    },
    async shutdown() {
      if (deps.serial !== null) {
        deps.serial.removeEventListener('connect', onDeviceListChanged);
        deps.serial.removeEventListener('disconnect', onDeviceListChanged);
      }
      stopKeepAlive();
      cancelWatchdog();
      if (!link.isOpen) return;
      try {
        await link.openPort(link.portIndex ?? 0, false, deps.callBack, closeBack);
      } catch (error) {
        deps.log(`closing the port failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}

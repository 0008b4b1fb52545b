/**
 * Everything the main frame owns of the device link, put together: the serial
 * link, the record store, the frame codec with its accumulator, the connection
 * and the app-wide events.
 */
import type { Notices } from '../platform/notices.ts';
import { createListeners } from '../base/listeners.ts';
import type { Scheduler } from '../platform/scheduler.ts';
import type { SerialPortHandle, SerialService } from '../platform/serial.ts';
import { createRecordStore } from '../state/recordStore.ts';
import type { RecordStore, WriteRequest } from '../state/recordStore.ts';
import type { Strings } from '../strings/index.ts';
import { createAppEvents } from './appEvents.ts';
import type { AppEvents } from './appEvents.ts';
import { createConnection } from './connection.ts';
import type { Connection, ConnectionForm, PortEntry } from './connection.ts';
import { createFrameCodec } from './frameCodec.ts';
import type { FrameCodec } from './frameCodec.ts';
import { MySerialPort } from './MySerialPort.ts';

export type { AppEvents, AppEventName, FrameListener } from './appEvents.ts';
export type { ConnectionForm, ConnectionState, PortEntry } from './connection.ts';
export type { DataObject, FieldList, RecordStore, WriteRequest } from '../state/recordStore.ts';
export { MySerialPort } from './MySerialPort.ts';

export interface DeviceLinkDeps {
  serial: SerialService | null;
  scheduler: Scheduler;
  notices: Notices;
  strings: Strings;
  /** Diagnostic lines; default: the notices' log. */
  log?: (line: string) => void;
}

/** A frame whose start has arrived and whose end has not: its record code and its bytes so far. */
export interface PartialFrame {
  readonly code: string;
  readonly bytes: number;
}

export interface DeviceLink {
  /** `link.isOpen` drives the connection light. */
  readonly link: MySerialPort;
  /** `store.dataObject`, `store.subscribe(listener)` → unsubscribe. */
  readonly store: RecordStore;
  /** `form.port`: the selected device, plus the line settings. */
  readonly form: ConnectionForm;
  readonly portsList: readonly PortEntry[];
  /** on('resultStrToObj' | 'curveStrToObj', (frame) => …) → unsubscribe. */
  readonly events: AppEvents;
  send(text: string): void;
  dataTrans(code: string | number, index: number, value: string | number): void;
  dataTrans1(request: WriteRequest): void;
  connectBtn(reason?: string): Promise<void>;
  /** The connection screen's "select port": sets `form.port`; the screen asks for the disconnect that follows. */
  selectPort(value: number | undefined): void;
  getPorts(): Promise<void>;
  getPortInfo(ports: readonly SerialPortHandle[]): void;
  /** Start-up: reset the store, check for a serial service, read the ports, follow plug and unplug. */
  start(): void;
  /** Closes the link without notices and stops following plug and unplug. */
  shutdown(): Promise<void>;
  /** Called after anything the screens show changed: isOpen, form.port, portsList, the store. */
  subscribe(listener: () => void): () => void;
  /** The frame still on its way (a long curve record), or null. */
  readonly partialFrame: PartialFrame | null;
  /** Called after every batch of received bytes has been taken in; returns the unsubscribe. */
  onReceived(listener: () => void): () => void;
}

/** The link's inner parts, for tests and the benchmark. */
export interface DeviceLinkParts {
  readonly codec: FrameCodec;
  readonly connection: Connection;
}

export function createDeviceLink(deps: DeviceLinkDeps): DeviceLink & DeviceLinkParts {
  const log = deps.log ?? ((line: string) => { deps.notices.log(line); });
  const listeners = createListeners();
  const notify = (): void => { listeners.notify(); };

  const store = createRecordStore(log);
  store.subscribe(notify);
  const events = createAppEvents();
  const link = new MySerialPort({ serial: deps.serial, scheduler: deps.scheduler, log, onChange: notify });

  // The codec stops the watchdog of the connection, which sends through the codec.
  let onStatusFrame = (): void => {};
  const codec = createFrameCodec({
    link, store, events, notices: deps.notices, strings: deps.strings,
    onStatusFrame: () => { onStatusFrame(); },
  });
  const receivedListeners = createListeners();
  const callBack = (batch: string): void => {
    codec.callBack(batch);
    receivedListeners.notify();
  };
  const connection = createConnection({
    serial: deps.serial, link, scheduler: deps.scheduler, notices: deps.notices, strings: deps.strings, store,
    send: codec.send, callBack, log, onChange: notify,
  });
  onStatusFrame = connection.frameAccepted;

  const dataTrans = (code: string | number, index: number, value: string | number): void => {
    const text = store.dataTrans(code, index, value);
    if (text !== undefined) codec.send(text);
  };

  return {
    link,
    store,
    form: connection.form,
    get portsList() { return connection.portsList; },
    events,
    codec,
    connection,
    send: codec.send,
    dataTrans,
    dataTrans1(request) { dataTrans(request.code, request.index, request.value); },
    connectBtn: connection.connectBtn,
    selectPort: connection.selectPort,
    getPorts: connection.getPorts,
    getPortInfo: connection.getPortInfo,
    start() {
      store.dataObjectReset();
      connection.start();
    },
    shutdown: connection.shutdown,
    subscribe: listeners.add,
    get partialFrame() { return codec.strAddFrame; },
    onReceived: receivedListeners.add,
  };
}

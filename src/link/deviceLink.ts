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
import { writeFieldCommand } from './commands.ts';
import { createConnection } from './connection.ts';
import type { Connection, ConnectionForm, PortEntry } from './connection.ts';
import { createDeviceRequests } from './deviceRequests.ts';
import type { DeviceRequests } from './deviceRequests.ts';
import { createFrameCodec } from './frameCodec.ts';
import type { FrameCodec } from './frameCodec.ts';
import { MySerialPort } from './MySerialPort.ts';
import { createStaleWatch } from './staleWatch.ts';

export type { AppEvents, AppEventName, FrameListener } from './appEvents.ts';
export type { ConnectionForm, ConnectionState, PortEntry } from './connection.ts';
export type { DataObject, FieldList, RecordStore, WriteRequest } from '../state/recordStore.ts';
export { MySerialPort } from './MySerialPort.ts';
export type { CurveReader, CurveReadOptions, DeviceRequests, ReadOptions, ResultReader } from './deviceRequests.ts';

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
  /** The typed requests on the one request line; every one ends when the link closes. */
  readonly requests: DeviceRequests;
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
  /**
   * While the link is open and no valid status record came for 3 s: the whole
   * seconds since the last one, counting up; null otherwise. Told to `subscribe`.
   */
  readonly staleSeconds: number | null;
  /** Called once each time the open link has had no valid status record for 30 s; returns the unsubscribe. */
  onSilent(listener: () => void): () => void;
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
  const stale = createStaleWatch({ scheduler: deps.scheduler, onChange: notify, log });
  // The requests end once the port is closed, before anyone is told of the close.
  let wasOpen = false;
  let linkClosed = (): void => {};
  const onLinkChange = (): void => {
    stale.linkOpen(link.isOpen);
    if (wasOpen && !link.isOpen) linkClosed();
    wasOpen = link.isOpen;
    notify();
  };
  const link: MySerialPort = new MySerialPort({ serial: deps.serial, scheduler: deps.scheduler, log, onChange: onLinkChange });

  // The codec stops the watchdog of the connection, which sends through the codec.
  let onStatusFrame = (): void => {};
  const codec = createFrameCodec({
    link, store, events, notices: deps.notices, strings: deps.strings,
    onStatusFrame: (code) => { onStatusFrame(); stale.statusRecord(code); },
  });
  const requests = createDeviceRequests({ scheduler: deps.scheduler, send: codec.send, isOpen: () => link.isOpen });
  linkClosed = requests.linkClosed;
  events.on('curveStrToObj', (frame) => { requests.frame('curveStrToObj', frame); });
  events.on('resultStrToObj', (frame) => { requests.frame('resultStrToObj', frame); });
  const receivedListeners = createListeners();
  const callBack = (batch: string): void => {
    codec.callBack(batch);
    requests.received(codec.strAddFrame);
    connection.batchReceived(batch);
    receivedListeners.notify();
  };
  const connection = createConnection({
    serial: deps.serial, link, scheduler: deps.scheduler, notices: deps.notices, strings: deps.strings, store,
    send: codec.send, callBack, log, onChange: notify,
  });
  onStatusFrame = connection.frameAccepted;
  // A valid result or curve frame shows a tester on the line as well as a status frame does.
  events.on('resultStrToObj', () => { connection.frameAccepted(); });
  events.on('curveStrToObj', () => { connection.frameAccepted(); });

  const dataTrans = (code: string | number, index: number, value: string | number): void => {
    const fieldCount = store.writeField(code, index, value);
    if (fieldCount !== undefined) codec.send(writeFieldCommand(code, fieldCount, index, value));
  };

  return {
    link,
    store,
    form: connection.form,
    get portsList() { return connection.portsList; },
    events,
    requests,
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
    get staleSeconds() { return stale.staleSeconds; },
    onSilent: (listener) => stale.onSilent(listener),
  };
}

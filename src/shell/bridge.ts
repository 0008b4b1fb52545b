/**
 * One UI connection's side of the bridge: carries out the checked messages of the
 * wire contract on the port backend, the settings file and the window.
 */
import { ClientKind, HostKind, parseClientMessage, uiSettingAllowed, uiSettings } from '../wire/wire.ts';
import type { ClientMessage, HostMessage, PortListing, PortsChange, WindowCommandName } from '../wire/wire.ts';
import type { PortConnection, PortDriver } from './portDriver.ts';
import type { SettingsFile } from './settingsFile.ts';
import type { Recorder, RecordingSink } from './recorder/recorder.ts';
import { MAX_ROWS_PAGE } from '../wire/history.ts';
import type { HistoryPayload } from '../wire/history.ts';
import { answerCurveLibrary } from './recorder/curveLibrary.ts';
import type { CurveLibraryStore } from './recorder/curveLibrary.ts';
import type { CurveLibraryPayload } from '../wire/curveLibrary.ts';

/** What all sessions of one host share. */
export interface BridgeHost {
  driver: PortDriver;
  /** Reads the port list now and returns it; only listed paths may be opened. */
  listPorts(): Promise<readonly PortListing[]>;
  settings: SettingsFile;
  windowCommand(command: WindowCommandName): void;
  log(line: string): void;
  /** Records the status reports of every open port; absent: nothing is recorded. */
  recorder?: Recorder;
  /** The curves fetched from testers; absent: none are kept. */
  curveLibrary?: CurveLibraryStore;
}

export interface BridgeSession {
  /** One text message from the UI, as received. */
  receive(text: string): void;
  portsChanged(change: PortsChange): void;
  /** The UI went away: closes every port it had open. */
  close(): Promise<void>;
}

interface OpenPort {
  path: string;
  connection: PortConnection;
  recording: RecordingSink | null;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Ports open across all sessions, so that one device is never opened twice. */
const openPaths = new Set<string>();
let nextHandle = 1;

export function createBridgeSession(host: BridgeHost, send: (message: HostMessage) => void): BridgeSession {
  const ports = new Map<number, OpenPort>();
  let ended = false;

  /** `clean`: the program closed the port, rather than the line being lost. */
  const forget = (handle: number, clean = true): void => {
    const port = ports.get(handle);
    if (port === undefined) return;
    ports.delete(handle);
    openPaths.delete(port.path);
    port.recording?.closed(clean);
  };

  const reply = (id: number, result: { ports?: PortListing[]; handle?: number; history?: HistoryPayload; curves?: CurveLibraryPayload } = {}): void =>
    send({ kind: HostKind.reply, id, ok: true, ...result });
  const refuse = (id: number, error: unknown): void =>
    send({ kind: HostKind.reply, id, ok: false, error: errorText(error) });

  const open = async (id: number, message: Extract<ClientMessage, { kind: 'open' }>): Promise<void> => {
    const listed = (await host.listPorts()).some((port) => port.path === message.path);
    if (!listed) {
      refuse(id, `no such port: ${message.path}`);
      return;
    }
    if (openPaths.has(message.path)) {
      refuse(id, `${message.path} is already open`);
      return;
    }
    openPaths.add(message.path);
    let connection: PortConnection;
    try {
      connection = await host.driver.open(message.path, message.settings);
    } catch (error) {
      openPaths.delete(message.path);
      host.log(`opening ${message.path} failed: ${errorText(error)}`);
      refuse(id, error);
      return;
    }
    if (ended) {
      openPaths.delete(message.path);
      void connection.close();
      return;
    }
    const handle = nextHandle++;
    const recording = host.recorder?.portOpened(message.path) ?? null;
    ports.set(handle, { path: message.path, connection, recording });
    connection.onData((chunk) => {
      if (!ports.has(handle)) return;
      recording?.data(chunk);
      send({ kind: HostKind.data, handle, data: Buffer.from(chunk).toString('base64') });
    });
    connection.onError((error) => {
      if (!ports.has(handle)) return;
      host.log(`reading ${message.path} failed: ${errorText(error)}`);
      forget(handle, false);
      send({ kind: HostKind.readError, handle, message: errorText(error) });
      void connection.close().catch(() => {});
    });
    connection.onClose(() => forget(handle, false));
    // The reply goes out before any data: listeners fire on later turns of the event loop.
    reply(id, { handle });
  };

  const act = async (message: ClientMessage): Promise<void> => {
    switch (message.kind) {
      case ClientKind.listPorts: {
        const listing = await host.listPorts();
        reply(message.id, { ports: listing.map((port) => ({ ...port })) });
        return;
      }
      case ClientKind.open:
        await open(message.id, message);
        return;
      case ClientKind.write: {
        const port = ports.get(message.handle);
        if (port === undefined) {
          refuse(message.id, 'the port is not open');
          return;
        }
        try {
          await port.connection.write(new Uint8Array(Buffer.from(message.data, 'base64')));
          reply(message.id);
        } catch (error) {
          refuse(message.id, error);
        }
        return;
      }
      case ClientKind.close: {
        const port = ports.get(message.handle);
        forget(message.handle);
        if (port !== undefined) await port.connection.close().catch((error: unknown) => host.log(`closing ${port.path}: ${errorText(error)}`));
        reply(message.id);
        return;
      }
      case ClientKind.setSetting:
        if (!uiSettingAllowed(message.key, message.value)) {
          refuse(message.id, `${message.key} is not a setting of the user interface, or its value is too long`);
          return;
        }
        try {
          host.settings.set(message.key, message.value);
          reply(message.id);
        } catch (error) {
          host.log(`writing the settings file failed: ${errorText(error)}`);
          refuse(message.id, error);
        }
        return;
      case ClientKind.windowCommand:
        host.windowCommand(message.command);
        return;
      case ClientKind.historySessions:
      case ClientKind.historySeries:
      case ClientKind.historyRows:
      case ClientKind.historyDelete: {
        const database = host.recorder?.database() ?? null;
        if (database === null) {
          refuse(message.id, 'no record database');
          return;
        }
        try {
          if (message.kind === ClientKind.historySessions) reply(message.id, { history: { sessions: database.sessions() } });
          else if (message.kind === ClientKind.historySeries) {
            reply(message.id, { history: { series: database.series(message.session, message.points, message.fromAt, message.toAt) } });
          } else if (message.kind === ClientKind.historyRows) {
            const limit = Math.min(message.limit, MAX_ROWS_PAGE);
            reply(message.id, { history: { rows: database.rows(message.record, message.session, message.afterId, limit, message.fromAt, message.toAt) } });
          } else {
            database.deleteSession(message.session);
            reply(message.id, { history: { deleted: message.session } });
          }
        } catch (error) {
          host.log(`reading the record database failed: ${errorText(error)}`);
          refuse(message.id, error);
        }
        return;
      }
      case ClientKind.curveStore:
      case ClientKind.curveList:
      case ClientKind.curveGet:
        if (host.curveLibrary === undefined) {
          refuse(message.id, 'no curve library');
          return;
        }
        try {
          reply(message.id, { curves: answerCurveLibrary(host.curveLibrary, message) });
        } catch (error) {
          host.log(`the curve library failed: ${errorText(error)}`);
          refuse(message.id, error);
        }
        return;
    }
  };

  send({ kind: HostKind.hello, settings: uiSettings(host.settings.all()) });
  const stopRecorderState = host.recorder?.onState((state) => {
    if (!ended) send({ kind: HostKind.recorderState, state });
  });
  if (host.recorder !== undefined) send({ kind: HostKind.recorderState, state: host.recorder.state() });

  return {
    receive(text) {
      if (ended) return;
      const message = parseClientMessage(text);
      if (message === null) {
        host.log(`ignored a message outside the bridge contract (${text.length} characters)`);
        return;
      }
      act(message).catch((error: unknown) => host.log(`bridge: ${errorText(error)}`));
    },
    portsChanged(change) {
      if (!ended) send({ kind: HostKind.portsChanged, change });
    },
    async close() {
      ended = true;
      stopRecorderState?.();
      const open = [...ports.entries()];
      for (const [handle] of open) forget(handle);
      await Promise.all(open.map(([, port]) => port.connection.close().catch(() => {})));
    },
  };
}

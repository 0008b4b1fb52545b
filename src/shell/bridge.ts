/**
 * One UI connection's side of the bridge: carries out the checked messages of the
 * wire contract on the port backend, the settings file and the window.
 */
import { ClientKind, HostKind, clientMessageRefusal, parseClientMessage, uiSettingAllowed, uiSettings } from '../wire/wire.ts';
import type { ClientMessage, HostMessage, PortListing, PortsChange, WindowCommandName } from '../wire/wire.ts';
import type { PortConnection, PortDriver } from './portDriver.ts';
import type { SettingsFile } from './settingsFile.ts';
import type { Recorder, RecordingSink } from './recorder/recorder.ts';
import { MAX_ROWS_PAGE, RETENTION_SETTING_KEY } from '../wire/history.ts';
import type { HistoryPayload } from '../wire/history.ts';
import type { PortTap } from './mqtt/mqttService.ts';
import type { MqttHost } from './mqtt/mqttHost.ts';

/** History requests of one connection that run at once; later ones wait their turn. */
export const HISTORY_IN_FLIGHT = 4;
/** History requests of one connection that may wait; beyond that they are refused with a reply. */
export const HISTORY_WAITING = 64;
/** Answers not yet read by the UI, in bytes, past which its history requests wait. */
export const PAUSE_BUFFERED_BYTES = 4 * 1024 * 1024;
/** Answers not yet read by the UI, in bytes, past which the connection is closed. */
export const DROP_BUFFERED_BYTES = 32 * 1024 * 1024;
/** How often a paused connection is looked at again. */
export const PAUSE_POLL_MS = 50;
/** Refused messages of one connection that are logged; a flood of them is not. */
const LOGGED_REFUSALS = 20;

/** What of the connection the session needs beyond sending: its backlog, and ending it. */
export interface BridgeLine {
  /** Bytes sent but not yet taken by the UI. */
  buffered(): number;
  /** Ends the connection; the UI did not read its answers. */
  drop(reason: string): void;
}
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
  /** Publishes every open port's reports to an MQTT broker, and takes its settings; absent: no broker. */
  mqtt?: MqttHost;
  /** The curves fetched from testers; absent: none are kept. */
  curveLibrary?: CurveLibraryStore;
}

export interface BridgeSession {
  /** One text message from the UI, as received. */
  receive(text: string): void;
  /**
   * Passes on the kind of change without a path; to learn which ports there are, the UI asks for
   * the list. Does nothing once the session is closed.
   */
  portsChanged(change: PortsChange): void;
  /** The UI went away: closes every port it had open. */
  close(): Promise<void>;
}

interface OpenPort {
  path: string;
  connection: PortConnection;
  recording: RecordingSink | null;
  mqtt: PortTap | null;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Ports open across all sessions, so that one device is never opened twice. */
const openPaths = new Set<string>();
/**
 * Counts across all sessions and is never reset, so a handle is not used again while the process
 * runs. A late message for a closed port finds nothing instead of hitting a newer port.
 */
let nextHandle = 1;

type HistoryMessage = Extract<ClientMessage, { kind: 'historySessions' | 'historySeries' | 'historyRows' | 'historyDelete' }>;

export function createBridgeSession(
  host: BridgeHost, sendMessage: (message: HostMessage) => void, line: BridgeLine = { buffered: () => 0, drop: () => {} },
): BridgeSession {
  const ports = new Map<number, OpenPort>();
  /** Broker commands sent to this page: it may answer those and no other. */
  const commandsSent = new Set<number>();
  let ended = false;
  let refusals = 0;
  let running = 0;
  const waiting: HistoryMessage[] = [];
  let pauseTimer: ReturnType<typeof setTimeout> | null = null;
  /** Aborted when the connection ends: its reads still waiting for the worker are dropped. */
  const gone = new AbortController();

  /** Lets go of everything kept for this connection's history requests. */
  const endHistory = (): void => {
    waiting.length = 0;
    if (pauseTimer !== null) clearTimeout(pauseTimer);
    pauseTimer = null;
    gone.abort();
  };

  const send = (message: HostMessage): void => {
    if (ended) return;
    sendMessage(message);
    if (line.buffered() > DROP_BUFFERED_BYTES) {
      host.log(`closed a bridge connection that did not read its answers (${line.buffered()} bytes waiting)`);
      ended = true;
      endHistory();
      line.drop('the user interface did not read its answers');
    }
  };

  /** `clean`: the program closed the port, rather than the line being lost. */
  const forget = (handle: number, clean = true): void => {
    const port = ports.get(handle);
    if (port === undefined) return;
    ports.delete(handle);
    openPaths.delete(port.path);
    port.recording?.closed(clean);
    port.mqtt?.closed(clean);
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
    const mqtt = host.mqtt?.portOpened(message.path, {
      command(command) {
        if (ended) return;
        commandsSent.add(command.id);
        send({ kind: HostKind.remoteCommand, command });
      },
    }) ?? null;
    ports.set(handle, { path: message.path, connection, recording, mqtt });
    connection.onData((chunk) => {
      if (!ports.has(handle)) return;
      recording?.data(chunk);
      mqtt?.data(chunk);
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
          refuse(message.id, `${message.key} is not a setting of the user interface, or it does not take that value`);
          return;
        }
        try {
          host.settings.set(message.key, message.value);
          reply(message.id);
          if (message.key === RETENTION_SETTING_KEY) void host.recorder?.prune();
        } catch (error) {
          host.log(`writing the settings file failed: ${errorText(error)}`);
          refuse(message.id, error);
        }
        return;
      case ClientKind.windowCommand:
        host.windowCommand(message.command);
        return;
      case ClientKind.remoteResult:
        if (commandsSent.delete(message.command)) host.mqtt?.commandResult(message.command, message.outcome);
        return;
      case ClientKind.setMqtt:
        if (host.mqtt === undefined) {
          refuse(message.id, 'this host publishes to no broker');
          return;
        }
        try {
          await host.mqtt.configure(message.settings);
          reply(message.id);
        } catch (error) {
          refuse(message.id, error);
        }
        return;
      case ClientKind.historySessions:
      case ClientKind.historySeries:
      case ClientKind.historyRows:
      case ClientKind.historyDelete:
        queueHistory(message);
        return;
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

  const answerHistory = async (message: HistoryMessage): Promise<void> => {
    const recorder = host.recorder;
    if (recorder === undefined) {
      refuse(message.id, 'no record log');
      return;
    }
    try {
      switch (message.kind) {
        case ClientKind.historySessions:
          reply(message.id, { history: await recorder.read({ kind: 'sessions' }, gone.signal) });
          return;
        case ClientKind.historySeries:
          reply(message.id, { history: await recorder.read({ kind: 'series', session: message.session, points: message.points, fromAt: message.fromAt, toAt: message.toAt }, gone.signal) });
          return;
        case ClientKind.historyRows: {
          const limit = Math.min(message.limit, MAX_ROWS_PAGE);
          const { record, session, afterId, fromAt, toAt } = message;
          reply(message.id, { history: await recorder.read({ kind: 'rows', record, session, afterId, limit, fromAt, toAt }, gone.signal) });
          return;
        }
        case ClientKind.historyDelete: {
          const outcome = await recorder.deleteSession(message.session);
          if (outcome === 'deleted') reply(message.id, { history: { deleted: message.session } });
          else refuse(message.id, outcome === 'open' ? 'a session being recorded cannot be deleted' : `session ${message.session} not found`);
          return;
        }
      }
    } catch (error) {
      // Nobody is left to answer, and nothing failed.
      if (ended) return;
      host.log(`reading the record database failed: ${errorText(error)}`);
      refuse(message.id, error);
    }
  };

  /** Starts waiting history requests while fewer than the bound run and the UI reads its answers. */
  const pump = (): void => {
    if (ended) return;
    if (line.buffered() > PAUSE_BUFFERED_BYTES) {
      pauseTimer ??= setTimeout(() => {
        pauseTimer = null;
        pump();
      }, PAUSE_POLL_MS);
      return;
    }
    while (running < HISTORY_IN_FLIGHT && waiting.length > 0) {
      const next = waiting.shift();
      if (next === undefined) break;
      running += 1;
      void answerHistory(next).finally(() => {
        running -= 1;
        pump();
      });
    }
  };

  const queueHistory = (message: HistoryMessage): void => {
    if (waiting.length >= HISTORY_WAITING) {
      refuse(message.id, `too many history requests at once (${HISTORY_IN_FLIGHT + HISTORY_WAITING}); ask again once answers have come`);
      return;
    }
    waiting.push(message);
    pump();
  };

  send({ kind: HostKind.hello, settings: uiSettings(host.settings.all()) });
  const stopRecorderState = host.recorder?.onState((state) => {
    if (!ended) send({ kind: HostKind.recorderState, state });
  });
  if (host.recorder !== undefined) send({ kind: HostKind.recorderState, state: host.recorder.state() });
  const stopMqttState = host.mqtt?.onState((state) => {
    if (!ended) send({ kind: HostKind.mqttState, state });
  });
  if (host.mqtt !== undefined) send({ kind: HostKind.mqttState, state: host.mqtt.state() });

  return {
    receive(text) {
      if (ended) return;
      const message = parseClientMessage(text);
      if (message === null) {
        const { id, reason } = clientMessageRefusal(text);
        refusals += 1;
        if (refusals <= LOGGED_REFUSALS) host.log(`refused a message outside the bridge contract (${text.length} characters): ${reason}`);
        if (refusals === LOGGED_REFUSALS) host.log('further refused messages of this connection are not logged');
        if (id !== null) refuse(id, `outside the bridge contract: ${reason}`);
        return;
      }
      act(message).catch((error: unknown) => host.log(`bridge: ${errorText(error)}`));
    },
    portsChanged(change) {
      if (!ended) send({ kind: HostKind.portsChanged, change });
    },
    async close() {
      ended = true;
      endHistory();
      stopRecorderState?.();
      stopMqttState?.();
      const open = [...ports.entries()];
      for (const [handle] of open) forget(handle);
      await Promise.all(open.map(([, port]) => port.connection.close().catch(() => {})));
    },
  };
}

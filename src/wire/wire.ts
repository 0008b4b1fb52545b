/**
 * The one contract between the host and the UI: every message that travels over
 * the bridge WebSocket, in both directions. Both sides import this file; the host
 * checks every incoming message with `parseClientMessage` before acting on it.
 *
 * Bytes travel as base64 text. One `data` message carries exactly one chunk as
 * the host read it from the port; the WebSocket keeps them in order.
 */

import {
  MAX_ROWS_PAGE, MAX_SERIES_POINTS, RECORDING_SETTING_KEY, RECORDING_VALUES, RECORD_KINDS, RETENTION_SETTING_KEY,
  parseHistoryPayload, parseRecorderState, parseRetention,
} from './history.ts';
import type { HistoryPayload, RecordKind, RecorderState } from './history.ts';
import { parseMqttSettingsRequest, parseMqttState, parseRemoteCommand, parseRemoteOutcome } from './remote.ts';
import type { MqttSettingsRequest, MqttState, RemoteCommand, RemoteOutcome } from './remote.ts';
import { CurveLibraryKind, isCurveLibraryKind, parseCurveLibraryMessage, parseCurveLibraryPayload } from './curveLibrary.ts';
import type { CurveLibraryMessage, CurveLibraryPayload } from './curveLibrary.ts';

/** Path of the bridge WebSocket on the host. */
export const BRIDGE_PATH = '/bridge';

/**
 * Name of the bridge key: in the fragment of the address the host hands the page
 * ("#key=…"), and in the query of the bridge address the page opens.
 */
export const BRIDGE_KEY_PARAM = 'key';

/** Largest message either side accepts, in bytes of text. */
export const MAX_MESSAGE_BYTES = 256 * 1024;

/** Largest write the UI may hand over in one message, in bytes before encoding. */
export const MAX_WRITE_BYTES = 64 * 1024;

/** Longest setting key and value a `setSetting` message may carry at all. */
export const MAX_SETTING_KEY_LENGTH = 64;
export const MAX_SETTING_VALUE_LENGTH = 1024;

/**
 * The settings the UI keeps on the host, each with the longest value it may hold.
 * The host stores nothing else, so its greeting stays small whatever a page sends.
 */
export const UI_SETTINGS: Readonly<Record<string, number>> = { language_key: 16, [RECORDING_SETTING_KEY]: 3, [RETENTION_SETTING_KEY]: 16, test_notices: 8 };

/** Settings that take only certain values; the host would read anything else wrongly. */
const SETTING_VALUE_RULES: Readonly<Record<string, (value: string) => boolean>> = {
  [RECORDING_SETTING_KEY]: (value) => (RECORDING_VALUES as readonly string[]).includes(value),
  [RETENTION_SETTING_KEY]: (value) => parseRetention(value) !== null,
};

/** True for a setting the UI may store: a known key with a value within its bound (and of its form, where it has one). */
export function uiSettingAllowed(key: string, value: string): boolean {
  if (!Object.hasOwn(UI_SETTINGS, key) || value.length > (UI_SETTINGS[key] ?? 0)) return false;
  return !Object.hasOwn(SETTING_VALUE_RULES, key) || (SETTING_VALUE_RULES[key]?.(value) ?? false);
}

/** The settings of `all` that belong to the UI; the rest stays with the host. */
export function uiSettings(all: Readonly<Record<string, string>>): Record<string, string> {
  return Object.fromEntries(Object.entries(all).filter(([key, value]) => uiSettingAllowed(key, value)));
}

/** Messages from the UI to the host. Every one but `windowCommand` and `remoteResult` is answered by a `reply` with its id. */
export const ClientKind = {
  listPorts: 'listPorts',
  open: 'open',
  write: 'write',
  close: 'close',
  setSetting: 'setSetting',
  windowCommand: 'windowCommand',
  /** The record log: sessions, a session's drawn series, its rows page by page, deleting one. */
  historySessions: 'historySessions',
  historySeries: 'historySeries',
  historyRows: 'historyRows',
  historyDelete: 'historyDelete',
  /** What became of a `remoteCommand`; not answered. */
  remoteResult: 'remoteResult',
  ...CurveLibraryKind,
  /** New broker settings: the host stores them and reconnects with them. */
  setMqtt: 'setMqtt',
} as const;
export type ClientKind = (typeof ClientKind)[keyof typeof ClientKind];

/** Messages from the host to the UI. */
export const HostKind = {
  /** First message on every connection: the settings file's content. */
  hello: 'hello',
  reply: 'reply',
  /** One chunk read from an open port. */
  data: 'data',
  /** The read failed (unplug, driver error); the host has closed the port. */
  readError: 'readError',
  /** A serial device was plugged in or out. */
  portsChanged: 'portsChanged',
  /** The recorder's state changed (also sent once after `hello`). */
  recorderState: 'recorderState',
  /** The link to the MQTT broker changed (also sent once after `hello`). */
  mqttState: 'mqttState',
  /** A command from the broker for the tester this page has open; answered by `remoteResult`. */
  remoteCommand: 'remoteCommand',
} as const;
export type HostKind = (typeof HostKind)[keyof typeof HostKind];

export const WindowCommandName = { minimize: 'minimize', close: 'close' } as const;
export type WindowCommandName = (typeof WindowCommandName)[keyof typeof WindowCommandName];

export const PortsChange = { connect: 'connect', disconnect: 'disconnect' } as const;
export type PortsChange = (typeof PortsChange)[keyof typeof PortsChange];

export const PARITIES = ['none', 'even', 'odd'] as const;
export type Parity = (typeof PARITIES)[number];
export const FLOW_CONTROLS = ['none', 'hardware'] as const;
export type FlowControl = (typeof FLOW_CONTROLS)[number];

/** One serial port as the host lists it, on the wire and in the host's port backends alike. */
export interface PortListing {
  /** Stable key the UI uses to name the port (a device path, or a virtual name). */
  path: string;
  usbVendorId?: number;
  usbProductId?: number;
  /** Listed as a tester although it has no USB ids (`--tester`, the simulated tester). */
  namedTester?: boolean;
}

/** The settings a port is opened with. */
export interface LineSettings {
  baudRate: number;
  dataBits: 7 | 8;
  stopBits: 1 | 2;
  parity: Parity;
  flowControl: FlowControl;
}

export type ClientMessage =
  | { kind: typeof ClientKind.listPorts; id: number }
  | { kind: typeof ClientKind.open; id: number; path: string; settings: LineSettings }
  | { kind: typeof ClientKind.write; id: number; handle: number; data: string }
  | { kind: typeof ClientKind.close; id: number; handle: number }
  | { kind: typeof ClientKind.setSetting; id: number; key: string; value: string }
  | { kind: typeof ClientKind.windowCommand; command: WindowCommandName }
  | { kind: typeof ClientKind.historySessions; id: number }
  | { kind: typeof ClientKind.historySeries; id: number; session: number; points: number; fromAt?: number; toAt?: number }
  | { kind: typeof ClientKind.historyRows; id: number; session: number; record: RecordKind; afterId: number; limit: number; fromAt?: number; toAt?: number }
  | { kind: typeof ClientKind.historyDelete; id: number; session: number }
  | { kind: typeof ClientKind.remoteResult; command: number; outcome: RemoteOutcome }
  | CurveLibraryMessage
  | { kind: typeof ClientKind.setMqtt; id: number; settings: MqttSettingsRequest };

export type HostMessage =
  | { kind: typeof HostKind.hello; settings: Record<string, string> }
  | { kind: typeof HostKind.reply; id: number; ok: true; ports?: PortListing[]; handle?: number; history?: HistoryPayload; curves?: CurveLibraryPayload }
  | { kind: typeof HostKind.reply; id: number; ok: false; error: string }
  | { kind: typeof HostKind.data; handle: number; data: string }
  | { kind: typeof HostKind.readError; handle: number; message: string }
  | { kind: typeof HostKind.portsChanged; change: PortsChange }
  | { kind: typeof HostKind.recorderState; state: RecorderState }
  | { kind: typeof HostKind.mqttState; state: MqttState }
  | { kind: typeof HostKind.remoteCommand; command: RemoteCommand };

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A whole number from 0 up; -0 is not one, so that "-0" never names item 0. */
const isId = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && !Object.is(value, -0);

const isOneOf = <T extends string>(choices: readonly T[], value: unknown): value is T =>
  typeof value === 'string' && (choices as readonly string[]).includes(value);

const hasOnly = (message: Fields, keys: readonly string[]): boolean =>
  Object.keys(message).every((key) => keys.includes(key));

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** True for canonical base64 text. */
export function isBase64(text: unknown): text is string {
  return typeof text === 'string' && BASE64.test(text);
}

const SETTING_KEY = /^[A-Za-z][A-Za-z0-9_]*$/;

function parseOpenSettings(value: unknown): LineSettings | null {
  if (!isRecord(value) || !hasOnly(value, ['baudRate', 'dataBits', 'stopBits', 'parity', 'flowControl'])) return null;
  const { baudRate, dataBits, stopBits, parity, flowControl } = value;
  if (typeof baudRate !== 'number' || !Number.isInteger(baudRate) || baudRate < 50 || baudRate > 4_000_000) return null;
  if (dataBits !== 7 && dataBits !== 8) return null;
  if (stopBits !== 1 && stopBits !== 2) return null;
  if (!isOneOf(PARITIES, parity) || !isOneOf(FLOW_CONTROLS, flowControl)) return null;
  return { baudRate, dataBits, stopBits, parity, flowControl };
}

function parseJson(text: string): Fields | null {
  if (text.length > MAX_MESSAGE_BYTES) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * Checks one message from the UI against the contract. Returns null for anything
 * that is not exactly one of the messages above: unknown kinds, extra or missing
 * fields, wrong types, oversized writes, malformed base64.
 */
export function parseClientMessage(text: string): ClientMessage | null {
  const m = parseJson(text);
  if (m === null) return null;
  switch (m.kind) {
    case ClientKind.listPorts:
      return hasOnly(m, ['kind', 'id']) && isId(m.id) ? { kind: m.kind, id: m.id } : null;
    case ClientKind.open: {
      if (!hasOnly(m, ['kind', 'id', 'path', 'settings']) || !isId(m.id)) return null;
      if (typeof m.path !== 'string' || m.path.length === 0 || m.path.length > 4096) return null;
      const settings = parseOpenSettings(m.settings);
      return settings === null ? null : { kind: m.kind, id: m.id, path: m.path, settings };
    }
    case ClientKind.write:
      if (!hasOnly(m, ['kind', 'id', 'handle', 'data']) || !isId(m.id) || !isId(m.handle)) return null;
      if (!isBase64(m.data) || (m.data.length / 4) * 3 > MAX_WRITE_BYTES + 2) return null;
      return { kind: m.kind, id: m.id, handle: m.handle, data: m.data };
    case ClientKind.close:
      return hasOnly(m, ['kind', 'id', 'handle']) && isId(m.id) && isId(m.handle)
        ? { kind: m.kind, id: m.id, handle: m.handle }
        : null;
    case ClientKind.setSetting:
      if (!hasOnly(m, ['kind', 'id', 'key', 'value']) || !isId(m.id)) return null;
      if (typeof m.key !== 'string' || m.key.length > MAX_SETTING_KEY_LENGTH || !SETTING_KEY.test(m.key)) return null;
      if (typeof m.value !== 'string' || m.value.length > MAX_SETTING_VALUE_LENGTH) return null;
      return { kind: m.kind, id: m.id, key: m.key, value: m.value };
    case ClientKind.windowCommand:
      return hasOnly(m, ['kind', 'command']) && isOneOf(Object.values(WindowCommandName), m.command)
        ? { kind: m.kind, command: m.command }
        : null;
    case ClientKind.historySessions:
      return hasOnly(m, ['kind', 'id']) && isId(m.id) ? { kind: m.kind, id: m.id } : null;
    case ClientKind.historySeries: {
      if (!hasOnly(m, ['kind', 'id', 'session', 'points', 'fromAt', 'toAt']) || !isId(m.id) || !isId(m.session)) return null;
      if (!isId(m.points) || m.points < 1 || m.points > MAX_SERIES_POINTS) return null;
      if ((m.fromAt !== undefined && !isId(m.fromAt)) || (m.toAt !== undefined && !isId(m.toAt))) return null;
      const message: ClientMessage = { kind: m.kind, id: m.id, session: m.session, points: m.points };
      if (isId(m.fromAt)) message.fromAt = m.fromAt;
      if (isId(m.toAt)) message.toAt = m.toAt;
      return message;
    }
    case ClientKind.historyRows: {
      if (!hasOnly(m, ['kind', 'id', 'session', 'record', 'afterId', 'limit', 'fromAt', 'toAt']) || !isId(m.id) || !isId(m.session)) return null;
      if (!isOneOf(RECORD_KINDS, m.record) || !isId(m.afterId) || !isId(m.limit) || m.limit < 1 || m.limit > MAX_ROWS_PAGE) return null;
      if ((m.fromAt !== undefined && !isId(m.fromAt)) || (m.toAt !== undefined && !isId(m.toAt))) return null;
      const message: ClientMessage = { kind: m.kind, id: m.id, session: m.session, record: m.record, afterId: m.afterId, limit: m.limit };
      if (isId(m.fromAt)) message.fromAt = m.fromAt;
      if (isId(m.toAt)) message.toAt = m.toAt;
      return message;
    }
    case ClientKind.historyDelete:
      return hasOnly(m, ['kind', 'id', 'session']) && isId(m.id) && isId(m.session)
        ? { kind: m.kind, id: m.id, session: m.session }
        : null;
    case ClientKind.remoteResult: {
      if (!hasOnly(m, ['kind', 'command', 'outcome']) || !isId(m.command)) return null;
      const outcome = parseRemoteOutcome(m.outcome);
      return outcome === null ? null : { kind: m.kind, command: m.command, outcome };
    }
    case ClientKind.setMqtt: {
      if (!hasOnly(m, ['kind', 'id', 'settings']) || !isId(m.id)) return null;
      const settings = parseMqttSettingsRequest(m.settings);
      return settings === null ? null : { kind: m.kind, id: m.id, settings };
    }
    default:
      return isCurveLibraryKind(m.kind) ? parseCurveLibraryMessage(m) : null;
  }
}

/** Why `parseClientMessage` refused a message, in words for the reply. */
const REFUSAL_OF_KIND: Readonly<Record<string, string>> = {
  [ClientKind.historySessions]: 'historySessions takes no fields but its id',
  [ClientKind.historySeries]: `historySeries takes a session, points from 1 to ${MAX_SERIES_POINTS} and optional fromAt and toAt, all whole numbers from 0 up, and nothing else`,
  [ClientKind.historyRows]: `historyRows takes a session, a record (${RECORD_KINDS.join(', ')}), afterId, limit from 1 to ${MAX_ROWS_PAGE} and optional fromAt and toAt, all whole numbers from 0 up, and nothing else`,
  [ClientKind.historyDelete]: 'historyDelete takes a session, a whole number from 0 up, and nothing else',
  [ClientKind.setSetting]: 'setSetting takes a key and a value the program uses, of their form and length',
  [ClientKind.setMqtt]: 'setMqtt takes settings of url, username, password ("keep", "clear" or {"set": text}), caFile, prefix, control and queue, within their lengths, and nothing else',
};

/**
 * For a message `parseClientMessage` refused: the id to answer, when the message
 * carries a usable one, and the reason. Null id: there is nobody to answer.
 */
export function clientMessageRefusal(text: string): { id: number | null; reason: string } {
  const m = parseJson(text);
  if (m === null) {
    // Text that is no JSON (NaN, a cut message) may still name its id; the sender then hears why.
    const named = text.length <= MAX_MESSAGE_BYTES ? /"id"\s*:\s*(\d{1,15})[,}\s]/.exec(text) : null;
    return { id: named === null ? null : Number(named[1]), reason: 'not a JSON object within the size limit' };
  }
  const id = isId(m.id) ? m.id : null;
  if (typeof m.kind !== 'string' || !(Object.values(ClientKind) as string[]).includes(m.kind)) {
    return { id, reason: 'unknown message kind' };
  }
  if (id === null && m.kind !== ClientKind.windowCommand) return { id, reason: 'missing or malformed id' };
  return { id, reason: REFUSAL_OF_KIND[m.kind] ?? `${m.kind} with missing, extra or malformed fields` };
}

function parsePort(value: unknown): PortListing | null {
  if (!isRecord(value) || typeof value.path !== 'string') return null;
  const port: PortListing = { path: value.path };
  if (isId(value.usbVendorId)) port.usbVendorId = value.usbVendorId;
  if (isId(value.usbProductId)) port.usbProductId = value.usbProductId;
  if (value.namedTester === true) port.namedTester = true;
  return port;
}

/** Checks one message from the host; null when it does not fit the contract. */
export function parseHostMessage(text: string): HostMessage | null {
  const m = parseJson(text);
  if (m === null) return null;
  switch (m.kind) {
    case HostKind.hello: {
      if (!isRecord(m.settings)) return null;
      const settings: Record<string, string> = {};
      for (const [key, value] of Object.entries(m.settings)) if (typeof value === 'string') settings[key] = value;
      return { kind: m.kind, settings: uiSettings(settings) };
    }
    case HostKind.reply: {
      if (!isId(m.id)) return null;
      if (m.ok === false) return { kind: m.kind, id: m.id, ok: false, error: typeof m.error === 'string' ? m.error : 'failed' };
      if (m.ok !== true) return null;
      const reply: HostMessage = { kind: m.kind, id: m.id, ok: true };
      if (Array.isArray(m.ports)) {
        const ports = m.ports.map(parsePort);
        if (ports.some((port) => port === null)) return null;
        reply.ports = ports as PortListing[];
      }
      if (isId(m.handle)) reply.handle = m.handle;
      if (m.history !== undefined) {
        const history = parseHistoryPayload(m.history);
        if (history === null) return null;
        reply.history = history;
      }
      if (m.curves !== undefined) {
        const curves = parseCurveLibraryPayload(m.curves);
        if (curves === null) return null;
        reply.curves = curves;
      }
      return reply;
    }
    case HostKind.data:
      return isId(m.handle) && isBase64(m.data) ? { kind: m.kind, handle: m.handle, data: m.data } : null;
    case HostKind.readError:
      return isId(m.handle) && typeof m.message === 'string' ? { kind: m.kind, handle: m.handle, message: m.message } : null;
    case HostKind.portsChanged:
      return isOneOf(Object.values(PortsChange), m.change) ? { kind: m.kind, change: m.change } : null;
    case HostKind.recorderState: {
      const state = parseRecorderState(m.state);
      return state === null ? null : { kind: m.kind, state };
    }
    case HostKind.mqttState: {
      const state = parseMqttState(m.state);
      return state === null ? null : { kind: m.kind, state };
    }
    case HostKind.remoteCommand: {
      const command = isRecord(m.command) ? parseRemoteCommand(m.command) : null;
      return command === null ? null : { kind: m.kind, command };
    }
    default:
      return null;
  }
}

/** Bytes to base64, in the browser and in Node alike. */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.length; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}

/** Base64 to bytes; the text must have passed `isBase64`. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

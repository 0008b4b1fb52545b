/**
 * The broker's part of the host–UI contract: the state of the host's link to
 * the MQTT broker, and the channel commands that come in through the broker and
 * are carried out by the page that has the tester open.
 */

export interface MqttState {
  /** A broker address is set; without one nothing is published. */
  enabled: boolean;
  /** The broker address, which never carries credentials. */
  url: string | null;
  connected: boolean;
  /** Why the last connection attempt failed or the broker refused us, until a connect succeeds. */
  error: string | null;
  /** Messages waiting for the broker. */
  held: number;
  /** Messages given up since the host started, the oldest first, while the broker was away. */
  dropped: number;
  /** Commands from the broker are carried out (`mqtt_control` on). */
  control: boolean;
  /** The broker settings as stored, for the panel that changes them. */
  settings: MqttSettingsView;
}

/** The broker settings of the settings file as the page may see them: never the password. */
export interface MqttSettingsView {
  /** The file's broker address; empty when none. */
  url: string;
  /** The address `--mqtt` gave for this run, which wins over the file's; null when none. */
  commandLineUrl: string | null;
  username: string;
  /** A password is stored; the password itself never leaves the host. */
  passwordSet: boolean;
  caFile: string;
  /** Empty: the default prefix. */
  prefix: string;
  control: boolean;
  /** Messages held while the broker is away, as text; empty: the default. */
  queue: string;
}

/** What becomes of the stored password: kept, removed, or replaced by a new one. */
export type PasswordChange = 'keep' | 'clear' | { set: string };

/** New broker settings from the panel; the host checks them as it checks the settings file. */
export interface MqttSettingsRequest {
  /** Empty: no broker, nothing published. */
  url: string;
  username: string;
  password: PasswordChange;
  caFile: string;
  prefix: string;
  control: boolean;
  queue: string;
}

/** Longest text of each field of a settings request, as the settings file bounds them. */
export const MQTT_REQUEST_LENGTHS = { url: 2048, username: 256, password: 256, caFile: 4096, prefix: 64, queue: 16 } as const;

/** The fields of a channel's control record a broker command may set, with the values each takes. */
export const REMOTE_FIELDS = { runSwitch: [0, 1], workMode: [0, 1, 2], currentLevel: [0, 1] } as const;
export type RemoteField = keyof typeof REMOTE_FIELDS;

/** One command for the page: set `field` of channel `channel` (1 to 4) of tester `serial` to `value`. */
export interface RemoteCommand {
  id: number;
  serial: string;
  channel: number;
  field: RemoteField;
  value: number;
}

/** Why a command was not carried out. */
export const RemoteRefusal = {
  /** `mqtt_control` is off. */
  controlOff: 'controlOff',
  /** No page has this tester open. */
  noPage: 'noPage',
  /** The page did not answer in time. */
  noAnswer: 'noAnswer',
  /** The payload is not one of the commands. */
  badCommand: 'badCommand',
  /** A retained command is old news from the broker, never a request of now. */
  retained: 'retained',
  /** The page's link is closed. */
  notConnected: 'notConnected',
  /** The page has another tester open. */
  otherTester: 'otherTester',
  /** The channel holds no cell: its switch is locked. */
  noCell: 'noCell',
  /** The mode cannot change while a test runs or the cell is being reconditioned. */
  running: 'running',
} as const;
export type RemoteRefusal = (typeof RemoteRefusal)[keyof typeof RemoteRefusal];

/** What became of a command: taken (and written, unless the tester already had that value) or refused. */
export type RemoteOutcome =
  | { taken: true; written: boolean }
  | { taken: false; reason: RemoteRefusal };

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isTextOrNull = (value: unknown): value is string | null => value === null || typeof value === 'string';

export function isRemoteField(value: unknown): value is RemoteField {
  return typeof value === 'string' && Object.hasOwn(REMOTE_FIELDS, value);
}

/** True when `value` is one the field takes. */
export function remoteValueAllowed(field: RemoteField, value: unknown): value is number {
  return (REMOTE_FIELDS[field] as readonly number[]).includes(value as number);
}

function parseSettingsView(value: unknown): MqttSettingsView | null {
  if (!isRecord(value)) return null;
  const { url, commandLineUrl, username, passwordSet, caFile, prefix, control, queue } = value;
  if (typeof url !== 'string' || !isTextOrNull(commandLineUrl) || typeof username !== 'string' || typeof passwordSet !== 'boolean') return null;
  if (typeof caFile !== 'string' || typeof prefix !== 'string' || typeof control !== 'boolean' || typeof queue !== 'string') return null;
  return { url, commandLineUrl, username, passwordSet, caFile, prefix, control, queue };
}

export function parseMqttState(value: unknown): MqttState | null {
  if (!isRecord(value)) return null;
  const { enabled, url, connected, error, held, dropped, control } = value;
  if (typeof enabled !== 'boolean' || typeof connected !== 'boolean' || typeof control !== 'boolean') return null;
  if (!isTextOrNull(url) || !isTextOrNull(error) || !isCount(held) || !isCount(dropped)) return null;
  const settings = parseSettingsView(value.settings);
  return settings === null ? null : { enabled, url, connected, error, held, dropped, control, settings };
}

const hasOnlyKeys = (value: Fields, keys: readonly string[]): boolean => Object.keys(value).every((key) => keys.includes(key));
const boundedText = (value: unknown, length: number): value is string => typeof value === 'string' && value.length <= length;

function parsePasswordChange(value: unknown): PasswordChange | null {
  if (value === 'keep' || value === 'clear') return value;
  if (!isRecord(value) || !hasOnlyKeys(value, ['set'])) return null;
  return boundedText(value.set, MQTT_REQUEST_LENGTHS.password) && value.set !== '' ? { set: value.set } : null;
}

/** A settings request of the form the host takes, or null; whether its values can be used is the host's to check. */
export function parseMqttSettingsRequest(value: unknown): MqttSettingsRequest | null {
  if (!isRecord(value) || !hasOnlyKeys(value, ['url', 'username', 'password', 'caFile', 'prefix', 'control', 'queue'])) return null;
  const { url, username, caFile, prefix, control, queue } = value;
  const L = MQTT_REQUEST_LENGTHS;
  if (!boundedText(url, L.url) || !boundedText(username, L.username) || !boundedText(caFile, L.caFile)) return null;
  if (!boundedText(prefix, L.prefix) || !boundedText(queue, L.queue) || typeof control !== 'boolean') return null;
  const password = parsePasswordChange(value.password);
  return password === null ? null : { url, username, password, caFile, prefix, control, queue };
}

export function parseRemoteCommand(value: Fields): RemoteCommand | null {
  const { id, serial, channel, field, value: set } = value;
  if (!isCount(id) || typeof serial !== 'string' || !/^\d{1,32}$/.test(serial)) return null;
  if (channel !== 1 && channel !== 2 && channel !== 3 && channel !== 4) return null;
  if (!isRemoteField(field) || !remoteValueAllowed(field, set)) return null;
  return { id, serial, channel, field, value: set };
}

export function parseRemoteOutcome(value: unknown): RemoteOutcome | null {
  if (!isRecord(value)) return null;
  if (value.taken === true) return typeof value.written === 'boolean' ? { taken: true, written: value.written } : null;
  if (value.taken !== false) return null;
  const reason = value.reason;
  return typeof reason === 'string' && (Object.values(RemoteRefusal) as string[]).includes(reason)
    ? { taken: false, reason: reason as RemoteRefusal }
    : null;
}

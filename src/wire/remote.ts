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
}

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

export function parseMqttState(value: unknown): MqttState | null {
  if (!isRecord(value)) return null;
  const { enabled, url, connected, error, held, dropped, control } = value;
  if (typeof enabled !== 'boolean' || typeof connected !== 'boolean' || typeof control !== 'boolean') return null;
  if (!isTextOrNull(url) || !isTextOrNull(error) || !isCount(held) || !isCount(dropped)) return null;
  return { enabled, url, connected, error, held, dropped, control };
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

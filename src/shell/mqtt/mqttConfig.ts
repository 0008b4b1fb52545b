/**
 * What the host reads to publish to an MQTT broker: the keys of the settings
 * file and the broker address of `--mqtt`. Credentials live only in the
 * settings file (mode 0600); an address that carries any is refused.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, statSync } from 'node:fs';

/** The broker's settings, each with the longest value it may hold. */
export const MQTT_SETTINGS: Readonly<Record<string, number>> = {
  mqtt_url: 2048,
  mqtt_username: 256,
  mqtt_password: 256,
  mqtt_ca_file: 4096,
  mqtt_prefix: 64,
  mqtt_control: 3,
  mqtt_queue: 9,
  mqtt_host_id: 64,
};

export const DEFAULT_PREFIX = 'vrq52';
/** Messages held while the broker is away. */
export const DEFAULT_QUEUE = 100_000;
/** The most messages that may be held: a few hundred bytes each, so some hundred megabytes at most. */
export const MAX_QUEUE = 1_000_000;

export interface MqttConfig {
  /** `mqtt://host:port` or `mqtts://host:port`, never with credentials. */
  url: string;
  username: string | undefined;
  password: string | undefined;
  /** CA certificates for TLS; the system's when absent. */
  caFile: string | undefined;
  prefix: string;
  control: boolean;
  queue: number;
  hostId: string;
}

/**
 * Checks a broker address and returns it as given; throws with a message for
 * the user when it is no mqtt:// or mqtts:// address, or carries a user name or password.
 */
export function checkBrokerUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`the broker address "${text}" is not an address; give mqtt://host:port or mqtts://host:port`);
  }
  if (url.protocol !== 'mqtt:' && url.protocol !== 'mqtts:') {
    throw new Error(`the broker address must start with mqtt:// or mqtts://, not ${url.protocol}//`);
  }
  if (url.username !== '' || url.password !== '') {
    // The address is not repeated: it holds the very secret that must not be shown.
    throw new Error('the broker address carries a user name or password; put them in the settings file (mqtt_username, mqtt_password), never in the address');
  }
  if (url.hostname === '') throw new Error('the broker address names no host');
  return text;
}

const PREFIX = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*$/;

/**
 * Checks the prefix, the control switch and the queue size as the settings
 * file holds them (absent or empty: the default) and returns them for use;
 * throws with a message for the user on one that cannot be used.
 */
export function checkMqttOptions(texts: { prefix: string | undefined; control: string | undefined; queue: string | undefined }): { prefix: string; control: boolean; queue: number } {
  const prefix = texts.prefix || DEFAULT_PREFIX;
  if (!PREFIX.test(prefix)) throw new Error(`mqtt_prefix "${prefix}" must be letters, digits, "_" and "-", in levels joined by "/"`);
  const control = texts.control || 'off';
  if (control !== 'on' && control !== 'off') throw new Error(`mqtt_control is on or off, not "${control}"`);
  const queueText = texts.queue ?? '';
  const queue = queueText === '' ? DEFAULT_QUEUE : Number(queueText);
  // None held would give up every message, even while the broker is there.
  if (!/^\d*$/.test(queueText) || !Number.isSafeInteger(queue) || queue < 1 || queue > MAX_QUEUE) {
    throw new Error(`mqtt_queue needs a whole number of messages from 1 to ${MAX_QUEUE}, not "${queueText}"`);
  }
  return { prefix, control: control === 'on', queue };
}

export interface SettingsAccess {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

/**
 * The broker configuration of this run, or null when no address is set (no
 * broker, nothing published). `cliUrl` (from `--mqtt`) wins over the file.
 * A stable host id is made and stored at the first need. Throws with a
 * message for the user on a setting that cannot be used.
 */
export function readMqttConfig(settings: SettingsAccess, cliUrl: string | undefined): MqttConfig | null {
  const urlText = cliUrl ?? settings.get('mqtt_url');
  if (urlText === undefined || urlText === '') return null;
  const url = checkBrokerUrl(urlText);
  const { prefix, control, queue } = checkMqttOptions({
    prefix: settings.get('mqtt_prefix'), control: settings.get('mqtt_control'), queue: settings.get('mqtt_queue'),
  });
  let hostId = settings.get('mqtt_host_id');
  if (hostId === undefined || !/^[A-Za-z0-9_-]+$/.test(hostId)) {
    hostId = randomUUID().slice(0, 8);
    settings.set('mqtt_host_id', hostId);
  }
  const orNone = (value: string | undefined): string | undefined => (value === '' ? undefined : value);
  return {
    url,
    username: orNone(settings.get('mqtt_username')),
    password: orNone(settings.get('mqtt_password')),
    caFile: orNone(settings.get('mqtt_ca_file')),
    prefix,
    control,
    queue,
    hostId,
  };
}

/**
 * The settings file holds the broker password: one written by hand and left
 * readable to others is made the owner's alone again.
 */
export function tightenSettingsFile(file: string, log: (line: string) => void): void {
  if (process.platform === 'win32') return;
  try {
    if ((statSync(file).mode & 0o077) === 0) return;
    chmodSync(file, 0o600);
    log(`settings file ${file} holds the broker password: made readable by its owner only`);
  } catch (error) {
    log(`settings file ${file}: could not check who may read it (${String(error)})`);
  }
}

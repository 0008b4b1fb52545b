/**
 * The host's broker publishing over the whole run: the service of the settings
 * in force, or none, and the settings panel's changes. A change is checked as
 * the settings file is, written to the file, and the link is restarted with it
 * at once: the old broker hears that the testers and the host go offline (as
 * at a stop, so nothing stays "online" there for ever), the new one gets the
 * open testers from their next system record on.
 */
import { accessSync, constants } from 'node:fs';
import type { MqttSettingsRequest, MqttSettingsView, MqttState, RemoteOutcome } from '../../wire/remote.ts';
import type { createBrokerLink } from './brokerLink.ts';
import { MQTT_SETTINGS, checkBrokerUrl, checkMqttOptions, readMqttConfig, tightenSettingsFile } from './mqttConfig.ts';
import type { MqttConfig } from './mqttConfig.ts';
import { createMqttService } from './mqttService.ts';
import type { CommandPage, MqttLinkState, MqttService, PortTap } from './mqttService.ts';

/** What of the settings file the broker settings need. */
export interface MqttSettingsStore {
  readonly path: string;
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  update(changes: Readonly<Record<string, string | null>>): void;
}

export interface MqttHost {
  portOpened(path: string, page: CommandPage): PortTap;
  state(): MqttState;
  onState(listener: (state: MqttState) => void): () => void;
  commandResult(command: number, outcome: RemoteOutcome): void;
  /**
   * Checks new settings, writes them to the settings file and restarts the
   * link with them; resolves once the new link is started. Throws with the
   * reason, for the user, when a setting cannot be used or the file cannot be
   * written; then nothing has changed.
   */
  configure(request: MqttSettingsRequest): Promise<void>;
  /** Tells the broker that the open testers and the host go offline, and disconnects. */
  close(): Promise<void>;
}

export interface MqttHostDeps {
  settings: MqttSettingsStore;
  /** The address of `--mqtt`: it wins over the file's for the whole run. */
  cliUrl: string | undefined;
  log: (line: string) => void;
  now: () => number;
  /** The connection; a test hands in its own. Default: MQTT.js. */
  createLink?: typeof createBrokerLink;
  /** True when the file can be read. Default: asks the file system. */
  readable?: (file: string) => boolean;
}

const canRead = (file: string): boolean => {
  try {
    accessSync(file, constants.R_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * The settings file's changes for a request, checked as the file's own
 * settings are; throws with a message for the user. Null removes a setting.
 * `passwordStored`: the file holds a password, which "keep" keeps.
 */
export function mqttSettingChanges(
  request: MqttSettingsRequest, passwordStored: boolean, readable: (file: string) => boolean = canRead,
): Record<string, string | null> {
  if (request.url !== '') checkBrokerUrl(request.url);
  checkMqttOptions({ prefix: request.prefix, control: request.control ? 'on' : 'off', queue: request.queue });
  for (const [key, value] of [['mqtt_url', request.url], ['mqtt_username', request.username], ['mqtt_ca_file', request.caFile]] as const) {
    if (value.length > (MQTT_SETTINGS[key] ?? 0)) throw new Error(`${key} is longer than ${MQTT_SETTINGS[key]} characters`);
  }
  const passwordAfter = typeof request.password === 'object' || (request.password === 'keep' && passwordStored);
  // The protocol carries a password only after a user name.
  if (request.username === '' && passwordAfter) throw new Error('a password needs a user name; give one, or remove the password');
  if (request.caFile !== '' && !readable(request.caFile)) throw new Error(`the CA file "${request.caFile}" cannot be read`);
  const orRemove = (value: string): string | null => (value === '' ? null : value);
  const changes: Record<string, string | null> = {
    mqtt_url: orRemove(request.url),
    mqtt_username: orRemove(request.username),
    mqtt_ca_file: orRemove(request.caFile),
    mqtt_prefix: orRemove(request.prefix),
    mqtt_control: request.control ? 'on' : null,
    mqtt_queue: orRemove(request.queue),
  };
  if (request.password === 'clear') changes.mqtt_password = null;
  else if (typeof request.password === 'object') changes.mqtt_password = request.password.set;
  return changes;
}

/** Says what a request changes, with no secret in it. */
function describeChange(request: MqttSettingsRequest, url: string | null): string {
  const password = request.password === 'keep' ? 'kept' : request.password === 'clear' ? 'removed' : 'changed';
  const parts = [
    url === null ? 'no broker' : `broker ${url}`,
    request.username === '' ? 'no user name' : `user ${request.username}`,
    `password ${password}`,
    `control ${request.control ? 'on' : 'off'}`,
  ];
  return parts.join(', ');
}

export function createMqttHost(deps: MqttHostDeps): MqttHost {
  const { settings } = deps;
  const listeners = new Set<(state: MqttState) => void>();
  interface OpenPort { path: string; page: CommandPage; tap: PortTap | null }
  const ports = new Set<OpenPort>();
  let service: MqttService | null = null;
  let stopListening: (() => void) | null = null;
  /** Why the stored settings cannot be used; null when they can (or none is set). */
  let problem: string | null = null;
  let commandId = 1;
  let queue: Promise<void> = Promise.resolve();

  const view = (): MqttSettingsView => ({
    url: settings.get('mqtt_url') ?? '',
    commandLineUrl: deps.cliUrl ?? null,
    username: settings.get('mqtt_username') ?? '',
    passwordSet: (settings.get('mqtt_password') ?? '') !== '',
    caFile: settings.get('mqtt_ca_file') ?? '',
    prefix: settings.get('mqtt_prefix') ?? '',
    control: settings.get('mqtt_control') === 'on',
    queue: settings.get('mqtt_queue') ?? '',
  });
  const off = (): MqttLinkState => ({ enabled: false, url: null, connected: false, error: problem, held: 0, dropped: 0, control: false });
  const state = (): MqttState => ({ ...(service?.state() ?? off()), settings: view() });
  const tell = (): void => {
    const now = state();
    for (const listener of [...listeners]) listener(now);
  };

  const start = (): void => {
    let config: MqttConfig | null = null;
    problem = null;
    try {
      config = readMqttConfig(settings, deps.cliUrl);
    } catch (error) {
      problem = `nothing is published: ${(error as Error).message}`;
      deps.log(`nothing is published to an MQTT broker: ${(error as Error).message}`);
    }
    if (config === null) return;
    if (config.password !== undefined) tightenSettingsFile(settings.path, deps.log);
    const started = createMqttService(config, {
      log: deps.log, now: deps.now, createLink: deps.createLink, nextCommandId: () => commandId++,
    });
    service = started;
    stopListening = started.onState(() => { if (service === started) tell(); });
    for (const port of ports) port.tap = started.portOpened(port.path, port.page);
    deps.log(`publishing the testers to the MQTT broker ${config.url} as host ${config.hostId}${config.control ? ', taking commands' : ''}`);
  };

  const stop = async (): Promise<void> => {
    const running = service;
    service = null;
    stopListening?.();
    stopListening = null;
    for (const port of ports) port.tap = null;
    if (running === null) return;
    const { held, connected } = running.state();
    await running.close();
    // Held messages are the old broker's, under its prefix: the new link starts empty.
    if (!connected && held > 0) deps.log(`MQTT: ${held} messages held for the broker were given up with its settings`);
  };

  start();

  return {
    portOpened(path, page) {
      const port: OpenPort = { path, page, tap: service?.portOpened(path, page) ?? null };
      ports.add(port);
      return {
        data: (chunk) => { port.tap?.data(chunk); },
        closed(clean) {
          port.tap?.closed(clean);
          ports.delete(port);
        },
      };
    },
    state,
    onState(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    commandResult(command, outcome) {
      service?.commandResult(command, outcome);
    },
    configure(request) {
      // One change at a time: a second waits until the first has restarted the link.
      const run = queue.then(async () => {
        const changes = mqttSettingChanges(request, view().passwordSet, deps.readable);
        if (deps.cliUrl !== undefined && request.url !== (settings.get('mqtt_url') ?? '')) {
          throw new Error('the broker address is given by --mqtt for this run; it cannot be changed here');
        }
        try {
          settings.update(changes);
        } catch (error) {
          deps.log(`writing the broker settings to the settings file failed: ${(error as Error).message}`);
          throw new Error(`the settings file could not be written: ${(error as Error).message}`, { cause: error });
        }
        deps.log(`MQTT settings changed: ${describeChange(request, deps.cliUrl ?? (request.url === '' ? null : request.url))}`);
        await stop();
        start();
        tell();
      });
      queue = run.catch(() => {});
      return run;
    },
    async close() {
      await queue;
      await stop();
    },
  };
}

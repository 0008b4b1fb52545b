/**
 * The host's connection to the MQTT broker. Publishing never waits: every
 * message goes into the hold queue and leaves it as the broker takes it, so a
 * broker that is down, slow or refusing holds up nothing else. Messages the
 * broker has not confirmed when a connection ends go back to the front and
 * are sent again. Reconnects back off from 1 s, doubling to 30 s.
 */
import { readFileSync } from 'node:fs';
import { connect } from 'mqtt';
import type { IClientOptions, MqttClient } from 'mqtt';
import { createHoldQueue } from './holdQueue.ts';
import type { HeldMessage } from './holdQueue.ts';
import type { MqttConfig } from './mqttConfig.ts';
import { OFFLINE, ONLINE, hostAvailabilityTopic } from './messages.ts';
import type { OutMessage } from './messages.ts';

export const FIRST_RETRY_MS = 1000;
export const LAST_RETRY_MS = 30_000;
/** Messages handed to the broker and not yet confirmed, at most. */
const MAX_IN_FLIGHT = 500;
/** How long a closing host waits for the broker to take its last messages. */
const CLOSE_WAIT_MS = 1500;

export interface BrokerLinkState {
  connected: boolean;
  error: string | null;
  held: number;
  dropped: number;
}

export interface BrokerLinkDeps {
  config: MqttConfig;
  /** Tells what to send first after each connect: what a restarted broker has lost, and the counts of what was dropped. */
  onConnect(dropped: Map<string | null, number>): HeldMessage[];
  onCommand(topic: string, payload: Buffer, retained: boolean): void;
  /** Topics to subscribe to after each connect. */
  subscriptions: string[];
  /** The state changed: connected, the reason, or the counts. */
  onChange(): void;
  log(line: string): void;
  /** Opens one connection; a test hands in its own. Default: MQTT.js. */
  connect?: (url: string, options: IClientOptions) => MqttClient;
}

export interface BrokerLink {
  publish(message: OutMessage, serial: string | null): void;
  state(): BrokerLinkState;
  /** Sends `last` (and the host's offline) if it can, within a short wait, and ends the connection. */
  close(last: HeldMessage[]): Promise<void>;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createBrokerLink(deps: BrokerLinkDeps): BrokerLink {
  const { config } = deps;
  const queue = createHoldQueue(config.queue);
  const hostTopic = hostAvailabilityTopic(config.prefix, config.hostId);
  let client: MqttClient | null = null;
  let connected = false;
  let error: string | null = null;
  let retryMs = FIRST_RETRY_MS;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let closing = false;
  let inFlight = new Map<number, HeldMessage>();
  let nextSeq = 1;
  /** Drops already told in the log, so each outage is told once. */
  let droppedTold = 0;

  const options = (): IClientOptions => ({
    clientId: `vrq52_${config.hostId}`,
    username: config.username,
    password: config.password,
    ca: config.caFile === undefined ? undefined : readFileSync(config.caFile),
    clean: true,
    keepalive: 30,
    connectTimeout: 10_000,
    reconnectPeriod: 0,
    will: { topic: hostTopic, payload: Buffer.from(OFFLINE), qos: 1, retain: true },
  });

  const send = (current: MqttClient, message: HeldMessage): void => {
    const seq = nextSeq++;
    inFlight.set(seq, message);
    current.publish(message.topic, message.payload, { qos: 1, retain: message.retain }, (failure) => {
      // A failure leaves it in flight: the connection's end puts it back in the queue.
      if (failure || client !== current || !inFlight.delete(seq)) return;
      pump();
    });
  };

  function pump(): void {
    const current = client;
    if (current === null || !connected) return;
    const room = MAX_IN_FLIGHT - inFlight.size;
    if (room > 0 && queue.size > 0) for (const message of queue.take(room)) send(current, message);
    deps.onChange();
  }

  const noteError = (text: string): void => {
    if (error === text) return;
    error = text;
    deps.log(`MQTT broker ${config.url}: ${text}`);
    deps.onChange();
  };

  const scheduleRetry = (): void => {
    if (closing || retryTimer !== null) return;
    const wait = retryMs;
    retryMs = Math.min(retryMs * 2, LAST_RETRY_MS);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      open();
    }, wait);
  };

  function open(): void {
    if (closing) return;
    let current: MqttClient;
    try {
      current = (deps.connect ?? connect)(config.url, options());
    } catch (failure) {
      noteError(errorText(failure));
      scheduleRetry();
      return;
    }
    client = current;
    let ended = false;
    current.on('connect', () => {
      if (client !== current) return;
      connected = true;
      retryMs = FIRST_RETRY_MS;
      if (error !== null) deps.log(`MQTT broker ${config.url}: connected again`);
      else deps.log(`MQTT broker ${config.url}: connected`);
      error = null;
      const dropped = queue.takeDropped();
      const total = [...dropped.values()].reduce((sum, n) => sum + n, 0);
      if (total > 0) deps.log(`MQTT: ${total} messages were dropped while the broker was away`);
      droppedTold = queue.droppedTotal;
      if (deps.subscriptions.length > 0) current.subscribe(deps.subscriptions, { qos: 1 });
      send(current, { topic: hostTopic, payload: ONLINE, retain: true, serial: null });
      for (const message of deps.onConnect(dropped)) send(current, message);
      pump();
    });
    current.on('message', (topic, payload, packet) => {
      if (client === current) deps.onCommand(topic, payload, packet.retain);
    });
    current.on('error', (failure) => {
      if (client === current) noteError(errorText(failure));
    });
    current.on('close', () => {
      if (ended || client !== current) return;
      ended = true;
      const wasConnected = connected;
      connected = false;
      client = null;
      queue.returnToFront([...inFlight.values()]);
      inFlight = new Map();
      current.end(true);
      if (wasConnected && error === null) noteError('the connection to the broker was lost');
      deps.onChange();
      scheduleRetry();
    });
  }

  open();

  return {
    publish(message, serial) {
      queue.push({ ...message, serial });
      if (queue.droppedTotal > droppedTold && !connected) {
        deps.log(`MQTT: the broker is away and ${config.queue} messages are held; the oldest are dropped from now on`);
        droppedTold = Number.POSITIVE_INFINITY;
      }
      if (connected) pump();
      else deps.onChange();
    },
    state: () => ({ connected, error, held: queue.size + inFlight.size, dropped: queue.droppedTotal }),
    async close(last) {
      closing = true;
      if (retryTimer !== null) clearTimeout(retryTimer);
      retryTimer = null;
      const current = client;
      if (current === null) return;
      if (connected) {
        for (const message of last) current.publish(message.topic, message.payload, { qos: 1, retain: message.retain });
        current.publish(hostTopic, OFFLINE, { qos: 1, retain: true });
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(() => {
          current.end(true);
          resolve();
        }, CLOSE_WAIT_MS);
        current.end(false, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      client = null;
    },
  };
}

/**
 * Publishes every open tester to the MQTT broker and takes channel commands
 * from it. It sees a port's bytes beside the page, as the recorder does, so
 * what is published does not depend on a page being drawn or reloaded; a
 * command is carried out by the page that has that tester open, by the
 * screens' own rules, or refused.
 */
import { RemoteRefusal, isRemoteField, remoteValueAllowed } from '../../wire/remote.ts';
import type { MqttState, RemoteCommand, RemoteField, RemoteOutcome } from '../../wire/remote.ts';
import { createBrokerLink } from './brokerLink.ts';
import type { BrokerLink } from './brokerLink.ts';
import type { HeldMessage } from './holdQueue.ts';
import type { MqttConfig } from './mqttConfig.ts';
import { OFFLINE, eventMessage, parseSetTopic, setTopicFilter, testerAvailabilityTopic } from './messages.ts';
import { createTesterFeed } from './testerFeed.ts';
import type { TesterFeed } from './testerFeed.ts';

/** How long a page has to answer a command before it counts as refused. */
export const COMMAND_ANSWER_MS = 5000;
/** Counts of held and dropped messages are told at most this often. */
const STATE_EVERY_MS = 1000;

/** The page that opened a port, as far as commands go. */
export interface CommandPage {
  command(command: RemoteCommand): void;
}

export interface PortTap {
  data(chunk: Uint8Array): void;
  closed(clean: boolean): void;
}

/** The link's state; the settings beside it are told by whoever keeps them. */
export type MqttLinkState = Omit<MqttState, 'settings'>;

export interface MqttService {
  portOpened(path: string, page: CommandPage): PortTap;
  state(): MqttLinkState;
  onState(listener: (state: MqttLinkState) => void): () => void;
  /** A page's answer to a command it was sent. */
  commandResult(command: number, outcome: RemoteOutcome): void;
  /** Tells the broker that the open testers and the host go offline, and disconnects. */
  close(): Promise<void>;
}

export interface MqttServiceDeps {
  log(line: string): void;
  now(): number;
  /** The connection; a test may hand in its own. Default: the broker of `config`. */
  createLink?: typeof createBrokerLink;
  /** Numbers the commands sent to pages; one shared by the services of a run keeps a late answer from meeting another's command. Default: from 1. */
  nextCommandId?: () => number;
}

/** The one command a payload carries, or null: exactly one known field with a value it takes. */
export function parseCommandPayload(payload: string): { field: RemoteField; value: number } | null {
  let value: unknown;
  try {
    value = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entries: [string, unknown][] = Object.entries(value);
  if (entries.length !== 1) return null;
  const [field, set] = entries[0];
  return isRemoteField(field) && remoteValueAllowed(field, set) ? { field, value: set } : null;
}

export function createMqttService(config: MqttConfig, deps: MqttServiceDeps): MqttService {
  const feeds = new Map<TesterFeed, CommandPage>();
  const listeners = new Set<(state: MqttLinkState) => void>();
  const pending = new Map<number, { feed: TesterFeed; channel: number; command: Record<string, number>; timer: ReturnType<typeof setTimeout> }>();
  let nextCommand = 1;
  let stateTimer: ReturnType<typeof setTimeout> | null = null;
  let told: MqttLinkState | null = null;

  const state = (): MqttLinkState => ({ enabled: true, url: config.url, control: config.control, ...link.state() });
  const tell = (): void => {
    const now = state();
    told = now;
    for (const listener of [...listeners]) listener(now);
  };
  /** A change of connection or reason is told at once, the counts once a second. */
  const changed = (): void => {
    const now = link.state();
    if (told === null || told.connected !== now.connected || told.error !== now.error) {
      tell();
      return;
    }
    if (stateTimer !== null || (told.held === now.held && told.dropped === now.dropped)) return;
    stateTimer = setTimeout(() => {
      stateTimer = null;
      tell();
    }, STATE_EVERY_MS);
  };

  const feedOf = (serial: string): TesterFeed | undefined => [...feeds.keys()].find((feed) => feed.serial() === serial);

  const refuse = (feed: TesterFeed | undefined, serial: string, channel: number, command: Record<string, number | null>, reason: string): void => {
    deps.log(`MQTT command for ${serial} channel ${channel} refused: ${reason}`);
    const event = { kind: 'command', channel, command, result: 'refused', reason } as const;
    if (feed !== undefined) feed.event(event);
    else link.publish(eventMessage(config.prefix, serial, deps.now(), event), serial);
  };

  const onCommand = (topic: string, payload: Buffer, retained: boolean): void => {
    const target = parseSetTopic(config.prefix, topic);
    if (target === null) return;
    const { serial, channel } = target;
    const parsed = parseCommandPayload(payload.toString('utf8'));
    const command: Record<string, number | null> = parsed === null ? {} : { [parsed.field]: parsed.value };
    const feed = feedOf(serial);
    if (retained) return refuse(feed, serial, channel, command, RemoteRefusal.retained);
    if (parsed === null) return refuse(feed, serial, channel, command, RemoteRefusal.badCommand);
    if (!config.control) return refuse(feed, serial, channel, command, RemoteRefusal.controlOff);
    const page = feed === undefined ? undefined : feeds.get(feed);
    if (feed === undefined || page === undefined) return refuse(feed, serial, channel, command, RemoteRefusal.noPage);
    const id = deps.nextCommandId?.() ?? nextCommand++;
    const timer = setTimeout(() => {
      if (pending.delete(id)) refuse(feed, serial, channel, { [parsed.field]: parsed.value }, RemoteRefusal.noAnswer);
    }, COMMAND_ANSWER_MS);
    pending.set(id, { feed, channel, command: { [parsed.field]: parsed.value }, timer });
    page.command({ id, serial, channel, field: parsed.field, value: parsed.value });
  };

  const onConnect = (dropped: Map<string | null, number>): HeldMessage[] => {
    const messages: HeldMessage[] = [];
    for (const [serial, count] of dropped) {
      if (serial !== null) messages.push({ ...eventMessage(config.prefix, serial, deps.now(), { kind: 'dropped', dropped: count }), serial });
    }
    for (const feed of feeds.keys()) {
      const serial = feed.serial();
      if (serial !== null) messages.push(...feed.announcement().map((message) => ({ ...message, serial })));
    }
    return messages;
  };

  const link: BrokerLink = (deps.createLink ?? createBrokerLink)({
    config,
    onConnect,
    onCommand,
    subscriptions: [setTopicFilter(config.prefix)],
    onChange: changed,
    log: (line) => { deps.log(line); },
  });

  return {
    portOpened(_path, page) {
      const feed = createTesterFeed({
        prefix: config.prefix,
        hostId: config.hostId,
        now: () => deps.now(),
        publish: (message, serial) => { link.publish(message, serial); },
        setTimeout: (fn, ms) => setTimeout(fn, ms),
        clearTimeout: (handle) => { clearTimeout(handle as ReturnType<typeof setTimeout>); },
      });
      feeds.set(feed, page);
      return {
        data: (chunk) => { feed.data(chunk); },
        closed(clean) {
          feed.closed(clean);
          feeds.delete(feed);
        },
      };
    },
    state,
    onState(listener) {
      listeners.add(listener);
      return () => { listeners.delete(listener); };
    },
    commandResult(command, outcome) {
      const waiting = pending.get(command);
      if (waiting === undefined) return;
      pending.delete(command);
      clearTimeout(waiting.timer);
      const serial = waiting.feed.serial() ?? '';
      if (outcome.taken) {
        waiting.feed.event({ kind: 'command', channel: waiting.channel, command: waiting.command, result: 'taken', written: outcome.written });
      } else {
        refuse(waiting.feed, serial, waiting.channel, waiting.command, outcome.reason);
      }
    },
    async close() {
      if (stateTimer !== null) clearTimeout(stateTimer);
      for (const { timer } of pending.values()) clearTimeout(timer);
      pending.clear();
      const last: HeldMessage[] = [];
      for (const feed of feeds.keys()) {
        const serial = feed.serial();
        if (serial !== null) last.push({ topic: testerAvailabilityTopic(config.prefix, serial), payload: OFFLINE, retain: true, serial });
      }
      await link.close(last);
    },
  };
}

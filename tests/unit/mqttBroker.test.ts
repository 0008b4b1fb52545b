import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IClientOptions, MqttClient } from 'mqtt';
import { createBrokerLink } from '../../src/shell/mqtt/brokerLink.ts';
import type { BrokerLinkDeps } from '../../src/shell/mqtt/brokerLink.ts';
import type { MqttConfig } from '../../src/shell/mqtt/mqttConfig.ts';
import { createMqttService } from '../../src/shell/mqtt/mqttService.ts';
import type { RemoteCommand } from '../../src/wire/remote.ts';
import { testerFrame } from '../../src/simulator/protocol.ts';

/** A connection to a broker that the test plays: it confirms, refuses and drops as told. */
class FakeClient extends EventEmitter {
  published: { topic: string; payload: string; retain: boolean; done?: (error?: Error) => void }[] = [];
  subscribed: string[] = [];
  ended = false;
  constructor(public options: IClientOptions) { super(); }
  publish(topic: string, payload: string, options: { retain?: boolean }, done?: (error?: Error) => void): this {
    this.published.push({ topic, payload, retain: options.retain === true, done });
    return this;
  }
  subscribe(topics: string[]): this {
    this.subscribed.push(...topics);
    return this;
  }
  end(_force?: boolean, done?: () => void): this {
    this.ended = true;
    done?.();
    return this;
  }
  /** Confirms every message published so far. */
  confirmAll(): void {
    for (const message of this.published.splice(0)) message.done?.(undefined);
  }
  accept(): void { this.emit('connect'); }
  drop(): void { this.emit('close'); }
  refuse(reason: string): void {
    this.emit('error', new Error(reason));
    this.emit('close');
  }
}

const config: MqttConfig = {
  url: 'mqtt://broker.lan:1883', username: 'lab', password: 'hunter2', caFile: undefined,
  prefix: 'vrq52', control: false, queue: 5, hostId: 'h1',
};

let clients: FakeClient[];
let log: string[];
const connect = (_url: string, options: IClientOptions): MqttClient => {
  const client = new FakeClient(options);
  clients.push(client);
  return client as unknown as MqttClient;
};
const last = (): FakeClient => clients[clients.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  clients = [];
  log = [];
});
afterEach(() => { vi.useRealTimers(); });

function link(overrides: Partial<BrokerLinkDeps> = {}) {
  return createBrokerLink({
    config, onConnect: () => [], onCommand: () => {}, subscriptions: ['vrq52/+/channel/+/set'],
    onChange: () => {}, log: (line) => log.push(line), connect, ...overrides,
  });
}

const msg = (n: number, serial: string | null = 'S1') => ({ topic: `vrq52/S1/channel/1/state`, payload: String(n), retain: true, serial });

describe('the connection to the broker', () => {
  it('connects with the host\'s offline as its last will and the credentials of the settings', () => {
    link();
    expect(last().options).toMatchObject({
      username: 'lab', password: 'hunter2', reconnectPeriod: 0,
      will: { topic: 'vrq52/host/h1/availability', qos: 1, retain: true },
    });
    expect(String(last().options.will?.payload)).toBe('offline');
  });

  it('tries again after 1 s, doubling to 30 s, and from 1 s again after a connect', () => {
    link();
    const waits: number[] = [];
    for (let attempt = 0; attempt < 7; attempt += 1) {
      const count = clients.length;
      last().refuse('connect ECONNREFUSED 127.0.0.1:1883');
      let waited = 0;
      while (clients.length === count) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    last().accept();
    last().drop();
    vi.advanceTimersByTime(999);
    const count = clients.length;
    vi.advanceTimersByTime(1);
    expect(clients.length).toBe(count + 1);
  });

  it('holds messages while away, and after the connect sends the host online, then what the service adds, then the held ones in order', () => {
    const broker = link({ onConnect: () => [{ topic: 'vrq52/S1/event', payload: 'dropped', retain: false, serial: 'S1' }] });
    for (let n = 1; n <= 3; n += 1) broker.publish(msg(n), 'S1');
    expect(last().published).toEqual([]);
    expect(broker.state()).toMatchObject({ connected: false, held: 3 });
    last().accept();
    expect(last().published.map((m) => m.payload)).toEqual(['online', 'dropped', '1', '2', '3']);
    expect(last().subscribed).toEqual(['vrq52/+/channel/+/set']);
    last().confirmAll();
    expect(broker.state()).toMatchObject({ connected: true, held: 0 });
  });

  it('puts what the broker never confirmed back in front when the connection drops, and sends it first after the reconnect', () => {
    const broker = link();
    last().accept();
    last().confirmAll();
    broker.publish(msg(1), 'S1');
    broker.publish(msg(2), 'S1');
    last().drop();
    broker.publish(msg(3), 'S1');
    expect(broker.state().held).toBe(3);
    vi.advanceTimersByTime(1000);
    last().accept();
    expect(last().published.map((m) => m.payload)).toEqual(['online', '1', '2', '3']);
  });

  it('with more than its queue while away drops the oldest and counts them per tester for the service', () => {
    const dropped: Map<string | null, number>[] = [];
    const broker = link({ onConnect: (counts) => { dropped.push(counts); return []; } });
    for (let n = 1; n <= 8; n += 1) broker.publish(msg(n, n % 2 === 0 ? 'S2' : 'S1'), n % 2 === 0 ? 'S2' : 'S1');
    expect(broker.state()).toMatchObject({ held: 5, dropped: 3 });
    last().accept();
    expect(dropped).toEqual([new Map([['S1', 2], ['S2', 1]])]);
    expect(last().published.map((m) => m.payload)).toEqual(['online', '4', '5', '6', '7', '8']);
    expect(log.filter((line) => line.includes('dropped'))).toHaveLength(2);
  });

  it('shows why the broker refuses, keeps trying, and never logs the password', () => {
    const broker = link();
    last().refuse('Connection refused: Bad username or password');
    expect(broker.state()).toMatchObject({ connected: false, error: 'Connection refused: Bad username or password' });
    expect(log.join('\n')).toContain('Bad username or password');
    vi.advanceTimersByTime(1000);
    expect(clients).toHaveLength(2);
    expect(log.join('\n')).not.toContain('hunter2');
    expect(JSON.stringify(broker.state())).not.toContain('hunter2');
  });
});

describe('commands from the broker', () => {
  const system = Array.from({ length: 16 }, (_, i) => (i === 7 ? '52200417' : '0'));
  const bytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'latin1'));

  function service(control: boolean) {
    const mqtt = createMqttService({ ...config, control }, { log: (line) => log.push(line), now: () => Date.now(), createLink: (deps) => createBrokerLink({ ...deps, connect }) });
    last().accept();
    const commands: RemoteCommand[] = [];
    const tap = mqtt.portOpened('/dev/pts/3', { command: (command) => commands.push(command) });
    tap.data(bytes(testerFrame('50', system)));
    last().confirmAll();
    const set = (payload: string, retained = false, serial = '52200417'): void => {
      last().emit('message', `vrq52/${serial}/channel/2/set`, Buffer.from(payload), { retain: retained });
    };
    const events = (): Record<string, unknown>[] => last().published
      .filter((m) => m.topic.endsWith('/event'))
      .map((m) => JSON.parse(m.payload) as Record<string, unknown>)
      .filter((event) => event.kind === 'command');
    return { mqtt, commands, set, events };
  }

  it.each([
    ['control is off', false, '{"runSwitch":1}', false, '52200417', 'controlOff'],
    ['the command is retained', true, '{"runSwitch":1}', true, '52200417', 'retained'],
    ['the payload is no command', true, '{"runSwitch":3}', false, '52200417', 'badCommand'],
    ['the payload sets two fields', true, '{"runSwitch":1,"workMode":0}', false, '52200417', 'badCommand'],
    ['the payload is not JSON', true, 'on', false, '52200417', 'badCommand'],
    ['no page has the tester open', true, '{"runSwitch":1}', false, '52200999', 'noPage'],
  ])('refuses when %s, and sends the page nothing', (_what, control, payload, retained, serial, reason) => {
    const { commands, set, events } = service(control);
    set(payload, retained, serial);
    expect(commands).toEqual([]);
    expect(events()).toEqual([expect.objectContaining({ serial, channel: 2, result: 'refused', reason })]);
  });

  it('hands a command to the page that has the tester open and tells what the page made of it', () => {
    const { mqtt, commands, set, events } = service(true);
    set('{"workMode":2}');
    expect(commands).toEqual([{ id: expect.any(Number) as number, serial: '52200417', channel: 2, field: 'workMode', value: 2 }]);
    mqtt.commandResult(commands[0].id, { taken: true, written: true });
    set('{"runSwitch":1}');
    mqtt.commandResult(commands[1].id, { taken: false, reason: 'noCell' });
    expect(events()).toEqual([
      expect.objectContaining({ command: { workMode: 2 }, result: 'taken', written: true }),
      expect.objectContaining({ command: { runSwitch: 1 }, result: 'refused', reason: 'noCell' }),
    ]);
  });

  it('counts a command the page does not answer within 5 s as refused, and ignores a late answer', () => {
    const { mqtt, commands, set, events } = service(true);
    set('{"currentLevel":1}');
    vi.advanceTimersByTime(5000);
    mqtt.commandResult(commands[0].id, { taken: true, written: true });
    expect(events()).toEqual([expect.objectContaining({ result: 'refused', reason: 'noAnswer' })]);
  });
});

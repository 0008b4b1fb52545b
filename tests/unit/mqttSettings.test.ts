import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { IClientOptions, MqttClient } from 'mqtt';
import { createBrokerLink } from '../../src/shell/mqtt/brokerLink.ts';
import { MAX_QUEUE, readMqttConfig } from '../../src/shell/mqtt/mqttConfig.ts';
import { createMqttHost, mqttSettingChanges } from '../../src/shell/mqtt/mqttHost.ts';
import type { MqttHost } from '../../src/shell/mqtt/mqttHost.ts';
import { openSettingsFile } from '../../src/shell/settingsFile.ts';
import type { SettingsFile } from '../../src/shell/settingsFile.ts';
import { parseClientMessage } from '../../src/wire/wire.ts';
import type { MqttSettingsRequest, MqttState } from '../../src/wire/remote.ts';
import { testerFrame } from '../../src/simulator/protocol.ts';

const request = (overrides: Partial<MqttSettingsRequest> = {}): MqttSettingsRequest => ({
  url: 'mqtt://broker.lan:1883', username: 'lab', password: 'keep', caFile: '', prefix: '', control: false, queue: '', ...overrides,
});

describe('broker settings from the panel', () => {
  it.each([
    ['a plain address', {}],
    ['a TLS address', { url: 'mqtts://broker.lan:8883' }],
    ['no address: off', { url: '' }],
    ['a prefix in levels', { prefix: 'lab/bench_2-a' }],
    ['the largest queue', { queue: String(MAX_QUEUE) }],
    ['a queue of one', { queue: '1' }],
    ['control on', { control: true }],
  ])('takes %s', (_name, overrides: Partial<MqttSettingsRequest>) => {
    expect(() => mqttSettingChanges(request(overrides), false)).not.toThrow();
  });

  it.each([
    ['credentials in the address', { url: 'mqtt://lab:hunter2@broker.lan' }, /user name or password; put them in the settings file/],
    ['a user name in the address', { url: 'mqtt://lab@broker.lan' }, /user name or password/],
    ['another scheme', { url: 'http://broker.lan' }, /must start with mqtt:\/\/ or mqtts:\/\//],
    ['no address at all', { url: 'broker' }, /not an address/],
    ['a queue that is no number', { queue: 'lots' }, /mqtt_queue needs a whole number/],
    ['a negative queue', { queue: '-5' }, /mqtt_queue/],
    ['a fractional queue', { queue: '2.5' }, /mqtt_queue/],
    ['a queue of none', { queue: '0' }, /from 1 to/],
    ['a huge queue', { queue: String(MAX_QUEUE + 1) }, /from 1 to 1000000/],
    ['a prefix with #', { prefix: 'vrq52/#' }, /mqtt_prefix/],
    ['a prefix with +', { prefix: 'lab/+/x' }, /mqtt_prefix/],
    ['a prefix with an empty level', { prefix: 'lab//x' }, /mqtt_prefix/],
    ['a prefix starting with /', { prefix: '/vrq52' }, /mqtt_prefix/],
    ['a new password without a user name', { username: '', password: { set: 'pw' } }, /password needs a user name/],
    ['a CA file that cannot be read', { caFile: '/nowhere/ca.pem' }, /CA file "\/nowhere\/ca.pem" cannot be read/],
  ])('refuses %s', (_name, overrides: Partial<MqttSettingsRequest>, why) => {
    expect(() => mqttSettingChanges(request(overrides), false, () => false)).toThrow(why);
  });

  it('never repeats a password of the address it refuses', () => {
    expect(() => mqttSettingChanges(request({ url: 'mqtt://lab:hunter2@broker.lan' }), false))
      .toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') as unknown }) as Error);
  });

  it('refuses to keep a stored password once the user name is gone', () => {
    expect(() => mqttSettingChanges(request({ username: '' }), true)).toThrow(/password needs a user name/);
    expect(mqttSettingChanges(request({ username: '', password: 'clear' }), true)).toMatchObject({ mqtt_username: null, mqtt_password: null });
  });

  it.each([
    ['keep', {}],
    ['clear', { mqtt_password: null }],
    [{ set: 'new-one' }, { mqtt_password: 'new-one' }],
  ] as const)('with password %o writes %o', (password, extra) => {
    expect(mqttSettingChanges(request({ password, control: true, prefix: 'lab', queue: '50' }), false)).toEqual({
      mqtt_url: 'mqtt://broker.lan:1883', mqtt_username: 'lab', mqtt_ca_file: null, mqtt_prefix: 'lab', mqtt_control: 'on', mqtt_queue: '50', ...extra,
    });
  });

  it('the file refuses what the panel refuses', () => {
    const settings = (values: Record<string, string>) => ({ get: (key: string) => values[key], set: () => {} });
    expect(() => readMqttConfig(settings({ mqtt_url: 'mqtt://broker.lan', mqtt_queue: '0' }), undefined)).toThrow(/mqtt_queue/);
    expect(() => readMqttConfig(settings({ mqtt_url: 'mqtt://broker.lan', mqtt_queue: String(MAX_QUEUE + 1) }), undefined)).toThrow(/mqtt_queue/);
    expect(readMqttConfig(settings({ mqtt_url: 'mqtt://broker.lan', mqtt_control: '' }), undefined)?.control).toBe(false);
  });
});

describe('the settings message', () => {
  const message = (settings: unknown): string => JSON.stringify({ kind: 'setMqtt', id: 4, settings });

  it.each([
    ['keep', 'keep'],
    ['clear', 'clear'],
    ['a new password', { set: 'hunter2' }],
  ])('carries %s', (_name, password) => {
    const settings = { ...request(), password };
    expect(parseClientMessage(message(settings))).toEqual({ kind: 'setMqtt', id: 4, settings });
  });

  it.each([
    ['a password as plain text', { ...request(), password: 'hunter2' }],
    ['an empty new password', { ...request(), password: { set: '' } }],
    ['a password too long', { ...request(), password: { set: 'x'.repeat(257) } }],
    ['control as text', { ...request(), control: 'on' }],
    ['the queue as a number', { ...request(), queue: 50 }],
    ['an extra field', { ...request(), hostId: 'other' }],
    ['a missing field', { url: '', username: '', password: 'keep', caFile: '', prefix: '', control: false }],
    ['an address too long', { ...request(), url: `mqtt://${'a'.repeat(2048)}` }],
  ])('refuses %s', (_name, settings) => {
    expect(parseClientMessage(message(settings))).toBeNull();
  });
});

/** A broker connection the test plays: every connection is accepted at once, every message confirmed. */
class FakeClient extends EventEmitter {
  published: { topic: string; payload: string }[] = [];
  ended = false;
  constructor(public url: string, public options: IClientOptions) {
    super();
    queueMicrotask(() => this.emit('connect'));
  }
  publish(topic: string, payload: string, _options: unknown, done?: (error?: Error) => void): this {
    this.published.push({ topic, payload: String(payload) });
    done?.(undefined);
    return this;
  }
  subscribe(): this { return this; }
  end(_force?: boolean, done?: () => void): this {
    this.ended = true;
    done?.();
    return this;
  }
}

describe('changing the broker settings while the host runs', () => {
  let dir: string;
  let settings: SettingsFile;
  let clients: FakeClient[];
  let log: string[];
  let host: MqttHost | null;

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-mqtt-settings-'));
    settings = openSettingsFile(dir);
    clients = [];
    log = [];
    host = null;
  });
  afterEach(async () => {
    await host?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const start = (cliUrl?: string): MqttHost => {
    host = createMqttHost({
      settings, cliUrl, log: (line) => log.push(line), now: () => Date.parse('2027-01-02T10:00:00Z'),
      createLink: (deps) => createBrokerLink({
        ...deps,
        connect: (url, options) => {
          const client = new FakeClient(url, options);
          clients.push(client);
          return client as unknown as MqttClient;
        },
      }),
    });
    return host;
  };
  const fileOnDisk = (): Record<string, string> => JSON.parse(readFileSync(path.join(dir, 'settings.json'), 'utf8')) as Record<string, string>;
  const systemRecord = (): Uint8Array => new TextEncoder().encode(testerFrame('50', ['1', '2', '3', '4', '5', '6', '7', '52200417']));

  it('is off without an address, and says so with the stored settings', () => {
    const mqtt = start();
    expect(mqtt.state()).toEqual({
      enabled: false, url: null, connected: false, error: null, held: 0, dropped: 0, control: false,
      settings: { url: '', commandLineUrl: null, username: '', passwordSet: false, caFile: '', prefix: '', control: false, queue: '' },
    });
    expect(clients).toEqual([]);
  });

  it('tells why stored settings cannot be used', () => {
    settings.update({ mqtt_url: 'mqtt://broker.lan', mqtt_prefix: 'a/#' });
    expect(start().state()).toMatchObject({ enabled: false, error: expect.stringMatching(/nothing is published: mqtt_prefix/) as unknown });
  });

  it('writes the settings with the password to a file of the owner\'s alone, connects with them and tells every listener, never the password', async () => {
    const mqtt = start();
    const told: MqttState[] = [];
    mqtt.onState((state) => told.push(state));
    await mqtt.configure(request({ password: { set: 'hunter2' }, control: true, queue: '500' }));
    expect(fileOnDisk()).toMatchObject({ mqtt_url: 'mqtt://broker.lan:1883', mqtt_username: 'lab', mqtt_password: 'hunter2', mqtt_control: 'on', mqtt_queue: '500' });
    if (process.platform !== 'win32') expect(statSync(path.join(dir, 'settings.json')).mode & 0o777).toBe(0o600);
    expect(clients).toHaveLength(1);
    expect(clients[0].options).toMatchObject({ username: 'lab', password: 'hunter2' });
    await vi.waitFor(() => { expect(mqtt.state().connected).toBe(true); });
    expect(told.at(-1)).toMatchObject({ enabled: true, url: 'mqtt://broker.lan:1883', connected: true, control: true, settings: { passwordSet: true, queue: '500' } });
    expect(JSON.stringify([told, mqtt.state()])).not.toContain('hunter2');
    expect(log.join('\n')).toMatch(/MQTT settings changed: broker mqtt:\/\/broker.lan:1883, user lab, password changed, control on/);
    expect(log.join('\n')).not.toContain('hunter2');

    await mqtt.configure(request({ password: 'keep' }));
    expect(fileOnDisk().mqtt_password).toBe('hunter2');
    expect(clients[1].options.password).toBe('hunter2');
    await mqtt.configure(request({ password: 'clear', username: '' }));
    expect(fileOnDisk()).not.toHaveProperty('mqtt_password');
    expect(fileOnDisk()).not.toHaveProperty('mqtt_username');
  });

  it('closes the old link with the testers and the host offline, and publishes the open testers on the new one from their next system record', async () => {
    settings.update({ mqtt_url: 'mqtt://old.lan' });
    const mqtt = start();
    const tap = mqtt.portOpened('/dev/pts/1', { command: () => {} });
    await vi.waitFor(() => { expect(mqtt.state().connected).toBe(true); });
    tap.data(systemRecord());
    const hostId = settings.get('mqtt_host_id');
    await mqtt.configure(request({ url: 'mqtt://new.lan', prefix: 'lab' }));
    const old = clients[0];
    expect(old.ended).toBe(true);
    expect(old.published.slice(-2)).toEqual([
      { topic: 'vrq52/52200417/availability', payload: 'offline' },
      { topic: `vrq52/host/${hostId}/availability`, payload: 'offline' },
    ]);
    const fresh = clients[1];
    expect(fresh.url).toBe('mqtt://new.lan');
    await vi.waitFor(() => { expect(fresh.published.some((m) => m.topic === `lab/host/${hostId}/availability` && m.payload === 'online')).toBe(true); });
    expect(fresh.published.some((m) => m.topic.startsWith('lab/52200417/'))).toBe(false);
    tap.data(systemRecord());
    await vi.waitFor(() => { expect(fresh.published.some((m) => m.topic === 'lab/52200417/availability' && m.payload === 'online')).toBe(true); });
  });

  it('turns off when the address is removed, and changes nothing on a refusal', async () => {
    settings.update({ mqtt_url: 'mqtt://old.lan' });
    const mqtt = start();
    await expect(mqtt.configure(request({ queue: 'lots' }))).rejects.toThrow(/mqtt_queue/);
    expect(fileOnDisk().mqtt_url).toBe('mqtt://old.lan');
    expect(clients).toHaveLength(1);
    await mqtt.configure(request({ url: '' }));
    expect(mqtt.state()).toMatchObject({ enabled: false, url: null, connected: false });
    expect(clients[0].ended).toBe(true);
    expect(clients).toHaveLength(1);
  });

  it('keeps the address of --mqtt and refuses to change it', async () => {
    settings.update({ mqtt_url: 'mqtt://file.lan' });
    const mqtt = start('mqtt://cli.lan');
    expect(mqtt.state()).toMatchObject({ url: 'mqtt://cli.lan', settings: { url: 'mqtt://file.lan', commandLineUrl: 'mqtt://cli.lan' } });
    await expect(mqtt.configure(request({ url: 'mqtt://other.lan' }))).rejects.toThrow(/given by --mqtt/);
    await mqtt.configure(request({ url: 'mqtt://file.lan', prefix: 'lab' }));
    expect(clients.at(-1)?.url).toBe('mqtt://cli.lan');
    expect(fileOnDisk()).toMatchObject({ mqtt_url: 'mqtt://file.lan', mqtt_prefix: 'lab' });
  });

  it('refuses with the reason when the settings file cannot be written, and keeps what was stored', async () => {
    settings.update({ mqtt_url: 'mqtt://old.lan' });
    const mqtt = start();
    rmSync(dir, { recursive: true, force: true });
    // A file where the folder was: the folder cannot be made again.
    const { writeFileSync } = await import('node:fs');
    writeFileSync(dir, '');
    try {
      await expect(mqtt.configure(request({ url: 'mqtt://new.lan' }))).rejects.toThrow(/settings file could not be written/);
      expect(settings.get('mqtt_url')).toBe('mqtt://old.lan');
      expect(clients).toHaveLength(1);
    } finally {
      rmSync(dir, { force: true });
    }
  });
});

import { describe, expect, it } from 'vitest';
import { DEFAULT_QUEUE, checkBrokerUrl, readMqttConfig } from '../../src/shell/mqtt/mqttConfig.ts';
import { parseHostOptions } from '../../src/shell/options.ts';

function settingsOf(values: Record<string, string>) {
  const stored = new Map(Object.entries(values));
  return { stored, get: (key: string) => stored.get(key), set: (key: string, value: string) => { stored.set(key, value); } };
}

describe('the broker address', () => {
  it.each(['mqtt://broker.lan:1883', 'mqtts://broker.lan:8883', 'mqtt://127.0.0.1'])('takes %s', (url) => {
    expect(checkBrokerUrl(url)).toBe(url);
  });

  it.each([
    ['mqtt://user:secret@broker.lan:1883', /user name or password/],
    ['mqtt://user@broker.lan', /user name or password/],
    ['mqtt://:secret@broker.lan', /user name or password/],
    ['http://broker.lan', /mqtt:\/\/ or mqtts:\/\//],
    ['broker.lan:1883', /mqtt:\/\/ or mqtts:\/\//],
    ['not an address', /not an address/],
  ])('refuses %s', (url, why) => {
    expect(() => checkBrokerUrl(url)).toThrow(why);
  });

  it('never repeats a password it refuses', () => {
    expect(() => checkBrokerUrl('mqtt://lab:hunter2@broker.lan')).toThrow(expect.objectContaining({ message: expect.not.stringContaining('hunter2') as unknown }) as Error);
  });

  it('--mqtt refuses credentials on the command line', () => {
    expect(() => parseHostOptions(['--mqtt', 'mqtt://lab:hunter2@broker.lan'])).toThrow(/settings file/);
    expect(parseHostOptions(['--mqtt=mqtt://broker.lan']).mqtt).toBe('mqtt://broker.lan');
  });
});

describe('the broker settings', () => {
  it('is off without an address', () => {
    expect(readMqttConfig(settingsOf({ mqtt_username: 'lab' }), undefined)).toBeNull();
  });

  it('takes the defaults, makes a host id once and keeps it', () => {
    const settings = settingsOf({ mqtt_url: 'mqtt://broker.lan' });
    const config = readMqttConfig(settings, undefined);
    expect(config).toMatchObject({ url: 'mqtt://broker.lan', prefix: 'vrq52', control: false, queue: DEFAULT_QUEUE, username: undefined, password: undefined });
    expect(config?.hostId).toMatch(/^[A-Za-z0-9_-]+$/);
    expect(settings.stored.get('mqtt_host_id')).toBe(config?.hostId);
    expect(readMqttConfig(settings, undefined)?.hostId).toBe(config?.hostId);
  });

  it('lets --mqtt win over the file and reads the rest from the file', () => {
    const settings = settingsOf({
      mqtt_url: 'mqtt://file.lan', mqtt_username: 'lab', mqtt_password: 'pw', mqtt_prefix: 'lab/bench2',
      mqtt_control: 'on', mqtt_queue: '50', mqtt_host_id: 'bench2', mqtt_ca_file: '/etc/lab-ca.pem',
    });
    expect(readMqttConfig(settings, 'mqtts://cli.lan:8883')).toEqual({
      url: 'mqtts://cli.lan:8883', username: 'lab', password: 'pw', caFile: '/etc/lab-ca.pem',
      prefix: 'lab/bench2', control: true, queue: 50, hostId: 'bench2',
    });
  });

  it.each([
    [{ mqtt_prefix: 'vrq52/#' }, /mqtt_prefix/],
    [{ mqtt_prefix: '/vrq52' }, /mqtt_prefix/],
    [{ mqtt_control: 'yes' }, /mqtt_control/],
    [{ mqtt_queue: '-1' }, /mqtt_queue/],
    [{ mqtt_queue: 'lots' }, /mqtt_queue/],
    [{ mqtt_url: 'mqtt://a:b@broker.lan' }, /user name or password/],
  ])('refuses %o', (bad, why) => {
    expect(() => readMqttConfig(settingsOf({ mqtt_url: 'mqtt://broker.lan', ...bad }), undefined)).toThrow(why);
  });
});

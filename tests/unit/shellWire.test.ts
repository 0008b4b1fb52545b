import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  MAX_MESSAGE_BYTES,
  MAX_WRITE_BYTES,
  base64ToBytes,
  bytesToBase64,
  clientMessageRefusal,
  parseClientMessage,
  parseHostMessage,
  uiSettingAllowed,
} from '../../src/wire/wire.ts';
import { LANGUAGE_SETTING_KEY } from '../../src/strings/index.ts';
import { parseHistoryPayload, parseRetention, retentionText } from '../../src/wire/history.ts';

const settings = { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none' };
const json = (value: unknown): string => JSON.stringify(value);

describe('messages from the UI', () => {
  it.each([
    { kind: 'listPorts', id: 1 },
    { kind: 'open', id: 2, path: '/dev/ttyUSB0', settings },
    { kind: 'open', id: 2, path: 'simulated-tester', settings: { ...settings, dataBits: 7, stopBits: 2, parity: 'even', flowControl: 'hardware' } },
    { kind: 'write', id: 3, handle: 1, data: 'Onc5PTEyMCwNCg==' },
    { kind: 'write', id: 3, handle: 1, data: '' },
    { kind: 'close', id: 4, handle: 1 },
    { kind: 'setSetting', id: 5, key: 'language_key', value: 'en' },
    { kind: 'windowCommand', command: 'minimize' },
    { kind: 'windowCommand', command: 'close' },
    { kind: 'remoteResult', command: 7, outcome: { taken: true, written: false } },
    { kind: 'remoteResult', command: 7, outcome: { taken: false, reason: 'running' } },
  ])('accepts $kind', (message) => {
    expect(parseClientMessage(json(message))).toEqual(message);
  });

  it.each([
    ['not JSON', '{kind:'],
    ['an array', '[]'],
    ['a number', '5'],
    ['an unknown kind', json({ kind: 'exec', id: 1, command: 'rm -rf /' })],
    ['no id', json({ kind: 'listPorts' })],
    ['a negative id', json({ kind: 'listPorts', id: -1 })],
    ['a fractional id', json({ kind: 'listPorts', id: 1.5 })],
    ['a text id', json({ kind: 'listPorts', id: '1' })],
    ['an extra field', json({ kind: 'listPorts', id: 1, path: '/etc/passwd' })],
    ['an empty path', json({ kind: 'open', id: 1, path: '', settings })],
    ['missing settings', json({ kind: 'open', id: 1, path: '/dev/ttyUSB0' })],
    ['a baud rate of zero', json({ kind: 'open', id: 1, path: 'p', settings: { ...settings, baudRate: 0 } })],
    ['6 data bits', json({ kind: 'open', id: 1, path: 'p', settings: { ...settings, dataBits: 6 } })],
    ['mark parity', json({ kind: 'open', id: 1, path: 'p', settings: { ...settings, parity: 'mark' } })],
    ['an extra setting', json({ kind: 'open', id: 1, path: 'p', settings: { ...settings, lock: false } })],
    ['a negative handle', json({ kind: 'write', id: 1, handle: -1, data: '' })],
    ['a fractional handle', json({ kind: 'close', id: 1, handle: 1.5 })],
    ['a handle as text', json({ kind: 'close', id: 1, handle: '1' })],
    ['data that is not base64', json({ kind: 'write', id: 1, handle: 1, data: 'a b c' })],
    ['base64 with bad padding', json({ kind: 'write', id: 1, handle: 1, data: 'abc' })],
    ['data as an array', json({ kind: 'write', id: 1, handle: 1, data: [1, 2] })],
    ['a write over the cap', json({ kind: 'write', id: 1, handle: 1, data: Buffer.alloc(MAX_WRITE_BYTES + 3).toString('base64') })],
    ['a setting key with a dot', json({ kind: 'setSetting', id: 1, key: '../x', value: 'en' })],
    ['a number as setting value', json({ kind: 'setSetting', id: 1, key: 'language_key', value: 1 })],
    ['a long setting value', json({ kind: 'setSetting', id: 1, key: 'language_key', value: 'x'.repeat(5000) })],
    ['a window command to maximize', json({ kind: 'windowCommand', command: 'maximize' })],
    ['a command result without its outcome', json({ kind: 'remoteResult', command: 7 })],
    ['a command result with an unknown reason', json({ kind: 'remoteResult', command: 7, outcome: { taken: false, reason: 'because' } })],
    ['a command result taken without saying if written', json({ kind: 'remoteResult', command: 7, outcome: { taken: true } })],
    ['an oversized message', json({ kind: 'listPorts', id: 1, pad: 'x'.repeat(MAX_MESSAGE_BYTES) })],
  ])('refuses %s', (_name, text) => {
    expect(parseClientMessage(text)).toBeNull();
  });
});

describe('messages from the host', () => {
  it.each([
    { kind: 'hello', settings: { language_key: 'en' } },
    { kind: 'reply', id: 1, ok: true, ports: [{ path: '/dev/ttyUSB0', usbVendorId: 0x1a86, usbProductId: 0x7523 }, { path: '/tmp/a', namedTester: true }] },
    { kind: 'reply', id: 2, ok: true, handle: 3 },
    { kind: 'reply', id: 3, ok: false, error: 'busy' },
    { kind: 'data', handle: 3, data: 'AAEC' },
    { kind: 'readError', handle: 3, message: 'EIO' },
    { kind: 'portsChanged', change: 'connect' },
    {
      kind: 'mqttState',
      state: {
        enabled: true, url: 'mqtt://broker.lan', connected: false, error: 'Connection refused: Not authorized', held: 12, dropped: 3, control: false,
        settings: { url: 'mqtt://broker.lan', commandLineUrl: null, username: 'lab', passwordSet: true, caFile: '', prefix: '', control: false, queue: '' },
      },
    },
    { kind: 'remoteCommand', command: { id: 1, serial: '52200417', channel: 4, field: 'workMode', value: 2 } },
  ])('accepts $kind', (message) => {
    expect(parseHostMessage(json(message))).toEqual(message);
  });

  it.each([
    ['data that is not base64', json({ kind: 'data', handle: 1, data: '!!' })],
    ['a port without a path', json({ kind: 'reply', id: 1, ok: true, ports: [{ usbVendorId: 1 }] })],
    ['a change of another kind', json({ kind: 'portsChanged', change: 'reset' })],
    ['an unknown kind', json({ kind: 'eval', code: '1' })],
    ['a command for channel 5', json({ kind: 'remoteCommand', command: { id: 1, serial: '52200417', channel: 5, field: 'runSwitch', value: 1 } })],
    ['a command of a field not commanded', json({ kind: 'remoteCommand', command: { id: 1, serial: '52200417', channel: 1, field: 'storageSlot', value: 1 } })],
    ['a command with a value the field does not take', json({ kind: 'remoteCommand', command: { id: 1, serial: '52200417', channel: 1, field: 'workMode', value: 3 } })],
    ['a broker state without counts', json({ kind: 'mqttState', state: { enabled: true, url: null, connected: true, error: null, control: false } })],
  ])('refuses %s', (_name, text) => {
    expect(parseHostMessage(text)).toBeNull();
  });

  it('takes from the greeting only the settings the UI keeps', () => {
    const hello = json({ kind: 'hello', settings: { language_key: 'en', browser: '/usr/bin/chromium', key1: 'x' } });
    expect(parseHostMessage(hello)).toEqual({ kind: 'hello', settings: { language_key: 'en' } });
  });
});

describe('settings the UI keeps on the host', () => {
  it.each([
    [LANGUAGE_SETTING_KEY, 'en', true],
    [LANGUAGE_SETTING_KEY, 'x'.repeat(16), true],
    [LANGUAGE_SETTING_KEY, 'x'.repeat(17), false],
    ['browser', '/usr/bin/chromium', false],
    ['key1', 'x', false],
    ['toString', 'x', false],
    ['recording', 'on', true],
    ['recording', 'off', true],
    ['recording', 'OFF', false],
    ['recording', '0', false],
    ['recording', '', false],
    ['recording', '<b>', false],
    ['record_retention', '30d', true],
    ['record_retention', '2.5gb', true],
    ['record_retention', 'all', true],
    ['record_retention', '0d', false],
    ['record_retention', '99999d', false],
    ['record_retention', '0gb', false],
    ['record_retention', '1e3d', false],
  ])('%s = %j → %s', (key, value, allowed) => {
    expect(uiSettingAllowed(key, value)).toBe(allowed);
  });

  it.each(['all', '1d', '3650d', '0.5gb', '12gb'])('reads back the retention %s as written', (text) => {
    const retention = parseRetention(text);
    expect(retention === null ? null : retentionText(retention)).toBe(text);
  });
});

describe('history messages outside the contract', () => {
  it.each([
    ['a negative zero session', '{"kind":"historyDelete","id":4,"session":-0}', 4],
    ['NaN', '{"kind":"historySeries","id":5,"session":1,"points":NaN}', 5],
    ['a cut message', '{"kind":"historySeries","id":14,"sess', 14],
    ['no JSON at all', 'garbage', null],
    ['a huge number', '{"kind":"historySeries","id":6,"session":1e400,"points":10}', 6],
    ['a negative page', { kind: 'historyRows', id: 7, session: 1, record: 'measurement', afterId: -1, limit: 10 }, 7],
    ['a page too large', { kind: 'historyRows', id: 8, session: 1, record: 'measurement', afterId: 0, limit: 100_000 }, 8],
    ['SQL for a record', { kind: 'historyRows', id: 9, session: 1, record: "measurement; DROP TABLE sessions", afterId: 0, limit: 10 }, 9],
    ['a text session', { kind: 'historySeries', id: 10, session: '1', points: 10 }, 10],
    ['an extra field', { kind: 'historySessions', id: 11, where: '1=1' }, 11],
    ['a missing field', { kind: 'historyDelete', id: 12 }, 12],
    ['a fractional id', { kind: 'historySessions', id: 1.5 }, null],
    ['an unknown kind', { kind: 'historyDrop', id: 13 }, 13],
  ])('refuses %s, answering the id it can', (_name, message, id) => {
    const text = typeof message === 'string' ? message : json(message);
    expect(parseClientMessage(text)).toBeNull();
    const refusal = clientMessageRefusal(text);
    expect(refusal.id).toBe(id);
    expect(refusal.reason).not.toBe('');
  });
});

describe('bytes as base64', () => {
  it('comes back unchanged for any bytes, and passes the check', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = bytesToBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(parseClientMessage(json({ kind: 'write', id: 1, handle: 1, data: text }))).not.toBeNull();
        expect(base64ToBytes(text)).toEqual(bytes);
      }),
    );
  });

  it('handles a chunk larger than one conversion step', () => {
    const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) & 0xff);
    expect(base64ToBytes(bytesToBase64(bytes))).toEqual(bytes);
  });
});

describe('a series answer with its silences', () => {
  const series = [{ channel: 1, at: [0, 1001, 9000], voltage: [3700, null, 3800], current: [0, null, 0], chargeCapacity: [0, null, 0], dischargeCapacity: [0, null, 0] }];

  it.each<[string, unknown, unknown]>([
    ['from an older host, without them', { series }, { series }],
    ['an ended and an open one', { series, gaps: [{ from: 1000, to: 9000 }, { from: 12_000, to: null }] }, { series, gaps: [{ from: 1000, to: 9000 }, { from: 12_000, to: null }] }],
    ['one that ends before it begins', { series, gaps: [{ from: 9000, to: 1000 }] }, null],
    ['one without an end field', { series, gaps: [{ from: 1000 }] }, null],
    ['a list that is no list', { series, gaps: 'none' }, null],
  ])('reads %s', (_name, answer, expected) => {
    expect(parseHistoryPayload(answer)).toEqual(expected);
  });
});

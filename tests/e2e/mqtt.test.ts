/**
 * The host publishing to a real Mosquitto broker: every report on its topic as
 * received, retained state, a broker that goes away, a wrong password, the
 * last will, commands off and on, and ten testers at once.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Report } from '../../src/shell/recorder/reportLines.ts';
import { openStandInPage, startBroker, subscribe } from './broker.ts';
import type { Received, StandInPage, Subscriber } from './broker.ts';
import { openApp, startHost, startPtyPair, tempDir, waitFor } from './harness.ts';
import type { RunningHost } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';
import type { SimulatorProcess } from './simulatorProcess.ts';

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function configWith(settings: Record<string, string>): string {
  const dir = tempDir('vrq52-config-');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'settings.json'), JSON.stringify(settings), { mode: 0o600 });
  return dir;
}

const topicOf = (serial: string, report: Report): string =>
  report.kind === 'system' ? `vrq52/${serial}/system` : `vrq52/${serial}/channel/${report.channel}/${report.kind === 'measurement' ? 'state' : 'control'}`;

const isReportTopic = (serial: string) => (message: Received): boolean =>
  message.topic.startsWith(`vrq52/${serial}/`) && /\/(state|control|system)$/.test(message.topic);

/** What the page was sent from the tester's first system record on, as topic and fields. */
function expectedReports(page: StandInPage, serial: string): string[] {
  const first = page.reports.findIndex((report) => report.kind === 'system');
  return page.reports.slice(first).map((report) => `${topicOf(serial, report)} ${JSON.stringify(report.fields)}`);
}

/** What the broker delivered for the tester's reports, first deliveries only (QoS 1 may send one twice). */
function deliveredReports(subscriber: Subscriber, serial: string): string[] {
  const seen = new Set<string>();
  const list: string[] = [];
  for (const message of subscriber.messages.filter(isReportTopic(serial))) {
    if (message.retain || seen.has(message.payload)) continue;
    seen.add(message.payload);
    list.push(`${message.topic} ${JSON.stringify((JSON.parse(message.payload) as { fields: string[] }).fields)}`);
  }
  return list;
}

/**
 * The broker got what the page got, in order. It may have a few more at the
 * end: what the host read between the page's close and the host seeing it.
 */
function expectSameReports(delivered: string[], expected: string[]): void {
  expect(delivered.slice(0, expected.length)).toEqual(expected);
  expect(delivered.length - expected.length).toBeLessThanOrEqual(9);
}

const eventsOf = (subscriber: Subscriber, serial: string): Record<string, unknown>[] =>
  subscriber.on(`vrq52/${serial}/event`).map((message) => JSON.parse(message.payload) as Record<string, unknown>);

async function closeAndSettle(page: StandInPage, subscriber: Subscriber, serial: string): Promise<void> {
  await page.close();
  await waitFor(() => subscriber.on(`vrq52/${serial}/availability`).some((m) => m.payload === 'offline'), 'the tester to go offline', 20_000);
}

interface Rig {
  host: RunningHost;
  simulator: SimulatorProcess;
  device: string;
}

async function rig(brokerUrl: string, options: { serial?: string; settings?: Record<string, string>; flags?: string[] } = {}): Promise<Rig> {
  const pty = await startPtyPair();
  const simulator = await startSimulator(pty.b, ['--serial', options.serial ?? '52200417', ...(options.flags ?? ['--report-every', '200'])]);
  const host = await startHost({ testers: [pty.a], args: ['--mqtt', brokerUrl], configDir: configWith(options.settings ?? {}) });
  return { host, simulator, device: pty.a };
}

describe('publishing to an MQTT broker', () => {
  it('refuses a broker address that carries credentials, and does not repeat it', async () => {
    const host = startHost({ args: ['--mqtt', 'mqtt://user:secret@127.0.0.1:1883'] });
    await expect(host).rejects.toThrow(/user name or password/);
    await expect(host).rejects.not.toThrow(/secret/);
  });

  it('publishes every report on its topic with the fields as received, keeps the last one retained, and tells the sessions', async () => {
    const broker = await startBroker();
    const subscriber = await subscribe(broker.url);
    const { host, device } = await rig(broker.url);
    const page = await openStandInPage(host, device);
    await sleep(3000);
    await closeAndSettle(page, subscriber, '52200417');

    const expected = expectedReports(page, '52200417');
    expect(expected.length).toBeGreaterThan(20);
    expectSameReports(deliveredReports(subscriber, '52200417'), expected);
    const kinds = eventsOf(subscriber, '52200417').map((event) => event.kind);
    expect(kinds[0]).toBe('sessionStart');
    expect(kinds.at(-1)).toBe('sessionEnd');
    expect(subscriber.messages.filter((m) => m.topic.startsWith('homeassistant/sensor/vrq52_52200417_')).length).toBe(32);
    const state = JSON.parse(subscriber.on('vrq52/52200417/channel/1/state').at(-1)?.payload ?? '{}') as Record<string, unknown>;
    expect(state).toMatchObject({ serial: '52200417', channel: 1 });
    expect(typeof state.voltage_V).toBe('number');
    expect(state.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    const late = await subscribe(broker.url, 'vrq52/52200417/channel/1/state');
    await waitFor(() => late.messages.length > 0, 'the retained state');
    const lastFields = page.reports.filter((report) => report.kind === 'measurement' && report.channel === 1).at(-1)?.fields;
    expect((JSON.parse(late.messages[0].payload) as { fields: string[] }).fields).toEqual(lastFields);
    expect(late.messages[0].retain).toBe(true);
  });

  it('holds the messages while the broker is away and sends them after it is back, the page\'s data never waiting', async () => {
    const broker = await startBroker();
    const subscriber = await subscribe(broker.url);
    const { host, device } = await rig(broker.url);
    const page = await openStandInPage(host, device);
    await sleep(1500);
    await broker.stop();
    const before = page.reports.length;
    await sleep(3000);
    // Nine records every 200 ms keep coming to the page while the broker is away.
    expect(page.reports.length - before).toBeGreaterThanOrEqual(9 * 10);
    await broker.start();
    await waitFor(() => host.output().includes('connected again'), 'the host to reconnect', 40_000);
    await closeAndSettle(page, subscriber, '52200417');
    expectSameReports(deliveredReports(subscriber, '52200417'), expectedReports(page, '52200417'));
    expect(eventsOf(subscriber, '52200417').some((event) => event.kind === 'dropped')).toBe(false);
  });

  it('with a small queue drops the oldest held messages and tells how many', async () => {
    const broker = await startBroker();
    const subscriber = await subscribe(broker.url);
    const { host, device } = await rig(broker.url, { settings: { mqtt_queue: '20' } });
    const page = await openStandInPage(host, device);
    await sleep(1500);
    await broker.stop();
    await sleep(2500);
    await broker.start();
    await waitFor(() => host.output().includes('connected again'), 'the host to reconnect', 40_000);
    await closeAndSettle(page, subscriber, '52200417');

    const expected = expectedReports(page, '52200417');
    const delivered = deliveredReports(subscriber, '52200417');
    const dropped = eventsOf(subscriber, '52200417').find((event) => event.kind === 'dropped')?.dropped as number;
    expect(dropped).toBeGreaterThan(0);
    // Delivered is what was sent, in order, with gaps only where the broker went away;
    // the oldest held messages are the ones given up, so the gap is one run.
    let i = 0;
    while (i < delivered.length && delivered[i] === expected[i]) i += 1;
    const after = delivered.slice(i);
    const resumed = expected.findIndex((_, at) => {
      const extra = after.length - (expected.length - at);
      return at > i && extra >= 0 && extra <= 9 && expected.slice(at).every((entry, k) => after[k] === entry);
    });
    expect(resumed).toBeGreaterThan(i);
    expectSameReports(delivered.slice(i), expected.slice(resumed));
    // Every message not delivered is counted; the count also holds those the broker
    // may have taken while it went down, which were never confirmed.
    expect(resumed - i).toBeLessThanOrEqual(dropped);
    expect(host.output()).toMatch(/\d+ messages were dropped while the broker was away/);
  });

  it('shows why a wrong password is refused, and the page still gets every byte', async () => {
    const broker = await startBroker({ name: 'lab', password: 'right-one' });
    const { host, device } = await rig(broker.url, { settings: { mqtt_username: 'lab', mqtt_password: 'wrong-one' } });
    const page = await openStandInPage(host, device);
    await waitFor(() => page.messages.some((m) => m.kind === 'mqttState' && m.state.error !== null), 'the refusal on the wire');
    const state = page.messages.filter((m) => m.kind === 'mqttState').at(-1);
    expect(state?.kind === 'mqttState' && state.state).toMatchObject({ connected: false, error: expect.stringMatching(/username or password|authori[sz]ed/i) as unknown });
    expect(host.output()).toMatch(/MQTT broker .*(username or password|authori[sz]ed)/i);
    const before = page.reports.length;
    await sleep(1000);
    expect(page.reports.length - before).toBeGreaterThanOrEqual(9 * 3);
    expect(host.output()).not.toContain('wrong-one');
    expect(JSON.stringify(page.messages)).not.toContain('wrong-one');
  });

  it('publishes the host\'s offline as its last will when the host is killed', async () => {
    const broker = await startBroker();
    const subscriber = await subscribe(broker.url, 'vrq52/host/+/availability');
    const { host, device } = await rig(broker.url);
    await openStandInPage(host, device);
    await waitFor(() => subscriber.messages.some((m) => m.payload === 'online'), 'the host online');
    await host.kill();
    await waitFor(() => subscriber.messages.at(-1)?.payload === 'offline', 'the last will', 10_000);
  });

  it('tells the broker that the tester and the host go offline when the host is stopped', async () => {
    const broker = await startBroker();
    const subscriber = await subscribe(broker.url);
    const { host, device } = await rig(broker.url);
    await openStandInPage(host, device);
    await waitFor(() => subscriber.on('vrq52/52200417/availability').some((m) => m.payload === 'online'), 'the tester online');
    await host.stop();
    const hostTopic = subscriber.messages.find((m) => /^vrq52\/host\/[^/]+\/availability$/.test(m.topic))?.topic ?? '';
    await waitFor(() => subscriber.on(hostTopic).at(-1)?.payload === 'offline', 'the host offline');
    expect(subscriber.on('vrq52/52200417/availability').at(-1)?.payload).toBe('offline');
    expect(eventsOf(subscriber, '52200417').at(-1)).toMatchObject({ kind: 'sessionEnd', clean: true });
  });

  it('with control off, a command writes nothing and is refused', async () => {
    const broker = await startBroker();
    const subscriber = await subscribe(broker.url);
    const { host, simulator, device } = await rig(broker.url);
    const page = await openStandInPage(host, device);
    page.answer = () => ({ taken: true, written: true });
    await waitFor(() => subscriber.on('vrq52/52200417/availability').length > 0, 'the tester online');
    await subscriber.client.publishAsync('vrq52/52200417/channel/1/set', '{"runSwitch":0}', { qos: 1 });
    await waitFor(() => eventsOf(subscriber, '52200417').some((event) => event.kind === 'command'), 'the command event');
    expect(eventsOf(subscriber, '52200417').find((event) => event.kind === 'command'))
      .toMatchObject({ channel: 1, command: { runSwitch: 0 }, result: 'refused', reason: 'controlOff' });
    expect(page.messages.some((m) => m.kind === 'remoteCommand')).toBe(false);
    expect(simulator.received().filter((line) => line.startsWith(':w'))).toEqual([]);
  });

  it('publishes ten testers on one broker, each one\'s messages in order and complete', async () => {
    const broker = await startBroker();
    const subscriber = await subscribe(broker.url);
    const serials = Array.from({ length: 10 }, (_, i) => String(52200500 + i));
    const pairs = await Promise.all(serials.map(() => startPtyPair()));
    await Promise.all(pairs.map((pair, i) => startSimulator(pair.b, ['--serial', serials[i], '--report-every', '1000'])));
    const host = await startHost({ testers: pairs.map((pair) => pair.a), args: ['--mqtt', broker.url] });
    const pages = await Promise.all(pairs.map((pair) => openStandInPage(host, pair.a)));
    await sleep(4000);
    await Promise.all(pages.map((page, i) => closeAndSettle(page, subscriber, serials[i])));
    for (const [i, serial] of serials.entries()) {
      const expected = expectedReports(pages[i], serial);
      expect(expected.length).toBeGreaterThanOrEqual(9 * 2);
      expectSameReports(deliveredReports(subscriber, serial), expected);
    }
  }, 90_000);
});

describe('commands through the broker', () => {
  async function connectApp(page: Page, simulator: SimulatorProcess): Promise<void> {
    await page.locator('button.lang', { hasText: 'EN' }).click();
    await page.locator('.port-connect .face').click();
    await page.locator('.list-box .entry', { hasText: 'Device 1' }).click();
    await page.locator('.connect-button').click();
    await simulator.waitForLine((line) => line === ':w09=120,,31,');
  }

  it('with control on, writes exactly the line the overview writes for the same change', async () => {
    const broker = await startBroker();
    const subscriber = await subscribe(broker.url);
    const { host, simulator } = await rig(broker.url, { settings: { mqtt_control: 'on' }, flags: ['--preset', 'idle'] });
    const { page } = await openApp(host.url);
    await connectApp(page, simulator);
    await waitFor(() => subscriber.on('vrq52/52200417/availability').some((m) => m.payload === 'online'), 'the tester\'s serial number', 20_000);
    // The page takes in what it reads within its flush; until then it does not know the tester either.
    await sleep(1000);
    await page.locator('.tab', { hasText: 'List View' }).click();
    const switch3 = page.locator('.main-interface .row').nth(12).locator('.cell').nth(2).locator('.switch-button');
    await expect.poll(() => switch3.getAttribute('aria-pressed'), { timeout: 8000 }).toBe('false');
    const writes = (): string[] => simulator.received().filter((line) => line.startsWith(':w31='));

    await subscriber.client.publishAsync('vrq52/52200417/channel/3/set', '{"runSwitch":1}', { qos: 1 });
    await waitFor(() => writes().length === 1, 'the broker\'s write');
    await waitFor(() => eventsOf(subscriber, '52200417').some((event) => event.kind === 'command'), 'the command event');
    expect(eventsOf(subscriber, '52200417').find((event) => event.kind === 'command'))
      .toMatchObject({ channel: 3, command: { runSwitch: 1 }, result: 'taken', written: true });
    await expect.poll(() => switch3.getAttribute('aria-pressed'), { timeout: 8000 }).toBe('true');

    await switch3.click();
    await waitFor(() => writes().length === 2, 'the overview\'s switch-off');
    await expect.poll(() => switch3.getAttribute('aria-pressed'), { timeout: 8000 }).toBe('false');
    await switch3.click();
    await waitFor(() => writes().length === 3, 'the overview\'s switch-on');
    expect(writes()[0]).toBe(writes()[2]);

    // Already on: taken, nothing written. The page's store holds it once the tester has reported it back,
    // which the broker sees too; a report sent before the write may still be on its way until then.
    await expect.poll(() => switch3.getAttribute('aria-pressed'), { timeout: 8000 }).toBe('true');
    const writtenAt = Date.now();
    await waitFor(() => subscriber.on('vrq52/52200417/channel/3/control')
      .some((m) => m.at > writtenAt && (JSON.parse(m.payload) as { runSwitch?: unknown }).runSwitch === 1), 'the tester\'s report of the switch');
    await sleep(1000);
    await subscriber.client.publishAsync('vrq52/52200417/channel/3/set', '{"runSwitch":1}', { qos: 1 });
    await waitFor(() => eventsOf(subscriber, '52200417').filter((event) => event.kind === 'command').length === 2, 'the second command event');
    expect(eventsOf(subscriber, '52200417').filter((event) => event.kind === 'command')[1]).toMatchObject({ result: 'taken', written: false });
    expect(writes().length).toBe(3);
  });
});

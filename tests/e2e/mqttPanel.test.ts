/**
 * The broker panel against a real Mosquitto: the user sets the broker in the
 * program, the link turns connected and the tester's reports arrive; a wrong
 * password shows the broker's refusal; and the password is never in the
 * host's log nor in anything the host sends the page.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromium } from 'playwright-core';
import type { Page } from 'playwright-core';
import { connect } from 'mqtt';
import { startBroker } from './broker.ts';
import type { Received } from './broker.ts';
import { CHROMIUM, cleanup, startHost, startPtyPair, tempDir, waitFor } from './harness.ts';
import { startSimulator } from './simulatorProcess.ts';

/**
 * Both passwords are long, unusual texts, so finding one in a log, a frame or the page's markup at
 * the end cannot be a chance match.
 */
const PASSWORD = 'pw-Only-In-The-File-7731';
const WRONG = 'wrong-Password-5520';

/** The app in Chromium, keeping every frame the host sent the page on its bridge. */
async function openAppWatchingBridge(url: string): Promise<{ page: Page; received: string[] }> {
  if (!existsSync(CHROMIUM)) throw new Error(`${CHROMIUM} is needed by the end-to-end tests (Debian: apt-get install chromium)`);
  const browser = await chromium.launch({ executablePath: CHROMIUM });
  cleanup(() => browser.close().catch(() => {}));
  const page = await browser.newPage({ viewport: { width: 1400, height: 787 } });
  const received: string[] = [];
  // The listener is in place before the page is loaded; added after goto, it could miss the socket
  // the page opens while loading and the first frames on it.
  page.on('websocket', (socket) => {
    // A payload may be a text or a Buffer; String turns both into text that can be searched.
    socket.on('framereceived', (frame) => { received.push(String(frame.payload)); });
  });
  await page.goto(url);
  return { page, received };
}

/** Subscribes to everything with the lab's credentials. */
async function subscribeAs(url: string, username: string, password: string): Promise<Received[]> {
  // The client logs in with the same credentials that the host is given later, but over its own
  // connection, so what it receives has really passed through the broker.
  const client = connect(url, { username, password, reconnectPeriod: 200, clean: true });
  cleanup(() => client.endAsync(true).catch(() => {}));
  const messages: Received[] = [];
  // Messages are collected before the subscription is made, because a broker sends retained
  // messages as soon as it accepts one.
  client.on('message', (topic, payload, packet) => {
    messages.push({ topic, payload: payload.toString('utf8'), retain: packet.retain, at: Date.now() });
  });
  // A refused login or an unreachable broker rejects here, so the test stops with the broker's
  // error instead of waiting for messages that cannot come.
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  // The filter # matches every topic except those that begin with $, so the broker's own $SYS
  // topics stay out of the list.
  await client.subscribeAsync('#', { qos: 1 });
  return messages;
}

const poll = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout });

describe('the broker panel', () => {
  it('sets the broker, turns connected and publishes the tester; a wrong password shows the refusal; the password stays in the file', async () => {
    const broker = await startBroker({ name: 'lab', password: PASSWORD });
    // The subscriber is listening before the host starts, so nothing the host publishes can be too
    // early for it.
    const messages = await subscribeAs(broker.url, 'lab', PASSWORD);
    const pty = await startPtyPair();
    // The serial number given here comes back as the second level of the topic awaited below.
    const simulator = await startSimulator(pty.b, ['--serial', '52200417', '--report-every', '200']);
    const configDir = tempDir('vrq52-config-');
    const host = await startHost({ testers: [pty.a], configDir });
    const { page, received } = await openAppWatchingBridge(host.url);

    // The language is switched first because the texts matched from here on are the English ones.
    await page.locator('button.lang', { hasText: 'EN' }).click();
    const entry = page.locator('.broker-entry');
    await poll(() => entry.textContent()).toBe('MQTT broker: Off');
    await entry.click();
    const dialog = page.locator('.mqtt-dialog');
    await dialog.locator('input.url').fill(broker.url);
    await dialog.locator('input.username').fill('lab');
    await dialog.locator('input.password').fill(PASSWORD);
    await dialog.locator('.save').click();
    // Saving and connecting are awaited separately: the outcome line tells that the settings were
    // stored, the link state that the broker accepted them.
    await poll(() => dialog.locator('.outcome').textContent()).toMatch(/^Saved/);
    await poll(() => dialog.locator('.link-state').textContent()).toBe('Connected');
    // After a save the box is empty again. This reads the live value, which the page's markup,
    // searched at the end, would not contain.
    expect(await dialog.locator('input.password').inputValue()).toBe('');
    await dialog.locator('.close').click();
    await poll(() => entry.textContent()).toBe('MQTT broker: Connected');

    const file = path.join(configDir, 'settings.json');
    // The settings file is the one place where the password is expected in plain text; the next
    // check therefore asks that its owner alone can read and write it.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ mqtt_url: broker.url, mqtt_username: 'lab', mqtt_password: PASSWORD });
    // The mask drops the file type bits from the mode: a regular file with 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    await page.locator('.port-connect .face').click();
    await page.locator('.list-box .entry', { hasText: 'Device 1' }).click();
    await page.locator('.connect-button').click();
    // This line at the simulator's end shows that the click went through the host and the pty
    // before any report is looked for on the broker.
    await simulator.waitForLine((line) => line === ':w09=120,,31,');
    await waitFor(() => messages.some((m) => m.topic === 'vrq52/52200417/channel/1/state'), 'a state of channel 1 on the broker', 20_000);

    await entry.click();
    // Address and user name are left as the dialog shows them, so the password is the one value
    // the test changes before the refusal.
    await dialog.locator('input.password').fill(WRONG);
    await dialog.locator('.save').click();
    // The pattern takes either wording of a refusal, bad user name or password or not authorized,
    // and both spellings of the latter.
    await poll(() => dialog.locator('.link-state').textContent()).toMatch(/^Not connected: .*(username or password|authori[sz]ed)/i);
    // The log is read once, without polling, so the host has to have logged the refusal by the
    // time the page shows it.
    expect(host.output()).toMatch(/MQTT broker .*(username or password|authori[sz]ed)/i);

    const sentToPage = received.join('\n');
    // The page learns that a password is set, not which one. Finding this text also proves that
    // settings frames were captured, without which the searches below would pass on an empty list.
    expect(sentToPage).toContain('"passwordSet":true');
    for (const secret of [PASSWORD, WRONG]) {
      expect(host.output()).not.toContain(secret);
      expect(sentToPage).not.toContain(secret);
      expect(await page.content()).not.toContain(secret);
    }
  }, 90_000);
});

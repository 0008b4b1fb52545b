/**
 * A Mosquitto broker of the test's own on a free loopback port (never the
 * system's service), a subscriber that keeps everything it is sent, and a
 * stand-in page that opens a tester port on the host's bridge.
 */
import { spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { userInfo } from 'node:os';
import path from 'node:path';
import { connect } from 'mqtt';
import type { MqttClient } from 'mqtt';
import { WebSocket } from 'ws';
import { createLineSplitter, parseReport } from '../../src/shell/recorder/reportLines.ts';
import type { Report } from '../../src/shell/recorder/reportLines.ts';
import type { HostMessage } from '../../src/wire/wire.ts';
import { cleanup, requireProgram, tempDir, waitFor } from './harness.ts';
import type { RunningHost } from './harness.ts';

export const MOSQUITTO = '/usr/sbin/mosquitto';

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

export interface Broker {
  port: number;
  url: string;
  /** Stops the broker; its retained messages go with it (no persistence). */
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  start(): Promise<void>;
}

/** Starts mosquitto; with `user`, only that user and password get in. */
export async function startBroker(user?: { name: string; password: string }): Promise<Broker> {
  requireProgram('mosquitto_passwd');
  const dir = tempDir('vrq52-mqtt-');
  const port = await freePort();
  // Started as root, mosquitto would become the user "mosquitto", who cannot read the test's files.
  const lines = [`listener ${port} 127.0.0.1`, 'persistence false', 'log_dest stderr', `user ${userInfo().username}`];
  if (user === undefined) {
    lines.push('allow_anonymous true');
  } else {
    const passwords = path.join(dir, 'passwords');
    writeFileSync(passwords, '', { mode: 0o600 });
    const made = spawnSync('mosquitto_passwd', ['-b', passwords, user.name, user.password], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(`mosquitto_passwd failed: ${made.stderr}`);
    lines.push('allow_anonymous false', `password_file ${passwords}`);
  }
  const config = path.join(dir, 'mosquitto.conf');
  writeFileSync(config, `${lines.join('\n')}\n`);
  let child: ChildProcess | null = null;
  let output = '';
  const start = async (): Promise<void> => {
    const started = spawn(MOSQUITTO, ['-c', config], { stdio: ['ignore', 'ignore', 'pipe'] });
    child = started;
    started.stderr?.on('data', (chunk: Buffer) => { output += chunk.toString(); });
    await waitFor(() => output.includes(`listen socket on port ${port}`) || started.exitCode !== null, 'mosquitto to listen');
    if (started.exitCode !== null) throw new Error(`mosquitto ended at once: ${output}`);
  };
  const stop = (): Promise<void> => new Promise((resolve) => {
    const running = child;
    child = null;
    if (running === null || running.exitCode !== null) {
      resolve();
      return;
    }
    running.once('exit', () => resolve());
    running.kill('SIGTERM');
  });
  cleanup(stop);
  await start();
  return { port, url: `mqtt://127.0.0.1:${port}`, stop, start };
}

export interface Received {
  topic: string;
  payload: string;
  retain: boolean;
  at: number;
}

export interface Subscriber {
  messages: Received[];
  on(topic: string): Received[];
  client: MqttClient;
  close(): Promise<void>;
}

/** Subscribes to `filter` and keeps every message, retained ones included. */
export async function subscribe(url: string, filter = '#'): Promise<Subscriber> {
  const client = connect(url, { reconnectPeriod: 200, clean: true });
  const messages: Received[] = [];
  client.on('message', (topic, payload, packet) => {
    messages.push({ topic, payload: payload.toString('utf8'), retain: packet.retain, at: Date.now() });
  });
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => resolve());
    client.once('error', reject);
  });
  // Subscribed again after a broker restart: a clean session forgets subscriptions.
  client.on('connect', () => { client.subscribe(filter, { qos: 1 }); });
  await client.subscribeAsync(filter, { qos: 1 });
  const close = (): Promise<void> => client.endAsync(true).catch(() => {});
  cleanup(close);
  return { messages, on: (topic) => messages.filter((m) => m.topic === topic), client, close };
}

export interface StandInPage {
  /** Every status report the page was sent, in order, as cut from the bytes. */
  reports: Report[];
  /** Every message the host sent. */
  messages: HostMessage[];
  /** Answers remote commands with this, when set. */
  answer: ((message: Extract<HostMessage, { kind: 'remoteCommand' }>) => unknown) | null;
  send(message: unknown): void;
  close(): Promise<void>;
}

/** Opens the bridge as the app's page would, and opens `device` on it. */
export async function openStandInPage(host: RunningHost, device: string): Promise<StandInPage> {
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?key=${host.bridgeKey}`, {
    headers: { Origin: host.origin, Cookie: host.cookie },
  });
  const split = createLineSplitter();
  const page: StandInPage = {
    reports: [],
    messages: [],
    answer: null,
    send: (message) => { socket.send(JSON.stringify(message)); },
    close: () => new Promise((resolve) => {
      if (socket.readyState === WebSocket.CLOSED) resolve();
      else {
        socket.once('close', () => resolve());
        socket.close();
      }
    }),
  };
  cleanup(() => page.close());
  socket.on('message', (data: Buffer) => {
    const message = JSON.parse(data.toString('utf8')) as HostMessage;
    page.messages.push(message);
    if (message.kind === 'data') {
      for (const line of split(new Uint8Array(Buffer.from(message.data, 'base64')))) {
        const report = parseReport(line);
        if (report !== null) page.reports.push(report);
      }
    } else if (message.kind === 'remoteCommand' && page.answer !== null) {
      const outcome = page.answer(message);
      socket.send(JSON.stringify({ kind: 'remoteResult', command: message.command.id, outcome }));
    }
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  page.send({ kind: 'listPorts', id: 1 });
  page.send({ kind: 'open', id: 2, path: device, settings: { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none' } });
  await waitFor(() => page.messages.some((m) => m.kind === 'reply' && m.id === 2), 'the port to open');
  const opened = page.messages.find((m) => m.kind === 'reply' && m.id === 2);
  if (opened?.kind !== 'reply' || !opened.ok) throw new Error(`the port did not open: ${JSON.stringify(opened)}`);
  return page;
}

/**
 * The host publishing ten testers to a Mosquitto broker, each reporting its
 * nine records once a second: the host's CPU and memory with the broker and
 * without it, and the delay from the tester's last byte of a record to its
 * delivery by the broker (median, p95). `--mqtt-seconds=N` (default 30) per run.
 * The broker runs with `set_tcp_nodelay true`, as a broker for live values should.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { userInfo } from 'node:os';
import path from 'node:path';
import { SerialPort } from 'serialport';
import { connect } from 'mqtt';
import { WebSocket } from 'ws';
import { deriveProofs } from '../src/shell/security.ts';
import { testerFrame } from '../src/simulator/protocol.ts';
import { hostAddress, print, setting, sleep, start, startPtyPair, stopAll, tempDir, treeOf, until } from './support.ts';

const TESTERS = 10;
const MOSQUITTO = '/usr/sbin/mosquitto';

/**
 * Listening on port 0 makes the system pick an unused port. The number is read before closing,
 * because a closed server has no address, and the server is gone before the caller hands the port
 * to the broker.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Gives one second's output of one tester: two frames for each of the four channels and one with
 * the serial number. Channel 3, for example, gives the frames 30 and 31.
 */
function records(serial: string, second: number): string[] {
  const frames: string[] = [];
  for (let channel = 1; channel <= 4; channel += 1) {
    const m = Array.from({ length: 16 }, () => '0');
    m[0] = String(3600 + channel);
    m[1] = '500';
    // The run time carries the second, so each delivery can be matched to its write.
    m[9] = String(second);
    m[10] = '1';
    frames.push(testerFrame(`${channel}0`, m));
    frames.push(testerFrame(`${channel}1`, ['0', '1', '1', '2800', '3', '5', '4200', '100', '0', '1', ...Array.from({ length: 7 }, () => '0')]));
  }
  frames.push(testerFrame('50', ['80', '1', '0', '1', '60', '0', '0', serial, '201', '10305', ...Array.from({ length: 6 }, () => '0')]));
  return frames;
}

/**
 * Takes the value at index floor(n × p) of a sorted copy, so the caller's order is kept. With 1200
 * delays, p 0.95 reads index 1140. The clamp keeps p = 1 on the last value, and an empty list
 * gives NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? Number.NaN;
}

/** Opens the bridge as the app's page would and opens `device` on it. */
async function openPage(address: string, device: string): Promise<WebSocket> {
  const url = new URL(address);
  // Both proofs come from the token in the host's address: one goes into the bridge's query, the
  // other into the cookie. The Origin header is set by hand because a socket opened from Node
  // sends none by itself.
  const proofs = deriveProofs(url.searchParams.get('token') ?? '');
  const socket = new WebSocket(`ws://${url.host}/bridge?key=${proofs.bridgeKey}`, { headers: { Origin: url.origin, Cookie: `vrq52_token=${proofs.cookie}` } });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ kind: 'open', id: 1, path: device, settings: { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none' } }));
  return socket;
}

/**
 * One full run from nothing to nothing. The broker and the subscription come first, so that no
 * record the host publishes is missed; then the host, the pages' sockets on the near ends, and the
 * testers' ports on the far ends.
 */
async function measure(seconds: number, withBroker: boolean): Promise<void> {
  const dir = tempDir();
  let brokerUrl = '';
  const delays: number[] = [];
  // Time of each write in ms, keyed by serial number, channel and second: channel 2 of the fourth
  // tester in second 17 is "52200603 2 17".
  const written = new Map<string, number>();
  if (withBroker) {
    const port = await freePort();
    const config = path.join(dir, 'mosquitto.conf');
    // Mosquitto changes to the named user when started as root; naming the current one keeps it
    // under the same account.
    writeFileSync(config, `listener ${port} 127.0.0.1\npersistence false\nallow_anonymous true\nset_tcp_nodelay true\nuser ${userInfo().username}\n`);
    const broker = start(MOSQUITTO, ['-c', config]);
    // A broker that exits also ends this wait, instead of holding it up for a line that will not
    // come.
    await until(() => broker.output().includes('listen socket') || broker.child.exitCode !== null, 'mosquitto');
    brokerUrl = `mqtt://127.0.0.1:${port}`;
    const subscriber = connect(brokerUrl);
    await new Promise<void>((resolve) => subscriber.once('connect', () => resolve()));
    await subscriber.subscribeAsync('vrq52/+/channel/+/state', { qos: 1 });
    subscriber.on('message', (topic, payload) => {
      // Taken before the payload is parsed, so parsing is not part of the delay. Writes are
      // stamped in this same process, so both times come from one clock.
      const at = Date.now();
      const { serial, fields } = JSON.parse(payload.toString('utf8')) as { serial: string; fields: string[] };
      // Part 3 of the topic is the channel, and field 9 the second that `records` put there. A
      // delivery without a matching write is left out.
      const sent = written.get(`${serial} ${topic.split('/')[3]} ${fields[9]}`);
      if (sent !== undefined) delays.push(at - sent);
    });
  }

  const pairs = await Promise.all(Array.from({ length: TESTERS }, () => startPtyPair()));
  const args = ['--import', 'tsx', 'src/shell/main.ts', '--no-window', ...pairs.flatMap((pair) => ['--tester', pair.a])];
  if (withBroker) args.push('--mqtt', brokerUrl);
  const host = start(process.execPath, args, { ...process.env, VRQ52_CONFIG_DIR: dir });
  const address = await hostAddress(host);
  const sockets = await Promise.all(pairs.map((pair) => openPage(address, pair.a)));
  const testers = await Promise.all(pairs.map(async (pair) => {
    // With autoOpen off, a failure to open reaches the callback and rejects, which ends the run.
    const port = new SerialPort({ path: pair.b, baudRate: 115200, autoOpen: false });
    await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
    return port;
  }));
  await sleep(1000);

  const hostPid = host.child.pid ?? 0;
  const ticks = (): number => treeOf([hostPid]).reduce((sum, stat) => sum + stat.ticks, 0);
  const rss: number[] = [];
  // The first five rounds carry the same load but are not counted: with 30 seconds the loop runs
  // from second 0 to 34 and the figures cover 5 to 34.
  const warmup = 5;
  let startTicks = 0;
  let startAt = 0;
  for (let second = 0; second < seconds + warmup; second += 1) {
    if (second === warmup) {
      startTicks = ticks();
      startAt = Date.now();
      delays.length = 0;
    }
    const tick = Date.now();
    await Promise.all(testers.map((port, i) => new Promise<void>((resolve) => {
      const serial = String(52200600 + i);
      const frames = records(serial, second);
      const at = Date.now();
      // The four channels share one time because all nine frames leave in a single write.
      for (let channel = 1; channel <= 4; channel += 1) written.set(`${serial} ${channel} ${second}`, at);
      port.write(Buffer.from(frames.join(''), 'latin1'), () => { port.drain(() => resolve()); });
    })));
    if (second >= warmup) rss.push(treeOf([hostPid]).reduce((sum, stat) => sum + stat.rssBytes, 0));
    // Sleeps only for what is left of the second, so the writing time does not stretch the rhythm.
    // A round that took over 1000 ms is followed by the next at once.
    await sleep(Math.max(0, 1000 - (Date.now() - tick)));
  }
  // Lets the deliveries of the last round arrive before the figures are worked out.
  await sleep(1000);
  const clockTicks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
  // CPU seconds over wall seconds, both including the closing sleep. For example, 450 ticks at 100
  // a second are 4.5 s; over 31 s that is 14.5 %. Work on several cores can pass 100 %.
  const cpuPercent = ((ticks() - startTicks) / clockTicks) / ((Date.now() - startAt) / 1000) * 100;
  const label = withBroker ? 'with the broker' : 'without a broker';
  print(`host, ${TESTERS} testers at 1 Hz, ${label}: CPU ${cpuPercent.toFixed(1)} % of one core, memory ${(percentile(rss, 0.5) / 1024 / 1024).toFixed(0)} MB (max ${(Math.max(...rss) / 1024 / 1024).toFixed(0)} MB)`);
  if (withBroker) {
    // Only the four measurement records of a tester are matched, not its other five: 30 s × 10
    // testers × 4 gives 1200.
    const expected = seconds * TESTERS * 4;
    print(`tester byte to broker delivery over ${delays.length} of ${expected} measurement records: median ${percentile(delays, 0.5).toFixed(0)} ms, p95 ${percentile(delays, 0.95).toFixed(0)} ms, max ${Math.max(...delays).toFixed(0)} ms`);
  }
  for (const socket of sockets) socket.close();
  await Promise.all(testers.map((port) => new Promise<void>((resolve) => port.close(() => resolve()))));
  await stopAll();
}

export default async function run(): Promise<void> {
  if (!existsSync(MOSQUITTO)) throw new Error(`${MOSQUITTO} is needed (Debian: apt-get install mosquitto)`);
  const seconds = setting('mqtt-seconds', 30);
  try {
    await measure(seconds, false);
    await measure(seconds, true);
  } finally {
    // Needed when a run throws halfway, before it reaches its own `stopAll`.
    await stopAll();
  }
}

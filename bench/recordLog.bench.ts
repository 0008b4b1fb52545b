/**
 * The record log against the live line, through the real host (started with
 * `--no-window` on a pty pair, spoken to over its bridge as the page would):
 * - start-up: from starting the host to its address, with no log and with a
 *   large one, and when the host's integrity check of the large log is done;
 * - a burst of history queries (four clients keeping 24 session reads each in
 *   flight): how late bytes from the tester reach a client, and how late the
 *   client's writes (the keep-alive's path) reach the tester;
 * - a client that asks for 1,500 pages of rows and never reads the answers: the
 *   host's memory meanwhile and after, and how long another client waits for
 *   the session list.
 * The logs are built in the first layout, which every version of the host reads.
 * `--log-host=/path/to/other/copy` runs that copy's host instead (for figures
 * before a change); `--log-gb=N` sets the large log's size (default 2);
 * `--burst-seconds=N` (default 10).
 */
import { copyFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SerialPort } from 'serialport';
import { WebSocket } from 'ws';
import { COLUMNS_OF } from '../src/shell/recorder/columns.ts';
import { deriveProofs } from '../src/shell/security.ts';
import { describeSpread, hostAddress, onStop, print, root, rssOf, setting, sleep, start, startPtyPair, stopAll, tempDir, until } from './support.ts';
import type { Started } from './support.ts';

const DAY_S = 24 * 3600;
const hostRoot = process.argv.find((arg) => arg.startsWith('--log-host='))?.slice('--log-host='.length) ?? root;

/** A log as the first layout wrote it: one session of a day of four channels, then copies of it up to `bytes`. */
function buildLog(file: string, bytes = 0): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const kinds = [['measurements', COLUMNS_OF.measurement], ['controls', COLUMNS_OF.control], ['system_records', COLUMNS_OF.system]] as const;
  db.exec(`CREATE TABLE sessions (id INTEGER PRIMARY KEY, started_at INTEGER NOT NULL, ended_at INTEGER, last_at INTEGER, port TEXT NOT NULL,
    model TEXT, serial TEXT, clean INTEGER NOT NULL DEFAULT 0, channels_ran INTEGER NOT NULL DEFAULT 0, rows INTEGER NOT NULL DEFAULT 0);
    ${kinds.map(([table, columns]) => `CREATE TABLE ${table} (id INTEGER PRIMARY KEY, session_id INTEGER NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
      at INTEGER NOT NULL, serial TEXT, channel INTEGER NOT NULL, ${columns.map((column) => `${column} ${column === 'device_serial' ? 'TEXT' : 'NUMERIC'}`).join(', ')});
      CREATE INDEX ${table}_by_time ON ${table} (session_id, at);`).join('\n')}
    PRAGMA user_version = 1;`);
  const at0 = Date.UTC(2026, 0, 1);
  const insert = db.prepare(`INSERT INTO measurements (session_id, at, serial, channel, cell_voltage, cell_current, charge_capacity, run_seconds)
    VALUES (1, ?, '52200417', ?, ?, ?, ?, ?)`);
  db.transaction(() => {
    db.prepare("INSERT INTO sessions VALUES (1, ?, ?, ?, 'bench', 'VRQ52BL', '52200417', 1, 15, ?)").run(at0, at0 + DAY_S * 1000, at0 + DAY_S * 1000, 4 * DAY_S);
    for (let second = 0; second < DAY_S; second += 1) {
      for (let channel = 1; channel <= 4; channel += 1) insert.run(at0 + second * 1000, channel, 3000 + ((second + channel * 97) % 1200), second % 2 === 0 ? 1000 : -1000, Math.floor(second / 4), second + 1);
    }
  })();
  const columns = ['at', 'serial', 'channel', ...COLUMNS_OF.measurement].join(', ');
  const pageBytes = (): number => (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
  // Each copy doubles the log: all sessions again, a day later each.
  while (pageBytes() < bytes) {
    db.transaction(() => {
      const shift = db.prepare('SELECT MAX(id) FROM sessions').pluck().get() as number;
      db.prepare(`INSERT INTO sessions SELECT id + ?, started_at + ? * 86400000, ended_at + ? * 86400000, last_at + ? * 86400000, port, model, serial, clean, channels_ran, rows FROM sessions`).run(shift, shift, shift, shift);
      db.prepare(`INSERT INTO measurements (session_id, ${columns}) SELECT session_id + ?, ${columns} FROM measurements`).run(shift);
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  db.close();
}

interface Bridge {
  socket: WebSocket;
  /** Sends a request and resolves with its reply. */
  ask(message: Record<string, unknown>): Promise<Record<string, unknown>>;
  onData(listener: (bytes: Buffer, at: number) => void): void;
  state(): Record<string, unknown> | null;
}

async function bridge(address: string): Promise<Bridge> {
  const url = new URL(address);
  const proofs = deriveProofs(url.searchParams.get('token') ?? '');
  const socket = new WebSocket(`ws://${url.host}/bridge?key=${proofs.bridgeKey}`, { headers: { Origin: url.origin, Cookie: `vrq52_token=${proofs.cookie}` } });
  let nextId = 1;
  let recorderState: Record<string, unknown> | null = null;
  const waiting = new Map<number, (reply: Record<string, unknown>) => void>();
  const dataListeners: ((bytes: Buffer, at: number) => void)[] = [];
  socket.on('message', (raw: Buffer) => {
    const at = performance.now();
    const message = JSON.parse(raw.toString('utf8')) as Record<string, unknown>;
    if (message.kind === 'reply') {
      const id = message.id as number;
      waiting.get(id)?.(message);
      waiting.delete(id);
    } else if (message.kind === 'data') {
      for (const listener of dataListeners) listener(Buffer.from(message.data as string, 'base64'), at);
    } else if (message.kind === 'recorderState') {
      recorderState = message.state as Record<string, unknown>;
    }
  });
  socket.on('error', () => {});
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  onStop(() => { socket.terminate(); return Promise.resolve(); });
  return {
    socket,
    ask(message) {
      const id = nextId++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        socket.send(JSON.stringify({ ...message, id }));
      });
    },
    onData(listener) { dataListeners.push(listener); },
    state: () => recorderState,
  };
}

function startHost(dir: string, args: string[] = []): Started {
  return start(process.execPath, ['--import', 'tsx', path.join(hostRoot, 'src/shell/main.ts'), '--no-window', '--no-build', ...args], { ...process.env, VRQ52_CONFIG_DIR: dir }, hostRoot);
}

const percentile = (values: readonly number[], share: number): number => [...values].sort((a, b) => a - b)[Math.max(0, Math.ceil(share * values.length) - 1)] ?? Number.NaN;
const lateness = (values: readonly number[]): string => `median ${percentile(values, 0.5).toFixed(1)} ms, p99 ${percentile(values, 0.99).toFixed(1)} ms, max ${Math.max(...values).toFixed(1)} ms over ${values.length}`;

async function startup(bigLog: string): Promise<void> {
  const runs = 3;
  for (const [name, log] of [['no log', null], [`a ${(setting('log-gb', 2)).toString()} GB log`, bigLog]] as const) {
    const times: number[] = [];
    const checks: number[] = [];
    for (let run = 0; run < runs; run += 1) {
      const dir = tempDir();
      if (log !== null) copyFileSync(log, path.join(dir, 'records.sqlite'));
      const began = performance.now();
      const host = startHost(dir);
      const address = await hostAddress(host);
      times.push(performance.now() - began);
      const client = await bridge(address);
      await until(() => client.state() !== null, 'the recorder state', 120_000);
      // A host that checks in the background tells when it is done; one that checked before it listened is done already.
      await until(() => client.state()?.checking !== true, 'the end of the log check', 600_000);
      checks.push(performance.now() - began);
      client.socket.terminate();
      await host.stop();
    }
    print(`host start to its address, ${name}: ${describeSpread(times, ' ms', 0)}; log check done after ${describeSpread(checks, ' ms', 0)}`);
  }
}

async function burst(dayLog: string): Promise<void> {
  const dir = tempDir();
  copyFileSync(dayLog, path.join(dir, 'records.sqlite'));
  const pair = await startPtyPair();
  const host = startHost(dir, ['--tester', pair.a]);
  const address = await hostAddress(host);
  const ui = await bridge(address);
  const opened = await ui.ask({ kind: 'open', path: pair.a, settings: { baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none' } });
  if (opened.ok !== true) throw new Error(`the port did not open: ${JSON.stringify(opened)}`);
  const far = new SerialPort({ path: pair.b, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => far.open((error) => (error ? reject(error) : resolve())));
  onStop(() => new Promise((resolve) => (far.isOpen ? far.close(() => resolve()) : resolve())));

  // The tester's side: a numbered line every 100 ms; the client's side: a numbered write every 250 ms.
  const sentAt = new Map<number, number>();
  const live = new Map<number, number>();
  let text = '';
  ui.onData((bytes, at) => {
    text += bytes.toString('latin1');
    for (let end = text.indexOf('\r\n'); end >= 0; end = text.indexOf('\r\n')) {
      const seq = Number(/^:seq=(\d+)$/.exec(text.slice(0, end))?.[1] ?? -1);
      text = text.slice(end + 2);
      const sent = sentAt.get(seq);
      if (sent !== undefined) live.set(seq, at - sent);
    }
  });
  const writtenAt = new Map<number, number>();
  const keepAlive = new Map<number, number>();
  let farText = '';
  far.on('data', (chunk: Buffer) => {
    const at = performance.now();
    farText += chunk.toString('latin1');
    for (let end = farText.indexOf('\r\n'); end >= 0; end = farText.indexOf('\r\n')) {
      const seq = Number(/^:ka=(\d+)$/.exec(farText.slice(0, end))?.[1] ?? -1);
      farText = farText.slice(end + 2);
      const sent = writtenAt.get(seq);
      if (sent !== undefined) keepAlive.set(seq, at - sent);
    }
  });
  let seq = 0;
  const lines = setInterval(() => {
    seq += 1;
    sentAt.set(seq, performance.now());
    far.write(Buffer.from(`:seq=${seq}\r\n`, 'latin1'));
  }, 100);
  let ka = 0;
  const writes = setInterval(() => {
    ka += 1;
    writtenAt.set(ka, performance.now());
    void ui.ask({ kind: 'write', handle: opened.handle, data: Buffer.from(`:ka=${ka}\r\n`, 'latin1').toString('base64') });
  }, 250);
  onStop(() => { clearInterval(lines); clearInterval(writes); return Promise.resolve(); });

  /** Delays of what was sent between two sequence numbers, however late it came. */
  const delaysOf = (delays: Map<number, number>, from: number, to: number): number[] =>
    Array.from({ length: to - from }, (_, n) => delays.get(from + n + 1) ?? Number.NaN).filter((delay) => !Number.isNaN(delay));
  await sleep(3000);
  const quiet = [seq, ka];
  const seconds = setting('burst-seconds', 10);
  const clients = await Promise.all(Array.from({ length: 4 }, () => bridge(address)));
  let answered = 0;
  let bursting = true;
  const keepAsking = async (client: Bridge): Promise<void> => {
    while (bursting) {
      await client.ask({ kind: 'historySeries', session: 1, points: 2000 });
      answered += 1;
    }
  };
  const asking = clients.flatMap((client) => Array.from({ length: 24 }, () => keepAsking(client)));
  await sleep(seconds * 1000);
  bursting = false;
  const burstEnd = [seq, ka];
  const answeredInBurst = answered;
  await Promise.race([Promise.all(asking), sleep(120_000)]);
  // Whatever was held back during the burst has come by now, or never comes.
  await until(() => live.has(burstEnd[0] ?? 0) && keepAlive.has(burstEnd[1] ?? 0), 'the lines sent during the burst', 120_000).catch(() => {});
  const quietLive = delaysOf(live, 0, quiet[0] ?? 0);
  const quietWrites = delaysOf(keepAlive, 0, quiet[1] ?? 0);
  const burstLive = delaysOf(live, quiet[0] ?? 0, burstEnd[0] ?? 0);
  const burstWrites = delaysOf(keepAlive, quiet[1] ?? 0, burstEnd[1] ?? 0);
  print(`live bytes tester → client, quiet: ${lateness(quietLive)}; sent during a burst of history queries (4 clients × 24 in flight, ${answeredInBurst} answered in ${seconds} s): ${lateness(burstLive)}`);
  print(`writes client → tester (the keep-alive's path), quiet: ${lateness(quietWrites)}; sent during the burst: ${lateness(burstWrites)}`);
  for (const client of clients) client.socket.terminate();

  // A client that asks for many pages of rows and never reads what comes back.
  const pid = host.child.pid ?? 0;
  await sleep(2000);
  const rssBefore = rssOf(pid);
  const greedy = await bridge(address);
  greedy.socket.pause();
  for (let page = 0; page < 1500; page += 1) greedy.socket.send(JSON.stringify({ kind: 'historyRows', id: page + 1, session: 1, record: 'measurement', afterId: page * 100, limit: 1000 }));
  const other = await bridge(address);
  let peak = rssBefore;
  const waits: number[] = [];
  for (const end = performance.now() + 15_000; performance.now() < end;) {
    const asked = performance.now();
    await Promise.race([other.ask({ kind: 'historySessions' }), sleep(20_000)]);
    waits.push(performance.now() - asked);
    peak = Math.max(peak, rssOf(pid));
    await sleep(500);
  }
  const greedyClosed = greedy.socket.readyState !== WebSocket.OPEN;
  greedy.socket.terminate();
  await sleep(10_000);
  const after = rssOf(pid);
  const mbOf = (bytes: number): string => `${bytes >= 0 ? '+' : ''}${(bytes / 1024 / 1024).toFixed(0)} MB`;
  const inMb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
  print(`host memory with a client that asks for 1,500 pages of rows and never reads: ${mbOf(peak - rssBefore)} at the most, ${mbOf(after - rssBefore)} 10 s after it is gone (resident ${inMb(rssBefore)} before, ${inMb(peak)} at the most, ${inMb(after)} after; the host ${greedyClosed ? 'closed' : 'kept'} the connection); another client's session list meanwhile: ${describeSpread(waits, ' ms', 0, 'asks')}`);
  await host.stop();
}

export default async function recordLogBench(): Promise<void> {
  print(`host: ${hostRoot}`);
  try {
    const dir = tempDir();
    const dayLog = path.join(dir, 'day.sqlite');
    buildLog(dayLog);
    await burst(dayLog);
    const bigLog = path.join(dir, 'big.sqlite');
    const began = performance.now();
    buildLog(bigLog, setting('log-gb', 2) * 1024 ** 3);
    print(`(the large log was built in ${((performance.now() - began) / 1000).toFixed(0)} s)`);
    await startup(bigLog);
  } finally {
    await stopAll();
  }
}

/**
 * The record log's bridge messages against the real host: everything outside
 * the contract is answered with an error and changes nothing; the history
 * worker answers through the host; the start-up check reports afterwards.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { openRecordDatabase } from '../../src/shell/recorder/recordDatabase.ts';
import { parseReport } from '../../src/shell/recorder/reportLines.ts';
import { testerFrame } from '../../src/simulator/protocol.ts';
import type { HostMessage } from '../../src/wire/wire.ts';
import { startHost, tempDir } from './harness.ts';
import type { RunningHost } from './harness.ts';

/**
 * Picks the reply out of the union of host messages, so that checking ok on it tells TypeScript
 * whether error or history is there.
 */
type Reply = Extract<HostMessage, { kind: 'reply' }>;

/**
 * Writes a finished session straight into the log, with four rows per second, and returns its id.
 * Rows go in by blocks of 100 seconds, so seconds has to be a multiple of 100: 250 would store 300
 * seconds of rows. Call it before the host starts on the same folder.
 */
function fillLog(dir: string, seconds: number): number {
  const { database } = openRecordDatabase(dir);
  if (database === null) throw new Error('read-only');
  // A fixed start time lets the tests expect exact row times: the first row lies at 1,000,000 ms,
  // the next second at 1,001,000.
  const id = database.startSession('/dev/ttyUSB0', 1_000_000);
  for (let start = 0; start < seconds; start += 100) {
    // One insert takes 400 reports, ordered by second and then by channel. The paging test relies
    // on this order when it expects channels 1, 2 and 3 of the first second.
    database.insert(Array.from({ length: 100 }, (_, n) => [1, 2, 3, 4].map((channel) => {
      const fields = Array.from({ length: 16 }, () => '0');
      // Field 0 makes each second recognisable: with start 100 and n 5 it is 3105, while field 9
      // is 106. The first second holds 3000, the value the paging test reads back.
      fields[0] = String(3000 + start + n);
      fields[9] = String(start + n + 1);
      // The report goes through the program's own framing and parsing, so the rows have the form
      // the recorder stores. The frame's last two characters are cut off before parsing.
      const report = parseReport(testerFrame(`${channel}0`, fields).slice(0, -2));
      if (report === null) throw new Error('no report');
      return { sessionId: id, at: 1_000_000 + (start + n) * 1000, report };
    })).flat());
  }
  // The end lies one second after the last row: for 600 seconds the last row is at 1,599,000 and
  // the end at 1,600,000.
  database.endSession(id, 1_000_000 + seconds * 1000, true);
  database.close();
  return id;
}

/**
 * Digests the rows of the four tables in id order, not the bytes of the file, so a file rewritten
 * with the same rows gives the same result, while a changed, added or removed row gives another.
 */
function checksum(dir: string): string {
  const db = new Database(path.join(dir, 'records.sqlite'), { readonly: true });
  try {
    const hash = createHash('sha256');
    for (const table of ['sessions', 'measurement_rows', 'control_rows', 'system_rows']) {
      // With raw each row is an array of its column values, and iterate reads one row at a time
      // instead of loading the whole table.
      for (const row of db.prepare(`SELECT * FROM ${table} ORDER BY id`).raw().iterate()) hash.update(JSON.stringify(row));
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

/**
 * Opens the bridge without a browser, presenting the key, origin and cookie of the running host.
 * Everything received is kept, so a reply can be looked up after it has come.
 */
async function bridge(host: RunningHost): Promise<{ socket: WebSocket; messages: HostMessage[]; reply: (id: number) => Promise<Reply> }> {
  const messages: HostMessage[] = [];
  const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge?key=${host.bridgeKey}`, { headers: { Origin: host.origin, Cookie: host.cookie } });
  // Attached before the socket opens, so that messages the host sends right on connecting are kept
  // too.
  socket.on('message', (data: Buffer) => messages.push(JSON.parse(data.toString('utf8')) as HostMessage));
  await new Promise((resolve, reject) => {
    socket.on('open', resolve);
    socket.on('error', reject);
  });
  // Waits up to ten seconds for the reply with this id. Messages are never removed from the list,
  // so each request on a connection needs an id of its own; a repeated one would find the earlier
  // reply.
  const reply = async (id: number): Promise<Reply> => {
    const find = (): Reply | undefined => messages.find((m): m is Reply => m.kind === 'reply' && m.id === id);
    await expect.poll(() => find() !== undefined, { timeout: 10_000 }).toBe(true);
    // Looked up again because the poll above yields no value; the check after it is for the type.
    const found = find();
    if (found === undefined) throw new Error('no reply');
    return found;
  };
  return { socket, messages, reply };
}

/**
 * Kept as raw text because JSON.stringify could not produce some of these: it writes NaN and
 * Infinity as null and -0 as 0. In the text, 1e999 parses to Infinity and -0 stays -0, whereas NaN
 * is no JSON at all, yet its reply is still expected to carry the id. ID stands for a number
 * filled in on sending.
 */
const MALFORMED: [string, string][] = [
  ['a text session', '{"kind":"historySeries","id":ID,"session":"1","points":100}'],
  ['NaN points', '{"kind":"historySeries","id":ID,"session":1,"points":NaN}'],
  ['Infinity for a time', '{"kind":"historySeries","id":ID,"session":1,"points":100,"fromAt":1e999}'],
  ['a negative range', '{"kind":"historySeries","id":ID,"session":1,"points":100,"fromAt":-5,"toAt":-1}'],
  ['an enormous page', '{"kind":"historyRows","id":ID,"session":1,"record":"measurement","afterId":0,"limit":1000000000}'],
  ['a negative afterId', '{"kind":"historyRows","id":ID,"session":1,"record":"measurement","afterId":-1,"limit":10}'],
  ['SQL for a record', '{"kind":"historyRows","id":ID,"session":1,"record":"measurement_rows; DROP TABLE sessions; --","afterId":0,"limit":10}'],
  ['SQL for a session', '{"kind":"historyDelete","id":ID,"session":"1 OR 1=1"}'],
  ['a session -0', '{"kind":"historyDelete","id":ID,"session":-0}'],
  ['a fractional session', '{"kind":"historyDelete","id":ID,"session":1.5}'],
  ['an extra field', '{"kind":"historySessions","id":ID,"where":"1=1"}'],
  ['a missing field', '{"kind":"historyDelete","id":ID}'],
  ['an unknown history kind', '{"kind":"historyVacuum","id":ID}'],
  ['recording set to "OFF"', '{"kind":"setSetting","id":ID,"key":"recording","value":"OFF"}'],
  ['recording set to "0"', '{"kind":"setSetting","id":ID,"key":"recording","value":"0"}'],
  ['recording set to markup', '{"kind":"setSetting","id":ID,"key":"recording","value":"<b>"}'],
  ['a retention of no form', '{"kind":"setSetting","id":ID,"key":"record_retention","value":"forever"}'],
];

describe('the record log over the bridge', () => {
  it('answers every malformed history and recorder message with an error, changes no row, and stays up', async () => {
    const configDir = tempDir('vrq52-log-');
    const session = fillLog(configDir, 600);
    // Taken before the host opens the log, so that changes made at its start would show as well.
    const before = checksum(configDir);
    const host = await startHost({ configDir });
    const { socket, reply } = await bridge(host);
    // All messages go out in one burst with ids from 1 to 17. Replies are matched by id, so the
    // order in which they arrive does not matter.
    MALFORMED.forEach(([, text], index) => socket.send(text.replace('ID', String(index + 1))));
    for (const [index, [name]] of MALFORMED.entries()) {
      const answer = await reply(index + 1);
      expect(answer.ok, name).toBe(false);
      // If the reply were ok, the expression would be false and the match would fail; otherwise
      // the error has to contain at least one word character.
      expect(answer.ok === false && answer.error, name).toMatch(/\w+/);
    }
    // This request is well formed but names a session that does not exist. Its id, 100, lies clear
    // of those used by the malformed messages.
    socket.send(JSON.stringify({ kind: 'historyDelete', id: 100, session: 99 }));
    expect(await reply(100)).toMatchObject({ ok: false, error: 'session 99 not found' });
    socket.send(JSON.stringify({ kind: 'historySessions', id: 101 }));
    const listed = await reply(101);
    // The host still answers after the bad messages, and the one session has all its rows: 600
    // seconds times four channels is 2400.
    expect(listed.ok && listed.history).toMatchObject({ sessions: [{ id: session, rows: 2400 }] });
    socket.send(JSON.stringify({ kind: 'historyRows', id: 102, session, record: 'measurement', afterId: 0, limit: 3 }));
    const rows = await reply(102);
    expect(rows.ok && rows.history && 'rows' in rows.history ? rows.history.rows.map((row) => [row.at, row.channel, row.values[0]]) : null)
      .toEqual([[1_000_000, 1, 3000], [1_000_000, 2, 3000], [1_000_000, 3, 3000]]);
    socket.close();
    await host.stop();
    // The host is stopped first, so anything it would still write on closing is part of the
    // comparison.
    expect(checksum(configDir)).toBe(before);
    const settingsFile = path.join(configDir, 'settings.json');
    // A settings file that was never written counts as empty. Either way, none of the refused
    // recording values may have been stored.
    expect(existsSync(settingsFile) ? JSON.parse(readFileSync(settingsFile, 'utf8')) as object : {}).not.toHaveProperty('recording');
  });

  it('deletes a session once and then answers "not found"', async () => {
    const configDir = tempDir('vrq52-log-');
    const session = fillLog(configDir, 100);
    const host = await startHost({ configDir });
    const { socket, reply } = await bridge(host);
    socket.send(JSON.stringify({ kind: 'historyDelete', id: 1, session }));
    expect(await reply(1)).toMatchObject({ ok: true, history: { deleted: session } });
    // The same deletion under a new id: the session is gone, so the host has to report that
    // instead of confirming a second time.
    socket.send(JSON.stringify({ kind: 'historyDelete', id: 2, session }));
    expect(await reply(2)).toMatchObject({ ok: false, error: `session ${session} not found` });
  });

  it('opens a damaged log at once and reports the check\'s finding afterwards', async () => {
    const configDir = tempDir('vrq52-log-');
    // 3000 seconds give 12,000 rows, enough for the file to reach beyond the block that is
    // overwritten below.
    fillLog(configDir, 3000);
    const file = path.join(configDir, 'records.sqlite');
    const bytes = readFileSync(file);
    // Overwrites bytes 163,848 up to 167,936, deep inside the file. The database header at the
    // start stays intact, so the log can still be opened and the damage is left for the check to
    // find.
    bytes.fill(0x5a, 40 * 4096 + 8, 41 * 4096);
    writeFileSync(file, bytes);
    const host = await startHost({ configDir });
    const { messages } = await bridge(host);
    // Takes the path from the latest recorder state that names one. Until the check has finished
    // there is none, and the null returned makes the poll try again.
    const movedAside = (): string | null => {
      const states = messages.flatMap((m) => (m.kind === 'recorderState' ? [m.state] : []));
      return states.findLast((state) => state.movedAside !== null)?.movedAside ?? null;
    };
    await expect.poll(movedAside, { timeout: 15_000 }).toMatch(/records\.damaged-.*\.sqlite$/);
    expect(existsSync(movedAside() ?? '')).toBe(true);
    // A database under the usual name is there again beside the one moved away.
    expect(readdirSync(configDir)).toContain('records.sqlite');
    expect(host.output()).toMatch(/failed its check/);
  });
});

/*
 * Runs the real host server on a free local port for each test and talks to it as a browser or a
 * misbehaving client would. Raw sockets send requests that an HTTP client would not, Node's
 * request fetches pages, and the ws client opens bridges. The server shares the test process, so
 * an unhandled socket error in it would hit the test run as well. That is why many tests finish by
 * fetching the page once more and expecting 200.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import type { WebSocket as ServerSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../../src/wire/wire.ts';
import { deriveProofs } from '../../src/shell/security.ts';
import { startHostServer } from '../../src/shell/server.ts';
import type { HostServer } from '../../src/shell/server.ts';

/**
 * The server is given this secret itself, while a client has to present the two values derived
 * from it: the cookie and the bridge key.
 */
const TOKEN = 'a'.repeat(43);
const PROOFS = deriveProofs(TOKEN);
const COOKIE = `vrq52_token=${PROOFS.cookie}`;

let root: string;
let server: HostServer;
let lines: string[];
let bridges: ServerSocket[];

// Port 0 lets the system choose a free port, so server.port and server.origin are known only after
// this hook. Helpers and tests must read them when they run, not while the tables are being built.
beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'vrq52-server-'));
  writeFileSync(path.join(root, 'index.html'), '<title>VRQ52</title>');
  lines = [];
  bridges = [];
  server = await startHostServer({
    root,
    token: TOKEN,
    port: 0,
    log: (line) => lines.push(line),
    onBridge: (socket) => bridges.push(socket),
  });
});

afterEach(async () => {
  // The server is closed before its folder is removed, so it is not serving from a folder that is
  // disappearing.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** Sends raw bytes and resolves with everything the host answers before it closes. */
function raw(text: string): Promise<string> {
  // The promise settles only when the connection closes, so the request must be one after which
  // the host hangs up. Errors are swallowed because 'close' follows them and resolves with
  // whatever arrived until then.
  return new Promise((resolve) => {
    let answer = '';
    const socket = connect(server.port, '127.0.0.1', () => socket.write(text));
    socket.on('data', (chunk: Buffer) => {
      answer += chunk.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(answer));
  });
}

const servesPage = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const asked = request(
      { host: '127.0.0.1', port: server.port, path: '/', headers: { Host: `127.0.0.1:${server.port}`, Cookie: COOKIE } },
      (answer) => {
        // The body is of no interest but must be drained, or the response would stay paused and
        // hold its connection.
        answer.resume();
        resolve(answer.statusCode ?? 0);
      },
    );
    asked.on('error', reject);
    asked.end();
  });

/**
 * The two empty strings at the end of the list become the blank line that ends the request head;
 * without it the server would go on waiting for headers.
 */
const upgradeRequest = (target: string, headers: Record<string, string> = {}): string =>
  [
    `GET ${target} HTTP/1.1`,
    `Host: 127.0.0.1:${server.port}`,
    'Upgrade: websocket',
    'Connection: Upgrade',
    'Sec-WebSocket-Version: 13',
    'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    '',
    '',
  ].join('\r\n');

describe('bridge upgrade refusals', () => {
  const withKey = `/bridge?key=${PROOFS.bridgeKey}`;
  // `own` stands for the app's origin, known once the server listens.
  it.each([
    ['a foreign Origin', withKey, { Origin: 'http://evil.example', Cookie: COOKIE }],
    ['no Origin', withKey, { Cookie: COOKIE }],
    ['the cookie without the key', '/bridge', { Origin: 'own', Cookie: COOKIE }],
    ['the cookie with a wrong key', '/bridge?key=wrong', { Origin: 'own', Cookie: COOKIE }],
    ['the cookie with the secret as key', `/bridge?key=${TOKEN}`, { Origin: 'own', Cookie: COOKIE }],
    ['the key without the cookie', withKey, { Origin: 'own' }],
    ['the key with the secret as cookie', withKey, { Origin: 'own', Cookie: `vrq52_token=${TOKEN}` }],
    ['an address that is no URL', 'http://a:99999/', {}],
  ])('answers %s with 403 and the security headers, and keeps serving', async (_name, target, headers: Record<string, string>) => {
    // Spread after the row's own headers, the real origin replaces the word 'own'. In the other
    // rows the object is empty and changes nothing.
    const origin: Record<string, string> = headers.Origin === 'own' ? { Origin: server.origin } : {};
    const answer = await raw(upgradeRequest(target, { ...headers, ...origin }));
    expect(answer).toMatch(/^HTTP\/1\.1 403 /);
    expect(answer).toMatch(/\r\nContent-Security-Policy: default-src 'self'/);
    expect(answer).toMatch(/\r\nX-Content-Type-Options: nosniff\r\n/);
    expect(await servesPage()).toBe(200);
  });

  it('survives clients that reset the connection while being refused', async () => {
    await Promise.all(
      Array.from({ length: 100 }, () =>
        new Promise<void>((resolve) => {
          const socket = connect(server.port, '127.0.0.1', () => {
            socket.write(upgradeRequest('/bridge'));
            socket.resetAndDestroy();
          });
          socket.on('error', () => {});
          socket.on('close', () => resolve());
        }),
      ),
    );
    expect(await servesPage()).toBe(200);
  });
});

describe('bridge messages the WebSocket layer refuses', () => {
  const openBridge = (cookie = COOKIE): Promise<WebSocket> =>
    new Promise((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge?key=${PROOFS.bridgeKey}`, {
        headers: { Origin: server.origin, Cookie: cookie },
      });
      socket.on('open', () => resolve(socket));
      socket.on('error', reject);
    });

  it('opens for the key and the cookie, also behind a cookie of the same name that another page set', async () => {
    // The second round puts a foreign value in front of the valid cookie, which must not hide it.
    // Two entries in bridges show that both sockets were really handed to onBridge.
    for (const cookie of [COOKIE, `vrq52_token=tossed; ${COOKIE}`]) {
      const socket = await openBridge(cookie);
      socket.close();
    }
    expect(bridges).toHaveLength(2);
  });

  // The codes come from the WebSocket protocol: 1009 for a message that is too big, 1007 for data
  // that does not fit its type. Setting binary to false sends the two bytes as a text frame, where
  // they are not valid UTF-8.
  it.each([
    ['a message over the size cap', (socket: WebSocket) => socket.send('x'.repeat(MAX_MESSAGE_BYTES + 1)), 1009],
    ['text that is not UTF-8', (socket: WebSocket) => socket.send(Buffer.from([0xff, 0xfe]), { binary: false }), 1007],
  ])('closes the bridge on %s and keeps serving', async (_name, misbehave, code) => {
    const socket = await openBridge();
    socket.on('error', () => {});
    // The listener is attached before the bad message is sent, so the close cannot slip by unseen.
    const closed = new Promise<number>((resolve) => socket.on('close', (closeCode) => resolve(closeCode)));
    misbehave(socket);
    expect(await closed).toBe(code);
    expect(await servesPage()).toBe(200);
    expect(lines.some((line) => line.startsWith('bridge connection failed'))).toBe(true);
  });
});

describe('serving files', () => {
  it('lets the browser keep the hashed bundle, and asks it to fetch the page every time', async () => {
    mkdirSync(path.join(root, 'assets'));
    // The file is written after the server has started, so it must be looked up when it is asked
    // for. Its name carries a hash, hence a lifetime of one year (365 × 86 400 = 31 536 000
    // seconds). The page that names the bundle must stay fresh, or it would go on pointing at an
    // old one.
    writeFileSync(path.join(root, 'assets', 'index-B1XAUa4g.js'), 'export {};');
    const cacheOf = (target: string): Promise<string | undefined> =>
      new Promise((resolve, reject) => {
        const asked = request({ host: '127.0.0.1', port: server.port, path: target, headers: { Host: `127.0.0.1:${server.port}`, Cookie: COOKIE } }, (answer) => {
          answer.resume();
          resolve(answer.headers['cache-control']);
        });
        asked.on('error', reject);
        asked.end();
      });
    expect(await cacheOf('/assets/index-B1XAUa4g.js')).toBe('private, max-age=31536000, immutable');
    expect(await cacheOf('/')).toBe('no-store');
  });

  // Counts the open descriptors of this process, the server's included. Listing the folder uses a
  // descriptor too, but it does so in each count and cancels out.
  const openFiles = (): number => readdirSync('/proc/self/fd').length;

  it.skipIf(process.platform !== 'linux')('lets go of a file whose download the page broke off', async () => {
    // At 8 MiB the file is too large to be sent in one go, so the server is still reading it when
    // the client breaks off at the first chunk.
    writeFileSync(path.join(root, 'big.js'), Buffer.alloc(8 * 1024 * 1024, 0x20));
    const before = openFiles();
    await Promise.all(
      Array.from({ length: 5 }, () =>
        new Promise<void>((resolve) => {
          const asked = request(
            { host: '127.0.0.1', port: server.port, path: '/big.js', headers: { Host: `127.0.0.1:${server.port}`, Cookie: COOKIE } },
            (answer) => answer.once('data', () => asked.destroy()),
          );
          asked.on('error', () => {});
          asked.on('close', () => resolve());
          asked.end();
        }),
      ),
    );
    // The server notices the broken connection and closes the file some time later, so the count
    // is polled instead of checked once.
    await vi.waitFor(() => expect(openFiles()).toBeLessThanOrEqual(before), { timeout: 3000, interval: 20 });
    expect(await servesPage()).toBe(200);
  });
});

describe('trading the secret in the address for the cookie', () => {
  // SECRET is replaced by the real token in the test. A bare 'wiring' comes back as 'wiring=', as
  // URL search parameters write it. In the last row '/.//' resolves to a path starting with two
  // slashes, which alone in a Location header would name another host; the absolute address keeps
  // the browser on this one.
  it.each([
    ['/?token=SECRET', '/'],
    ['/index.html?token=SECRET&wiring', '/index.html?wiring='],
    ['/.//elsewhere.example/?token=SECRET', '//elsewhere.example/'],
  ])('redirects %s within the app, to %s', async (target, pathAndQuery) => {
    // 'Connection: close' is needed because raw() resolves only when the host hangs up.
    const answer = await raw(`GET ${target.replace('SECRET', TOKEN)} HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nConnection: close\r\n\r\n`);
    expect(answer).toMatch(/^HTTP\/1\.1 302/);
    const location = /\r\nLocation: ([^\r]*)\r\n/i.exec(answer)?.[1];
    // The bridge key travels in the fragment, which browsers keep to themselves and do not send
    // with requests. The token itself must be gone from the new address.
    expect(location).toBe(`http://127.0.0.1:${server.port}${pathAndQuery}#key=${PROOFS.bridgeKey}`);
    expect(answer).toContain(`Set-Cookie: vrq52_token=${PROOFS.cookie}; HttpOnly; SameSite=Strict`);
    expect(answer).not.toContain(`=${TOKEN};`);
  });
});

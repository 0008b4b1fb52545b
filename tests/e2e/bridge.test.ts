/*
 * Runs a started host end to end: bytes pass from a pty through the serial bridge to the browser
 * page and back, and requests that lack the right secrets are refused. The serial tests operate
 * one end of a pty pair, or the built-in simulated tester, and read the outcome from the page's
 * test ids by polling. The gatekeeping tests use no browser but raw HTTP and WebSocket requests,
 * so each header can be set at will. The window tests command a real app window by evaluating
 * expressions in its page. Each test starts a host of its own, so no state passes between them.
 */
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import { networkInterfaces } from 'node:os';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SerialPort } from 'serialport';
import { WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { evaluate, openWindowOn, until } from './appWindow.ts';
import { cleanup, openApp, startHost, startPtyPair, tempDir, waitFor } from './harness.ts';

/** The far end of the pty pair, where the tester would be. */
async function farEnd(device: string): Promise<{ port: SerialPort; received(): Buffer }> {
  // With autoOpen off, a failed open reaches the callback below and rejects the promise instead of
  // surfacing as an error event.
  const port = new SerialPort({ path: device, baudRate: 115200, autoOpen: false });
  await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
  // The port may have closed already, for instance because its pty ended. An error while closing
  // is ignored, since the callback resolves either way.
  cleanup(() => new Promise((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve())));
  const chunks: Buffer[] = [];
  port.on('data', (chunk: Buffer) => chunks.push(chunk));
  // An error event without a listener would be thrown in the test process, and a pty that goes
  // away under an open port can cause one.
  port.on('error', () => {});
  return { port, received: () => Buffer.concat(chunks) };
}

/**
 * Resolves after drain, not merely once the bytes are queued, so two awaited writes leave in the
 * order they were made.
 */
const write = (port: SerialPort, bytes: Buffer): Promise<void> =>
  new Promise((resolve, reject) => {
    port.write(bytes, (error) => (error ? reject(error) : port.drain(() => resolve())));
  });

/**
 * Relies on the host's URL already having a query (?token=...). The redirect that drops the token
 * keeps this parameter.
 */
const wiring = (url: string): string => `${url}&wiring`;

const textOf = async (page: Page, id: string): Promise<string> => (await page.getByTestId(id).textContent()) ?? '';

/**
 * Polls for up to ten seconds and returns the text that satisfied the predicate, so a caller need
 * not read the element again.
 */
async function waitForText(page: Page, id: string, predicate: (text: string) => boolean, what: string): Promise<string> {
  let last = '';
  await expect
    .poll(async () => {
      last = await textOf(page, id);
      return predicate(last);
    }, { timeout: 10_000, interval: 50, message: `${what} (last seen: ${last})` })
    .toBe(true);
  return last;
}

/** Labels of the listed ports; the machine's own serial ports are listed too. */
const portLabels = async (page: Page): Promise<string[]> => page.locator('[data-testid=ports] option').allTextContents();

/**
 * Returns the full option label, or an empty string once the device is gone when present is false.
 * The " (" after the path keeps one path from matching a longer one: "/dev/pts/1 (" is not found
 * in "/dev/pts/12 (".
 */
async function waitForPort(page: Page, device: string, present = true): Promise<string> {
  let label = '';
  await expect
    .poll(async () => {
      label = (await portLabels(page)).find((text) => text.includes(`${device} (`)) ?? '';
      return label !== '';
    }, { timeout: 10_000, interval: 50, message: `${device} ${present ? 'in' : 'gone from'} the port list` })
    .toBe(present);
  return label;
}

/**
 * Selects by the exact label that waitForPort found, then waits for the status to read open, so
 * callers may exchange bytes as soon as this resolves.
 */
async function openPort(page: Page, device: string): Promise<void> {
  const label = await waitForPort(page, device);
  await page.getByTestId('ports').selectOption({ label });
  await page.getByTestId('open').click();
  await waitForText(page, 'status', (text) => text === 'open', 'the port to open');
}

/**
 * Two lower-case digits per byte, separated by spaces: 0, 10 and 255 give "00 0a ff".
 */
const hexOf = (bytes: Buffer): string => [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join(' ');

describe('serial bridge between a pty and the page', () => {
  it('lists a named tester without USB ids', async () => {
    const pair = await startPtyPair();
    const host = await startHost({ testers: [pair.a] });
    const { page } = await openApp(wiring(host.url));
    expect(await waitForPort(page, pair.a)).toContain('no USB ids, tester');
  });

  it('delivers bytes from the far end unchanged and in order, and sends the page\'s bytes out', async () => {
    const pair = await startPtyPair();
    const host = await startHost({ testers: [pair.a] });
    const { page } = await openApp(wiring(host.url));
    const far = await farEnd(pair.b);
    await openPort(page, pair.a);

    // Every byte value once, including CR, LF, XON, XOFF and bytes that are not valid UTF-8. A
    // terminal setting or a text decoding step along the way would change or swallow some of them.
    const every = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const line = Buffer.from(':w09=120,\r\n', 'latin1');
    await write(far.port, every);
    await write(far.port, line);
    const expected = Buffer.concat([every, line]);
    // 256 bytes plus the 11 of the line make 267. Waiting for the count first means the hex dump
    // is compared only when it is complete.
    await waitForText(page, 'received-count', (text) => text === String(expected.length), 'every byte to arrive');
    expect(await textOf(page, 'hex')).toBe(hexOf(expected));

    await page.getByTestId('line').fill('Grüße 中文 :r10=1,');
    await page.getByTestId('send').click();
    // The page gets the text without a line ending and has to add CR LF and encode as UTF-8: 18
    // characters become 24 bytes, because ü and ß take two each and the Chinese characters three
    // each.
    const sent = Buffer.from('Grüße 中文 :r10=1,\r\n', 'utf8');
    // At least, not exactly, the expected length: surplus bytes then fail the comparison below
    // with their content shown instead of ending in a timeout.
    await waitFor(() => far.received().length >= sent.length, 'the line at the far end');
    expect(far.received()).toEqual(sent);
  });

  it('reports a failed read to the page when the far end goes away', async () => {
    const pair = await startPtyPair();
    const host = await startHost({ testers: [pair.a] });
    const { page } = await openApp(wiring(host.url));
    await openPort(page, pair.a);
    // Ends the pty while the page holds the port open, so the loss has to show up as a read error
    // on the host's side.
    await pair.stop();
    await waitForText(page, 'status', (text) => text.startsWith('read failed'), 'the failed read');
  });

  it('offers the built-in simulated tester with --demo, which answers like a tester', async () => {
    const host = await startHost({ demo: true });
    const { page } = await openApp(wiring(host.url));
    expect(await waitForPort(page, 'simulated-tester')).toContain('no USB ids, tester');
    await openPort(page, 'simulated-tester');
    await page.getByTestId('line').fill(':w09=120,');
    await page.getByTestId('send').click();
    // A colon is enough here; the content of the frames is not checked.
    await waitForText(page, 'text', (text) => text.includes(':'), 'frames from the simulated tester');
  });

  it('tells the page when a device appears and when it goes away', async () => {
    const dir = tempDir();
    // The paths are fixed before any pty exists, so the host can be started with the name of a
    // tester that is not there yet.
    const links = { a: path.join(dir, 'tester'), b: path.join(dir, 'far') };
    const host = await startHost({ testers: [links.a] });
    const { page } = await openApp(wiring(host.url));
    // The page must be up before the device appears, or the connect notification could be missed.
    // The label check that follows reads the list just once, without polling.
    await waitForText(page, 'status', (text) => text === 'closed', 'the wiring check');
    expect((await portLabels(page)).some((label) => label.includes(links.a))).toBe(false);

    const pair = await startPtyPair(links);
    await waitForText(page, 'connects', (text) => text === '1', 'the connect notification');
    await waitForPort(page, links.a);

    await pair.stop();
    await waitForText(page, 'disconnects', (text) => text === '1', 'the disconnect notification');
    await waitForPort(page, links.a, false);
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

function get(port: number, pathAndQuery: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: pathAndQuery, headers }, (res) => {
      // The body is thrown away, but it has to be consumed or the end event would not come.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Resolves in every outcome: "open" on success, the HTTP status when the handshake is refused, 0
 * when there is no status. Without a key the query is left out altogether, which is a different
 * case from a wrong key.
 */
function upgrade(port: number, headers: Record<string, string>, key?: string): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge${key === undefined ? '' : `?key=${key}`}`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve('open');
    });
    // With this listener ws hands over the refusing response instead of reporting a plain error,
    // which is how the status becomes readable.
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    socket.on('error', () => resolve(0));
  });
}

describe('host gatekeeping', () => {
  it('refuses requests without the secret, with a wrong one or by another host name, and trades the secret for a cookie', async () => {
    const host = await startHost();
    const own = { Host: `127.0.0.1:${host.port}` };
    const cookie = host.cookie;

    expect((await get(host.port, '/', own)).status).toBe(403);
    expect((await get(host.port, '/?token=wrong', own)).status).toBe(403);
    expect((await get(host.port, '/', { ...own, Cookie: 'vrq52_token=wrong' })).status).toBe(403);
    // This request and the next carry a valid secret, so the host name alone is the reason for the
    // refusal.
    expect((await get(host.port, `/?token=${host.token}`, { Host: `localhost:${host.port}` })).status).toBe(403);
    expect((await get(host.port, '/', { Host: `evil.example:${host.port}`, Cookie: cookie })).status).toBe(403);

    const traded = await get(host.port, `/?token=${host.token}&wiring`, own);
    expect(traded.status).toBe(302);
    // The token is gone from the address, the other parameter survives as "wiring=", and the
    // bridge key sits in the fragment, which browsers do not send to a server.
    expect(traded.headers.location).toBe(`${host.origin}/?wiring=#key=${host.bridgeKey}`);
    expect(String(traded.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict/);

    const page = await get(host.port, '/', { ...own, Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'self'");
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    // Without this header a browser does not let pages of other origins read the response.
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });

  it.each(['/../package.json', '/..%2fpackage.json', '/%2e%2e/package.json', '/assets/../../package.json', '/bridge'])(
    'serves nothing outside the built UI: %s',
    async (target) => {
      const host = await startHost();
      // Cookie and Host are valid, so the 404 comes from the path and not from the secret check.
      // The encoded targets are "../" written with %2f for the slash or %2e for the dots.
      const answer = await get(host.port, target, { Host: `127.0.0.1:${host.port}`, Cookie: host.cookie });
      expect(answer.status).toBe(404);
    },
  );

  it('listens on the port given with --listen, on 127.0.0.1 only', async () => {
    const free = await new Promise<number>((resolve) => {
      const probe = createServer();
      probe.listen(0, '127.0.0.1', () => {
        const { port } = probe.address() as AddressInfo;
        // The probe has to release the port before the host can bind it.
        probe.close(() => resolve(port));
      });
    });
    const host = await startHost({ args: ['--listen', String(free)] });
    expect(host.port).toBe(free);
    expect(host.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${free}/\\?token=[A-Za-z0-9_-]{43}$`));
    const outward = Object.values(networkInterfaces()).flat().find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;
    for (const address of ['127.0.0.2', ...(outward === undefined ? [] : [outward])]) {
      const reached = await new Promise<boolean>((resolve) => {
        const socket = connect(free, address, () => {
          socket.destroy();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      });
      expect(reached, `reachable on ${address}`).toBe(false);
    }
  });

  it('accepts the bridge only from the app origin with the cookie and the page\'s key', async () => {
    const host = await startHost();
    const { cookie, bridgeKey: key } = host;
    // The accepted case comes first; each refusal below then changes one thing about it.
    expect(await upgrade(host.port, { Origin: host.origin, Cookie: cookie }, key)).toBe('open');
    expect(await upgrade(host.port, { Origin: 'http://evil.example', Cookie: cookie }, key)).toBe(403);
    expect(await upgrade(host.port, { Origin: `http://localhost:${host.port}`, Cookie: cookie }, key)).toBe(403);
    expect(await upgrade(host.port, { Origin: host.origin }, key)).toBe(403);
    expect(await upgrade(host.port, { Origin: host.origin, Cookie: cookie, Host: `localhost:${host.port}` }, key)).toBe(403);
    // What every other server on 127.0.0.1 gets from the browser: the cookie, and an Origin it can forge.
    expect(await upgrade(host.port, { Origin: host.origin, Cookie: cookie })).toBe(403);
    // The token from the start URL is not the bridge key and does not work in its place.
    expect(await upgrade(host.port, { Origin: host.origin, Cookie: cookie }, host.token)).toBe(403);
  });
});

describe('app window', () => {
  it('shows the app at 1400 × 787, blocks leaving the app, asks for no permission, and ends on close', async () => {
    const host = await startHost();
    const lines: string[] = [];
    const opened = await openWindowOn(host, lines);
    const page = (): Promise<string> => evaluate<string>(opened, 'document.readyState + " " + location.origin + " " + document.title');
    await until(page, (text) => text === `complete ${host.origin} VRQ52`, 'the app to load');
    expect(await evaluate<number[]>(opened, '[innerWidth, innerHeight]')).toEqual([1400, 787]);
    // The key came over the pipe in the fragment; the page keeps it for a reload and shows no trace of it.
    expect(await evaluate<string[]>(opened, '[location.hash, sessionStorage.getItem("vrq52.bridgeKey")]')).toEqual(['', host.bridgeKey]);

    await evaluate(opened, 'location.href = "http://example.invalid/"; 1');
    await until(() => Promise.resolve(lines.join('\n')), (log) => log.includes('blocked navigation to http://example.invalid/'), 'the navigation to be blocked');
    await until(page, (text) => text === `complete ${host.origin} VRQ52`, 'the app to stay');

    // The last argument marks the call as a user gesture, so the popup blocker does not stop it
    // first. The trailing 1 gives evaluate a plain value, since a Window cannot be returned by
    // value.
    await evaluate(opened, 'window.open("/?another", "_blank"); 1', true);
    await until(() => Promise.resolve(lines.join('\n')), (log) => log.includes('closed a new window'), 'the new window to be closed');
    const pages = async (): Promise<number> =>
      ((await opened.browserCommand('Target.getTargets')) as { targetInfos: { type: string }[] }).targetInfos.filter((info) => info.type === 'page').length;
    await until(pages, (count) => count === 1, 'one window left');

    // A query reports the state without prompting. "denied" instead of "prompt" means the page
    // could not even bring up the question.
    const geolocation = await evaluate<string>(opened, 'navigator.permissions.query({ name: "geolocation" }).then((status) => status.state)');
    expect(geolocation).toBe('denied');

    opened.close();
    await opened.exited;
  });

  it('may show desktop notifications without asking, and still no other permission', async () => {
    const host = await startHost();
    const opened = await openWindowOn(host);
    const page = (): Promise<string> => evaluate<string>(opened, 'document.readyState + " " + location.origin');
    await until(page, (text) => text === `complete ${host.origin}`, 'the app to load');
    // Promise.all keeps the order of the names, so the result reads Notification.permission,
    // notifications, geolocation, camera.
    const states = await evaluate<string[]>(opened, 'Promise.all(["notifications", "geolocation", "camera"].map((name) =>'
      + ' navigator.permissions.query({ name }).then((status) => status.state))).then((states) => [Notification.permission, ...states])');
    expect(states).toEqual(['granted', 'granted', 'denied', 'denied']);
    opened.close();
    await opened.exited;
  });
});

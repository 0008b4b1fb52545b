/**
 * What other programs on this machine can do to the host: pages on other
 * 127.0.0.1 ports in the user's own browser, local clients that got hold of the
 * cookie, and a page that floods the settings.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { WebSocket } from 'ws';
import type { HostMessage } from '../../src/wire/wire.ts';
import { cleanup, openApp, startHost, startPtyPair, tempDir } from './harness.ts';
import type { RunningHost } from './harness.ts';

/** A plain web server on another 127.0.0.1 port, as any local program may run; it notes the cookies it is sent. */
async function otherServer(): Promise<{ origin: string; cookies: string[] }> {
  const cookies: string[] = [];
  const server = createServer((request, response) => {
    if (request.headers.cookie !== undefined) cookies.push(request.headers.cookie);
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end('<title>elsewhere</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup(() => new Promise((resolve) => server.close(() => resolve())));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, cookies };
}

/**
 * Tries to open the bridge from inside a page; resolves whether it opened. The
 * script is text: the page's own WebSocket, not the one this file imports.
 */
const tryBridge = (page: Page, address: string): Promise<boolean> =>
  page.evaluate(`new Promise((resolve) => {
    const socket = new WebSocket(${JSON.stringify(address)});
    socket.onopen = () => { socket.close(); resolve(true); };
    socket.onerror = () => resolve(false);
  })`);

/** A client outside any browser; resolves whether the host let it in. */
const bridgeFromOutside = (host: RunningHost, headers: Record<string, string>, query = ''): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = new WebSocket(`ws://127.0.0.1:${host.port}/bridge${query}`, { headers });
    socket.on('open', () => {
      socket.close();
      resolve(true);
    });
    socket.on('unexpected-response', () => resolve(false));
    socket.on('error', () => resolve(false));
  });

async function portListed(page: Page, device: string): Promise<void> {
  await expect
    .poll(async () => (await page.locator('[data-testid=ports] option').allTextContents()).some((label) => label.includes(`${device} (`)), {
      timeout: 10_000,
      message: `${device} in the port list`,
    })
    .toBe(true);
}

describe('the bridge for the app\'s own page only', () => {
  it('stays closed to pages on other 127.0.0.1 ports and to clients with the cookie, and open to the app, also after a reload', async () => {
    const pair = await startPtyPair();
    const host = await startHost({ testers: [pair.a] });
    const { browser } = await openApp('about:blank');
    const profile = await browser.newContext();
    const page = await profile.newPage();
    await page.goto(`${host.url}&wiring`);
    await portListed(page, pair.a);
    expect(await page.evaluate(() => location.hash)).toBe('');

    const elsewhere = await otherServer();
    const bridge = `ws://127.0.0.1:${host.port}/bridge`;
    const sameProfile = await profile.newPage();
    await sameProfile.goto(`${elsewhere.origin}/`);
    // Cookies ignore ports: the other server is sent the app's cookie.
    expect(elsewhere.cookies.join('\n')).toContain(host.cookie);
    expect(await tryBridge(sameProfile, bridge)).toBe(false);
    expect(await tryBridge(sameProfile, `${bridge}?key=${host.token}`)).toBe(false);

    const otherProfile = await (await browser.newContext()).newPage();
    await otherProfile.goto(`${elsewhere.origin}/`);
    expect(await tryBridge(otherProfile, bridge)).toBe(false);

    const leaked = elsewhere.cookies.at(-1) ?? '';
    expect(await bridgeFromOutside(host, { Origin: host.origin, Cookie: leaked })).toBe(false);
    expect(await bridgeFromOutside(host, { Origin: host.origin, Cookie: leaked }, `?key=${host.token}`)).toBe(false);

    // The other page tosses in a cookie of the same name that the browser sends to the bridge first.
    await sameProfile.evaluate('document.cookie = "vrq52_token=tossed; Path=/bridge"');
    await page.reload();
    await portListed(page, pair.a);
  });
});

describe('settings the UI cannot grow', () => {
  it('refuses a flood of settings, keeps only known keys in the file, and lists the ports after a restart', async () => {
    const configDir = tempDir();
    const pair = await startPtyPair();
    const first = await startHost({ testers: [pair.a], configDir });

    const replies: HostMessage[] = [];
    const socket = new WebSocket(`ws://127.0.0.1:${first.port}/bridge?key=${first.bridgeKey}`, {
      headers: { Origin: first.origin, Cookie: first.cookie },
    });
    socket.on('message', (data: Buffer) => replies.push(JSON.parse(data.toString('utf8')) as HostMessage));
    await new Promise((resolve, reject) => {
      socket.on('open', resolve);
      socket.on('error', reject);
    });
    for (let id = 1; id <= 60; id += 1) socket.send(JSON.stringify({ kind: 'setSetting', id, key: `key${id}`, value: 'x'.repeat(1024) }));
    socket.send(JSON.stringify({ kind: 'setSetting', id: 61, key: 'language_key', value: 'en' }));
    await expect.poll(() => replies.filter((reply) => reply.kind === 'reply').length).toBe(61);
    const accepted = replies.flatMap((reply) => (reply.kind === 'reply' && reply.ok ? [reply.id] : []));
    expect(accepted).toEqual([61]);
    socket.close();
    await first.stop();

    const file = path.join(configDir, 'settings.json');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ language_key: 'en' });

    // A file that grew past the greeting's limit some other way is read for the known keys only.
    const grown = Object.fromEntries(Array.from({ length: 300 }, (_, i) => [`key${i}`, 'x'.repeat(1024)]));
    writeFileSync(file, JSON.stringify({ ...grown, language_key: 'en' }));
    const second = await startHost({ testers: [pair.a], configDir });
    const { page } = await openApp(`${second.url}&wiring`);
    await portListed(page, pair.a);
  });
});

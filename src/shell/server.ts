/**
 * The host's web server on 127.0.0.1: the built UI's files and the bridge
 * WebSocket, both behind the per-launch secret and the Host and Origin checks.
 */
import { createReadStream } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { pipeline } from 'node:stream';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { BRIDGE_KEY_PARAM, BRIDGE_PATH, MAX_MESSAGE_BYTES } from '../wire/wire.ts';
import {
  SECURITY_HEADERS,
  TOKEN_COOKIE,
  TOKEN_PARAM,
  appOrigin,
  deriveProofs,
  hasCookie,
  hostHeaderAllowed,
  originAllowed,
  tokenCookie,
  tokenMatches,
} from './security.ts';
import { cacheControl, contentType, resolveServedFile } from './staticFiles.ts';

export interface HostServerOptions {
  /** Folder of the built UI. */
  root: string;
  token: string;
  /** 0: any free port. */
  port: number;
  /** A bridge WebSocket that passed every check. */
  onBridge(socket: WebSocket): void;
  log: (line: string) => void;
}

export interface HostServer {
  readonly port: number;
  readonly origin: string;
  /** The app's address with the secret, as printed and opened. */
  readonly url: string;
  /** The app's address with the bridge key in its fragment, for a window that was handed the cookie. */
  readonly windowUrl: string;
  /** Value of the cookie a page must present. */
  readonly cookie: string;
  close(): Promise<void>;
}

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' });
  response.end(`${text}\n`);
}

export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const { root, token, log } = options;
  const proofs = deriveProofs(token);
  const keyFragment = `#${BRIDGE_KEY_PARAM}=${proofs.bridgeKey}`;
  let port = 0;

  const allowed = (request: IncomingMessage): boolean => hostHeaderAllowed(request.headers.host, port);
  const cookieMatches = (request: IncomingMessage): boolean => hasCookie(request.headers.cookie, TOKEN_COOKIE, proofs.cookie);

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    if (!allowed(request)) {
      refuse(response, 403, 'Forbidden');
      return;
    }
    const url = new URL(request.url ?? '/', appOrigin(port));
    const presented = url.searchParams.get(TOKEN_PARAM);
    if (presented !== null) {
      if (!tokenMatches(presented, token)) {
        refuse(response, 403, 'Forbidden');
        return;
      }
      // Trade the secret in the address for the cookie and the bridge key, so it leaves the
      // address bar. The fragment never reaches a server; the page keeps the key for itself.
      // The target is absolute, so a path such as "//elsewhere/" cannot lead off the app.
      url.searchParams.delete(TOKEN_PARAM);
      response.writeHead(302, {
        ...SECURITY_HEADERS,
        'Set-Cookie': tokenCookie(proofs.cookie),
        Location: `${appOrigin(port)}${url.pathname}${url.search}${keyFragment}`,
      });
      response.end();
      return;
    }
    if (!cookieMatches(request)) {
      refuse(response, 403, 'Forbidden');
      return;
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.setHeader('Allow', 'GET, HEAD');
      refuse(response, 405, 'Method Not Allowed');
      return;
    }
    const file = url.pathname === BRIDGE_PATH ? null : await resolveServedFile(root, url.pathname);
    if (file === null) {
      refuse(response, 404, 'Not Found');
      return;
    }
    response.writeHead(200, { ...SECURITY_HEADERS, 'Cache-Control': cacheControl(url.pathname), 'Content-Type': contentType(file) });
    if (request.method === 'HEAD') {
      response.end();
      return;
    }
    // pipeline, not pipe: a page that breaks a download off must not leave the file open.
    pipeline(createReadStream(file), response, (error) => {
      if (error && error.code !== 'ERR_STREAM_PREMATURE_CLOSE') log(`serving ${url.pathname} failed: ${error.message}`);
    });
  };

  const server = createServer((request, response) => {
    handle(request, response).catch((error: unknown) => {
      log(`request failed: ${String(error)}`);
      if (!response.headersSent) refuse(response, 500, 'Internal Server Error');
      else response.destroy();
    });
  });

  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: false });

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The HTTP server no longer listens for errors on a socket it hands over: a client that resets it must not end the host.
    socket.on('error', () => {});
    let path = '';
    let key: string | null = null;
    try {
      const url = new URL(request.url ?? '/', appOrigin(port));
      path = url.pathname;
      key = url.searchParams.get(BRIDGE_KEY_PARAM);
    } catch {
      // Not a URL at all (a bad port in an absolute address): refused below like any other path.
    }
    const proven = tokenMatches(key, proofs.bridgeKey) && cookieMatches(request);
    if (path !== BRIDGE_PATH || !allowed(request) || !originAllowed(request.headers.origin, port) || !proven) {
      const headers = Object.entries(SECURITY_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
      socket.end(`HTTP/1.1 403 Forbidden\r\n${headers}Connection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // ws closes the connection itself on an oversized or malformed frame; unheard, its error would end the host.
      ws.on('error', (error) => log(`bridge connection failed: ${error.message}`));
      options.onBridge(ws);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = appOrigin(port);

  return {
    port,
    origin,
    url: `${origin}/?${TOKEN_PARAM}=${token}`,
    windowUrl: `${origin}/${keyFragment}`,
    cookie: proofs.cookie,
    close() {
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

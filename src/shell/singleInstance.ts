/**
 * One program per browser profile: the first start listens on a local socket
 * beside the profile; a second start finds it, asks the first to bring its window
 * to the front, and ends. Two browsers on one profile would fight over it, and the
 * second would open nothing.
 */
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import type { Server, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** What the running program answers a second start. */
export type InstanceAnswer = 'shown' | 'no-window';

export interface InstanceLock {
  /**
   * How to answer a second start; until this is set (while the window is still
   * opening) the question waits.
   */
  answerWith(handler: () => Promise<InstanceAnswer>): void;
  /** Stops answering and frees the socket for the next start. */
  release(): Promise<void>;
}

export type InstanceClaim =
  | { first: true; lock: InstanceLock }
  | { first: false; answer: InstanceAnswer | 'no answer' };

/** Longest socket path every Unix takes (macOS: 104 bytes with the end mark). */
const MAX_SOCKET_PATH = 100;
const SHOW = 'show';
/** The running program may still be opening its window when asked. */
const ANSWER_TIMEOUT_MS = 60_000;

/**
 * The socket of the program that uses `profileDir`: a named pipe on Windows, a
 * socket file beside the profile elsewhere (in the temp folder when that path is
 * too long for a socket).
 */
export function instanceAddress(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\vrq52-${id}`;
  const beside = path.join(path.dirname(profileDir), 'vrq52.sock');
  return Buffer.byteLength(beside) <= MAX_SOCKET_PATH ? beside : path.join(os.tmpdir(), `vrq52-${id}.sock`);
}

const listen = (address: string): Promise<Server> =>
  new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      resolve(server);
    });
  });

/** Asks the program on `address` to show its window; rejects when nobody listens there. */
function ask(address: string): Promise<InstanceAnswer | 'no answer'> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(address);
    let text = '';
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('no answer');
    }, ANSWER_TIMEOUT_MS);
    socket.setEncoding('utf8');
    socket.on('connect', () => {
      connected = true;
      socket.write(`${SHOW}\n`);
    });
    socket.on('data', (chunk: string) => { text += chunk; });
    socket.on('error', (error) => {
      clearTimeout(timer);
      if (connected) resolve('no answer');
      else reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      const answer = text.trim();
      resolve(answer === 'shown' || answer === 'no-window' ? answer : 'no answer');
    });
  });
}

function serve(server: Server, address: string, platform: NodeJS.Platform): InstanceLock {
  let handler: (() => Promise<InstanceAnswer>) | undefined;
  const waiting: (() => void)[] = [];
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    socket.setEncoding('utf8');
    let text = '';
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (!text.includes('\n')) return;
      if (text.trim() !== SHOW) {
        socket.destroy();
        return;
      }
      const reply = (): void => {
        void (handler as () => Promise<InstanceAnswer>)()
          .catch((): InstanceAnswer => 'no-window')
          .then((answer) => socket.end(`${answer}\n`));
      };
      if (handler === undefined) waiting.push(reply);
      else reply();
    });
  });
  return {
    answerWith(next) {
      handler = next;
      for (const reply of waiting.splice(0)) reply();
    },
    release() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => {
        server.close(() => {
          // Node removes its socket file on close; a crash leaves it, and the next start clears it.
          if (platform !== 'win32') {
            try { unlinkSync(address); } catch { /* already gone */ }
          }
          resolve();
        });
      });
    },
  };
}

/**
 * Becomes the one program on `address`, or, when another already is, asks it to
 * show its window and tells its answer.
 */
export async function claimInstance(address: string, platform: NodeJS.Platform = process.platform): Promise<InstanceClaim> {
  if (platform !== 'win32') mkdirSync(path.dirname(address), { recursive: true, mode: 0o700 });
  for (let attempt = 0; ; attempt += 1) {
    try {
      const server = await listen(address);
      // Only the user may ask this program anything.
      if (platform !== 'win32') chmodSync(address, 0o600);
      return { first: true, lock: serve(server, address, platform) };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' || attempt >= 2) throw error;
    }
    try {
      return { first: false, answer: await ask(address) };
    } catch {
      // Nobody listens: a program that ended without clearing its socket.
      if (platform !== 'win32') {
        try { unlinkSync(address); } catch { /* another start cleared it */ }
      }
    }
  }
}

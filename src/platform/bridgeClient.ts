/** The UI's end of the bridge WebSocket to the host. */
import { BRIDGE_KEY_PARAM, BRIDGE_PATH, ClientKind, HostKind, parseHostMessage } from '../wire/wire.ts';
import type { ClientMessage, HostMessage } from '../wire/wire.ts';
import { createListeners } from '../base/listeners.ts';

type Reply = Extract<HostMessage, { kind: 'reply' }>;
type Request = ClientMessage extends infer M ? (M extends { id: number } ? Omit<M, 'id'> : never) : never;
type Event = Exclude<HostMessage, { kind: 'reply' } | { kind: 'hello' }>;

export interface BridgeClient {
  /** The host's settings as they were when the bridge connected. */
  readonly settings: Readonly<Record<string, string>>;
  /** Sends a request and resolves with the host's answer; rejects when the host refuses or is gone. */
  request(message: Request): Promise<Extract<Reply, { ok: true }>>;
  /** The window commands expect no answer. */
  windowCommand(command: 'minimize' | 'close'): void;
  /** Data, read failures and plug notifications, in the order the host sent them. */
  onEvent(listener: (event: Event) => void): void;
  /** The host went away; every later request fails. */
  onClose(listener: () => void): void;
}

/** What of a WebSocket the client needs, so tests can hand in their own. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'error', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The bridge address of the page's own host, with the key that opens it. */
export function bridgeAddress(location: { host: string }, key: string): string {
  return `ws://${location.host}${BRIDGE_PATH}?${BRIDGE_KEY_PARAM}=${encodeURIComponent(key)}`;
}

/**
 * Connects to the host. Resolves null when no host answers with its greeting
 * within `timeoutMs` (default 3000): the page was opened some other way.
 */
export function connectBridge(socket: SocketLike, timeoutMs = 3000): Promise<BridgeClient | null> {
  return new Promise((resolve) => {
    let nextId = 1;
    let ready = false;
    let gone = false;
    const pending = new Map<number, { resolve(reply: Extract<Reply, { ok: true }>): void; reject(error: Error): void }>();
    const events = createListeners<[Event]>();
    const closers = createListeners();
    let settings: Record<string, string> = {};

    const client: BridgeClient = {
      get settings() { return settings; },
      request(message) {
        if (gone) return Promise.reject(new Error('the host is gone'));
        const id = nextId++;
        return new Promise((resolveReply, rejectReply) => {
          pending.set(id, { resolve: resolveReply, reject: rejectReply });
          socket.send(JSON.stringify({ ...message, id }));
        });
      },
      windowCommand(command) {
        if (!gone) socket.send(JSON.stringify({ kind: ClientKind.windowCommand, command }));
      },
      onEvent(listener) { events.add(listener); },
      onClose(listener) { closers.add(listener); },
    };

    const timer = setTimeout(() => {
      if (ready) return;
      gone = true;
      socket.close();
      resolve(null);
    }, timeoutMs);

    socket.addEventListener('message', ({ data }) => {
      if (typeof data !== 'string') return;
      const message = parseHostMessage(data);
      if (message === null) return;
      if (message.kind === HostKind.hello) {
        if (ready) return;
        ready = true;
        settings = message.settings;
        clearTimeout(timer);
        resolve(client);
        return;
      }
      if (!ready) return;
      if (message.kind === HostKind.reply) {
        const waiting = pending.get(message.id);
        pending.delete(message.id);
        if (message.ok) waiting?.resolve(message);
        else waiting?.reject(new Error(message.error));
        return;
      }
      events.notify(message);
    });

    const end = (): void => {
      if (gone && !ready) return;
      const wasReady = ready;
      gone = true;
      clearTimeout(timer);
      for (const waiting of pending.values()) waiting.reject(new Error('the host is gone'));
      pending.clear();
      if (!wasReady) {
        resolve(null);
        return;
      }
      ready = false;
      closers.notify();
    };
    socket.addEventListener('close', end);
    socket.addEventListener('error', end);
  });
}

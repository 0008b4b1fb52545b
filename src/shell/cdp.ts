/**
 * The DevTools protocol over the pipe the browser opens with
 * --remote-debugging-pipe: JSON messages, each ended by a NUL byte.
 */
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
type EventListener = (params: CdpParams, sessionId: string | undefined) => void;

/**
 * The two ends of the promise that send() returned, kept until the answer with the same id arrives
 * or the pipe ends.
 */
interface Pending {
  resolve(result: CdpParams): void;
  reject(error: Error): void;
}

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, EventListener[]>();
  private readonly closeListeners: (() => void)[] = [];
  /**
   * Pieces of a message whose closing NUL has not arrived yet.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  /**
   * Losing either direction ends the whole connection, since a command needs both.
   */
  constructor(private readonly output: Writable, input: Readable) {
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.end());
    input.on('error', () => this.end());
    output.on('error', () => this.end());
  }

  /** Sends one command; `sessionId` addresses an attached target. */
  send(method: string, params: CdpParams = {}, sessionId?: string): Promise<CdpParams> {
    if (this.closed) return Promise.reject(new Error('the browser is gone'));
    const id = this.nextId++;
    // Without a sessionId the field is left out altogether, and the command goes to the browser
    // itself.
    const message = JSON.stringify(sessionId === undefined ? { id, method, params } : { id, method, params, sessionId });
    return new Promise((resolve, reject) => {
      // Registered before writing, so the answer always finds its entry.
      this.pending.set(id, { resolve, reject });
      this.output.write(`${message}\0`);
    });
  }

  on(method: string, listener: EventListener): void {
    const list = this.listeners.get(method) ?? [];
    list.push(listener);
    this.listeners.set(method, list);
  }

  onClose(listener: () => void): void {
    // A listener added after the end is called at once instead of waiting for an event that has
    // already passed.
    if (this.closed) listener();
    else this.closeListeners.push(listener);
  }

  /**
   * Cuts the byte stream at the NULs. If the chunks are {"id":1 and then } NUL {"id":2, the first
   * is only stored; in the second the NUL is at index 1, so {"id":1} is dispatched and the rest
   * from index 2 is stored.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0, start); end >= 0; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      // Decoded only once joined, so a multi-byte character split between two chunks stays whole.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: { id?: number; method?: string; params?: CdpParams; result?: CdpParams; error?: { message?: string }; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    // A message with a numeric id answers a command; one with only a method is an event.
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) pending?.reject(new Error(message.error.message ?? 'DevTools command failed'));
      else pending?.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {}, message.sessionId);
    }
  }

  private end(): void {
    // Close and error events can both arrive; the waiting commands and listeners are told just
    // once.
    if (this.closed) return;
    this.closed = true;
    for (const pending of this.pending.values()) pending.reject(new Error('the browser is gone'));
    this.pending.clear();
    for (const listener of this.closeListeners) listener();
  }
}

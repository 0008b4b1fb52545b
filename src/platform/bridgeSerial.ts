/**
 * The serial service of the host bridge, shaped like Web Serial: the host's ports,
 * each read chunk enqueued as one chunk, a failed read erroring the readable.
 */
import type { BridgeClient } from './bridgeClient.ts';
import type { SerialEventType, SerialOpenOptions, SerialPortHandle, SerialPortInfo, SerialService } from './serial.ts';
import { ClientKind, HostKind, MAX_WRITE_BYTES, base64ToBytes, bytesToBase64 } from '../wire/wire.ts';
import type { PortListing } from '../wire/wire.ts';
import { createListeners } from '../base/listeners.ts';
import type { Listeners } from '../base/listeners.ts';

/**
 * One serial port of the host, kept as the same object across listings. Its two streams exist only
 * from a successful `open` to `close`; `handle` ties the host's events to it and is what marks it
 * as open.
 */
class BridgePort implements SerialPortHandle {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly namedTester?: boolean;
  /** Host handle of the open port; undefined while closed. */
  handle: number | undefined = undefined;
  /**
   * Covers the wait for the host's reply, when `handle` is still undefined, so that a second
   * `open` in that gap is refused too.
   */
  private opening = false;
  /**
   * Feeds the current `readable`. Null before the open and after a close, cancel or failed read,
   * which turns `deliver` and `fail` into no-ops.
   */
  private reading: ReadableStreamDefaultController<Uint8Array> | null = null;

  constructor(
    private readonly client: BridgeClient,
    private listing: PortListing,
  ) {
    if (listing.namedTester === true) this.namedTester = true;
  }

  get name(): string {
    return this.listing.path;
  }

  /**
   * Refreshes the ids and path in place, so callers that hold this port keep a valid object.
   */
  relist(listing: PortListing): void {
    this.listing = listing;
  }

  getInfo(): SerialPortInfo {
    const info: SerialPortInfo = {};
    if (this.listing.usbVendorId !== undefined) info.usbVendorId = this.listing.usbVendorId;
    if (this.listing.usbProductId !== undefined) info.usbProductId = this.listing.usbProductId;
    return info;
  }

  async open(options: SerialOpenOptions): Promise<void> {
    if (this.handle !== undefined || this.opening) throw new DOMException('The port is already open.', 'InvalidStateError');
    this.opening = true;
    try {
      const reply = await this.client.request({
        kind: ClientKind.open,
        path: this.listing.path,
        settings: {
          baudRate: options.baudRate,
          dataBits: options.dataBits ?? 8,
          stopBits: options.stopBits ?? 1,
          parity: options.parity ?? 'none',
          flowControl: options.flowControl ?? 'none',
        },
      });
      // Thrown inside the `try`, so the caller sees it as a NetworkError like a refusal by the
      // host.
      if (reply.handle === undefined) throw new Error('the host opened no port');
      this.attach(reply.handle);
    } catch (error) {
      throw new DOMException(`Failed to open serial port: ${error instanceof Error ? error.message : String(error)}`, 'NetworkError');
    } finally {
      this.opening = false;
    }
  }

  /**
   * The stream constructor runs `start` synchronously, so `reading` is set before this returns and
   * no chunk that follows finds it missing.
   */
  private attach(handle: number): void {
    this.handle = handle;
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.reading = controller;
      },
      // Cancelling the reader does not close the port: `handle` stays set, and later chunks are
      // dropped.
      cancel: () => {
        this.reading = null;
      },
    });
    this.writable = new WritableStream<Uint8Array>({
      write: async (chunk) => {
        // Sends at most MAX_WRITE_BYTES per request and awaits each reply, which keeps the bytes
        // in order. A chunk one byte over the limit takes two requests, the second with a single
        // byte; an empty chunk sends none.
        for (let offset = 0; offset < chunk.length; offset += MAX_WRITE_BYTES) {
          const part = chunk.subarray(offset, offset + MAX_WRITE_BYTES);
          await this.client.request({ kind: ClientKind.write, handle, data: bytesToBase64(part) });
        }
      },
    });
  }

  /** One chunk from the host. */
  deliver(bytes: Uint8Array): void {
    this.reading?.enqueue(bytes);
  }

  /** The read failed on the host, which has closed the device. */
  fail(message: string): void {
    const reading = this.reading;
    // Cleared first, because enqueuing on an errored stream would throw. `handle` stays set, so
    // the port counts as open until its owner calls `close`.
    this.reading = null;
    reading?.error(new DOMException(message, 'NetworkError'));
  }

  async close(): Promise<void> {
    if (this.handle === undefined) throw new DOMException('The port is already closed.', 'InvalidStateError');
    // Checked before anything changes, so a refused close leaves the port working.
    if (this.readable?.locked === true || this.writable?.locked === true) {
      throw new TypeError('Cannot close a serial port while its streams are locked.');
    }
    const handle = this.handle;
    const reading = this.reading;
    this.reading = null;
    try {
      reading?.close();
    } catch {
      // Already errored by a failed read.
    }
    // Drops writes still queued; the rejection is swallowed because nobody waits for it.
    this.writable?.abort().catch(() => {});
    // Cleared before the host is asked, so `byHandle` no longer finds this port and late data for
    // it is ignored.
    this.handle = undefined;
    this.readable = null;
    this.writable = null;
    // A host that refuses or is gone does not make the close fail: on this side the port is
    // already closed.
    await this.client.request({ kind: ClientKind.close, handle }).catch(() => {});
  }
}

/** The serial service behind the host bridge. */
export function createBridgeSerial(client: BridgeClient): SerialService {
  // Ports by path, so repeated `getPorts` calls return the same object for the same path.
  const known = new Map<string, BridgePort>();
  const listeners: Record<SerialEventType, Listeners> = { connect: createListeners(), disconnect: createListeners() };

  // Undefined for a handle already closed here; the events below then do nothing.
  const byHandle = (handle: number): BridgePort | undefined => {
    for (const port of known.values()) if (port.handle === handle) return port;
    return undefined;
  };

  client.onEvent((event) => {
    switch (event.kind) {
      case HostKind.data:
        byHandle(event.handle)?.deliver(base64ToBytes(event.data));
        return;
      case HostKind.readError:
        byHandle(event.handle)?.fail(event.message);
        return;
      case HostKind.portsChanged:
        // Listeners get no port with the event; `getPorts` gives the new list.
        listeners[event.change].notify();
        return;
    }
  });
  client.onClose(() => {
    // Errors the readable of each open port, so a pending read rejects instead of waiting forever.
    for (const port of known.values()) if (port.handle !== undefined) port.fail('the host is gone');
  });

  return {
    async getPorts() {
      const reply = await client.request({ kind: ClientKind.listPorts });
      const listing = reply.ports ?? [];
      const ports: BridgePort[] = [];
      const present = new Set<string>();
      for (const entry of listing) {
        present.add(entry.path);
        let port = known.get(entry.path);
        if (port === undefined) {
          port = new BridgePort(client, entry);
          known.set(entry.path, port);
        } else {
          port.relist(entry);
        }
        ports.push(port);
      }
      // A port that went away and is not open is forgotten; a new one by that path starts afresh.
      for (const [path, port] of known) if (!present.has(path) && port.handle === undefined) known.delete(path);
      return ports;
    },
    addEventListener(type, listener) {
      listeners[type].add(listener);
    },
    removeEventListener(type, listener) {
      listeners[type].delete(listener);
    },
  };
}

/**
 * A serial service with ports a test drives by hand: push chunks into a port's
 * input, make its read fail, read back what the program wrote, plug and unplug.
 * Like Web Serial, a port refuses to close while a stream is locked and has no
 * streams while closed.
 */
import type {
  SerialEventType, SerialOpenOptions, SerialPortHandle, SerialPortInfo, SerialService,
} from '../../../src/platform/serial.ts';

export const TESTER_INFO: SerialPortInfo = { usbVendorId: 0x1a86, usbProductId: 0x7523 };

export class FakePort implements SerialPortHandle {
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  /** Every write as it reached the port. */
  readonly writes: Uint8Array[] = [];
  openOptions: SerialOpenOptions | undefined;
  /** The next open rejects with this. */
  refuseOpen: Error | undefined;
  /** When the program's clock read each write. */
  readonly writeTimes: number[] = [];
  /** Writes wait for {@link finishWrite}, when set. */
  holdWrites = false;
  private readonly heldWrites: (() => void)[] = [];
  /** Opens wait for {@link finishOpen}, when set. */
  holdOpens = false;
  private heldOpen: ((error?: Error) => void) | undefined;
  /** Closes wait for {@link finishClose}, when set. */
  holdCloses = false;
  private heldClose: (() => void) | undefined;
  private input: ReadableStreamDefaultController<Uint8Array> | undefined;
  readonly namedTester?: boolean;

  constructor(private readonly info: SerialPortInfo = TESTER_INFO, namedTester?: boolean) {
    if (namedTester !== undefined) this.namedTester = namedTester;
  }

  get isOpen(): boolean { return this.readable !== null || this.writable !== null; }

  getInfo(): SerialPortInfo { return { ...this.info }; }

  open(options: SerialOpenOptions): Promise<void> {
    if (this.refuseOpen !== undefined) {
      const error = this.refuseOpen;
      this.refuseOpen = undefined;
      return Promise.reject(error);
    }
    if (this.isOpen) return Promise.reject(new Error('The port is already open.'));
    if (this.holdOpens) {
      return new Promise<void>((resolve, reject) => {
        this.heldOpen = (error) => {
          if (error !== undefined) reject(error);
          else { this.makeStreams(options); resolve(); }
        };
      });
    }
    this.makeStreams(options);
    return Promise.resolve();
  }

  /** Completes a held open, refusing it when given an error. */
  finishOpen(error?: Error): void {
    const finish = this.heldOpen;
    this.heldOpen = undefined;
    finish?.(error);
  }

  private makeStreams(options: SerialOpenOptions): void {
    this.openOptions = options;
    this.readable = new ReadableStream<Uint8Array>({
      start: (controller) => { this.input = controller; },
    });
    this.writable = new WritableStream<Uint8Array>({
      write: (chunk) => {
        this.writes.push(chunk.slice());
        this.writeTimes.push(Date.now());
        if (!this.holdWrites) return;
        return new Promise<void>((resolve) => { this.heldWrites.push(resolve); });
      },
    });
  }

  close(): Promise<void> {
    if (this.readable?.locked === true || this.writable?.locked === true) {
      return Promise.reject(new Error('Cannot close a port while its streams are locked.'));
    }
    const shut = (): void => {
      this.readable = null;
      this.writable = null;
      this.input = undefined;
    };
    if (!this.holdCloses) {
      shut();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => { this.heldClose = () => { shut(); resolve(); }; });
  }

  /** Completes a held close. */
  finishClose(): void {
    const finish = this.heldClose;
    this.heldClose = undefined;
    finish?.();
  }

  /** Delivers one chunk to the program, as one read. */
  push(chunk: string | Uint8Array): void {
    const bytes = typeof chunk === 'string' ? new TextEncoder().encode(chunk) : chunk;
    this.input?.enqueue(bytes);
  }

  /** Makes the pending read fail, as an unplugged adapter does. */
  fail(error: Error = new Error('The device has been lost.')): void {
    this.input?.error(error);
  }

  /** Lets the oldest held write finish. */
  finishWrite(): void { this.heldWrites.shift()?.(); }

  /** Each write as text, CR LF shown as written. */
  get lines(): string[] {
    return this.writes.map((bytes) => String.fromCharCode(...bytes));
  }
}

export class FakeSerialService implements SerialService {
  readonly ports: FakePort[];
  /** The next port-list read rejects with this. */
  refuseList: Error | undefined;
  /** Port-list reads wait for {@link finishList}, when set. */
  holdLists = false;
  private readonly heldLists: (() => void)[] = [];
  private readonly listeners: Record<SerialEventType, Set<() => void>> = { connect: new Set(), disconnect: new Set() };

  constructor(ports: FakePort[] = []) { this.ports = ports; }

  getPorts(): Promise<SerialPortHandle[]> {
    if (this.refuseList !== undefined) {
      const error = this.refuseList;
      this.refuseList = undefined;
      return Promise.reject(error);
    }
    if (!this.holdLists) return Promise.resolve([...this.ports]);
    return new Promise((resolve) => { this.heldLists.push(() => { resolve([...this.ports]); }); });
  }

  /** Completes every held port-list read. */
  finishList(): void {
    for (const finish of this.heldLists.splice(0)) finish();
  }

  addEventListener(type: SerialEventType, listener: () => void): void { this.listeners[type].add(listener); }
  removeEventListener(type: SerialEventType, listener: () => void): void { this.listeners[type].delete(listener); }
  listenerCount(): number { return this.listeners.connect.size + this.listeners.disconnect.size; }

  plug(port: FakePort): void {
    this.ports.push(port);
    for (const listener of [...this.listeners.connect]) listener();
  }

  /** Removes the port from the list and tells the listeners; its read fails only when `failRead` is set. */
  unplug(port: FakePort, failRead = false): void {
    const at = this.ports.indexOf(port);
    if (at >= 0) this.ports.splice(at, 1);
    if (failRead) port.fail();
    for (const listener of [...this.listeners.disconnect]) listener();
  }
}

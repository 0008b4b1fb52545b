/**
 * The program's one serial link: the port list, one open port at a time with the
 * tester's line settings, the read loop that hands received bytes on as hex text
 * batches, and writes of command texts with the line end added.
 */
import type { SerialPortHandle, SerialService } from '../platform/serial.ts';
import type { Scheduler } from '../platform/scheduler.ts';
import { bytesToHex, stringToBytes } from './conversions.ts';
import { LINE_SETTINGS } from './testerConstants.ts';

/** How long after each chunk its flush timer hands the received bytes on. */
export const FLUSH_DELAY_MS = 300;

/** Receives one hex text batch at a time. */
export type ReceiveHandler = (batch: string) => void;
/** Told that the link was lost, with the reason "disconnect". */
export type LinkLossHandler = (reason: string) => void | Promise<void>;

export interface MySerialPortOptions {
  serial: SerialService | null;
  scheduler: Scheduler;
  log?: (line: string) => void;
  /** Called whenever `isOpen` or `ports` changed. */
  onChange?: () => void;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export class MySerialPort {
  ports: SerialPortHandle[] = [];
  portIndex: number | undefined = undefined;
  isOpen = false;
  baudRate: string = LINE_SETTINGS.baudRate;
  dataBits: string = LINE_SETTINGS.dataBits;
  stopBits: string = LINE_SETTINGS.stopBits;
  parity: string = LINE_SETTINGS.parity;
  flowControl: string = LINE_SETTINGS.flowControl;
  keepReading = false;
  reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  /** Completes when the current read loop has ended and its port is closed. */
  closed: Promise<void> | undefined = undefined;

  private readonly serial: SerialService | null;
  private readonly scheduler: Scheduler;
  private readonly log: (line: string) => void;
  private readonly onChange: () => void;
  /** The output takes one write at a time; each write waits for the one before. */
  private writeTurn: Promise<unknown> = Promise.resolve();
  /** True from a close request until that close has completed. */
  private closing = false;
  /** Flushes that came due while the close was under way. */
  private heldFlushes: (() => void)[] = [];

  constructor(options: MySerialPortOptions) {
    this.serial = options.serial;
    this.scheduler = options.scheduler;
    this.log = options.log ?? (() => {});
    this.onChange = options.onChange ?? (() => {});
  }

  /** Replaces `ports` with every serial port the platform offers, in its order. */
  async getPorts(): Promise<void> {
    this.ports = this.serial === null ? [] : await this.serial.getPorts();
    this.onChange();
  }

  /**
   * Opens (`isOpen` true) or closes (`isOpen` false) `ports[portIndex]`. An open
   * that the platform refuses rejects and changes nothing; it completes once the
   * port is open, without waiting for the read loop. A close waits until the
   * read loop has ended and the port is closed; with no port open it does nothing.
   * Bytes read before the close reach `callBack` after it has completed, also
   * those whose flush came due while it was under way: these are handed on just
   * after the close, once the caller has done what follows its completion (the
   * owner resets its record store there), however long the port took to close.
   */
  async openPort(portIndex: number, isOpen: boolean, callBack: ReceiveHandler, closeBack: LinkLossHandler): Promise<void> {
    if (isOpen) {
      const port = this.ports[portIndex];
      if (port === undefined) throw new Error(`no serial port at index ${portIndex}`);
      await port.open({
        baudRate: Number(this.baudRate),
        dataBits: Number(this.dataBits) as 7 | 8,
        stopBits: Number(this.stopBits) as 1 | 2,
        parity: this.parity as 'none' | 'even' | 'odd',
        flowControl: this.flowControl as 'none' | 'hardware',
      });
      this.portIndex = portIndex;
      this.isOpen = true;
      this.keepReading = true;
      this.closed = this.readUntilClosed(port, callBack, closeBack);
      this.onChange();
      return;
    }
    if (!this.isOpen) return;
    this.keepReading = false;
    this.closing = true;
    const reader = this.reader;
    if (reader !== null) reader.cancel().catch(() => {});
    try {
      await this.closed;
      this.portIndex = portIndex;
      this.isOpen = false;
      this.onChange();
    } finally {
      this.closing = false;
      const held = this.heldFlushes.splice(0);
      // A timer runs after the steps that await this close, and waits while a halting alert is up.
      if (held.length > 0) this.scheduler.setTimeout(() => { for (const flush of held) flush(); }, 0);
    }
  }

  /** Writes one command text with CR LF appended; completes with the text once written. */
  portWrite(value: string): Promise<string> {
    if (!this.isOpen) {
      this.log('串口未打开');
      return Promise.reject(new Error('串口未打开'));
    }
    const port = this.portIndex === undefined ? undefined : this.ports[this.portIndex];
    const written = this.writeTurn.then(async () => {
      const writable = port?.writable;
      if (writable === null || writable === undefined) throw new Error('the port has no output');
      const writer = writable.getWriter();
      try {
        await writer.write(stringToBytes(value));
      } finally {
        writer.releaseLock();
      }
      return value;
    });
    this.writeTurn = written.catch((error: unknown) => {
      this.log(`write failed: ${errorText(error)}`);
    });
    return written;
  }

  private async readUntilClosed(port: SerialPortHandle, callBack: ReceiveHandler, closeBack: LinkLossHandler): Promise<void> {
    while (port.readable !== null && this.keepReading) {
      const reader = port.readable.getReader();
      this.reader = reader;
      // The cache of this pass; flush timers still pending when the loop ends deliver from it.
      let cache: Uint8Array[] = [];
      const flush = (): void => {
        if (this.closing) {
          this.heldFlushes.push(flush);
          return;
        }
        const [first] = cache;
        if (first === undefined) return;
        const bytes = cache.length === 1 ? first : concat(cache);
        cache = [];
        callBack(bytesToHex(bytes));
      };
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          // Arrivals wait, like timers, while a halting alert is up.
          this.scheduler.run(() => {
            if (value.length > 0) cache.push(value);
            this.scheduler.setTimeout(flush, FLUSH_DELAY_MS);
          });
        }
      } catch (error) {
        this.scheduler.run(() => { void closeBack('disconnect'); });
        this.log(errorText(error));
      }
      reader.releaseLock();
      this.reader = null;
      // A port whose output is held by a write refuses to close and would stay open for good.
      for (let turn = this.writeTurn; ; turn = this.writeTurn) {
        await turn;
        if (turn === this.writeTurn) break;
      }
      try {
        await port.close();
      } catch (error) {
        // A port that will not close would otherwise be read again and again.
        this.log(`closing the port failed: ${errorText(error)}`);
        return;
      }
    }
  }
}

function concat(chunks: readonly Uint8Array[]): Uint8Array {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * The UI's serial service, shaped like the standard Web Serial API so that the
 * host bridge and a browser's own `navigator.serial` can stand behind it alike.
 */
import type { LineSettings, PortListing } from '../wire/wire.ts';

/** What a port tells of itself, as Web Serial's `getInfo()` does. */
export type SerialPortInfo = Pick<PortListing, 'usbVendorId' | 'usbProductId'>;

/** Web Serial's open options: the line settings, all but the speed optional. */
export type SerialOpenOptions = Pick<LineSettings, 'baudRate'> & Partial<LineSettings>;

export interface SerialPortHandle {
  getInfo(): SerialPortInfo;
  /**
   * True for a device that the host was told is a tester (`--tester <path>`, the
   * built-in simulated tester) although it has no USB ids. Absent elsewhere.
   */
  readonly namedTester?: boolean;
  /** The device's name as the host knows it (a device path), when there is one. */
  readonly name?: string;
  /** Rejects when the port is in use, gone or cannot be opened. */
  open(options: SerialOpenOptions): Promise<void>;
  /** Rejects while the streams are still locked, as Web Serial does. */
  close(): Promise<void>;
  /** null while closed. A failed read (unplug) errors the stream. */
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}

export type SerialEventType = 'connect' | 'disconnect';

export interface SerialService {
  getPorts(): Promise<SerialPortHandle[]>;
  addEventListener(type: SerialEventType, listener: () => void): void;
  removeEventListener(type: SerialEventType, listener: () => void): void;
}

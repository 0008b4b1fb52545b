/**
 * What the host's serial bridge needs of a port backend: the real ports through
 * npm serialport, or a virtual port (the built-in simulated tester).
 */
import type { LineSettings, PortListing } from '../wire/wire.ts';

export interface PortConnection {
  /** Resolves once the bytes are handed to the device. */
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the port; `onClose` follows. */
  close(): Promise<void>;
  /** Each chunk read from the device, as read. */
  onData(listener: (chunk: Uint8Array) => void): void;
  /** A failed read (unplug, driver error); the port is closed afterwards. */
  onError(listener: (error: Error) => void): void;
  onClose(listener: () => void): void;
}

export interface PortDriver {
  list(): Promise<PortListing[]>;
  /** Rejects when the port is in use, gone or refuses the settings. */
  open(path: string, settings: LineSettings): Promise<PortConnection>;
}

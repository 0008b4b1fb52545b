/**
 * The real serial ports, through npm serialport, plus the devices the user named
 * as testers on the command line (`--tester <path>`: a pty, a null-modem adapter).
 */
import { existsSync } from 'node:fs';
import { SerialPort } from 'serialport';
import type { LineSettings, PortListing } from '../wire/wire.ts';
import type { PortConnection, PortDriver } from './portDriver.ts';

export interface SerialDriverOptions {
  /** Device paths listed as testers whenever they exist. */
  testers?: readonly string[];
  log?: (line: string) => void;
  /** The system's port enumeration; tests hand in their own. */
  enumerate?: () => Promise<RawPortInfo[]>;
  /** Whether a named tester path exists now; default: the file system. */
  exists?: (path: string) => boolean;
}

/** What serialport's list reports of one port. */
export interface RawPortInfo {
  path: string;
  vendorId?: string;
  productId?: string;
}

/** Reads a USB id as serialport reports it (hex text, "1a86" or "0x1A86"). */
export function parseUsbId(text: string | undefined): number | undefined {
  if (text === undefined || !/^(0x)?[0-9a-f]{1,4}$/i.test(text)) return undefined;
  return Number.parseInt(text.replace(/^0x/i, ''), 16);
}

/**
 * The port list: every enumerated port with its USB ids as found, and every named
 * tester path that exists, marked `namedTester` (a named path that is also
 * enumerated keeps its real ids; none are made up).
 */
export function mergeListing(raw: readonly RawPortInfo[], testers: readonly string[], exists: (path: string) => boolean): PortListing[] {
  const named = new Set(testers);
  const listing: PortListing[] = raw.map((info) => {
    const port: PortListing = { path: info.path };
    const vendor = parseUsbId(info.vendorId);
    const product = parseUsbId(info.productId);
    if (vendor !== undefined) port.usbVendorId = vendor;
    if (product !== undefined) port.usbProductId = product;
    if (named.has(info.path)) port.namedTester = true;
    return port;
  });
  const seen = new Set(listing.map((port) => port.path));
  for (const path of named) {
    if (!seen.has(path) && exists(path)) listing.push({ path, namedTester: true });
  }
  return listing;
}

/** True when an open failed because the user may not use the device. */
export function isPermissionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EACCES' || code === 'EPERM') return true;
  return error instanceof Error && /permission denied|access denied|EACCES/i.test(error.message);
}

export const PERMISSION_HINT =
  'On Linux the user must be in the "dialout" group to use serial ports (sudo usermod -aG dialout $USER, then log in again). ' +
  'On some Ubuntu releases the brltty service claims CH340 adapters; remove it (sudo apt remove brltty) or unplug and replug after stopping it.';

export function createSerialDriver(options: SerialDriverOptions = {}): PortDriver {
  const testers = options.testers ?? [];
  const log = options.log ?? (() => {});
  // serialport's list is typed loosely; only the fields of RawPortInfo are read.
  const enumerate = options.enumerate ?? (async (): Promise<RawPortInfo[]> => (await SerialPort.list()) as RawPortInfo[]);
  const exists = options.exists ?? existsSync;

  // The page lists the ports at every connect and language change; a machine
  // without udevadm fails each time alike, so the log tells it once until it changes.
  let lastListFailure: string | null = null;

  return {
    async list() {
      let raw: RawPortInfo[] = [];
      try {
        raw = await enumerate();
        lastListFailure = null;
      } catch (error) {
        const failure = String(error);
        if (failure !== lastListFailure) log(`listing serial ports failed: ${failure}`);
        lastListFailure = failure;
      }
      return mergeListing(raw, testers, exists);
    },
    async open(path, settings) {
      const port = new SerialPort({
        path,
        baudRate: settings.baudRate,
        dataBits: settings.dataBits,
        stopBits: settings.stopBits,
        parity: settings.parity,
        rtscts: settings.flowControl === 'hardware',
        autoOpen: false,
      });
      try {
        await new Promise<void>((resolve, reject) => port.open((error) => (error ? reject(error) : resolve())));
      } catch (error) {
        if (isPermissionError(error)) log(`no permission to open ${path}. ${PERMISSION_HINT}`);
        throw error;
      }
      return wrapPort(port, settings);
    },
  };
}

function wrapPort(port: SerialPort, _settings: LineSettings): PortConnection {
  const dataListeners: ((chunk: Uint8Array) => void)[] = [];
  const errorListeners: ((error: Error) => void)[] = [];
  const closeListeners: (() => void)[] = [];
  let closing = false;
  let failed = false;

  const fail = (error: Error): void => {
    if (failed || closing) return;
    failed = true;
    for (const listener of errorListeners) listener(error);
  };

  port.on('data', (chunk: Buffer) => {
    const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
    for (const listener of dataListeners) listener(bytes);
  });
  port.on('error', (error: Error) => {
    fail(error);
    if (port.isOpen) port.close(() => {});
  });
  // A pty whose far end went away reads as end of file on some systems.
  port.on('end', () => {
    fail(new Error('the device reported end of data'));
    if (port.isOpen) port.close(() => {});
  });
  port.on('close', (error: Error | null) => {
    if (error) fail(error);
    else if (!closing) fail(new Error('the port closed'));
    for (const listener of closeListeners) listener();
  });

  return {
    write(bytes) {
      return new Promise((resolve, reject) => {
        if (!port.isOpen) {
          reject(new Error('the port is closed'));
          return;
        }
        port.write(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length), (error) => {
          if (error) {
            reject(error);
            return;
          }
          port.drain((drainError) => (drainError ? reject(drainError) : resolve()));
        });
      });
    },
    close() {
      closing = true;
      if (!port.isOpen) return Promise.resolve();
      return new Promise((resolve) => port.close(() => resolve()));
    },
    onData(listener) { dataListeners.push(listener); },
    onError(listener) { errorListeners.push(listener); },
    onClose(listener) { closeListeners.push(listener); },
  };
}

/**
 * The browser's own Web Serial (`navigator.serial`) behind the program's serial
 * service, for the UI opened in a browser without the host.
 */
import type { SerialEventType, SerialOpenOptions, SerialPortHandle, SerialPortInfo, SerialService } from './serial.ts';

/** The part of the browser's Web Serial that the program uses. */
export interface NativeSerialPort {
  getInfo(): SerialPortInfo;
  open(options: SerialOpenOptions): Promise<void>;
  close(): Promise<void>;
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
}

export interface NativeSerial {
  getPorts(): Promise<NativeSerialPort[]>;
  addEventListener(type: SerialEventType, listener: () => void): void;
  removeEventListener(type: SerialEventType, listener: () => void): void;
}

class NativePort implements SerialPortHandle {
  constructor(private readonly port: NativeSerialPort) {}
  getInfo(): SerialPortInfo {
    const { usbVendorId, usbProductId } = this.port.getInfo();
    const info: SerialPortInfo = {};
    if (usbVendorId !== undefined) info.usbVendorId = usbVendorId;
    if (usbProductId !== undefined) info.usbProductId = usbProductId;
    return info;
  }
  open(options: SerialOpenOptions): Promise<void> { return this.port.open(options); }
  close(): Promise<void> { return this.port.close(); }
  get readable(): ReadableStream<Uint8Array> | null { return this.port.readable; }
  get writable(): WritableStream<Uint8Array> | null { return this.port.writable; }
}

/** Wraps `navigator.serial`; null when the browser has none. */
export function createWebSerial(native: NativeSerial | undefined): SerialService | null {
  if (native === undefined) return null;
  // The same browser port object always maps to the same handle, as Web Serial keeps them.
  const wrapped = new WeakMap<NativeSerialPort, NativePort>();
  return {
    async getPorts() {
      const ports = await native.getPorts();
      return ports.map((port) => {
        let handle = wrapped.get(port);
        if (handle === undefined) {
          handle = new NativePort(port);
          wrapped.set(port, handle);
        }
        return handle;
      });
    },
    addEventListener: (type, listener) => native.addEventListener(type, listener),
    removeEventListener: (type, listener) => native.removeEventListener(type, listener),
  };
}

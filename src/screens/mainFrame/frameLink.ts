/**
 * What the main frame uses of the device link: the link's open state and port
 * list, the record store, the connection form and device list, the app-wide
 * events, and the commands that go to the tester.
 */
import type { SerialPortHandle } from '../../platform/serial.ts';
import type { DataObject, WriteRequest } from '../../state/recordStore.ts';
import type { AppEvents, PortEntry } from '../../link/deviceLink.ts';

export type { PortEntry };

export interface FrameLink {
  readonly link: { readonly isOpen: boolean; readonly ports: readonly SerialPortHandle[] };
  readonly store: {
    readonly dataObject: DataObject;
    subscribe(listener: (dataObject: DataObject) => void): () => void;
  };
  /** `port` is the selected device; the main frame sets it for the connection screen. */
  readonly form: { port: number | undefined };
  readonly portsList: readonly PortEntry[];
  readonly events: AppEvents;
  send(text: string): void;
  dataTrans(code: string | number, index: number, value: string | number): void;
  dataTrans1(request: WriteRequest): void;
  connectBtn(reason?: string): Promise<void>;
  selectPort(value: number | undefined): void;
  getPortInfo(ports: readonly SerialPortHandle[]): void;
  start(): void;
  shutdown(): Promise<void>;
  /** Told after `isOpen`, `form.port`, `portsList` or the store changed. */
  subscribe(listener: () => void): () => void;
}

/**
 * The simulated tester as a port of the host's serial bridge, for `--demo`: a user
 * without hardware connects to it like to a real VRQ52.
 */
import { SimulatedTester } from '../simulator/responder.ts';
import type { SimulatedTesterOptions } from '../simulator/responder.ts';
import type { PortListing } from '../wire/wire.ts';
import type { PortConnection, PortDriver } from './portDriver.ts';

export const SIMULATED_TESTER_PATH = 'simulated-tester';
/** Real time between two steps of the simulated tester. */
export const TICK_MS = 20;

export interface SimulatedTesterDriverOptions extends SimulatedTesterOptions {
  /** Called with the tester once it exists, so a test can watch or steer it. */
  onTester?: (tester: SimulatedTester) => void;
}

/**
 * A port driver that lists exactly one port, the simulated tester. The tester
 * starts with the first open and keeps running while the port is closed, as a
 * real one does; its timer does not keep the process alive. Default preset
 * `showcase`.
 */
export function createSimulatedTesterDriver(options: SimulatedTesterDriverOptions = {}): PortDriver {
  let tester: SimulatedTester | undefined;
  let active: { end(error?: Error): void } | undefined;

  const ensureTester = (): SimulatedTester => {
    if (tester) return tester;
    const created = new SimulatedTester({ preset: 'showcase', ...options });
    tester = created;
    created.onUnplug(() => active?.end(new Error('The simulated tester was unplugged')));
    created.onOutput((chunk) => dataListener(chunk));
    const timer = setInterval(() => created.advance(TICK_MS), TICK_MS);
    (timer as { unref?: () => void }).unref?.();
    options.onTester?.(created);
    return created;
  };
  let dataListener: (chunk: Uint8Array) => void = () => {};

  return {
    list(): Promise<PortListing[]> {
      return Promise.resolve([{ path: SIMULATED_TESTER_PATH, namedTester: true }]);
    },
    open(path: string): Promise<PortConnection> {
      if (path !== SIMULATED_TESTER_PATH) return Promise.reject(new Error(`No such port: ${path}`));
      if (active) return Promise.reject(new Error(`${path} is busy`));
      const sim = ensureTester();
      const dataListeners: ((chunk: Uint8Array) => void)[] = [];
      const errorListeners: ((error: Error) => void)[] = [];
      const closeListeners: (() => void)[] = [];
      let open = true;
      const connection = {
        end(error?: Error): void {
          if (!open) return;
          open = false;
          active = undefined;
          dataListener = () => {};
          sim.disconnect();
          queueMicrotask(() => {
            if (error) for (const listener of errorListeners) listener(error);
            for (const listener of closeListeners) listener();
          });
        },
      };
      active = connection;
      dataListener = (chunk) => {
        for (const listener of dataListeners) listener(chunk);
      };
      sim.connect();
      return Promise.resolve({
        write(bytes: Uint8Array): Promise<void> {
          if (!open) return Promise.reject(new Error('The port is closed'));
          sim.receive(bytes);
          return Promise.resolve();
        },
        close(): Promise<void> {
          connection.end();
          return Promise.resolve();
        },
        onData: (listener) => { dataListeners.push(listener); },
        onError: (listener) => { errorListeners.push(listener); },
        onClose: (listener) => { closeListeners.push(listener); },
      });
    },
  };
}

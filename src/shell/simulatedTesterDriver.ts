/**
 * The simulated tester as a port of the host's serial bridge, for `--demo`: a user
 * without hardware connects to it like to a real VRQ52.
 */
import { SimulatedTester } from '../simulator/responder.ts';
import type { SimulatedTesterOptions } from '../simulator/responder.ts';
import type { PortListing } from '../wire/wire.ts';
import type { PortConnection, PortDriver } from './portDriver.ts';

export const SIMULATED_TESTER_PATH = 'simulated-tester';
/** Real time between two steps of the simulated tester while it has bytes on the line. */
export const TICK_MS = 20;

export interface SimulatedTesterDriverOptions extends SimulatedTesterOptions {
  /** Called with the tester once it exists, so a test can watch or steer it. */
  onTester?: (tester: SimulatedTester) => void;
  /** Milliseconds on a steady clock; default `performance.now`. */
  now?: () => number;
}

/**
 * A port driver that lists exactly one port, the simulated tester. The tester
 * starts with the first open and its cells go on while the port is closed, as a
 * real one's do; no timer runs for that: the time passed is made up at the next
 * open. While open it wakes only when a report falls due or bytes are on the
 * line, and its timer does not keep the process alive. Default preset `showcase`.
 */
export function createSimulatedTesterDriver(options: SimulatedTesterDriverOptions = {}): PortDriver {
  const now = options.now ?? (() => performance.now());
  let tester: SimulatedTester | undefined;
  let active: { end(error?: Error): void } | undefined;
  let last = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  /** Lets the tester catch up with the clock; its last step is one tick, so a report that falls due goes out at line rate. */
  const catchUp = (sim: SimulatedTester): void => {
    const at = now();
    const elapsed = at - last;
    last = at;
    if (elapsed > TICK_MS) sim.advance(elapsed - TICK_MS);
    if (elapsed > 0) sim.advance(Math.min(elapsed, TICK_MS));
  };

  const schedule = (sim: SimulatedTester): void => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (active === undefined) return;
    const wait = sim.pending > 0 ? TICK_MS : sim.msUntilDue;
    if (!Number.isFinite(wait)) return;
    timer = setTimeout(() => {
      timer = undefined;
      catchUp(sim);
      schedule(sim);
    }, Math.max(TICK_MS, wait));
    timer.unref();
  };

  const ensureTester = (): SimulatedTester => {
    if (tester) return tester;
    const created = new SimulatedTester({ preset: 'showcase', ...options });
    tester = created;
    last = now();
    created.onUnplug(() => active?.end(new Error('The simulated tester was unplugged')));
    created.onOutput((chunk) => dataListener(chunk));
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
      catchUp(sim);
      const dataListeners: ((chunk: Uint8Array) => void)[] = [];
      const errorListeners: ((error: Error) => void)[] = [];
      const closeListeners: (() => void)[] = [];
      let open = true;
      const connection = {
        end(error?: Error): void {
          if (!open) return;
          open = false;
          catchUp(sim);
          active = undefined;
          dataListener = () => {};
          sim.disconnect();
          schedule(sim);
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
      schedule(sim);
      return Promise.resolve({
        write(bytes: Uint8Array): Promise<void> {
          if (!open) return Promise.reject(new Error('The port is closed'));
          catchUp(sim);
          sim.receive(bytes);
          schedule(sim);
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

/**
 * The simulated tester as a port of the host's serial bridge, for `--demo`: a user
 * without hardware connects to it like to a real VRQ52.
 */
import { checksumOf } from '../link/checksum.ts';
import type { PortConnection, PortDriver, PortListing } from '../shell/portDriver.ts';

export const SIMULATED_TESTER_PATH = 'simulated-tester';

export interface SimulatedTesterDriverOptions {
  seed?: number;
  speed?: number;
  serial?: string;
}

/**
 * Every field gets its own trailing comma, the last one included, so the checksum follows as one
 * more comma-ended item: fields 80 and 1 of code 50 give ":r50=80,1,", then the checksum, a comma
 * and CR LF.
 */
function frame(code: string, fields: string[]): string {
  return `:r${code}=${fields.map((f) => `${f},`).join('')}${checksumOf(code, fields)},\r\n`;
}

/** A port driver that lists exactly one port, the simulated tester. */
export function createSimulatedTesterDriver(options: SimulatedTesterDriverOptions = {}): PortDriver {
  // The second character picks model letter and slot count in presentation.ts: the default's "2"
  // gives "VRQ52BL" and 12 slots.
  const serial = options.serial ?? '52200417';
  // Shared by all connections of this driver, so a second open is rejected until the first is
  // closed.
  let open = false;
  return {
    list(): Promise<PortListing[]> {
      return Promise.resolve([{ path: SIMULATED_TESTER_PATH, namedTester: true }]);
    },
    open(path: string): Promise<PortConnection> {
      if (path !== SIMULATED_TESTER_PATH) return Promise.reject(new Error(`no such port: ${path}`));
      if (open) return Promise.reject(new Error(`${path} is busy`));
      open = true;
      const dataListeners: ((chunk: Uint8Array) => void)[] = [];
      const closeListeners: (() => void)[] = [];
      // The first chunk comes a second after opening, which leaves the caller time to register
      // listeners.
      const timer = setInterval(() => {
        // All five records travel in one chunk, so the receiver has to split it at the line ends.
        const text = ['10', '20', '30', '40'].map((c) => frame(c, ['3700', '0', '0', '0', '0', '0', '1', '0', '45', '0', '0', '0', '0', '0', '0', '0'])).join('')
          + frame('50', ['80', '1', '0', '0', '0', '0', '0', serial, '100', '10203', '0', '0', '0', '0', '0', '0']);
        const bytes = new TextEncoder().encode(text);
        for (const l of dataListeners) l(bytes);
      }, 1000);
      return Promise.resolve({
        // Commands are accepted but change nothing; later frames repeat the same values.
        write: () => Promise.resolve(),
        close: () => {
          clearInterval(timer);
          // Released before the listeners run, so one of them can reopen the port at once.
          open = false;
          for (const l of closeListeners) l();
          return Promise.resolve();
        },
        onData: (l) => { dataListeners.push(l); },
        onError: () => {},
        onClose: (l) => { closeListeners.push(l); },
      });
    },
  };
}

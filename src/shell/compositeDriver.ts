/** Several port backends behind one: the real ports and the built-in simulated tester. */
import type { PortListing } from '../wire/wire.ts';
import type { PortDriver } from './portDriver.ts';

/**
 * Lists the ports of every driver in order (a path listed twice is taken from the
 * first driver that lists it) and opens a path with the driver that listed it.
 */
export function createCompositeDriver(drivers: readonly PortDriver[]): PortDriver {
  const owner = new Map<string, PortDriver>();
  return {
    async list() {
      const lists = await Promise.all(drivers.map((driver) => driver.list()));
      const seen = new Set<string>();
      const merged: PortListing[] = [];
      owner.clear();
      lists.forEach((list, index) => {
        for (const port of list) {
          if (seen.has(port.path)) continue;
          seen.add(port.path);
          owner.set(port.path, drivers[index]);
          merged.push(port);
        }
      });
      return merged;
    },
    async open(path, settings) {
      if (!owner.has(path)) await this.list();
      const driver = owner.get(path);
      if (driver === undefined) throw new Error(`no such port: ${path}`);
      return driver.open(path, settings);
    },
  };
}

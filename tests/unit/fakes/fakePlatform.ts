/**
 * The platform as the main frame takes it, made of the tests' fakes: ports a test
 * drives by hand, notices that record and hold the scheduler during an alert,
 * settings in memory, and window commands that record.
 */
import type { Platform } from '../../../src/platform/platform.ts';
import { createScheduler } from '../../../src/platform/scheduler.ts';
import { createMemoryCurveLibrary } from '../../../src/platform/curveLibrary.ts';
import { FakeNotices } from './fakeNotices.ts';
import { FakePort, FakeSerialService } from './fakeSerial.ts';
import { MemorySettings } from './memorySettings.ts';

export interface FakePlatform extends Platform {
  /** null when the platform was made without a serial service. */
  serial: FakeSerialService | null;
  notices: FakeNotices;
  settings: MemorySettings;
  windowCalls: string[];
}

/** A platform on the global timers (use fake time). */
export function fakePlatform(options: {
  /** The serial service's ports; null: the machine offers no serial service. Default: none listed. */
  ports?: FakePort[] | null;
  windowCommands?: boolean;
  settings?: Record<string, string>;
} = {}): FakePlatform {
  const windowCalls: string[] = [];
  const scheduler = createScheduler();
  return {
    serial: options.ports === null ? null : new FakeSerialService(options.ports ?? []),
    windowCommands: options.windowCommands === false ? null : {
      minimize() { windowCalls.push('minimize'); },
      close() { windowCalls.push('close'); },
    },
    settings: new MemorySettings(options.settings),
    notices: new FakeNotices(scheduler),
    scheduler,
    saveFile: () => Promise.resolve(true),
    history: null,
    curveLibrary: createMemoryCurveLibrary(),
    windowCalls,
  };
}

/** A serial adapter that is not a tester's. */
export const otherAdapter = (): FakePort => new FakePort({ usbVendorId: 0x0403, usbProductId: 0x6001 });

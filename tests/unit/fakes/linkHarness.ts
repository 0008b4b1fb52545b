/** A whole device link on fake ports, fake notices and the real scheduler, for fake time. */
import { vi } from 'vitest';
import { createDeviceLink } from '../../../src/link/deviceLink.ts';
import { createScheduler } from '../../../src/platform/scheduler.ts';
import { createStrings } from '../../../src/strings/index.ts';
import { FakeNotices } from './fakeNotices.ts';
import { FakePort, FakeSerialService } from './fakeSerial.ts';
import { MemorySettings } from './memorySettings.ts';

/** A valid measurement frame of channel 1. */
export const F10 = ':r10=3712,1500,0,0,0,0,1,0,0,0,0,0,0,0,0,0,76,\r\n';

export function linkHarness(options: { ports?: FakePort[]; noSerial?: boolean; language?: 'ch' | 'en' } = {}) {
  const ports = options.ports ?? [new FakePort()];
  const service = new FakeSerialService(ports);
  const scheduler = createScheduler();
  const notices = new FakeNotices(scheduler);
  const strings = createStrings(new MemorySettings({ language_key: options.language ?? 'en' }));
  const logLines: string[] = [];
  const dl = createDeviceLink({
    serial: options.noSerial === true ? null : service, scheduler, notices, strings, log: (line) => logLines.push(line),
  });
  let changes = 0;
  dl.subscribe(() => { changes++; });
  return {
    dl, service, scheduler, notices, logLines, ports, port: ports[0],
    get changes() { return changes; },
    /** Lets `ms` of fake time pass, running every promise that comes due on the way. */
    pass: (ms = 0) => vi.advanceTimersByTimeAsync(ms),
    /** Starts the link, selects the first listed device and connects. */
    async connect() {
      dl.start();
      await vi.advanceTimersByTimeAsync(0);
      dl.selectPort(dl.portsList[0]?.value);
      await dl.connectBtn();
    },
    /** Connects and lets the tester report one valid frame. */
    async report() {
      await this.connect();
      ports[0].push(F10);
      await vi.advanceTimersByTimeAsync(300);
    },
  };
}

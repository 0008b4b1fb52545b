/** A frame codec wired to a real record store and events, with a link and notices that record. */
import { createAppEvents } from '../../../src/link/appEvents.ts';
import type { AppEventName } from '../../../src/link/appEvents.ts';
import { createFrameCodec } from '../../../src/link/frameCodec.ts';
import { createScheduler } from '../../../src/platform/scheduler.ts';
import { createRecordStore } from '../../../src/state/recordStore.ts';
import { createStrings } from '../../../src/strings/index.ts';
import { FakeNotices } from './fakeNotices.ts';
import { MemorySettings } from './memorySettings.ts';

/** Lower-case hex of a text's UTF-8 bytes, as the link hands batches on. */
export function hex(text: string): string {
  return Array.from(new TextEncoder().encode(text), (b) => b.toString(16).padStart(2, '0')).join('');
}

export function codecHarness(options: { open?: boolean; limit?: number } = {}) {
  const link = {
    isOpen: options.open ?? true,
    written: [] as string[],
    portWrite(value: string): Promise<string> {
      this.written.push(value);
      return Promise.resolve(value);
    },
  };
  const store = createRecordStore();
  const merged: string[] = [];
  store.subscribe(() => {
    // The code whose array is a new one since the last publication.
    merged.push(lastChanged());
  });
  let previous = store.dataObject;
  const lastChanged = (): string => {
    const now = store.dataObject;
    const code = Object.keys(now).find((k) => now[k] !== previous[k]) ?? '?';
    previous = now;
    return code;
  };
  const events = createAppEvents();
  const raised: { name: AppEventName; frame: string }[] = [];
  for (const name of ['resultStrToObj', 'curveStrToObj'] as const) {
    events.on(name, (frame) => raised.push({ name, frame }));
  }
  const notices = new FakeNotices(createScheduler());
  const strings = createStrings(new MemorySettings({ language_key: 'en' }));
  let watchdogCancels = 0;
  const codec = createFrameCodec({
    link, store, events, notices, strings,
    onStatusFrame: () => { watchdogCancels++; },
    ...(options.limit === undefined ? {} : { limit: options.limit }),
  });
  return {
    codec, link, store, merged, raised, notices,
    get watchdogCancels() { return watchdogCancels; },
    /** Hands each text to the receive handler as one batch. */
    receive(...batches: string[]) { for (const b of batches) codec.callBack(hex(b)); },
  };
}

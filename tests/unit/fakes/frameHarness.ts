/**
 * Mounts one view as the main frame would hold it: the frame context and the
 * texts provided, a real record store behind it, and every request the view
 * raises recorded in order.
 */
import { createMemoryCurveLibrary } from '../../../src/platform/curveLibrary.ts';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { ref, shallowRef } from 'vue';
import type { Component } from 'vue';
import { createAppEvents } from '../../../src/link/appEvents.ts';
import type { AppEvents } from '../../../src/link/appEvents.ts';
import type { PortEntry } from '../../../src/link/connection.ts';
import { writeFieldCommand } from '../../../src/link/commands.ts';
import { createDeviceRequests } from '../../../src/link/deviceRequests.ts';
import type { PartialFrame } from '../../../src/link/deviceLink.ts';
import { createScheduler } from '../../../src/platform/scheduler.ts';
import type { HistoryService } from '../../../src/platform/history.ts';
import type { Scheduler } from '../../../src/platform/scheduler.ts';
import { createRecordStore } from '../../../src/state/recordStore.ts';
import type { DataObject, RecordStore, WriteRequest } from '../../../src/state/recordStore.ts';
import { createStrings } from '../../../src/strings/index.ts';
import type { LanguageCode, Strings } from '../../../src/strings/index.ts';
import { frameKey } from '../../../src/screens/mainFrame/frameContext.ts';
import type { FrameContext, ViewRequests } from '../../../src/screens/mainFrame/frameContext.ts';
import type { ClearValues } from '../../../src/screens/mainFrame/clearData.ts';
import { createTexts, textsKey } from '../../../src/screens/texts.ts';
import { FakeNotices } from './fakeNotices.ts';
import { MemorySettings } from './memorySettings.ts';

export type RaisedRequest =
  | { kind: 'write'; request: WriteRequest }
  | { kind: 'send'; text: string }
  | { kind: 'selectPort'; value: number }
  | { kind: 'connectBtn' }
  | { kind: 'openClear'; values: ClearValues }
  | { kind: 'openAbout' };

export interface SavedFile {
  name: string;
  data: Uint8Array;
  mimeType: string;
}

export interface FrameHarness {
  wrapper: VueWrapper;
  /** The real store; `store.merge(code, fields)` replaces the map as a tester report does. */
  store: RecordStore;
  /** Command texts that went to the tester, writes and sends alike, in order. */
  sent: string[];
  requests: RaisedRequest[];
  notices: FakeNotices;
  events: AppEvents;
  scheduler: Scheduler;
  strings: Strings;
  saved: SavedFile[];
  /** Opens or closes the link as the connection would. */
  setOpen(open: boolean): void;
  /** The frame still on its way, as the link reports it after a batch; null when none. */
  setPartialFrame(frame: PartialFrame | null): void;
  /** The selected device, as the link reports it. */
  setPort(port: number | undefined): void;
  /** The tester entries of the port list, as the link names them. */
  setPortsList(list: readonly PortEntry[]): void;
  /** Seconds the tester has been quiet, as the link would count them; null: records come in. */
  setStale(seconds: number | null): void;
}

export interface MountInFrameOptions {
  props?: Record<string, unknown>;
  language?: LanguageCode;
  open?: boolean;
  /** The host's record log; default none. */
  history?: HistoryService | null;
  /** What the file save answers; default true (saved). */
  saveResult?: boolean | Error;
  attachTo?: HTMLElement | string;
  /** The selected device and the link's tester entries; default none. */
  port?: number;
  portsList?: readonly PortEntry[];
  /** More for the view to inject, such as stand-ins for what cannot run without a real page. */
  provide?: Record<symbol, unknown>;
}

export function mountInFrame(component: Component, options: MountInFrameOptions = {}): FrameHarness {
  const scheduler = createScheduler();
  const notices = new FakeNotices(scheduler);
  const store = createRecordStore();
  const events = createAppEvents();
  const strings = createStrings(new MemorySettings(options.language === undefined ? {} : { language_key: options.language }));
  const { texts } = createTexts(strings);
  const sent: string[] = [];
  const requests: RaisedRequest[] = [];
  const saved: SavedFile[] = [];

  const dataObject = shallowRef<DataObject>(store.dataObject);
  store.subscribe((next) => { dataObject.value = next; });
  const isOpen = ref(options.open === true);
  const partialFrame = shallowRef<PartialFrame | null>(null);
  const port = ref<number | undefined>(options.port);
  const portsList = shallowRef<readonly PortEntry[]>(options.portsList ?? []);
  const staleSeconds = ref<number | null>(null);

  const send = (text: string): void => {
    requests.push({ kind: 'send', text });
    sent.push(text);
  };
  const device = createDeviceRequests({ scheduler, send, isOpen: () => isOpen.value });
  events.on('curveStrToObj', (frame) => { device.frame('curveStrToObj', frame); });
  events.on('resultStrToObj', (frame) => { device.frame('resultStrToObj', frame); });
  const viewRequests: ViewRequests = {
    write(request) {
      requests.push({ kind: 'write', request });
      const fieldCount = store.writeField(request.code, request.index, request.value);
      if (fieldCount !== undefined) sent.push(writeFieldCommand(request.code, fieldCount, request.index, request.value));
    },
    send,
    selectPort(value) { requests.push({ kind: 'selectPort', value }); },
    connectBtn() { requests.push({ kind: 'connectBtn' }); },
    openClear(values) { requests.push({ kind: 'openClear', values }); },
    openAbout() { requests.push({ kind: 'openAbout' }); },
  };
  const context: FrameContext = {
    scheduler,
    notices,
    saveFile(name, data, mimeType) {
      saved.push({ name, data, mimeType });
      const result = options.saveResult ?? true;
      return result instanceof Error ? Promise.reject(result) : Promise.resolve(result);
    },
    events,
    link: {
      dataObject, isOpen, port, portsList, partialFrame,
      staleSeconds,
    },
    requests: viewRequests,
    device,
    history: options.history ?? null,
    curveLibrary: createMemoryCurveLibrary(),
  };

  // The view's own props and instance are unknown here; tests read them through the DOM.
  const wrapper = mount(component, {
    props: options.props,
    attachTo: options.attachTo,
    global: { provide: { ...options.provide, [textsKey]: texts, [frameKey]: context } },
  }) as VueWrapper;
  return {
    wrapper, store, sent, requests, notices, events, scheduler, strings, saved,
    setOpen(open) {
      const wasOpen = isOpen.value;
      isOpen.value = open;
      if (wasOpen && !open) device.linkClosed();
    },
    setPartialFrame(frame) {
      partialFrame.value = frame;
      device.received(frame);
    },
    setPort(next) { port.value = next; },
    setPortsList(list) { portsList.value = list; },
    setStale(seconds) { staleSeconds.value = seconds; },
  };
}

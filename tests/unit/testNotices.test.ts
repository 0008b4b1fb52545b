// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { ref, shallowRef } from 'vue';
import { createDesktopNotices } from '../../src/platform/desktopNotices.ts';
import { NOTICE_LIMIT, TEST_NOTICES_SETTING, createTestNotices } from '../../src/screens/notices/testNotices.ts';
import { WATCH_START, watchChannels } from '../../src/state/channelEvents.ts';
import type { ChannelWatch } from '../../src/state/channelEvents.ts';
import type { DataObject } from '../../src/state/recordStore.ts';
import { createRecordStore } from '../../src/state/recordStore.ts';
import { createStrings } from '../../src/strings/index.ts';
import { channelRecords } from './fakes/channelRecords.ts';
import type { ChannelState } from './fakes/channelRecords.ts';
import { MemorySettings } from './fakes/memorySettings.ts';

/**
 * Each state names only the measurement fields that matter to the test; channelRecords turns it
 * into a full record for the given channel. An event needs a change between two reports, so
 * CHARGING serves as the state before FINISHED, and EMPTY as the one before REVERSED.
 */
const CHARGING: ChannelState = { m: { workState: '1', cellVoltage: '3900' } };
const FINISHED: ChannelState = { m: { finished: '1', workState: '0', cellVoltage: '4195' } };
const REVERSED: ChannelState = { m: { reversePolarity: '1', cellVoltage: '-3650' } };
const EMPTY: ChannelState = { m: { noBattery: '1' } };

/** One step of a run: a report of a channel (index, state), the link opening or closing. */
type Step = [number, ChannelState] | 'open' | 'close';

/** Runs the steps through a real store and the watch; returns the events as "kind n". */
function run(steps: readonly Step[]): string[] {
  const store = createRecordStore();
  let open = false;
  // The watch is a value passed from look to look: each call returns the next one, which has to be
  // handed back in, or every report would count as the first.
  let watch: ChannelWatch = WATCH_START;
  const events: string[] = [];
  const look = (dataObject: DataObject): void => {
    const looked = watchChannels(watch, dataObject, open);
    watch = looked.watch;
    // Channels count from 0 in the events and from 1 in the expected texts, so index 0 finishing
    // reads "finished 1".
    events.push(...looked.events.map((event) => `${event.kind} ${event.channel + 1}`));
  };
  for (const step of steps) {
    if (step === 'open' || step === 'close') {
      open = step === 'open';
      // Closing empties the store before the watch looks, so the watch sees reset records together
      // with a closed link.
      if (!open) store.dataObjectReset();
      look(store.dataObject);
      continue;
    }
    const [index, state] = step;
    const records = channelRecords(index, state);
    // While the link is closed a report never reaches the store, but the watch still looks at the
    // unchanged records. Fields without a value are merged as empty text.
    if (open) store.merge(records.measurementCode, records.measurement.map((field) => field ?? ''));
    look(store.dataObject);
  }
  return events;
}

describe('the events of a test run', () => {
  // The first report of a channel after opening is only a baseline, so a channel finished or
  // reversed at that point gives no event. In the reconnect row the charging seen before the close
  // is forgotten, which makes the first finished report a new baseline. A report of channel 2 must
  // not count as the baseline of channel 1.
  it.each<[string, Step[], string[]]>([
    ['a test that finishes while connected', ['open', [0, CHARGING], [0, CHARGING], [0, FINISHED]], ['finished 1']],
    ['a channel already finished at connect is no event', ['open', [1, FINISHED], [1, FINISHED]], []],
    ['a finished channel reported again is no second event', ['open', [2, CHARGING], [2, FINISHED], [2, FINISHED], [2, FINISHED]], ['finished 3']],
    ['a cell put in reversed', ['open', [3, EMPTY], [3, REVERSED]], ['reversed 4']],
    ['reversed at connect is no event', ['open', [3, REVERSED], [3, REVERSED]], []],
    ['a second test that finishes after a new one began', ['open', [0, CHARGING], [0, FINISHED], [0, CHARGING], [0, FINISHED]],
      ['finished 1', 'finished 1']],
    ['each channel on its own', ['open', [0, CHARGING], [1, CHARGING], [1, FINISHED], [0, REVERSED]], ['finished 2', 'reversed 1']],
    ['nothing while the link is closed', [[0, CHARGING], [0, FINISHED]], []],
    ['a reconnect starts afresh: finished before it is no event after it',
      ['open', [0, CHARGING], 'close', 'open', [0, FINISHED], [0, FINISHED]], []],
    ['a report of another channel is no report of this one', ['open', [0, CHARGING], [1, CHARGING], [0, FINISHED]], ['finished 1']],
  ])('%s', (_name, steps, events) => {
    expect(run(steps)).toEqual(events);
  });
});

/** A stand-in for the browser's Notification: records every notification made. */
function standInNotification(permission = 'granted') {
  // Created per call, so each test has its own list of titles and its own count of permission
  // requests.
  const shown: string[] = [];
  let asked = 0;
  class StandIn {
    static permission = permission;
    static requestPermission(): Promise<string> {
      asked += 1;
      return Promise.resolve('granted');
    }
    constructor(title: string) { shown.push(title); }
  }
  // asked is a function because a plain number would be copied at its value of 0.
  return { StandIn, shown, asked: () => asked };
}

/**
 * Wires a real store to the notice center through refs, with the Notification class, the settings
 * and the log replaced by objects the test can read. The returned report, isOpen and silentEvents
 * are the inputs; shown, logged and center.list are the results.
 */
function notices(options: { language?: 'en' | 'ch'; settings?: Record<string, string>; permission?: string } = {}) {
  const stand = standInNotification(options.permission);
  const logged: string[] = [];
  const store = createRecordStore();
  // A shallowRef reacts only when its value is replaced. That is enough here, since each merge and
  // reset hands the listeners a new map.
  const dataObject = shallowRef<DataObject>(store.dataObject);
  store.subscribe((next) => { dataObject.value = next; });
  const isOpen = ref(false);
  const silentEvents = ref(0);
  // The language comes first, so an entry in options.settings could override it.
  const settings = new MemorySettings({ language_key: options.language ?? 'en', ...options.settings });
  const strings = createStrings(settings);
  const center = createTestNotices({ dataObject, isOpen, silentEvents }, {
    desktop: createDesktopNotices(stand.StandIn, (line) => { logged.push(line); }),
    settings,
    own: (key) => strings.own(key),
  });
  // Merges whether or not the link is open, unlike the steps of run above, so a test has to set
  // isOpen itself before it reports.
  const report = (index: number, state: ChannelState): void => {
    const records = channelRecords(index, state);
    store.merge(records.measurementCode, records.measurement.map((field) => field ?? ''));
  };
  return { ...stand, logged, center, report, isOpen, silentEvents, settings, store };
}

describe('test-end notices through the Notification API', () => {
  it('shows one notification per event, the text as its title, and never asks for permission', () => {
    const n = notices();
    n.isOpen.value = true;
    // Nothing is awaited between the reports, so the center has to look at each merge as it
    // happens. A watcher that batched them would see only the last record and miss the change from
    // charging to finished.
    n.report(0, CHARGING);
    n.report(0, FINISHED);
    n.report(0, FINISHED);
    n.report(1, EMPTY);
    n.report(1, REVERSED);
    n.report(1, REVERSED);
    expect(n.shown).toEqual(['Channel 1 test finished', 'Channel 2 battery reversed']);
    // The list runs newest first, while shown keeps the order in which the notifications were
    // made.
    expect(n.center.list.value.map((notice) => notice.title)).toEqual(['Channel 2 battery reversed', 'Channel 1 test finished']);
    expect(n.asked()).toBe(0);
  });

  it('titles them in Chinese', () => {
    const n = notices({ language: 'ch' });
    n.isOpen.value = true;
    n.report(2, CHARGING);
    n.report(2, FINISHED);
    n.report(3, EMPTY);
    n.report(3, REVERSED);
    expect(n.shown).toEqual(['通道 3 测试完成', '通道 4 电池反接']);
  });

  it('shows none while switched off, keeps the choice, still lists the events', () => {
    const n = notices();
    n.center.setDesktopOn(false);
    expect(n.settings.get(TEST_NOTICES_SETTING)).toBe('off');
    n.isOpen.value = true;
    n.report(0, CHARGING);
    n.report(0, FINISHED);
    expect(n.shown).toEqual([]);
    // The switch affects only the desktop notification; the event itself still enters the list.
    expect(n.center.list.value).toHaveLength(1);
    n.center.setDesktopOn(true);
    // Charging again ends the finished state, so the next finished report is a new event. The one
    // that came while notices were off is not shown later, which leaves a single title.
    n.report(0, CHARGING);
    n.report(0, FINISHED);
    expect(n.shown).toEqual(['Channel 1 test finished']);
  });

  it('starts switched off when the setting says so', () => {
    const n = notices({ settings: { [TEST_NOTICES_SETTING]: 'off' } });
    expect(n.center.desktopOn.value).toBe(false);
    n.isOpen.value = true;
    n.report(0, CHARGING);
    n.report(0, FINISHED);
    expect(n.shown).toEqual([]);
  });

  it.each([
    ['en', 'Tester silent for 30 s'],
    ['ch', '测试仪 30 秒无数据'],
  ] as const)('tells of a silent tester once per silence (%s)', (language, title) => {
    const n = notices({ language });
    // Each rise of this counter stands for one silence and gives one notice. It does so here with
    // isOpen still false and no report made.
    n.silentEvents.value = 1;
    n.silentEvents.value = 2;
    expect(n.shown).toEqual([title, title]);
  });

  it('keeps the last twenty, newest first', () => {
    const n = notices();
    n.isOpen.value = true;
    n.report(0, CHARGING);
    // Every round ends in charging, so each finished report is a fresh event. With a limit of 20
    // that makes 23 events.
    for (let i = 0; i < NOTICE_LIMIT + 3; i += 1) {
      n.report(0, FINISHED);
      n.report(0, CHARGING);
    }
    expect(n.shown).toHaveLength(NOTICE_LIMIT + 3);
    expect(n.center.list.value).toHaveLength(NOTICE_LIMIT);
    const ids = n.center.list.value.map((notice) => notice.id);
    // Ids count up from 1 and are not reused when old entries drop out: after 23 events the list
    // runs from id 23 down to 23 - 20 + 1 = 4.
    expect(ids[0]).toBe(NOTICE_LIMIT + 3);
    expect(ids.at(-1)).toBe(4);
  });

  // An undecided permission is treated like a refused one: nothing is shown and no request is
  // made.
  it.each([['default'], ['denied']])('shows nothing without the permission (%s) and says so once in the log', (permission) => {
    const n = notices({ permission });
    n.isOpen.value = true;
    n.report(0, CHARGING);
    n.report(0, FINISHED);
    n.report(0, CHARGING);
    n.report(0, FINISHED);
    expect(n.shown).toEqual([]);
    expect(n.asked()).toBe(0);
    // Two events were held back but only one line was logged, while both are in the list.
    expect(n.logged).toHaveLength(1);
    expect(n.center.list.value).toHaveLength(2);
  });
});

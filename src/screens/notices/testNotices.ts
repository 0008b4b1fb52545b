/**
 * The notices of a test run: a desktop notification when a channel's test has
 * finished, its cell turned out reversed, or the tester has gone silent, and
 * the last twenty of them in a list the title bar opens. A setting turns the
 * desktop notifications off; the list keeps every notice either way.
 */
import { shallowRef, ref, watch } from 'vue';
import type { Ref, ShallowRef } from 'vue';
import type { DesktopNotices } from '../../platform/desktopNotices.ts';
import { fillIn } from '../../strings/index.ts';
import type { SettingsStore } from '../../platform/settings.ts';
import { WATCH_START, watchChannels } from '../../state/channelEvents.ts';
import type { ChannelEvent } from '../../state/channelEvents.ts';
import type { DataObject } from '../../state/recordStore.ts';
import type { OwnKey } from '../../strings/index.ts';

/** How many notices the list keeps, newest first. */
export const NOTICE_LIMIT = 20;
/** The setting that turns desktop notifications off ("off") or on (anything else). */
export const TEST_NOTICES_SETTING = 'test_notices';
export interface TestNotice {
  readonly id: number;
  readonly title: string;
  readonly at: Date;
}

export interface NoticeSources {
  readonly dataObject: Readonly<Ref<DataObject>>;
  readonly isOpen: Readonly<Ref<boolean>>;
  /** Rises by one for every 30 s of silence; absent: never. */
  readonly silentEvents?: Readonly<Ref<number>> | undefined;
}

export interface NoticeDeps {
  readonly desktop: DesktopNotices | null;
  readonly settings: SettingsStore | null;
  readonly own: (key: OwnKey) => string;
  readonly now?: () => Date;
}

export interface TestNotices {
  /** Newest first, at most `NOTICE_LIMIT`. */
  readonly list: ShallowRef<readonly TestNotice[]>;
  /** Whether desktop notifications are shown. */
  readonly desktopOn: Ref<boolean>;
  setDesktopOn(on: boolean): void;
  /** Stops following the sources. */
  stop(): void;
}

/** "Channel 2 test finished", "通道 2 电池反接". */
export function channelEventTitle(event: ChannelEvent, own: (key: OwnKey) => string): string {
  return fillIn(own(event.kind === 'finished' ? 'testFinished' : 'batteryReversed'), { n: event.channel + 1 });
}

export function createTestNotices(sources: NoticeSources, deps: NoticeDeps): TestNotices {
  const now = deps.now ?? (() => new Date());
  const list = shallowRef<readonly TestNotice[]>([]);
  const desktopOn = ref(deps.settings?.get(TEST_NOTICES_SETTING) !== 'off');
  let nextId = 1;

  const raise = (title: string): void => {
    list.value = [{ id: nextId, title, at: now() }, ...list.value].slice(0, NOTICE_LIMIT);
    nextId += 1;
    if (desktopOn.value) deps.desktop?.show(title);
  };

  let seen = watchChannels(WATCH_START, sources.dataObject.value, sources.isOpen.value).watch;
  // Every change of the store counts on its own: a status that comes and goes within one batch is still seen.
  const stopChannels = watch([sources.dataObject, sources.isOpen], ([store, open]) => {
    const looked = watchChannels(seen, store, open);
    seen = looked.watch;
    for (const event of looked.events) raise(channelEventTitle(event, deps.own));
  }, { flush: 'sync' });

  const silent = sources.silentEvents;
  const stopSilent = silent === undefined ? () => {} : watch(silent, (count, before) => {
    if (count > before) raise(deps.own('linkSilentNotice'));
  }, { flush: 'sync' });

  return {
    list,
    desktopOn,
    setDesktopOn(on) {
      desktopOn.value = on;
      deps.settings?.set(TEST_NOTICES_SETTING, on ? 'on' : 'off');
    },
    stop() {
      stopChannels();
      stopSilent();
    },
  };
}

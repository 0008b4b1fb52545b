/**
 * Whether the values a screen shows are live: not while the link is closed
 * (they are the reset values), and not while the tester has gone quiet (they
 * are its last report). Screens dim their value texts then; see liveValues.css.
 */
import { computed } from 'vue';
import type { ComputedRef, Ref } from 'vue';
import { useDeviceLink } from '../mainFrame/frameContext.ts';
import './liveValues.css';

/** Why the values on show are not live. */
export type NotLiveReason = 'closed' | 'stale';

/** The class a screen's root takes while its values are not live. */
export const NOT_LIVE_CLASS = 'values-not-live';
/** The class of every value text that dims then; labels, backgrounds and controls keep their look. */
export const LIVE_TEXT_CLASS = 'live-text';
/** The class of a number field whose text dims then; its box and buttons keep their look. */
export const LIVE_FIELD_CLASS = 'live-field';

/** Why the values are not live, or null while they are. A closed link wins over a stale one. */
export function notLiveReason(isOpen: boolean, staleSeconds: number | null): NotLiveReason | null {
  if (!isOpen) return 'closed';
  return staleSeconds === null ? null : 'stale';
}

export interface LiveValues {
  readonly reason: ComputedRef<NotLiveReason | null>;
  /** The one flag a screen dims by. */
  readonly notLive: ComputedRef<boolean>;
  /** For the screen's root: `:class="live.rootClass.value"`. */
  readonly rootClass: ComputedRef<Record<typeof NOT_LIVE_CLASS, boolean>>;
}

/** Liveness from the link's open state and its stale seconds (none given: never stale). */
export function liveValuesOf(isOpen: Readonly<Ref<boolean>>, staleSeconds?: Readonly<Ref<number | null>>): LiveValues {
  const reason = computed(() => notLiveReason(isOpen.value, staleSeconds?.value ?? null));
  const notLive = computed(() => reason.value !== null);
  return { reason, notLive, rootClass: computed(() => ({ [NOT_LIVE_CLASS]: notLive.value })) };
}

/** The liveness of the values of the screen that calls it, from the main frame's link. */
export function useLiveValues(): LiveValues {
  const link = useDeviceLink();
  return liveValuesOf(link.isOpen, link.staleSeconds);
}

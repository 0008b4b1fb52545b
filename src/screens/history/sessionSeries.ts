/**
 * The series of the session opened in the history view: read from the host
 * downsampled for the whole session, and read again in detail for the part the
 * user zoomed to once the zoom has settled. While the session is still being
 * recorded and the view is on show, its newest points are read every few
 * seconds and added to what the chart holds. What the chart is to draw is
 * handed on as a drawing, which says whether the chart keeps its zoom.
 */
import { computed, ref, shallowRef, watch } from 'vue';
import type { ComputedRef, Ref, ShallowRef } from 'vue';
import type { ChannelSeries, HistoryService, SessionSummary } from '../../platform/history.ts';
import type { Notices } from '../../platform/notices.ts';
import type { Scheduler, TimerHandle } from '../../platform/scheduler.ts';
import type { Texts } from '../texts.ts';
import { errorText } from './errorText.ts';
import { atNewestEdge, followWindow } from './liveFollow.ts';
import type { TimeRange } from './liveFollow.ts';

export type { TimeRange } from './liveFollow.ts';

/** Points a channel is drawn from, for the whole session and again for a zoomed part. */
export const CHART_POINTS = 1200;
/** Quiet time after a zoom or pan before the part shown is read in detail. */
export const ZOOM_SETTLE_MS = 250;
/** How often the newest points of a session being recorded are read; the recorder writes once a second. */
export const LIVE_POLL_MS = 2000;

/** What the chart draws: a channel's series, either anew or as more points inside the zoom it shows. */
export interface ChartDrawing {
  readonly series: ChannelSeries | null;
  /** False: the chart starts over, showing the whole; true: it keeps its zoom. */
  readonly keepZoom: boolean;
  /** The time axis, from the session's first point to its newest; null: the points' own. */
  readonly extent: TimeRange | null;
  /** Where a kept zoom is to show; null leaves it where it is. */
  readonly window: TimeRange | null;
}

export interface SessionSeriesDeps {
  history: HistoryService | null;
  notices: Notices;
  scheduler: Scheduler;
  texts: Texts;
  sessions: Readonly<Ref<readonly SessionSummary[]>>;
  /** True while the history view is on show; a session being recorded is followed only then. */
  shown: Readonly<Ref<boolean>>;
}

export interface SessionSeries {
  /** The id of the session opened; null when none. */
  readonly selected: Readonly<Ref<number | null>>;
  readonly selectedSession: ComputedRef<SessionSummary | null>;
  /** The channel drawn, 1 to 4. */
  readonly channel: Readonly<Ref<number>>;
  /** Every channel's series of the session, as last read. */
  readonly series: Readonly<ShallowRef<readonly ChannelSeries[]>>;
  readonly channelsWithData: ComputedRef<number[]>;
  /** True while the whole session is being read. */
  readonly loading: Readonly<Ref<boolean>>;
  /** The part of the time axis the user zoomed to; null for the whole session. */
  readonly shownRange: Readonly<Ref<TimeRange | null>>;
  readonly drawing: Readonly<ShallowRef<ChartDrawing>>;
  open(session: SessionSummary): void;
  /** Closes the session shown, when it is `id`. */
  forget(id: number): void;
  showChannel(channel: number): void;
  /** The chart was zoomed or panned to `range`. */
  zoomTo(range: TimeRange): void;
  stop(): void;
}

const lastAt = (list: readonly ChannelSeries[]): number | null => {
  const ends = list.map((s) => s.at.at(-1)).filter((at): at is number => at !== undefined);
  return ends.length === 0 ? null : Math.max(...ends);
};

const spanOf = (list: readonly ChannelSeries[]): TimeRange | null => {
  const starts = list.map((s) => s.at[0]).filter((at): at is number => at !== undefined);
  const end = lastAt(list);
  return end === null || starts.length === 0 ? null : { from: Math.min(...starts), to: end };
};

/** The newer points put after each channel's held ones; a channel new to the session joins in channel order. */
export function appendSeries(held: readonly ChannelSeries[], newer: readonly ChannelSeries[]): ChannelSeries[] {
  const joined = held.map((old) => {
    const add = newer.find((s) => s.channel === old.channel);
    if (add === undefined) return old;
    return {
      channel: old.channel,
      at: [...old.at, ...add.at],
      voltage: [...old.voltage, ...add.voltage],
      current: [...old.current, ...add.current],
      chargeCapacity: [...old.chargeCapacity, ...add.chargeCapacity],
      dischargeCapacity: [...old.dischargeCapacity, ...add.dischargeCapacity],
    };
  });
  const fresh = newer.filter((s) => !held.some((old) => old.channel === s.channel));
  return [...joined, ...fresh].sort((a, b) => a.channel - b.channel);
}

export function useSessionSeries(deps: SessionSeriesDeps): SessionSeries {
  const { history, notices, scheduler, texts } = deps;
  const selected = ref<number | null>(null);
  const channel = ref(1);
  const series = shallowRef<readonly ChannelSeries[]>([]);
  const loading = ref(false);
  const shownRange = ref<TimeRange | null>(null);
  const selectedSession = computed(() => deps.sessions.value.find((s) => s.id === selected.value) ?? null);
  const channelsWithData = computed(() => series.value.map((s) => s.channel));
  const channelSeries = (): ChannelSeries | null => series.value.find((s) => s.channel === channel.value) ?? null;
  const drawing = shallowRef<ChartDrawing>({ series: null, keepZoom: false, extent: null, window: null });
  let zoomTimer: TimerHandle | null = null;
  let liveTimer: TimerHandle | null = null;
  /** The time axis drawn, and the newest time of the points held. */
  let extent: TimeRange | null = null;
  let heldEnd: number | null = null;
  /** Points added live since the last read: past a drawing's worth, the session is read downsampled again. */
  let added = 0;
  /** Counts the reads started; an answer to one that a later one overtook is dropped. */
  let generation = 0;
  let reading = 0;
  let liveFailed = false;

  const draw = (keepZoom = false): void => {
    drawing.value = { series: channelSeries(), keepZoom, extent, window: keepZoom ? shownRange.value : null };
  };

  function forgetHeld(): void {
    series.value = [];
    extent = null;
    heldEnd = null;
    added = 0;
    generation += 1;
  }

  /** Reads the whole session (no range) or the part in `range`; `keep` keeps the chart's zoom, `quiet` the hints. */
  async function read(range?: TimeRange, keep = range !== undefined, quiet = false): Promise<void> {
    const session = selectedSession.value;
    if (history === null || session === null) return;
    generation += 1;
    const started = generation;
    reading += 1;
    if (!quiet) loading.value = range === undefined;
    try {
      const read = await history.series(session.id, CHART_POINTS, range?.from, range?.to);
      if (selected.value !== session.id || started !== generation) return;
      const end = lastAt(read);
      if (range === undefined) {
        series.value = read;
        extent = spanOf(read);
        heldEnd = end;
        if (!read.some((s) => s.channel === channel.value) && read[0] !== undefined) channel.value = read[0].channel;
      } else {
        // A zoomed part: the same axes, only with more points where the user looks.
        series.value = series.value.map((old) => read.find((s) => s.channel === old.channel) ?? old);
        if (end !== null) {
          heldEnd = end;
          extent = extent === null ? spanOf(read) : { from: extent.from, to: Math.max(extent.to, end) };
        }
      }
      added = 0;
      if (range === undefined || channelSeries() !== null) draw(keep);
      if (quiet) liveFailed = false;
    } catch (error) {
      // A read of its own gets its notice; one while following is told once, not every poll.
      if (!quiet || !liveFailed) notices.toast(texts.own('historyLoadFailed') + errorText(error), { error: true });
      if (quiet) liveFailed = true;
    } finally {
      reading -= 1;
      if (!quiet) loading.value = false;
    }
  }

  /** Adds the points recorded since the newest one held, when the view reaches that far. */
  async function follow(): Promise<void> {
    const session = selectedSession.value;
    if (history === null || session === null || reading > 0) return;
    // Nothing drawn yet: the session's first points may just have come in.
    if (extent === null || heldEnd === null) return read(undefined, false, true);
    // A view into the past needs nothing newer; following resumes once the user is back at the edge.
    if (!atNewestEdge(shownRange.value, extent)) return;
    const started = generation;
    const after = heldEnd;
    reading += 1;
    try {
      const newer = await history.series(session.id, CHART_POINTS, after + 1);
      liveFailed = false;
      const end = lastAt(newer);
      if (selected.value !== session.id || started !== generation || end === null || extent === null) return;
      const before = extent;
      extent = { from: before.from, to: Math.max(before.to, end) };
      heldEnd = end;
      series.value = appendSeries(series.value, newer);
      shownRange.value = followWindow(shownRange.value, before, extent);
      added += Math.max(...newer.map((s) => s.at.length));
      if (added > CHART_POINTS) {
        // Read downsampled again, so that a long session does not pile up points on the page.
        void read(shownRange.value ?? undefined, true, true);
      }
      draw(true);
    } catch (error) {
      // Told once, not every poll; the next poll tries again.
      if (!liveFailed) notices.toast(texts.own('historyLoadFailed') + errorText(error), { error: true });
      liveFailed = true;
    } finally {
      reading -= 1;
    }
  }

  const followed = computed(() => history !== null && deps.shown.value && selectedSession.value?.endedAt === null);
  watch(followed, (live, was) => {
    liveTimer?.cancel();
    liveTimer = null;
    if (live) liveTimer = scheduler.setInterval(() => { void follow(); }, LIVE_POLL_MS);
    // Back on show, or the session just ended: its newest points at once.
    if (live || (was === true && selectedSession.value !== null && selectedSession.value.endedAt !== null)) void follow();
  });

  return {
    selected, selectedSession, channel, series, channelsWithData, loading, shownRange, drawing,
    open(session) {
      // A zoom of the session shown before must not be read in this one.
      zoomTimer?.cancel();
      selected.value = session.id;
      shownRange.value = null;
      forgetHeld();
      draw();
      void read();
    },
    forget(id) {
      if (selected.value !== id) return;
      selected.value = null;
      forgetHeld();
      draw();
    },
    showChannel(next) {
      channel.value = next;
      draw(true);
    },
    zoomTo(range) {
      shownRange.value = range;
      zoomTimer?.cancel();
      zoomTimer = scheduler.setTimeout(() => { void read(range); }, ZOOM_SETTLE_MS);
    },
    stop() {
      zoomTimer?.cancel();
      liveTimer?.cancel();
    },
  };
}

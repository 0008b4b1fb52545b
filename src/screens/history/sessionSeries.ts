/**
 * The series of the session opened in the history view: read from the host
 * downsampled for the whole session, and read again in detail for the part the
 * user zoomed to once the zoom has settled. What the chart is to draw is handed
 * on as a drawing, which says whether the chart keeps its zoom.
 */
import { computed, ref, shallowRef } from 'vue';
import type { ComputedRef, Ref, ShallowRef } from 'vue';
import type { ChannelSeries, HistoryService, SessionSummary } from '../../platform/history.ts';
import type { Notices } from '../../platform/notices.ts';
import type { Scheduler } from '../../platform/scheduler.ts';
import type { Texts } from '../texts.ts';
import { errorText } from './errorText.ts';

/** Points a channel is drawn from, for the whole session and again for a zoomed part. */
export const CHART_POINTS = 1200;
/** Quiet time after a zoom or pan before the part shown is read in detail. */
export const ZOOM_SETTLE_MS = 250;

export interface TimeRange {
  from: number;
  to: number;
}

/** What the chart draws: a channel's series, either anew or as more detail inside the zoom it shows. */
export interface ChartDrawing {
  readonly series: ChannelSeries | null;
  readonly keepZoom: boolean;
}

export interface SessionSeriesDeps {
  history: HistoryService | null;
  notices: Notices;
  scheduler: Scheduler;
  texts: Texts;
  sessions: Readonly<Ref<readonly SessionSummary[]>>;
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
  const drawing = shallowRef<ChartDrawing>({ series: null, keepZoom: false });
  let zoomTimer: { cancel(): void } | null = null;

  const draw = (keepZoom = false): void => { drawing.value = { series: channelSeries(), keepZoom }; };

  async function read(range?: TimeRange): Promise<void> {
    const session = selectedSession.value;
    if (history === null || session === null) return;
    loading.value = range === undefined;
    try {
      const read = await history.series(session.id, CHART_POINTS, range?.from, range?.to);
      if (selected.value !== session.id) return;
      if (range === undefined) {
        series.value = read;
        if (!read.some((s) => s.channel === channel.value) && read[0] !== undefined) channel.value = read[0].channel;
        draw();
      } else {
        // A zoomed part: the same axes, only with more points where the user looks.
        series.value = series.value.map((old) => read.find((s) => s.channel === old.channel) ?? old);
        if (channelSeries() !== null) draw(true);
      }
    } catch (error) {
      notices.toast(texts.own('historyLoadFailed') + errorText(error), { error: true });
    } finally {
      loading.value = false;
    }
  }

  return {
    selected, selectedSession, channel, series, channelsWithData, loading, shownRange, drawing,
    open(session) {
      // A zoom of the session shown before must not be read in this one.
      zoomTimer?.cancel();
      selected.value = session.id;
      shownRange.value = null;
      series.value = [];
      draw();
      void read();
    },
    forget(id) {
      if (selected.value !== id) return;
      selected.value = null;
      series.value = [];
      draw();
    },
    showChannel(next) {
      channel.value = next;
      draw();
    },
    zoomTo(range) {
      shownRange.value = range;
      zoomTimer?.cancel();
      zoomTimer = scheduler.setTimeout(() => { void read(range); }, ZOOM_SETTLE_MS);
    },
    stop() { zoomTimer?.cancel(); },
  };
}

/*
 * Checks how the chart of a session follows the recording while it is still running. The window
 * rules are tried first on plain numbers, then useSessionSeries as a whole. For the latter a fake
 * log yields one point a second from the faked clock, so advancing the timers both makes new data
 * and fires the polls. The tests then look at what is drawn and at the reads the log noted down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ref, shallowRef } from 'vue';
import type { ChannelSeries, HistoryService, SessionSummary } from '../../src/platform/history.ts';
import { createScheduler } from '../../src/platform/scheduler.ts';
import { createStrings } from '../../src/strings/index.ts';
import { createTexts } from '../../src/screens/texts.ts';
import { atNewestEdge, followWindow } from '../../src/screens/history/liveFollow.ts';
import { CHART_POINTS, LIVE_POLL_MS, ZOOM_SETTLE_MS, useSessionSeries } from '../../src/screens/history/sessionSeries.ts';
import { FakeNotices } from './fakes/fakeNotices.ts';
import { MemorySettings } from './fakes/memorySettings.ts';

const HOUR = 3_600_000;
const extent = { from: 0, to: HOUR };

describe('where the zoom goes as the session grows', () => {
  // The session grows from one hour by 60,000 ms. A window that moves along keeps its width: the
  // one ending 500 ms short is 599,500 wide, so it lands on HOUR - 539,500 to HOUR + 60,000. With
  // a width of 55,000, ending 5000 short is too far from the edge to follow.
  it.each([
    ['no zoom stays the whole', null, null],
    ['a window at the newest edge moves along, as wide as before', { from: HOUR - 600_000, to: HOUR }, { from: HOUR - 540_000, to: HOUR + 60_000 }],
    ['a window just short of the edge still follows, onto the newest point', { from: HOUR - 600_000, to: HOUR - 500 }, { from: HOUR - 539_500, to: HOUR + 60_000 }],
    ['a window over the whole keeps its start and grows', { from: 0, to: HOUR }, { from: 0, to: HOUR + 60_000 }],
    ['a window into the past stays', { from: 600_000, to: 1_200_000 }, { from: 600_000, to: 1_200_000 }],
    ['a window that ends a few seconds short of a narrow edge stays', { from: HOUR - 60_000, to: HOUR - 5000 }, { from: HOUR - 60_000, to: HOUR - 5000 }],
  ])('%s', (_name, window, expected) => {
    expect(followWindow(window, extent, { from: 0, to: HOUR + 60_000 })).toEqual(expected);
  });

  it('moves nothing when the session did not grow', () => {
    const window = { from: HOUR - 600_000, to: HOUR };
    // toBe asks for the very same object back, not an equal copy.
    expect(followWindow(window, extent, extent)).toBe(window);
  });

  it('counts the whole and the last minutes as the newest edge, an hour back not', () => {
    expect(atNewestEdge(null, extent)).toBe(true);
    expect(atNewestEdge({ from: HOUR - 60_000, to: HOUR }, extent)).toBe(true);
    expect(atNewestEdge({ from: 0, to: HOUR / 2 }, extent)).toBe(false);
  });
});

/** A record log that grows by one point a second on channel 1 while the fake clock runs. */
function growingLog(startedAt: number): HistoryService & { reads: { fromAt?: number; toAt?: number }[] } {
  // The range of each read, without keys for bounds that were not given; no `fromAt` means a read
  // of the whole session.
  const reads: { fromAt?: number; toAt?: number }[] = [];
  return {
    reads,
    state: null,
    onState: () => () => {},
    sessions: () => Promise.resolve([]),
    series(_session, _points, fromAt, toAt) {
      reads.push({ ...(fromAt === undefined ? {} : { fromAt }), ...(toAt === undefined ? {} : { toAt }) });
      const at: number[] = [];
      // No point lies after the faked present, so the log grows as the timers advance.
      const last = Math.min(Date.now(), toAt ?? Infinity);
      // The start is rounded up to a whole second since `startedAt`: a `fromAt` of START + 600,001
      // gives START + 601,000 as the first point.
      for (let t = Math.max(startedAt, Math.ceil(((fromAt ?? startedAt) - startedAt) / 1000) * 1000 + startedAt); t <= last; t += 1000) at.push(t);
      if (at.length === 0) return Promise.resolve([]);
      const values = at.map((t) => 3000 + ((t - startedAt) / 1000) % 1000);
      const series: ChannelSeries = { channel: 1, at, voltage: values, current: values, chargeCapacity: values, dischargeCapacity: values };
      return Promise.resolve([series]);
    },
    rows: () => Promise.resolve([]),
    deleteSession: () => Promise.resolve(),
    setEnabled: () => Promise.resolve(),
    setRetention: () => Promise.resolve(),
  };
}

const START = Date.UTC(2027, 0, 2, 8);

/**
 * Builds the view on a growing log with one session, still recording unless `endedAt` is given.
 * The refs are handed back so that a test can hide the view or end the session.
 */
function follow(options: { endedAt?: number | null } = {}) {
  const session: SessionSummary = {
    id: 5, startedAt: START, endedAt: options.endedAt ?? null, port: 'p', model: null, serial: null, clean: false, channels: [1], rows: 0,
  };
  const history = growingLog(START);
  const sessions = shallowRef<readonly SessionSummary[]>([session]);
  const shown = ref(true);
  const { texts } = createTexts(createStrings(new MemorySettings({ language_key: 'en' })));
  const scheduler = createScheduler();
  const notices = new FakeNotices(scheduler);
  const view = useSessionSeries({ history, notices, scheduler, texts, sessions, shown });
  return { view, history, sessions, shown, session, notices };
}

const newestDrawn = (view: ReturnType<typeof follow>['view']): number | undefined => view.drawing.value.series?.at.at(-1);

describe('the chart of the session being recorded', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Ten minutes are already recorded when a test begins, so a first read ends at START +
    // 600,000.
    vi.setSystemTime(START + 600_000);
  });
  afterEach(() => { vi.useRealTimers(); });

  it('adds the newest points every poll without starting the chart over', async () => {
    const { view, history, session } = follow();
    view.open(session);
    // Advancing by 0 lets the promises of the first read settle; no poll is due yet.
    await vi.advanceTimersByTimeAsync(0);
    expect(newestDrawn(view)).toBe(START + 600_000);
    expect(view.drawing.value.keepZoom).toBe(false);

    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(newestDrawn(view)).toBe(START + 602_000);
    expect(view.drawing.value).toMatchObject({ keepZoom: true, window: null, extent: { from: START, to: START + 602_000 } });
    // Only what is new was asked for.
    expect(history.reads.at(-1)).toEqual({ fromAt: START + 600_001 });
    // The joint between old and new points: 600,000 appears once, because the live read began one
    // millisecond after it.
    expect(view.drawing.value.series?.at.filter((at) => at > START + 599_000)).toEqual([START + 600_000, START + 601_000, START + 602_000]);
  });

  it('follows a zoom at the newest edge and keeps a zoom into the past', async () => {
    const { view, history, session } = follow();
    view.open(session);
    await vi.advanceTimersByTimeAsync(0);

    view.zoomTo({ from: START + 540_000, to: START + 600_000 });
    await vi.advanceTimersByTimeAsync(ZOOM_SETTLE_MS);
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    const followed = { from: START + 542_000, to: START + 602_000 };
    expect(view.shownRange.value).toEqual(followed);
    expect(view.drawing.value.window).toEqual(followed);

    const past = { from: START + 60_000, to: START + 120_000 };
    view.zoomTo(past);
    await vi.advanceTimersByTimeAsync(ZOOM_SETTLE_MS);
    // Counted after the zoom has settled, so that a read raised by the zoom itself is not taken
    // for a poll.
    const readsBefore = history.reads.length;
    await vi.advanceTimersByTimeAsync(5 * LIVE_POLL_MS);
    expect(view.shownRange.value).toEqual(past);
    // A view of the past reads nothing new while it stays there.
    expect(history.reads.length).toBe(readsBefore);
  });

  it('reads nothing while the view is off show, and catches up when it is back', async () => {
    const { view, history, shown, session } = follow();
    view.open(session);
    await vi.advanceTimersByTimeAsync(0);
    shown.value = false;
    // Lets the view notice the change before the reads are counted.
    await vi.advanceTimersByTimeAsync(0);
    const readsBefore = history.reads.length;
    await vi.advanceTimersByTimeAsync(10 * LIVE_POLL_MS);
    expect(history.reads.length).toBe(readsBefore);
    shown.value = true;
    // No poll interval passes here, so the points of the 20 hidden seconds must come from a read
    // made on showing the view again.
    await vi.advanceTimersByTimeAsync(0);
    expect(newestDrawn(view)).toBe(START + 620_000);
  });

  it('reads once more when the session ends, and then stops', async () => {
    const { view, history, sessions, session } = follow();
    view.open(session);
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS + 500);
    // `sessions` is a shallowRef, so the list is replaced; a change inside the entry would not be
    // noticed. The clock stands at START + 602,500, and the newest whole second is still 602,000.
    sessions.value = [{ ...session, endedAt: Date.now() }];
    await vi.advanceTimersByTimeAsync(0);
    expect(newestDrawn(view)).toBe(START + 602_000);
    const readsAfter = history.reads.length;
    await vi.advanceTimersByTimeAsync(10 * LIVE_POLL_MS);
    expect(history.reads.length).toBe(readsAfter);
  });

  it('reads the session downsampled again once a drawing\'s worth of points came in live', async () => {
    const { view, history, session } = follow();
    view.open(session);
    await vi.advanceTimersByTimeAsync(0);
    // Each poll brings LIVE_POLL_MS / 1000 points, so the quotient is the number of polls that
    // bring CHART_POINTS of them. Two more leave room for the new read.
    await vi.advanceTimersByTimeAsync((CHART_POINTS / (LIVE_POLL_MS / 1000) + 2) * LIVE_POLL_MS);
    // One whole read comes from opening the session and one from downsampling it again; the polls
    // in between carry a `fromAt`.
    expect(history.reads.filter((read) => read.fromAt === undefined)).toHaveLength(2);
    expect(view.drawing.value.keepZoom).toBe(true);
  });

  it('tells a failing read once, not every poll, and goes on when the host answers again', async () => {
    const { view, history, session, notices } = follow();
    view.open(session);
    await vi.advanceTimersByTimeAsync(0);
    // The working method is kept, bound to its log, before it is replaced, so that the log can
    // answer again later.
    const answer = history.series.bind(history);
    let failing = true;
    history.series = (...args) => (failing ? Promise.reject(new Error('the bridge closed')) : answer(...args));
    await vi.advanceTimersByTimeAsync(3 * LIVE_POLL_MS);
    expect(notices.shown).toEqual([{ kind: 'toast', text: 'Reading the record log failed: the bridge closed', error: true }]);
    failing = false;
    // The polls at 602,000, 604,000 and 606,000 failed; the one at 608,000 shows that failures do
    // not end the polling.
    await vi.advanceTimersByTimeAsync(LIVE_POLL_MS);
    expect(newestDrawn(view)).toBe(START + 608_000);
  });

  it('does not poll a session that has ended', async () => {
    const { view, history, session } = follow({ endedAt: START + 300_000 });
    view.open(session);
    await vi.advanceTimersByTimeAsync(10 * LIVE_POLL_MS);
    // The one read is the one made on opening.
    expect(history.reads).toHaveLength(1);
  });
});

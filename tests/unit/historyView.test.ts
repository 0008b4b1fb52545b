// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import History from '../../src/screens/history/History.vue';
import type { HistoryService, SessionSummary } from '../../src/platform/history.ts';
import { RECORDER_STATE, fakeHistory } from './fakes/fakeHistory.ts';
import { mountInFrame } from './fakes/frameHarness.ts';
import { ref } from 'vue';
import { RECORDING_REFRESH_MS, useSessionList } from '../../src/screens/history/sessionList.ts';
import { createScheduler } from '../../src/platform/scheduler.ts';
import { createTexts } from '../../src/screens/texts.ts';
import { createStrings } from '../../src/strings/index.ts';
import { FakeNotices } from './fakes/fakeNotices.ts';
import { MemorySettings } from './fakes/memorySettings.ts';

const STATE = RECORDER_STATE;

/**
 * 3,723,000 ms is 3600 + 120 + 3 seconds, which is the 1:02:03 the tests look for. `extra` is
 * spread last, so it can replace any of these fields.
 */
function session(id: number, startedAt: number, extra: Partial<SessionSummary> = {}): SessionSummary {
  return { id, startedAt, endedAt: startedAt + 3_723_000, port: 'p', model: 'VRQ52BL', serial: '52200417', clean: true, channels: [1, 2], rows: 10, ...extra };
}

// Runs after a failed test too, so a fake clock cannot leak into the next one.
afterEach(() => { vi.useRealTimers(); });

describe('the history view', () => {
  it('lists the sessions as the host gives them, with tester, length, channels and a cut-off mark', async () => {
    // The later session stands first, as the host gives it, and the rows must keep that order. One
    // session is not clean, for the cut-off mark, and one has no channels, for the dash.
    const history = fakeHistory([session(2, Date.UTC(2026, 11, 24, 8), { clean: false }), session(1, Date.UTC(2026, 11, 23, 8), { channels: [] })]);
    const { wrapper } = mountInFrame(History, { language: 'en', history });
    await flushPromises();
    const rows = wrapper.findAll('.session').map((row) => row.text());
    expect(rows).toHaveLength(2);
    expect(rows[0]).toContain('cut off');
    expect(rows[0]).toContain('Tester: VRQ52BL 52200417');
    expect(rows[0]).toContain('Duration: 1:02:03');
    expect(rows[0]).toContain('Channels: 1 2');
    expect(rows[1]).toContain('Channels: –');
    expect(wrapper.find('.size').text()).toBe('Database size: 3.0 MB');
  });

  it('writes the facts of a session with the full-width colon in Chinese', async () => {
    const { wrapper } = mountInFrame(History, { language: 'ch', history: fakeHistory([session(1, Date.UTC(2026, 11, 23, 8))]) });
    await flushPromises();
    const row = wrapper.find('.session').text();
    expect(row).toContain('测试仪：VRQ52BL 52200417');
    expect(row).toContain('时长：1:02:03');
    expect(row).toContain('通道：1 2');
  });

  it('deletes a session only after the user confirms', async () => {
    const history = fakeHistory([session(7, 0)]);
    const { wrapper } = mountInFrame(History, { history });
    await flushPromises();
    await wrapper.find('.session .delete').trigger('click');
    // The button in the row only opens the dialog; nothing may reach the host before the
    // confirmation, and cancelling must leave the way open for a second try.
    expect(history.deleted).toEqual([]);
    await wrapper.find('.delete-dialog .cancel').trigger('click');
    expect(history.deleted).toEqual([]);
    await wrapper.find('.session .delete').trigger('click');
    await wrapper.find('.delete-dialog .confirm').trigger('click');
    await flushPromises();
    expect(history.deleted).toEqual([7]);
    expect(wrapper.findAll('.session')).toHaveLength(0);
  });

  it('tells once that a damaged database was kept aside, also when the host told it before the view was there', async () => {
    // The state holds `movedAside` before anything is mounted, so the view has to find it in the
    // state it starts from and cannot wait for a change to be told.
    const history = fakeHistory([], { ...STATE, movedAside: '/x/records.damaged-20261224-090507.sqlite' });
    // No language is given, and the texts expected are Chinese: that is what the harness mounts
    // with by default.
    const { notices } = mountInFrame(History, { history });
    await flushPromises();
    expect(notices.seen).toEqual(['error:记录数据库无法读取，已保留为 /x/records.damaged-20261224-090507.sqlite']);
  });

  // A null history stands for a page without a host, which is a different case from a host that
  // reports an error or has recording switched off.
  it.each([
    ['no host', null, '记录需要本程序的主机进程；此页面不记录任何数据。'],
    ['a failing database', fakeHistory([], { ...STATE, error: 'disk I/O error' }), '记录失败：disk I/O error'],
    ['recording switched off', fakeHistory([], { ...STATE, enabled: false }), '记录：关闭'],
  ])('says where nothing is recorded: %s', async (_name, history, text) => {
    const { wrapper } = mountInFrame(History, { history });
    await flushPromises();
    expect(wrapper.find('.recorder .state').text()).toBe(text);
  });

  it('says that switching recording takes effect at the next connect while a tester is connected', async () => {
    const history = fakeHistory([], { ...STATE, active: true });
    const { wrapper, notices } = mountInFrame(History, { history, open: true });
    await flushPromises();
    await wrapper.find('.recorder input[role="switch"]').setValue(false);
    await flushPromises();
    // The setting goes to the host at once. Only its effect waits for the next connect, which is
    // what the toast explains.
    expect(history.enabled).toEqual([false]);
    expect(notices.seen).toEqual(['toast:此更改从下次连接起生效。']);
  });

  it('holds only the rows in view of a long log, and follows the scrolling', async () => {
    // Newest first: row `i` is the session 500 - i days after 1 January 2026. Row 0 is therefore
    // 500 days on, 365 of them in 2026 and 135 more, which is 16 May 2027.
    const sessions = Array.from({ length: 500 }, (_, i) => session(500 - i, Date.UTC(2026, 0, 1) + (500 - i) * 86_400_000));
    const { wrapper } = mountInFrame(History, { history: fakeHistory(sessions) });
    await flushPromises();
    const shownIds = () => wrapper.findAll('.session').map((row) => row.text());
    const drawn = shownIds();
    expect(drawn.length).toBeGreaterThan(0);
    // Far below the 500 sessions, so drawing the whole list would fail here.
    expect(drawn.length).toBeLessThan(30);
    expect(drawn[0]).toContain('2027-05-16');

    const list = wrapper.find('.list');
    // Rows are 100 pixels high, so this puts row 300 at the top edge. The event is sent by hand to
    // make the view read the new position.
    list.element.scrollTop = 300 * 100;
    await list.trigger('scroll');
    const after = shownIds();
    // At the top there is nothing above to keep spare; further down three more rows are drawn
    // there.
    expect(after.length).toBe(drawn.length + 3);
    // Row 300 of the list (the 201st day's session) with three rows to spare above it.
    expect(after[3]).toContain('2026-07-20');
  });

  it('exports the session opened as CSV for people: English headings, the texts of status and mode, the serial in every row', async () => {
    const at = Date.UTC(2027, 0, 2, 8);
    // Builds a full record from the few places that matter: `values({ 0: 3712, 10: 1 }, 16)` is 16
    // numbers, 0 except at 0 and 10.
    const values = (set: Record<number, number>, length: number): number[] => Array.from({ length }, (_, i) => set[i] ?? 0);
    const history: HistoryService = {
      ...fakeHistory([session(4, at, { serial: '52200417' })]),
      // Answering nothing once `afterId` is above 0 ends the reading page by page; the same rows
      // again and again would never let the export finish. The rows carry no serial themselves, so
      // the one expected in the file comes from the session.
      rows: (_session, record, afterId) => Promise.resolve(afterId > 0 ? [] : record === 'control'
        ? [{ id: 1, at, channel: 1, serial: null, values: values({ 1: 1 }, 17) }]
        : [
          { id: 1, at, channel: 1, serial: null, values: values({ 0: 3712, 10: 1 }, 16) },
          { id: 2, at, channel: 2, serial: null, values: values({ 7: 1 }, 16) },
        ]),
    };
    const { wrapper, saved } = mountInFrame(History, { language: 'en', history });
    await flushPromises();
    await wrapper.find('.session').trigger('click');
    await wrapper.findAll('.export')[0]?.trigger('click');
    await flushPromises();
    // A decoder drops the byte order mark by default. `ignoreBOM: true` keeps it in the text, so
    // that the next check can see it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(saved[0]?.data);
    // Each line ends with CR LF, so the last piece is empty, as expected below. The pattern leaves
    // the hour and the offset open because they depend on the time zone of the machine.
    const lines = text.split('\r\n');
    expect(text.startsWith('\uFEFFTime,Channel,Serial number,Status,Mode,Voltage (V),')).toBe(true);
    // Channel 2 never ran: its row is left out.
    expect(lines.slice(1)).toEqual([expect.stringMatching(/^2027-01-02T\d\d:00:00\.000[+-]\d\d:\d\d,1,52200417,Charging···,Cycle Mode,3\.712,/), '']);
  });
});

describe('the session list off show', () => {
  it('is not read while a session is recorded off show, and is read as the view shows and every few seconds then', async () => {
    vi.useFakeTimers();
    let reads = 0;
    const history = { ...fakeHistory([session(1, Date.UTC(2026, 11, 23, 8))]), sessions: () => { reads += 1; return Promise.resolve([]); } };
    const onShow = ref(false);
    const scheduler = createScheduler();
    // Used here without a component, so the test passes in all it depends on and has to stop it
    // itself.
    const list = useSessionList({
      history, notices: new FakeNotices(scheduler), scheduler, texts: createTexts(createStrings(new MemorySettings())).texts,
      recorder: ref({ ...STATE, active: true }), isOpen: ref(true), onShow,
    });
    // A session is being recorded and the link is open, so being off show is the only reason not
    // to read.
    await vi.advanceTimersByTimeAsync(3 * RECORDING_REFRESH_MS);
    expect(reads).toBe(0);
    onShow.value = true;
    // Advancing by 0 ms lets the watcher of `onShow` run without any interval passing, so this
    // first read is the one made on showing. Two intervals then bring it to three.
    await vi.advanceTimersByTimeAsync(0);
    expect(reads).toBe(1);
    await vi.advanceTimersByTimeAsync(2 * RECORDING_REFRESH_MS);
    expect(reads).toBe(3);
    onShow.value = false;
    await vi.advanceTimersByTimeAsync(3 * RECORDING_REFRESH_MS);
    expect(reads).toBe(3);
    // No unmount ends the list here, so its watchers and timer would otherwise outlive the test.
    list.stop();
  });
});

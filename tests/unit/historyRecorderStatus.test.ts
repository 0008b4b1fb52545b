// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ref } from 'vue';
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import History from '../../src/screens/history/History.vue';
import { sizeText } from '../../src/screens/history/logSize.ts';
import type { RecorderState, Retention, SessionSummary } from '../../src/platform/history.ts';
import type { LanguageCode } from '../../src/strings/index.ts';
import { shownViewKey } from '../../src/screens/mainFrame/frameContext.ts';
import type { ViewName } from '../../src/screens/mainFrame/tabList.ts';
import { LIVE_POLL_MS } from '../../src/screens/history/sessionSeries.ts';
import { RECORDER_STATE, fakeHistory } from './fakes/fakeHistory.ts';
import type { FakeHistory } from './fakes/fakeHistory.ts';
import { mountInFrame } from './fakes/frameHarness.ts';

/**
 * Sizes step by 1024, not by 1000: 1536 * 1024 bytes is 1.5 MB here, and the texts expected below
 * rest on that.
 */
const MB = 1024 ** 2;
const GB = 1024 ** 3;
const READ_ONLY_ERROR = 'the record log cannot be written here (a read-only folder or file): recorded sessions can be viewed, nothing new is recorded';

/**
 * Lays the given fields over RECORDER_STATE, so `{}` means the plain case: recording on and 3.0
 * MB. The flush after mounting lets the view take in what the fake host answers; without it a test
 * would read the page before the state has arrived. The fake comes back too, so that a test can
 * play the host through `tell` and see what was sent.
 */
async function mountStatus(state: Partial<RecorderState>, language: LanguageCode = 'en', sessions: SessionSummary[] = []) {
  const history = fakeHistory(sessions, { ...RECORDER_STATE, ...state });
  const harness = mountInFrame(History, { language, history });
  await flushPromises();
  return { ...harness, history };
}

/**
 * A missing element gives null and an empty one gives '', so a table can demand with null that a
 * line is not there at all. Calling `text()` on a missing element would throw instead.
 */
const text = (wrapper: VueWrapper, selector: string): string | null => {
  const found = wrapper.find(selector);
  return found.exists() ? found.text() : null;
};

describe('the recorder status of the history view', () => {
  // The null column demands that there is no checking line. The read-only rows set `error` as well
  // as `readOnly`: the read-only text has to win, and the error must not show as a failed
  // recording. A check still running leaves the state text as it is and adds a line of its own.
  it.each<[string, LanguageCode, Partial<RecorderState>, string, string | null, string]>([
    ['recording on', 'en', {}, 'Recording: on', null, 'Database size: 3.0 MB'],
    ['recording a tester, a day of four channels', 'en', { active: true, sizeBytes: 126 * MB }, 'Recording the connected tester', null, 'Database size: 126 MB'],
    ['the check at start still running', 'en', { checking: true, sizeBytes: 2 * GB }, 'Recording: on', 'Checking the record log…', 'Database size: 2.0 GB'],
    ['a read-only log', 'en', { readOnly: true, error: READ_ONLY_ERROR, sizeBytes: 40 * MB }, 'Read-only: history shows, nothing is recorded.', null, 'Database size: 40 MB'],
    ['a failing database', 'en', { error: 'disk I/O error' }, 'Recording failed: disk I/O error', null, 'Database size: 3.0 MB'],
    ['an empty log', 'en', { sizeBytes: 0 }, 'Recording: on', null, 'Database size: 0 B'],
    ['the check, in Chinese', 'ch', { checking: true }, '记录：开启', '正在检查记录数据库…', '数据库大小：3.0 MB'],
    ['a read-only log, in Chinese', 'ch', { readOnly: true, error: READ_ONLY_ERROR }, '只读：可查看历史记录，不记录新数据。', null, '数据库大小：3.0 MB'],
    ['recording off, in Chinese', 'ch', { enabled: false, sizeBytes: 1536 * 1024 }, '记录：关闭', null, '数据库大小：1.5 MB'],
  ])('%s', async (_name, language, state, stateText, checkingText, size) => {
    const { wrapper } = await mountStatus(state, language);
    expect(text(wrapper, '.recorder .state')).toBe(stateText);
    expect(text(wrapper, '.checking')).toBe(checkingText);
    expect(text(wrapper, '.size')).toBe(size);
  });

  it('drops the checking line once the host reports the check done', async () => {
    const { wrapper, history } = await mountStatus({ checking: true });
    // `tell` hands over a whole state, not a change to the last one, so the fields not under test
    // are spread in again from RECORDER_STATE.
    history.tell({ ...RECORDER_STATE, checking: false, sizeBytes: 5 * MB });
    await flushPromises();
    expect(wrapper.find('.checking').exists()).toBe(false);
    expect(text(wrapper, '.size')).toBe('Database size: 5.0 MB');
  });

  // Below ten of a unit one decimal is written, from ten on none, and plain bytes stay whole. 9.96
  // MB would round to 10.0 and is therefore wanted as 10 MB; 126 MB and 400 KB is about 126.4 MB
  // and is written 126 MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    // Just below a step rounds up into the next unit, never "1024 KB".
    [MB - 1, '1.0 MB'],
    [9.96 * MB, '10 MB'],
    [126 * MB + 400 * 1024, '126 MB'],
    [1.5 * GB, '1.5 GB'],
    [2048 * GB, '2.0 TB'],
  ])('writes %d bytes as %s', (bytes, expected) => {
    expect(sizeText(bytes)).toBe(expected);
  });
});

describe('the retention control', () => {
  // These are functions and not elements held, because the amount field and the apply button come
  // and go with what is chosen. Each call looks the page up again, so a test never reads an
  // element that has since been replaced.
  const control = (wrapper: VueWrapper) => ({
    keep: () => (wrapper.find('.retention select').element as HTMLSelectElement).value,
    amount: () => wrapper.find('.retention .amount'),
    apply: () => wrapper.find('.retention .apply'),
    refused: () => text(wrapper, '.refused'),
  });

  // The kind has to be chosen first and its update awaited: with 'all' there is no amount field to
  // write into. Leaving `amount` out touches the choice only.
  async function enter(wrapper: VueWrapper, keep: Retention['keep'], amount?: string): Promise<void> {
    await wrapper.find('.retention select').setValue(keep);
    if (amount !== undefined) await wrapper.find('.retention .amount').setValue(amount);
  }

  // A null amount means that no field is there. Bytes are shown in GB, so 2.5 * GB reads '2.5',
  // and a host that reports no retention is shown as keeping everything.
  it.each<[string, Retention | undefined, string, string | null]>([
    ['an older host that tells none', undefined, 'all', null],
    ['everything', { keep: 'all' }, 'all', null],
    ['the last 30 days', { keep: 'days', days: 30 }, 'days', '30'],
    ['at most 2.5 GB', { keep: 'bytes', bytes: 2.5 * GB }, 'bytes', '2.5'],
  ])('shows what the log keeps: %s', async (_name, retention, keep, amount) => {
    // With `{}` the field stays as RECORDER_STATE has it; spreading `{ retention: undefined }`
    // would overwrite it.
    const { wrapper } = await mountStatus(retention === undefined ? {} : { retention });
    const c = control(wrapper);
    expect(c.keep()).toBe(keep);
    expect(c.amount().exists() ? (c.amount().element as HTMLInputElement).value : null).toBe(amount);
    // Nothing to apply until the user changes it.
    expect(c.apply().exists()).toBe(false);
  });

  // The amount is text and has to arrive as a number: blanks are cut off, and GB become whole
  // bytes. 0.1 GB is 107374182.4 bytes and goes out rounded as 107374182. 3650 days, 0.1 GB and
  // 1000 GB are the limits themselves and must still be accepted.
  it.each<[string, Retention, Retention['keep'], string | undefined, Retention]>([
    ['days', { keep: 'all' }, 'days', '90', { keep: 'days', days: 90 }],
    ['days with blanks around', { keep: 'all' }, 'days', ' 7 ', { keep: 'days', days: 7 }],
    ['the most days', { keep: 'all' }, 'days', '3650', { keep: 'days', days: 3650 }],
    ['a size with a decimal', { keep: 'days', days: 30 }, 'bytes', '1.5', { keep: 'bytes', bytes: 1.5 * GB }],
    ['the smallest size', { keep: 'all' }, 'bytes', '0.1', { keep: 'bytes', bytes: Math.round(0.1 * GB) }],
    ['the largest size', { keep: 'all' }, 'bytes', '1000', { keep: 'bytes', bytes: 1000 * GB }],
    ['other days', { keep: 'days', days: 30 }, 'days', '60', { keep: 'days', days: 60 }],
    ['everything again', { keep: 'bytes', bytes: 10 * GB }, 'all', undefined, { keep: 'all' }],
  ])('sends the retention entered, as the host reads it: %s', async (_name, before, keep, amount, sent) => {
    const { wrapper, history, notices } = await mountStatus({ retention: before });
    await enter(wrapper, keep, amount);
    await control(wrapper).apply().trigger('click');
    await flushPromises();
    // Comparing the whole list also proves that one click sends one change and not two.
    expect(history.retentions).toEqual([sent]);
    expect(control(wrapper).refused()).toBeNull();
    expect(notices.seen).toEqual([]);
    // Shown as kept until the host tells it back.
    expect(control(wrapper).apply().exists()).toBe(false);
  });

  it('sends nothing for the amount held, written otherwise', async () => {
    const { wrapper, history } = await mountStatus({ retention: { keep: 'bytes', bytes: 2 * GB } });
    // '2.0' differs from the '2' shown, so the apply button appears, and the click would throw if
    // it did not. Only on applying does 2.0 GB turn out to be the amount already held; the field
    // then goes back to the host's value.
    await control(wrapper).amount().setValue('2.0');
    await control(wrapper).apply().trigger('click');
    await flushPromises();
    expect(history.retentions).toEqual([]);
    expect((control(wrapper).amount().element as HTMLInputElement).value).toBe('2');
    expect(control(wrapper).apply().exists()).toBe(false);
  });

  it('applies the amount on Enter', async () => {
    const { wrapper, history } = await mountStatus({});
    await enter(wrapper, 'days', '14');
    // No click on the apply button here: the key alone has to send the amount.
    await control(wrapper).amount().trigger('keydown', { key: 'Enter' });
    await flushPromises();
    expect(history.retentions).toEqual([{ keep: 'days', days: 14 }]);
  });

  // The form of the text counts, not only its value. '07' and '1e3' would be numbers within the
  // range and are still refused, as are '1.25' with its second decimal and '2,5' with a comma. 0
  // and 3651 days and 1000.1 GB lie just outside the limits.
  it.each<[Retention['keep'], string, string]>([
    ['days', '', 'Enter whole days from 1 to 3650.'],
    ['days', '0', 'Enter whole days from 1 to 3650.'],
    ['days', '3651', 'Enter whole days from 1 to 3650.'],
    ['days', '1.5', 'Enter whole days from 1 to 3650.'],
    ['days', '-3', 'Enter whole days from 1 to 3650.'],
    ['days', '07', 'Enter whole days from 1 to 3650.'],
    ['days', '5d', 'Enter whole days from 1 to 3650.'],
    ['bytes', '0', 'Enter a size from 0.1 to 1000 GB, one decimal at most.'],
    ['bytes', '1.25', 'Enter a size from 0.1 to 1000 GB, one decimal at most.'],
    ['bytes', '1000.1', 'Enter a size from 0.1 to 1000 GB, one decimal at most.'],
    ['bytes', '1e3', 'Enter a size from 0.1 to 1000 GB, one decimal at most.'],
    ['bytes', '2,5', 'Enter a size from 0.1 to 1000 GB, one decimal at most.'],
    ['bytes', 'all', 'Enter a size from 0.1 to 1000 GB, one decimal at most.'],
  ])('refuses %s "%s" and sends nothing', async (keep, amount, refusal) => {
    const { wrapper, history } = await mountStatus({});
    await enter(wrapper, keep, amount);
    await control(wrapper).apply().trigger('click');
    await flushPromises();
    expect(history.retentions).toEqual([]);
    expect(control(wrapper).refused()).toBe(refusal);
    // The mark on the field itself tells a screen reader what the refusal text tells the eye.
    expect(control(wrapper).amount().attributes('aria-invalid')).toBe('true');
    // Typing again clears the refusal.
    await control(wrapper).amount().setValue('3');
    expect(control(wrapper).refused()).toBeNull();
  });

  it('tells the range in Chinese too', async () => {
    const { wrapper } = await mountStatus({}, 'ch');
    await enter(wrapper, 'bytes', '0');
    await control(wrapper).apply().trigger('click');
    expect(control(wrapper).refused()).toBe('请输入 0.1 至 1000 GB 的大小，最多一位小数。');
  });

  it('tells a refusal of the host and keeps what was entered for another try', async () => {
    const { wrapper, history, notices } = await mountStatus({});
    // The fake host rejects the change for as long as this is set.
    history.retentionFails = new Error('the host did not answer setSetting within 30 s');
    await enter(wrapper, 'days', '30');
    await control(wrapper).apply().trigger('click');
    await flushPromises();
    expect(notices.seen).toEqual(['error:Changing what the log keeps failed: the host did not answer setSetting within 30 s']);
    expect(control(wrapper).keep()).toBe('days');
    expect((control(wrapper).amount().element as HTMLInputElement).value).toBe('30');

    // The second click comes without entering anything again, so what is sent can only be what the
    // control has kept since the failure. The single entry expected afterwards also shows that the
    // failed try is not counted as sent.
    history.retentionFails = null;
    await control(wrapper).apply().trigger('click');
    await flushPromises();
    expect(history.retentions).toEqual([{ keep: 'days', days: 30 }]);
  });

  it('follows the retention the host reports', async () => {
    const { wrapper, history } = await mountStatus({});
    // Nothing was entered here, so the control has to take over a change that it did not ask for,
    // such as one made elsewhere.
    history.tell({ ...RECORDER_STATE, retention: { keep: 'bytes', bytes: 20 * GB } });
    await flushPromises();
    expect(control(wrapper).keep()).toBe('bytes');
    expect((control(wrapper).amount().element as HTMLInputElement).value).toBe('20');
  });

  it('cannot be changed, nor a session deleted, while the log can only be read', async () => {
    // An ended, clean session, the kind that has a delete button in the other tests, so that only
    // the read-only log can account for its absence.
    const ended: SessionSummary = { id: 2, startedAt: 0, endedAt: 1000, port: 'p', model: null, serial: null, clean: true, channels: [1], rows: 1 };
    const { wrapper } = await mountStatus({ readOnly: true, error: READ_ONLY_ERROR }, 'en', [ended]);
    expect(wrapper.find('.retention select').attributes('disabled')).toBeDefined();
    // Without this check the next one would also pass on an empty list.
    expect(wrapper.findAll('.session')).toHaveLength(1);
    expect(wrapper.find('.session .delete').exists()).toBe(false);
  });
});

describe('a delete the host does not carry out', () => {
  // Session `id` starts on that day of January 2027 and lasts five hours, so a higher id is a
  // later session.
  const session = (id: number): SessionSummary => ({
    id, startedAt: Date.UTC(2027, 0, id), endedAt: Date.UTC(2027, 0, id, 5), port: 'p', model: 'VRQ52BL', serial: '52200417', clean: true, channels: [1], rows: 10,
  });

  /** Opens the first session and deletes it; `meanwhile` runs after it was asked for, before the user confirms. */
  async function deleteFirst(history: FakeHistory, meanwhile = (): void => {}) {
    // Three points a second apart. One array serves all four quantities because only the number of
    // points is looked at, through `data-points`.
    const at = [0, 1000, 2000].map((t) => Date.UTC(2027, 0, 7) + t);
    const volts = [3700, 3710, 3720];
    history.series = () => Promise.resolve([{ channel: 1, at, voltage: volts, current: volts, chargeCapacity: volts, dischargeCapacity: volts }]);
    const harness = mountInFrame(History, { language: 'en', history });
    await flushPromises();
    await harness.wrapper.find('.session').trigger('click');
    await flushPromises();
    // Proves that the chart was drawn before the delete, so a later '0' means cleared and not
    // never loaded.
    expect(harness.wrapper.find('[data-testid="history-chart"]').attributes('data-points')).toBe('3');
    await harness.wrapper.find('.session .delete').trigger('click');
    meanwhile();
    // Counted only now, so that the reads made on mounting and opening drop out and `listedAfter`
    // holds just those the confirmation caused.
    const listedBefore = history.listed.count;
    await harness.wrapper.find('.delete-dialog .confirm').trigger('click');
    await flushPromises();
    return { ...harness, listedAfter: history.listed.count - listedBefore };
  }

  it('tells that the session was not found, reads the list again and closes the chart of the session gone', async () => {
    const history = fakeHistory([session(7), session(6)]);
    history.deleteFails = new Error('session 7 not found');
    // The retention takes it out of the log while the user is asked.
    const { wrapper, notices, listedAfter } = await deleteFirst(history, () => { history.prune(7); });
    expect(notices.seen).toEqual(['error:Deleting the session failed: session 7 not found']);
    // The list is read again although the delete failed. That is how the view learns that session
    // 7 is gone while 6 remains.
    expect(listedAfter).toBe(1);
    expect(wrapper.findAll('.session')).toHaveLength(1);
    expect(wrapper.find('.session.selected').exists()).toBe(false);
    expect(text(wrapper, '.hint')).toBe('Choose a session on the left to draw it.');
    expect(wrapper.find('[data-testid="history-chart"]').attributes('data-points')).toBe('0');
  });

  it('tells a host that did not answer in time, and keeps the session that is still listed', async () => {
    const history = fakeHistory([session(7)]);
    // A timeout does not say whether the delete happened. The list read afterwards decides: it
    // still holds session 7, so the selection and the chart stay.
    history.deleteFails = new Error('the host did not answer historyDelete within 30 s');
    const { wrapper, notices, listedAfter } = await deleteFirst(history);
    expect(notices.seen).toEqual(['error:Deleting the session failed: the host did not answer historyDelete within 30 s']);
    expect(listedAfter).toBe(1);
    expect(wrapper.findAll('.session')).toHaveLength(1);
    expect(wrapper.find('.session.selected').exists()).toBe(true);
    expect(wrapper.find('[data-testid="history-chart"]').attributes('data-points')).toBe('3');
  });
});

describe('the session being recorded, on show and off', () => {
  afterEach(() => {
    // Removes the property that `setWindowHidden` put on the document itself, which uncovers the
    // environment's own value again for later tests.
    Reflect.deleteProperty(document, 'visibilityState');
    vi.useRealTimers();
  });

  // `configurable` allows the property to be defined again and deleted later. Changing the value
  // alone tells nobody, so the event is sent by hand as a browser would send it.
  const setWindowHidden = (hidden: boolean): void => {
    Object.defineProperty(document, 'visibilityState', { value: hidden ? 'hidden' : 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('is read for new points only while its tab is current and the window not hidden', async () => {
    // Has to come before mounting, so that the poll timer is set on the fake clock.
    vi.useFakeTimers();
    // `endedAt: null` marks the session as still being recorded, and only such a one has new
    // points to poll for.
    const live: SessionSummary = {
      id: 3, startedAt: Date.UTC(2027, 0, 2, 8), endedAt: null, port: 'p', model: null, serial: null, clean: false, channels: [1], rows: 0,
    };
    const history = fakeHistory([live]);
    let reads = 0;
    history.series = () => { reads += 1; return Promise.resolve([]); };
    // Given in place of the frame's own value, so the test can change tabs by writing to the ref.
    const shownView = ref<ViewName>('history');
    const { wrapper } = mountInFrame(History, { history, provide: { [shownViewKey]: shownView } });
    await flushPromises();
    await wrapper.find('.session').trigger('click');
    // Counts the reads within a span only. The async form of advancing also lets promises and
    // watchers run between timers, so even a span of 0 ms has an effect.
    const readsOver = async (ms: number): Promise<number> => {
      const before = reads;
      await vi.advanceTimersByTimeAsync(ms);
      return reads - before;
    };
    expect(await readsOver(3 * LIVE_POLL_MS)).toBe(3);

    setWindowHidden(true);
    expect(await readsOver(3 * LIVE_POLL_MS)).toBe(0);
    // Back on show: the newest points at once, then every poll.
    setWindowHidden(false);
    // The count begins after the event was sent and no time passes, so this read comes from the
    // watchers that follow the change and not from a poll.
    expect(await readsOver(0)).toBe(1);
    expect(await readsOver(LIVE_POLL_MS)).toBe(1);

    // Another tab stops the polling just as a hidden window does, and coming back again brings one
    // read at once.
    shownView.value = 'curve';
    expect(await readsOver(3 * LIVE_POLL_MS)).toBe(0);
    shownView.value = 'history';
    expect(await readsOver(0)).toBe(1);
    expect(await readsOver(LIVE_POLL_MS)).toBe(1);
  });
});

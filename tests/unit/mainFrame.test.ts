// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import MainFrame from '../../src/screens/mainFrame/MainFrame.vue';
import Curve from '../../src/screens/curve/Curve.vue';
import type { CurveChart } from '../../src/screens/curve/curveChart.ts';
import { curveScreenKey } from '../../src/screens/curve/curveScreenDeps.ts';
import Total from '../../src/screens/total/Total.vue';
import SetView from '../../src/screens/set/Set.vue';
import History from '../../src/screens/history/History.vue';
import Analysis from '../../src/screens/analysis/Analysis.vue';
import MainInterface from '../../src/screens/mainInterface/MainInterface.vue';
import Zoom from '../../src/screens/zoom/Zoom.vue';
import { DOMWrapper } from '@vue/test-utils';
import { createFrameRoot } from '../../src/screens/startUp.ts';
import type { FrameRoot } from '../../src/screens/startUp.ts';
import { checksumText } from '../../src/link/checksum.ts';
import { checkAdd } from '../../src/link/frameCodec.ts';
import { FLUSH_DELAY_MS } from '../../src/link/MySerialPort.ts';
import { CLEAR_GUARD_NUMBER, HANDSHAKE } from '../../src/link/testerConstants.ts';
import { createStrings } from '../../src/strings/index.ts';
import { fakePlatform, otherAdapter } from './fakes/fakePlatform.ts';
import type { FakePlatform } from './fakes/fakePlatform.ts';
import { FakePort } from './fakes/fakeSerial.ts';

/**
 * Set anew by mountFrame and read by the helpers below, so a test has to mount before it connects,
 * reports or looks at what was sent.
 */
let wrapper: VueWrapper | undefined;
let platform: FakePlatform;
let root: FrameRoot;
let ports: FakePort[];

beforeEach(() => { vi.useFakeTimers({ now: 0 }); });
afterEach(() => {
  // Unmounted while the clock is still the fake one, so timers the frame clears are the ones it
  // set. A test that has unmounted by itself sets the variable to undefined, which skips this.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

/** Mounts the frame as the program's start-up puts it together, on the real device link, and lets it read the port list. */
async function mountFrame(
  options: { language?: 'ch' | 'en'; windowCommands?: boolean; serial?: boolean; provide?: Record<symbol, unknown>; views?: false } = {},
): Promise<VueWrapper> {
  // Two testers at positions 0 and 2, another serial adapter between them.
  ports = [new FakePort(), otherAdapter(), new FakePort()];
  platform = fakePlatform({
    ports: options.serial === false ? null : ports,
    windowCommands: options.windowCommands,
    settings: options.language === undefined ? {} : { language_key: options.language },
  });
  // The same root is installed as a plugin and kept for the tests, which raise requests through
  // its context and see the state the screens see.
  root = createFrameRoot(platform);
  wrapper = mount(MainFrame, { global: { plugins: [root], provide: options.provide ?? {} }, attachTo: document.body });
  // Moves no time but lets pending promises settle, among them the reading of the port list.
  await vi.advanceTimersByTimeAsync(0);
  // With views set to false the test gets the frame while the screens are still being fetched, and
  // has to await viewsCome itself.
  if (options.views !== false) await viewsCome(wrapper);
  return wrapper;
}

/** The views behind the connection screen, fetched once the frame has painted. */
async function viewsCome(w: VueWrapper): Promise<void> {
  // Under fake timers waitFor moves the fake clock on between its tries. The time after mounting
  // is therefore not 0, and tests measure from a moment they take themselves.
  await vi.waitFor(() => {
    expect([MainInterface, Zoom, Curve, Total, SetView, History, Analysis].map((view) => w.findComponent(view).exists())).not.toContain(false);
  });
  await vi.advanceTimersByTimeAsync(0);
}

/** A frame as the tester sends it, checksum and line end included. */
const testerFrame = (code: string, fields: readonly string[]): string =>
  `:r${code}=${fields.join(',')},${checksumText(code, fields)},\r\n`;

/** The tester at `position` sends a frame; it reaches the store once the link's batch is flushed. */
async function report(code: string, fields: readonly string[], position = 0): Promise<void> {
  // A position without a port sends nothing, and the test then fails on the store it expected to
  // change.
  ports[position]?.push(testerFrame(code, fields));
  await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
}

/**
 * Sixteen fields of a status record. The first is the voltage in millivolts, which the screens
 * show in volts: 3650 becomes 3.65.
 */
const MEASUREMENT = ['3712', '1500', '0', '0', '0', '0', '1', '0', '0', '0', '0', '0', '0', '0', '0', '0'];

/** How many lines had reached each port when the connection was made; what the tests look at comes after. */
const writtenBefore = new Map<FakePort, number>();

/**
 * Selects the device at `position` of the platform's port list, connects as the
 * connection screen does, and lets the tester answer the handshake with a report.
 */
async function connect(w: VueWrapper, position = 0): Promise<void> {
  // The position counts the other adapter as well, so the second tester is 2 and not 1.
  frame(w).requests.selectPort(position);
  frame(w).requests.connectBtn();
  await vi.advanceTimersByTimeAsync(0);
  const port = ports[position];
  // Fails here with a plain message; otherwise the test would stumble later over a missing
  // command.
  if (port === undefined || !port.isOpen) throw new Error(`the port at ${position} did not open`);
  expect(port.lines).toEqual([`${checkAdd(HANDSHAKE)}\r\n`]);
  // The answer makes this a reporting tester. It also leaves the clock exactly at the moment the
  // record merges, from which the stale times are counted.
  await report('10', MEASUREMENT, position);
  // The handshake is left out of what sentTo gives, so tests can compare the list from its first
  // entry. The map is keyed by port, and each mount makes new ports.
  writtenBefore.set(port, port.lines.length);
}

/** The user's second press of the connection screen's toggle. */
async function disconnect(w: VueWrapper): Promise<void> {
  // The same request as for connecting; which way it goes depends on the state of the link.
  frame(w).requests.connectBtn();
  await vi.advanceTimersByTimeAsync(0);
}

/** Command texts written to the port since it was connected, each checked for its checksum and line end, with when it was written. */
function sentTo(port: FakePort | undefined = ports[0]): { text: string; at: number }[] {
  if (port === undefined) return [];
  const from = writtenBefore.get(port) ?? 0;
  return port.lines.slice(from).map((line, i) => {
    // Cuts off the checksum with its commas and the line end: ':w16=3,,20,' becomes ':w16=3,'.
    const text = line.replace(/,[^,]*,\r\n$/, '');
    // Building the line again from the bare text proves the checksum, so each call of this helper
    // is a check of the lines it returns.
    expect(line).toBe(`${checkAdd(text)}\r\n`);
    // Lines and times run in parallel, so the index is shifted by the lines skipped. A missing
    // time becomes NaN, which equals no expected time.
    return { text, at: port.writeTimes[from + i] ?? Number.NaN };
  });
}

const captions = (w: VueWrapper) => w.findAll('.tab-caption').map((c) => c.text());
const light = (w: VueWrapper) => w.find('.connection-light').classes();
const sentTexts = () => sentTo().map((s) => s.text);
/**
 * Alerts and toasts share one list of notices; this keeps the texts of the alerts in the order
 * they were shown.
 */
const alerts = () => platform.notices.shown.flatMap((s) => (s.kind === 'alert' ? [s.text] : []));
const toasts = (text: string) => platform.notices.shown.filter((s) => s.kind === 'toast' && s.text === text);
/** What the start-up hands the views: the requests they raise and the link state they read. */
const frame = (_w: VueWrapper) => ({ requests: root.context.requests, deviceLinkView: root.context.link });

describe('main frame', () => {
  it('starts the link on the connection tab with a red light, the six views, the history and the analysis', async () => {
    const w = await mountFrame();
    // The link has listed the testers and follows plug and unplug.
    expect(frame(w).deviceLinkView.portsList.value).toEqual([{ text: '设备1', value: 0, index: 0 }, { text: '设备2', value: 2, index: 1 }]);
    // One listener for plugging in and one for unplugging.
    expect(platform.serial?.listenerCount()).toBe(2);
    expect(captions(w)).toEqual(['设备连接', '列表界面', '单通道界面', '曲线界面', '结果界面', '设置界面', '历史记录', '分析']);
    expect(w.findAll('.tab')[0]?.classes()).toContain('current');
    expect(w.findAll('.tab-image').map((i) => i.attributes('src'))).toEqual([
      './images/cellkit/7.1.png', './images/cellkit/index-a.png', './images/cellkit/zoom-a.png',
      './images/cellkit/curve-a.png', './images/cellkit/cycle-a.png', './images/cellkit/set-a.png', './images/cellkit/history-a.png', './images/cellkit/analysis-a.png',
    ]);
    expect(light(w)).toContain('closed');
    // Eight pages for eight tabs: they stay mounted side by side, and the tab only decides which
    // one is on show.
    expect(w.findAll('.page')).toHaveLength(8);
    expect(w.findComponent(SetView).exists()).toBe(true);
  });

  it('paints the connection screen first and connects only once every view is there to see the first reports', async () => {
    const w = await mountFrame({ views: false });
    expect(w.findComponent(SetView).exists()).toBe(false);
    frame(w).requests.selectPort(0);
    // Connecting is asked for before the screens exist. The port has to stay shut, and the request
    // must be kept and carried out once they are there, without a second press.
    frame(w).requests.connectBtn();
    await vi.advanceTimersByTimeAsync(0);
    expect(ports[0]?.isOpen).toBe(false);
    await viewsCome(w);
    // The open follows the views by a few turns, so it is waited for and not expected at once.
    await vi.waitFor(() => { expect(ports[0]?.isOpen).toBe(true); });
    expect(ports[0]?.lines).toEqual([`${checkAdd(HANDSHAKE)}\r\n`]);
    // The curve screen asks for the curve of the slot the tester first reports, off show.
    await report('11', ['0', '1', '0', '0', '0', '0', '0', '0', '3']);
    // The last field of the record, 3, is the slot, and it comes back in the request. The curve
    // tab has not been opened, so a screen off show asks too.
    expect(ports[0]?.lines.at(-1)).toBe(`${checkAdd(':w14=3,')}\r\n`);
  });

  it('keeps every screen off show current with the reports, and shows the latest one as its tab is clicked', async () => {
    const w = await mountFrame();
    await connect(w);
    // Replaces the first field only, so the voltage is the one value that can tell the two reports
    // apart.
    await report('10', ['3650', ...MEASUREMENT.slice(1)]);
    expect(w.find('.main-interface').text()).toContain('3.65V');
    expect(w.find('.zoom').text()).toContain('3.65 V');
    // The value was current before the click; the click must not bring back an older one.
    await w.findAll('.tab')[1]?.trigger('click');
    expect(w.find('.main-interface').text()).toContain('3.65V');
  });

  it('turns the light green while the link is open', async () => {
    const w = await mountFrame();
    await connect(w);
    expect(light(w)).toContain('open');
    await disconnect(w);
    expect(light(w)).toContain('closed');
  });

  it.each([
    ['ch', '已 3 秒未收到数据', '已 12 秒未收到数据'],
    ['en', 'No data for 3 s', 'No data for 12 s'],
  ] as const)('turns the light amber and counts the silence beside it (%s), dimming the values until the next record', async (language, first, later) => {
    const w = await mountFrame({ language });
    await connect(w);
    const overview = () => w.find('section.main-interface');
    // Counted from the merge inside connect, so this is 1 ms short of the 3 s at which the link
    // turns stale.
    await vi.advanceTimersByTimeAsync(2999);
    expect(light(w)).toContain('open');
    expect(w.find('.stale-text').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(light(w)).toContain('stale');
    expect(w.find('.stale-text').text()).toBe(first);
    expect(overview().classes()).toContain('values-not-live');
    // Stale is not closed: no note says so.
    expect(overview().find('.not-connected-note').exists()).toBe(false);
    // 3 s and another 9 s make the 12 of the second text.
    await vi.advanceTimersByTimeAsync(9000);
    expect(w.find('.stale-text').text()).toBe(later);
    expect(frame(w).deviceLinkView.isOpen.value).toBe(true);

    // The record takes 300 ms to merge, less than the step to 13 s, and then clears light, text
    // and dimming together. Its 3720 mV prove that the overview shows the new record.
    await report('10', MEASUREMENT.map((field, i) => (i === 0 ? '3720' : field)));
    expect(light(w)).toContain('open');
    expect(w.find('.stale-text').exists()).toBe(false);
    expect(overview().classes()).not.toContain('values-not-live');
    expect(overview().find('.number').text()).toBe('3.72');
  });

  it('shows no text of its own on the light, in either language', async () => {
    const w = await mountFrame({ language: 'en' });
    expect(w.find('.connection-light').attributes('title')).toBeUndefined();
    await connect(w);
    // Looked at both before and after connecting, since a title could be tied to the state of the
    // link.
    expect(w.find('.connection-light').attributes('title')).toBeUndefined();
    expect(w.find('.connection-light').text()).toBe('');
  });

  it('has the curve screen draw only while its tab is on show', async () => {
    let draws = 0;
    // A chart that counts its draws takes the place of the real one, handed in through the key the
    // curve screen injects.
    const chart: CurveChart = { draw: () => { draws += 1; }, resize() {}, rescale() {}, dispose() {} };
    const w = await mountFrame({ provide: { [curveScreenKey]: { createChart: () => chart } } });
    // The empty chart is due a second after the first layout, while the connection tab is on show.
    await vi.advanceTimersByTimeAsync(1000);
    expect(draws).toBe(0);
    await w.findAll('.tab')[3]?.trigger('click');
    // The drawing that came due off show is made up for when the tab opens.
    expect(draws).toBe(1);
    await w.findAll('.tab')[1]?.trigger('click');
    await w.findAll('.tab')[3]?.trigger('click');
    // Nothing has changed in between, so coming back needs no new drawing.
    expect(draws).toBe(1);
  });

  it('moves the pages to the clicked tab', async () => {
    const w = await mountFrame();
    await w.findAll('.tab')[3]?.trigger('click');
    // Each page is as wide as the frame, so the page at index 3 is reached by a shift of three
    // widths.
    expect(w.find('.track').attributes('style')).toContain('translateX(-300%)');
    expect(w.findAll('.tab')[3]?.classes()).toContain('current');
    // Pages off show stay in the document, so they are made inert; otherwise the keyboard could
    // reach controls nobody sees.
    expect(w.findAll('.page').map((p) => p.attributes('inert') !== undefined)).toEqual([true, true, true, false, true, true, true, true]);
  });

  it('draws the page on show alone once the track stops, and every page it passes while it slides', async () => {
    const w = await mountFrame();
    // A page counts as drawn when it lacks the class undrawn.
    const drawn = () => w.findAll('.page').map((p) => !p.classes().includes('undrawn'));
    const stop = async (target = w.find('.track'), propertyName = 'transform') => {
      // The end of the slide is played by hand. The property name is put onto a plain Event, and
      // the event bubbles as a real one does, so an end inside a page reaches the track too and
      // has to be told apart by its target.
      target.element.dispatchEvent(Object.assign(new Event('transitionend', { bubbles: true }), { propertyName }));
      await w.vm.$nextTick();
    };
    expect(drawn()).toEqual([true, false, false, false, false, false, false, false]);
    await w.findAll('.tab')[3]?.trigger('click');
    // From page 0 to page 3 the slide passes 1 and 2, and all four have to be drawn or gaps would
    // slide by.
    expect(drawn()).toEqual([true, true, true, true, false, false, false, false]);
    // A view's own transition ending, or another property of the track, says nothing about the slide.
    await stop(w.find('.page .connect-button'));
    await stop(w.find('.track'), 'opacity');
    expect(drawn()).toEqual([true, true, true, true, false, false, false, false]);
    await stop();
    expect(drawn()).toEqual([false, false, false, true, false, false, false, false]);
    // Turned back halfway: the pages passed either way stay drawn.
    await w.findAll('.tab')[5]?.trigger('click');
    await w.findAll('.tab')[1]?.trigger('click');
    // The way from 3 to 5 and back to 1 covers 1 to 5. The first slide has not ended when the
    // second begins, so its pages must not be dropped yet.
    expect(drawn()).toEqual([false, true, true, true, true, true, false, false]);
    await stop();
    expect(drawn()).toEqual([false, true, false, false, false, false, false, false]);
  });

  it('hands every store change to the views as a new map', async () => {
    const w = await mountFrame();
    await connect(w);
    const before = frame(w).deviceLinkView.dataObject.value;
    await report('10', ['3712', '520']);
    const after = frame(w).deviceLinkView.dataObject.value;
    // A new object each time, because a view that compares by identity would miss a change made
    // inside the old one.
    expect(after).not.toBe(before);
    // The shorter record replaces the whole one before it; no fields of the old record are kept
    // behind the two new ones.
    expect(after['10']).toEqual(['3712', '520']);
  });

  it('carries out the views\' writes and command texts', async () => {
    const w = await mountFrame();
    await connect(w);
    // A write names one field of a record: the value 1 goes to index 1, and the other fields are
    // sent empty. A command text is sent as it is, with the checksum added.
    frame(w).requests.write({ code: 31, index: 1, value: 1 });
    frame(w).requests.send(':w12=3,');
    await vi.advanceTimersByTimeAsync(0);
    expect(sentTexts()).toEqual([':w31=,1,,,,,,,,,,,,,,,', ':w12=3,']);
  });

  it('runs minimize and close through the window commands', async () => {
    const w = await mountFrame();
    await w.find('.window-button.minimize').trigger('click');
    await w.find('.window-button.close').trigger('click');
    expect(platform.windowCalls).toEqual(['minimize', 'close']);
  });

  it('only logs a line for minimize and close without the host', async () => {
    // The buttons are still there without the host, and pressing them must not fail.
    const w = await mountFrame({ windowCommands: false });
    await w.find('.window-button.minimize').trigger('click');
    await w.find('.window-button.close').trigger('click');
    expect(platform.notices.logLines.filter((l) => l.includes('window commands'))).toHaveLength(2);
  });

  it('shuts the link down when the frame ends: the port closed without a notice, plug and unplug no longer followed', async () => {
    const w = await mountFrame();
    await connect(w);
    // Connecting may have shown notices of its own, so the number is taken before the end and
    // compared after it.
    const shownBefore = platform.notices.shown.length;
    wrapper?.unmount();
    wrapper = undefined;
    await vi.advanceTimersByTimeAsync(0);
    expect(ports[0]?.isOpen).toBe(false);
    expect(platform.serial?.listenerCount()).toBe(0);
    expect(platform.notices.shown).toHaveLength(shownBefore);
  });
});

describe('clear-data dialog', () => {
  // The first command writes 0 to the run switch, index 1 of the channel's record: 21 for channel
  // 2, 31 for channel 3. The second names the slot behind the guard number. The order matters, as
  // the channel is to be off when its data goes.
  it.each<[number, string, string, string, string]>([
    [2, '200', '清除通道2 - M200数据', ':w21=,0,,,,,,,,,,,,,,,', `:w51=${CLEAR_GUARD_NUMBER}200`],
    [3, '305', '清除通道3 - M305数据', ':w31=,0,,,,,,,,,,,,,,,', `:w51=${CLEAR_GUARD_NUMBER}305`],
  ])('channel %d slot %s: switches off, then clears 100 ms later and closes', async (channel, slot, question, first, second) => {
    const w = await mountFrame();
    await connect(w);
    // The channel is switched on.
    await report(`${channel}1`, ['0', '1', ...Array.from({ length: 15 }, () => '0')]);
    frame(w).requests.openClear({ clear1: channel, clear2: slot });
    await w.vm.$nextTick();
    expect(w.find('.clear-dialog .dialog-title').text()).toBe('数据清零');
    expect(w.find('.clear-text').text()).toBe(question);

    // Mounting and connecting have moved the clock, so the times are taken relative to the click.
    const t0 = Date.now();
    const sent = () => sentTo().map(({ text, at }) => ({ text, at: at - t0 }));
    await w.find('.clear-dialog .confirm').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(sent()).toEqual([{ text: first, at: 0 }]);
    // The channel reads off in the store at once.
    expect(frame(w).deviceLinkView.dataObject.value[`${channel}1`]?.[1]).toBe('0');

    // One ms before the delay ends neither the second command nor the closing may have happened;
    // the next ms brings both.
    await vi.advanceTimersByTimeAsync(99);
    expect(sent()).toHaveLength(1);
    expect(w.find('.clear-dialog').exists()).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    expect(sent()).toEqual([{ text: first, at: 0 }, { text: second, at: 100 }]);
    expect(w.find('.clear-dialog').exists()).toBe(false);
  });

  it('clears once for a Confirm pressed twice, and clears again on the next confirmation', async () => {
    const w = await mountFrame();
    await connect(w);
    frame(w).requests.openClear({ clear1: 2, clear2: '200' });
    await w.vm.$nextTick();
    await w.find('.clear-dialog .confirm').trigger('click');
    await vi.advanceTimersByTimeAsync(40);
    // The second press falls into the 100 ms of the first. The wait after it is long enough for a
    // second pair of commands to show, had one been started.
    await w.find('.clear-dialog .confirm').trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    expect(sentTexts()).toEqual([':w21=,0,,,,,,,,,,,,,,,', `:w51=${CLEAR_GUARD_NUMBER}200`]);
    expect(w.find('.clear-dialog').exists()).toBe(false);

    // The lock against a second press must be gone once the dialog has closed, or this
    // confirmation would be swallowed.
    frame(w).requests.openClear({ clear1: 3, clear2: '305' });
    await w.vm.$nextTick();
    await w.find('.clear-dialog .confirm').trigger('click');
    await vi.advanceTimersByTimeAsync(100);
    expect(sentTexts().slice(2)).toEqual([':w31=,0,,,,,,,,,,,,,,,', `:w51=${CLEAR_GUARD_NUMBER}305`]);
  });

  it('stays open when a press inside the dialog is let go outside it', async () => {
    const w = await mountFrame();
    frame(w).requests.openClear({ clear1: 2, clear2: '203' });
    await w.vm.$nextTick();
    // The browser reports such a press as a click on the shade around the dialog.
    await w.find('.clear-dialog .clear-text').trigger('mousedown');
    await w.find('.clear-dialog.dialog-overlay').trigger('click');
    expect(w.find('.clear-dialog').exists()).toBe(true);
    // The slot is still the one asked about. Closing would have set it back to 100.
    expect((w.vm as unknown as { clear2: string }).clear2).toBe('203');
  });

  it('without a connected tester tells so for both writes, still reads the channel as off, and closes after 100 ms', async () => {
    // A machine without a serial service.
    const w = await mountFrame({ serial: false });
    const closedNotice = { kind: 'toast', text: '设备处于关闭状态，请连接', error: true };
    frame(w).requests.openClear({ clear1: 2, clear2: '200' });
    await w.vm.$nextTick();
    await w.find('.clear-dialog .confirm').trigger('click');
    // The toast for the switch-off comes at once, the one for the clear after the delay, so there
    // is one here and two below.
    expect(toasts(closedNotice.text)).toEqual([closedNotice]);
    // The store takes the new value although nothing could be sent.
    expect(frame(w).deviceLinkView.dataObject.value['21']?.[1]).toBe('0');
    await vi.advanceTimersByTimeAsync(100);
    expect(toasts(closedNotice.text)).toEqual([closedNotice, closedNotice]);
    expect(w.find('.clear-dialog').exists()).toBe(false);
  });

  it('asks in English', async () => {
    const w = await mountFrame({ language: 'en' });
    frame(w).requests.openClear({ clear1: 3, clear2: '305' });
    await w.vm.$nextTick();
    expect(w.find('.clear-text').text()).toBe('Clear the data of channel 3 - M305');
    expect(w.find('.clear-dialog .cancel').text()).toBe('Cancel');
    expect(w.find('.clear-dialog .confirm').text()).toBe('Confirm');
  });

  it.each([
    ['the cancel button', '.clear-dialog .cancel'],
    ['a click outside', '.clear-dialog.dialog-overlay'],
  ])('closing with %s sends nothing and resets the channel selections and dialog values', async (_how, selector) => {
    const w = await mountFrame();
    await connect(w);
    // The selections are moved away from 0 first, as the screens themselves would do, so that the
    // reset has something to undo.
    w.findComponent(Curve).vm.$emit('update:valueCurve', 2);
    w.findComponent(Total).vm.$emit('update:valueCycle', 3);
    frame(w).requests.openClear({ clear1: 4, clear2: '411' });
    await w.vm.$nextTick();
    expect(w.findComponent(Curve).props('valueCurve')).toBe(2);

    // Press and click hit the same element, which makes it a real click outside in the second
    // case.
    await w.find(selector).trigger('mousedown');
    await w.find(selector).trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    // The results screen asks for the result of each channel it is moved to; the dialog itself sends nothing.
    expect(sentTo().filter(({ text }) => !/^:w[1-4]2=/.test(text))).toEqual([]);
    expect(w.find('.clear-dialog').exists()).toBe(false);
    expect(w.findComponent(Curve).props('valueCurve')).toBe(0);
    expect(w.findComponent(Total).props('valueCycle')).toBe(0);
    const vm = w.vm as unknown as { clear1: number; clear2: string };
    // The values the dialog starts with: channel 1 and its first slot.
    expect([vm.clear1, vm.clear2]).toEqual([1, '100']);
  });
});

describe('about dialog', () => {
  function systemRecord(serial: string, hw: string, fw: string): string[] {
    const fields = Array.from({ length: 16 }, () => '0');
    // The dialog reads the serial number and the two versions from indexes 7 to 9; the other
    // fields stay 0.
    fields[7] = serial;
    fields[8] = hw;
    fields[9] = fw;
    return fields;
  }

  const rows = (w: VueWrapper) => w.findAll('.about-row').map((r) => r.text());

  it('shows empty values without a tester', async () => {
    const w = await mountFrame();
    frame(w).requests.openAbout();
    await w.vm.$nextTick();
    expect(w.find('.about-dialog .dialog-title').text()).toBe('关于');
    // Without a record the labels stand alone, with no placeholder or zero behind them.
    expect(rows(w)).toEqual(['仪器型号:', '序列号:', '硬件版本:', '固件版本:']);
  });

  it('shows model, serial number and versions of the connected tester', async () => {
    const w = await mountFrame({ language: 'en' });
    await connect(w);
    await report('50', systemRecord('22001234', '100', '10203'));
    frame(w).requests.openAbout();
    await w.vm.$nextTick();
    // The last digits are split off in pairs: 100 reads 1.00 and 10203 reads 1.02.03, with the
    // zeros kept.
    expect(rows(w)).toEqual(['Model:VRQ52BL', 'Serial Number:22001234', 'Hardware version:V 1.00', 'Firmware version:V 1.02.03']);
  });

  it('closes with its button, also resetting the curve and results channels', async () => {
    const w = await mountFrame();
    w.findComponent(Curve).vm.$emit('update:valueCurve', 3);
    frame(w).requests.openAbout();
    await w.vm.$nextTick();
    await w.find('.about-dialog .confirm').trigger('click');
    expect(w.find('.about-dialog').exists()).toBe(false);
    // Closing this dialog runs the same reset as the clear dialog, though it has no channel of its
    // own.
    expect(w.findComponent(Curve).props('valueCurve')).toBe(0);
  });
});

describe('rights notice key sequence', () => {
  // Taken from the strings in Chinese, the language the frame starts in when none is stored.
  const copyright = createStrings({ get: () => 'ch', set: () => {} }).lan('copyright');

  async function type(keys: string[], gapMs: number): Promise<void> {
    for (const key of keys) {
      window.dispatchEvent(new KeyboardEvent('keydown', { key }));
      // The gap also follows the last key, so the next call of type starts one full gap later.
      await vi.advanceTimersByTimeAsync(gapMs);
    }
  }

  // A gap of 900 ms still joins the letters, one of 1000 ms does not. Capitals and a doubled first
  // letter are let through, while any other key in between, Shift included, spoils the attempt.
  it.each<[string, string[], number, number]>([
    ['typed quickly', [...'morvane'], 900, 1],
    ['in capitals', [...'MORVANE'], 100, 1],
    ['with a repeated letter', [...'mmorvane'], 100, 1],
    ['with a pause of a second', [...'mor'], 1000, 0],
    ['with another key in between', ['m', 'o', 'Shift', 'r', 'v', 'a', 'n', 'e'], 100, 0],
    ['in another order', [...'omrvane'], 100, 0],
  ])('%s', async (_name, keys, gapMs, count) => {
    await mountFrame();
    await type(keys, gapMs);
    // Only the row with the pause has three keys. The rest of the word follows here, so the whole
    // word has been typed, but too slowly.
    if (keys.length === 3) await type([...'vane'], gapMs);
    expect(alerts()).toEqual(Array.from({ length: count }, () => copyright));
  });

  it('works again right after a spoilt attempt has been forgotten', async () => {
    await mountFrame();
    await type(['m', 'o', 'x'], 100);
    // Typed without a pause after the x, the word is still part of the spoilt attempt. A quiet
    // second has to pass before a new one counts.
    await type([...'morvane'], 100);
    expect(alerts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await type([...'morvane'], 100);
    expect(alerts()).toEqual([copyright]);
  });

  it('stops listening when the frame ends', async () => {
    await mountFrame();
    // The keys are listened for on window, which outlives the frame, so the listener has to be
    // taken off by the frame itself.
    wrapper?.unmount();
    wrapper = undefined;
    await type([...'morvane'], 10);
    expect(alerts()).toEqual([]);
  });
});

describe('language switch', () => {
  it('renames tabs and devices, keeps the selected port and stores the choice', async () => {
    const w = await mountFrame();
    frame(w).requests.selectPort(2);
    await w.vm.$nextTick();
    // Read as raw textContent, because text() of the wrapper trims, and with no selection the
    // content is a single blank.
    expect(w.find('.select-text').element.textContent).toBe('设备2');
    expect(w.find('.lang.active').text()).toBe('中');

    await w.findAll('button.lang')[1]?.trigger('click');
    expect(captions(w)).toEqual(['Device Connection', 'List View', 'Single Channel View', 'Curve View', 'Results View', 'Settings View', 'History', 'Analysis']);
    expect(frame(w).deviceLinkView.portsList.value.map((e) => e.text)).toEqual(['Device 1', 'Device 2']);
    // The selection is kept as the position, not as the text, so it survives the new names of the
    // devices.
    expect(frame(w).deviceLinkView.port.value).toBe(2);
    expect(w.find('.select-text').element.textContent).toBe('Device 2');
    expect(w.find('.connect-button').text()).toBe('Connect');
    // In English the slash between the two languages is marked along with EN; in Chinese only 中
    // is.
    expect(w.findAll('.lang.active').map((l) => l.text())).toEqual(['/', 'EN']);
    expect(platform.settings.get('language_key')).toBe('en');

    await w.findAll('button.lang')[0]?.trigger('click');
    expect(captions(w)[3]).toBe('曲线界面');
    expect(w.find('.select-text').element.textContent).toBe('设备2');
    expect(platform.settings.get('language_key')).toBe('ch');
  });

  it('does not disconnect a connected tester', async () => {
    const w = await mountFrame();
    await connect(w);
    await w.findAll('button.lang')[1]?.trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    // The port list is renamed on a switch, and this must not be taken for a change of the
    // selected device, which would end the connection.
    expect(ports[0]?.isOpen).toBe(true);
    expect(light(w)).toContain('open');
    expect(toasts('Device disconnected')).toEqual([]);
    expect(frame(w).deviceLinkView.port.value).toBe(0);
  });

  it('keeps no selection when there was none', async () => {
    const w = await mountFrame();
    await w.findAll('button.lang')[1]?.trigger('click');
    expect(frame(w).deviceLinkView.port.value).toBeUndefined();
    expect(w.find('.select-text').element.textContent).toBe(' ');
  });
});

describe('connection screen requests', () => {
  it('selects the port and runs the toggle', async () => {
    const w = await mountFrame();
    await w.find('.port-connect .face').trigger('click');
    // Looked up from the body, since the open list is not searched for inside the frame's own
    // wrapper. The second entry is the tester at position 2, as the adapter between them is not
    // listed.
    await new DOMWrapper(document.body).findAll('.list-box .entry')[1]?.trigger('click');
    await w.find('.connect-button').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(frame(w).deviceLinkView.port.value).toBe(2);
    expect(ports.map((p) => p.isOpen)).toEqual([false, false, true]);
    expect(ports[2]?.openOptions).toEqual({ baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', flowControl: 'none' });
  });
});

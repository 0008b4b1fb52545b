// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import type { Ref } from 'vue';
import Curve from '../../src/screens/curve/Curve.vue';
import type { CurveChart } from '../../src/screens/curve/curveChart.ts';
import { curveScreenKey } from '../../src/screens/curve/curveScreenDeps.ts';
import { stageScaleKey } from '../../src/screens/stage/stageScale.ts';
import type { CurveScreenDeps } from '../../src/screens/curve/curveScreenDeps.ts';
import { CURVE_SILENCE_MS as ANSWER_SILENCE_MS } from '../../src/link/deviceRequests.ts';
import type { CurveMode, DisplayPoint } from '../../src/screens/curve/curveTypes.ts';
import { checksumText } from '../../src/link/checksum.ts';
import { CONTROL, MEASUREMENT, SYSTEM } from '../../src/state/fields.ts';
import { resetValues } from '../../src/state/recordStore.ts';
import { shownViewKey } from '../../src/screens/mainFrame/frameContext.ts';
import type { ViewName } from '../../src/screens/mainFrame/tabList.ts';
import { mountInFrame } from './fakes/frameHarness.ts';
import type { FrameHarness } from './fakes/frameHarness.ts';

/**
 * Field names mapped to new raw values. The values are strings because the records hold the text
 * of the wire fields. Which names exist depends on the record code, see namesOf.
 */
type Changes = Partial<Record<string, string | undefined>>;

/** A curve frame as the codec hands it on, with its checksum. */
const frame = (code: string, fields: string[]): string =>
  `:r${code}=${fields.map((f) => `${f},`).join('')}${checksumText(code, fields)},`;

/**
 * One call of the fake chart's draw. The points are kept by reference, not copied, so they show
 * whatever the array holds at the time of the check.
 */
interface Drawn { points: readonly DisplayPoint[]; mode: CurveMode }

interface Screen extends FrameHarness {
  draws: Drawn[];
  /**
   * Undefined until the first draw, which is why the tests read it with optional chaining.
   */
  lastDraw(): Drawn | undefined;
  /** Merges a record as the tester reports it: the reset record with some fields by name. */
  report(code: string, changes: Changes): void;
  /**
   * Sends a whole curve answer through the harness's event bus. The first field is the slot
   * number, and the points follow it.
   */
  curve(code: string, fields: string[]): void;
  /**
   * The index counts from 0 while record codes count channels from 1, so selectChannel(1) leads to
   * requests such as ':w24=4,'.
   */
  selectChannel(index: number): Promise<void>;
  text(selector: string): string;
}

/**
 * Screens the current test has mounted. screen() adds to it and the hook below empties it, so a
 * test may mount several without cleaning up itself.
 */
const mounted: Screen[] = [];
afterEach(() => {
  // splice(0) hands over the screens and empties the list in one go, so none is unmounted again
  // after the next test. Unmounting comes before the return to real timers, so timers cleared on
  // unmount are still the fake ones.
  for (const s of mounted.splice(0)) s.wrapper.unmount();
  vi.useRealTimers();
});
// The fake clock has to be in place before screen() mounts anything, because timers started under
// the real clock would not follow advanceTimersByTimeAsync.
beforeEach(() => { vi.useFakeTimers(); });

/**
 * Picks the name-to-index map for a record code. '50' is tested first because it also ends in '0'
 * and would otherwise be read as a measurement record. After that the last digit decides: '10'
 * gives MEASUREMENT, while '11' and '21' give CONTROL.
 */
function namesOf(code: string): Record<string, number> {
  if (code === '50') return SYSTEM;
  return code.endsWith('0') ? MEASUREMENT : CONTROL;
}

/** The canvas pixel ratios the chart was opened and reopened at. */
const ratios: number[] = [];
/**
 * Shared by all screens of a test, as is ratios. screen() sets both back, so a second screen()
 * call in the same test wipes the ratios the first one left.
 */
const stageScale = ref(1);

interface ScreenOptions {
  open?: boolean;
  language?: 'ch' | 'en';
  saveResult?: boolean | Error;
  /**
   * Makes each draw throw while creating the chart still succeeds.
   */
  chartFails?: boolean;
  /** The view the main frame has on show; default none given, and the screen counts as on show. */
  shownView?: Ref<ViewName>;
}

/**
 * Mounts the curve screen in the frame harness with a recording fake in place of the chart, and
 * returns the harness extended with helpers for playing the tester's side. Link open and English
 * texts are the defaults.
 */
function screen(options: ScreenOptions = {}): Screen {
  const draws: Drawn[] = [];
  ratios.length = 0;
  stageScale.value = 1;
  const chart: CurveChart = {
    draw: (points, mode) => {
      // Throws before the call is recorded, so draws stays empty for a failing chart.
      if (options.chartFails === true) throw new Error('no canvas');
      draws.push({ points, mode });
    },
    resize() {},
    // Goes into the same list as the ratio given to createChart, so ratios shows openings and
    // reopenings in the order they happen.
    rescale(ratio) { ratios.push(ratio); },
    dispose() {},
  };
  const deps: CurveScreenDeps = {
    createChart: (_element, ratio) => { ratios.push(ratio); return chart; },
    writeWorkbook: () => Promise.resolve(new Uint8Array([1, 2, 3])),
    // A fixed moment. Months count from 0, so the 2 is March, and the export test expects
    // 2024-03-05 14:07:09 in its file name.
    now: () => new Date(2024, 2, 5, 14, 7, 9),
  };
  // The last full state of each record as this fake tester has reported it. It is kept apart from
  // the store, so a test can change the store directly without report() picking that change up.
  const records = resetValues();
  // The update handler plays the parent's half of v-model by feeding the chosen channel back as a
  // prop. It refers to harness itself, so it may only run once mountInFrame has returned. The
  // shown view's key is left out when no view is given, rather than provided as undefined, because
  // Vue falls back to an injection's default only when the key is absent.
  const harness: FrameHarness = mountInFrame(Curve, {
    open: options.open ?? true,
    language: options.language ?? 'en',
    saveResult: options.saveResult,
    attachTo: document.body,
    provide: {
      [curveScreenKey]: deps, [stageScaleKey]: stageScale,
      ...(options.shownView === undefined ? {} : { [shownViewKey]: options.shownView }),
    },
    props: {
      valueCurve: 0,
      'onUpdate:valueCurve': (value: number) => { void harness.wrapper.setProps({ valueCurve: value }); },
    },
  });
  const result: Screen = {
    ...harness,
    draws,
    lastDraw: () => draws.at(-1),
    report(code, changes) {
      const names = namesOf(code);
      // Starts from the previous report of this code, so changes add up over calls: a field set
      // once keeps its value until a later report names it again. The copy keeps arrays already
      // merged into the store from changing underneath it.
      const fields = [...(records[code] ?? [])] as string[];
      // Each name must exist in the map for this code, since the map supplies the index to write
      // to. A name given with the value undefined overwrites its field with undefined.
      for (const [name, value] of Object.entries(changes)) fields[names[name]] = value as string;
      records[code] = fields;
      harness.store.merge(code, fields);
    },
    // Emitting runs the listeners synchronously, so many tests check requests and overlays right
    // after this call without awaiting a tick.
    curve(code, fields) { harness.events.emit('curveStrToObj', frame(code, fields)); },
    async selectChannel(index) {
      // trigger already waits one tick for the click. The extra tick below gives the prop change
      // made by the update handler time to render too.
      await harness.wrapper.findAll('.channel-button')[index].trigger('click');
      await nextTick();
    },
    text: (selector) => harness.wrapper.find(selector).text(),
  };
  mounted.push(result);
  return result;
}

/**
 * Counts the overlays still up, whichever action raised them, so it does not tell a fetch's
 * overlay from an export's.
 */
const overlayOpen = (s: Screen): boolean => s.notices.overlaysOpen > 0;

describe('curve screen: the chart on the scaled window', () => {
  it('opens the chart at the screen\'s resolution and reopens it once the window\'s scale has settled', async () => {
    screen();
    expect(ratios).toEqual([window.devicePixelRatio]);
    // Two changes follow each other before the wait is over. Only 1.5 may reach the chart; a ratio
    // for 1.2 would make the list three long.
    stageScale.value = 1.2;
    await nextTick();
    stageScale.value = 1.5;
    await nextTick();
    // The settling time is 250 ms: nothing happens after 249, and the reopening comes with the one
    // millisecond that follows.
    await vi.advanceTimersByTimeAsync(249);
    expect(ratios).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(ratios).toEqual([window.devicePixelRatio, 1.5 * window.devicePixelRatio]);
  });
});

describe('curve screen: fetching', () => {
  it('asks for the recorded slot as soon as the tester reports it, in the mode of what the channel does', async () => {
    const s = screen();
    s.report('10', { workState: '2' });
    // The measurement record alone sends nothing, as the slot to ask for is only known from the
    // control record.
    expect(s.sent).toEqual([]);
    s.report('11', { storageSlot: '3' });
    await nextTick();
    // Channel 1, discharge curve, slot 3. The 6 follows from workState '2'; with no work state
    // reported the tests below see ':w14' instead.
    expect(s.sent).toEqual([':w16=3,']);
    expect(overlayOpen(s)).toBe(true);
    expect(s.notices.overlays[0]?.texts).toEqual(['loading…']);
    expect(s.wrapper.find('.mode.selected').text()).toBe('DIS V-mAh');
    // The star marks the slot the tester records into. The digits after M are the channel and the
    // slot in two places, so slot 3 of channel 1 reads M103.
    expect(s.text('.slot-text')).toBe('*M103');
  });

  it('draws a mAh curve at once, with its 0 V point, and counts its capacity', async () => {
    const s = screen();
    s.report('11', { storageSlot: '0' });
    // Slot 0, then one voltage in mV for each mAh. The -5 is there to show that a negative reading
    // is drawn as 0 V instead of being dropped, which would shift the later points.
    s.curve('14', ['0', '3700', '3712', '-5', '3725']);
    await nextTick();
    expect(overlayOpen(s)).toBe(false);
    const drawn = s.lastDraw();
    expect(drawn?.mode).toBe(0);
    expect(drawn?.points).toHaveLength(256);
    // Each point holds the voltage second and the position on the axis third. Past the four
    // readings the line is padded to 256 entries with null voltages, and the first item stays at 4
    // while the position goes on to 5.
    expect(drawn?.points.slice(0, 5)).toEqual([[1, 3.7, 1], [2, 3.712, 2], [3, 0, 3], [4, 3.725, 4], [4, null, 5]]);
    // Four points span three steps of 1 mAh, hence 0.003 Ah and not 0.004.
    expect(s.text('.capacity-charge .box-value')).toBe('0.003 Ah');
    expect(s.text('.capacity-discharge .box-value')).toBe('0 Ah');
  });

  it('fetches an energy curve in two records, holding the overlay and the chart between them', async () => {
    const s = screen();
    s.report('11', { storageSlot: '0' });
    await s.wrapper.findAll('.mode')[2].trigger('click');
    // The first request comes from the slot report, the second from the change of mode. An energy
    // curve begins with the same voltage record as the mAh curve.
    expect(s.sent).toEqual([':w14=0,', ':w14=0,']);
    const drawsBefore = s.draws.length;
    s.curve('14', ['0', '3700', '3710', '3730']);
    // The energy record is asked for only once the voltages are in, since both are needed to place
    // a point.
    expect(s.sent.at(-1)).toBe(':w15=0,');
    expect(overlayOpen(s)).toBe(true);
    expect(s.draws).toHaveLength(drawsBefore);
    s.curve('15', ['0', '4', '7', '10']);
    expect(overlayOpen(s)).toBe(false);
    // The energies 4, 7 and 10 give the positions of 3.7, 3.71 and 3.73 V. Between them the
    // voltage is interpolated: from 7 to 10 it rises by 0.02 V in three steps, giving 3.717 and
    // 3.723. Filled-in values are strings with three decimals, measured ones are numbers. Before
    // the first energy the first voltage is held.
    expect(s.lastDraw()?.points.slice(0, 10).map((p) => p[1])).toEqual([3.7, '3.700', '3.700', 3.7, '3.703', '3.707', 3.71, '3.717', '3.723', 3.73]);
    expect(s.lastDraw()?.points).toHaveLength(256);
  });

  it('takes down the overlay for another channel\'s or slot\'s curve, and changes nothing else', async () => {
    const s = screen();
    s.report('11', { storageSlot: '0' });
    s.curve('24', ['0', '3700']);
    expect(overlayOpen(s)).toBe(false);
    // The request for channel 1 is still good after the foreign curve, so its own answer is taken
    // and drawn as usual.
    s.curve('14', ['0', '3700']);
    await nextTick();
    expect(s.lastDraw()?.points[0]).toEqual([1, 3.7, 1]);
  });

  it('asks afresh when energy values come without a voltage curve, without holding the overlay', () => {
    const s = screen();
    s.report('11', { storageSlot: '0' });
    s.curve('14', ['0', '3700']);
    s.curve('25', ['0', '1']);
    const before = s.sent.length;
    // Energy values for slot 1 while slot 0 is on show must not lead to another request.
    s.curve('15', ['1', '1']);
    expect(s.sent).toHaveLength(before);
    s.report('11', { storageSlot: '1', curveRecording: '0' });
    // A loaded curve stays when the tester moves on; only the star moves.
    expect(s.sent).toHaveLength(before);
    // No star any more: the tester now records into slot 1 while the screen stays on slot 0.
    expect(s.text('.slot-text')).toBe('M100');
  });

  it('asks for the new channel\'s recorded slot on a channel change, and waits while it has reported none', async () => {
    const s = screen();
    s.report('21', { storageSlot: '4' });
    await s.selectChannel(1);
    expect(s.sent.at(-1)).toBe(':w24=4,');
    await s.selectChannel(2);
    // Still the one request for channel 2. Channel 3 has reported no slot, so there is nothing to
    // ask for and no overlay may be left waiting.
    expect(s.sent).toHaveLength(1);
    expect(overlayOpen(s)).toBe(false);
    s.report('31', { storageSlot: '2' });
    expect(s.sent.at(-1)).toBe(':w34=2,');
  });

  it('asks for a slot chosen in the slot menu', async () => {
    const s = screen();
    s.report('11', { storageSlot: '0' });
    await s.wrapper.find('.slot-selector .face').trigger('click');
    // Searched from the document body and not from the wrapper, so the list's entries are found
    // wherever in the page they are attached.
    const entries = new DOMWrapper(document.body).findAll('.list-box .entry');
    expect(entries.map((e) => e.text()).slice(0, 3)).toEqual(['*M100', 'M101', 'M102']);
    expect(entries).toHaveLength(12);
    await entries[7].trigger('click');
    // Choosing a slot sends its own request, and the star is gone because the tester still records
    // into slot 0.
    expect(s.sent.at(-1)).toBe(':w14=7,');
    expect(s.text('.slot-text')).toBe('M107');
  });

  it('offers 60 slots on a tester whose serial number has 3 as its second character', async () => {
    const s = screen({ open: false });
    s.report('50', { deviceSerial: '53000001' });
    await s.wrapper.find('.slot-selector .face').trigger('click');
    const entries = new DOMWrapper(document.body).findAll('.list-box .entry');
    expect(entries).toHaveLength(60);
    // Slots count from 0, so the last of 60 is 59.
    expect(entries.at(-1)?.text()).toBe('M159');
  });

  it('resets to slot 0 and an empty chart on every store change while the link is closed', async () => {
    const s = screen();
    s.report('11', { storageSlot: '5' });
    s.curve('14', ['5', '3700']);
    // The link is closed before the store is reset, because the reset only has to clear the screen
    // while no tester is connected.
    s.setOpen(false);
    await nextTick();
    s.store.dataObjectReset();
    await nextTick();
    expect(s.lastDraw()?.points).toEqual([]);
    expect(s.text('.slot-text')).toBe('M100');
  });
});

describe('curve screen: off show', () => {
  /** A charge curve of `count` mAh points as the tester sends it, slot 0 first. */
  const voltages = (count: number): string[] => ['0', ...Array.from({ length: count }, (_, i) => String(3000 + (i % 900)))];

  it('draws nothing off show, and shown after minutes draws once exactly what it would have drawn on show all along', async () => {
    const shownView = ref<ViewName>('mainInterface');
    const onShow = screen();
    // Mounted second on purpose: screen() empties ratios, so the list now begins with this
    // screen's opening and no longer holds the one of the screen on show.
    const offShow = screen({ shownView });
    // Gives both screens the same input at the same fake time, so that any difference in the end
    // comes from being on show or not.
    const both = (step: (s: Screen) => void): void => { step(onShow); step(offShow); };

    both((s) => {
      s.report('10', { workState: '1', chargeCapacity: '300', cellVoltage: '3900' });
      s.report('11', { storageSlot: '0', curveRecording: '1', runSwitch: '1', workMode: '1' });
    });
    await vi.advanceTimersByTimeAsync(1000);
    both((s) => { s.curve('14', voltages(300)); });
    // Five minutes at the tester's rate of one report a second; the counter passes
    // 512 mAh on the way, so the x axis grows too.
    for (let second = 1; second <= 300; second++) {
      await vi.advanceTimersByTimeAsync(1000);
      // Capacity and voltage rise together, from 301 mAh at 3901 mV to 600 mAh at 4200 mV, so each
      // report brings a new point.
      both((s) => { s.report('10', { workState: '1', chargeCapacity: String(300 + second), cellVoltage: String(3900 + second) }); });
    }
    stageScale.value = 1.25;
    // Well past the 250 ms settling time, so the screen on show has reopened its chart before the
    // ratios are checked.
    await vi.advanceTimersByTimeAsync(1000);

    expect(offShow.draws).toHaveLength(0);
    // Opened by the screen off show, reopened at the new scale by the one on show only.
    expect(ratios).toEqual([window.devicePixelRatio, 1.25 * window.devicePixelRatio]);
    // Only drawing is put off. The figures beside the chart keep up while the screen is off show.
    expect(offShow.text('.capacity-charge .box-value')).toBe(onShow.text('.capacity-charge .box-value'));
    // 600 mAh no longer fit the 512 entries that would have held the curve earlier, so the axis is
    // at 1024.
    expect(onShow.lastDraw()?.points).toHaveLength(1024);

    shownView.value = 'curve';
    await nextTick();
    // One draw catches up on all 300 reports; replaying them one by one would give a higher count.
    expect(offShow.draws).toHaveLength(1);
    expect(offShow.lastDraw()).toEqual(onShow.lastDraw());
    // The third ratio is the postponed reopening of the screen that was off show.
    expect(ratios).toHaveLength(3);
    expect(ratios.at(-1)).toBe(1.25 * window.devicePixelRatio);

    both((s) => { s.report('10', { workState: '1', chargeCapacity: '601', cellVoltage: '4201' }); });
    // From here on it draws with each report again, as the screen on show does.
    expect(offShow.draws).toHaveLength(2);
    expect(offShow.lastDraw()).toEqual(onShow.lastDraw());
  });
});

describe('curve screen: a chart that cannot draw', () => {
  it('keeps taking curves and live points, and logs why nothing is drawn', async () => {
    const s = screen({ chartFails: true });
    s.report('11', { storageSlot: '0', curveRecording: '1' });
    s.curve('14', ['0', '3700', '3800']);
    await nextTick();
    // The error thrown by draw must not keep the code after it from taking the overlay down.
    expect(overlayOpen(s)).toBe(false);
    expect(s.text('.capacity-charge .box-value')).toBe('0.001 Ah');
    // The log line carries the message of the thrown error behind a fixed prefix.
    expect(s.notices.logLines).toContain('curve chart: no canvas');
  });
});

describe('curve screen: waiting for an answer', () => {
  it('gives up when no byte of the answer arrives, and still takes the curve when it comes late', async () => {
    const s = screen();
    s.report('11', { storageSlot: '0' });
    // One millisecond short of the limit the overlay must still be up; the next one ends the wait.
    await vi.advanceTimersByTimeAsync(ANSWER_SILENCE_MS - 1);
    expect(overlayOpen(s)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlayOpen(s)).toBe(false);
    expect(s.notices.seen).toEqual(['error:The tester sent no curve. Please try again.']);
    // Giving up ends only the waiting. The channel and slot on show have not changed, so the late
    // answer still fits.
    s.curve('14', ['0', '3700', '3800']);
    await nextTick();
    expect(s.lastDraw()?.points.slice(0, 2)).toEqual([[1, 3.7, 1], [2, 3.8, 2]]);
  });

  it('keeps waiting while the answer arrives, telling how much has come and how much is to come', async () => {
    const s = screen({ language: 'ch' });
    s.report('10', { chargeCapacity: '30000', workState: '1' });
    s.report('11', { storageSlot: '0', curveRecording: '1' });
    for (let i = 1; i <= 3; i++) {
      // Each round stops 100 ms before the limit. All rounds together last far longer than one
      // limit, so the overlay survives only if arriving bytes restart the wait.
      await vi.advanceTimersByTimeAsync(ANSWER_SILENCE_MS - 100);
      s.setPartialFrame({ code: '14', bytes: 30_000 * i });
      await nextTick();
    }
    await vi.advanceTimersByTimeAsync(ANSWER_SILENCE_MS - 100);
    expect(overlayOpen(s)).toBe(true);
    // The expected size follows from the recorded capacity: 30000 mAh at 5 bytes a point, such as
    // "3700,", makes about 150 kB, of which 90 have come.
    expect(s.notices.overlays[0]?.texts.at(-1)).toBe('loading…\n已接收 90.0 / 约 150.0 kB · 59% · 约剩 6 秒');
    // Another record's bytes are not this answer's.
    s.setPartialFrame({ code: '24', bytes: 100_000 });
    // 100 ms of the wait were left. Had the bytes of record 24 counted, the overlay would still be
    // up after these 200 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(overlayOpen(s)).toBe(false);
  });

  it('tells only the bytes received for a slot the tester is not recording into', async () => {
    const s = screen();
    s.report('10', { chargeCapacity: '30000' });
    s.report('11', { storageSlot: '1' });
    s.setPartialFrame(null);
    await s.wrapper.find('.slot-selector .face').trigger('click');
    await new DOMWrapper(document.body).findAll('.list-box .entry')[0].trigger('click');
    s.setPartialFrame({ code: '14', bytes: 1234 });
    await nextTick();
    // The charge counter belongs to slot 1, which is being recorded, so it says nothing about the
    // length of slot 0 and no total can be given. The last overlay is read because the slot change
    // raised a new one.
    expect(s.notices.overlays.at(-1)?.texts.at(-1)).toBe('loading…\n1.2 kB received');
  });

  it('takes the overlay down at once for a request the closed link refuses', async () => {
    const s = screen({ open: false });
    await s.wrapper.findAll('.mode')[1].trigger('click');
    // The refused request is listed as well, so this shows what was asked for and not that it went
    // out.
    expect(s.sent).toEqual([':w16=0,']);
    expect(s.notices.overlays).toEqual([{ texts: ['loading…'], closed: true }]);
  });

  it('ends the wait when the link closes', async () => {
    const s = screen();
    s.report('11', { storageSlot: '0' });
    s.setOpen(false);
    await nextTick();
    expect(overlayOpen(s)).toBe(false);
    await vi.advanceTimersByTimeAsync(ANSWER_SILENCE_MS);
    // Waiting out the full limit after closing shows that the pending wait was ended and not
    // merely hidden: it would otherwise report its error here.
    expect(s.notices.seen).toEqual([]);
  });

  it('draws nothing of a curve too long to draw and says so once', async () => {
    const s = screen();
    s.report('11', { storageSlot: '0' });
    await s.wrapper.findAll('.mode')[2].trigger('click');
    s.curve('14', ['0', '3700', '3710']);
    // The last energy value sets how many points the line would need, here a thousand million from
    // only two readings.
    s.curve('15', ['0', '4', '1000000000']);
    await nextTick();
    expect(s.lastDraw()?.points).toEqual([]);
    expect(s.notices.seen).toEqual(['error:This curve is too long to be drawn.']);
  });
});

describe('curve screen: live points', () => {
  // Control fields for a test that is recording a curve into slot 0 of channel 1. Tests spread it
  // and override single fields.
  const recording = { storageSlot: '0', curveRecording: '1', workMode: '1', runSwitch: '1' };

  it('adds the tester\'s progress to the curve on show: 36 to 37 mAh on an empty curve', async () => {
    const s = screen();
    s.report('10', { chargeCapacity: '36', workState: '1', cellVoltage: '3700' });
    s.report('11', recording);
    s.report('10', { chargeCapacity: '37', workState: '1', cellVoltage: '3700' });
    await nextTick();
    const points = s.lastDraw()?.points ?? [];
    expect(points).toHaveLength(256);
    // No curve was loaded, so the stretch before the first live point is filled with its voltage.
    // Index n stands for n + 1 mAh: index 35 is filled in and therefore a string, index 36 is the
    // measured 37 mAh, and from index 37 on there is no voltage yet.
    expect(points[0]).toEqual(['37', 3.7, 1]);
    expect(points[35]).toEqual(['37', '3.700', 36]);
    expect(points[36]).toEqual(['37', 3.7, '37']);
    expect(points[37]).toEqual(['37', null, 38]);
    expect(s.text('.record-state')).toBe('Record:Running...');
    expect(s.text('.capacity-charge .box-title')).toBe('Real-time charge:');
  });

  it('adds nothing while a cycle test waits between cycles', async () => {
    const s = screen();
    s.report('11', { ...recording, workMode: '0', cycleCount: '3' });
    s.curve('14', ['0', '3700']);
    const draws = s.draws.length;
    // The capacity of 2 mAh would extend the loaded curve of one point, but work state 0 in cycle
    // 2 of 3 means the channel is pausing, so the number of draws must stay the same.
    s.report('10', { chargeCapacity: '2', workState: '0', cycleNumber: '2' });
    await nextTick();
    expect(s.draws).toHaveLength(draws);
    expect(s.text('.record-state')).toBe('Record:Waiting');
  });

  it('shows the history titles and no recording state for a slot the tester is not recording into', async () => {
    const s = screen();
    s.report('11', { ...recording, storageSlot: '2' });
    await s.wrapper.find('.slot-selector .face').trigger('click');
    // Slot 0 is picked while the tester records into slot 2, which turns the view into history.
    await new DOMWrapper(document.body).findAll('.list-box .entry')[0].trigger('click');
    expect(s.wrapper.find('.record-state').exists()).toBe(false);
    expect(s.text('.capacity-charge .box-title')).toBe('Historical charge:');
  });
});

describe('curve screen: controls', () => {
  it('switches recording with the button and with its switch, writing only what the store does not hold', async () => {
    const s = screen();
    s.report('11', { storageSlot: '0', curveRecording: '0' });
    await s.wrapper.find('.recording').trigger('click');
    expect(s.wrapper.find('.switch').attributes('aria-checked')).toBe('true');
    await s.wrapper.find('.switch').trigger('click');
    expect(s.wrapper.find('.switch').attributes('aria-checked')).toBe('false');
    // Field 9 of record 11 is the recording flag. The filter leaves out the requests of other
    // kinds that the harness lists too.
    expect(s.requests.filter((r) => r.kind === 'write')).toEqual([
      { kind: 'write', request: { code: '11', index: 9, value: '1' } },
      { kind: 'write', request: { code: '11', index: 9, value: '0' } },
    ]);
  });

  it('writes nothing when the switch is set back to what the store holds', async () => {
    const s = screen();
    s.report('11', { storageSlot: '0', curveRecording: '1' });
    // Merged straight into the store, past report(), to flip the recording flag and nothing else.
    // The report that follows flips it back, so the switch has followed the store twice before the
    // user touches it.
    s.store.merge('11', [...(s.store.dataObject['11'] ?? [])].map((f, i) => (i === 9 ? '0' : f)) as string[]);
    await nextTick();
    s.report('11', { storageSlot: '0', curveRecording: '1' });
    await nextTick();
    await s.wrapper.find('.switch').trigger('click');
    expect(s.wrapper.find('.switch').attributes('aria-checked')).toBe('false');
    // A single write, from the click. Switch changes that merely follow the store must not be
    // written back to the tester.
    expect(s.requests.filter((r) => r.kind === 'write')).toEqual([
      { kind: 'write', request: { code: '11', index: 9, value: '0' } },
    ]);
  });

  // Each row gives the name, the measurement fields, the control fields and the control that must
  // be locked.
  it.each<[string, Changes, Changes, string]>([
    ['the recording switch while a test runs', { runSeconds: '5' }, {}, '.recording'],
    ['the clear button while the channel is on', {}, { runSwitch: '1' }, '.clear'],
    ['the clear button without a cell', { noBattery: '1' }, {}, '.clear'],
  ])('locks %s', async (_name, measurement, control, selector) => {
    const s = screen();
    s.report('10', measurement);
    s.report('11', { storageSlot: '0', ...control });
    await nextTick();
    await s.wrapper.find(selector).trigger('click');
    await s.wrapper.find('.switch').trigger('click');
    expect(s.wrapper.find(selector).classes()).toContain('onlyRead');
    // The switch is clicked in every row. It is locked together with its button while a test runs,
    // but stays usable when only the clear button is locked, and then writes the flag once.
    expect(s.requests.filter((r) => r.kind !== 'send')).toEqual(selector === '.clear'
      ? [{ kind: 'write', request: { code: '11', index: 9, value: '1' } }]
      : []);
  });

  it('opens the clear dialog for the channel and slot on show', async () => {
    const s = screen();
    s.report('31', { storageSlot: '5' });
    await s.selectChannel(2);
    await s.wrapper.find('.clear').trigger('click');
    // clear1 is the channel counted from 1, and clear2 joins channel and two-digit slot: channel 3
    // with slot 5 gives '305'.
    expect(s.requests.at(-1)).toEqual({ kind: 'openClear', values: { clear1: 3, clear2: '305' } });
  });

  it('exports nothing before a curve is loaded', async () => {
    const s = screen();
    await s.wrapper.find('.download').trigger('click');
    // Longer than the second an export keeps its overlay, so a delayed save would show up here.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.saved).toEqual([]);
    expect(s.notices.overlays).toEqual([]);
  });

  it('exports the loaded curve and takes the overlay down a second after it reported back', async () => {
    const s = screen();
    s.report('11', { storageSlot: '0' });
    s.curve('14', ['0', '3700']);
    await s.wrapper.find('.download').trigger('click');
    expect(overlayOpen(s)).toBe(true);
    // Moves no time but lets the pending promises of writing and saving the workbook run, so the
    // second that follows is counted from the finished save.
    await vi.advanceTimersByTimeAsync(0);
    expect(s.saved.map((f) => f.name)).toEqual(['data 2024-03-05 14:07:09.xlsx']);
    expect(s.notices.seen).toEqual(['toast:Curve data saved']);
    await vi.advanceTimersByTimeAsync(999);
    expect(overlayOpen(s)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(overlayOpen(s)).toBe(false);
  });

  it('keeps the export\'s overlay up for its second when a curve of another channel comes meanwhile', async () => {
    const s = screen();
    s.report('11', { storageSlot: '0' });
    s.curve('14', ['0', '3700']);
    await s.wrapper.find('.download').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    s.curve('24', ['0', '3700']);
    // A foreign curve takes down the overlay of a fetch, but this one belongs to the export and
    // has to last its own second.
    expect(overlayOpen(s)).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(overlayOpen(s)).toBe(false);
  });

  it('goes on waiting for the energy record of a curve exported before it came', async () => {
    const s = screen();
    s.report('11', { storageSlot: '0' });
    await s.wrapper.findAll('.mode')[2].trigger('click');
    s.curve('14', ['0', '3700', '3710']);
    await s.wrapper.find('.download').trigger('click');
    await vi.advanceTimersByTimeAsync(1000);
    // The export's second is over, yet the overlay is up because the energy record asked for after
    // the voltages is still due.
    expect(overlayOpen(s)).toBe(true);
    s.setPartialFrame({ code: '15', bytes: 1234 });
    await nextTick();
    expect(s.notices.overlays.at(-1)?.texts.at(-1)).toBe('loading…\n1.2 kB received');
    s.curve('15', ['0', '4', '7']);
    expect(overlayOpen(s)).toBe(false);
    // The first energy value is 4, so positions 1 and 2 both lie on the way to the first reading
    // and carry 1 as their first item.
    expect(s.lastDraw()?.points.slice(0, 2)).toEqual([[1, 3.7, 1], [1, '3.700', 2]]);
  });

  it('still tells when the energy record of an exported curve never comes', async () => {
    const s = screen();
    s.report('11', { storageSlot: '0' });
    await s.wrapper.findAll('.mode')[2].trigger('click');
    s.curve('14', ['0', '3700', '3710']);
    await s.wrapper.find('.download').trigger('click');
    await vi.advanceTimersByTimeAsync(ANSWER_SILENCE_MS);
    expect(overlayOpen(s)).toBe(false);
    // Checked with toContain because the export has put a message of its own in the same list.
    expect(s.notices.seen).toContain('error:The tester sent no curve. Please try again.');
  });

  it('shows the status of the channel on its badge', async () => {
    const s = screen();
    s.report('11', { runSwitch: '1' });
    s.report('10', { workState: '2' });
    await nextTick();
    expect(s.text('.status-badge')).toBe('Discharging···');
    // Accepts both spellings of the same colour, since DOM implementations differ in whether they
    // turn hex into rgb() in the style attribute.
    expect(s.wrapper.find('.status-badge').attributes('style')).toMatch(/background-color: (#2a73fc|rgb\(42, 115, 252\))/);
  });

  it.each<[string, boolean, 'en' | 'ch', Changes, string]>([
    ['an idle channel holding a cell reads Idle', true, 'en', { cellVoltage: '3681', noBattery: '0' }, 'Idle'],
    ['and 空闲 in Chinese', true, 'ch', { cellVoltage: '3681', noBattery: '0' }, '空闲'],
    ['an empty channel still reads No battery', true, 'en', { noBattery: '1' }, 'No battery'],
    ['the reset values read No battery while closed', false, 'en', {}, 'No battery'],
  ])('%s on its badge', async (_name, open, language, measurement, text) => {
    const s = screen({ open, language });
    s.report('10', measurement);
    await nextTick();
    expect(s.text('.status-badge')).toBe(text);
  });
});

describe('curve screen: values that are not live', () => {
  // Each row gives the name, whether the link is open, the stale value passed to the harness,
  // whether values are dimmed, and the expected note, where an empty string means that no note may
  // exist at all.
  it.each<[string, boolean, number | null, boolean, string]>([
    ['dims its values and says Not connected while no tester is connected', false, null, true, 'Not connected'],
    ['shows live values and no note while connected', true, null, false, ''],
    ['dims, without the note, while the open link is stale', true, 4, true, ''],
  ])('%s', async (_name, open, stale, dimmed, note) => {
    const s = screen({ open });
    s.setStale(stale);
    await nextTick();
    expect(s.wrapper.find('section.curve').classes().includes('values-not-live')).toBe(dimmed);
    expect(s.wrapper.find('.not-connected-note').exists()).toBe(note !== '');
    if (note !== '') expect(s.text('.not-connected-note')).toBe(note);
    // The badge's text dims, not its colour; the boxes' values, not their titles.
    expect(s.wrapper.find('.status-badge .live-text').exists()).toBe(true);
    expect(s.wrapper.findAll('.box-value.live-text')).toHaveLength(3);
    expect(s.wrapper.findAll('.box-title.live-text')).toHaveLength(0);
  });

  it('is live again once the link opens, and says 未连接 in Chinese before', async () => {
    const s = screen({ open: false, language: 'ch' });
    expect(s.text('.not-connected-note')).toBe('未连接');
    s.setOpen(true);
    await nextTick();
    expect(s.wrapper.find('.not-connected-note').exists()).toBe(false);
    expect(s.wrapper.find('section.curve').classes()).not.toContain('values-not-live');
  });

  it.each([
    ['its switch', '.switch'],
    ['its box', '.recording'],
  ])('refuses curve recording by %s while closed: the toast, the switch stays off, nothing written', async (_name, selector) => {
    const s = screen({ open: false });
    // Done twice to show that the switch really went back: if it had stayed on internally, the
    // second click would turn it off and bring no second refusal.
    for (let i = 0; i < 2; i += 1) {
      await s.wrapper.find(selector).trigger('click');
      // Two ticks, so that a correction made one tick after the click has been rendered as well.
      await nextTick();
      await nextTick();
      expect(s.wrapper.find('.switch').attributes('aria-checked')).toBe('false');
    }
    expect(s.notices.seen).toEqual(Array(2).fill('error:Device is powered off. Please connect.'));
    expect(s.requests.filter((r) => r.kind === 'write')).toEqual([]);
    expect(s.sent).toEqual([]);
  });
});

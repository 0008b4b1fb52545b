// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DOMWrapper } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import Zoom from '../../src/screens/zoom/Zoom.vue';
import type { RecordStore } from '../../src/state/recordStore.ts';
import { mountInFrame } from './fakes/frameHarness.ts';
import type { FrameHarness } from './fakes/frameHarness.ts';
import { NO_BATTERY, RECONDITIONING, REVERSED, RUNNING, channelRecords } from './fakes/channelRecords.ts';
import type { ChannelState } from './fakes/channelRecords.ts';

/**
 * Kept outside the tests so that the cleanup can reach the mounted screen even when an assertion
 * throws halfway.
 */
let harness: FrameHarness | undefined;
// Screens are attached to the real `document.body`, which `page()` searches as a whole. Without
// the unmount, a screen left by one test could be found by the next.
afterEach(() => {
  harness?.wrapper.unmount();
  harness = undefined;
});

/**
 * Only the latest harness is remembered for cleanup, so a test should mount once. `open` set to
 * false gives the screen without a connected tester.
 */
function mountZoom(language: 'ch' | 'en' = 'en', open = true): FrameHarness {
  harness = mountInFrame(Zoom, { language, open, attachTo: document.body });
  return harness;
}

/** A report of both records of a channel, as the tester sends them. */
async function report(w: VueWrapper, store: RecordStore, index: number, state: ChannelState): Promise<void> {
  // `index` counts channels from 0, whereas `choose` counts from 1: a report for index 2 is seen
  // after choosing channel 3.
  const records = channelRecords(index, state);
  store.merge(records.measurementCode, records.measurement.map((field) => field ?? ''));
  store.merge(records.controlCode, records.control.map((field) => field ?? ''));
  // Vue updates the DOM asynchronously, so without this wait the assertions would still read the
  // state before the report.
  await w.vm.$nextTick();
}

/**
 * Boxes come in document order, so `values(w)[0]` is the voltage and `values(w)[1]` the current
 * with its level. The query runs anew on each call, which lets a test read before and after a
 * change.
 */
const values = (w: VueWrapper) => w.findAll('.value-box').map((box) => box.text());
const segmentFills = (w: VueWrapper) => w.findAll('.segment').map((s) => s.attributes('fill'));
const ringText = (w: VueWrapper) => w.find('.ring-text');
/**
 * Wraps the whole body, so list boxes are found even when they are rendered outside the mounted
 * component's own elements.
 */
const page = () => new DOMWrapper(document.body);

async function choose(w: VueWrapper, channel: number): Promise<void> {
  await w.findAll('.channel-button')[channel - 1].trigger('click');
}

/**
 * Opens the selector by its face, then clicks the entry whose trimmed text matches exactly. A
 * missing entry throws with its name, which also happens when the list did not open, as on a
 * locked selector.
 */
async function pick(w: VueWrapper, selector: string, text: string): Promise<void> {
  await w.find(`${selector} .face`).trigger('click');
  const entry = page().findAll('.list-box .entry').find((e) => e.text() === text);
  if (entry === undefined) throw new Error(`no entry ${text}`);
  await entry.trigger('click');
}

describe('the single channel screen', () => {
  it('reads the reset values of channel 1', () => {
    // The reset values are what the store holds while no tester is connected.
    const { wrapper: w } = mountZoom('en', false);
    expect(w.find('.picker-title').text()).toBe('Select Channel:');
    expect(w.find('.channel-button.selected').text()).toBe('1');
    expect(w.find('.status-tab').text()).toBe('No battery');
    expect(w.find('.status-tab').attributes('style')).toContain('background: #9ba4b1');
    expect(w.find('.switch-tab').classes()).not.toContain('on');
    expect(w.findAll('.value-label').map((l) => l.text())).toEqual([
      'Voltage', 'Current', 'Power', 'Internal resistance', 'Charge capacity', 'Charge energy', 'Discharge capacity', 'Discharge energy',
    ]);
    expect(values(w)).toEqual(['0 V', '0 A(Low)', '0.000 W', '0 mΩ', '0 Ah', '0 Wh', '0 Ah', '0 Wh']);
    expect(w.find('.run-time').text()).toBe('00:00:00');
    // All nine segments stay grey although the centre reads 1/9: the cycle number alone colours
    // nothing while the channel is not working.
    expect(segmentFills(w)).toEqual(Array<string>(9).fill('#C9D0D9'));
    expect(ringText(w).text()).toBe('1/9');
    expect(ringText(w).attributes('fill')).toBe('#000000');
    expect(w.find('.mode-box').text()).toBe('Cycle Mode');
    expect(w.find('.mode-box').classes()).toContain('auto');
    expect(w.find('.mode-icon').attributes('src')).toBe('./images/cellkit/auto.png');
    expect(w.findAll('.side-title').map((t) => t.text())).toEqual(['Mode:', 'Curve Data Recording:OFF', 'Storage location:', 'Clear data:']);
    // The slot label appears twice and both must agree. It joins the channel number and the slot
    // in two digits: channel 1 with slot 0 gives M100, channel 3 with slot 5 gives M305.
    expect(w.findAll('.slot-label').map((l) => l.text())).toEqual(['M100', 'M100']);
  });

  it('titles its boxes with a plain colon in Chinese', () => {
    const { wrapper: w } = mountZoom('ch');
    expect(w.find('.picker-title').text()).toBe('选择通道:');
    expect(w.findAll('.box-title').map((t) => t.text())).toEqual(['工作时间:', '循环次数']);
    expect(w.findAll('.side-title').map((t) => t.text())).toEqual(['模式:', '曲线数据记录:关闭', '存储位置:', '数据清零:']);
  });

  it('shows the chosen channel and sends nothing for the choice', async () => {
    const { wrapper: w, store, requests } = mountZoom();
    // The report goes to channel 3 while channel 1 is still selected, so the values checked below
    // can appear only through the choice.
    await report(w, store, 2, RUNNING);
    await choose(w, 3);
    expect(w.find('.channel-button.selected').text()).toBe('3');
    expect(values(w)[0]).toBe('3.712 V');
    expect(w.find('.slot-label').text()).toBe('M305');
    expect(w.find('.run-time').text()).toBe('01:30:00');
    expect(requests).toEqual([]);
    // Going back shows the reset voltage again, so the report for channel 3 has not spilled into
    // channel 1.
    await choose(w, 1);
    expect(values(w)[0]).toBe('0 V');
  });

  it('draws the ring of 9 cycles with the first 3 in blue while discharging', async () => {
    const { wrapper: w, store } = mountZoom();
    // Cycle 3 of 9 colours three segments and leaves six grey. Work state and mode are set as
    // well, since the colour depends on more than the cycle number.
    await report(w, store, 0, { m: { cycleNumber: '3', workState: '2' }, c: { workMode: '0', cycleCount: '9' } });
    expect(segmentFills(w)).toEqual([...Array<string>(3).fill('#2877FC'), ...Array<string>(6).fill('#C9D0D9')]);
    expect(ringText(w).text()).toBe('3/9');
  });

  it.each<[string, string]>([['1000000', '1/1000000'], ['-4', '1/-4'], ['2.5', '1/2.5']])(
    'keeps a cycle count of %s that no tester sends from drawing garbage', async (cycleCount, text) => {
      const { wrapper: w, store } = mountZoom();
      await report(w, store, 0, { c: { cycleCount } });
      // One segment per cycle would mean a million paths for the first count, and no sensible
      // number for -4 or 2.5. The ring must stay at two segments or fewer, while the centre still
      // prints the count as it came.
      expect(w.findAll('.segment').length).toBeLessThanOrEqual(2);
      for (const d of w.findAll('.segment').map((s) => s.attributes('d') ?? '')) expect(d).not.toContain('NaN');
      expect(ringText(w).text()).toBe(text);
    });

  // Each row brings its own check, run after the state was reported for channel 1, the channel
  // selected on opening. The rows look at classes and styles, that is, at how the panel's flags
  // reach the elements.
  it.each<[string, ChannelState, (w: VueWrapper) => void]>([
    ['a running channel', RUNNING, (w) => {
      expect(w.find('.status-tab').classes()).toContain('Charging');
      expect(w.find('.switch-tab').classes()).toContain('on');
      expect(w.find('.mode-selector').classes()).toContain('onlyRead');
      expect(w.find('.curve-box').classes()).toContain('onlyRead');
      expect(w.find('.clear-box').classes()).toContain('onlyRead');
      expect(w.find('[data-line="CHGAh"] .value').classes()).toContain('Chargingview');
    }],
    ['a reversed cell', REVERSED, (w) => {
      expect(w.find('.status-tab').text()).toBe('Battery reverse');
      expect(w.find('.status-tab').attributes('style')).toContain('background: #ff2b2b');
    }],
    ['reconditioning in charge mode', RECONDITIONING, (w) => {
      expect(w.find('.mode-box').text()).toBe('Reconditioning Mode');
      expect(w.find('.mode-box').classes()).toContain('charge');
      expect(w.find('.mode-icon').attributes('src')).toBe('./images/cellkit/charge.png');
      expect(w.find('.mode-selector').classes()).toContain('onlyRead');
    }],
    ['charge mode, its ring and centre grey', { m: { cycleNumber: '1', workState: '1' }, c: { workMode: '1' } }, (w) => {
      // In charge mode the ring stays grey even though the channel is working on cycle 1, and the
      // centre text takes the same grey instead of black.
      expect(segmentFills(w)).toEqual(Array<string>(9).fill('#C9D0D9'));
      expect(ringText(w).attributes('fill')).toBe('#C9D0D9');
      expect(w.find('.mode-box').classes()).toContain('charge');
    }],
    ['a slot without a cell', NO_BATTERY, (w) => {
      expect(w.find('.values').classes()).toContain('greyed');
      expect(w.find('.switch-tab').classes()).toContain('onlyRead');
      expect(w.find('.clear-box').classes()).toContain('onlyRead');
    }],
  ])('shows %s', async (_name, state, check) => {
    const { wrapper: w, store } = mountZoom();
    await report(w, store, 0, state);
    check(w);
  });
});

describe('the single channel screen\'s controls', () => {
  it('switches the selected channel on and off with field 1', async () => {
    const { wrapper: w, sent } = mountZoom();
    await choose(w, 3);
    await w.find('.switch-tab').trigger('click');
    expect(w.find('.switch-tab').classes()).toContain('on');
    // No report arrives between the clicks, so the second one can send 0 only if the screen took
    // over its own write at once.
    await w.find('.switch-tab').trigger('click');
    expect(sent).toEqual([':w31=,1,,,,,,,,,,,,,,,', ':w31=,0,,,,,,,,,,,,,,,']);
  });

  it('writes the mode and the current level of the selected channel, and nothing for what is set', async () => {
    const { wrapper: w, sent } = mountZoom();
    await choose(w, 2);
    await pick(w, '.mode-selector', 'DIS Mode');
    await pick(w, '.level-selector', 'High');
    // Picking the level that is already set must add no line: three picks, two commands. Mode is
    // field 0 and level field 2, which is why the values stand at different places between the
    // commas.
    await pick(w, '.level-selector', 'High');
    expect(sent).toEqual([':w21=2,,,,,,,,,,,,,,,,', ':w21=,,1,,,,,,,,,,,,,,']);
    expect(w.find('.mode-box').text()).toBe('DIS Mode');
    expect(values(w)[1]).toBe('0 A(High)');
  });

  it('shows at once a value that another screen has already written, and does not write it again', async () => {
    const { wrapper: w, store, sent } = mountZoom();
    // The overview switched channel 1 on: the store holds it, this screen's copy not until the next report.
    store.writeField('11', 1, 1);
    // This screen still shows the channel as off, so the click asks for 1. The store already holds
    // 1 and nothing is sent, but the tab must turn on all the same.
    await w.find('.switch-tab').trigger('click');
    expect(sent).toEqual([]);
    expect(w.find('.switch-tab').classes()).toContain('on');
  });

  it('locks mode and curve recording while a test runs, but not the switch tab and the current level', async () => {
    const { wrapper: w, store, sent } = mountZoom();
    await report(w, store, 0, RUNNING);
    await w.find('.mode-selector .face').trigger('click');
    // The click on the face was ignored, so no list is open. This has to be checked before the
    // level selector below opens a list of its own.
    expect(page().find('.list-box').exists()).toBe(false);
    await w.find('.curve-box').trigger('click');
    await w.find('.toggle-switch').trigger('click');
    await pick(w, '.level-selector', 'High');
    // A running channel is switched on, so this click writes 0. The two lines expected below also
    // prove that the clicks on the curve box and its toggle sent nothing.
    await w.find('.switch-tab').trigger('click');
    expect(sent).toEqual([':w11=,,1,,,,,,,,,,,,,,', ':w11=,0,,,,,,,,,,,,,,,']);
  });

  it('turns curve recording off with a click on its box when it is on', async () => {
    const { wrapper: w, store, sent } = mountZoom();
    await report(w, store, 0, { c: { curveRecording: '1' } });
    expect(w.find('.toggle-switch').classes()).toContain('on');
    await w.find('.curve-box').trigger('click');
    expect(sent).toEqual([':w11=,,,,,,,,,0,,,,,,,']);
    expect(w.find('.curve-title').text()).toBe('Curve Data Recording:OFF');
  });

  it('turns curve recording on with its toggle switch, which is no click on the box as well', async () => {
    const { wrapper: w, sent } = mountZoom();
    // The toggle sits inside the curve box, where a click turns recording off when it is on. If
    // this click also counted for the box, a second line with 0 could follow the 1.
    await w.find('.toggle-switch').trigger('click');
    expect(sent).toEqual([':w11=,,,,,,,,,1,,,,,,,']);
    expect(w.find('.curve-title').text()).toBe('Curve Data Recording:ON');
    expect(w.find('.toggle-switch').classes()).toContain('on');
  });

  it('opens the clear dialog for the selected channel\'s slot', async () => {
    const { wrapper: w, store, requests } = mountZoom();
    await report(w, store, 3, { c: { storageSlot: '7' } });
    await choose(w, 4);
    // Clicking the storage location must not open the dialog; the single request expected below
    // comes from the clear box. Its values are the channel as a number and channel plus two-digit
    // slot as text, here 4 and '407'.
    await w.find('.location-box').trigger('click');
    await w.find('.clear-box').trigger('click');
    expect(requests).toEqual([{ kind: 'openClear', values: { clear1: 4, clear2: '407' } }]);
  });

  it.each<[string, ChannelState]>([['has no cell', NO_BATTERY], ['is switched on', RUNNING]])(
    'ignores the clear box while the channel %s, and the switch tab without a cell', async (_name, state) => {
      const { wrapper: w, store, requests } = mountZoom();
      await report(w, store, 0, state);
      await w.find('.clear-box').trigger('click');
      // The switch tab is clicked only without a cell, because on a running channel it stays
      // usable and would write.
      if (state === NO_BATTERY) await w.find('.switch-tab').trigger('click');
      expect(requests).toEqual([]);
    });
});

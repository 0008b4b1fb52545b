// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { checksumText } from '../../src/link/checksum.ts';
import Total from '../../src/screens/total/Total.vue';
import { resetValues } from '../../src/state/recordStore.ts';
import { mountInFrame } from './fakes/frameHarness.ts';
import type { FrameHarness, MountInFrameOptions } from './fakes/frameHarness.ts';

/**
 * The checksum is taken over the code and the fields as text, so the values are turned into
 * strings before either use.
 */
function resultFrame(code: string, values: readonly (string | number)[]): string {
  const fields = values.map(String);
  return `:r${code}=${fields.map((f) => `${f},`).join('')}${checksumText(code, fields)},`;
}

/** The Part's example: slot 3, two cycles and the closing charge. */
const example = (code = '12', slot = 3) =>
  resultFrame(code, [slot, 2, 45, 100, 2800, 4200, 5, 0, 3, 2, 1500, 5600, 1450, 5300, 1480, 5550, 1440, 5250, 1490, 5580]);

/** A control record as the tester reports it. */
function control(storageSlot: number, runSwitch = 0): string[] {
  // Starts from the store's own blank record, so the field count stays right; fields without a
  // value become '0'.
  const fields = resetValues()['11'].map((f) => f ?? '0');
  // Field 1 is the run switch and field 8 the slot the channel records into.
  fields[1] = String(runSwitch);
  fields[8] = String(storageSlot);
  return fields;
}

function measurement(noBattery: number): string[] {
  const fields = resetValues()['10'].map((f) => f ?? '0');
  // Field 7 set to 1 reports a channel without a cell.
  fields[7] = String(noBattery);
  return fields;
}

function system(serial: string): string[] {
  const fields = resetValues()['50'].map((f) => f ?? '0');
  // In record 50, field 7 is the serial number, from which the screen takes its slot count.
  fields[7] = serial;
  return fields;
}

let harness: FrameHarness | undefined;

/** Mounted as the main frame holds it: `v-model:valueCycle`, the port open unless said otherwise. */
function mountTotal(options: MountInFrameOptions = {}): FrameHarness {
  // The update handler uses `mounted` before the call has returned it. That works because the
  // handler runs only on a later event, when the constant is set. Options are spread before
  // `props`, and the caller's props are merged into the v-model pair, so passing one prop does not
  // drop the handler.
  const mounted = mountInFrame(Total, {
    open: true,
    attachTo: document.body,
    ...options,
    props: {
      valueCycle: 0,
      'onUpdate:valueCycle': (value: number) => mounted.wrapper.setProps({ valueCycle: value }),
      ...options.props,
    },
  });
  // Kept for afterEach, which unmounts the screen even when a test fails midway.
  harness = mounted;
  return mounted;
}

beforeEach(() => { vi.useFakeTimers(); });
afterEach(() => {
  // The screen is attached to document.body, so without this its elements would stay and be found
  // by the next test's search of the body.
  harness?.wrapper.unmount();
  harness = undefined;
  vi.useRealTimers();
});

const face = (w: VueWrapper) => w.find('.select-text').text();
const rowTexts = (w: VueWrapper) => w.findAll('.result-row').map((row) => row.findAll('td').map((td) => td.text()));
/**
 * The entries are searched for in the whole body and not in the wrapper, and are there only while
 * the menu is open.
 */
const menuEntries = () => new DOMWrapper(document.body).findAll('.list-box .entry');

async function openMenu(w: VueWrapper): Promise<void> {
  await w.find('.slot-selector .face').trigger('click');
}

describe('results screen', () => {
  it('after a connect, follows the first control record and asks for its slot 200 ms later', async () => {
    const { wrapper, store, sent } = mountTotal();
    // Code 11 is channel 1's control record; its storageSlot 3 becomes the selected slot, hence
    // the star on the face.
    store.merge('11', control(3));
    await wrapper.vm.$nextTick();
    expect(face(wrapper)).toBe('*M103');
    // 199 ms is just short of the delay; the next millisecond sends the request.
    vi.advanceTimersByTime(199);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(sent).toEqual([':w12=3,']);
  });

  it('shows the cycles, the closing charge and the limits of an answer, in their colours', async () => {
    const { wrapper, store, events } = mountTotal();
    // Selects slot 3 first. The example answer is for that slot and would be ignored while another
    // one is selected.
    store.merge('11', control(3));
    // No time has passed, so the request is not out yet; the answer counts because channel and
    // slot match.
    events.emit('resultStrToObj', example());
    await wrapper.vm.$nextTick();
    expect(rowTexts(wrapper)).toEqual([
      ['1', '1.5 Ah', '5.6 Wh', '1.45 Ah', '5.3 Wh'],
      ['2', '1.48 Ah', '5.55 Wh', '1.44 Ah', '5.25 Wh'],
      ['END:', '1.49 Ah', '5.58 Wh', '', ''],
    ]);
    // Dropping the shared class `value` leaves just the colour class of each cell.
    const first = wrapper.findAll('.result-row')[0].findAll('td.value');
    expect(first.map((td) => td.classes().filter((c) => c !== 'value'))).toEqual([['charge'], ['charge'], ['discharge'], ['discharge']]);
    expect(wrapper.findAll('.result-row')[2].find('.marker').exists()).toBe(true);
    expect(wrapper.find('.resistance-value').text()).toBe('45 mΩ');
    expect(wrapper.find('.termination').text()).toBe('0.1 A');
    expect(wrapper.find('.cutoff').classes()).toContain('discharge');
    expect(wrapper.find('.end-voltage').text()).toBe('4.2 V');
  });

  it('ignores an answer for another channel or another slot', async () => {
    const { wrapper, store, events } = mountTotal();
    store.merge('11', control(3));
    // The first answer has the right slot but belongs to channel 2, the second has the right
    // channel but slot 4.
    events.emit('resultStrToObj', example('22', 3));
    events.emit('resultStrToObj', example('12', 4));
    await wrapper.vm.$nextTick();
    // Ten rows are the blank table, nine cycles and END, so neither answer was taken.
    expect(rowTexts(wrapper)).toHaveLength(10);
    expect(wrapper.find('.resistance-value').text()).toBe('0 mΩ');
  });

  it('once a result is shown, a new storageSlot only moves the mark', async () => {
    const { wrapper, store, events, sent } = mountTotal();
    store.merge('11', control(3));
    // Lets the first request go out, so that a later one would show up as a second entry in
    // `sent`.
    vi.advanceTimersByTime(200);
    events.emit('resultStrToObj', example());
    // Slot 4 is now recorded into, but slot 3 stays selected because its result is on screen.
    store.merge('11', control(4));
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([':w12=3,']);
    await openMenu(wrapper);
    // The face has lost its star: M103 is still shown, while the mark has moved to M104.
    expect(face(wrapper)).toBe('M103');
    expect(menuEntries().map((e) => e.text()).slice(3, 5)).toEqual(['M103', '*M104']);
  });

  it('asks at once for the slot picked in the menu', async () => {
    const { wrapper, store, events, sent } = mountTotal();
    store.merge('11', control(3));
    await openMenu(wrapper);
    // No serial number has been reported, which gives the short menu of 12.
    expect(menuEntries()).toHaveLength(12);
    await menuEntries()[7].trigger('click');
    // The clock has not moved since the click, so this request did not wait for the 200 ms.
    expect(sent).toEqual([':w12=7,']);
    // The answer for the old slot no longer counts.
    events.emit('resultStrToObj', example('12', 3));
    await wrapper.vm.$nextTick();
    expect(face(wrapper)).toBe('M107');
    // The zero shows that the late answer for slot 3 was dropped.
    expect(wrapper.find('.resistance-value').text()).toBe('0 mΩ');
  });

  it('on a channel change, asks for the new channel\'s storageSlot, whatever slot was chosen', async () => {
    const { wrapper, store, sent } = mountTotal();
    // Code 31 is the third channel, index 2. Its storageSlot is known before the channel is
    // picked, so the request can go out at once.
    store.merge('31', control(6));
    await openMenu(wrapper);
    // Picks slot 9 on the first channel, a choice that must not carry over to the next one.
    await menuEntries()[9].trigger('click');
    await wrapper.findAll('.channel-button')[2].trigger('click');
    expect(sent).toEqual([':w12=9,', ':w32=6,']);
    expect(wrapper.emitted('update:valueCycle')).toEqual([[2]]);
    expect(wrapper.findAll('.channel-button')[2].classes()).toContain('selected');
    expect(face(wrapper)).toBe('*M306');
    // The main frame moving the channel back counts as a change too.
    await wrapper.setProps({ valueCycle: 0 });
    // The first channel has no control record in this test, so the request falls back to slot 0
    // and not to the 9 picked earlier.
    expect(sent.at(-1)).toBe(':w12=0,');
  });

  it('lists 60 slots on a tester whose serial number has 3 as its second digit', async () => {
    const { wrapper, store } = mountTotal();
    store.merge('50', system('53000001'));
    store.merge('11', control(0));
    await openMenu(wrapper);
    const texts = menuEntries().map((e) => e.text());
    expect(texts).toHaveLength(60);
    expect([texts[0], texts[1], texts[59]]).toEqual(['*M100', 'M101', 'M159']);
  });

  it('a disconnect blanks the screen, selects slot 0 and sends nothing, not even a request still due', async () => {
    // The harness is kept whole because setOpen is called on it further down.
    const screen = mountTotal();
    const { wrapper, store, events, sent } = screen;
    store.merge('11', control(3));
    events.emit('resultStrToObj', example());
    // Slot 5 is reported and the clock has not moved, so a request is still waiting when the port
    // closes.
    store.merge('11', control(5));
    screen.setOpen(false);
    store.dataObjectReset();
    // Runs well past the 200 ms, so a request that survived the disconnect would be sent now.
    vi.advanceTimersByTime(1000);
    await wrapper.vm.$nextTick();
    expect(sent).toEqual([]);
    // Slot 0 is selected without a star, since after the reset no channel reports a recording
    // slot.
    expect(face(wrapper)).toBe('M100');
    const rows = rowTexts(wrapper);
    expect(rows).toHaveLength(10);
    expect(rows[9]).toEqual(['END:', '0 Ah', '0 Wh', '', '']);
    // The END row's two discharge cells hold no text and are left out; the remaining cells must be
    // grey.
    const filled = wrapper.findAll('td.value').filter((td) => td.text() !== '');
    expect(filled.every((td) => td.classes().includes('empty'))).toBe(true);
  });

  it('clears the slot shown, not the slot the channel records into', async () => {
    // Channel index 1 is channel 2, whose control record has code 21.
    const { wrapper, store, requests } = mountTotal({ props: { valueCycle: 1 } });
    store.merge('21', control(2));
    await openMenu(wrapper);
    await menuEntries()[5].trigger('click');
    await wrapper.find('.clear-button').trigger('click');
    // clear1 is the channel counted from 1, and clear2 is the slot label without its M: 200 plus
    // the picked slot 5. The recording slot would have given 202.
    expect(requests.at(-1)).toEqual({ kind: 'openClear', values: { clear1: 2, clear2: '205' } });
  });

  it.each([
    ['the channel is switched on', '11', control(0, 1)],
    ['the channel holds no cell', '10', measurement(1)],
  ])('greys Clear data and ignores it while %s', async (_, code, fields) => {
    const { wrapper, store, requests } = mountTotal();
    // A single record is enough in each case: either a run switch of 1 or a missing cell locks the
    // button.
    store.merge(code, fields);
    await wrapper.vm.$nextTick();
    const button = wrapper.find('.clear-button');
    expect(button.classes()).toContain('onlyRead');
    await button.trigger('click');
    // The class alone does not prove that the click is ignored, so the click is sent and the
    // requests are searched for openClear.
    expect(requests.filter((r) => r.kind === 'openClear')).toEqual([]);
  });

  it.each([
    ['ch', '选择通道:', '存储位置：', '电池内阻：', ['循环次数', '充电安时', '充电瓦时', '放电安时', '放电瓦时'], '数据清零'],
    ['en', 'Select Channel:', 'Storage location：', 'Battery internal resistance：',
      ['Cycle count', 'Charge capacity', 'Charge energy', 'Discharge capacity', 'Discharge energy'], 'Clear data'],
  ] as const)('labels the screen in %s', (language, channel, slot, resistance, headings, clear) => {
    const { wrapper } = mountTotal({ language });
    expect(wrapper.find('.picker-title').text()).toBe(channel);
    // The order counts: the slot label comes before the resistance label.
    expect(wrapper.findAll('.head .label').map((l) => l.text())).toEqual([slot, resistance]);
    expect(wrapper.findAll('.results th').map((th) => th.text())).toEqual(headings);
    expect(wrapper.find('.clear-button').text()).toBe(clear);
  });

  it('shows the totals with their labels and " ="', () => {
    const { wrapper } = mountTotal({ language: 'en' });
    expect(wrapper.findAll('.total-item .label').map((l) => l.text())).toEqual([
      'CHG termination current(Ioff) =', 'DIS cut-off voltage(Uoff) =', 'Cut-off voltage =',
    ]);
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DOMWrapper } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import MainInterface from '../../src/screens/mainInterface/MainInterface.vue';
import type { RecordStore } from '../../src/state/recordStore.ts';
import { mountInFrame } from './fakes/frameHarness.ts';
import type { FrameHarness } from './fakes/frameHarness.ts';
import { FINISHED, NO_BATTERY, RECONDITIONING, REVERSED, RUNNING, channelRecords } from './fakes/channelRecords.ts';
import type { ChannelState } from './fakes/channelRecords.ts';

/**
 * Shared by the whole suite: mountOverview sets it and the afterEach hook clears it. It holds one
 * mount at a time, so a second mountOverview call within one test would replace the first harness
 * and leave it mounted.
 */
let harness: FrameHarness | undefined;
// The component hangs on document.body, which outlives a test. Without the unmount, page() and
// listEntries() could find an open list from an earlier test. The optional call covers a test that
// fails before it mounts anything.
afterEach(() => {
  harness?.wrapper.unmount();
  harness = undefined;
});

/**
 * Mounts on document.body because page() searches for lists from there, not from inside a cell.
 */
function mountOverview(language: 'ch' | 'en' = 'en', open = true): FrameHarness {
  harness = mountInFrame(MainInterface, { language, open, attachTo: document.body });
  return harness;
}

/** A report of both records of a channel, as the tester sends them. */
function report(store: RecordStore, index: number, state: ChannelState): void {
  // The index counts from 0, so channel 1 is index 0. Fields that are null or undefined become
  // empty strings before the merge, while a '0' passes through unchanged.
  const records = channelRecords(index, state);
  store.merge(records.measurementCode, records.measurement.map((field) => field ?? ''));
  store.merge(records.controlCode, records.control.map((field) => field ?? ''));
}

/**
 * Positions of the .row elements from top to bottom, also used to index the .label elements. A row
 * added or moved on screen must be matched here, or the tests read the wrong cells. The const
 * assertion keeps the names as literal keys for the typed tables below.
 */
const ROW = {
  voltage: 0, current: 1, power: 2, resistor: 3, CHGAh: 4, CHGWh: 5, DISAh: 6, DISWh: 7,
  runTime: 8, cycles: 9, status: 10, mode: 11, switch: 12, storage: 13,
} as const;

/**
 * Looks the row up afresh on each call, so a result taken before a render is not reused. An index
 * past the last row gives undefined, and the next call on it throws.
 */
const row = (w: VueWrapper, r: number) => w.findAll('.row')[r];
const cell = (w: VueWrapper, r: number, channel: number) => row(w, r).findAll('.cell')[channel];
const texts = (w: VueWrapper, r: number) => row(w, r).findAll('.cell').map((c) => c.text());
const page = () => new DOMWrapper(document.body);
const listEntries = () => page().findAll('.list-box .entry');

/**
 * Opens the list of a cell and clicks the entry whose trimmed text matches exactly. Awaiting the
 * first trigger lets Vue render the list before it is searched. A missing entry throws, so a test
 * that expects no write cannot pass merely because nothing was clicked.
 */
async function pick(w: VueWrapper, r: number, channel: number, text: string): Promise<void> {
  await cell(w, r, channel).find('.face').trigger('click');
  const entry = listEntries().find((e) => e.text() === text);
  if (entry === undefined) throw new Error(`no entry ${text}`);
  await entry.trigger('click');
}

describe('the overview', () => {
  it('reads the reset values in every column', () => {
    // The reset values are what the store holds while no tester is connected.
    const { wrapper: w } = mountOverview('en', false);
    expect(w.findAll('.header').map((h) => h.text())).toEqual(['Channel 1', 'Channel 2', 'Channel 3', 'Channel 4']);
    expect(w.findAll('.label').map((l) => l.text())).toEqual([
      'Voltage', 'Current', 'Power', 'Internal resistance', 'Charge capacity', 'Charge energy', 'Discharge capacity',
      'Discharge energy', 'Runtime', 'Cycle count', 'Status', 'Operating Mode', 'Switch', 'Storage location',
    ]);
    const expected: [number, string][] = [
      [ROW.voltage, '0V'], [ROW.current, '0A(Low)'], [ROW.power, '0.000W'], [ROW.resistor, '0mΩ'], [ROW.CHGAh, '0Ah'],
      [ROW.DISWh, '0Wh'], [ROW.runTime, '00:00:00'], [ROW.cycles, '1/9'], [ROW.status, 'No battery'], [ROW.mode, 'Cycle Mode'],
    ];
    // Each text must appear in all four columns, so this also fixes the number of cells in a row
    // at four.
    for (const [r, text] of expected) expect(texts(w, r)).toEqual(Array<string>(4).fill(text));
    // Storage is the one value that differs by column at reset, as its hundreds digit is the
    // channel number.
    expect(texts(w, ROW.storage)).toEqual(['M100', 'M200', 'M300', 'M400']);
    // Units stand apart from their numbers.
    expect(cell(w, ROW.voltage, 0).find('.unit').text()).toBe('V');
    expect(cell(w, ROW.current, 0).find('.suffix').text()).toBe('(Low)');
    // The cycle count counts in cycle mode, the mode after a reset; it is grey in the others.
    expect(cell(w, ROW.cycles, 0).find('.value').classes()).toEqual(['value']);
    expect(cell(w, ROW.status, 0).find('.status-box').classes()).toContain('Nobattery');
    expect(cell(w, ROW.status, 0).find('.status-box').attributes('style')).toContain('background: #e0e3e8');
    // The status reads "No battery" here, yet nothing is greyed or locked. Both are expected only
    // in the later case where a record reports the slot without a cell.
    expect(w.findAll('.switch-button.on')).toHaveLength(0);
    expect(w.findAll('.clear-button.onlyRead')).toHaveLength(0);
    expect(w.findAll('.cell.greyed')).toHaveLength(0);
  });

  it('reads the labels, the channel word and the level in Chinese', () => {
    const { wrapper: w } = mountOverview('ch', false);
    expect(w.findAll('.header')[2].text()).toBe('通道 3');
    expect(w.findAll('.label')[ROW.storage].text()).toBe('存储位置');
    expect(texts(w, ROW.current)[0]).toBe('0A(低)');
    expect(texts(w, ROW.status)[0]).toBe('无电池');
  });

  it('draws every row again when the language changes, lists and hints included', async () => {
    const { wrapper: w, store, strings } = mountOverview('en');
    report(store, 0, RUNNING);
    // Vue renders asynchronously, so the merged report reaches the page only after this tick.
    await w.vm.$nextTick();
    strings.lanChange('ch');
    await w.vm.$nextTick();
    // Index 1 has had no report, so its current still shows the reset value, now with the Chinese
    // level.
    expect(texts(w, ROW.current)[1]).toBe('0A(低)');
    await cell(w, ROW.current, 1).find('.face').trigger('click');
    expect(listEntries().map((e) => e.text())).toEqual(['低', '高']);
    // A running channel's mode is locked, with a hint in the language on show.
    const hint = cell(w, ROW.mode, 0).find('.dropdown-selector').attributes('title') ?? '';
    expect(hint).not.toBe('');
    expect(hint).not.toMatch(/[A-Za-z]/);
  });

  // Each case gives a name, the reported state, the channel index from 0, the texts expected by
  // row, and triples of row, selector and class. An empty selector means the cell itself. For
  // example, the finished channel has index 1, so its storage text M203 belongs to channel 2.
  it.each<[string, ChannelState, number, Partial<Record<keyof typeof ROW, string>>, { classes: [keyof typeof ROW, string, string][] }]>([
    ['a running channel', RUNNING, 0,
      { voltage: '3.712V', current: '0.52A(Low)', power: '1.930W', CHGAh: '1.83Ah', runTime: '01:30:00', status: 'Charging···', storage: 'M105' },
      { classes: [['current', '.value', 'Chargingview'], ['CHGWh', '.value', 'Chargingview'], ['status', '.status-box', 'Charging'], ['switch', '.switch-button', 'on'], ['storage', '.clear-button', 'onlyRead'], ['mode', '.dropdown-selector', 'onlyRead']] }],
    ['a channel in discharge mode', { c: { workMode: '2' } }, 0, { mode: 'DIS Mode', cycles: '1/9' },
      { classes: [['cycles', '.value', 'Nobatteryview'], ['mode', '.mode-box', 'dischargemode']] }],
    ['a finished channel', FINISHED, 1,
      { voltage: '4.195V', DISAh: '2.95Ah', DISWh: '10.87Wh', cycles: '9/9', status: 'Finish', storage: 'M203' },
      { classes: [['status', '.status-box', 'Nobattery']] }],
    ['a reversed cell', REVERSED, 2, { voltage: '-3.65V', status: 'Battery reverse' }, { classes: [['status', '.status-box', 'Reversed']] }],
    ['reconditioning', RECONDITIONING, 3, { mode: 'Reconditioning Mode', status: 'Discharging···' },
      { classes: [['mode', '.mode-box', 'RepairMode'], ['mode', '.dropdown-selector', 'onlyRead'], ['current', '.value', 'Dischargingview']] }],
    ['a slot without a cell', NO_BATTERY, 1, { status: 'No battery' },
      { classes: [['voltage', '', 'greyed'], ['storage', '', 'greyed'], ['switch', '.switch-button', 'onlyRead'], ['storage', '.clear-button', 'onlyRead']] }],
  ])('shows %s', async (_name, state, channel, shown, { classes }) => {
    const { wrapper: w, store } = mountOverview();
    report(store, channel, state);
    await w.vm.$nextTick();
    for (const [name, text] of Object.entries(shown)) expect(texts(w, ROW[name as keyof typeof ROW])[channel]).toBe(text);
    // Only the presence of the named class is checked, so an element may carry others too.
    for (const [name, selector, cls] of classes) {
      const target = selector === '' ? cell(w, ROW[name], channel) : cell(w, ROW[name], channel).find(selector);
      expect(target.classes()).toContain(cls);
    }
    // The other columns stay at their reset values.
    expect(texts(w, ROW.voltage).filter((_, i) => i !== channel)).toEqual(['0V', '0V', '0V']);
  });
});

describe('the overview\'s controls', () => {
  it('switches channel 3 on with field 1 of record 31', async () => {
    const { wrapper: w, sent } = mountOverview();
    await cell(w, ROW.switch, 2).find('.switch-button').trigger('click');
    // The record number is the channel followed by 1, so index 2 writes to 31. Fields count from
    // 0: the empty one before the first comma is field 0, and the 1 after it is field 1.
    expect(sent).toEqual([':w31=,1,,,,,,,,,,,,,,,']);
    // No report has arrived yet, so the switch shows the written value ahead of the tester's
    // answer.
    expect(cell(w, ROW.switch, 2).find('.switch-button').classes()).toContain('on');
  });

  it('writes 1 and then 0 for two clicks before the tester reports', async () => {
    const { wrapper: w, sent } = mountOverview();
    await cell(w, ROW.switch, 0).find('.switch-button').trigger('click');
    await cell(w, ROW.switch, 0).find('.switch-button').trigger('click');
    // The second click toggles from the value just written. Working from the last reported value
    // would send 1 twice.
    expect(sent).toEqual([':w11=,1,,,,,,,,,,,,,,,', ':w11=,0,,,,,,,,,,,,,,,']);
  });

  it('shows the tester\'s value again at its next report when it did not take a change', async () => {
    const { wrapper: w, store, sent } = mountOverview();
    await cell(w, ROW.switch, 1).find('.switch-button').trigger('click');
    expect(sent).toHaveLength(1);
    // The report carries a 0 for the switch, which must replace the 1 shown since the click.
    report(store, 1, { c: { runSwitch: '0' } });
    await w.vm.$nextTick();
    expect(cell(w, ROW.switch, 1).find('.switch-button').classes()).not.toContain('on');
  });

  // Mode is field 0 and current level is field 2. "High" for index 3 therefore gives record 41
  // with two empty fields before the 1.
  it.each<[string, number, number, string, string]>([
    ['"DIS Mode" for channel 2', ROW.mode, 1, 'DIS Mode', ':w21=2,,,,,,,,,,,,,,,,'],
    ['"High" for channel 4', ROW.current, 3, 'High', ':w41=,,1,,,,,,,,,,,,,,'],
    ['"CHG Mode" for channel 1', ROW.mode, 0, 'CHG Mode', ':w11=1,,,,,,,,,,,,,,,,'],
  ])('writes %s', async (_name, r, channel, entry, line) => {
    const { wrapper: w, sent } = mountOverview();
    await pick(w, r, channel, entry);
    expect(sent).toEqual([line]);
    expect(cell(w, r, channel).text()).toContain(entry);
  });

  it('opens the mode list above its cell and the level list below', async () => {
    const { wrapper: w } = mountOverview();
    await cell(w, ROW.mode, 0).find('.face').trigger('click');
    expect(page().find('.list-box').classes()).toContain('above');
    // A second click on the same face puts the mode list away. It has to be gone, since find takes
    // the first .list-box on the page and could otherwise check the wrong one.
    await cell(w, ROW.mode, 0).find('.face').trigger('click');
    await cell(w, ROW.current, 0).find('.face').trigger('click');
    expect(page().find('.list-box').classes()).not.toContain('above');
  });

  it('writes nothing for the mode or level that is already set', async () => {
    const { wrapper: w, sent } = mountOverview();
    await pick(w, ROW.mode, 0, 'Cycle Mode');
    await pick(w, ROW.current, 0, 'Low');
    // pick throws when an entry is missing, so an empty list here means both entries were clicked
    // and neither caused a write.
    expect(sent).toEqual([]);
  });

  it('locks the mode but not the current level while a test runs', async () => {
    const { wrapper: w, store, sent } = mountOverview();
    report(store, 0, RUNNING);
    await w.vm.$nextTick();
    await cell(w, ROW.mode, 0).find('.face').trigger('click');
    expect(page().find('.list-box').exists()).toBe(false);
    // This pick would throw if the level list were locked as well, so it proves the list opens
    // during a run.
    await pick(w, ROW.current, 0, 'High');
    expect(sent).toEqual([':w11=,,1,,,,,,,,,,,,,,']);
  });

  it.each<[string, ChannelState]>([['has no cell', NO_BATTERY], ['is switched on', RUNNING]])(
    'ignores the clear button while the channel %s', async (_name, state) => {
      const { wrapper: w, store, requests } = mountOverview();
      report(store, 2, state);
      await w.vm.$nextTick();
      await cell(w, ROW.storage, 2).find('.clear-button').trigger('click');
      // Only the slot without a cell gets this extra click, whose switch is locked. On a running
      // channel it would turn the switch off and release the clear button, as the next test shows.
      if (state === NO_BATTERY) await cell(w, ROW.switch, 2).find('.switch-button').trigger('click');
      expect(requests).toEqual([]);
    });

  it('opens the clear dialog with the channel and slot text, and again once a running channel is off', async () => {
    const { wrapper: w, store, requests } = mountOverview();
    // The inner spread keeps the other control fields of RUNNING; giving c the slot alone would
    // drop them.
    report(store, 2, { ...RUNNING, c: { ...RUNNING.c, storageSlot: '5' } });
    await w.vm.$nextTick();
    await cell(w, ROW.storage, 2).find('.clear-button').trigger('click');
    expect(requests).toEqual([]);
    await cell(w, ROW.switch, 2).find('.switch-button').trigger('click');
    // The clear button is released by the click itself, before any report confirms that the
    // channel is off.
    expect(cell(w, ROW.storage, 2).find('.clear-button').classes()).not.toContain('onlyRead');
    await cell(w, ROW.storage, 2).find('.clear-button').trigger('click');
    // requests was empty before the switch click, so the entry skipped here came after it. Exactly
    // one more must follow. clear1 is the channel counted from 1, as a number, and clear2 is text:
    // channel 3 with slot 5 gives '305', without the M shown in the cell.
    expect(requests.slice(1)).toEqual([{ kind: 'openClear', values: { clear1: 3, clear2: '305' } }]);
  });
});

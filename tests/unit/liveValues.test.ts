// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import MainInterface from '../../src/screens/mainInterface/MainInterface.vue';
import { channelOf, statusFields } from '../../src/screens/mainInterface/channel.ts';
import { overviewColumn } from '../../src/screens/mainInterface/overviewRows.ts';
import type { StatusCell } from '../../src/screens/mainInterface/overviewRows.ts';
import { notLiveReason } from '../../src/screens/live/liveValues.ts';
import SetView from '../../src/screens/set/Set.vue';
import Total from '../../src/screens/total/Total.vue';
import Zoom from '../../src/screens/zoom/Zoom.vue';
import { zoomPanel } from '../../src/screens/zoom/zoomPanel.ts';
import { shownStatusKey } from '../../src/state/presentation.ts';
import { mountInFrame } from './fakes/frameHarness.ts';
import type { FrameHarness } from './fakes/frameHarness.ts';
import { FINISHED, NO_BATTERY, cellkitOf, recordsWith, statusContext } from './fakes/channelRecords.ts';
import type { ChannelState } from './fakes/channelRecords.ts';

/**
 * A cell is in the slot (noBattery 0) and nothing runs (workState 0). The status of this state
 * depends on the link alone: idle while it is open, no battery while it is closed.
 */
const IDLE_CELL: ChannelState = { m: { cellVoltage: '3681', internalResistance: '90', noBattery: '0', workState: '0' } };

describe('the status a channel shows', () => {
  // The expected value is the key of the status, not its text. A work state of 1 outweighs a run
  // switch of 0, and a reversed cell outweighs noBattery. An empty field counts as 0, as
  // Number('') does, while 'x' gives NaN and so does not pass for a cell. A work state without a
  // key of its own gives the empty string.
  it.each<[string, ChannelState, boolean, string]>([
    ['an idle channel that holds a cell, connected', IDLE_CELL, true, 'channelIdle'],
    ['the same channel while the link is closed (the Parts\' reset reading)', IDLE_CELL, false, 'Nobattery'],
    ['the reset values, link closed', {}, false, 'Nobattery'],
    ['an empty slot, connected', NO_BATTERY, true, 'Nobattery'],
    ['an empty workState with a cell, connected', { m: { workState: '', noBattery: '0' } }, true, 'channelIdle'],
    ['an empty noBattery reads 0: idle, connected', { m: { noBattery: '' } }, true, 'channelIdle'],
    ['a noBattery that is not a number is not 0', { m: { noBattery: 'x' } }, true, 'Nobattery'],
    ['a channel switched off while its cell charges stays Charging', { m: { workState: '1' }, c: { runSwitch: '0' } }, true, 'Charging'],
    ['a finished channel', FINISHED, true, 'finish'],
    ['a reversed cell, whatever noBattery says', { m: { reversePolarity: '1', noBattery: '1' } }, true, 'Reversed'],
    ['an unknown state', { m: { workState: '7' } }, true, ''],
  ])('%s', (_name, state, isOpen, key) => {
    expect(shownStatusKey(statusFields(channelOf(recordsWith({ 0: state }), 0)), isOpen)).toBe(key);
  });

  // Text and style are expected separately, because an idle channel reads Idle but keeps the style
  // key Nobattery. Both screens are given the same records and context, so a difference between
  // them lies in their own code.
  it.each<[string, ChannelState, boolean, 'en' | 'ch', string, string]>([
    ['idle in English', IDLE_CELL, true, 'en', 'Idle', 'Nobattery'],
    ['idle in Chinese', IDLE_CELL, true, 'ch', '空闲', 'Nobattery'],
    ['no battery while closed', IDLE_CELL, false, 'en', 'No battery', 'Nobattery'],
    ['an empty slot, connected', NO_BATTERY, true, 'ch', '无电池', 'Nobattery'],
  ])('overview and single channel agree: %s, grey as the colour rule gives it', (_name, state, isOpen, language, text, style) => {
    // The second channel is used here, so a function that looks at the first one regardless would
    // fail.
    const channel = channelOf(recordsWith({ 1: state }), 1);
    // The status is the entry at index 10 of the column. The cast checks nothing at run time; the
    // comparison of kind below does.
    const cell = overviewColumn(channel, cellkitOf(language), statusContext(isOpen, language))[10] as StatusCell;
    expect(cell).toEqual({ kind: 'status', text, style });
    expect(zoomPanel(channel, cellkitOf(language), statusContext(isOpen, language)).status).toEqual({ text, style });
  });
});

describe('whether the values on show are live', () => {
  // Closed goes before stale when both hold. Only null means not stale: 0 seconds count as stale,
  // so the number must not be tested for truth.
  it.each<[boolean, number | null, ReturnType<typeof notLiveReason>]>([
    [true, null, null],
    [false, null, 'closed'],
    [true, 4, 'stale'],
    [false, 4, 'closed'],
    [true, 0, 'stale'],
  ])('link open %s, stale %s: %s', (isOpen, stale, reason) => {
    expect(notLiveReason(isOpen, stale)).toBe(reason);
  });
});

/**
 * Kept outside the tests so that the screen is unmounted even when an expectation fails; it hangs
 * in document.body and would be found by the next test otherwise.
 */
let harness: FrameHarness | undefined;
afterEach(() => {
  harness?.wrapper.unmount();
  harness = undefined;
});

/**
 * The results and settings screens need to be told their channel; the first one, 0, will do.
 */
const SCREENS = [
  ['overview', MainInterface, {}],
  ['single channel', Zoom, {}],
  ['results', Total, { valueCycle: 0 }],
  ['settings', SetView, { valueSet: 0 }],
] as const;

describe.each(SCREENS)('the %s screen', (_name, component, props) => {
  const mountScreen = (open: boolean, language: 'en' | 'ch' = 'en') => {
    harness = mountInFrame(component, { open, language, props, attachTo: document.body });
    return harness;
  };
  const root = (h: FrameHarness) => h.wrapper.find('section');

  // Dimming follows from either reason, the note from a closed link alone. An empty note means
  // that the element must not be there at all.
  it.each<[string, boolean, number | null, boolean, string]>([
    ['dims its values and says so while no tester is connected', false, null, true, 'Not connected'],
    ['shows live values and no note while connected', true, null, false, ''],
    ['dims, without the note, while the open link is stale', true, 5, true, ''],
  ])('%s', async (_case, open, stale, dimmed, note) => {
    const h = mountScreen(open);
    h.setStale(stale);
    // The stale value is set after mounting, so Vue needs a tick before the classes show it.
    await nextTick();
    expect(root(h).classes().includes('values-not-live')).toBe(dimmed);
    expect(h.wrapper.find('.not-connected-note').exists()).toBe(note !== '');
    if (note !== '') expect(h.wrapper.find('.not-connected-note').text()).toBe(note);
    // Texts only: the dimmed ones are value texts; nothing is laid over them.
    expect(h.wrapper.findAll('.live-text').length + h.wrapper.findAll('.live-field').length).toBeGreaterThan(0);
  });

  it('says Not connected in Chinese, and the note goes when the link opens', async () => {
    const h = mountScreen(false, 'ch');
    expect(h.wrapper.find('.not-connected-note').text()).toBe('未连接');
    // The link opens under the mounted screen, so the note has to go by an update and not by a
    // fresh mount.
    h.setOpen(true);
    await nextTick();
    expect(h.wrapper.find('.not-connected-note').exists()).toBe(false);
    expect(root(h).classes()).not.toContain('values-not-live');
  });
});

describe('a dimmed overview keeps the Parts\' backgrounds', () => {
  it('dims the status text, not its cell', () => {
    harness = mountInFrame(MainInterface, { open: false, language: 'en', attachTo: document.body });
    const box = harness.wrapper.find('.status-box');
    expect(box.classes()).not.toContain('live-text');
    // The class that dims sits on the text inside the box. On the box itself it would fade the
    // background too.
    expect(box.find('.live-text').text()).toBe('No battery');
  });
});


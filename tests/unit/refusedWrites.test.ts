// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import type { Component } from 'vue';
import type { ControlChange } from '../../src/screens/controls/channelControls.ts';
import { applyControlChange } from '../../src/screens/controls/useChannelControl.ts';
import MainInterface from '../../src/screens/mainInterface/MainInterface.vue';
import SetView from '../../src/screens/set/Set.vue';
import Zoom from '../../src/screens/zoom/Zoom.vue';
import type { DataObject, FieldList } from '../../src/state/recordStore.ts';
import { resetValues } from '../../src/state/recordStore.ts';
import { mountInFrame } from './fakes/frameHarness.ts';
import type { FrameHarness } from './fakes/frameHarness.ts';

const CLOSED_TOAST = 'error:Device is powered off. Please connect.';

describe('a control change while the link is closed', () => {
  // Builds a store holding only record 11, with 17 blank fields apart from those given by index.
  const storeWith = (control: Record<number, string>): DataObject => {
    const record: FieldList = Array<string>(17).fill('');
    for (const [index, value] of Object.entries(control)) record[Number(index)] = value;
    return { '11': record };
  };

  // The copy is changed first in every row, before the closed link is considered. Value 0 equals
  // the stored text "0", so the second row ends there without a refusal. An unreported record has
  // no stored value, hence undefined in the third.
  it.each<[string, ControlChange, DataObject, string[]]>([
    ['is refused and the stored value goes back into the copy', { code: '11', index: 1, value: 1 }, storeWith({ 1: '0' }),
      ['copy 11[1]=1', 'refused, showing 0']],
    ['asks nothing of the tester when the store already holds it', { code: '11', index: 0, value: 0 }, storeWith({ 0: '0' }),
      ['copy 11[0]=0']],
    ['is refused for a record the tester never reported, showing no value', { code: '11', index: 2, value: 1 }, {},
      ['copy 11[2]=1', 'refused, showing undefined']],
  ])('%s', (_name, change, store, calls) => {
    // All callbacks log to one list, so the comparison also checks their order and would reveal an
    // unwanted write.
    const seen: string[] = [];
    const written = applyControlChange(change, store, {
      setCopy: (code, index, value) => { seen.push(`copy ${code}[${index}]=${String(value)}`); },
      write: () => { seen.push('write'); },
      isOpen: () => false,
      refuse: (_change, stored) => { seen.push(`refused, showing ${String(stored)}`); },
    });
    expect(written).toBe(false);
    expect(seen).toEqual(calls);
  });
});

let harness: FrameHarness | undefined;
// The clock is replaced before a screen is mounted, so timers started by the screen wait for
// `settle` or an explicit advance.
beforeEach(() => { vi.useFakeTimers(); });
// The screen is unmounted while the fake clock is still in place, so its timers are cleared on the
// clock that created them. Emptying the body afterwards removes whatever was left on the page.
afterEach(() => {
  harness?.wrapper.unmount();
  harness = undefined;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The first two ticks let a change, and a further change it triggers, reach the page. The clock
 * then moves by `ms`, and the last tick renders what the timers did.
 */
async function settle(ms = 0): Promise<void> {
  await nextTick();
  await nextTick();
  vi.advanceTimersByTime(ms);
  await nextTick();
}

function mountClosed(component: Component, props: Record<string, unknown> = {}): FrameHarness {
  harness = mountInFrame(component, { language: 'en', open: false, props, attachTo: document.body });
  return harness;
}

/**
 * Switches come in two markups, pressed buttons and ARIA switches, and both are counted. Channel
 * buttons are left out, so their pressed state cannot be mistaken for a switch that is on.
 */
const switchesOn = (w: VueWrapper) => w.findAll('[aria-pressed="true"]:not(.channel-button), [role="switch"][aria-checked="true"]').length;

// Each row supplies a screen and the one gesture that operates its switch; the three tests below
// then run for every row.
describe.each<[string, Component, Record<string, unknown>, (w: VueWrapper) => Promise<void>]>([
  ['the overview\'s channel switch', MainInterface, {}, async (w) => { await w.findAll('.switch-button')[2].trigger('click'); }],
  ['the single channel screen\'s switch tab', Zoom, {}, async (w) => { await w.find('.switch-tab').trigger('click'); }],
  ['the single channel screen\'s recording switch', Zoom, {}, async (w) => { await w.find('.curve-box [role="switch"]').trigger('click'); }],
  ['the single channel screen\'s recording box', Zoom, {}, async (w) => { await w.find('.curve-box').trigger('click'); }],
  ['the settings screen\'s sound switch', SetView, { valueSet: 0 }, async (w) => {
    await w.findAll('.system .item')[1].get('[role="switch"]').trigger('click');
  }],
])('%s without a tester', (_name, component, props, operate) => {
  it('shows the toast, stays off, writes nothing and leaves the store as it was', async () => {
    const h = mountClosed(component, props);
    // Kept as a string because a reference to the store object would change along with it and hide
    // a mutation.
    const before = JSON.stringify(h.store.dataObject);
    await operate(h.wrapper);
    await settle();
    expect(h.notices.seen).toEqual([CLOSED_TOAST]);
    expect(switchesOn(h.wrapper)).toBe(0);
    expect(h.sent).toEqual([]);
    expect(JSON.stringify(h.store.dataObject)).toBe(before);
  });

  // The second notice depends on the copy having gone back to the stored value. Had it stayed on,
  // the second press would switch it back to what the store holds, and an unchanged value raises
  // no refusal.
  it('says so again at every try, since nothing was stored', async () => {
    const h = mountClosed(component, props);
    await operate(h.wrapper);
    await settle();
    await operate(h.wrapper);
    await settle();
    expect(h.notices.seen).toEqual([CLOSED_TOAST, CLOSED_TOAST]);
    expect(switchesOn(h.wrapper)).toBe(0);
  });

  // The screen is mounted closed and opened afterwards, so it has to follow the link state and not
  // the one it started with.
  it('writes once the link is open', async () => {
    const h = mountClosed(component, props);
    h.setOpen(true);
    await settle();
    await operate(h.wrapper);
    await settle();
    expect(h.notices.seen).toEqual([]);
    expect(h.sent).toHaveLength(1);
    expect(switchesOn(h.wrapper)).toBe(1);
  });
});

describe('the settings screen without a tester', () => {
  // Starts from the reset values of the record and replaces the given indexes, turning empty
  // places into blank text so that the result is a complete list of strings.
  const record = (code: string, fields: Record<number, string>): string[] =>
    (resetValues()[code] ?? []).map((field, i) => fields[i] ?? field ?? '');

  // The stored 2800 shows as 2.800 and must read the same after the refused step.
  it('puts a stepped limit back to the stored one, with one notice also for a synchronized limit', async () => {
    const h = mountClosed(SetView, { valueSet: 0 });
    h.store.merge('50', record('50', { 2: '1' }));
    h.store.merge('11', record('11', { 3: '2800' }));
    await settle();
    const box = h.wrapper.findAll('.channel .item')[4].get<HTMLInputElement>('input');
    expect(box.element.value).toBe('2.800');
    box.element.focus();
    box.element.setSelectionRange(3, 3);
    await box.trigger('click');
    await new DOMWrapper(box.element.closest('.value-change')).get('.step.up').trigger('click');
    // The wait gives a delayed change time to be handled before the notice is checked.
    await settle(250);
    expect(h.notices.seen).toEqual([CLOSED_TOAST]);
    expect(box.element.value).toBe('2.800');
    expect(h.sent).toEqual([]);
    // Moves the clock on once more, so that a write scheduled late would still be caught.
    vi.advanceTimersByTime(100);
    expect(h.sent).toEqual([]);
  });

  // The list opens on the page, outside the wrapper, so the entry is searched in the body by its
  // text. Were it not found, no click would happen and the expected notice would be missing.
  it('shows the stored mode again after a pick', async () => {
    const h = mountClosed(SetView, { valueSet: 0 });
    await h.wrapper.findAll('.channel .item')[0].get('.face').trigger('click');
    const entry = new DOMWrapper(document.body).findAll('.list-box .entry').find((e) => e.text() === 'DIS Mode');
    await entry?.trigger('click');
    await settle();
    expect(h.notices.seen).toEqual([CLOSED_TOAST]);
    expect(h.wrapper.findAll('.channel .item')[0].get('.menu-text').text()).toBe('Cycle Mode');
  });
});

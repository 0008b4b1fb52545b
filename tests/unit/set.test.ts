// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import SetView from '../../src/screens/set/Set.vue';
import { resetValues } from '../../src/state/recordStore.ts';
import { mountInFrame } from './fakes/frameHarness.ts';
import type { FrameHarness } from './fakes/frameHarness.ts';

/**
 * Kept outside the tests so that afterEach can unmount the page even when a test fails halfway.
 */
let harness: FrameHarness | undefined;

beforeEach(() => { vi.useFakeTimers(); });
// Unmounting comes first, while the fake timers the page used are still installed. The body is
// emptied because the page is attached to it and menus open their lists there, where a leftover
// list would be found by the next test.
afterEach(() => {
  harness?.wrapper.unmount();
  harness = undefined;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/** A record as after a reset, with some fields set. */
function record(code: string, fields: Record<number, string>): string[] {
  const base = resetValues()[code] ?? [];
  // Fields are addressed by index, and ?? falls through only on null or undefined, so a field
  // deliberately set to an empty text stays empty instead of taking the reset value.
  return base.map((field, i) => fields[i] ?? field ?? '');
}

/**
 * Mounts the page with an open link. The channel option counts from 0, so channel 1 is headed
 * Channel 2 and uses record 21. The update handler feeds the new value back as a prop, as a
 * parent's v-model would; without it a click on a channel button would change nothing.
 */
function mountSet(options: { channel?: number; language?: 'ch' | 'en' } = {}) {
  const h = mountInFrame(SetView, {
    language: options.language ?? 'en',
    open: true,
    attachTo: document.body,
    props: {
      valueSet: options.channel ?? 0,
      'onUpdate:valueSet': (value: number) => { void h.wrapper.setProps({ valueSet: value }); },
    },
  });
  harness = h;
  // n counts from 1, as the items are numbered in the tests. The lookup runs anew on each call, so
  // it also finds elements replaced by a redraw.
  const item = (panel: 'channel' | 'system', n: number) => h.wrapper.findAll(`.${panel} .item`)[n - 1];
  const box = (panel: 'channel' | 'system', n: number) => item(panel, n).get<HTMLInputElement>('input');
  const writes = () => h.requests.flatMap((r) => (r.kind === 'write' ? [r.request] : []));
  return { ...h, item, box, writes };
}

/**
 * Lets a store change or an event reach the screen, then runs the timers due within ms and renders
 * what they changed.
 */
async function flush(ms = 0): Promise<void> {
  await nextTick();
  await nextTick();
  vi.advanceTimersByTime(ms);
  await nextTick();
}

/**
 * Matches what get() returns: test-utils leaves exists off that type, because get() throws when
 * nothing is found.
 */
type Box = Omit<DOMWrapper<HTMLInputElement>, 'exists'>;

/**
 * The caret picks the digit to step: in 2.700 a caret at 3 stands behind the 7, so a step up gives
 * 2.800. Focus and selection therefore come before the click on the step button.
 */
async function stepAt(box: Box, caret: number, direction: 'up' | 'down'): Promise<void> {
  box.element.focus();
  box.element.setSelectionRange(caret, caret);
  await box.trigger('click');
  const field = new DOMWrapper(box.element.closest('.value-change'));
  await field.get(`.step.${direction}`).trigger('click');
  await flush(250);
}

/**
 * Types the way a user does: focus, changed text, input event, then blur. Timers due at once are
 * run before the blur. A settleMs of 0 lets a test look at the writes before any further time has
 * passed.
 */
async function typeAndLeave(box: Box, text: string, settleMs = 250): Promise<void> {
  box.element.focus();
  box.element.value = text;
  await box.trigger('input');
  vi.advanceTimersByTime(0);
  box.element.blur();
  await flush(settleMs);
}

async function pickEntry(item: DOMWrapper<Element>, text: string): Promise<void> {
  await item.get('.face').trigger('click');
  // The opened list is searched in the document body, not inside the item, because it is rendered
  // outside the item's own element.
  const entry = new DOMWrapper(document.body).findAll('.list-box .entry').find((e) => e.text() === text);
  if (entry === undefined) throw new Error(`no entry ${text}`);
  await entry.trigger('click');
  await flush();
}

describe('what the settings screen shows', () => {
  it('shows a channel in volts and amperes, zero-padded, and the system record', async () => {
    const { store, item, box, wrapper } = mountSet({ channel: 1 });
    store.merge('21', record('21', { 0: '1', 2: '1', 3: '2800', 4: '5', 5: '5', 6: '4200', 7: '500', 9: '1' }));
    store.merge('50', record('50', { 0: '50', 1: '1', 3: '1', 4: '30' }));
    await flush();
    expect(wrapper.get('.channel .panel-heading').text()).toBe('Channel 2 Settings:');
    expect(wrapper.get('.system .panel-heading').text()).toBe('System Settings:');
    expect(wrapper.get('.picker-title').text()).toBe('Select Channel:');
    expect(item('channel', 1).get('.menu-text').text()).toBe('CHG Mode');
    expect(item('channel', 2).get('.menu-text').text()).toBe('High');
    // The boxes do not follow the field order: items 3 to 7 show fields 4, 7, 3, 6 and 5. Limits
    // are stored in thousandths, so '500' reads 0.500 and '2800' reads 2.800, while the delay '5'
    // is padded to 05.
    expect([3, 4, 5, 6, 7].map((n) => box('channel', n).element.value)).toEqual(['5', '0.500', '2.800', '4.200', '05']);
    expect(item('channel', 8).get('.state').text()).toBe('ON');
    expect(item('channel', 8).get('[role="switch"]').attributes('aria-checked')).toBe('true');
    // This is the tester's own language setting, read from field 3 of record 50; the page itself
    // stays in English.
    expect(item('system', 1).get('.menu-text').text()).toBe('Chinese');
    expect(box('system', 3).element.value).toBe('050');
    expect(box('system', 4).element.value).toBe('030');
    expect(item('system', 4).get('[role="switch"]').attributes('aria-checked')).toBe('true');
    expect(item('system', 7).text()).toContain('Device information');
  });

  it.each<[string, string]>([['0', 'Cycle Mode'], ['2', 'DIS Mode'], ['3', ''], ['7', '']])('mode %s shows %j', async (mode, text) => {
    const { store, item } = mountSet();
    store.merge('11', record('11', { 0: mode }));
    await flush();
    expect(item('channel', 1).get('.menu-text').text()).toBe(text);
  });

  it.each<[string, string]>([['0', 'English'], ['', 'English'], ['1', 'Chinese'], ['2', '']])('tester language %j shows %j', async (language, text) => {
    const { store, item } = mountSet();
    store.merge('50', record('50', { 3: language }));
    await flush();
    expect(item('system', 1).get('.menu-text').text()).toBe(text);
  });

  it('redraws panel 1 for the channel picked on the left', async () => {
    const { store, wrapper, box } = mountSet();
    // Record 31 belongs to channel 3, the button at index 2, so its count of 3 appears only after
    // the switch.
    store.merge('31', record('31', { 4: '3' }));
    await flush();
    await wrapper.findAll('.channel-button')[2].trigger('click');
    await flush();
    expect(wrapper.get('.channel-button.selected').text()).toBe('3');
    expect(wrapper.get('.channel .panel-heading').text()).toBe('Channel 3 Settings:');
    expect(box('channel', 3).element.value).toBe('3');
  });

  it('highlights the item last clicked', async () => {
    const { item } = mountSet();
    expect(item('channel', 1).classes()).toContain('active');
    await item('system', 2).trigger('click');
    expect(item('system', 2).classes()).toContain('active');
    expect(item('channel', 1).classes()).not.toContain('active');
  });
});

describe('writing what the user changes', () => {
  it('writes a stepped limit in milli-units to the selected channel alone', async () => {
    const { store, box, sent } = mountSet({ channel: 1 });
    store.merge('21', record('21', { 3: '2700' }));
    await flush();
    // The stored 2700 shows as 2.700, and stepping the digit before caret 3 makes it 2.800.
    await stepAt(box('channel', 5), 3, 'up');
    // A write line names the record and fills just the changed field; three commas before 2800 put
    // it at index 3, and the blank fields carry no change.
    expect(sent).toEqual([':w21=,,,2800,,,,,,,,,,,,,']);
  });

  it('writes a synchronized limit to channels 1 to 4 in order, 20 ms apart', async () => {
    const { store, box, sent } = mountSet({ channel: 2 });
    // Field 2 of record 50 is the synchronization switch.
    store.merge('50', record('50', { 2: '1' }));
    await flush();
    await typeAndLeave(box('channel', 5), '2.8', 0);
    expect(sent).toEqual([':w11=,,,2800,,,,,,,,,,,,,']);
    // The first line is out at 0 ms, the second must not come at 19 ms but at 20 ms, and the last
    // two follow at 40 and 60 ms. The order starts at channel 1 although channel 3 is selected.
    vi.advanceTimersByTime(19);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(40);
    expect(sent).toEqual([':w11=,,,2800,,,,,,,,,,,,,', ':w21=,,,2800,,,,,,,,,,,,,', ':w31=,,,2800,,,,,,,,,,,,,', ':w41=,,,2800,,,,,,,,,,,,,']);
  });

  it('with synchronization on writes the cycle count to the selected channel alone', async () => {
    const { store, box, sent } = mountSet({ channel: 2 });
    store.merge('50', record('50', { 2: '1' }));
    await flush();
    await stepAt(box('channel', 3), 1, 'down');
    // Long enough for the three further lines of a synchronized write, 20 ms apart, to show up if
    // the count were shared by mistake.
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([':w31=,,,,8,,,,,,,,,,,,']);
  });

  it('with synchronization on writes nothing for a limit equal to the selected channel, not even to the others', async () => {
    const { store, box, sent } = mountSet({ channel: 2 });
    store.merge('50', record('50', { 2: '1' }));
    // The typed 3.600 equals the stored 3600 of the selected channel, and that comparison alone
    // decides: the other channels are neither compared nor written.
    store.merge('31', record('31', { 3: '3600' }));
    await flush();
    await typeAndLeave(box('channel', 5), '3.600');
    vi.advanceTimersByTime(100);
    expect(sent).toEqual([]);
  });

  // The comparison is on text, not on number: brightness is shown as 050 while the store has 50,
  // so leaving the box writes 050, and likewise 05 for 5. A limit is turned back into thousandths
  // first, so 3.600 equals the stored 3600 and nothing goes out.
  it.each<[string, 'channel' | 'system', number, Record<string, Record<number, string>>, string[]]>([
    ['brightness 50', 'system', 3, { 50: { 0: '50' } }, [':w50=050,,,,,,,,,,,,,,,']],
    ['cycle delay 5', 'channel', 7, { 11: { 5: '5' } }, [':w11=,,,,,05,,,,,,,,,,,']],
    ['cycle count 9', 'channel', 3, {}, []],
    ['Uoff 3.600', 'channel', 5, { 11: { 3: '3600' } }, []],
  ])('leaving %s unchanged writes only a text that differs from the store', async (_, panel, n, records, lines) => {
    const { store, box, sent } = mountSet();
    for (const [code, fields] of Object.entries(records)) store.merge(code, record(code, fields));
    await flush();
    box(panel, n).element.focus();
    box(panel, n).element.blur();
    await flush(250);
    expect(sent).toEqual(lines);
  });

  it.each<[string, string, string]>([
    ['Operating Mode', 'DIS Mode', ':w11=2,,,,,,,,,,,,,,,,'],
    ['Current level', 'High', ':w11=,,1,,,,,,,,,,,,,,'],
    ['Language', 'Chinese', ':w50=,,,1,,,,,,,,,,,,'],
  ])('the %s menu writes %s', async (title, entry, line) => {
    const { wrapper, sent, strings } = mountSet();
    const item = wrapper.findAll('.item').find((i) => i.get('.title').text() === title);
    if (item === undefined) throw new Error(title);
    await pickEntry(item, entry);
    expect(item.get('.menu-text').text()).toBe(entry);
    expect(sent).toEqual([line]);
    // Choosing a language here changes the tester's setting and must leave the page's own language
    // alone.
    expect(strings.locale).toBe('en');
  });

  it.each<['channel' | 'system', number, string]>([
    ['channel', 8, ':w11=,,,,,,,,,1,,,,,,,'],
    ['system', 2, ':w50=,1,,,,,,,,,,,,,,'],
    ['system', 5, ':w50=,,1,,,,,,,,,,,,,'],
    ['system', 6, ':w50=,,,,,1,,,,,,,,,,'],
  ])('the switch of %s item %d writes %s and shows ON', async (panel, n, line) => {
    const { item, sent } = mountSet();
    await item(panel, n).get('[role="switch"]').trigger('click');
    expect(sent).toEqual([line]);
    // No tester record is merged in this test, so ON comes from the page's own change and not from
    // an answer.
    expect(item(panel, n).get('.state').text()).toBe('ON');
  });

  it('turns the screen-off on with 10 s and off again with the label OFF', async () => {
    const { item, sent } = mountSet();
    // A function rather than a stored element, so each check reads the item as it is drawn at that
    // moment.
    const screenOff = () => item('system', 4);
    expect(screenOff().get('.state').text()).toBe('OFF');
    await screenOff().get('[role="switch"]').trigger('click');
    await flush();
    expect(sent).toEqual([':w50=,,,,10,,,,,,,,,,,']);
    expect(screenOff().get('input').element.value).toBe('010');
    expect(screenOff().get('[role="switch"]').attributes('aria-checked')).toBe('true');
    await screenOff().get('[role="switch"]').trigger('click');
    await flush();
    expect(sent).toEqual([':w50=,,,,10,,,,,,,,,,,', ':w50=,,,,0,,,,,,,,,,,']);
    expect(screenOff().get('.state').text()).toBe('OFF');
  });

  it('shows an empty screen-off delay as 000 s and leaves the switch where it was', async () => {
    const { store, item } = mountSet();
    // The delay of 30 first turns the switch on; without that step, a switch left alone could not
    // be told from one that was turned off.
    store.merge('50', record('50', { 4: '30' }));
    await flush();
    store.merge('50', record('50', { 4: '' }));
    await flush();
    expect(item('system', 4).get('input').element.value).toBe('000');
    expect(item('system', 4).get('[role="switch"]').attributes('aria-checked')).toBe('true');
  });

  it('while the channel runs, greys the mode menu and the recording switch; the rest still works', async () => {
    const { store, item, box, sent } = mountSet();
    // Field 9 of record 10 holds the run time in seconds, and a value above zero marks channel 1
    // as running.
    store.merge('10', record('10', { 9: '5400' }));
    await flush();
    await item('channel', 1).get('.face').trigger('click');
    // The whole document is searched, because an opened list would not lie inside the item.
    expect(document.querySelector('.list-box')).toBeNull();
    expect(item('channel', 8).get('[role="switch"]').attributes('aria-disabled')).toBe('true');
    expect(item('channel', 8).classes()).toContain('locked');
    await pickEntry(item('channel', 2), 'High');
    await stepAt(box('channel', 3), 1, 'down');
    expect(sent).toEqual([':w11=,,1,,,,,,,,,,,,,,', ':w11=,,,,8,,,,,,,,,,,,']);
  });

  it('opens the about dialog', async () => {
    const { item, requests } = mountSet();
    await item('system', 7).get('.about').trigger('click');
    expect(requests).toEqual([{ kind: 'openAbout' }]);
  });

  it('puts the stored limit back when the rule is handed no number', async () => {
    const { store, box, sent } = mountSet();
    store.merge('11', record('11', { 7: '500' }));
    await flush();
    // A lone point passes as typed text but yields no number, so the box goes back to the stored
    // 500, shown as 0.500.
    await typeAndLeave(box('channel', 4), '.');
    expect(box('channel', 4).element.value).toBe('0.500');
    expect(sent).toEqual([]);
  });
});

describe('the editing freeze', () => {
  it('keeps tester reports off the screen while a field is edited; leaving brings them back', async () => {
    const { store, item, box } = mountSet();
    const field = box('system', 3);
    field.element.focus();
    field.element.value = '07';
    await field.trigger('input');
    vi.advanceTimersByTime(0);
    // Both reports reach the store during the edit. The checks below look at the edited box,
    // another system item and a channel box, because the freeze covers the whole page and not just
    // the field in use.
    store.merge('50', record('50', { 0: '80', 1: '1' }));
    store.merge('11', record('11', { 4: '4' }));
    await flush();
    expect(field.element.value).toBe('07');
    expect(item('system', 2).get('.state').text()).toBe('OFF');
    expect(box('channel', 3).element.value).toBe('9');
    field.element.blur();
    await flush(250);
    // The tester answers the write of 07 with its record.
    store.merge('50', record('50', { 0: '7', 1: '1' }));
    await flush();
    expect(field.element.value).toBe('007');
    expect(item('system', 2).get('.state').text()).toBe('ON');
    expect(box('channel', 3).element.value).toBe('4');
  });

  it('ends the freeze when a field is left empty, showing the tester values at once', async () => {
    const { store, item, box, sent } = mountSet();
    const field = box('system', 3);
    field.element.focus();
    // Focus alone starts the freeze, before a single character has been typed.
    store.merge('50', record('50', { 0: '80', 1: '1' }));
    await flush();
    expect(item('system', 2).get('.state').text()).toBe('OFF');
    await typeAndLeave(field, '');
    expect(field.element.value).toBe('080');
    expect(item('system', 2).get('.state').text()).toBe('ON');
    // A second report shows that the freeze is over for good, and that the 080 above was not a
    // single redraw on leaving.
    store.merge('50', record('50', { 0: '90', 1: '1' }));
    await flush();
    expect(field.element.value).toBe('090');
    expect(sent).toEqual([]);
  });

  it('keeps typed text after a step ended the freeze and a report arrives', async () => {
    const { store, box } = mountSet();
    const field = box('channel', 5);
    // The caret at 5 stands behind the last digit, so this step adds 0.001 V. It also ends the
    // freeze while the box keeps the focus, and the typing that follows has to protect the text
    // again.
    await stepAt(field, 5, 'up');
    field.element.value = '1.5';
    await field.trigger('input');
    vi.advanceTimersByTime(0);
    // The tester confirms the stepped 0.001 V while the user types on.
    store.merge('11', record('11', { 3: '1' }));
    await flush();
    expect(field.element.value).toBe('1.5');
  });
});

// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import DropdownSelector from '../../src/screens/controls/DropdownSelector.vue';
import type { SelectorEntry } from '../../src/screens/controls/selectorEntry.ts';

/**
 * The tests pick by position: index 1 can be chosen, index 2 is disabled.
 */
const modes: SelectorEntry[] = [
  { value: 0, text: 'Cycle Mode' },
  { value: 1, text: 'CHG Mode' },
  { value: 2, text: 'DIS Mode', disable: true },
];

/**
 * Shared so that the cleanup can reach what a test mounted, even when the test fails halfway. A
 * list left open would otherwise remain in the body, where `page()` would find it in the next
 * test.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => { wrapper?.unmount(); wrapper = undefined; });

/**
 * Mounts into the document itself because an element must be connected to it to take focus, and
 * losing focus is one of the ways the list closes.
 */
function mountSelector(props: { localdata?: SelectorEntry[]; onlyRead?: boolean }) {
  wrapper = mount(DropdownSelector, {
    props,
    slots: { default: '<span class="shown">CHG Mode ▾</span>' },
    attachTo: document.body,
  });
  return wrapper;
}

// The open list is drawn on the page itself, above the screen that holds the selector.
const page = () => new DOMWrapper(document.body);
/**
 * Gives an empty array both for a closed list and for an open one without entries, so a test that
 * must tell them apart also looks for `.list-box`.
 */
const entries = () => page().findAll('.entry').map((e) => e.text());

describe('dropdown selector', () => {
  it('shows the screen face and opens the entries in list order on a click', async () => {
    const w = mountSelector({ localdata: modes });
    expect(w.find('.shown').text()).toBe('CHG Mode ▾');
    expect(page().find('.list-box').exists()).toBe(false);
    // `trigger` resolves after Vue's next update; without the await the page would be read before
    // the list is drawn.
    await w.find('.face').trigger('click');
    expect(entries()).toEqual(['Cycle Mode', 'CHG Mode', 'DIS Mode']);
    expect(page().findAll('.entry')[2].classes()).toContain('disable');
  });

  it('reports the picked entry and closes', async () => {
    const w = mountSelector({ localdata: modes });
    await w.find('.face').trigger('click');
    await page().findAll('.entry')[1].trigger('click');
    // `emitted` holds one argument array per event, so this demands exactly one report, carrying
    // the whole entry and not just its value.
    expect(w.emitted('change')).toEqual([[modes[1]]]);
    expect(page().find('.list-box').exists()).toBe(false);
  });

  it('closes on a second click of the face without a report', async () => {
    const w = mountSelector({ localdata: modes });
    await w.find('.face').trigger('click');
    await w.find('.face').trigger('click');
    expect(page().find('.list-box').exists()).toBe(false);
    // `emitted` gives undefined, not an empty array, for an event that was never raised.
    expect(w.emitted('change')).toBeUndefined();
  });

  it('closes without a report when its focus is lost', async () => {
    const w = mountSelector({ localdata: modes });
    await w.find('.face').trigger('click');
    await page().find('.focus-keeper').trigger('blur');
    expect(page().find('.list-box').exists()).toBe(false);
    expect(w.emitted('change')).toBeUndefined();
  });

  it('neither opens nor reports while read-only', async () => {
    const w = mountSelector({ localdata: modes, onlyRead: true });
    expect(w.classes()).toContain('onlyRead');
    await w.find('.face').trigger('click');
    expect(page().find('.list-box').exists()).toBe(false);
    expect(w.emitted('change')).toBeUndefined();
  });

  it('closes an open list when it becomes read-only', async () => {
    const w = mountSelector({ localdata: modes });
    await w.find('.face').trigger('click');
    // The list is already open here, so the change of the prop alone has to close it, without a
    // click.
    await w.setProps({ onlyRead: true });
    expect(page().find('.list-box').exists()).toBe(false);
  });

  it('opens an empty box for an empty list', async () => {
    const w = mountSelector({});
    await w.find('.face').trigger('click');
    expect(page().find('.list-box').exists()).toBe(true);
    expect(entries()).toEqual([]);
  });

  it('ignores a pick of a disabled entry', async () => {
    const w = mountSelector({ localdata: modes });
    await w.find('.face').trigger('click');
    await page().findAll('.entry')[2].trigger('click');
    expect(w.emitted('change')).toBeUndefined();
  });

  it('draws the open list above a screen that clips or scrolls its content', async () => {
    const Screen = defineComponent(() => () => h('div', { class: 'screen', style: 'overflow: hidden; height: 40px' }, [
      h(DropdownSelector, { localdata: modes }, () => h('span', { class: 'shown' }, 'CHG Mode')),
    ]));
    wrapper = mount(Screen, { attachTo: document.body });
    await wrapper.find('.face').trigger('click');
    const box = document.querySelector('.list-box');
    expect(box).not.toBeNull();
    expect(wrapper.find('.screen').element.contains(box)).toBe(false);
    await page().findAll('.entry')[1].trigger('click');
    // The wrapper is the surrounding screen, and Vue component events do not bubble, so the report
    // is read from the selector itself.
    expect(wrapper.findComponent(DropdownSelector).emitted('change')).toEqual([[modes[1]]]);
    expect(document.querySelector('.list-box')).toBeNull();
  });

  // The face runs from 500 to 530, so the list below starts at 530 + 9 = 539. At zoom 2 the
  // measured lengths are halved but the gap of 9 is not: 530 / 2 + 9 = 274. A list above is placed
  // by `bottom`, counted from the window's lower edge.
  it.each<[string, boolean, number, Record<string, string>]>([
    ['below the face', false, 1, { left: '100px', width: '200px', top: '539px' }],
    ['above the face when asked to', true, 1, { left: '100px', width: '200px', bottom: `${window.innerHeight - 500 + 9}px` }],
    // The window measures the face; the page that holds the list is zoomed to fit the window.
    ['below the face on a page zoomed to 2', false, 2, { left: '50px', width: '100px', top: '274px' }],
    ['above the face on a page zoomed to 2', true, 2, { left: '50px', width: '100px', bottom: `${(window.innerHeight - 500) / 2 + 9}px` }],
  ])('opens the list %s, as wide as the selector', async (_where, above, zoom, place) => {
    // Must be `configurable`, or the delete in `finally` could not remove it and the zoom would
    // carry over into later tests.
    Object.defineProperty(document.body, 'currentCSSZoom', { value: zoom, configurable: true });
    try {
      wrapper = mount(DropdownSelector, { props: { localdata: modes, above }, attachTo: document.body });
      const face = { top: 500, bottom: 530, left: 100, right: 300, width: 200, height: 30, x: 100, y: 500 };
      // happy-dom does no layout, so the selector's root gets a fixed rectangle. It has to be in
      // place before the click that opens and positions the list.
      (wrapper.element as HTMLElement).getBoundingClientRect = () => ({ ...face, toJSON: () => face });
      await wrapper.find('.face').trigger('click');
      const box = page().find<HTMLElement>('.list-box');
      expect(box.classes('above')).toBe(above);
      const style = box.element.style;
      // An unset style reads as an empty string; the defaults therefore also require that the side
      // not used, `top` or `bottom`, stays unset.
      expect({ left: style.left, width: style.width, top: style.top, bottom: style.bottom }).toEqual({ top: '', bottom: '', ...place });
    } finally {
      Reflect.deleteProperty(document.body, 'currentCSSZoom');
    }
  });

  it('can be worked from the keyboard', async () => {
    const w = mountSelector({ localdata: modes });
    await w.find('.face').trigger('click');
    const keeper = page().find('.focus-keeper');
    // Two presses on a freshly opened list reach index 1, which Enter then reports.
    await keeper.trigger('keydown', { key: 'ArrowDown' });
    await keeper.trigger('keydown', { key: 'ArrowDown' });
    await keeper.trigger('keydown', { key: 'Enter' });
    expect(w.emitted('change')).toEqual([[modes[1]]]);
    await w.find('.face').trigger('click');
    // Looks the keeper up again, as the list has been closed and reopened since the first lookup.
    await page().find('.focus-keeper').trigger('keydown', { key: 'Escape' });
    expect(page().find('.list-box').exists()).toBe(false);
    // Still the one report from Enter: Escape closes without adding another.
    expect(w.emitted('change')).toHaveLength(1);
  });
});

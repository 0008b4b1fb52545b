// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import DropdownSelector from '../../src/screens/DropdownSelector.vue';
import type { SelectorEntry } from '../../src/screens/selectorEntry.ts';

const modes: SelectorEntry[] = [
  { value: 0, text: 'Cycle Mode' },
  { value: 1, text: 'CHG Mode' },
  { value: 2, text: 'DIS Mode', disable: true },
];

let wrapper: VueWrapper | undefined;
afterEach(() => { wrapper?.unmount(); wrapper = undefined; });

function mountSelector(props: { localdata?: SelectorEntry[]; onlyRead?: boolean }) {
  wrapper = mount(DropdownSelector, {
    props,
    slots: { default: '<span class="shown">CHG Mode ▾</span>' },
    attachTo: document.body,
  });
  return wrapper;
}

const entries = (w: VueWrapper) => w.findAll('.entry').map((e) => e.text());

describe('dropdown selector', () => {
  it('shows the screen face and opens the entries in list order on a click', async () => {
    const w = mountSelector({ localdata: modes });
    expect(w.find('.shown').text()).toBe('CHG Mode ▾');
    expect(w.find('.list-box').exists()).toBe(false);
    await w.find('.face').trigger('click');
    expect(entries(w)).toEqual(['Cycle Mode', 'CHG Mode', 'DIS Mode']);
    expect(w.findAll('.entry')[2].classes()).toContain('disable');
  });

  it('reports the picked entry and closes', async () => {
    const w = mountSelector({ localdata: modes });
    await w.find('.face').trigger('click');
    await w.findAll('.entry')[1].trigger('click');
    expect(w.emitted('change')).toEqual([[modes[1]]]);
    expect(w.find('.list-box').exists()).toBe(false);
  });

  it('closes on a second click of the face without a report', async () => {
    const w = mountSelector({ localdata: modes });
    await w.find('.face').trigger('click');
    await w.find('.face').trigger('click');
    expect(w.find('.list-box').exists()).toBe(false);
    expect(w.emitted('change')).toBeUndefined();
  });

  it('closes without a report when its focus is lost', async () => {
    const w = mountSelector({ localdata: modes });
    await w.find('.face').trigger('click');
    await w.find('.focus-keeper').trigger('blur');
    expect(w.find('.list-box').exists()).toBe(false);
    expect(w.emitted('change')).toBeUndefined();
  });

  it('neither opens nor reports while read-only', async () => {
    const w = mountSelector({ localdata: modes, onlyRead: true });
    expect(w.classes()).toContain('onlyRead');
    await w.find('.face').trigger('click');
    expect(w.find('.list-box').exists()).toBe(false);
    expect(w.emitted('change')).toBeUndefined();
  });

  it('closes an open list when it becomes read-only', async () => {
    const w = mountSelector({ localdata: modes });
    await w.find('.face').trigger('click');
    await w.setProps({ onlyRead: true });
    expect(w.find('.list-box').exists()).toBe(false);
  });

  it('opens an empty box for an empty list', async () => {
    const w = mountSelector({});
    await w.find('.face').trigger('click');
    expect(w.find('.list-box').exists()).toBe(true);
    expect(entries(w)).toEqual([]);
  });

  it('ignores a pick of a disabled entry', async () => {
    const w = mountSelector({ localdata: modes });
    await w.find('.face').trigger('click');
    await w.findAll('.entry')[2].trigger('click');
    expect(w.emitted('change')).toBeUndefined();
  });

  it('can be worked from the keyboard', async () => {
    const w = mountSelector({ localdata: modes });
    await w.find('.face').trigger('click');
    const keeper = w.find('.focus-keeper');
    await keeper.trigger('keydown', { key: 'ArrowDown' });
    await keeper.trigger('keydown', { key: 'ArrowDown' });
    await keeper.trigger('keydown', { key: 'Enter' });
    expect(w.emitted('change')).toEqual([[modes[1]]]);
    await w.find('.face').trigger('click');
    await w.find('.focus-keeper').trigger('keydown', { key: 'Escape' });
    expect(w.find('.list-box').exists()).toBe(false);
    expect(w.emitted('change')).toHaveLength(1);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import TabBar from '../../src/screens/mainFrame/TabBar.vue';

describe('the connection light', () => {
  // Columns: port open, seconds without data, expected class on the light, and expected text. A
  // closed port wins over a stale count, so 12 seconds while closed still gives "closed" and no
  // text.
  it.each<[string, boolean, number | null, string, string | null]>([
    ['red while no port is open', false, null, 'closed', null],
    ['red while closed, whatever a stale count says', false, 12, 'closed', null],
    ['green while records come in', true, null, 'open', null],
    ['amber with its text while the open link is stale', true, 7, 'stale', 'No data for 7 s'],
  ])('%s', (_name, isOpen, staleSeconds, state, text) => {
    const w = mount(TabBar, { props: { tabList: [], currentTab: 0, isOpen, staleSeconds, staleText: 'No data for 7 s' } });
    expect(w.find('.connection-light').classes()).toContain(state);
    // Null stands for no text element at all, which an empty element would not satisfy.
    expect(w.find('.stale-text').exists() ? w.find('.stale-text').text() : null).toBe(text);
    w.unmount();
  });

  // Leaves the prop out altogether, where the cases above pass null.
  it('stays green without a stale count at all', () => {
    const w = mount(TabBar, { props: { tabList: [], currentTab: 0, isOpen: true } });
    expect(w.find('.connection-light').classes()).toContain('open');
    w.unmount();
  });
});

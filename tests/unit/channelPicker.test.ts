// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import ChannelPicker from '../../src/screens/controls/ChannelPicker.vue';
import type { ChannelPickerVariant } from '../../src/screens/controls/ChannelPicker.vue';
import { mountInFrame } from './fakes/frameHarness.ts';
import type { FrameHarness } from './fakes/frameHarness.ts';

let harness: FrameHarness | undefined;
// Runs after failed tests too, so no picker is left mounted for the next one.
afterEach(() => {
  harness?.wrapper.unmount();
  harness = undefined;
});

/**
 * The selected channel counts from 0, while the buttons are labelled from 1.
 */
function mountPicker(variant: ChannelPickerVariant, selected: number, language: 'ch' | 'en' = 'en'): FrameHarness {
  harness = mountInFrame(ChannelPicker, { language, props: { variant, modelValue: selected } });
  return harness;
}

describe('the channel picker', () => {
  // The variant may change only the class on the root; caption, buttons and selection must be the
  // same in each.
  it.each<ChannelPickerVariant>(['single', 'results', 'settings', 'curve'])('in the %s look', (variant) => {
    const { wrapper } = mountPicker(variant, 2);
    expect(wrapper.classes()).toEqual(['channel-picker', `picker-${variant}`]);
    expect(wrapper.get('.picker-title').text()).toBe('Select Channel:');
    const buttons = wrapper.findAll('.channel-button');
    expect(buttons.map((button) => button.text())).toEqual(['1', '2', '3', '4']);
    // A model value of 2 marks the third button, labelled 3.
    expect(buttons.map((button) => button.classes().includes('selected'))).toEqual([false, false, true, false]);
    // The pressed state must be written out as "false" too, since a missing attribute would read
    // as undefined.
    expect(buttons.map((button) => button.attributes('aria-pressed'))).toEqual(['false', 'false', 'true', 'false']);
  });

  it('captions itself in the language on show', () => {
    expect(mountPicker('single', 0, 'ch').wrapper.get('.picker-title').text()).toBe('选择通道:');
  });

  it('selects another channel, and a click on the selected one changes nothing', async () => {
    const { wrapper } = mountPicker('results', 1);
    await wrapper.findAll('.channel-button')[1].trigger('click');
    // Undefined means that the event was not emitted even once.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    await wrapper.findAll('.channel-button')[3].trigger('click');
    // One emission in all, carrying the index 3 for the button labelled 4.
    expect(wrapper.emitted('update:modelValue')).toEqual([[3]]);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ToggleSwitch from '../../src/screens/controls/ToggleSwitch.vue';

describe('toggle switch', () => {
  // The value is compared with activeValue as text, so the number 1 is on when activeValue is '1'.
  // A click reports the opposite prop as given: value 1 reports the text '0', and '0' reports '1'.
  it.each<[string | number, string, string, boolean, string]>([
    ['1', '1', '0', true, '0'],
    [1, '1', '0', true, '0'],
    ['0', '1', '0', false, '1'],
    ['10', '10', '0', true, '0'],
    ['', '1', '0', false, '1'],
  ])('value %j (on %s, off %s) is on: %s and reports %s on a click', async (modelValue, activeValue, inactiveValue, on, reported) => {
    const wrapper = mount(ToggleSwitch, { props: { modelValue, activeValue, inactiveValue }, attrs: { 'aria-label': 'Sound' } });
    const button = wrapper.get('[role="switch"]');
    expect(button.attributes('aria-checked')).toBe(String(on));
    expect(button.attributes('aria-label')).toBe('Sound');
    await button.trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([[reported]]);
  });

  it('reports nothing while disabled', async () => {
    const wrapper = mount(ToggleSwitch, { props: { modelValue: '1', disabled: true } });
    const button = wrapper.get('[role="switch"]');
    expect(button.attributes('aria-disabled')).toBe('true');
    await button.trigger('click');
    // emitted gives undefined for an event that never fired, so this fails on a single report,
    // whatever value it carries.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });
});

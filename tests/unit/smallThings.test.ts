// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import FrameDialog from '../../src/screens/controls/FrameDialog.vue';
import { channelOf } from '../../src/screens/mainInterface/channel.ts';
import { clearLockReason, lockText, modeLockReason, switchLockReason } from '../../src/screens/controls/channelControls.ts';
import { overviewColumn } from '../../src/screens/mainInterface/overviewRows.ts';
import { zoomPanel } from '../../src/screens/zoom/zoomPanel.ts';
import { paintLine } from '../../src/shell/paintReport.ts';
import { offeredAsTester } from '../../src/shell/portWatch.ts';
import type { PortListing } from '../../src/wire/wire.ts';
import { NO_BATTERY, RECONDITIONING, RUNNING, cellkitOf, ownOf, recordsWith, statusContext } from './fakes/channelRecords.ts';
import type { ChannelState } from './fakes/channelRecords.ts';

/**
 * Shared by the dialog tests. Each test that mounts stores its wrapper here, and the hook below
 * unmounts it, so no key listener on window reaches the next test. A test that unmounts by itself
 * sets this back to undefined, which turns the hook's call into a no-op.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

describe('a dialog of the main frame', () => {
  // The key goes to window, not to an element of the dialog, so the dialog hears it only through a
  // listener on window.
  const press = (key: string) => { window.dispatchEvent(new KeyboardEvent('keydown', { key })); };

  it('closes on Esc while it is open, and hears no key while it is shut', async () => {
    wrapper = mount(FrameDialog, { props: { show: true, title: 'About' } });
    press('a');
    press('Escape');
    expect(wrapper.emitted('close')).toHaveLength(1);
    // Awaited so that Vue has applied the new prop before the next key. The emitted list
    // accumulates, so a length that stays at 1 means the second Escape added nothing.
    await wrapper.setProps({ show: false });
    press('Escape');
    expect(wrapper.emitted('close')).toHaveLength(1);
  });

  it('stops listening when it goes', () => {
    wrapper = mount(FrameDialog, { props: { show: true, title: 'About' } });
    // Bound before the variable is cleared, so the recorded events can still be read after the
    // unmount. An event that was never emitted gives undefined, not an empty list.
    const emitted = wrapper.emitted.bind(wrapper);
    wrapper.unmount();
    wrapper = undefined;
    press('Escape');
    expect(emitted('close')).toBeUndefined();
  });
});

describe('why a greyed control is locked', () => {
  const channel = (state: ChannelState) => channelOf(recordsWith({ 0: state }), 0);
  const texts = { cellkit: cellkitOf('en'), own: ownOf('en') };

  // The last three columns are the expected texts for switch, mode and clear; undefined means the
  // control is free. A running channel locks mode and clear but leaves the switch free, while a
  // missing cell locks switch and clear but leaves mode free.
  it.each<[string, ChannelState, string | undefined, string | undefined, string | undefined]>([
    ['a free channel', {}, undefined, undefined, undefined],
    ['a running channel', RUNNING, undefined, 'Not while running', 'Not while running'],
    ['a reconditioning channel', RECONDITIONING, undefined, 'Not while running', 'Not while running'],
    ['a slot without a cell', NO_BATTERY, 'No battery', undefined, 'No battery'],
  ])('%s: switch %s, mode %s, clear %s', (_name, state, forSwitch, forMode, forClear) => {
    expect(lockText(switchLockReason(channel(state)), texts)).toBe(forSwitch);
    expect(lockText(modeLockReason(channel(state)), texts)).toBe(forMode);
    expect(lockText(clearLockReason(channel(state)), texts)).toBe(forClear);
  });

  it('says it in Chinese', () => {
    const chinese = { cellkit: cellkitOf('ch'), own: ownOf('ch') };
    expect(lockText(modeLockReason(channel(RUNNING)), chinese)).toBe('运行中不可更改');
    expect(lockText(switchLockReason(channel(NO_BATTERY)), chinese)).toBe('无电池');
  });

  it('gives every locked control of both screens a reason and no free one', () => {
    for (const state of [{}, RUNNING, NO_BATTERY, RECONDITIONING]) {
      const ch = channel(state);
      const cells = overviewColumn(ch, cellkitOf('en'), statusContext(true));
      const mode = cells[11];
      const switchCell = cells[12];
      const storage = cells[13];
      // Comparing two booleans checks both directions at once: a locked control without a reason
      // fails, and so does a free control with one. The kind test narrows the cell's union type so
      // that these fields can be read.
      if (mode.kind === 'mode') expect(mode.why !== '').toBe(mode.locked);
      if (switchCell.kind === 'switch') expect(switchCell.why !== '').toBe(switchCell.onlyRead);
      if (storage.kind === 'storage') expect(storage.why !== '').toBe(storage.clearOnlyRead);
      const panel = zoomPanel(ch, cellkitOf('en'), statusContext(true));
      expect(panel.why.curveRecording !== '').toBe(panel.curveRecording.locked);
      expect(panel.why.clear !== '').toBe(panel.clearOnlyRead);
    }
  });
});

describe('the host\'s log', () => {
  it('says how long after its start the window first painted', () => {
    // The paint time comes first and the start time second. Their difference is 1259.4 ms, and the
    // line shows it as whole milliseconds.
    expect(paintLine(1_700_000_001_259.4, 1_700_000_000_000)).toBe('app window: first paint after 1259 ms');
  });

  // Vendor and product must both match, as the last row shows with the right vendor and another
  // product. A port flagged namedTester is listed without any USB ids.
  it.each<[string, PortListing, boolean]>([
    ['the tester\'s adapter', { path: '/dev/ttyUSB0', usbVendorId: 0x1a86, usbProductId: 0x7523 }, true],
    ['a path named as a tester', { path: '/dev/pts/4', namedTester: true }, true],
    ['another adapter', { path: '/dev/ttyUSB1', usbVendorId: 0x0403, usbProductId: 0x6001 }, false],
    ['a built-in serial port', { path: '/dev/ttyS0' }, false],
    ['the same vendor, another product', { path: '/dev/ttyUSB2', usbVendorId: 0x1a86, usbProductId: 0x5523 }, false],
  ])('lists %s: %s', (_name, port, listed) => {
    expect(offeredAsTester(port)).toBe(listed);
  });
});

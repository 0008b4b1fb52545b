// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DOMWrapper, type VueWrapper } from '@vue/test-utils';
import PortConnect from '../../src/screens/portConnect/PortConnect.vue';
import { SUPPORT_EMAIL } from '../../src/screens/portConnect/supportContact.ts';
import type { PortEntry } from '../../src/link/connection.ts';
import { mountInFrame } from './fakes/frameHarness.ts';
import type { FrameHarness } from './fakes/frameHarness.ts';

// Two testers at positions 1 and 3 of the platform's port list.
const chineseList: PortEntry[] = [{ text: '设备1', value: 1, index: 0 }, { text: '设备2', value: 3, index: 1 }];

/**
 * Kept outside the tests so that the cleanup can unmount the screen even when an expectation fails
 * halfway.
 */
let harness: FrameHarness | undefined;
afterEach(() => { harness?.wrapper.unmount(); harness = undefined; });

/**
 * Mounts the screen with a closed link and Chinese texts unless told otherwise. A serial does not
 * go in as a prop but through the store, as field 7 of record 50.
 */
function mountScreen(options: { isOpen?: boolean; port?: number; serial?: string; language?: 'ch' | 'en' }): FrameHarness {
  harness = mountInFrame(PortConnect, {
    open: options.isOpen ?? false,
    port: options.port,
    portsList: chineseList,
    language: options.language ?? 'ch',
    attachTo: document.body,
  });
  if (options.serial !== undefined) {
    // The record is copied before the edit, so the change reaches the store through `merge` and
    // not by altering its array in place.
    const fields = [...harness.store.dataObject['50']];
    fields[7] = options.serial;
    harness.store.merge('50', fields as string[]);
  }
  return harness;
}

/**
 * Reads `textContent` directly because the wrapper's `text()` trims, which would turn the single
 * space of a blank face into an empty string.
 */
const face = (w: VueWrapper) => w.find('.select-text').element.textContent;
/** The device list opens on the page, above the screen. */
const entries = () => new DOMWrapper(document.body).findAll('.entry');

describe('device connection screen', () => {
  it('shows a blank face, Connect and empty boxes with no device selected', () => {
    const { wrapper: w } = mountScreen({});
    expect(face(w)).toBe(' ');
    expect(w.find('.connect-button').text()).toBe('连接');
    expect(w.find('.model-box').text()).toBe('');
    expect(w.find('.serial-box').text()).toBe('');
    expect(w.find('.banner-title').text()).toBe('电池测试仪 · 控制程序');
    expect(w.find('.banner-cell').text()).toBe('18650');
    expect(w.findAll('.label').map((l) => l.text())).toEqual(['连接设备:', '', '仪器型号:', '序列号:']);
    expect(w.find('.support').text()).toBe(`售后邮箱: ${SUPPORT_EMAIL}`);
  });

  // The port is matched against the entry's value, not its position: port 3 is the second entry.
  // An unknown port such as 7 leaves the face alone, while undefined blanks it.
  it('shows the entry whose value is the selected port, and follows it', async () => {
    const screen = mountScreen({ port: 3 });
    const w = screen.wrapper;
    expect(face(w)).toBe('设备2');
    screen.setPort(1);
    await w.vm.$nextTick();
    expect(face(w)).toBe('设备1');
    // A port that matches no entry keeps what was shown.
    screen.setPort(7);
    await w.vm.$nextTick();
    expect(face(w)).toBe('设备1');
    screen.setPort(undefined);
    await w.vm.$nextTick();
    expect(face(w)).toBe(' ');
  });

  // Only the list changes here. Port 3 is looked up again in the new list, so the face takes the
  // new text without another selection.
  it('keeps the shown entry when the list is renamed for another language', async () => {
    const screen = mountScreen({ port: 3 });
    const w = screen.wrapper;
    screen.setPortsList([{ text: 'Device 1', value: 1, index: 0 }, { text: 'Device 2', value: 3, index: 1 }]);
    await w.vm.$nextTick();
    expect(face(w)).toBe('Device 2');
  });

  // Clicking the second entry must send its value 3, not its index 1. With the link closed nothing
  // follows the selection.
  it('lists the device entries in order and selects the picked port while closed', async () => {
    const { wrapper: w, requests } = mountScreen({});
    await w.find('.face').trigger('click');
    expect(entries().map((e) => e.text())).toEqual(['设备1', '设备2']);
    await entries()[1].trigger('click');
    expect(requests).toEqual([{ kind: 'selectPort', value: 3 }]);
  });

  // The order counts: the new port is selected first, then the connect toggle is requested, which
  // on an open link means disconnecting.
  it('disconnects when another device is picked while connected', async () => {
    const { wrapper: w, requests } = mountScreen({ isOpen: true, port: 1 });
    await w.find('.face').trigger('click');
    await entries()[1].trigger('click');
    expect(requests).toEqual([{ kind: 'selectPort', value: 3 }, { kind: 'connectBtn' }]);
  });

  // Both presses send the same `connectBtn` request, whatever the caption says. The caption itself
  // changes only after `setOpen` reports the new link state.
  it('asks for the toggle on every press of the button, with its caption following the link', async () => {
    const screen = mountScreen({ isOpen: true });
    const { wrapper: w, requests } = screen;
    expect(w.find('.connect-button').text()).toBe('断开');
    await w.find('.connect-button').trigger('click');
    screen.setOpen(false);
    await w.vm.$nextTick();
    expect(w.find('.connect-button').text()).toBe('连接');
    await w.find('.connect-button').trigger('click');
    expect(requests).toEqual([{ kind: 'connectBtn' }, { kind: 'connectBtn' }]);
  });

  // The second digit of the serial picks the model letter: 22001234 gives B, 13000001 gives C, and
  // the 4 in 94000001 gives none, leaving VRQ52L. A closed port blanks the model but not the
  // serial box.
  it.each<[string | undefined, boolean, string, string]>([
    ['22001234', true, 'VRQ52BL', '22001234'],
    ['13000001', true, 'VRQ52CL', '13000001'],
    ['94000001', true, 'VRQ52L', '94000001'],
    ['22001234', false, '', '22001234'],
    [undefined, true, '', ''],
  ])('serial %j, port open %j: model %j, serial box %j', async (serial, open, model, shown) => {
    const { wrapper: w } = mountScreen({ isOpen: open, serial });
    // The serial is merged after mounting, so the boxes need one tick to show it.
    await w.vm.$nextTick();
    expect(w.find('.model-box').text()).toBe(model);
    expect(w.find('.serial-box').text()).toBe(shown);
  });

  it('speaks English', () => {
    const { wrapper: w } = mountScreen({ language: 'en', isOpen: true });
    expect(w.findAll('.label').map((l) => l.text())).toEqual(['Connection device:', '', 'Model:', 'Serial Number:']);
    expect(w.find('.connect-button').text()).toBe('Disconnect');
    expect(w.find('.banner-title').text()).toBe('Battery Tester · Control Software');
    expect(w.find('.support').text()).toBe(`Support Email: ${SUPPORT_EMAIL}`);
  });
});

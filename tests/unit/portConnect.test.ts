// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DOMWrapper, mount, type VueWrapper } from '@vue/test-utils';
import PortConnect from '../../src/screens/portConnect/PortConnect.vue';
import { createTexts, textsKey } from '../../src/screens/texts.ts';
import { SUPPORT_EMAIL } from '../../src/screens/portConnect/supportContact.ts';
import { createStrings } from '../../src/strings/index.ts';
import { createRecordStore } from '../../src/state/recordStore.ts';
import type { DataObject } from '../../src/state/recordStore.ts';
import type { PortEntry } from '../../src/link/connection.ts';
import { MemorySettings } from './fakes/memorySettings.ts';

// Two testers at positions 1 and 3 of the platform's port list.
const chineseList: PortEntry[] = [{ text: '设备1', value: 1, index: 0 }, { text: '设备2', value: 3, index: 1 }];

/**
 * Puts a serial at index 7 of record 50 in a fresh store. The fields are spread into a new array
 * first, so the store changes through merge and not by an edit of its own array.
 */
function withSerial(serial: string | undefined): DataObject {
  const store = createRecordStore();
  const fields = [...store.dataObject['50']];
  fields[7] = serial;
  // The cast lets undefined through, which the last row of the serial table needs.
  store.merge('50', fields as string[]);
  return store.dataObject;
}

/**
 * Kept outside the tests so that afterEach can unmount it. Screens attach to document.body and
 * entries() searches that whole body, so a screen left mounted could add its entries to the next
 * test's result.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => { wrapper?.unmount(); wrapper = undefined; });

/**
 * Mounts a screen with the link closed and a fresh store unless told otherwise. The language goes
 * in through the language_key setting, and the texts built from it reach the component by provide,
 * not as a prop. port has no default, since undefined means no device is selected.
 */
function mountScreen(props: { isOpen?: boolean; port?: number; portsList?: PortEntry[]; dataObject?: DataObject; language?: 'ch' | 'en' }) {
  const strings = createStrings(new MemorySettings({ language_key: props.language ?? 'ch' }));
  const { texts } = createTexts(strings);
  wrapper = mount(PortConnect, {
    props: {
      isOpen: props.isOpen ?? false,
      port: props.port,
      portsList: props.portsList ?? chineseList,
      dataObject: props.dataObject ?? createRecordStore().dataObject,
    },
    global: { provide: { [textsKey as symbol]: texts } },
    attachTo: document.body,
  });
  return wrapper;
}

/**
 * Reads textContent because text() trims, and the blank face is a single space that trimming would
 * turn into an empty string.
 */
const face = (w: VueWrapper) => w.find('.select-text').element.textContent;
/** The device list opens on the page, above the screen. */
const entries = () => new DOMWrapper(document.body).findAll('.entry');

describe('device connection screen', () => {
  it('shows a blank face, Connect and empty boxes with no device selected', () => {
    const w = mountScreen({});
    expect(face(w)).toBe(' ');
    expect(w.find('.connect-button').text()).toBe('连接');
    expect(w.find('.model-box').text()).toBe('');
    expect(w.find('.serial-box').text()).toBe('');
    expect(w.find('.banner-title').text()).toBe('电池测试仪 · 控制程序');
    expect(w.find('.banner-cell').text()).toBe('18650');
    expect(w.findAll('.label').map((l) => l.text())).toEqual(['连接设备:', '', '仪器型号:', '序列号:']);
    expect(w.find('.support').text()).toBe(`售后邮箱: ${SUPPORT_EMAIL}`);
  });

  // The port is matched against value, not index: 3 finds the entry at index 1.
  it('shows the entry whose value is the selected port, and follows it', async () => {
    const w = mountScreen({ port: 3 });
    expect(face(w)).toBe('设备2');
    await w.setProps({ port: 1 });
    expect(face(w)).toBe('设备1');
    // A port that matches no entry keeps what was shown.
    await w.setProps({ port: 7 });
    expect(face(w)).toBe('设备1');
    await w.setProps({ port: undefined });
    expect(face(w)).toBe(' ');
  });

  // The selection has to survive by value, because the old text no longer occurs in the new list.
  it('keeps the shown entry when the list is renamed for another language', async () => {
    const w = mountScreen({ port: 3 });
    await w.setProps({ portsList: [{ text: 'Device 1', value: 1, index: 0 }, { text: 'Device 2', value: 3, index: 1 }] });
    expect(face(w)).toBe('Device 2');
  });

  it('lists the device entries in order and selects the picked port while closed', async () => {
    const w = mountScreen({});
    await w.find('.face').trigger('click');
    expect(entries().map((e) => e.text())).toEqual(['设备1', '设备2']);
    await entries()[1].trigger('click');
    // One event with one argument: the entry's value 3, not its list position 1.
    expect(w.emitted('selectPort')).toEqual([[3]]);
    expect(w.emitted('connectBtn')).toBeUndefined();
  });

  // The screen reports the new port and also asks for the link toggle, which on an open link means
  // disconnecting.
  it('disconnects when another device is picked while connected', async () => {
    const w = mountScreen({ isOpen: true, port: 1 });
    await w.find('.face').trigger('click');
    await entries()[1].trigger('click');
    expect(w.emitted('selectPort')).toEqual([[3]]);
    expect(w.emitted('connectBtn')).toHaveLength(1);
  });

  // The caption depends on the isOpen prop, so it changes with setProps and not with the press
  // itself.
  it('asks for the toggle on every press of the button, with its caption following the link', async () => {
    const w = mountScreen({ isOpen: true });
    expect(w.find('.connect-button').text()).toBe('断开');
    await w.find('.connect-button').trigger('click');
    await w.setProps({ isOpen: false });
    expect(w.find('.connect-button').text()).toBe('连接');
    await w.find('.connect-button').trigger('click');
    expect(w.emitted('connectBtn')).toHaveLength(2);
  });

  // The second character of the serial picks the model letter: 2 gives B, 3 gives C, and 4 adds
  // none. A closed port blanks the model but leaves the serial on show.
  it.each<[string | undefined, boolean, string, string]>([
    ['22001234', true, 'VRQ52BL', '22001234'],
    ['13000001', true, 'VRQ52CL', '13000001'],
    ['94000001', true, 'VRQ52L', '94000001'],
    ['22001234', false, '', '22001234'],
    [undefined, true, '', ''],
  ])('serial %j, port open %j: model %j, serial box %j', (serial, open, model, shown) => {
    const w = mountScreen({ isOpen: open, dataObject: withSerial(serial) });
    expect(w.find('.model-box').text()).toBe(model);
    expect(w.find('.serial-box').text()).toBe(shown);
  });

  it('speaks English', () => {
    const w = mountScreen({ language: 'en', isOpen: true });
    expect(w.findAll('.label').map((l) => l.text())).toEqual(['Connection device:', '', 'Model:', 'Serial Number:']);
    expect(w.find('.connect-button').text()).toBe('Disconnect');
    expect(w.find('.banner-title').text()).toBe('Battery Tester · Control Software');
    expect(w.find('.support').text()).toBe(`Support Email: ${SUPPORT_EMAIL}`);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import MainFrame from '../../src/screens/mainFrame/MainFrame.vue';
import Curve from '../../src/screens/curve/Curve.vue';
import Total from '../../src/screens/total/Total.vue';
import SetView from '../../src/screens/set/Set.vue';
import PortConnect from '../../src/screens/portConnect/PortConnect.vue';
import type { DeviceLinkView, ViewRequests } from '../../src/screens/mainFrame/frameContext.ts';
import { CLEAR_GUARD_NUMBER } from '../../src/link/testerConstants.ts';
import { createStrings } from '../../src/strings/index.ts';
import { fakePlatform, fakePort, fakeServices } from './fakes/screensFakes.ts';
import type { FakeFrameLink, FakePlatform } from './fakes/screensFakes.ts';

let wrapper: VueWrapper | undefined;
let platform: FakePlatform;
let link: FakeFrameLink;

beforeEach(() => { vi.useFakeTimers({ now: 0 }); });
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

function mountFrame(options: { language?: 'ch' | 'en'; windowCommands?: boolean } = {}) {
  platform = fakePlatform({
    windowCommands: options.windowCommands,
    settings: options.language === undefined ? {} : { language_key: options.language },
  });
  // Two testers at positions 0 and 2, another serial adapter between them.
  const services = fakeServices([fakePort(true), fakePort(false), fakePort(true)]);
  wrapper = mount(MainFrame, { props: { services, platform }, attachTo: document.body });
  if (services.built.link === undefined) throw new Error('the frame built no link');
  link = services.built.link;
  return wrapper;
}

const captions = (w: VueWrapper) => w.findAll('.tab-caption').map((c) => c.text());
const light = (w: VueWrapper) => w.find('.connection-light').classes();
const sentTexts = () => link.sent.map((s) => s.text);
/** What the frame hands its views: the requests they raise and the link state they read. */
const frame = (w: VueWrapper) => w.vm as unknown as { requests: ViewRequests; deviceLinkView: DeviceLinkView };

describe('main frame', () => {
  it('starts the link on the connection tab with a red light and all six views', () => {
    const w = mountFrame();
    expect(link.calls).toContain('start');
    expect(captions(w)).toEqual(['设备连接', '列表界面', '单通道界面', '曲线界面', '结果界面', '设置界面']);
    expect(w.findAll('.tab')[0].classes()).toContain('current');
    expect(w.findAll('.tab-image').map((i) => i.attributes('src'))).toEqual([
      './images/cellkit/7.1.png', './images/cellkit/index-a.png', './images/cellkit/zoom-a.png',
      './images/cellkit/curve-a.png', './images/cellkit/cycle-a.png', './images/cellkit/set-a.png',
    ]);
    expect(light(w)).toContain('closed');
    expect(w.findAll('.page')).toHaveLength(6);
    expect(w.findComponent(SetView).exists()).toBe(true);
  });

  it('turns the light green while the link is open', async () => {
    const w = mountFrame();
    link.setOpen(true);
    await w.vm.$nextTick();
    expect(light(w)).toContain('open');
    link.setOpen(false);
    await w.vm.$nextTick();
    expect(light(w)).toContain('closed');
  });

  it('shows no text of its own on the light, in either language', async () => {
    const w = mountFrame({ language: 'en' });
    expect(w.find('.connection-light').attributes('title')).toBeUndefined();
    link.setOpen(true);
    await w.vm.$nextTick();
    expect(w.find('.connection-light').attributes('title')).toBeUndefined();
    expect(w.find('.connection-light').text()).toBe('');
  });

  it('moves the pages to the clicked tab', async () => {
    const w = mountFrame();
    await w.findAll('.tab')[3].trigger('click');
    expect(w.find('.track').attributes('style')).toContain('translateX(-300%)');
    expect(w.findAll('.tab')[3].classes()).toContain('current');
    expect(w.findAll('.page').map((p) => p.attributes('inert') !== undefined)).toEqual([true, true, true, false, true, true]);
  });

  it('hands every store change to the views as a new map', async () => {
    const w = mountFrame();
    const before = frame(w).deviceLinkView.dataObject.value;
    link.store.merge('10', ['3712', '520']);
    await w.vm.$nextTick();
    const after = frame(w).deviceLinkView.dataObject.value;
    expect(after).not.toBe(before);
    expect(after['10']).toEqual(['3712', '520']);
  });

  it('carries out the views\' writes and command texts', async () => {
    const w = mountFrame();
    link.setOpen(true);
    frame(w).requests.write({ code: 31, index: 1, value: 1 });
    frame(w).requests.send(':w12=3,');
    await w.vm.$nextTick();
    expect(sentTexts()).toEqual([':w31=,1,,,,,,,,,,,,,,,', ':w12=3,']);
  });

  it('runs minimize and close through the window commands', async () => {
    const w = mountFrame();
    await w.find('.window-button.minimize').trigger('click');
    await w.find('.window-button.close').trigger('click');
    expect(platform.windowCalls).toEqual(['minimize', 'close']);
  });

  it('only logs a line for minimize and close without the host', async () => {
    const w = mountFrame({ windowCommands: false });
    await w.find('.window-button.minimize').trigger('click');
    await w.find('.window-button.close').trigger('click');
    expect(platform.notices.logs.filter((l) => l.includes('window commands'))).toHaveLength(2);
  });

  it('shuts the link down when the frame ends', () => {
    mountFrame();
    wrapper?.unmount();
    wrapper = undefined;
    expect(link.calls).toContain('shutdown');
  });
});

describe('clear-data dialog', () => {
  it.each<[number, string, string, string, string]>([
    [2, '200', '清除通道2 - M200数据', ':w21=,0,,,,,,,,,,,,,,,', `:w51=${CLEAR_GUARD_NUMBER}200`],
    [3, '305', '清除通道3 - M305数据', ':w31=,0,,,,,,,,,,,,,,,', `:w51=${CLEAR_GUARD_NUMBER}305`],
  ])('channel %d slot %s: switches off, then clears 100 ms later and closes', async (channel, slot, question, first, second) => {
    const w = mountFrame();
    link.setOpen(true);
    frame(w).requests.openClear({ clear1: channel, clear2: slot });
    await w.vm.$nextTick();
    expect(w.find('.clear-dialog .dialog-title').text()).toBe('数据清零');
    expect(w.find('.clear-text').text()).toBe(question);

    await w.find('.clear-dialog .confirm').trigger('click');
    expect(link.sent).toEqual([{ text: first, at: 0 }]);
    // The channel reads off in the store at once.
    expect(link.store.dataObject[`${channel}1`][1]).toBe('0');

    await vi.advanceTimersByTimeAsync(99);
    expect(link.sent).toHaveLength(1);
    expect(w.find('.clear-dialog').exists()).toBe(true);

    await vi.advanceTimersByTimeAsync(1);
    expect(link.sent).toEqual([{ text: first, at: 0 }, { text: second, at: 100 }]);
    expect(w.find('.clear-dialog').exists()).toBe(false);
  });

  it('stays open when a press inside the dialog is let go outside it', async () => {
    const w = mountFrame();
    frame(w).requests.openClear({ clear1: 2, clear2: '203' });
    await w.vm.$nextTick();
    // The browser reports such a press as a click on the shade around the dialog.
    await w.find('.clear-dialog .clear-text').trigger('mousedown');
    await w.find('.clear-dialog.dialog-overlay').trigger('click');
    expect(w.find('.clear-dialog').exists()).toBe(true);
    expect((w.vm as unknown as { clear2: string }).clear2).toBe('203');
  });

  it('without a connected tester tells so for both writes, still reads the channel as off, and closes after 100 ms', async () => {
    // The real device link on a machine without a serial service.
    platform = fakePlatform();
    wrapper = mount(MainFrame, { props: { platform }, attachTo: document.body });
    const w = wrapper;
    const closedNotice = { text: '设备处于关闭状态，请连接', error: true };
    frame(w).requests.openClear({ clear1: 2, clear2: '200' });
    await w.vm.$nextTick();
    await w.find('.clear-dialog .confirm').trigger('click');
    expect(platform.notices.toasts.filter((t) => t.text === closedNotice.text)).toEqual([closedNotice]);
    expect(frame(w).deviceLinkView.dataObject.value['21'][1]).toBe('0');
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.notices.toasts.filter((t) => t.text === closedNotice.text)).toEqual([closedNotice, closedNotice]);
    expect(w.find('.clear-dialog').exists()).toBe(false);
  });

  it('asks in English', async () => {
    const w = mountFrame({ language: 'en' });
    frame(w).requests.openClear({ clear1: 3, clear2: '305' });
    await w.vm.$nextTick();
    expect(w.find('.clear-text').text()).toBe('Clear the data of channel 3 - M305');
    expect(w.find('.clear-dialog .cancel').text()).toBe('Cancel');
    expect(w.find('.clear-dialog .confirm').text()).toBe('Confirm');
  });

  it.each([
    ['the cancel button', '.clear-dialog .cancel'],
    ['a click outside', '.clear-dialog.dialog-overlay'],
  ])('closing with %s sends nothing and resets the channel selections and dialog values', async (_how, selector) => {
    const w = mountFrame();
    w.findComponent(Curve).vm.$emit('update:valueCurve', 2);
    w.findComponent(Total).vm.$emit('update:valueCycle', 3);
    frame(w).requests.openClear({ clear1: 4, clear2: '411' });
    await w.vm.$nextTick();
    expect(w.findComponent(Curve).props('valueCurve')).toBe(2);

    await w.find(selector).trigger('mousedown');
    await w.find(selector).trigger('click');
    await vi.advanceTimersByTimeAsync(200);
    expect(link.sent).toEqual([]);
    expect(w.find('.clear-dialog').exists()).toBe(false);
    expect(w.findComponent(Curve).props('valueCurve')).toBe(0);
    expect(w.findComponent(Total).props('valueCycle')).toBe(0);
    const vm = w.vm as unknown as { clear1: number; clear2: string };
    expect([vm.clear1, vm.clear2]).toEqual([1, '100']);
  });
});

describe('about dialog', () => {
  function systemRecord(serial: string, hw: string, fw: string): string[] {
    const fields = Array.from({ length: 16 }, () => '0');
    fields[7] = serial;
    fields[8] = hw;
    fields[9] = fw;
    return fields;
  }

  const rows = (w: VueWrapper) => w.findAll('.about-row').map((r) => r.text());

  it('shows empty values without a tester', async () => {
    const w = mountFrame();
    frame(w).requests.openAbout();
    await w.vm.$nextTick();
    expect(w.find('.about-dialog .dialog-title').text()).toBe('关于');
    expect(rows(w)).toEqual(['仪器型号:', '序列号:', '硬件版本:', '固件版本:']);
  });

  it('shows model, serial number and versions of the connected tester', async () => {
    const w = mountFrame({ language: 'en' });
    link.setOpen(true);
    link.store.merge('50', systemRecord('22001234', '100', '10203'));
    frame(w).requests.openAbout();
    await w.vm.$nextTick();
    expect(rows(w)).toEqual(['Model:VRQ52BL', 'Serial Number:22001234', 'Hardware version:V 1.00', 'Firmware version:V 1.02.03']);
  });

  it('closes with its button, also resetting the curve and results channels', async () => {
    const w = mountFrame();
    w.findComponent(Curve).vm.$emit('update:valueCurve', 3);
    frame(w).requests.openAbout();
    await w.vm.$nextTick();
    await w.find('.about-dialog .confirm').trigger('click');
    expect(w.find('.about-dialog').exists()).toBe(false);
    expect(w.findComponent(Curve).props('valueCurve')).toBe(0);
  });
});

describe('rights notice key sequence', () => {
  const copyright = createStrings({ get: () => 'ch', set: () => {} }).lan('copyright');

  async function type(keys: string[], gapMs: number): Promise<void> {
    for (const key of keys) {
      window.dispatchEvent(new KeyboardEvent('keydown', { key }));
      await vi.advanceTimersByTimeAsync(gapMs);
    }
  }

  it.each<[string, string[], number, number]>([
    ['typed quickly', [...'morvane'], 900, 1],
    ['in capitals', [...'MORVANE'], 100, 1],
    ['with a repeated letter', [...'mmorvane'], 100, 1],
    ['with a pause of a second', [...'mor'], 1000, 0],
    ['with another key in between', ['m', 'o', 'Shift', 'r', 'v', 'a', 'n', 'e'], 100, 0],
    ['in another order', [...'omrvane'], 100, 0],
  ])('%s', async (_name, keys, gapMs, alerts) => {
    mountFrame();
    await type(keys, gapMs);
    if (keys.length === 3) await type([...'vane'], gapMs);
    expect(platform.notices.alerts).toEqual(Array.from({ length: alerts }, () => copyright));
  });

  it('works again right after a spoilt attempt has been forgotten', async () => {
    mountFrame();
    await type(['m', 'o', 'x'], 100);
    await type([...'morvane'], 100);
    expect(platform.notices.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await type([...'morvane'], 100);
    expect(platform.notices.alerts).toEqual([copyright]);
  });

  it('stops listening when the frame ends', async () => {
    mountFrame();
    wrapper?.unmount();
    wrapper = undefined;
    await type([...'morvane'], 10);
    expect(platform.notices.alerts).toEqual([]);
  });
});

describe('language switch', () => {
  it('renames tabs and devices, keeps the selected port and stores the choice', async () => {
    const w = mountFrame();
    w.findComponent(PortConnect).vm.$emit('selectPort', 2);
    await w.vm.$nextTick();
    expect(w.find('.select-text').element.textContent).toBe('设备2');
    expect(w.find('.lang.active').text()).toBe('中');

    await w.findAll('button.lang')[1].trigger('click');
    expect(captions(w)).toEqual(['Device Connection', 'List View', 'Single Channel View', 'Curve View', 'Results View', 'Settings View']);
    expect(link.portsList.map((e) => e.text)).toEqual(['Device 1', 'Device 2']);
    expect(link.form.port).toBe(2);
    expect(w.findComponent(PortConnect).props('port')).toBe(2);
    expect(w.find('.select-text').element.textContent).toBe('Device 2');
    expect(w.find('.connect-button').text()).toBe('Connect');
    expect(w.findAll('.lang.active').map((l) => l.text())).toEqual(['/', 'EN']);
    expect(platform.settings.get('language_key')).toBe('en');

    await w.findAll('button.lang')[0].trigger('click');
    expect(captions(w)[3]).toBe('曲线界面');
    expect(w.find('.select-text').element.textContent).toBe('设备2');
    expect(platform.settings.get('language_key')).toBe('ch');
  });

  it('does not disconnect a connected tester', async () => {
    const w = mountFrame();
    w.findComponent(PortConnect).vm.$emit('selectPort', 0);
    link.setOpen(true);
    await w.findAll('button.lang')[1].trigger('click');
    expect(link.calls).not.toContain('connectBtn');
    expect(link.form.port).toBe(0);
  });

  it('keeps no selection when there was none', async () => {
    const w = mountFrame();
    await w.findAll('button.lang')[1].trigger('click');
    expect(link.form.port).toBeUndefined();
    expect(w.find('.select-text').element.textContent).toBe(' ');
  });
});

describe('connection screen requests', () => {
  it('selects the port and runs the toggle', async () => {
    const w = mountFrame();
    w.findComponent(PortConnect).vm.$emit('selectPort', 2);
    w.findComponent(PortConnect).vm.$emit('connectBtn');
    await w.vm.$nextTick();
    expect(link.form.port).toBe(2);
    expect(link.calls).toEqual(['start', 'selectPort 2', 'connectBtn']);
  });
});

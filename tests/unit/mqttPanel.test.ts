// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { VueWrapper } from '@vue/test-utils';
import BrokerEntry from '../../src/screens/remote/BrokerEntry.vue';
import MqttDialog from '../../src/screens/remote/MqttDialog.vue';
import { mqttStatus, requestOf, formOf } from '../../src/screens/remote/mqttPanel.ts';
import { platformKey } from '../../src/platform/index.ts';
import type { MqttSettingsRequest, MqttSettingsView, MqttState, RemoteService } from '../../src/platform/remote.ts';
import { mountInFrame } from './fakes/frameHarness.ts';
import { fakePlatform } from './fakes/fakePlatform.ts';

const stored: MqttSettingsView = {
  url: 'mqtt://broker.lan:1883', commandLineUrl: null, username: 'lab', passwordSet: true, caFile: '', prefix: '', control: false, queue: '',
};
const linkState = (overrides: Partial<MqttState> = {}): MqttState => ({
  enabled: true, url: 'mqtt://broker.lan:1883', connected: true, error: null, held: 0, dropped: 0, control: false, settings: stored, ...overrides,
});

/** The host's broker link as the page sees it, told and answered by the test. */
class FakeRemote implements RemoteService {
  state: MqttState | null;
  requests: MqttSettingsRequest[] = [];
  refusal: string | null = null;
  private listeners = new Set<(state: MqttState) => void>();
  constructor(state: MqttState | null) { this.state = state; }
  onState(listener: (state: MqttState) => void): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }
  handleCommands(): void {}
  configure(settings: MqttSettingsRequest): Promise<void> {
    this.requests.push(settings);
    return this.refusal === null ? Promise.resolve() : Promise.reject(new Error(this.refusal));
  }
  tell(state: MqttState): void {
    this.state = state;
    for (const listener of this.listeners) listener(state);
  }
}

let wrapper: VueWrapper | undefined;
afterEach(() => { wrapper?.unmount(); wrapper = undefined; });

function mountDialog(remote: FakeRemote | null, language: 'en' | 'ch' = 'en'): VueWrapper {
  const platform = { ...fakePlatform(), remote };
  wrapper = mountInFrame(MqttDialog, { props: { show: true }, language, provide: { [platformKey]: platform } }).wrapper;
  return wrapper;
}

describe('how the broker link reads', () => {
  it.each([
    ['no state yet', null, 'mqttStateOff', null],
    ['no address', linkState({ enabled: false, url: null, connected: false }), 'mqttStateOff', null],
    ['stored settings that cannot be used', linkState({ enabled: false, connected: false, error: 'nothing is published: mqtt_prefix "#"' }), 'mqttStateProblem', 'nothing is published: mqtt_prefix "#"'],
    ['trying', linkState({ connected: false }), 'mqttStateConnecting', null],
    ['connected', linkState(), 'mqttStateConnected', null],
    ['refused', linkState({ connected: false, error: 'Connection refused: Bad username or password' }), 'mqttStateRefused', 'Connection refused: Bad username or password'],
  ])('%s', (_name, state, key, detail) => {
    expect(mqttStatus(state)).toMatchObject({ key, detail });
  });

  it.each([
    ['nothing typed keeps the password', {}, 'keep'],
    ['a new one replaces it', { newPassword: 'hunter2' }, { set: 'hunter2' }],
    ['the box removes it', { clearPassword: true }, 'clear'],
  ])('%s', (_name, change, password) => {
    expect(requestOf({ ...formOf(stored), ...change }, stored).password).toEqual(password);
  });

  it('sends back the file\'s address, not the one of the command line', () => {
    const view = { ...stored, url: 'mqtt://file.lan', commandLineUrl: 'mqtt://cli.lan' };
    expect(requestOf({ ...formOf(view), url: 'mqtt://typed.lan' }, view).url).toBe('mqtt://file.lan');
    expect(requestOf({ ...formOf(stored), url: '  mqtt://typed.lan ', prefix: ' lab ' }, stored)).toMatchObject({ url: 'mqtt://typed.lan', prefix: 'lab' });
  });
});

describe('the broker panel', () => {
  it('says MQTT needs the host in a plain browser, in both languages', () => {
    expect(mountDialog(null).find('.needs-host').text()).toMatch(/needs the program's host/);
    expect(wrapper?.find('.save').exists()).toBe(false);
    wrapper?.unmount();
    expect(mountDialog(null, 'ch').find('.needs-host').text()).toMatch(/需要本程序的主机/);
  });

  it('shows the stored settings without the password, and the state as it changes', async () => {
    const remote = new FakeRemote(linkState({ connected: false }));
    const w = mountDialog(remote);
    expect((w.find('input.url').element as HTMLInputElement).value).toBe('mqtt://broker.lan:1883');
    expect((w.find('input.username').element as HTMLInputElement).value).toBe('lab');
    expect((w.find('input.password').element as HTMLInputElement).value).toBe('');
    expect(w.find('input.password').attributes('placeholder')).toMatch(/Stored/);
    expect(w.find('.link-state').text()).toBe('Connecting…');
    remote.tell(linkState({ connected: false, error: 'Connection refused: Not authorized', held: 12, dropped: 3, control: true }));
    await flushPromises();
    expect(w.find('.link-state').text()).toBe('Not connected: Connection refused: Not authorized');
    expect(w.find('.counts').text()).toBe('12 held · 3 dropped');
    expect(w.find('.commands').text()).toBe('On');
  });

  it('saves what was typed, a new password only when one was typed, and tells the host\'s refusal', async () => {
    const remote = new FakeRemote(linkState());
    const w = mountDialog(remote);
    await w.find('input.prefix').setValue('lab/bench2');
    await w.find('input.queue').setValue('500');
    await w.find('input.control').setValue(true);
    await w.find('.save').trigger('click');
    await flushPromises();
    expect(remote.requests.at(-1)).toEqual({
      url: 'mqtt://broker.lan:1883', username: 'lab', password: 'keep', caFile: '', prefix: 'lab/bench2', control: true, queue: '500',
    });
    expect(w.find('.outcome').text()).toMatch(/^Saved/);

    await w.find('input.password').setValue('hunter2');
    remote.refusal = 'mqtt_queue needs a whole number of messages from 1 to 1000000, not "lots"';
    await w.find('input.queue').setValue('lots');
    await w.find('.save').trigger('click');
    await flushPromises();
    expect(remote.requests.at(-1)).toMatchObject({ password: { set: 'hunter2' }, queue: 'lots' });
    expect(w.find('.outcome').text()).toBe('Not saved: mqtt_queue needs a whole number of messages from 1 to 1000000, not "lots"');
    expect(w.find('.outcome').classes()).toContain('failed');
  });

  it('shows the address of --mqtt and does not let it be edited', () => {
    const remote = new FakeRemote(linkState({ url: 'mqtt://cli.lan', settings: { ...stored, commandLineUrl: 'mqtt://cli.lan' } }));
    const w = mountDialog(remote, 'ch');
    const url = w.find('input.url');
    expect((url.element as HTMLInputElement).value).toBe('mqtt://cli.lan');
    expect(url.attributes()).toHaveProperty('readonly');
    expect(w.find('.hint').text()).toBe('本次运行由 --mqtt 指定');
  });

  it('offers to remove a stored password only when one is stored', () => {
    const w = mountDialog(new FakeRemote(linkState({ settings: { ...stored, passwordSet: false } })));
    expect(w.find('input.clear-password').exists()).toBe(false);
    expect(w.find('input.password').attributes('placeholder')).toBe('None stored');
  });
});

describe('the way to the panel on the connection screen', () => {
  it('tells the link in a word and opens the panel, loaded when first asked for', async () => {
    const remote = new FakeRemote(linkState({ connected: false, error: 'Connection refused: Not authorized' }));
    const platform = { ...fakePlatform(), remote };
    wrapper = mountInFrame(BrokerEntry, { language: 'en', provide: { [platformKey]: platform } }).wrapper;
    expect(wrapper.find('.broker-entry').text()).toBe('MQTT broker: Not connected');
    expect(wrapper.find('.broker-entry').classes()).toContain('tone-bad');
    expect(wrapper.find('.mqtt-dialog').exists()).toBe(false);
    await wrapper.find('.broker-entry').trigger('click');
    await vi.waitFor(async () => {
      await flushPromises();
      expect(wrapper?.find('.mqtt-dialog').exists()).toBe(true);
    });
  });
});

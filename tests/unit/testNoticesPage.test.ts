// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import MainFrame from '../../src/screens/mainFrame/MainFrame.vue';
import MainInterface from '../../src/screens/mainInterface/MainInterface.vue';
import Zoom from '../../src/screens/zoom/Zoom.vue';
import Curve from '../../src/screens/curve/Curve.vue';
import Total from '../../src/screens/total/Total.vue';
import SetView from '../../src/screens/set/Set.vue';
import History from '../../src/screens/history/History.vue';
import Analysis from '../../src/screens/analysis/Analysis.vue';
import { createFrameRoot } from '../../src/screens/startUp.ts';
import type { FrameRoot } from '../../src/screens/startUp.ts';
import { checksumText } from '../../src/link/checksum.ts';
import { FLUSH_DELAY_MS } from '../../src/link/MySerialPort.ts';
import { createDesktopNotices } from '../../src/platform/desktopNotices.ts';
import { MEASUREMENT_FIELD_COUNT, MEASUREMENT } from '../../src/state/fields.ts';
import { fakePlatform } from './fakes/fakePlatform.ts';
import type { FakePlatform } from './fakes/fakePlatform.ts';
import { FakePort } from './fakes/fakeSerial.ts';

/**
 * mountFrame sets these and the list of titles anew for a test; connect needs root and report
 * needs port, so both work only after mountFrame has run.
 */
let wrapper: VueWrapper | undefined;
let root: FrameRoot;
let platform: FakePlatform;
let port: FakePort;
/** Titles of the notifications the page made, through its stand-in `Notification`. */
let shown: string[];

// The fake clock is in place before anything is mounted, so timers the page starts while mounting
// are already under the test's control.
beforeEach(() => { vi.useFakeTimers({ now: 0 }); });
afterEach(() => {
  // Unmounting comes before the real timers return, so the page is torn down on the same fake
  // clock it was mounted on.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  document.body.innerHTML = '';
});

/**
 * The constructor reads `shown` at the moment a notification is made, so titles land in the list
 * mountFrame created for the running test.
 */
class StandInNotification {
  static permission = 'granted';
  constructor(title: string) { shown.push(title); }
}

async function mountFrame(settings: Record<string, string> = {}): Promise<VueWrapper> {
  shown = [];
  port = new FakePort();
  // The caller's settings are spread last and can override the language; English is the default
  // because the tests compare English titles.
  platform = fakePlatform({ ports: [port], settings: { language_key: 'en', ...settings } });
  // The replacement has to be set before createFrameRoot receives the platform.
  platform.desktopNotices = createDesktopNotices(StandInNotification, () => {});
  root = createFrameRoot(platform);
  wrapper = mount(MainFrame, { global: { plugins: [root] }, attachTo: document.body });
  await vi.advanceTimersByTimeAsync(0);
  // The link connects once the views behind the connection screen have come.
  const w = wrapper;
  // With fake timers on, vi.waitFor moves the fake clock itself between tries, so views that load
  // late can still arrive here. The callback throws until each of the seven views is found.
  await vi.waitFor(() => {
    expect([MainInterface, Zoom, Curve, Total, SetView, History, Analysis].map((view) => w.findComponent(view).exists())).not.toContain(false);
  });
  await vi.advanceTimersByTimeAsync(0);
  return wrapper;
}

/** Channel 1's measurement record with a few named fields. */
function measurement(fields: Partial<Record<keyof typeof MEASUREMENT, string>>): string[] {
  const record = Array<string>(MEASUREMENT_FIELD_COUNT).fill('0');
  // Set before the loop below, so a test that passes its own cellVoltage still wins over 3900.
  record[MEASUREMENT.cellVoltage] = '3900';
  for (const [name, value] of Object.entries(fields)) record[MEASUREMENT[name as keyof typeof MEASUREMENT]] = value;
  return record;
}

async function report(fields: Partial<Record<keyof typeof MEASUREMENT, string>>): Promise<void> {
  const record = measurement(fields);
  // The checksum is worked out over the same code and fields that go into the line, so changed
  // fields still give a matching frame.
  port.push(`:r10=${record.join(',')},${checksumText('10', record)},\r\n`);
  // The page's reaction can be checked only once this delay has passed.
  await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
}

async function connect(_w: VueWrapper): Promise<void> {
  root.context.requests.selectPort(0);
  root.context.requests.connectBtn();
  await vi.advanceTimersByTimeAsync(0);
}

const charging = { workState: '1' } as const;
const finished = { finished: '1', workState: '0' } as const;

describe('test-end notices in the page', () => {
  it('notifies once when a test finishes, not for a channel already finished at connect, and lists it in the title bar', async () => {
    const w = await mountFrame();
    await connect(w);
    // Finished is the first state seen after connecting, and repeating it changes nothing: a
    // notice needs a test seen running first.
    await report(finished);
    await report(finished);
    expect(shown).toEqual([]);
    // Going from charging to finished makes the one notice; the second finished report adds none.
    await report(charging);
    await report(finished);
    await report(finished);
    expect(shown).toEqual(['Channel 1 test finished']);
    expect(w.find('.bell-button .count').text()).toBe('1');
    await w.find('.bell-button').trigger('click');
    expect(w.findAll('.notice-list .item .text').map((item) => item.text())).toEqual(['Channel 1 test finished']);
    // Opening the list counts as reading it, so the count disappears while the entry stays.
    expect(w.find('.bell-button .count').exists()).toBe(false);
  });

  it('shows none once the user switched them off, and keeps the choice', async () => {
    const w = await mountFrame();
    await w.find('.bell-button').trigger('click');
    await w.find('.notice-list [role="switch"]').trigger('click');
    expect(platform.settings.get('test_notices')).toBe('off');
    await connect(w);
    await report(charging);
    await report(charging);
    await report(finished);
    expect(shown).toEqual([]);
    // The switch stops only the desktop notification: the finished test is still entered in the
    // title bar's list.
    expect(w.findAll('.notice-list .item')).toHaveLength(1);
  });

  it('notifies once per 30 s of silence, and again after the tester spoke and fell silent once more', async () => {
    const w = await mountFrame();
    await connect(w);
    await report(charging);
    // Silence counts from the end of report, so 29,999 ms is still too early and one more
    // millisecond completes the 30 s.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toEqual(['Tester silent for 30 s']);
    // Another 60 s without a report would fit two more periods, yet the same silence is announced
    // only once.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(shown).toHaveLength(1);
    // A new report ends the silence and arms the notice again. The list was never opened, so the
    // count reaches 2.
    await report(charging);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(shown).toEqual(['Tester silent for 30 s', 'Tester silent for 30 s']);
    expect(w.find('.bell-button .count').text()).toBe('2');
  });

  it('shows none when the stored setting is off', async () => {
    const w = await mountFrame({ test_notices: 'off' });
    await connect(w);
    await report(charging);
    await report(charging);
    // This record leaves workState at '0', so the channel stops charging and reports reversed
    // polarity in one step.
    await report({ reversePolarity: '1' });
    expect(shown).toEqual([]);
  });
});

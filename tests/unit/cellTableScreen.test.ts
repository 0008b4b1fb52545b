// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { checksumText } from '../../src/link/checksum.ts';
import Total from '../../src/screens/total/Total.vue';
import CellTable from '../../src/screens/cellTable/CellTable.vue';
import { RESULT_SILENCE_MS as SLOT_TIMEOUT_MS } from '../../src/link/deviceRequests.ts';
import { resetValues } from '../../src/state/recordStore.ts';
import { mountInFrame } from './fakes/frameHarness.ts';
import { SYSTEM, SYSTEM_CODE } from '../../src/state/fields.ts';
import type { FrameHarness, MountInFrameOptions } from './fakes/frameHarness.ts';

/**
 * Builds an answer frame as text: a comma follows each value, then come the checksum and a last
 * comma. Values 0 and 1 for code 12 give ":r12=0,1,", the checksum and ",". The checksum is taken
 * over the same strings that go into the frame, so numbers are turned into text first.
 */
function resultFrame(code: string, values: readonly (string | number)[]): string {
  const fields = values.map(String);
  return `:r${code}=${fields.map((f) => `${f},`).join('')}${checksumText(code, fields)},`;
}

/** A stored one-cycle test of a cell with this discharge capacity and resistance. */
const stored = (code: string, slot: number, mah: number, resistance: number) =>
  resultFrame(code, [slot, 1, resistance, 100, 2800, 4200, 5, 0, 2, 1, mah + 10, mah * 4, mah, Math.round(mah * 3.7), mah, mah * 4]);
/**
 * The cycle count in the second field is 0 here and 1 in a stored test. The table keeps such slots
 * out of sight until empty slots are asked for.
 */
const empty = (code: string, slot: number) => resultFrame(code, [slot, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);

/**
 * Starts from the reset values of record 11, with "0" for each field that has none. The map makes
 * a new array, so setting field 8 leaves the reset values alone.
 */
function control(storageSlot: number): string[] {
  const fields = resetValues()['11'].map((f) => f ?? '0');
  fields[8] = String(storageSlot);
  return fields;
}

/**
 * Set by mountTotal and cleared after each test. It stays undefined when a test fails before
 * mounting, hence the optional call in the clean-up.
 */
let harness: FrameHarness | undefined;

/** Lets the reads that were answered, or gave up, go on to the next request, and the screen redraw. */
async function settle(h: FrameHarness): Promise<void> {
  // Zero milliseconds fires only what is already due and lets pending promises run, so no slot
  // timeout runs down here.
  await vi.advanceTimersByTimeAsync(0);
  await h.wrapper.vm.$nextTick();
}

/**
 * Mounts the results screen with an open port and a known serial number. Options may replace the
 * open state and the place of attachment, but not the props, which come after the spread. Being
 * attached to the document is what lets isVisible give a true answer.
 */
function mountTotal(options: MountInFrameOptions = {}): FrameHarness {
  // The callback hands an emitted value back as a prop, as v-model would. It refers to the
  // constant being assigned here, so it may run only after mountInFrame has returned.
  const mounted = mountInFrame(Total, {
    open: true,
    attachTo: document.body,
    ...options,
    props: { valueCycle: 0, 'onUpdate:valueCycle': (value: number) => mounted.wrapper.setProps({ valueCycle: value }) },
  });
  // Reading stays disabled until a serial number is known, so most tests need one from the start.
  mounted.store.merge(SYSTEM_CODE, systemRecord(TWELVE_SLOT_SERIAL));
  harness = mounted;
  return mounted;
}

/** A serial number whose second digit is not 3: twelve slots a channel. */
const TWELVE_SLOT_SERIAL = '52200417';

/**
 * Only the serial number matters here, the other fields are "0". An empty serial stands for a
 * tester that has not reported one yet.
 */
function systemRecord(serial: string): string[] {
  const fields = Array.from({ length: 16 }, () => '0');
  fields[SYSTEM.deviceSerial] = serial;
  return fields;
}

beforeEach(() => { vi.useFakeTimers(); });
// Unmounts while the fake clock is still in place, so that timers started under it are also
// cleared under it.
afterEach(() => {
  harness?.wrapper.unmount();
  harness = undefined;
  vi.useRealTimers();
});

const panel = (w: VueWrapper) => w.find('.cell-table');
/**
 * Rows and cells come back in the order on the page, which is what the sorting and grouping tests
 * compare.
 */
const cellRows = (w: VueWrapper) => w.findAll('.cell-row').map((row) => row.findAll('td').map((td) => td.text()));
const column = (w: VueWrapper, name: string) => w.findAll(`.cell-row td.${name}`).map((td) => td.text());

async function openPanel(w: VueWrapper, channels: number[] = [1, 2, 3, 4]): Promise<void> {
  // The cell table comes in a script of its own, after the screen.
  await vi.waitFor(() => { expect(w.findComponent(CellTable).exists()).toBe(true); });
  // The channels are numbered from 1, as on the chips.
  await w.find('.cell-table-button').trigger('click');
  const chips = w.findAll('.channel-chip input');
  // Sets all four chips, so the outcome does not depend on which were ticked before. Channels 1
  // and 3 give true, false, true, false.
  for (let k = 0; k < 4; k++) await chips[k].setValue(channels.includes(k + 1));
}

/** Answers the request under way for channel 1 and 3 with cells, or leaves it unanswered. */
async function answerAll(h: FrameHarness, answers: Record<string, string | null>): Promise<void> {
  // Plays the tester: looks at the last request sent, answers it, and lets the screen send the
  // next. It ends when the last request is no slot read or has no answer left.
  for (;;) {
    const last = h.sent.at(-1) ?? '';
    // The digit after the channel is fixed, so ":w32=5," matches with channel 3 and slot 5 and
    // becomes the key "3:5".
    const match = /^:w([1-4])2=(\d+),$/.exec(last);
    if (match === null) return;
    const key = `${match[1]}:${match[2]}`;
    if (!(key in answers)) return;
    const answer = answers[key];
    // An answer is used up once given. After the final slot the last request stays the same, its
    // key is gone, and the loop ends instead of answering it again.
    delete answers[key];
    // Null means silence: the clock moves on by the full timeout, so that the read gives up on
    // this slot.
    if (answer === null) await vi.advanceTimersByTimeAsync(SLOT_TIMEOUT_MS);
    else h.events.emit('resultStrToObj', answer);
    // The next request must be out before the loop looks again, or it would find the used key and
    // stop early.
    await settle(h);
  }
}

/**
 * Twelve empty slots for each of channels 1 and 3, four of which are then replaced. Each call
 * builds a new object, because answerAll removes what it uses.
 */
function batchAnswers(): Record<string, string | null> {
  const answers: Record<string, string | null> = {};
  for (let slot = 0; slot < 12; slot++) {
    answers[`1:${slot}`] = empty('12', slot);
    answers[`3:${slot}`] = empty('32', slot);
  }
  // The first two cells are close in capacity and resistance. The third has the resistance of the
  // first but far less capacity, so it differs from them in one respect only.
  answers['1:0'] = stored('12', 0, 2500, 40);
  answers['1:3'] = stored('12', 3, 2510, 41);
  answers['3:2'] = stored('32', 2, 1800, 40);
  answers['3:5'] = null;
  return answers;
}

describe('cell table', () => {
  it('reads every slot of the chosen channels once, in order, and shows the stored tests with the unanswered slot marked', async () => {
    const h = mountTotal({ language: 'en' });
    await openPanel(h.wrapper, [1, 3]);
    expect(panel(h.wrapper).isVisible()).toBe(true);
    await h.wrapper.find('.read-button').trigger('click');
    await answerAll(h, batchAnswers());
    // The exact list shows that channel 1 is finished before channel 3 starts, and that the
    // unanswered slot 5 is not asked for a second time.
    expect(h.sent).toEqual([
      ...Array.from({ length: 12 }, (_, s) => `:w12=${s},`),
      ...Array.from({ length: 12 }, (_, s) => `:w32=${s},`),
    ]);
    // A label is M, the channel and the slot in two digits: channel 3, slot 5 is M305.
    expect(column(h.wrapper, 'slot')).toEqual(['M100', 'M103', 'M302', 'M305']);
    // Follows from stored with 2500 mAh: 9250 is 2500 times 3.7, 2510 is 2500 plus 10, and 2800
    // and 4200 are shown as 2.8 and 4.2.
    expect(cellRows(h.wrapper)[0]).toEqual(['1', 'M100', 'Cycle Mode', '1', '40', '2500', '9250', '2500', '2510', '2.8', '4.2', '1', '']);
    expect(column(h.wrapper, 'group')).toEqual(['1', '1', '', '']);
    expect(column(h.wrapper, 'note')).toEqual(['', '', 'Low capacity', 'No answer']);
    expect(h.wrapper.find('.progress-text').text()).toBe('23 of 24 slots answered, 1 without an answer');

    await h.wrapper.find('.show-empty input').setValue(true);
    // 20 empty slots join the three stored tests and the unanswered one.
    expect(column(h.wrapper, 'slot')).toHaveLength(24);
  });

  it('leaves the results screen\'s own slot and shown result as they were', async () => {
    const h = mountTotal();
    h.store.merge('11', control(3));
    await vi.advanceTimersByTimeAsync(200);
    h.events.emit('resultStrToObj', stored('12', 3, 2000, 55));
    await settle(h);
    expect(h.wrapper.find('.resistance-value').text()).toBe('55 mΩ');
    await openPanel(h.wrapper, [1]);
    await h.wrapper.find('.read-button').trigger('click');
    // The read passes over slot 3 too, with 43 mΩ. Had that answer reached the results screen, the
    // 55 mΩ checked next would be gone.
    await answerAll(h, Object.fromEntries(Array.from({ length: 12 }, (_, s) => [`1:${s}`, stored('12', s, 2500, 40 + s)])));
    expect(h.wrapper.find('.resistance-value').text()).toBe('55 mΩ');
    expect(h.wrapper.find('.select-text').text()).toBe('*M103');
    await h.wrapper.find('.close-button').trigger('click');
    expect(panel(h.wrapper).isVisible()).toBe(false);
  });

  it('cancel stops at once: no further request, and a late answer goes to the screen as usual', async () => {
    const h = mountTotal();
    await openPanel(h.wrapper, [1]);
    await h.wrapper.find('.read-button').trigger('click');
    // Answers slot 0 only, so the request for slot 1 is under way when the read is cancelled.
    h.events.emit('resultStrToObj', stored('12', 0, 2500, 40));
    await settle(h);
    await h.wrapper.find('.cancel-button').trigger('click');
    // Long enough for several more slots to time out, had the read gone on.
    await vi.advanceTimersByTimeAsync(10 * SLOT_TIMEOUT_MS);
    expect(h.sent).toEqual([':w12=0,', ':w12=1,']);
    expect(h.wrapper.find('.progress-text').text()).toBe('已取消读取：已读 1 / 12 个存储位置');
    h.events.emit('resultStrToObj', stored('12', 0, 2600, 44));
    await settle(h);
    expect(h.wrapper.find('.resistance-value').text()).toBe('44 mΩ');
    // The link stays usable: the screen's own request goes out as before.
    await h.wrapper.findAll('.channel-button')[1].trigger('click');
    expect(h.sent.at(-1)).toBe(':w22=0,');
  });

  it('waits for the tester\'s serial number before reading, so a 60-slot tester is read whole', async () => {
    const h = mountTotal();
    // Takes away the serial number that mountTotal has put in the store.
    h.store.merge(SYSTEM_CODE, systemRecord(''));
    await openPanel(h.wrapper, [1]);
    expect(h.wrapper.find('.read-button').attributes('disabled')).toBeDefined();
    await h.wrapper.find('.read-button').trigger('click');
    expect(h.sent).toEqual([]);
    // A second digit of 3 makes it a tester with 60 slots a channel.
    h.store.merge(SYSTEM_CODE, systemRecord('53200417'));
    await settle(h);
    await h.wrapper.find('.read-button').trigger('click');
    // No slot is answered; each timeout ends one request and lets the next go out, up to slot 59.
    for (let i = 0; i < 60; i++) await vi.advanceTimersByTimeAsync(SLOT_TIMEOUT_MS);
    expect(h.sent).toHaveLength(60);
    expect(h.sent.at(-1)).toBe(':w12=59,');
  });

  it('ends the read when the port closes, and will not start while it is closed', async () => {
    const h = mountTotal();
    await openPanel(h.wrapper, [1]);
    await h.wrapper.find('.read-button').trigger('click');
    h.setOpen(false);
    await settle(h);
    await vi.advanceTimersByTimeAsync(10 * SLOT_TIMEOUT_MS);
    // The slot under way is not followed by another, though ten timeouts have passed.
    expect(h.sent).toEqual([':w12=0,']);
    await h.wrapper.find('.read-button').trigger('click');
    expect(h.sent).toHaveLength(1);
    expect(h.notices.shown.at(-1)).toEqual({ kind: 'toast', text: '设备处于关闭状态，请连接', error: true });
  });

  it('sorts by a column heading, and the other way round on a second click', async () => {
    const h = mountTotal({ language: 'en' });
    await openPanel(h.wrapper, [1, 3]);
    await h.wrapper.find('.read-button').trigger('click');
    await answerAll(h, batchAnswers());
    const heading = h.wrapper.find('th.lastDischargeMah');
    await heading.trigger('click');
    // Ascending by 1800, 2500 and 2510 mAh. The unanswered M305 has no capacity and stays last in
    // both directions.
    expect(column(h.wrapper, 'slot')).toEqual(['M302', 'M100', 'M103', 'M305']);
    expect(heading.attributes('aria-sort')).toBe('ascending');
    await heading.trigger('click');
    expect(column(h.wrapper, 'slot')).toEqual(['M103', 'M100', 'M302', 'M305']);
  });

  it('regroups as the tolerances change', async () => {
    const h = mountTotal();
    await openPanel(h.wrapper, [1, 3]);
    await h.wrapper.find('.read-button').trigger('click');
    await answerAll(h, batchAnswers());
    await h.wrapper.find('.resistance-tolerance').setValue(0);
    // With no tolerance, 40 and 41 mΩ no longer go together. M302 matches M100 in resistance but
    // is kept out by its capacity.
    expect(column(h.wrapper, 'group')).toEqual(['', '', '', '']);
    await h.wrapper.find('.resistance-tolerance').setValue(5);
    await h.wrapper.find('.capacity-tolerance').setValue(50);
    // The capacities lie up to 710 mAh apart and still form one group, so the 50 is not a number
    // of mAh. The unanswered slot stays without a group.
    expect(column(h.wrapper, 'group')).toEqual(['1', '1', '1', '']);
  });

  it('exports the table as shown to a CSV with the headings of the language', async () => {
    const h = mountTotal();
    await openPanel(h.wrapper, [1, 3]);
    // There is nothing to export before a read.
    expect(h.wrapper.find('.export-csv').attributes('disabled')).toBeDefined();
    await h.wrapper.find('.read-button').trigger('click');
    await answerAll(h, batchAnswers());
    await h.wrapper.find('.export-csv').trigger('click');
    await vi.waitFor(() => expect(h.saved).toHaveLength(1));
    expect(h.saved[0].name).toMatch(/^cells \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.csv$/);
    // By default the decoder drops a leading byte order mark; ignoreBOM keeps it in the text,
    // where the next check looks for it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(h.saved[0].data);
    expect(text.startsWith('\ufeff通道,存储位置,模式,循环次数,内阻 (mΩ),')).toBe(true);
    expect(text.split('\r\n')[4]).toBe('3,M305,,,,,,,,,,,无应答');
    expect(h.notices.shown.at(-1)).toEqual({ kind: 'toast', text: '电芯列表已保存', error: false });
  });
});

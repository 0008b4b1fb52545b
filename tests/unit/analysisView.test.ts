// @vitest-environment happy-dom
/**
 * The analysis view over a library in memory: it lists the kept curves and
 * filters them, overlays the chosen ones in the order chosen, switches to the
 * derived views with their controls, exports what is shown, and finds a kept
 * curve instead of fetching it again.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import Analysis from '../../src/screens/analysis/Analysis.vue';
import { createMemoryCurveLibrary } from '../../src/platform/curveLibrary.ts';
import type { CurveRecordEntry } from '../../src/platform/curveLibrary.ts';
import { resultRecord } from '../../src/link/commands.ts';
import { resetValues } from '../../src/state/recordStore.ts';
import { SYSTEM, SYSTEM_CODE } from '../../src/state/fields.ts';
import { mountInFrame } from './fakes/frameHarness.ts';

/**
 * The first field is the slot, so as it stands this is the record of slot 0. The fetch test sends
 * the same text as the tester's answer, which is why it equals the record kept with the curves of
 * channel 1, slot 0.
 */
const RESULT = '0,1,40,100,2800,4200,0,0,1,1,2500,9200,2400,9000,0,0,55';
/**
 * Puts the slot into the first field, so that slot 1 gives '1,1,40,…' and record and slot agree;
 * the pattern is anchored and leaves the other zeros alone. Kind 6 is listed as DIS, kind 4 as
 * CHG. Months count from 0, so the default date is 24 December, the latest used here.
 */
const entry = (channel: number, slot: number, kind: 4 | 6, values: string, readAt = Date.UTC(2026, 11, 24, 9)): CurveRecordEntry => ({
  serial: '52200417', channel, slot, kind, readAt, values, result: resultRecord(RESULT.replace(/^0/, String(slot)).split(',')),
});

/**
 * Fills the library before the view is mounted, so that three curves are there from the start: two
 * of channel 1, slot 0, and one of channel 2, slot 1. The library is handed back for tests that
 * store more later.
 */
async function mounted(options: { open?: boolean } = {}) {
  const library = createMemoryCurveLibrary();
  await library.store(entry(1, 0, 6, '4100,4000,3900,3800'));
  await library.store(entry(2, 1, 6, '4150,4050,3950', Date.UTC(2026, 11, 22, 9)));
  await library.store(entry(1, 0, 4, '3600,3800,4000', Date.UTC(2026, 11, 20, 9)));
  const h = mountInFrame(Analysis, { language: 'en', props: { library }, ...options });
  // A missing record becomes an empty list and a missing field empty text, before the serial of
  // the kept curves goes in.
  const system = (resetValues()[SYSTEM_CODE] ?? []).map((field) => field ?? '');
  system[SYSTEM.deviceSerial] = '52200417';
  h.store.merge(SYSTEM_CODE, system);
  await flushPromises();
  return { ...h, library };
}

const names = (h: Awaited<ReturnType<typeof mounted>>): string[] =>
  h.wrapper.findAll('[data-testid="curve-library"] .entry .name').map((name) => name.text());

/**
 * Takes the first row whose text contains the name, so 'CH1 M100' alone would not tell the
 * discharge from the charge. A name that matches no row does nothing here and shows up only in the
 * caller's next assertion.
 */
async function choose(h: Awaited<ReturnType<typeof mounted>>, name: string): Promise<void> {
  const row = h.wrapper.findAll('[data-testid="curve-library"] .entry').find((item) => item.text().includes(name));
  await row?.find('input[type="checkbox"]').setValue(true);
  await flushPromises();
}

const drawnLines = (h: Awaited<ReturnType<typeof mounted>>): string | undefined =>
  h.wrapper.find('[data-testid="analysis-chart"]').attributes('data-lines');

describe('the analysis view', () => {
  it('lists the kept curves newest first and filters them by channel, slot and date', async () => {
    const h = await mounted();
    expect(names(h)).toEqual(['CH1 M100 DIS V-mAh', 'CH2 M201 DIS V-mAh', 'CH1 M100 CHG V-mAh']);
    const pickChannel = async (index: number): Promise<void> => {
      // Picks by position and fires the change event itself, as setting selectedIndex from a
      // script fires none.
      const select = h.wrapper.find('.filter-channel');
      (select.element as HTMLSelectElement).selectedIndex = index;
      await select.trigger('change');
    };
    await pickChannel(2);
    expect(names(h)).toEqual(['CH2 M201 DIS V-mAh']);
    await pickChannel(0);
    await h.wrapper.find('.filter-slot').setValue('0');
    expect(names(h)).toEqual(['CH1 M100 DIS V-mAh', 'CH1 M100 CHG V-mAh']);
    // The slot filter is still set, so both must hold together: slot 0 leaves the curves of 24 and
    // 20 December, and the date leaves the second.
    await h.wrapper.find('.filter-date').setValue('2026-12-20');
    expect(names(h)).toEqual(['CH1 M100 CHG V-mAh']);
  });

  it('keeps its filters while the record log is open', async () => {
    const h = await mounted();
    await h.wrapper.find('.filter-slot').setValue('1');
    await h.wrapper.findAll('.source')[1]?.trigger('click');
    // The list is gone from the page here, so its filters have to outlive it.
    expect(h.wrapper.find('[data-testid="curve-library"]').exists()).toBe(false);
    await h.wrapper.findAll('.source')[0]?.trigger('click');
    expect(names(h)).toEqual(['CH2 M201 DIS V-mAh']);
  });

  it('narrows the library to a cell group of matching cells', async () => {
    const h = await mounted();
    // Slot 2 has 1900 where the others have 2400, too far off for their group. It is stored after
    // mounting, so the view has to follow the library. The 3 in 'Group 1 (3)' equals the number of
    // curves listed below, which come from two slots.
    const weak = RESULT.replace(/^0/, '2').replace(',2400,', ',1900,').split(',');
    await h.library.store({ ...entry(3, 2, 6, '4000,3700,3400'), result: resultRecord(weak) });
    await flushPromises();
    const groups = h.wrapper.findAll('.filter-group option').map((option) => option.text());
    expect(groups).toEqual(['Cell group: All', 'Group 1 (3)']);
    await h.wrapper.find('.filter-group').setValue('52200417#1');
    expect(names(h)).toEqual(['CH1 M100 DIS V-mAh', 'CH2 M201 DIS V-mAh', 'CH1 M100 CHG V-mAh']);
  });

  it('overlays the chosen curves, takes one off again, and offers the derived views with their controls', async () => {
    const h = await mounted();
    expect(h.wrapper.find('.pick-hint').text()).toBe('Choose curves on the left to overlay them.');
    // Chosen first although it stands second in the list; that makes it the reference once the
    // difference is shown.
    await choose(h, 'CH2 M201');
    await choose(h, 'CH1 M100 DIS');
    expect(drawnLines(h)).toBe('2');
    expect(h.wrapper.find('.pick-hint').exists()).toBe(false);

    await h.wrapper.findAll('.kind').find((button) => button.text() === 'dQ/dV')?.trigger('click');
    expect(h.wrapper.find('.note').text()).toBe('Smoothed over 25 mV');
    // One step of the range is 5 mV: 9 × 5 = 45.
    await h.wrapper.find('.smoothing-range').setValue('9');
    expect(h.wrapper.find('.note').text()).toBe('Smoothed over 45 mV');

    await h.wrapper.findAll('.kind').find((button) => button.text() === 'Difference')?.trigger('click');
    // The first curve chosen is the reference; the other is drawn against it.
    expect(drawnLines(h)).toBe('1');
    expect(h.wrapper.findAll('.reference option').map((option) => option.text())).toContain('CH1 M100 DIS V-mAh');

    await choose(h, 'CH1 M100 CHG');
    await h.wrapper.findAll('.kind').find((button) => button.text() === 'Voltage')?.trigger('click');
    expect(drawnLines(h)).toBe('3');
    const row = h.wrapper.findAll('[data-testid="curve-library"] .entry').find((item) => item.text().includes('CH2 M201'));
    await row?.find('input[type="checkbox"]').setValue(false);
    expect(drawnLines(h)).toBe('2');
  });

  it('exports the overlay as a CSV file through the file save, and tells when it is saved', async () => {
    const h = await mounted();
    await choose(h, 'CH1 M100 DIS');
    await choose(h, 'CH2 M201');
    await h.wrapper.find('.export-csv').trigger('click');
    await vi.waitFor(() => { expect(h.saved).toHaveLength(1); });
    expect(h.saved[0].name).toMatch(/^analysis \d{8}-\d{6}\.csv$/);
    // By default TextDecoder drops a byte order mark; ignoreBOM keeps it, and the first heading is
    // expected to start with it.
    const text = new TextDecoder('utf-8', { ignoreBOM: true }).decode(h.saved[0].data);
    expect(text.split('\r\n').slice(0, 3)).toEqual([
      '\uFEFFCH1 M100 DIS V-mAh mAh,CH1 M100 DIS V-mAh V,CH2 M201 DIS V-mAh mAh,CH2 M201 DIS V-mAh V',
      '1,4.1,1,4.15',
      '2,4,2,4.05',
    ]);
    await vi.waitFor(() => { expect(h.notices.shown.map((notice) => notice.text)).toContain('Exported'); });
  });

  it('finds a kept curve of the slot’s test instead of fetching it again', async () => {
    const h = await mounted({ open: true });
    await h.wrapper.find('.fetch-slot').setValue('0');
    await h.wrapper.find('.fetch-mode').setValue('1');
    await h.wrapper.find('.fetch').trigger('submit');
    await flushPromises();
    expect(h.sent).toEqual([':w12=0,']);
    // The answer equals the record kept with the channel 1 curve. The sent list must then stay at
    // the one result request, as a curve request would add a second entry.
    h.events.emit('resultStrToObj', `:r12=${RESULT},`);
    await flushPromises();
    expect(h.sent).toEqual([':w12=0,']);
    expect(h.notices.shown.map((notice) => notice.text)).toContain('Already in the library: not fetched again.');
    expect(drawnLines(h)).toBe('1');
  });

  it('asks for a connection before it fetches', async () => {
    const h = await mounted();
    await h.wrapper.find('.fetch').trigger('submit');
    await flushPromises();
    expect(h.sent).toEqual([]);
    expect(h.notices.shown.map((notice) => notice.text)).toContain('Connect a tester to fetch curves.');
  });
});

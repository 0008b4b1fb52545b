/*
 * Pins down the rules behind the curve screen: the slot menu, the recording state, the capacity
 * boxes and the points added while a test runs. Each case starts from reset records and changes
 * only the fields it is about, so the other inputs keep their reset values. The measurement and
 * control records go into the rules together. A live point needs both, and also the previous
 * measurement, because a counter has to move before a point is added. One live point is followed
 * on into the interval filling that prepares it for display.
 */
import { describe, expect, it } from 'vitest';
import { capacityValue, livePoint, record, reportedSlot } from '../../src/screens/curve/curveScreenRules.ts';
import { MListGet } from '../../src/screens/total/slotList.ts';
import type { RecordFields } from '../../src/screens/curve/curveScreenRules.ts';
import { fillMissingIntervals } from '../../src/screens/curve/displayPoints.ts';
import type { CurveMode } from '../../src/screens/curve/curveTypes.ts';
import { CONTROL, MEASUREMENT } from '../../src/state/fields.ts';
import { resetValues } from '../../src/state/recordStore.ts';

type Changes = Partial<Record<string, string | undefined>>;

/** A reset record of the channel with some fields set by name. */
function withFields(code: '10' | '11', names: typeof MEASUREMENT | typeof CONTROL, changes: Changes): string[] {
  // The spread gives each record its own array, so two records built for one case, such as now and
  // before, can differ.
  const fields = [...(resetValues()[code] as string[])];
  // The table turns a field name into its index. Names are plain strings here, so they must match
  // the table's keys exactly; undefined is a legal value and stands for a field without a report.
  for (const [name, value] of Object.entries(changes)) fields[(names as Record<string, number>)[name]] = value as string;
  return fields;
}
const m = (changes: Changes = {}): RecordFields => withFields('10', MEASUREMENT, changes);
const c = (changes: Changes = {}): RecordFields => withFields('11', CONTROL, changes);

describe('slot menu', () => {
  it('lists 12 slots of an ordinary tester with the recorded one starred', () => {
    // Values count from 0 while labels count from M100, so slot 3 is M103 and the last of 12 is
    // value 11, M111. The star is part of the text.
    const entries = MListGet(0, '3', '52200417');
    expect(entries).toHaveLength(12);
    expect(entries.map((e) => e.text).slice(0, 4)).toEqual(['M100', 'M101', 'M102', '*M103']);
    expect(entries[11]).toEqual({ value: 11, text: 'M111' });
  });

  it('lists 60 slots of a tester whose serial number has 3 as its second character', () => {
    const entries = MListGet(0, undefined, '53000001');
    expect(entries).toHaveLength(60);
    expect(entries.at(-1)?.text).toBe('M159');
    expect(entries.some((e) => e.text.startsWith('*'))).toBe(false);
  });

  // An empty field must read null, although Number('') would give 0, because 0 is a real slot.
  it.each([[undefined, null], ['', null], ['0', 0], ['7', 7]] as const)('reported slot %j reads %j', (slot, value) => {
    expect(reportedSlot(c({ storageSlot: slot }))).toBe(value);
  });
});

describe('recording state', () => {
  // The order of precedence matters: the first row is finished too, yet 'off' wins. Cycle 2 of 3
  // is waiting, while cycle 3 of 3 is not, so there the run switch decides.
  it.each<[string, Changes, Changes, string]>([
    ['recording off wins', { finished: '1' }, { curveRecording: '0' }, 'off'],
    ['finished', { finished: '1' }, { curveRecording: '1' }, 'finish'],
    ['waiting between cycles', { cycleNumber: '2' }, { curveRecording: '1', workMode: '0', cycleCount: '3' }, 'Waiting'],
    ['paused', { cycleNumber: '3' }, { curveRecording: '1', workMode: '0', cycleCount: '3', runSwitch: '0' }, 'pause'],
    ['running a charge', {}, { curveRecording: '1', workMode: '1', runSwitch: '1' }, 'Running'],
    ['none', {}, { curveRecording: '1', workMode: '1', runSwitch: '5' }, ''],
  ])('%s', (_name, measurement, control, key) => {
    expect(record(m(measurement), c(control))).toBe(key);
  });
});

describe('capacity boxes', () => {
  // The reading is one less than the count, divided by 1000: 1501 points give 1.5 and 4 give
  // 0.003. No points give 0 rather than a negative value, and the box of the other direction stays
  // at 0.
  it.each<[number, CurveMode, 'charge' | 'discharge', string]>([
    [1501, 0, 'charge', '1.5'], [4, 2, 'charge', '0.003'], [1501, 1, 'charge', '0'], [0, 0, 'charge', '0'],
    [1, 0, 'charge', '0'], [2001, 3, 'discharge', '2'], [2001, 2, 'discharge', '0'],
  ])('%d points in mode %d: %s box reads %s', (count, mode, box, value) => {
    expect(capacityValue(count, mode, box)).toBe(value);
  });
});

describe('live points', () => {
  const recording = c({ curveRecording: '1', storageSlot: '0', workMode: '1', runSwitch: '1' });
  // The defaults let a point through: link open, and tab 0 matching storage slot '0'.
  const live = (mode: CurveMode, now: Changes, before: Changes, control = recording, curveTab: number | null = 0) =>
    livePoint({ isOpen: true, mode, curveTab, measurement: m(now), previous: m(before), control });

  it('adds the mAh the tester has reached while charging, led in from x = 1 on an empty curve', () => {
    // The charge counter moves from 36 to 37, and 3712 becomes 3.712 volts. Filling then holds
    // that voltage from x = 1 to 36, and x = 38 onward has null.
    const point = live(0, { chargeCapacity: '37', cellVoltage: '3712', workState: '1' }, { chargeCapacity: '36', workState: '1' });
    expect(point).toEqual(['37', 3.712, '37']);
    const display = fillMissingIntervals(point === null ? [] : [point]);
    expect(display?.slice(0, 2)).toEqual([['37', 3.712, 1], ['37', '3.712', 2]]);
    expect(display?.[36]).toEqual(['37', 3.712, '37']);
    expect(display?.[37]).toEqual(['37', null, 38]);
  });

  // Only the energy moves, from 899 to 900, so this mode must watch energy and not the unchanged
  // capacity of 250.
  it('places a live point over mWh at the energy and keeps its capacity', () => {
    expect(live(3, { dischargeEnergy: '900', dischargeCapacity: '250', cellVoltage: '3600', workState: '2' },
      { dischargeEnergy: '899', dischargeCapacity: '250', workState: '2' })).toEqual(['250', 3.6, '900']);
  });

  // Each row breaks one condition. In the slot row both the tab and the reported slot are unknown,
  // and two unknowns must not count as a match.
  it.each<[string, () => unknown]>([
    ['the counter of the mode has not moved', () => live(0, { chargeCapacity: '36', dischargeCapacity: '5' }, { chargeCapacity: '36' })],
    ['the channel waits between cycles', () => live(0, { chargeCapacity: '37', workState: '0', cycleNumber: '2' }, { chargeCapacity: '36' },
      c({ curveRecording: '1', storageSlot: '0', cycleCount: '3' }))],
    ['recording is off', () => live(0, { chargeCapacity: '37', workState: '1' }, {}, c({ curveRecording: '0', storageSlot: '0' }))],
    ['another slot is on show', () => live(0, { chargeCapacity: '37', workState: '1' }, {}, recording, 1)],
    ['the tester has reported no slot', () => live(0, { chargeCapacity: '37', workState: '1' }, {}, c({ curveRecording: '1' }), null)],
    ['the link is closed', () => livePoint({
      isOpen: false, mode: 0, curveTab: 0, measurement: m({ chargeCapacity: '37' }), previous: m(), control: recording,
    })],
  ])('adds nothing when %s', (_name, point) => {
    expect(point()).toBeNull();
  });

  // Counterpart of the waiting row above: cycle 3 of 3 leaves no next cycle to wait for, so work
  // state '0' alone does not block the point.
  it('adds a point in the last cycle even while the channel rests', () => {
    expect(live(0, { chargeCapacity: '37', workState: '0', cycleNumber: '3' }, { chargeCapacity: '36' },
      c({ curveRecording: '1', storageSlot: '0', cycleCount: '3' }))).not.toBeNull();
  });
});

/*
 * Feeds curve record texts through the parser and the screen's record handling, and checks the
 * outcome that comes back. A voltage record starts a curve whose x values are simply 1, 2, 3. Over
 * mWh its outcome also names the energy record to ask for next, and that record must be handled
 * with the buffer the voltage record returned, since its values replace the x values. The buffer
 * keeps the points in list and the gap-filled points for drawing in list2. Further cases cover the
 * first request of each mode, its title and the choice of mode from the work state.
 */
import { describe, expect, it } from 'vitest';
import { checksumText } from '../../src/link/checksum.ts';
import { curveRequest, parseCurveRecord } from '../../src/link/commands.ts';
import { curveStrToObj as takeRecord, EMPTY_BUFFER, isLoaded } from '../../src/screens/curve/curveTransfer.ts';
import type { CurveBuffer, CurveFrameOutcome, CurveSelection } from '../../src/screens/curve/curveTransfer.ts';
import { CURVE_MODE_INFO, curveModeTitle, modeForWorkState } from '../../src/screens/curve/curveModes.ts';
import { TABLES } from '../../src/strings/tables.ts';
import type { CurveMode, DisplayPoint } from '../../src/screens/curve/curveTypes.ts';

/** A curve record as the frame codec hands it on: ":r" + code + "=" + fields + checksum + ",". */
const frame = (code: string, fields: string[]): string =>
  `:r${code}=${fields.map((f) => `${f},`).join('')}${checksumText(code, fields)},`;

/** The screen's handling of one curve frame text, as the request line reads it. */
const curveStrToObj = (text: string, chosen: CurveSelection, buffer: CurveBuffer): CurveFrameOutcome =>
  takeRecord(parseCurveRecord(text), chosen, buffer);

const selection = (mode: CurveMode, channel = 0, slot: number | null = 0): CurveSelection => ({ channel, slot, mode });

/**
 * Both ends are included, so empties(3, 11, 256) makes 246 points.
 */
const empties = (capacity: number, from: number, to: number): DisplayPoint[] =>
  Array.from({ length: to - from + 1 }, (_, i): DisplayPoint => [capacity, null, from + i]);

describe('curve request', () => {
  // Modes 2 and 3 ask for the same voltage record as modes 0 and 1; the energies come in a second
  // request. The number after the equals sign is the slot.
  it.each<[CurveMode, string]>([[0, ':w14=3,'], [1, ':w16=3,'], [2, ':w14=3,'], [3, ':w16=3,']])(
    'mode %d first asks for %s', (mode, text) => {
      expect(curveRequest(0, CURVE_MODE_INFO[mode].firstKind, 3)).toBe(text);
    });
});

describe('curve record handling', () => {
  it('takes the charge curve over mWh in two records, as the tester answers them', () => {
    const voltage = curveStrToObj(frame('14', ['0', '3700', '3710', '3730']), selection(2), EMPTY_BUFFER);
    // Ties the helper to a written-out record, so the cases that build their text with it rest on
    // a known format.
    expect(frame('14', ['0', '3700', '3710', '3730'])).toBe(':r14=0,3700,3710,3730,67,');
    expect(voltage).toMatchObject({ kind: 'voltage', followUp: 5 });
    // The expectation above has already failed for another kind; this return only narrows the type
    // so that the buffer can be read.
    if (voltage.kind !== 'voltage') return;
    // A point is capacity, volts and x. Until the energies arrive, x equals the capacity count.
    expect(voltage.buffer.list).toEqual([[1, 3.7, 1], [2, 3.71, 2], [3, 3.73, 3]]);

    const energy = curveStrToObj(':r15=0,4,7,10,37,', selection(2), voltage.buffer);
    expect(energy.kind).toBe('energy');
    if (energy.kind !== 'energy') return;
    // Only x changes, and it stays the text from the record; capacity and voltage are kept.
    expect(energy.buffer.list).toEqual([[1, 3.7, '4'], [2, 3.71, '7'], [3, 3.73, '10']]);
    expect(energy.buffer.list1).toEqual(['4', '7', '10']);
    // Between x = 4 and 7 the voltage rises from 3.7 to 3.71 in three equal steps, giving 3.703
    // and 3.707 as rounded texts. Filled points carry the capacity of the point before them. The
    // first voltage is held from x = 1 up to 4, and null voltages pad the axis to 256.
    expect(energy.buffer.list2).toEqual([
      [1, 3.7, 1], [1, '3.700', 2], [1, '3.700', 3], [1, 3.7, '4'], [1, '3.703', 5], [1, '3.707', 6],
      [2, 3.71, '7'], [2, '3.717', 8], [2, '3.723', 9], [3, 3.73, '10'], ...empties(3, 11, 256),
    ]);
  });

  // The -5 becomes 0 but keeps its place at x = 3. Dropping it would shift every later point one
  // capacity step to the left.
  it('takes a voltage record over mAh at once: negative voltages count 0, no follow-up', () => {
    const outcome = curveStrToObj(':r14=0,3700,3712,-5,3725,59,', selection(0), EMPTY_BUFFER);
    expect(outcome).toMatchObject({ kind: 'voltage', followUp: null });
    if (outcome.kind !== 'voltage') return;
    expect(outcome.buffer.n).toBe('0');
    expect(outcome.buffer.list).toEqual([[1, 3.7, 1], [2, 3.712, 2], [3, 0, 3], [4, 3.725, 4]]);
    expect(outcome.buffer.list2).toHaveLength(256);
    expect(outcome.buffer.list2[2]).toEqual([3, 0, 3]);
    expect(outcome.buffer.list2[4]).toEqual([4, null, 5]);
  });

  // Code 24 belongs to channel 1, while channel 0 is selected. An unknown slot must not match slot
  // '0', or a record could be drawn before the screen knows which slot it shows.
  it.each<[string, string, CurveSelection]>([
    ['another channel', frame('24', ['0', '3700']), selection(0)],
    ['another slot', frame('14', ['3', '3700']), selection(0, 0, 0)],
    ['a slot not known yet', frame('14', ['0', '3700']), selection(0, 0, null)],
  ])('leaves the buffer alone for %s', (_name, text, chosen) => {
    expect(curveStrToObj(text, chosen, EMPTY_BUFFER)).toEqual({ kind: 'otherSelection' });
  });

  // '011' has to match slot 11, so the comparison cannot be made on the text.
  it('reads the slot field as a number', () => {
    expect(curveStrToObj(frame('36', ['011', '3700']), selection(1, 2, 11), EMPTY_BUFFER).kind).toBe('voltage');
  });

  // The record's direction is not compared with the mode: a 16 record is accepted in charge mode 0
  // just as a 14 record is in mode 1.
  it.each<[CurveMode, string]>([[0, '16'], [1, '14'], [2, '16'], [3, '14']])(
    'takes any voltage record as the curve of the mode on show (mode %d, record %s)', (mode, code) => {
      expect(curveStrToObj(frame(code, ['0', '3700']), selection(mode), EMPTY_BUFFER).kind).toBe('voltage');
    });

  // The follow-up depends on the mode: 7 for discharge here, against 5 for charge above. Code 46
  // also shows channel 3 being matched.
  it('asks for the discharge energy after the discharge voltages over mWh', () => {
    expect(curveStrToObj(frame('46', ['5', '3700']), selection(3, 3, 5), EMPTY_BUFFER))
      .toMatchObject({ kind: 'voltage', followUp: 7 });
  });

  // Energies are only x values for voltages already held, so without them there is nothing to
  // merge.
  it('asks afresh when an energy record comes with no voltages loaded', () => {
    expect(curveStrToObj(frame('15', ['0', '4', '7']), selection(2), EMPTY_BUFFER)).toEqual({ kind: 'energyWithoutCurve' });
  });

  // Being loaded must not be judged by the number of points. Otherwise an empty slot would look
  // like a missing curve, and its energy record would end in the fresh request of the case above.
  it('keeps an empty voltage record as a loaded curve without points, and merges its energy record into nothing', () => {
    const voltage = curveStrToObj(frame('14', ['0']), selection(2), EMPTY_BUFFER);
    expect(voltage).toMatchObject({ kind: 'voltage', followUp: 5 });
    if (voltage.kind !== 'voltage') return;
    expect(isLoaded(voltage.buffer)).toBe(true);
    expect(voltage.buffer.list2).toEqual([]);
    const energy = curveStrToObj(frame('15', ['0']), selection(2), voltage.buffer);
    expect(energy).toMatchObject({ kind: 'energy', buffer: { n: '0', list: [], list2: [] } });
  });

  // Points without an energy get null as x and stay in list, but the drawing ends at x = 4 and has
  // null voltages from 5 on.
  it('leaves the points beyond a short energy record off the mWh axis', () => {
    const loaded: CurveBuffer = { ...EMPTY_BUFFER, n: '0', list: [[1, 3.7, 1], [2, 3.71, 2], [3, 3.72, 3]] };
    const energy = curveStrToObj(frame('15', ['0', '4']), selection(2), loaded);
    if (energy.kind !== 'energy') throw new Error(energy.kind);
    expect(energy.buffer.list).toEqual([[1, 3.7, '4'], [2, 3.71, null], [3, 3.72, null]]);
    expect(energy.buffer.list2.slice(0, 5)).toEqual([[1, 3.7, 1], [1, '3.700', 2], [1, '3.700', 3], [1, 3.7, '4'], [1, null, 5]]);
  });

  // Filling every step up to 1000000000 would need a billion points, so list2 stays empty and
  // tooLong is set, while the record still counts as taken.
  it('loads a curve with one absurd energy value but draws none of it', () => {
    const loaded: CurveBuffer = { ...EMPTY_BUFFER, n: '0', list: [[1, 3.7, 1], [2, 3.71, 2]] };
    const energy = curveStrToObj(frame('15', ['0', '4', '1000000000']), selection(2), loaded);
    expect(energy).toMatchObject({ kind: 'energy', buffer: { tooLong: true, list2: [] } });
  });
});

describe('curve modes', () => {
  it.each<[CurveMode, 'en' | 'ch', string]>([
    [0, 'en', 'CHG V-mAh'], [1, 'en', 'DIS V-mAh'], [2, 'en', 'CHG V-Wh'], [3, 'en', 'DIS V-Wh'],
    [0, 'ch', '充电 V-mAh'], [2, 'ch', '充电 V-Wh'], [3, 'ch', '放电 V-Wh'],
  ])('mode %d in %s is titled %s', (mode, language, title) => {
    expect(curveModeTitle(mode, (key) => TABLES[language].cellkit[key])).toBe(title);
  });

  // Only '2' selects discharge. Every other state listed, including empty and undefined, falls
  // back to mode 0, and none leads to an mWh mode.
  it.each([['0', 0], ['1', 0], ['2', 1], ['3', 0], ['', 0], [undefined, 0]] as const)(
    'work state %j shows mode %d', (workState, mode) => {
      expect(modeForWorkState(workState)).toBe(mode);
    });
});

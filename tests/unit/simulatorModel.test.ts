/*
 * Drives the simulated tester's model by hand and checks its numbers, from a single cell through
 * whole charge and discharge runs to the showcase preset. A test writes control fields to a
 * channel, switches it on, advances simulated time in steps and reads back measurement, result or
 * curve fields. Settings go in before the switch-on, since a slot written to a running channel is
 * refused. Cells depend on the seed, so two models with equal seeds can be compared run against
 * run.
 */
import { describe, expect, it } from 'vitest';
import { Cell, openCircuitVoltage } from '../../src/simulator/cell.ts';
import { CONTROL, LEVEL_CURRENT_MA, MODE_CHARGE, MODE_CYCLE, MODE_DISCHARGE } from '../../src/simulator/channel.ts';
import { SimulatedTester } from '../../src/simulator/responder.ts';
import { TesterModel } from '../../src/simulator/tester.ts';

/** Measurement fields of channel 1 by name. */
function reading(model: TesterModel, channel = 1) {
  // Names are tied to positions in the record. Positions 11 and 13 are left out, so a new name
  // must take its own index and not the next one in the list.
  const m = model.measurementFields(channel).map(Number);
  return {
    voltage: m[0], current: m[1], chargeMah: m[2], dischargeMah: m[3], chargeMwh: m[4], dischargeMwh: m[5],
    cycle: m[6], noBattery: m[7], resistance: m[8], seconds: m[9], workState: m[10], finished: m[12], reversed: m[14],
  };
}

type Reading = ReturnType<typeof reading>;

/** Writes control settings of channel 1, switches it on and samples it every `step` simulated seconds until it finishes. */
function runTest(model: TesterModel, settings: Partial<Record<keyof typeof CONTROL, number>>, step = 5): Reading[] {
  // A blank field leaves the setting as it is, so only the named ones change. For the same reason
  // the second write below can be just a blank and the run switch.
  const fields = new Array<string>(17).fill('');
  for (const [name, value] of Object.entries(settings)) fields[CONTROL[name as keyof typeof CONTROL]] = String(value);
  model.write(1, fields);
  model.write(1, ['', '1']);
  const samples: Reading[] = [];
  // The step count is capped so that a test which never finishes fails its expectations instead of
  // hanging the run. The sample is taken after the step, so the last one is normally the sample
  // that shows `finished` as 1.
  for (let i = 0; i < 100_000 && reading(model).finished !== 1; i++) {
    model.advance(step);
    samples.push(reading(model));
  }
  return samples;
}

/** The work states in the order they came, each run of equal states once. */
function phases(samples: Reading[]): number[] {
  // `all` is the unfiltered list of states, so each state is compared with its direct predecessor
  // and one that returns later is kept: 1, 1, 0, 2, 2, 0 becomes 1, 0, 2, 0.
  return samples.map((s) => s.workState).filter((state, i, all) => i === 0 || all[i - 1] !== state);
}

describe('cell', () => {
  it('has an open-circuit voltage that rises with the state of charge from about 2.5 V to 4.2 V', () => {
    const curve = Array.from({ length: 101 }, (_, i) => openCircuitVoltage(i / 100));
    expect(curve[0]).toBe(2500);
    expect(curve[100]).toBe(4200);
    // Strictly rising, so no two of the 101 points may share a voltage. Charge states outside 0 to
    // 1 are held at the ends of the curve, as the next two checks show.
    expect(curve.every((v, i) => i === 0 || v > curve[i - 1])).toBe(true);
    expect(openCircuitVoltage(-1)).toBe(2500);
    expect(openCircuitVoltage(2)).toBe(4200);
  });

  // Milliamperes times milliohms give microvolts, hence the division by 1000: 500 mA through 80 mΩ
  // is 40,000 µV, or 40 mV. Discharge current is negative and pulls the terminal below the
  // open-circuit voltage.
  it.each([
    [1000, 50, 50],
    [-1000, 50, -50],
    [500, 80, 40],
    [0, 80, 0],
  ])('shows %i mA through %i mΩ as %i mV above the open-circuit voltage', (current, resistance, offset) => {
    const cell = new Cell({ capacityMah: 3000, resistanceMilliohm: resistance, chargeMah: 1500 });
    expect(cell.terminalMv(current) - cell.openCircuitMv).toBeCloseTo(offset, 9);
  });

  it('never holds more than its capacity or less than nothing', () => {
    const cell = new Cell({ capacityMah: 2000, resistanceMilliohm: 50, chargeMah: 1900 });
    // 1900 + 500 would be 2400 mAh, so the cell stops at its 2000. The second transfer starts from
    // that held value and stops at 0.
    cell.transfer(500);
    expect(cell.chargeMah).toBe(2000);
    cell.transfer(-5000);
    expect(cell.chargeMah).toBe(0);
  });
});

describe('the process', () => {
  it('runs a cycle at high speed: charge, delay, discharge, delay, closing charge, then finished', () => {
    const tester = new SimulatedTester({ preset: 'idle', speed: 250, seed: 2 });
    const model = tester.model;
    const capacity = model.channels[0].cell.capacityMah;
    model.write(1, ['0', '', '1', '', '1', '30']);
    model.write(1, ['', '1']);
    const samples: Reading[] = [];
    for (let i = 0; i < 100_000 && reading(model).finished !== 1; i++) {
      // Goes through the tester and not the model, so the speed factor is tested too: 20 ms at
      // speed 250 is 5 simulated seconds per sample.
      tester.advance(20);
      samples.push(reading(model));
    }
    expect(phases(samples)).toEqual([1, 0, 2, 0, 1, 0]);
    const end = samples[samples.length - 1];
    expect(end).toMatchObject({ finished: 1, workState: 0, current: 0, cycle: 1 });
    // A whole discharge from full to 2.8 V gives nearly the rated capacity at about 3.7 V on average.
    const discharged = samples.filter((s) => s.workState === 2).pop() as Reading;
    expect(discharged.dischargeMah / capacity).toBeGreaterThan(0.9);
    expect(discharged.dischargeMah / capacity).toBeLessThanOrEqual(1);
    // Milliwatt-hours divided by milliampere-hours are volts, so this ratio is the average voltage
    // of the discharge.
    expect(discharged.dischargeMwh / discharged.dischargeMah).toBeGreaterThan(3.4);
    expect(discharged.dischargeMwh / discharged.dischargeMah).toBeLessThan(3.9);
    // The closing charge starts from empty, so it puts back about what came out, at a higher voltage.
    expect(Math.abs(end.chargeMah - discharged.dischargeMah) / capacity).toBeLessThan(0.05);
    expect(end.chargeMwh).toBeGreaterThan(discharged.dischargeMwh);
    // The discharge and the closing charge each move about this much charge at no more than the
    // level's current, and the pauses come on top. With 3000 mAh at 1000 mA the bound is 2 × 3000
    // × 3600 / 1000 = 21,600 s.
    expect(end.seconds).toBeGreaterThan((2 * discharged.dischargeMah * 3600) / LEVEL_CURRENT_MA[1]);
    // The pause between charge and discharge lasts the cycle delay; samples are 5 s apart.
    const firstPause = samples.findIndex((s, i) => i > 0 && s.workState === 0 && samples[i - 1].workState === 1);
    // The slice starts at the first idle sample, so the index of the next working one is the
    // number of idle samples. A delay of 30 s gives about six, and one more or less is allowed
    // because the phases need not change on a sample.
    const pause = samples.slice(firstPause).findIndex((s) => s.workState !== 0);
    expect(pause * 5).toBeGreaterThanOrEqual(25);
    expect(pause * 5).toBeLessThanOrEqual(35);
  });

  it('charges at constant current up to the final charge voltage, then holds it until the current falls to the termination current', () => {
    const model = new TesterModel({ seed: 4 });
    const samples = runTest(model, { workMode: MODE_CHARGE, currentLevel: 1, finalChargeVoltage: 4100, terminationCurrent: 300 });
    const charging = samples.filter((s) => s.workState === 1);
    const constantCurrent = charging.filter((s) => s.current === 1000);
    const constantVoltage = charging.filter((s) => s.current < 1000);
    expect(constantCurrent.length).toBeGreaterThan(10);
    expect(constantVoltage.length).toBeGreaterThan(10);
    // The first sample below 1000 mA sits right behind all the full-current ones. With 40 of those
    // it must have index 40; a return to full current later on would raise the count and break the
    // match.
    expect(charging.indexOf(constantVoltage[0])).toBe(constantCurrent.length);
    expect(constantVoltage.every((s) => Math.abs(s.voltage - 4100) <= 1)).toBe(true);
    expect(Math.max(...charging.map((s) => s.voltage))).toBeLessThanOrEqual(4101);
    expect(constantVoltage[constantVoltage.length - 1].current).toBeGreaterThanOrEqual(300);
    expect(constantVoltage[constantVoltage.length - 1].current).toBeLessThan(320);
    expect(samples[samples.length - 1].finished).toBe(1);
    // A result has ten leading fields, with the number of groups at 1 and the work mode at 7. Then
    // come four fields per group, charge in the first two and discharge in the last two, so 12 and
    // 13 stay zero after a pure charge.
    const result = model.resultFields(1, 0);
    expect(result.slice(1, 2).concat(result.slice(7, 8))).toEqual(['1', String(MODE_CHARGE)]);
    expect(result.slice(12, 14)).toEqual(['0', '0']);
  });

  it.each([[2800], [3500]])('discharges down to a cut-off of %i mV and stops there', (cutoff) => {
    const model = new TesterModel({ seed: 4 });
    const samples = runTest(model, { workMode: MODE_DISCHARGE, dischargeCutoffVoltage: cutoff });
    const discharging = samples.filter((s) => s.workState === 2);
    // The last sample still marked as discharging, taken at most one 5 s step before the stop. It
    // may therefore lie a little above the cut-off, but not below it.
    const last = discharging[discharging.length - 1];
    expect(last.voltage).toBeGreaterThanOrEqual(cutoff);
    expect(last.voltage).toBeLessThan(cutoff + 20);
    expect(model.resultFields(1, 0).slice(10, 12)).toEqual(['0', '0']);
    expect(Number(model.resultFields(1, 0)[12])).toBe(last.dischargeMah);
  });

  it('gets less out of a cell with a higher cut-off voltage', () => {
    // Both runs use seed 4 and so the same cell; the cut-off is the only difference between them.
    const low = runTest(new TesterModel({ seed: 4 }), { workMode: MODE_DISCHARGE, dischargeCutoffVoltage: 2800 });
    const high = runTest(new TesterModel({ seed: 4 }), { workMode: MODE_DISCHARGE, dischargeCutoffVoltage: 3600 });
    expect(high[high.length - 1].dischargeMah).toBeLessThan(low[low.length - 1].dischargeMah * 0.95);
  });

  it('counts the cycle number up to the cycle count and keeps one result group per cycle', () => {
    const model = new TesterModel({ seed: 6 });
    const samples = runTest(model, { workMode: MODE_CYCLE, cycleCount: 3 }, 20);
    // A set keeps the order of first appearance, so this checks that the numbers go up as well as
    // which ones occur.
    expect([...new Set(samples.map((s) => s.cycle))]).toEqual([1, 2, 3]);
    const result = model.resultFields(1, 0).map(Number);
    expect(result[1]).toBe(3);
    // Three cycles make 10 + 12 + 2 = 24 fields.
    expect(result).toHaveLength(10 + 3 * 4 + 2);
    for (let g = 0; g < 3; g++) expect(result.slice(10 + g * 4, 14 + g * 4).every((v) => v > 0)).toBe(true);
  });

  it('tells once when a test ends, with its channel and slot, and the stored result is complete by then', () => {
    const model = new TesterModel({ seed: 6 });
    const ended: [number, number, string[]][] = [];
    // The result is read inside the callback. Comparing it with a later read shows that nothing is
    // added to the slot after the listener has been told.
    model.onTestFinished((channel, slot) => ended.push([channel, slot, model.resultFields(channel, slot)]));
    model.write(1, ['', '', '', '', '', '', '', '', '1']);
    runTest(model, { workMode: MODE_CYCLE, cycleCount: 2 }, 20);
    // An hour more on the finished channel must not report the same test again.
    model.advance(3600);
    expect(ended).toEqual([[1, 1, model.resultFields(1, 1)]]);
    expect(ended[0][2]).toHaveLength(10 + 2 * 4 + 2);
    // A test switched off before its end is not reported.
    model.write(1, ['', '0']);
    model.write(1, ['', '1']);
    model.advance(600);
    model.write(1, ['', '0']);
    expect(ended).toHaveLength(1);
  });

  it('stops where it is when switched off, and starts a new test in the next slot when switched on again', () => {
    const model = new TesterModel({ seed: 1 });
    model.write(1, ['', '1']);
    model.advance(600);
    model.write(1, ['', '0']);
    const stopped = reading(model);
    model.advance(600);
    // The whole reading is compared, so neither the clock nor a capacity counter may move while
    // the channel is off.
    expect(reading(model)).toEqual(stopped);
    expect(stopped).toMatchObject({ workState: 0, current: 0, finished: 0 });
    expect(stopped.seconds).toBe(600);
    model.write(1, ['', '1']);
    expect(model.controlFields(1)[CONTROL.storageSlot]).toBe('1');
    expect(reading(model).seconds).toBe(0);
  });

  it('moves each new test to the next slot, round to slot 0 after the last, and reuses a slot that was cleared', () => {
    const model = new TesterModel({ seed: 1 });
    const slots: string[] = [];
    for (let i = 0; i < 13; i++) {
      model.write(1, ['', '1']);
      slots.push(model.controlFields(1)[CONTROL.storageSlot]);
      model.write(1, ['', '0']);
    }
    expect(slots).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8', '9', '10', '11', '0']);
    // The thirteenth test used slot 0, so the next would go to slot 1. Clearing slot 0 makes it
    // free to be taken again.
    model.clear(1, 0);
    model.write(1, ['', '1']);
    expect(model.controlFields(1)[CONTROL.storageSlot]).toBe('0');
  });

  it('starts the next test in a slot written while the channel is off, and refuses a slot written while it runs', () => {
    const model = new TesterModel({ seed: 1 });
    const slotField = (slot: string): string[] => Object.assign(new Array<string>(17).fill(''), { [CONTROL.storageSlot]: slot });
    model.write(1, slotField('7'));
    model.write(1, ['', '1']);
    expect(model.controlFields(1)[CONTROL.storageSlot]).toBe('7');
    // Accepting the slot now would split the running test over two slots; the curve read below
    // must still be in slot 7.
    expect(() => model.write(1, slotField('3'))).toThrow();
    model.advance(600);
    expect(Number(model.curveFields(1, 4, 7).length)).toBeGreaterThan(100);
  });

  it.each([
    ['no cell', { noBattery: [2] }, { noBattery: 1, reversed: 0 }],
    ['a reversed cell', { reversed: [2] }, { noBattery: 0, reversed: 1 }],
  ])('with %s the channel says so and does not run when switched on', (_name, options, flags) => {
    // The options list channel numbers, not indexes: 2 is the channel written to below, and
    // channel 1 must stay unaffected.
    const model = new TesterModel({ seed: 1, ...options });
    model.write(2, ['', '1']);
    model.advance(600);
    expect(reading(model, 2)).toMatchObject({ ...flags, voltage: 0, current: 0, workState: 0, seconds: 0 });
    expect(reading(model, 1).noBattery + reading(model, 1).reversed).toBe(0);
  });

  it('gives every channel its own cell within 2000 to 3500 mAh and 30 to 90 mΩ, the same for the same seed', () => {
    // Each call builds a new model, so equal lists can only come from the seed and not from a
    // shared object.
    const cells = (seed: number) => new TesterModel({ seed }).channels.map((c) => [c.cell.capacityMah, c.cell.resistanceMilliohm]);
    expect(cells(9)).toEqual(cells(9));
    expect(cells(9)).not.toEqual(cells(10));
    for (const [capacity, resistance] of [...cells(9), ...cells(10)]) {
      expect(capacity).toBeGreaterThanOrEqual(2000);
      expect(capacity).toBeLessThanOrEqual(3500);
      expect(resistance).toBeGreaterThanOrEqual(30);
      expect(resistance).toBeLessThanOrEqual(90);
    }
  });

  it('keeps a curve over the whole large cell in slot 0 of channel 3 in the showcase', () => {
    const model = new TesterModel({ preset: 'showcase', largeCellMah: 30_000 });
    for (const kind of [4, 5, 6, 7]) {
      const values = model.curveFields(3, kind, 0).length - 1;
      expect(values).toBeGreaterThan(25_000);
      expect(values).toBeLessThanOrEqual(30_000);
    }
    expect(Number(model.curveFields(3, 5, 0).at(-1))).toBeGreaterThan(90_000);
    expect(reading(model, 3).finished).toBe(1);
  });

  it('starts the showcase with stored tests in slot 0, channel 1 running and channel 4 empty', () => {
    const model = new TesterModel({ preset: 'showcase' });
    expect(Number(model.resultFields(1, 0)[1])).toBeGreaterThan(0);
    expect(model.curveFields(1, 4, 0).length).toBeGreaterThan(1000);
    expect(Number(model.resultFields(2, 0)[1])).toBe(1);
    expect(reading(model, 1).workState).toBe(1);
    // The stored test occupies slot 0, so the running one has to be in the next.
    expect(model.controlFields(1)[CONTROL.storageSlot]).toBe('1');
    expect(reading(model, 4).noBattery).toBe(1);
  });
});

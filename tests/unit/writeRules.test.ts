/*
 * Checks how a value entered on a screen becomes a write to the tester, or no write at all. The
 * table cases compare input with one prepared set of records, `stored`, while the switch case uses
 * a live store, so that each written value is there for the next comparison. Scaling between
 * stored thousandths and the volts or amperes on screen is covered in both directions, and the
 * spacing of synchronized writes is measured with a clock moved by hand.
 */
import { describe, expect, it } from 'vitest';
import { createRecordStore, resetValues } from '../../src/state/recordStore.ts';
import type { DataObject, WriteRequest } from '../../src/state/recordStore.ts';
import { dataChange, differsFromStore, processArray, toScreenValue } from '../../src/state/writeRules.ts';
import { writeFieldCommand } from '../../src/link/commands.ts';
import type { RecordStore } from '../../src/state/recordStore.ts';

/** What `dataTrans` hands to send: the store's write of one field, as the link words it. */
function dataTrans(store: RecordStore, code: string | number, index: number, value: string | number): string | undefined {
  // The store is written first because the command needs the field count it returns. When that is
  // undefined, no line is worded.
  const fieldCount = store.writeField(code, index, value);
  return fieldCount === undefined ? undefined : writeFieldCommand(code, fieldCount, index, value);
}

/**
 * Lays the given fields over a full set of reset values, so unnamed fields keep their reset
 * content. Keys from `Object.entries` are text, hence `Number(index)`; a code missing from the
 * reset values would throw.
 */
function storeWith(changes: Record<string, Record<number, string>>): DataObject {
  const records = resetValues();
  for (const [code, fields] of Object.entries(changes)) {
    for (const [index, value] of Object.entries(fields)) records[code][Number(index)] = value;
  }
  return records;
}

const stored = storeWith({
  '50': { 0: '50' },
  '11': { 3: '3600', 4: '9', 5: '5', 0: '2' },
  '31': { 3: '2800', 6: '4200', 7: '500' },
});

describe('the settings write rule', () => {
  // Columns are value, code, index, sync and outcome. Brightness, cycle delay and cycle count are
  // compared as text, so '050' differs from '50'; limits are scaled first, so '3.600' becomes 3600
  // and equals the stored text. In the last row channel 11 does not hold 4200, as the 4.2 row
  // shows, yet nothing is written: only the selected channel decides.
  it.each<[string, unknown, string, number, string | number, ReturnType<typeof dataChange>]>([
    ['brightness 050 against a stored 50 is written', '050', '50', 0, 0, { kind: 'write', requests: [{ code: '50', index: 0, value: '050' }] }],
    ['cycle delay 05 against a stored 5 is written', '05', '11', 5, 0, { kind: 'write', requests: [{ code: '11', index: 5, value: '05' }] }],
    ['cycle count 9 against a stored 9 is not', '9', '11', 4, 0, { kind: 'unchanged' }],
    ['Uoff 3.600 is 3600, as stored, and is not written', '3.600', '11', 3, 0, { kind: 'unchanged' }],
    ['Uoff 3.75 is written as 3750', '3.75', '11', 3, 0, { kind: 'write', requests: [{ code: '11', index: 3, value: '3750' }] }],
    ['a final charge voltage of 4.2 as a number is written as 4200', 4.2, '11', 6, 0, { kind: 'write', requests: [{ code: '11', index: 6, value: '4200' }] }],
    ['a menu value is compared as a number', 2, '11', 0, 0, { kind: 'unchanged' }],
    ['a different menu value is written as it came', 1, '11', 0, 0, { kind: 'write', requests: [{ code: '11', index: 0, value: 1 }] }],
    ['an empty text puts the stored value back', '', '50', 0, 0, { kind: 'restore', value: '50' }],
    ['a blank text puts the stored value back', '  ', '11', 4, 0, { kind: 'restore', value: '9' }],
    ['a text that is no number puts the stored limit back in volts', '3.6.1', '31', 3, 0, { kind: 'restore', value: 2.8 }],
    ['no value at all puts the stored current back in amperes', undefined, '31', 7, 0, { kind: 'restore', value: 0.5 }],
    ['with synchronization a limit goes to all four channels in order', '2.5', '31', 3, 1,
      { kind: 'write', requests: ['11', '21', '31', '41'].map((code) => ({ code, index: 3, value: '2500' })) }],
    ['with synchronization the cycle count goes to the selected channel alone', '3', '31', 4, 1, { kind: 'write', requests: [{ code: '31', index: 4, value: '3' }] }],
    ['with synchronization a limit equal to the selected channel writes nothing at all', '4.200', '31', 6, 1, { kind: 'unchanged' }],
  ])('%s', (_name, value, code, index, sync, outcome) => {
    expect(dataChange(value, code, index, stored, sync)).toEqual(outcome);
  });
});

describe('the overview and single channel write rule', () => {
  it('writes nothing for the mode that is already set', () => {
    expect(differsFromStore(stored, '11', 0, 2)).toBe(false);
    expect(differsFromStore(stored, '11', 0, 1)).toBe(true);
  });

  it('writes 1 and then 0 for two switch clicks before the tester reports', () => {
    const store = createRecordStore();
    const lines: string[] = [];
    for (const value of [1, 0]) {
      // The second click is compared with the 1 just put into the store. If the store waited for a
      // report, both clicks would be compared with the same old value and one would be lost.
      if (differsFromStore(store.dataObject, '31', 1, value)) lines.push(dataTrans(store, '31', 1, value) ?? '');
    }
    expect(lines).toEqual([':w31=,1,,,,,,,,,,,,,,,', ':w31=,0,,,,,,,,,,,,,,,']);
  });

  it('writes to a field that has no value yet', () => {
    // Zero is the telling value here: a comparison that took an empty field for 0 would drop this
    // write.
    expect(differsFromStore(stored, '11', 8, 0)).toBe(true);
  });
});

describe('limits on the settings screen', () => {
  it.each<[string | undefined, number | undefined]>([
    ['2800', 2.8], ['500', 0.5], ['', 0], ['0', 0], [undefined, undefined], ['1234567', 1234.567],
  ])('%s mV or mA reads %s', (field, screen) => {
    expect(toScreenValue(field)).toBe(screen);
  });
});

describe('synchronized writes', () => {
  it('go out first at once, then each 20 ms after the one before', () => {
    const due: { at: number; fn: () => void }[] = [];
    let now = 0;
    // Due times count from the current `now`, so a timer set inside a callback adds to that
    // callback's time: 0, 20, 40, 60.
    const timers = { setTimeout: (fn: () => void, ms: number) => { due.push({ at: now + ms, fn }); } };
    const written: [number, string][] = [];
    const requests: WriteRequest[] = ['11', '21', '31', '41'].map((code) => ({ code, index: 3, value: '2800' }));
    processArray(requests, (request) => { written.push([now, String(request.code)]); }, timers);
    // Timers run in the order they were set, not sorted by due time, so this suits only timers
    // queued in due order. The clock moves before the callback, which reads it.
    while (due.length > 0) {
      const next = due.shift();
      if (next === undefined) break;
      now = next.at;
      next.fn();
    }
    expect(written).toEqual([[0, '11'], [20, '21'], [40, '31'], [60, '41']]);
  });
});

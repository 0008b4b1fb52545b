/*
 * Checks the record store from its reset values through incoming frames to outgoing field writes.
 * Records are arrays of text fields kept in a map under their code. Merging a frame or resetting
 * puts a new map in place and tells the listeners, whereas writing one field changes the existing
 * array silently. A write also yields the record's field count, from which the link words its
 * command, so the length of the last merged record decides the length of the next command.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkAdd } from '../../src/link/frameCodec.ts';
import { CHANNELS, CONTROL, MEASUREMENT, SYSTEM } from '../../src/state/fields.ts';
import { createRecordStore, resetValues } from '../../src/state/recordStore.ts';
import { codecHarness } from './fakes/codecHarness.ts';
import { writeFieldCommand } from '../../src/link/commands.ts';
import type { RecordStore } from '../../src/state/recordStore.ts';

/** What `dataTrans` hands to send: the store's write of one field, as the link words it. */
function dataTrans(store: RecordStore, code: string | number, index: number, value: string | number): string | undefined {
  // The store is changed first and answers with the record's field count, or undefined when it
  // refuses the write. The count sets the number of commas: 17 fields give 16 separators around
  // the one value, and the other fields stay empty.
  const fieldCount = store.writeField(code, index, value);
  return fieldCount === undefined ? undefined : writeFieldCommand(code, fieldCount, index, value);
}

describe('reset values', () => {
  const reset = resetValues();

  it('holds exactly the nine records', () => {
    expect(Object.keys(reset).sort()).toEqual(['10', '11', '20', '21', '30', '31', '40', '41', '50']);
  });

  it.each(CHANNELS.map((c) => [c.measurement, c.control]))('channel %s/%s: "0" but cycle number 1, cycle count 9, no slot', (m, c) => {
    expect(reset[m]).toHaveLength(16);
    // Filtering out the "0" fields leaves the exceptions in index order, so this line proves that
    // no other field differs. In the control record below, undefined has to be a real element,
    // since filter skips holes in an array.
    expect(reset[m].filter((f) => f !== '0')).toEqual(['1']);
    expect(reset[m][MEASUREMENT.cycleNumber]).toBe('1');
    expect(reset[c]).toHaveLength(17);
    expect(reset[c][CONTROL.cycleCount]).toBe('9');
    expect(reset[c][CONTROL.storageSlot]).toBeUndefined();
    expect(reset[c].filter((f) => f !== '0')).toEqual(['9', undefined]);
  });

  it('system record: "0" but brightness 1 and no serial number', () => {
    expect(reset['50']).toHaveLength(16);
    expect(reset['50'][SYSTEM.screenBrightness]).toBe('1');
    expect(reset['50'][SYSTEM.deviceSerial]).toBeUndefined();
    expect(reset['50'].filter((f) => f !== '0')).toEqual(['1', undefined]);
  });

  it('replaces the store by a new map and tells the listeners', () => {
    const store = createRecordStore();
    const listener = vi.fn();
    store.subscribe(listener);
    store.merge('10', ['1']);
    const merged = store.dataObject;
    store.dataObjectReset();
    expect(store.dataObject).not.toBe(merged);
    expect(store.dataObject).toEqual(resetValues());
    // One call comes from the merge and one from the reset.
    expect(listener).toHaveBeenCalledTimes(2);
  });
});

describe('merge', () => {
  // Sixteen fields follow the code, then the checksum 94. The stored record has length 16, so
  // neither the code nor the checksum ends up in it.
  const frame = ':r10=3712,520,1830,0,6790,0,1,0,45,5400,1,0,0,0,0,0,94,\r\n';

  it('takes in a measurement frame field by field', () => {
    const h = codecHarness();
    h.receive(frame);
    const record = h.store.dataObject['10'];
    expect(record).toHaveLength(16);
    expect([
      record[MEASUREMENT.cellVoltage], record[MEASUREMENT.cellCurrent], record[MEASUREMENT.chargeCapacity],
      record[MEASUREMENT.chargeEnergy], record[MEASUREMENT.cycleNumber], record[MEASUREMENT.internalResistance],
      record[MEASUREMENT.runSeconds], record[MEASUREMENT.workState],
    ]).toEqual(['3712', '520', '1830', '6790', '1', '45', '5400', '1']);
  });

  it('drops the frame with any other checksum and leaves the store as it was', () => {
    const h = codecHarness();
    const before = h.store.dataObject;
    h.receive(frame.replace(',94,', ',95,'));
    // Identity is compared, not content: a merge would have put a new map in place even with equal
    // fields.
    expect(h.store.dataObject).toBe(before);
  });

  it('replaces the whole array of one code and keeps the other records as they were', () => {
    const store = createRecordStore();
    const before = store.dataObject;
    // Twelve fields replace the seventeen of the reset record; the array is not padded to its old
    // length.
    store.merge('11', ['0', '1', '0', '2800', '9', '10', '4200', '100', '3', '1', '0', '0']);
    expect(store.dataObject).not.toBe(before);
    expect(store.dataObject['11']).toHaveLength(12);
    // Only the merged code gets a new array. The other records are carried into the new map by
    // reference, so an unchanged record can be recognised by identity.
    expect(store.dataObject['10']).toBe(before['10']);
    // A later write carries the 12 fields the record now has.
    expect(dataTrans(store, '11', 1, 0)).toBe(':w11=,0,,,,,,,,,,');
  });
});

describe('dataTrans', () => {
  // The line form adds a comma, the checksum and a comma to the text. The sums in this table agree
  // with adding the code and the value, taking the remainder by 99 and adding 1: 50 + 80 = 130,
  // remainder 31, checksum 32. Moving the value 1 from index 1 to index 2 leaves the sum at 13.
  // The last two rows show that numbers and strings give the same command.
  it.each([
    { call: [11, 1, 1], text: ':w11=,1,,,,,,,,,,,,,,,', line: ':w11=,1,,,,,,,,,,,,,,,,13,' },
    { call: [11, 1, 0], text: ':w11=,0,,,,,,,,,,,,,,,', line: ':w11=,0,,,,,,,,,,,,,,,,12,' },
    { call: [21, 0, 2], text: ':w21=2,,,,,,,,,,,,,,,,', line: ':w21=2,,,,,,,,,,,,,,,,,24,' },
    { call: [11, 2, 1], text: ':w11=,,1,,,,,,,,,,,,,,', line: ':w11=,,1,,,,,,,,,,,,,,,13,' },
    { call: [50, 0, 80], text: ':w50=80,,,,,,,,,,,,,,,', line: ':w50=80,,,,,,,,,,,,,,,,32,' },
    { call: ['50', '0', '80'], text: ':w50=80,,,,,,,,,,,,,,,', line: ':w50=80,,,,,,,,,,,,,,,,32,' },
  ])('($call) hands $text to send', ({ call, text, line }) => {
    const store = createRecordStore();
    const [code, index, value] = call;
    const sent = dataTrans(store, code, Number(index), value);
    expect(sent).toBe(text);
    expect(checkAdd(sent ?? '')).toBe(line);
    // Whatever type the caller passes, the store keeps the field as text.
    expect(store.dataObject[String(code)][Number(index)]).toBe(String(value));
  });

  it('changes the field in place and tells nobody', () => {
    const store = createRecordStore();
    const listener = vi.fn();
    store.subscribe(listener);
    const map = store.dataObject;
    const record = map['31'];
    dataTrans(store, '31', CONTROL.runSwitch, 1);
    // Map and array both keep their identity after a write, so code that waits for a new map or a
    // listener call does not notice it.
    expect(store.dataObject).toBe(map);
    expect(store.dataObject['31']).toBe(record);
    expect(record[CONTROL.runSwitch]).toBe('1');
    expect(listener).not.toHaveBeenCalled();
  });

  it('still writes a value the store already holds', () => {
    const store = createRecordStore();
    // The reset record already has "0" here, and the command is still worded: the store does not
    // compare old and new values.
    expect(dataTrans(store, '21', CONTROL.runSwitch, 0)).toBe(':w21=,0,,,,,,,,,,,,,,,');
  });

  it.each([
    { name: 'an index past the end of the record', code: '11', index: 17 },
    { name: 'a negative index', code: '11', index: -1 },
    { name: 'a record the store does not hold', code: '12', index: 0 },
  ])('skips $name, changing nothing and logging it', ({ code, index }) => {
    const lines: string[] = [];
    const store = createRecordStore((line) => lines.push(line));
    expect(dataTrans(store, code, index, 1)).toBeUndefined();
    expect(store.dataObject).toEqual(resetValues());
    expect(lines).toHaveLength(1);
  });

  it('is undone by the next reset', () => {
    const store = createRecordStore();
    dataTrans(store, '50', SYSTEM.screenBrightness, 80);
    store.dataObjectReset();
    // The reset builds its records afresh, so the 80 written in place has not leaked into the
    // reset values.
    expect(store.dataObject['50'][SYSTEM.screenBrightness]).toBe('1');
  });
});

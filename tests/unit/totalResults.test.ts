/*
 * Follows a result frame from its text to the rows and totals of the results table, and checks the
 * slot menu beside it. Frames are built here with a matching checksum, parsed, and accepted only
 * when channel and slot are the ones asked for; the accepted record is then turned into rows,
 * which are flattened to short strings for comparison. A frame carries ten header fields, then
 * groups of four values per cycle, then two closing values and the checksum. The tests call plain
 * functions and share only constant input, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { checksumText } from '../../src/link/checksum.ts';
import { checkAdd } from '../../src/link/frameCodec.ts';
import { answersResult, parseResultAnswer, resultRequest } from '../../src/link/commands.ts';
import type { ResultRecord } from '../../src/link/commands.ts';
import { blankResult } from '../../src/screens/total/resultRecord.ts';
import { resultRows, resultTotals } from '../../src/screens/total/resultTable.ts';
import type { ResultRow } from '../../src/screens/total/resultTable.ts';
import { MListGet, slotCount, slotOf } from '../../src/screens/total/slotList.ts';

/** A result frame as the codec hands it on: ":r" + code + "=" + values + "," + checksum + ",". */
function resultFrame(code: string, values: readonly (string | number)[]): string {
  // The fields are made text first because the checksum is taken over the same strings that are
  // sent. Values 3 and 2 under code 12 give ":r12=3,2," followed by the checksum and a comma.
  const fields = values.map(String);
  return `:r${code}=${fields.map((f) => `${f},`).join('')}${checksumText(code, fields)},`;
}

/** The result the results screen takes from a frame for its channel and slot, or undefined. */
function takeResultFrame(frame: string, channel: number, slot: number): ResultRecord | undefined {
  const answer = parseResultAnswer(frame);
  // answersResult also narrows the type, so `record` can be read only from an answer that matches
  // channel and slot.
  return answersResult(answer, channel, slot) ? answer.record : undefined;
}

/** Slot, cyc, mr, loff, voff, vend, tdly, mod, nchg, ndis. */
const header = (slot: number, cyc: number | string, mod: number | string) => [slot, cyc, 45, 100, 2800, 4200, 5, mod, 3, 2];
/**
 * Each group of four is charge Ah, charge Wh, discharge Ah and discharge Wh in thousandths: 1500
 * shows as 1.5 Ah and 5600 as 5.6 Wh.
 */
const twoCycles = [1500, 5600, 1450, 5300, 1480, 5550, 1440, 5250];
const closing = [1490, 5580];

/** Each row as label, then "text/colour" per cell ("" for an empty cell). */
const show = (rows: ResultRow[]) => rows.map((row) => [
  row.marker ? `>${row.label}` : row.label,
  ...row.cells.map((cell) => (cell === null ? '' : `${cell.text}/${cell.colour}`)),
]);

/**
 * The defaults fit code 12 with slot 3. An ignored frame throws, so it cannot pass for a result
 * that rightly has no rows.
 */
function rowsOf(frame: string, channel = 0, slot = 3): string[][] {
  const result = takeResultFrame(frame, channel, slot);
  if (result === undefined) throw new Error('frame ignored');
  return show(resultRows(result));
}

describe('result record', () => {
  it('shows two cycles and the closing charge of a cycle test', () => {
    // The header's cyc of 2 uses both groups; the closing pair becomes the END row, which has no
    // discharge half.
    expect(rowsOf(resultFrame('12', [...header(3, 2, 0), ...twoCycles, ...closing]))).toEqual([
      ['1', '1.5 Ah/charge', '5.6 Wh/charge', '1.45 Ah/discharge', '5.3 Wh/discharge'],
      ['2', '1.48 Ah/charge', '5.55 Wh/charge', '1.44 Ah/discharge', '5.25 Wh/discharge'],
      ['>END:', '1.49 Ah/charge', '5.58 Wh/charge', '', ''],
    ]);
  });

  it.each([
    ['charge test: one CHG row in the charge columns', 1, [['>CHG:', '1.5 Ah/charge', '5.6 Wh/charge', '', '']]],
    ['discharge test: one DIS row under the charge headings', 2, [['>DIS:', '1.45 Ah/discharge', '5.3 Wh/discharge', '', '']]],
    ['an unknown mode: no rows', 3, []],
    ['a mode that is not a number: no rows', 'x', []],
  ])('%s', (_, mod, rows) => {
    // One group is sent. Mode 1 shows its first pair and mode 2 its second, both in the first two
    // columns; the closing pair is not shown in either mode.
    expect(rowsOf(resultFrame('12', [...header(3, 1, mod), ...twoCycles.slice(0, 4), ...closing]))).toEqual(rows);
  });

  it.each([
    ['cyc 0 shows no rows, not even END', 0, 0],
    ['cyc below the groups carried shows the first cyc', 1, 1],
    ['cyc beyond the groups carried shows those carried', 5, 2],
    ['a negative cyc counts as 0', -2, 0],
    ['a cyc that is not a number shows no cycles', 'two', 0],
  ])('%s', (_, cyc, cycles) => {
    // The frame carries two groups in each case, so the row count is cyc held between 0 and 2.
    const rows = rowsOf(resultFrame('12', [...header(3, cyc, 0), ...twoCycles, ...closing]));
    // Rows with a marker start with ">", so this leaves just the numbered cycles.
    expect(rows.filter((row) => !row[0].startsWith('>'))).toHaveLength(cycles);
    expect(rows.some((row) => row[0] === '>END:')).toBe(cycles > 0);
  });

  it.each([1, 2])('mode %i without a group has no row', (mod) => {
    // The two closing values must not be mistaken for a cycle's first pair.
    expect(rowsOf(resultFrame('12', [...header(3, 0, mod), ...closing]))).toEqual([]);
  });

  it('greys a pair that holds a 0 and reads negative values as 0', () => {
    // The charge pair 1500 and -20 becomes 1.5 and 0, and that 0 greys both cells. The discharge
    // pair 0 and 5300 is greyed the same way.
    const rows = rowsOf(resultFrame('12', [...header(3, 1, 0), 1500, -20, 0, 5300, 1490, 5580]));
    expect(rows[0]).toEqual(['1', '1.5 Ah/empty', '0 Wh/empty', '0 Ah/empty', '5.3 Wh/empty']);
  });

  it('keeps a short last group short, showing nothing for what it does not carry', () => {
    // The last two values and the checksum are split off first, which leaves six values: one full
    // group and one holding only its charge pair.
    const rows = rowsOf(resultFrame('12', [...header(3, 2, 0), 1500, 5600, 1450, 5300, 1480, 5550, ...closing]));
    expect(rows[1]).toEqual(['2', '1.48 Ah/charge', '5.55 Wh/charge', '/empty', '/empty']);
  });

  it('takes the limits and the resistance of the test', () => {
    // Code 22 belongs to channel index 1, and slot 7 matches the header.
    const result = takeResultFrame(resultFrame('22', [...header(7, 1, 0), ...twoCycles.slice(0, 4), ...closing]), 1, 7);
    // Currents and voltages are divided by 1000, so 100 reads 0.1 A and 2800 reads 2.8 V, while
    // the resistance keeps its number.
    expect(result && resultTotals(result)).toEqual({
      resistance: '45 mΩ',
      terminationCurrent: { text: '0.1 A', colour: 'charge' },
      cutoffVoltage: { text: '2.8 V', colour: 'discharge' },
      endVoltage: { text: '4.2 V', colour: 'charge' },
    });
    expect(result?.n).toBe('7');
    // `end` keeps the last three fields as text: the closing pair and then the checksum.
    expect(result?.end).toEqual(['1490', '5580', checksumText('22', [...header(7, 1, 0), ...twoCycles.slice(0, 4), ...closing].map(String))]);
  });

  it.each([
    ['another channel', resultFrame('22', [...header(3, 2, 0), ...twoCycles, ...closing]), 0, 3],
    ['another slot', resultFrame('12', [...header(4, 2, 0), ...twoCycles, ...closing]), 0, 3],
    ['no "=" at all', ':r12', 0, 0],
  ])('ignores a frame with %s', (_, frame, channel, slot) => {
    // The frame without "=" is asked for as channel 0 and slot 0, so a missing slot must not be
    // read as 0.
    expect(takeResultFrame(frame, channel, slot)).toBeUndefined();
  });

  it('compares the slot as a number', () => {
    // "03" matches slot 3, yet the record keeps the text as it was sent. Code 42 is channel index
    // 3.
    expect(takeResultFrame(resultFrame('42', ['03', 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]), 3, 3)?.n).toBe('03');
  });

  it('blank: nine grey zero cycles and a grey END row, no slot', () => {
    // Ten grey rows stand in the table until a result is taken; `n` stays undefined, so the blank
    // names no slot.
    const blank = blankResult();
    expect(blank.n).toBeUndefined();
    const zero = ['0 Ah/empty', '0 Wh/empty'];
    expect(show(resultRows(blank))).toEqual([
      ...Array.from({ length: 9 }, (_, i) => [String(i + 1), ...zero, ...zero]),
      ['>END:', ...zero, '', ''],
    ]);
  });

  it.each([
    [0, 3, ':w12=3,', ':w12=3,,16,'],
    [2, 0, ':w32=0,', ':w32=0,,33,'],
    [3, 59, ':w42=59,', ':w42=59,,3,'],
  ])('asks channel index %i for slot %i with %s', (channel, slot, text, line) => {
    // The code is the channel number counted from 1, followed by 2: index 2 gives w32. checkAdd
    // then appends a comma, the checksum and a closing comma.
    expect(resultRequest(channel, slot)).toBe(text);
    expect(checkAdd(text)).toBe(line);
  });
});

describe('slot menu', () => {
  it.each([
    ['52200417', 12],
    ['53000001', 60],
    ['3', 12],
    ['', 12],
    [undefined, 12],
  ])('serial %s gives %i slots', (serial, count) => {
    // The second character decides: 53000001 has a 3 there and gives 60 slots. A lone "3" has no
    // second character and gets 12.
    expect(slotCount(serial)).toBe(count);
    expect(MListGet(0, '0', serial)).toHaveLength(count);
  });

  it('labels the slots of a channel and marks the one it records into', () => {
    const list = MListGet(0, '3', '53000001');
    // The label is the channel number times 100 plus the slot: channel index 0 and slot 3 give
    // M103, channel index 3 and slot 59 give M459. The star marks the recording slot.
    expect(list[0]).toEqual({ value: 0, text: 'M100' });
    expect(list[3]).toEqual({ value: 3, text: '*M103' });
    expect(list[59]).toEqual({ value: 59, text: 'M159' });
    expect(MListGet(3, '59', '53000001')[59].text).toBe('*M459');
    expect(MListGet(1, '11', '52200417').map((e) => e.text).slice(-2)).toEqual(['M210', '*M211']);
  });

  it.each([
    [undefined, []],
    ['', ['*M100']],
    ['12', []],
  ])('storageSlot %s marks %j', (storageSlot, marked) => {
    // With 12 slots the last one is 11, so a storageSlot of 12 marks nothing instead of being
    // moved into range.
    expect(MListGet(0, storageSlot, '52200417').filter((e) => e.text.startsWith('*')).map((e) => e.text)).toEqual(marked);
  });

  it.each([
    [undefined, 0], ['', 0], ['7', 7], ['x', 0],
  ])('storageSlot %s selects slot %i', (storageSlot, slot) => {
    // Unlike the mark, the selection always needs a slot, so text that is not a number falls back
    // to 0.
    expect(slotOf(storageSlot)).toBe(slot);
  });
});

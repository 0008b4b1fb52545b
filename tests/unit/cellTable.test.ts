/*
 * Covers the cell table from the tester to the saved file: slots are read one by one, the answers
 * become rows, the rows are graded into groups and outliers, sorted, and exported as a workbook or
 * CSV. The reading tests run the real request queue and scheduler on fake timers, feeding frames
 * in by hand, so every wait is exact. The later tests start from made-up outcomes and need no
 * link. The export tests write real files to a temporary folder, which is removed at the end, and
 * let Python scripts read them back.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checksumText } from '../../src/link/checksum.ts';
import { createScheduler } from '../../src/platform/scheduler.ts';
import { cellCsv, cellFileName, cellSheet, exportCellTable } from '../../src/screens/cellTable/cellExport.ts';
import type { CellTableContent } from '../../src/screens/cellTable/cellExport.ts';
import { cellRow, visibleRows } from '../../src/screens/cellTable/cellRows.ts';
import { cellValue, gradeRows, nextOrder, sortRows } from '../../src/screens/cellTable/cellTableModel.ts';
import type { CellColumn, CellTexts, GradedRow } from '../../src/screens/cellTable/cellTableModel.ts';
import { cellsMatch, DEFAULT_TOLERANCES, gradedCell, matchGroups, median, outliers } from '../../src/screens/cellTable/matching.ts';
import type { GradedCell } from '../../src/screens/cellTable/matching.ts';
import { readSlots, slotTargets } from '../../src/screens/cellTable/slotReader.ts';
import type { ReadEnd, ReadProgress, SlotOutcome } from '../../src/screens/cellTable/slotReader.ts';
import { minutesAndSeconds, progressLine } from '../../src/screens/cellTable/progressText.ts';
import { fillIn } from '../../src/strings/index.ts';
import { resultRecord as readResult } from '../../src/link/commands.ts';
import type { ResultAnswer } from '../../src/link/commands.ts';
import { createDeviceRequests, RESULT_SILENCE_MS as SLOT_TIMEOUT_MS } from '../../src/link/deviceRequests.ts';
import { loadSpreadsheetLibrary } from '../../src/screens/export/spreadsheetLibrary.ts';
import { writeWorkbook } from '../../src/screens/curveExport/workbookWriter.ts';
import { XLSX_MIME } from '../../src/screens/curveExport/exportCurve.ts';
import type { CurveSheet } from '../../src/screens/curveExport/curveSheet.ts';
import { FakeNotices } from './fakes/fakeNotices.ts';

/**
 * Builds a frame as the tester sends it: each field is followed by a comma, then comes the
 * checksum over the code and the fields, again with a comma. The sum is computed from the same
 * texts that are joined, so a test can change values freely.
 */
function resultFrame(code: string, values: readonly (string | number)[]): string {
  const fields = values.map(String);
  return `:r${code}=${fields.map((f) => `${f},`).join('')}${checksumText(code, fields)},`;
}

/** A stored cycle test: slot, cycles of (charge, discharge) mAh, resistance. */
function cycleValues(slot: number, resistance: number, discharges: readonly number[]): number[] {
  // One cycle is four fields: charge mAh and mWh, then discharge mAh and mWh. A discharge of 2500
  // gives 2520, 9875, 2500, 9125.
  const groups = discharges.flatMap((mah) => [mah + 20, Math.round(mah * 3.95), mah, Math.round(mah * 3.65)]);
  return [slot, discharges.length, resistance, 100, 2800, 4200, 5, 0, discharges.length + 1, discharges.length, ...groups, 2500, 9800];
}

/**
 * An empty slot still answers: its own number, then zeros, among them a cycle count of 0. That
 * sets it apart from a slot that gives no answer.
 */
const emptyValues = (slot: number) => [slot, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0];

/**
 * Leaving out the values stands for a slot without an answer. Otherwise one more field, '0', goes
 * at the end, where a frame carries its checksum. Channels count from 0 here, so channel 0 gives
 * the labels M100, M101 and so on.
 */
const outcome = (channel: number, slot: number, values?: readonly (string | number)[]): SlotOutcome => ({
  target: { channel, slot },
  result: values === undefined ? undefined : readResult([...values.map(String), '0']),
});

const TEXTS: CellTexts = {
  mode: (mode) => ['Cycle Mode', 'CHG Mode', 'DIS Mode'][mode] ?? '',
  lowCapacity: 'Low capacity',
  highResistance: 'High resistance',
  unanswered: 'No answer',
  separator: ', ',
};

describe('reading every slot one request at a time', () => {
  beforeEach(() => { vi.useFakeTimers(); });
  // Real timers come back after each test, as the export tests further down wait for real file and
  // process work.
  afterEach(() => { vi.useRealTimers(); });

  // Sets up a read and collects all it reports. `before` runs when the device exists but the read
  // has not begun; readSlots sends its first request straight away, so a state of the line that
  // should precede that request has to be set there.
  function reader(targets = slotTargets([0, 2], 3), before?: (device: ReturnType<typeof createDeviceRequests>) => void) {
    const sent: string[] = [];
    const progress: ReadProgress[] = [];
    const ended: { outcomes: readonly SlotOutcome[]; end: ReadEnd }[] = [];
    const device = createDeviceRequests({ scheduler: createScheduler(), send: (text) => sent.push(text), isOpen: () => true });
    /** Result records that were not the read's: the results screen gets them. */
    const others: ResultAnswer[] = [];
    // Gets the result records that the read does not claim, so a test can see that an answer was
    // passed on and not swallowed.
    device.resultReader((answer) => others.push(answer));
    before?.(device);
    const read = readSlots(targets, {
      readSlot: device.readSlot,
      // The fake timers also stand behind Date.now, so the pace and the time-outs run on the same
      // clock.
      now: () => Date.now(),
      onProgress: (p) => progress.push(p),
      onEnd: (outcomes, end) => ended.push({ outcomes, end }),
    });
    /** The tester's answer, and the read going on to its next request. */
    const answer = async (frame: string): Promise<void> => {
      device.frame('resultStrToObj', frame);
      // Advancing by 0 ms lets the pending promises run. Without it the next request would not yet
      // be in `sent` when the test looks.
      await vi.advanceTimersByTimeAsync(0);
    };
    return { read, sent, progress, ended, others, answer, device };
  }

  it('asks channel by channel, slot by slot, the next only once the last is answered', async () => {
    const { read, sent, ended, others, answer } = reader();
    // The first digit of the code is the channel counted from 1: target channel 0 is asked with
    // 12, channel 2 with 32.
    expect(sent).toEqual([':w12=0,']);
    await answer(resultFrame('12', cycleValues(0, 40, [2500])));
    expect(sent).toEqual([':w12=0,', ':w12=1,']);
    // An answer for another slot, another channel, or a second answer for slot 0, is not the read's.
    await answer(resultFrame('12', cycleValues(0, 40, [2500])));
    // The read is waiting for slot 1 of channel 0. This answer has the right slot but comes from
    // another channel.
    await answer(resultFrame('32', emptyValues(1)));
    // Answers count channels from 1, targets from 0: the frame with code 32 shows as channel 3
    // here and belongs to target channel 2.
    expect(others.map((a) => [a.channel, a.slot])).toEqual([[1, 0], [3, 1]]);
    expect(sent).toHaveLength(2);
    for (const [code, slot] of [['12', 1], ['12', 2], ['32', 0], ['32', 1], ['32', 2]] as const) {
      await answer(resultFrame(code, emptyValues(slot)));
    }
    expect(others).toHaveLength(2);
    expect(sent).toEqual([':w12=0,', ':w12=1,', ':w12=2,', ':w32=0,', ':w32=1,', ':w32=2,']);
    expect(ended).toHaveLength(1);
    expect(ended[0].end).toBe('done');
    // The outcomes keep the order of the targets, and `n` is the slot as the text that stood in
    // the frame.
    expect(ended[0].outcomes.map((o) => [o.target.channel, o.target.slot, o.result?.n])).toEqual([
      [0, 0, '0'], [0, 1, '1'], [0, 2, '2'], [2, 0, '0'], [2, 1, '1'], [2, 2, '2'],
    ]);
    expect(read.running).toBe(false);
  });

  it('marks a slot whose answer does not come in time as unanswered and goes on; its late answer is not taken', async () => {
    const { sent, ended, others, answer } = reader(slotTargets([1], 2));
    // One millisecond short of the limit nothing may move; the next millisecond gives the slot up
    // and sends the request for slot 1.
    await vi.advanceTimersByTimeAsync(SLOT_TIMEOUT_MS - 1);
    expect(sent).toEqual([':w22=0,']);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([':w22=0,', ':w22=1,']);
    // Slot 1 is being waited for now, so the late record of slot 0 goes to the other reader and
    // must not be taken for slot 1.
    await answer(resultFrame('22', emptyValues(0)));
    expect(others.map((a) => a.slot)).toEqual([0]);
    await answer(resultFrame('22', emptyValues(1)));
    expect(ended[0].outcomes.map((o) => o.result === undefined)).toEqual([true, false]);
  });

  it('waits behind a long curve on the line: each arrival gives the slot its full time afresh', async () => {
    // The curve was on its way when the first request went out.
    const { sent, ended, answer, device } = reader(slotTargets([0], 2), (d) => { d.received({ code: '14', bytes: 1000 }); });
    // Three arrivals, each 100 ms before the time would run out. The wait adds up to more than one
    // time-out, yet the request stays alive, since each arrival starts the time anew.
    for (let bytes = 2000; bytes <= 4000; bytes += 1000) {
      await vi.advanceTimersByTimeAsync(SLOT_TIMEOUT_MS - 100);
      device.received({ code: '14', bytes });
    }
    await vi.advanceTimersByTimeAsync(SLOT_TIMEOUT_MS - 1);
    expect(sent).toEqual([':w12=0,']);
    // Null tells that no frame is coming in any more; the answer to slot 0 can now follow.
    device.received(null);
    await answer(resultFrame('12', emptyValues(0)));
    // A curve that starts after the request comes after its answer: the time-out runs as ever.
    device.received({ code: '24', bytes: 1000 });
    await vi.advanceTimersByTimeAsync(SLOT_TIMEOUT_MS - 100);
    device.received({ code: '24', bytes: 2000 });
    // T − 100 and 100 ms make one full time-out since the request for slot 1. The arrival in
    // between must not have lengthened it.
    await vi.advanceTimersByTimeAsync(100);
    expect(ended[0].outcomes.map((o) => o.result === undefined)).toEqual([false, true]);
  });

  it('tells the slots done and the time left from the pace so far', async () => {
    const { progress, answer } = reader(slotTargets([0], 4));
    await vi.advanceTimersByTimeAsync(300);
    await answer(resultFrame('12', emptyValues(0)));
    await vi.advanceTimersByTimeAsync(500);
    await answer(resultFrame('12', emptyValues(1)));
    // Time left is the mean time per slot times the slots to go. After 300 ms with one done it is
    // 300 × 3 = 900; after 800 ms with two done it is 400 × 2 = 800. Before the first answer there
    // is no pace, hence undefined.
    expect(progress).toEqual([
      { done: 0, total: 4, leftMs: undefined },
      { done: 1, total: 4, leftMs: 900 },
      { done: 2, total: 4, leftMs: 800 },
    ]);
  });

  it('stops at once on cancel: nothing more is sent, no answer is taken, no time-out fires', async () => {
    const { read, sent, ended, others, answer } = reader();
    await answer(resultFrame('12', emptyValues(0)));
    read.cancel();
    // Slot 1 had been asked but not answered; it is not among the outcomes, which hold finished
    // slots only.
    expect(ended.map((e) => [e.end, e.outcomes.map((o) => o.target.slot)])).toEqual([['cancelled', [0]]]);
    await answer(resultFrame('12', emptyValues(1)));
    expect(others.map((a) => a.slot)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(10 * SLOT_TIMEOUT_MS);
    // A second cancel must not report the end again: `ended` stays at one entry.
    read.cancel();
    expect(sent).toEqual([':w12=0,', ':w12=1,']);
    expect(ended).toHaveLength(1);
  });

  it('ends with what it has, as a lost link and not as cancelled, when the link closes', async () => {
    const { sent, ended, answer, device } = reader();
    await answer(resultFrame('12', emptyValues(0)));
    // Slot 1 is still open at this moment. The end comes from the closing itself, and letting the
    // time run on afterwards adds neither a request nor a second end.
    device.linkClosed();
    await vi.advanceTimersByTimeAsync(10 * SLOT_TIMEOUT_MS);
    expect(sent).toEqual([':w12=0,', ':w12=1,']);
    expect(ended.map((e) => [e.end, e.outcomes.length])).toEqual([['linkLost', 1]]);
  });

  it('ends at once with nothing to read', () => {
    const { sent, ended } = reader([]);
    expect(sent).toEqual([]);
    // The end is reported before reader() returns; a caller of readSlots has to be ready for onEnd
    // during the call itself.
    expect(ended).toEqual([{ outcomes: [], end: 'done' }]);
  });
});

describe('progress line', () => {
  const templates = {
    reading: 'Reading slot {n} of {total}, about {time} left',
    readingStart: 'Reading slot {n} of {total}',
    done: '{answered} of {total} slots answered',
    doneUnanswered: '{answered} of {total} slots answered, {unanswered} without an answer',
    cancelled: 'Reading cancelled after {done} of {total} slots',
    linkLost: 'Connection lost: {done} of {total} slots read',
  };

  // The slot shown is the one being read, so done + 1: 4 done reads 'slot 5'. The time is rounded
  // up, 61,400 ms to 62 s or 1:02. With no time left known, or with no slot unanswered, the
  // shorter template is used.
  it.each([
    [{ kind: 'reading', progress: { done: 0, total: 48, leftMs: undefined } }, 'Reading slot 1 of 48'],
    [{ kind: 'reading', progress: { done: 4, total: 48, leftMs: 61_400 } }, 'Reading slot 5 of 48, about 1:02 left'],
    [{ kind: 'ended', outcomes: [outcome(0, 0, emptyValues(0)), outcome(0, 1)], total: 2, end: 'done' }, '1 of 2 slots answered, 1 without an answer'],
    [{ kind: 'ended', outcomes: [outcome(0, 0, emptyValues(0))], total: 1, end: 'done' }, '1 of 1 slots answered'],
    [{ kind: 'ended', outcomes: [outcome(0, 0)], total: 240, end: 'cancelled' }, 'Reading cancelled after 1 of 240 slots'],
    [{ kind: 'ended', outcomes: [outcome(0, 0), outcome(0, 1)], total: 240, end: 'linkLost' }, 'Connection lost: 2 of 240 slots read'],
  ] as const)('%j reads "%s"', (state, line) => {
    expect(progressLine(state, templates)).toBe(line);
  });

  // Part of a second counts as a whole one, so 999 ms reads 0:01, and 0:00 appears for nothing
  // left.
  it.each([[0, '0:00'], [999, '0:01'], [60_000, '1:00'], [3_599_000, '59:59']])('%i ms left reads %s', (ms, text) => {
    expect(minutesAndSeconds(ms)).toBe(text);
  });

  it('leaves a place it has no value for as it is', () => {
    expect(fillIn('{a} and {b}', { a: 1 })).toBe('1 and {b}');
  });
});

describe('cell rows', () => {
  it('takes the last discharge, the mean discharge, the last charge, the limits and the resistance', () => {
    // The channel is counted from 1 in key and label, the slot stays counted from 0 and takes two
    // digits in the label: target 2, 7 gives M307. The mean is (2400 + 2440 + 2420) / 3 = 2420,
    // the same as the last discharge. The charge is that of the last cycle, 2420 + 20, not the
    // 2500 in the closing pair of the record.
    expect(cellRow(outcome(2, 7, cycleValues(7, 42, [2400, 2440, 2420])))).toEqual({
      key: '3-7', channel: 3, slot: 7, label: 'M307', answered: true, empty: false, mode: 0, cycles: 3, resistance: 42,
      lastDischargeMah: 2420, lastDischargeMwh: Math.round(2420 * 3.65), meanDischargeMah: 2420, chargeMah: 2440,
      cutoffMv: 2800, endMv: 4200,
    });
  });

  // The eighth field is the mode, here 2 for the single discharge. Text that is no number turns
  // into undefined for that one value, while the other values of the slot are still read.
  it.each([
    ['an empty slot is empty', emptyValues(3), { empty: true, cycles: 0, lastDischargeMah: undefined, meanDischargeMah: undefined }],
    ['a single discharge has no charge', [3, 1, 50, 100, 2800, 4200, 5, 2, 0, 1, 0, 0, 2300, 8400, 0, 0],
      { empty: false, mode: 2, chargeMah: 0, lastDischargeMah: 2300 }],
    ['a value that is no number is no value', [3, 1, 'x', 100, 2800, 4200, 5, 0, 0, 1, 10, 20, 30, 40, 0, 0],
      { resistance: undefined, lastDischargeMah: 30 }],
  ])('%s', (_, values, expected) => {
    expect(cellRow(outcome(0, 3, values))).toMatchObject(expected);
  });

  it('keeps an unanswered slot, marked, with no values, and shows it even when empty slots are hidden', () => {
    const rows = [cellRow(outcome(0, 0)), cellRow(outcome(0, 1, emptyValues(1))), cellRow(outcome(0, 2, cycleValues(2, 40, [2500])))];
    expect(rows[0]).toMatchObject({ answered: false, empty: false, resistance: undefined, label: 'M100' });
    // Hiding the empty slots drops slot 1 alone. Slot 0 did not answer, so whether it is empty is
    // unknown, and its row has `empty: false`.
    expect(visibleRows(rows, false).map((r) => r.slot)).toEqual([0, 2]);
    expect(visibleRows(rows, true).map((r) => r.slot)).toEqual([0, 1, 2]);
  });
});

describe('matching rules', () => {
  const cell = (key: string, capacity: number, resistance: number): GradedCell => ({ key, capacity, resistance });
  // A cell without a partner is missing from the map that matchGroups returns; 0 stands for that
  // here. The keys must differ within a case, as the groups are looked up by key.
  const groupsOf = (cells: GradedCell[], tolerances = DEFAULT_TOLERANCES) => {
    const numbers = matchGroups(cells, tolerances);
    return cells.map((c) => numbers.get(c.key) ?? 0);
  };

  // Both limits belong to the match: 2 % of 2000 is 40, so 2040 still fits and 2041 does not, and
  // 5 mΩ fits where 6 does not.
  it.each([
    ['equal cells', [2500, 2500, 40, 40], true],
    ['2 % of the smaller capacity apart', [2000, 2040, 40, 40], true],
    ['just over 2 % apart', [2000, 2041, 40, 40], false],
    ['5 mΩ apart', [2500, 2500, 40, 45], true],
    ['6 mΩ apart', [2500, 2500, 40, 46], false],
  ] as const)('%s: match %s', (_, [c1, c2, r1, r2], expected) => {
    expect(cellsMatch(cell('a', c1, r1), cell('b', c2, r2), DEFAULT_TOLERANCES)).toBe(expected);
    // The same pair the other way round: the rule must not depend on which cell is named first.
    expect(cellsMatch(cell('b', c2, r2), cell('a', c1, r1), DEFAULT_TOLERANCES)).toBe(expected);
  });

  // In the chain, 2090 and 2060 are 30 apart and match, but 2030 is 60 below 2090, more than 2 %
  // of 2030, so it belongs to the next group, with 2000. Matching the neighbour is not enough; the
  // cells of a group must match one another.
  it.each([
    ['equal cells form one group', [cell('a', 2500, 40), cell('b', 2500, 40), cell('c', 2500, 40)], [1, 1, 1]],
    ['a chain, each within 2 % of the next but not of the first, is split',
      [cell('a', 2000, 40), cell('b', 2030, 40), cell('c', 2060, 40), cell('d', 2090, 40)], [2, 2, 1, 1]],
    ['close capacities but far resistances do not match', [cell('a', 2500, 40), cell('b', 2500, 60)], [0, 0]],
    ['a cell that matches none has no group', [cell('a', 2500, 40), cell('b', 2510, 41), cell('c', 1800, 40)], [1, 1, 0]],
    ['groups are numbered from the highest capacity down',
      [cell('low1', 2000, 40), cell('high1', 3000, 40), cell('low2', 2010, 40), cell('high2', 3010, 42)], [2, 1, 2, 1]],
    ['no cells, no groups', [], []],
  ])('%s', (_, cells, groups) => {
    expect(groupsOf(cells)).toEqual(groups);
  });

  it('follows the tolerances the user sets', () => {
    const cells = [cell('a', 2000, 40), cell('b', 2090, 40)];
    expect(groupsOf(cells)).toEqual([0, 0]);
    // 5 % of 2000 is 100, enough for the 90 between the two; at the default 2 % only 40 is
    // allowed.
    expect(groupsOf(cells, { capacityPercent: 5, resistanceMilliohm: 5 })).toEqual([1, 1]);
    expect(groupsOf([cell('a', 2000, 40), cell('b', 2000, 48)], { capacityPercent: 2, resistanceMilliohm: 10 })).toEqual([1, 1]);
  });

  // The values come unsorted. An even count gives the mean of the middle two, (2 + 3) / 2 = 2.5,
  // and an empty list gives NaN, not 0.
  it.each([
    [[], Number.NaN], [[5], 5], [[3, 1, 2], 2], [[4, 1, 3, 2], 2.5],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  // Both limits are strict. With a median of 2500 a cell is weak below 2000, so 1900 is marked and
  // 2000 is not; with a median of 40 it is worn above 80, so 81 is marked and 80 is not. A single
  // cell is its own median and cannot stand out.
  it.each([
    ['a single weak cell among equal ones', [2500, 2500, 2500, 1900], [40, 40, 40, 40], ['3:low']],
    ['a cell at exactly 80 % of the median is not weak', [2500, 2500, 2000], [40, 40, 40], []],
    ['a worn cell above twice the median resistance', [2500, 2500, 2500], [40, 40, 81], ['2:high']],
    ['exactly twice the median is not worn', [2500, 2500, 2500], [40, 40, 80], []],
    ['a cell both weak and worn', [2500, 2500, 1000], [40, 40, 200], ['2:low,high']],
    ['a single cell is the batch itself', [1000], [200], []],
    ['no cells', [], [], []],
  ])('%s', (_, capacities, resistances, expected) => {
    const cells = capacities.map((c, i) => cell(String(i), c, resistances[i]));
    // Writes a mark as 'key:low,high'. The result holds marked cells only, so a case without
    // outliers expects an empty list.
    const marks = [...outliers(cells)].map(([key, mark]) =>
      `${key}:${[mark.lowCapacity ? 'low' : '', mark.highResistance ? 'high' : ''].filter(Boolean).join(',')}`);
    expect(marks).toEqual(expected);
  });

  // Capacity and resistance must both be there and not zero; otherwise gradedCell returns
  // undefined and the slot stays out of the grading.
  it.each([
    [2500, 40, true], [0, 40, false], [2500, 0, false], [undefined, 40, false], [2500, undefined, false],
  ])('capacity %s and resistance %s can be graded: %s', (capacity, resistance, graded) => {
    expect(gradedCell('k', capacity, resistance) !== undefined).toBe(graded);
  });
});

describe('the table', () => {
  // Made afresh for each test. M100 and M101 match, M102 gave no answer, M200 is both weak and
  // worn, and M201 is empty.
  const rows = () => [
    cellRow(outcome(0, 0, cycleValues(0, 40, [2500]))),
    cellRow(outcome(0, 1, cycleValues(1, 41, [2510]))),
    cellRow(outcome(0, 2)),
    cellRow(outcome(1, 0, cycleValues(0, 120, [1500]))),
    cellRow(outcome(1, 1, emptyValues(1))),
  ];
  const column = (graded: GradedRow[], name: CellColumn) => graded.map((g) => cellValue(g, name, TEXTS));

  it('grades only answered slots that hold a test, and notes the unanswered ones', () => {
    const graded = gradeRows(rows(), DEFAULT_TOLERANCES);
    expect(column(graded, 'group')).toEqual([1, 1, '', '', '']);
    // The medians come from the three graded slots: 2500 mAh and 41 mΩ. M200 has 1500, below 2000,
    // and 120, above 82, so it gets both notes.
    expect(column(graded, 'note')).toEqual(['', '', 'No answer', 'Low capacity, High resistance', '']);
    expect(column(graded, 'slot')).toEqual(['M100', 'M101', 'M102', 'M200', 'M201']);
    expect(column(graded, 'mode')).toEqual(['Cycle Mode', 'Cycle Mode', '', 'Cycle Mode', 'Cycle Mode']);
    // Millivolts are shown as volts. The empty slot answered with 0 and shows 0; the unanswered
    // one has no value and shows blank.
    expect(column(graded, 'cutoffVoltage')).toEqual([2.8, 2.8, '', 2.8, 0]);
  });

  // M201 answered with a resistance of 0, which is a value and sorts first when ascending. M102
  // has none and stays last in both directions. Rows that are all blank in the sorted column keep
  // their former order, as M100, M101 and M201 do under the note.
  it.each([
    ['resistance', 'ascending', ['M201', 'M100', 'M101', 'M200', 'M102']],
    ['resistance', 'descending', ['M200', 'M101', 'M100', 'M201', 'M102']],
    ['lastDischargeMah', 'descending', ['M101', 'M100', 'M200', 'M102', 'M201']],
    ['note', 'ascending', ['M200', 'M102', 'M100', 'M101', 'M201']],
    ['slot', 'descending', ['M201', 'M200', 'M102', 'M101', 'M100']],
  ] as const)('sorts by %s %s, slots without a value last', (name, direction, order) => {
    const sorted = sortRows(gradeRows(rows(), DEFAULT_TOLERANCES), { column: name, direction }, TEXTS);
    expect(column(sorted, 'slot')).toEqual(order);
  });

  it('turns a second click on the same heading round', () => {
    // A heading that was not the sorted one starts ascending, whatever the direction was before.
    const first = nextOrder({ column: 'slot', direction: 'ascending' }, 'resistance');
    expect(first).toEqual({ column: 'resistance', direction: 'ascending' });
    expect(nextOrder(first, 'resistance')).toEqual({ column: 'resistance', direction: 'descending' });
    expect(nextOrder(nextOrder(first, 'resistance'), 'resistance').direction).toBe('ascending');
  });
});

/** Debian's python3-openpyxl lives with the system's python, whatever else is first on the path. */
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
const folder = mkdtempSync(path.join(os.tmpdir(), 'vrq52-cells-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Writes the bytes to a file and has a Python script from the folder above print what it reads as
 * JSON. A script that fails makes execFileSync throw, and with it the test. The type T is merely
 * asserted, so it has to be kept in step with what the script prints.
 */
function readBack<T>(script: string, bytes: Uint8Array, name: string): T {
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return JSON.parse(execFileSync(PYTHON, [path.join(import.meta.dirname, '..', script), file], { encoding: 'utf8' })) as T;
}

interface ReadXlsx {
  sheets: { merges: string[]; widths: Record<string, number>; rows: { address: string; value: string | number | null; type: string; font: { bold: boolean } }[][] }[];
}

describe('export', () => {
  // Numbers are kept as numbers and missing values as empty text. The last row has quotes and a
  // comma inside one cell, which a CSV must escape to keep it whole.
  const content: CellTableContent = {
    title: '电芯列表',
    subtitle: '读取时间: 2024-03-05 14:07:09 · 序列号: 53000001',
    headings: ['通道', '存储位置', '内阻 (mΩ)', '末次放电 (mAh)', '截止电压 (V)', '备注'],
    rows: [
      [1, 'M100', 40, 2500, 2.8, ''],
      [1, 'M101', '', '', '', '无应答'],
      [3, 'M359', 120, 1500, 2.8, '容量偏低，内阻偏高'],
      [4, 'M400', 41, 2510, 2.8, 'a "quoted", comma'],
    ],
  };
  // Builds the workbook directly in the test, with the library loaded on demand; the export test
  // hands it in as its writer.
  const inThisThread = async (sheet: CurveSheet): Promise<Uint8Array> => writeWorkbook(sheet, await loadSpreadsheetLibrary());

  it('writes a workbook that openpyxl reads back: title rows over the width, headings, numbers as numbers', async () => {
    const read = readBack<ReadXlsx>('readXlsx.py', await inThisThread(cellSheet(content)), 'cells.xlsx');
    const sheet = read.sheets[0];
    expect(sheet.merges).toEqual(['A1:F1', 'A2:F2']);
    const values = sheet.rows.map((row) => row.map((cell) => cell.value));
    expect(values[0][0]).toBe('电芯列表');
    expect(values[1][0]).toBe('读取时间: 2024-03-05 14:07:09 · 序列号: 53000001');
    // The two title rows are skipped here. The blank cells of the unanswered slot come back as
    // empty text, not as null.
    expect(values.slice(2)).toEqual([
      ['通道', '存储位置', '内阻 (mΩ)', '末次放电 (mAh)', '截止电压 (V)', '备注'],
      [1, 'M100', 40, 2500, 2.8, ''],
      [1, 'M101', '', '', '', '无应答'],
      [3, 'M359', 120, 1500, 2.8, '容量偏低，内阻偏高'],
      [4, 'M400', 41, 2510, 2.8, 'a "quoted", comma'],
    ]);
    // The fourth row of the sheet is the first data row, after two titles and the headings. Its
    // empty note is still a text cell.
    expect(sheet.rows[3].map((cell) => cell.type)).toEqual(['n', 's', 'n', 'n', 'n', 's']);
    expect(sheet.rows[2][0].font.bold).toBe(true);
    // Room for the widest text of each column, Chinese characters counted twice.
    expect(sheet.widths).toEqual({ A: 8, B: 10, C: 11, D: 16, E: 14, F: 20 });
  });

  it('writes a CSV with a byte order mark that Python\'s csv module reads back, Chinese and quotes intact', async () => {
    const read = readBack<{ bom: boolean; crlf: boolean; rows: string[][] }>('readCsv.py', await cellCsv(content), 'cells.csv');
    expect(read.bom).toBe(true);
    expect(read.crlf).toBe(true);
    // The CSV starts at the headings, without the two title rows, and its numbers come back as
    // text, as a CSV has no types.
    expect(read.rows).toEqual([
      ['通道', '存储位置', '内阻 (mΩ)', '末次放电 (mAh)', '截止电压 (V)', '备注'],
      ['1', 'M100', '40', '2500', '2.8', ''],
      ['1', 'M101', '', '', '', '无应答'],
      ['3', 'M359', '120', '1500', '2.8', '容量偏低，内阻偏高'],
      ['4', 'M400', '41', '2510', '2.8', 'a "quoted", comma'],
    ]);
  });

  // When saveFile resolves to false the user has cancelled: the toast is then flagged as an error,
  // though the outcome is 'cancelled' and not 'failed'.
  it.each([
    ['csv', true, 'cells 2024-03-05 14:07:09.csv', 'text/csv', [{ kind: 'toast', text: 'saved', error: false }], 'saved'],
    ['xlsx', true, 'cells 2024-03-05 14:07:09.xlsx', XLSX_MIME, [{ kind: 'toast', text: 'saved', error: false }], 'saved'],
    ['csv', false, 'cells 2024-03-05 14:07:09.csv', 'text/csv', [{ kind: 'toast', text: 'cancelled', error: true }], 'cancelled'],
  ] as const)('saves the %s under the time of reading (saved: %s)', async (kind, answer, name, mime, shown, outcome) => {
    const notices = new FakeNotices(createScheduler());
    const saves: [string, string][] = [];
    const result = await exportCellTable(content, kind, new Date(2024, 2, 5, 14, 7, 9), {
      saveFile: (file, _bytes, type) => { saves.push([file, type]); return Promise.resolve(answer); },
      notices,
      texts: { saved: 'saved', cancelled: 'cancelled', failed: 'failed' },
      writeWorkbook: inThisThread,
    });
    expect(result).toBe(outcome);
    expect(saves).toEqual([[name, mime]]);
    expect(notices.shown).toEqual(shown);
  });

  it('tells the user, and logs why, when the file cannot be written', async () => {
    const notices = new FakeNotices(createScheduler());
    const result = await exportCellTable(content, 'csv', new Date(), {
      // The rejection must not reach the caller: exportCellTable resolves to 'failed', the toast
      // shows the plain text, and the cause goes to the log alone.
      saveFile: () => Promise.reject(new Error('disk full')),
      notices,
      texts: { saved: 'saved', cancelled: 'cancelled', failed: 'failed' },
    });
    expect(result).toBe('failed');
    expect(notices.shown).toEqual([{ kind: 'toast', text: 'failed', error: true }]);
    expect(notices.logLines.join()).toContain('disk full');
  });

  it('names the file by the local time of reading', () => {
    // Month 0 is January, and each part is padded to two digits. The Date is built from local
    // parts, so the result is the same in any time zone.
    expect(cellFileName(new Date(2025, 0, 2, 3, 4, 5), 'xlsx')).toBe('cells 2025-01-02 03:04:05.xlsx');
  });
});

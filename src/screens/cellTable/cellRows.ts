/**
 * One row of the cell table per slot read: the figures a user grades a cell by,
 * taken from the slot's stored result.
 */
import { readNumber, storageSlotLabel } from '../../state/presentation.ts';
import type { ResultRecord } from '../total/resultRecord.ts';
import type { SlotOutcome } from './slotReader.ts';

export interface CellRow {
  /** Unique per channel and slot: "1-0" … "4-59". */
  readonly key: string;
  /** Channel number 1 to 4. */
  readonly channel: number;
  readonly slot: number;
  /** "M100" … "M459". */
  readonly label: string;
  /** False when the tester did not answer for this slot in time. */
  readonly answered: boolean;
  /** The slot holds no test: every value of its result is 0. */
  readonly empty: boolean;
  /** 0 cycle, 1 charge, 2 discharge. */
  readonly mode: number | undefined;
  readonly cycles: number | undefined;
  /** mΩ. */
  readonly resistance: number | undefined;
  /** The last cycle's discharge, mAh and mWh. */
  readonly lastDischargeMah: number | undefined;
  readonly lastDischargeMwh: number | undefined;
  /** Mean discharge capacity over the cycles, mAh. */
  readonly meanDischargeMah: number | undefined;
  /** The last cycle's charge capacity, mAh. */
  readonly chargeMah: number | undefined;
  /** Discharge cut-off voltage and end voltage, mV. */
  readonly cutoffMv: number | undefined;
  readonly endMv: number | undefined;
}

/** A value the tester sent as a number; anything else is no value. */
function numberOf(text: string | undefined): number | undefined {
  const value = readNumber(text);
  return Number.isFinite(value) ? value : undefined;
}

function isAllZero(result: ResultRecord): boolean {
  const values = [result.cyc, result.mr, result.loff, result.voff, result.vend, result.tdly, result.mod,
    result.nchg, result.ndis, ...result.list.flat(), ...result.end.slice(0, 2)];
  return values.every((value) => readNumber(value) === 0);
}

function mean(values: readonly number[]): number | undefined {
  return values.length === 0 ? undefined : values.reduce((sum, value) => sum + value, 0) / values.length;
}

/** The row of one slot read. */
export function cellRow(outcome: SlotOutcome): CellRow {
  const { channel, slot } = outcome.target;
  const base = { key: `${channel + 1}-${slot}`, channel: channel + 1, slot, label: storageSlotLabel(channel, slot) };
  const result = outcome.result;
  if (result === undefined) {
    return {
      ...base, answered: false, empty: false, mode: undefined, cycles: undefined, resistance: undefined,
      lastDischargeMah: undefined, lastDischargeMwh: undefined, meanDischargeMah: undefined, chargeMah: undefined,
      cutoffMv: undefined, endMv: undefined,
    };
  }
  const last = result.list.at(-1);
  const discharges = result.list.map((group) => numberOf(group[2])).filter((value) => value !== undefined);
  return {
    ...base,
    answered: true,
    empty: isAllZero(result),
    mode: numberOf(result.mod),
    cycles: result.list.length,
    resistance: numberOf(result.mr),
    lastDischargeMah: numberOf(last?.[2]),
    lastDischargeMwh: numberOf(last?.[3]),
    meanDischargeMah: mean(discharges),
    chargeMah: numberOf(last?.[0]),
    cutoffMv: numberOf(result.voff),
    endMv: numberOf(result.vend),
  };
}

/** The rows to show: unanswered slots always, empty ones only when asked for. */
export function visibleRows(rows: readonly CellRow[], showEmpty: boolean): CellRow[] {
  return rows.filter((row) => showEmpty || !row.empty);
}

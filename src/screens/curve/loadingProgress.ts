/**
 * How far a curve record has come: a record of tens of thousands of values
 * takes half a minute on the line, so the loading overlay tells how much has
 * arrived and, where the channel's counters give the size to expect, the share
 * and the time left.
 */
import { MEASUREMENT } from '../../state/fields.ts';
import { readNumber } from '../../state/presentation.ts';
import { fillIn } from '../../strings/index.ts';
import type { RecordFields } from './curveScreenRules.ts';
import { showsRecordedSlot } from './curveScreenRules.ts';
import type { CurveKind } from './curveTypes.ts';

/** 115200 baud, ten bits on the line per byte. */
export const LINE_BYTES_PER_SECOND = 11_520;

/** Digits of a whole number from 0. */
const digits = (value: number): number => (value < 10 ? 1 : Math.floor(Math.log10(value)) + 1);

/**
 * About how many bytes a curve record of `values` values takes: ":r14=" and
 * the slot, then per value its digits and a comma, then the checksum and CR LF.
 * Voltages are four digits; energies rise evenly from about 0 to `finalValue`.
 */
export function expectedRecordBytes(kind: CurveKind, values: number, slot: number, finalValue: number): number {
  const head = 5 + digits(slot) + 1;
  const tail = 5;
  if (kind === 4 || kind === 6) return head + values * 5 + tail;
  let body = 0;
  // Value i is about finalValue · i / values: count the values of each digit length.
  let from = 1;
  for (let length = 1; from <= values; length++) {
    const below = 10 ** length;
    const last = finalValue <= 0 ? values : Math.min(values, Math.ceil((below * values) / finalValue) - 1);
    if (last >= from) body += (last - from + 1) * (length + 1);
    from = Math.max(from, last + 1);
    if (length > 15) break;
  }
  return head + body + tail;
}

/**
 * The expected size of the record the screen waits for, from the channel's
 * counters: only for the slot the tester records into, one value per mAh of
 * the phase. Null when the counters say nothing about it.
 */
export function expectedBytesFor(
  kind: CurveKind,
  curveTab: number | null,
  measurement: RecordFields,
  control: RecordFields,
): number | null {
  if (curveTab === null || !showsRecordedSlot(curveTab, control)) return null;
  const charge = kind === 4 || kind === 5;
  const values = Math.floor(readNumber(measurement?.[charge ? MEASUREMENT.chargeCapacity : MEASUREMENT.dischargeCapacity]));
  if (!(values > 0)) return null;
  const energy = readNumber(measurement?.[charge ? MEASUREMENT.chargeEnergy : MEASUREMENT.dischargeEnergy]);
  return expectedRecordBytes(kind, values, curveTab, Number.isNaN(energy) ? 0 : energy);
}

export interface ProgressTexts {
  /** "{kB} kB received" */
  readonly received: string;
  /** "{kB} of about {total} kB · {percent} % · about {seconds} s left" */
  readonly share: string;
}

const kB = (bytes: number): string => (bytes / 1000).toFixed(1);

/**
 * The progress line under "loading…": the kB received, and with an expected
 * size also the share (at most 99 % until the record is in) and the seconds
 * left at the line rate. Past the expected size only the kB are told.
 */
export function progressLine(bytes: number, expected: number | null, texts: ProgressTexts): string {
  if (expected === null || bytes >= expected) return fillIn(texts.received, { kB: kB(bytes) });
  const percent = Math.min(99, Math.floor((100 * bytes) / expected));
  const seconds = Math.ceil((expected - bytes) / LINE_BYTES_PER_SECOND);
  return fillIn(texts.share, { kB: kB(bytes), total: kB(expected), percent: String(percent), seconds: String(seconds) });
}

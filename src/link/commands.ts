/**
 * Every request the program sends the tester, as command text, and every
 * answer record it reads back. The codec appends the checksum and the link the
 * line end; what arrives here has had its checksum verified.
 */
import type { ResultRecord } from '../base/resultRecord.ts';
import { readNumber } from '../state/presentation.ts';
import { CLEAR_GUARD_NUMBER } from './testerConstants.ts';

/** Which part of a stored curve a curve record carries: 4 charge voltages, 5 their energies, 6 and 7 the same for discharge. */
export type CurveKind = 4 | 5 | 6 | 7;

/**
 * The write of one field (`dataTrans`): ":w" + code + "=" and `fieldCount`
 * fields, all empty but field `index`, which carries `value`. The text does not
 * end with ",", so the value of the last field is left out of the checksum.
 */
export function writeFieldCommand(code: string | number, fieldCount: number, index: number, value: string | number): string {
  const fields = Array.from({ length: fieldCount }, (_, i) => (i === index ? String(value) : ''));
  return `:w${String(code)}=${fields.join(',')}`;
}

/** Record code of a curve record: channel digit (index 0 to 3 plus 1) then kind digit, "14" to "47". */
export function curveCode(channel: number, kind: CurveKind): string {
  return `${channel + 1}${kind}`;
}

/** The request for one curve record of a channel (index 0 to 3) and storage slot: ":w14=0,". */
export function curveRequest(channel: number, kind: CurveKind, slot: number): string {
  return `:w${curveCode(channel, kind)}=${slot},`;
}

/** Record code of the result record of a channel (index 0 to 3): "12" to "42". */
export function resultCode(channel: number): string {
  return `${channel + 1}2`;
}

/** The result request of a channel (index 0 to 3) and slot: ":w12=3," for channel 1, slot 3. */
export function resultRequest(channel: number, slot: number): string {
  return `:w${resultCode(channel)}=${slot},`;
}

/** The command that clears one slot, given as channel number and two-digit slot ("305"). */
export function clearCommand(slotText: string): string {
  return `:w51=${CLEAR_GUARD_NUMBER}${slotText}`;
}

/** A curve record as received. */
export interface CurveRecord {
  /** Record code as received: channel digit then kind digit. */
  readonly code: string;
  /** Channel number 1 to 4 from the code's first digit; anything else for a code of no channel. */
  readonly channel: number;
  /** The code's second digit. */
  readonly kind: number;
  /** Field 0, the storage slot of the curve, as received; undefined when the frame has no "=". */
  readonly slot: string | undefined;
  /** Fields 1 to N, one per point, as received; the checksum is not among them. */
  readonly values: readonly string[];
}

/** Reads a curve frame text (":r14=0,3700,3710,67,"). */
export function parseCurveRecord(frame: string): CurveRecord {
  const body = frame.slice(2, -1);
  const code = body.slice(0, 2);
  const eq = body.indexOf('=');
  // Field 0 is the slot and the last piece the checksum.
  const pieces = eq < 0 ? [] : body.slice(eq + 1).split(',');
  return {
    code,
    channel: Number(frame.charAt(2)),
    kind: Number(frame.charAt(3)),
    slot: eq < 0 ? undefined : pieces[0],
    values: pieces.slice(1, -1),
  };
}

/** True when a curve record answers the curve request of this channel (index 0 to 3) and slot. */
export function answersCurve(record: CurveRecord, channel: number, slot: number): boolean {
  return record.channel === channel + 1 && record.slot !== undefined && readNumber(record.slot) === slot;
}

export type { CycleGroup, ResultRecord } from '../base/resultRecord.ts';

/** A result frame as received: whose it is and what it holds. */
export interface ResultAnswer {
  /** Channel number 1 to 4 from the code's first digit. */
  readonly channel: number;
  /** Value 0, the storage slot, read as a number; NaN when the frame has no values. */
  readonly slot: number;
  readonly record: ResultRecord;
}

/** Where the cycle groups start among the values after "=". */
export const FIRST_GROUP_INDEX = 10;
export const GROUP_SIZE = 4;
/** Closing charge capacity, closing charge energy, checksum. */
const END_COUNT = 3;

/**
 * The values after "=" of a result frame text (":r12=3,2,...,cs,"), the
 * checksum last.
 */
export function resultValues(frame: string): string[] {
  const body = frame.slice(2, frame.endsWith(',') ? -1 : undefined);
  const equals = body.indexOf('=');
  return equals < 0 ? [] : body.slice(equals + 1).split(',');
}

/** Reads a result frame text (":r12=3,2,...,cs,"). */
export function parseResultAnswer(frame: string): ResultAnswer {
  const values = resultValues(frame);
  return {
    channel: readNumber(frame.charAt(2)),
    slot: values.length === 0 ? Number.NaN : readNumber(values[0]),
    record: resultRecord(values),
  };
}

/** True when a result frame answers the result request of this channel (index 0 to 3) and slot. */
export function answersResult(answer: ResultAnswer, channel: number, slot: number): boolean {
  return answer.channel === channel + 1 && answer.slot === slot;
}

/** A negative value counts as 0; anything else is kept as received. */
function notBelowZero(value: string): string {
  return readNumber(value) < 0 ? '0' : value;
}

/** Cuts values into consecutive groups of four; a short group at the end stays short. */
function groupsOf(values: readonly string[]): string[][] {
  const groups: string[][] = [];
  for (let i = 0; i < values.length; i += GROUP_SIZE) groups.push(values.slice(i, i + GROUP_SIZE));
  return groups;
}

/**
 * How many groups `cyc` asks to show: a count that is not a number shows none,
 * a count beyond the groups carried shows those carried; nothing is invented.
 */
function groupsToShow(cyc: string, carried: number): number {
  const count = Math.floor(readNumber(cyc));
  return Number.isFinite(count) && count > 0 ? Math.min(count, carried) : 0;
}

/**
 * The result record of a result frame's values after "=". Every value below 0
 * counts as 0. A frame too short to carry the header is read with what it has:
 * missing header values are empty, and it carries no groups.
 */
export function resultRecord(values: readonly string[]): ResultRecord {
  const v = values.map(notBelowZero);
  const at = (i: number): string => v[i] ?? '';
  const endStart = Math.max(v.length - END_COUNT, 0);
  const groups = groupsOf(v.slice(FIRST_GROUP_INDEX, Math.max(endStart, FIRST_GROUP_INDEX)));
  const cyc = at(1);
  return {
    n: at(0),
    cyc,
    mr: at(2), loff: at(3), voff: at(4), vend: at(5), tdly: at(6), mod: at(7), nchg: at(8), ndis: at(9),
    list: groups.slice(0, groupsToShow(cyc, groups.length)),
    end: v.slice(endStart),
  };
}

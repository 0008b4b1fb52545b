/**
 * The result record: what the tester keeps per channel and storage slot about
 * the last test in it, and how an answer frame (code k2) becomes the result a
 * screen shows.
 *
 * Layout of the values after "=": slot, cycle count, internal resistance (mΩ),
 * termination current (mA), cut-off voltage (mV), end voltage (mV), delay,
 * mode, two counters, then per cycle a group of four (charge mAh, charge mWh,
 * discharge mAh, discharge mWh), then the closing charge mAh and mWh, and the
 * checksum last.
 */
import { readNumber } from '../../state/presentation.ts';

/** One cycle: charge capacity mAh, charge energy mWh, discharge capacity mAh, discharge energy mWh. */
export type CycleGroup = readonly string[];

/** The shown result, as taken from the last accepted result frame. */
export interface ResultRecord {
  /** Storage slot of the result; absent until a result has been accepted. */
  readonly n: string | undefined;
  /** Number of cycle groups the tester says it holds. */
  readonly cyc: string;
  /** Internal resistance, mΩ. */
  readonly mr: string;
  /** Charge termination current of the test, mA. */
  readonly loff: string;
  /** Discharge cut-off voltage of the test, mV. */
  readonly voff: string;
  /** End voltage, mV. */
  readonly vend: string;
  readonly tdly: string;
  /** 0 cycle, 1 charge, 2 discharge. */
  readonly mod: string;
  readonly nchg: string;
  readonly ndis: string;
  /** The first `cyc` cycle groups. */
  readonly list: readonly CycleGroup[];
  /** The last three values: closing charge mAh, closing charge mWh, and the checksum. */
  readonly end: readonly string[];
}

/** Where the cycle groups start among the values after "=". */
export const FIRST_GROUP_INDEX = 10;
export const GROUP_SIZE = 4;
/** Closing charge capacity, closing charge energy, checksum. */
const END_COUNT = 3;
/** The blank result shows nine zero cycles, as an empty tester screen does. */
const BLANK_GROUPS = 9;

/** What the screen shows at start and after every reset: nine zero cycles and a zero closing charge. */
export function blankResult(): ResultRecord {
  return {
    n: undefined,
    cyc: '0', mr: '0', loff: '0', voff: '0', vend: '0', tdly: '0', mod: '0', nchg: '0', ndis: '0',
    list: Array.from({ length: BLANK_GROUPS }, () => ['0', '0', '0', '0']),
    end: ['0', '0', '0'],
  };
}

/** The result request of a channel (index 0 to 3) and slot: ":w12=3," for channel 1, slot 3. */
export function resultRequest(channelIndex: number, slot: number): string {
  return `:w${channelIndex + 1}2=${slot},`;
}

/** The channel number (1 to 4) that a result frame answers for: the first digit of its record code. */
export function resultFrameChannel(frame: string): number {
  return readNumber(frame.charAt(2));
}

/**
 * The values after "=" of a frame text (":r12=3,2,...,cs,"), checksum last.
 * The codec has already verified the checksum.
 */
export function resultValues(frame: string): string[] {
  const body = frame.slice(2, frame.endsWith(',') ? -1 : undefined);
  const equals = body.indexOf('=');
  return equals < 0 ? [] : body.slice(equals + 1).split(',');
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
 * Reads a result frame into the result to show, from its values after "=".
 * Every value below 0 counts as 0. A frame too short to carry the header is read
 * with what it has: missing header values are empty, and it carries no groups.
 */
export function readResult(values: readonly string[]): ResultRecord {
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

/**
 * Takes a result frame for the screen that asked for channel `channelIndex` and
 * `slot`: the result to show, or undefined when the frame answers for another
 * channel or another slot (slots compared as numbers).
 */
export function takeResultFrame(frame: string, channelIndex: number, slot: number): ResultRecord | undefined {
  if (resultFrameChannel(frame) !== channelIndex + 1) return undefined;
  const values = resultValues(frame);
  if (values.length === 0 || readNumber(values[0]) !== slot) return undefined;
  return readResult(values);
}

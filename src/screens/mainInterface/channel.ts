/**
 * One channel as the overview and the single channel screen read it from their
 * copy of the store: its measurement record, its control record, and the texts
 * both screens show for it.
 */
import { CHANNELS, CONTROL, MEASUREMENT } from '../../state/fields.ts';
import { formatSeconds } from '../../state/presentation.ts';
import type { ChannelStatusFields, FieldInput, StatusTexts } from '../../state/presentation.ts';

/** A record as a screen holds it; a field may be absent. */
export type RecordFields = readonly FieldInput[];
export type Records = Readonly<Record<string, RecordFields | undefined>>;

export interface Channel {
  /** 0 to 3; shown as 1 to 4. */
  readonly index: number;
  readonly controlCode: string;
  /** Measurement record. */
  readonly m: RecordFields;
  /** Control record. */
  readonly c: RecordFields;
}

const NONE: RecordFields = [];

/** Channel `index` of the channel list; a record the copy lacks reads as all fields absent. */
export function channelOf(records: Records, index: number): Channel {
  const codes = CHANNELS[index];
  return {
    index,
    controlCode: codes.control,
    m: records[codes.measurement] ?? NONE,
    c: records[codes.control] ?? NONE,
  };
}

export const measurement = (channel: Channel, name: keyof typeof MEASUREMENT): FieldInput => channel.m[MEASUREMENT[name]];
export const control = (channel: Channel, name: keyof typeof CONTROL): FieldInput => channel.c[CONTROL[name]];

/** The fields the status rules read. */
export function statusFields(channel: Channel): ChannelStatusFields {
  return {
    reversePolarity: measurement(channel, 'reversePolarity'),
    noBattery: measurement(channel, 'noBattery'),
    finished: measurement(channel, 'finished'),
    workState: measurement(channel, 'workState'),
    runSwitch: control(channel, 'runSwitch'),
  };
}

/** A field shown as received: no value shows nothing. */
export function asReceived(field: FieldInput): string {
  return field === undefined || field === null ? '' : String(field);
}

/** Run time; an empty or absent `runSeconds` shows as no time run. */
export function runTimeText(runSeconds: FieldInput): string {
  return runSeconds === undefined || runSeconds === null || runSeconds === '' ? '00:00:00' : formatSeconds(runSeconds);
}

/** What a channel's shown status depends on besides its records: the link's state, and the own table for "Idle". */
export interface StatusContext {
  readonly isOpen: boolean;
  readonly own: StatusTexts['own'];
}

/**
 * The moments a user wants to hear of while a test runs unattended: a channel's
 * test has finished, or its cell turned out reversed. Only a change that the
 * tester reported while connected counts; what a channel already was when the
 * link opened is no news.
 */
import { CHANNELS, MEASUREMENT } from './fields.ts';
import { channelStatusText } from './presentation.ts';
import type { FieldInput } from './presentation.ts';
import type { DataObject } from './recordStore.ts';

export type ChannelEventKind = 'finished' | 'reversed';

export interface ChannelEvent {
  readonly kind: ChannelEventKind;
  /** 0 to 3; shown as 1 to 4. */
  readonly channel: number;
}

/** What was last seen of one channel since the link opened. */
interface Seen {
  /** The measurement record looked at: a new array means the tester reported it again. */
  readonly record: readonly FieldInput[] | undefined;
  /** False for the image the store held when the link opened (the reset values), true once reported. */
  readonly reported: boolean;
  readonly status: number;
}

/** Per channel what was seen since the link opened; null: nothing yet. */
export interface ChannelWatch {
  readonly channels: readonly (Seen | null)[];
}

export const WATCH_START: ChannelWatch = { channels: CHANNELS.map(() => null) };

const STATUS_FINISHED = 3;
const STATUS_REVERSED = 4;

function statusOf(record: readonly FieldInput[] | undefined): number {
  const field = (index: number): FieldInput => record?.[index];
  // The status text rule reads the measurement record only; the switch colours, it does not tell.
  return channelStatusText({
    reversePolarity: field(MEASUREMENT.reversePolarity),
    noBattery: field(MEASUREMENT.noBattery),
    finished: field(MEASUREMENT.finished),
    workState: field(MEASUREMENT.workState),
    runSwitch: undefined,
  });
}

function eventsOf(before: Seen, status: number, channel: number): ChannelEvent[] {
  const events: ChannelEvent[] = [];
  if (status === STATUS_FINISHED && before.status !== STATUS_FINISHED) events.push({ kind: 'finished', channel });
  if (status === STATUS_REVERSED && before.status !== STATUS_REVERSED) events.push({ kind: 'reversed', channel });
  return events;
}

/**
 * Looks at the store after a change: returns what is seen now and the events
 * since the last look. While the link is closed nothing is seen and nothing
 * happens. The first look after the link opened is the store it opened on, and
 * the first report after it only shows what the channel already was; from then
 * on a channel whose status turns to finished or reversed is an event, once.
 */
export function watchChannels(watch: ChannelWatch, store: DataObject, isOpen: boolean): { watch: ChannelWatch; events: ChannelEvent[] } {
  if (!isOpen) return { watch: WATCH_START, events: [] };
  const events: ChannelEvent[] = [];
  const channels = CHANNELS.map((codes, channel): Seen => {
    const record = store[codes.measurement];
    const before = watch.channels[channel] ?? null;
    if (before === null) return { record, reported: false, status: statusOf(record) };
    if (record === before.record) return before;
    const status = statusOf(record);
    if (before.reported) events.push(...eventsOf(before, status, channel));
    return { record, reported: true, status };
  });
  return { watch: { channels }, events };
}

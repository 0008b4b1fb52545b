/**
 * One open tester port as the broker sees it: cuts the status reports out of
 * the port's bytes, and once the tester has told its serial number (its first
 * system record) publishes each of them, its availability, its discovery
 * configs and the events a watcher wants to hear of.
 */
import { SYSTEM } from '../../state/fields.ts';
import { createLineSplitter, parseReport } from '../recorder/reportLines.ts';
import type { Report } from '../recorder/reportLines.ts';
import {
  OFFLINE, ONLINE, discoveryMessages, eventMessage, reportMessage, statusKey, testerAvailabilityTopic,
} from './messages.ts';
import type { OutMessage, TesterEvent } from './messages.ts';

/** A tester that has sent no status report for this long is reported silent, once. */
export const SILENCE_MS = 30_000;

export interface TesterFeedDeps {
  prefix: string;
  hostId: string;
  now(): number;
  publish(message: OutMessage, serial: string): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface TesterFeed {
  data(chunk: Uint8Array): void;
  /** `clean`: the program closed the port; false for a lost line. */
  closed(clean: boolean): void;
  /** The tester's serial number once known. */
  serial(): string | null;
  /** What a broker that lost its retained messages must be told again: availability and discovery. */
  announcement(): OutMessage[];
  event(event: TesterEvent): void;
}

export function createTesterFeed(deps: TesterFeedDeps): TesterFeed {
  const split = createLineSplitter();
  let serial: string | null = null;
  let system: string[] | null = null;
  let ended = false;
  let silenceTimer: unknown = null;
  /** The last measurement record and status of each channel, seen since the connect. */
  const measurements = new Map<number, string[]>();
  const statuses = new Map<number, string | null>();

  const publish = (message: OutMessage): void => {
    if (serial !== null) deps.publish(message, serial);
  };
  const event = (what: TesterEvent): void => {
    if (serial !== null) publish(eventMessage(deps.prefix, serial, deps.now(), what));
  };

  const armSilence = (): void => {
    if (silenceTimer !== null) deps.clearTimeout(silenceTimer);
    silenceTimer = deps.setTimeout(() => {
      silenceTimer = null;
      if (!ended) event({ kind: 'testerSilent', seconds: SILENCE_MS / 1000 });
    }, SILENCE_MS);
  };

  const announcement = (): OutMessage[] => {
    if (serial === null || system === null) return [];
    return [
      { topic: testerAvailabilityTopic(deps.prefix, serial), payload: ONLINE, retain: true },
      ...discoveryMessages(deps.prefix, deps.hostId, system),
    ];
  };

  /** Finished and reversed are events when a channel turns so while connected, not when it already was. */
  const watchStatus = (channel: number, fields: readonly string[]): void => {
    const next = statusKey(fields);
    const seen = statuses.has(channel);
    const before = statuses.get(channel);
    statuses.set(channel, next);
    if (!seen || before === next) return;
    if (next === 'finish') event({ kind: 'testFinished', channel });
    else if (next === 'Reversed') event({ kind: 'cellReversed', channel });
  };

  const take = (report: Report, at: number): void => {
    if (report.kind === 'system') {
      const reported = report.fields[SYSTEM.deviceSerial];
      if (serial === null && reported !== undefined && /^\d+$/.test(reported)) {
        serial = reported;
        system = report.fields;
        for (const message of announcement()) publish(message);
        event({ kind: 'sessionStart' });
      }
      system = report.fields;
    }
    if (serial === null) return;
    if (report.kind === 'measurement') {
      publish(reportMessage(deps.prefix, serial, report, at));
      measurements.set(report.channel, report.fields);
      watchStatus(report.channel, report.fields);
    } else {
      publish(reportMessage(deps.prefix, serial, report, at, measurements.get(report.channel)));
    }
  };

  armSilence();
  return {
    data(chunk) {
      if (ended) return;
      const at = deps.now();
      let any = false;
      for (const line of split(chunk)) {
        const report = parseReport(line);
        if (report === null) continue;
        any = true;
        take(report, at);
      }
      if (any) armSilence();
    },
    closed(clean) {
      if (ended) return;
      if (silenceTimer !== null) deps.clearTimeout(silenceTimer);
      silenceTimer = null;
      if (serial !== null) {
        event({ kind: 'sessionEnd', clean });
        publish({ topic: testerAvailabilityTopic(deps.prefix, serial), payload: OFFLINE, retain: true });
      }
      ended = true;
    },
    serial: () => (ended ? null : serial),
    announcement: () => (ended ? [] : announcement()),
    event,
  };
}

/**
 * The topics and payloads the host publishes for a tester, built from its
 * status reports exactly as received. Pure: the time is handed in.
 */
import { CONTROL, MEASUREMENT, SYSTEM } from '../../state/fields.ts';
import {
  channelStatusText, fieldEquals, modeNumber, modeReturn1, modelText, readNumber, statusKey as statusKeyOf, thousandths, version,
} from '../../state/presentation.ts';
import type { FieldInput } from '../../state/presentation.ts';
import type { Report } from '../recorder/reportLines.ts';

export interface OutMessage {
  topic: string;
  payload: string;
  retain: boolean;
}

export const ONLINE = 'online';
export const OFFLINE = 'offline';

export const hostAvailabilityTopic = (prefix: string, hostId: string): string => `${prefix}/host/${hostId}/availability`;
export const testerAvailabilityTopic = (prefix: string, serial: string): string => `${prefix}/${serial}/availability`;
export const eventTopic = (prefix: string, serial: string): string => `${prefix}/${serial}/event`;
export const stateTopic = (prefix: string, serial: string, channel: number): string => `${prefix}/${serial}/channel/${channel}/state`;
/** The topics a command comes in on: `<prefix>/<serial>/channel/<n>/set`. */
export const setTopicFilter = (prefix: string): string => `${prefix}/+/channel/+/set`;

/** Serial number and channel of a command topic; null for any other topic. */
export function parseSetTopic(prefix: string, topic: string): { serial: string; channel: number } | null {
  if (!topic.startsWith(`${prefix}/`)) return null;
  const match = /^(\d+)\/channel\/([1-4])\/set$/.exec(topic.slice(prefix.length + 1));
  return match === null ? null : { serial: match[1], channel: Number(match[2]) };
}

/** Time of receipt as ISO 8601 UTC with milliseconds. */
export const isoTime = (at: number): string => new Date(at).toISOString();

/** A field as a JSON number; an empty or non-numeric field gives null. */
export function numberOrNull(field: FieldInput): number | null {
  if (field === undefined || field === null || (typeof field === 'string' && field.trim() === '')) return null;
  const n = readNumber(field);
  return Number.isFinite(n) ? n : null;
}

/** A milli-unit field in units (mV → V), exactly as the screens show it; null as above. */
export function unitsOrNull(field: FieldInput): number | null {
  return numberOrNull(field) === null ? null : Number(thousandths(field));
}

/**
 * The key of a channel's status text. While the link is open a channel that
 * holds a cell and does nothing is `Idle`, not `Nobattery`; only `noBattery` 1
 * means no cell. An unknown status gives null.
 */
export function statusKey(m: readonly FieldInput[]): string | null {
  const key = statusKeyOf(channelStatusText({
    reversePolarity: m[MEASUREMENT.reversePolarity],
    noBattery: m[MEASUREMENT.noBattery],
    finished: m[MEASUREMENT.finished],
    workState: m[MEASUREMENT.workState],
    runSwitch: undefined,
  }));
  if (key === 'Nobattery' && fieldEquals(m[MEASUREMENT.noBattery], 0)) return 'Idle';
  return key === '' ? null : key;
}

/** The key of a channel's mode text; reconditioning comes from the channel's last measurement record. */
export function modeKey(c: readonly FieldInput[], lastMeasurement: readonly FieldInput[] | undefined): string | null {
  const key = modeReturn1(modeNumber(lastMeasurement?.[MEASUREMENT.reconditioning], c[CONTROL.workMode]));
  return key === '' ? null : key;
}

/** What one status report publishes; `lastMeasurement` is the channel's last measurement record (for a control record). */
export function reportMessage(
  prefix: string, serial: string, report: Report, at: number, lastMeasurement?: readonly string[],
): OutMessage {
  const { fields, channel } = report;
  const base = { time: isoTime(at), serial };
  if (report.kind === 'system') {
    return { topic: `${prefix}/${serial}/system`, payload: JSON.stringify({ ...base, fields }), retain: true };
  }
  if (report.kind === 'control') {
    return {
      topic: `${prefix}/${serial}/channel/${channel}/control`,
      payload: JSON.stringify({
        ...base, channel, fields,
        mode: modeKey(fields, lastMeasurement),
        runSwitch: numberOrNull(fields[CONTROL.runSwitch]),
        storageSlot: numberOrNull(fields[CONTROL.storageSlot]),
      }),
      retain: true,
    };
  }
  return {
    topic: stateTopic(prefix, serial, channel),
    payload: JSON.stringify({
      ...base, channel, fields,
      voltage_V: unitsOrNull(fields[MEASUREMENT.cellVoltage]),
      current_A: unitsOrNull(fields[MEASUREMENT.cellCurrent]),
      charge_Ah: unitsOrNull(fields[MEASUREMENT.chargeCapacity]),
      discharge_Ah: unitsOrNull(fields[MEASUREMENT.dischargeCapacity]),
      charge_Wh: unitsOrNull(fields[MEASUREMENT.chargeEnergy]),
      discharge_Wh: unitsOrNull(fields[MEASUREMENT.dischargeEnergy]),
      resistance_mOhm: numberOrNull(fields[MEASUREMENT.internalResistance]),
      status: statusKey(fields),
    }),
    retain: true,
  };
}

export type TesterEvent =
  | { kind: 'sessionStart' }
  | { kind: 'sessionEnd'; clean: boolean }
  | { kind: 'testFinished'; channel: number }
  | { kind: 'cellReversed'; channel: number }
  | { kind: 'testerSilent'; seconds: number }
  | { kind: 'command'; channel: number; command: Record<string, number | null>; result: 'taken' | 'refused'; written?: boolean; reason?: string }
  | { kind: 'dropped'; dropped: number };

export function eventMessage(prefix: string, serial: string, at: number, event: TesterEvent): OutMessage {
  return { topic: eventTopic(prefix, serial), payload: JSON.stringify({ time: isoTime(at), serial, ...event }), retain: false };
}

interface SensorSpec {
  name: string;
  label: string;
  key: string;
  unit?: string;
  deviceClass?: string;
  stateClass?: string;
}

const SENSORS: readonly SensorSpec[] = [
  { name: 'voltage', label: 'voltage', key: 'voltage_V', unit: 'V', deviceClass: 'voltage', stateClass: 'measurement' },
  { name: 'current', label: 'current', key: 'current_A', unit: 'A', deviceClass: 'current', stateClass: 'measurement' },
  { name: 'charge_capacity', label: 'charge capacity', key: 'charge_Ah', unit: 'Ah', stateClass: 'measurement' },
  { name: 'discharge_capacity', label: 'discharge capacity', key: 'discharge_Ah', unit: 'Ah', stateClass: 'measurement' },
  { name: 'charge_energy', label: 'charge energy', key: 'charge_Wh', unit: 'Wh', deviceClass: 'energy', stateClass: 'total' },
  { name: 'discharge_energy', label: 'discharge energy', key: 'discharge_Wh', unit: 'Wh', deviceClass: 'energy', stateClass: 'total' },
  { name: 'resistance', label: 'resistance', key: 'resistance_mOhm', unit: 'mΩ', stateClass: 'measurement' },
  // A text: Home Assistant takes no state class for it.
  { name: 'status', label: 'status', key: 'status' },
];

/**
 * Home Assistant's discovery configs of a tester: eight sensors per channel,
 * one device per tester, available while both the host and the tester are.
 */
export function discoveryMessages(prefix: string, hostId: string, systemFields: readonly string[]): OutMessage[] {
  const serial = systemFields[SYSTEM.deviceSerial] ?? '';
  const device = {
    identifiers: [`vrq52_${serial}`],
    name: `VRQ52 ${serial}`,
    model: modelText(serial, true),
    sw_version: version(systemFields[SYSTEM.fwVersion]),
    hw_version: version(systemFields[SYSTEM.hwVersion]),
    serial_number: serial,
  };
  const availability = [
    { topic: hostAvailabilityTopic(prefix, hostId) },
    { topic: testerAvailabilityTopic(prefix, serial) },
  ];
  const messages: OutMessage[] = [];
  for (let channel = 1; channel <= 4; channel += 1) {
    for (const sensor of SENSORS) {
      const id = `vrq52_${serial}_ch${channel}_${sensor.name}`;
      const config: Record<string, unknown> = {
        name: `Channel ${channel} ${sensor.label}`,
        unique_id: id,
        state_topic: stateTopic(prefix, serial, channel),
        value_template: `{{ value_json.${sensor.key} }}`,
        availability,
        availability_mode: 'all',
        device,
      };
      if (sensor.unit !== undefined) config.unit_of_measurement = sensor.unit;
      if (sensor.deviceClass !== undefined) config.device_class = sensor.deviceClass;
      if (sensor.stateClass !== undefined) config.state_class = sensor.stateClass;
      messages.push({ topic: `homeassistant/sensor/${id}/config`, payload: JSON.stringify(config), retain: true });
    }
  }
  return messages;
}

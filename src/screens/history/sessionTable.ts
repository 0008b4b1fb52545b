/** How the history view writes a recorded session: its times, its length, its export rows. */
import type { RecordedRow, SessionSummary } from '../../platform/history.ts';
import { CONTROL, MEASUREMENT } from '../../state/fields.ts';
import {
  channelStatusText, fieldEquals, modeNumber, modeReturn1, readNumber, thousandths,
} from '../../state/presentation.ts';
import { statusReturn } from '../theme.ts';
import type { FieldInput, ModeKey, StatusKey } from '../../state/presentation.ts';

const pad = (value: number, digits = 2): string => String(value).padStart(digits, '0');

/** Local date and time to the minute: "2026-12-24 09:05". */
export function localDateTime(at: number): string {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** A length of time as h:mm:ss, hours unbounded: "26:03:09". */
export function durationText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(seconds / 3600)}:${pad(Math.floor(seconds / 60) % 60)}:${pad(seconds % 60)}`;
}

/** How long a session ran; an open one runs until `now`. */
export function sessionDuration(session: SessionSummary, now: number): number {
  return (session.endedAt ?? now) - session.startedAt;
}

/** "1 2 4", or "–" when no channel ran. */
export function channelsText(channels: readonly number[]): string {
  return channels.length === 0 ? '–' : channels.join(' ');
}

/** A cell of an exported row: a number, a text, or empty. */
export type ExportCell = string | number | null;

/** An exported row: the time it was recorded (ms since the epoch), then the other columns' cells in order. */
export interface ExportRow {
  at: number;
  cells: ExportCell[];
}

type Heading =
  | { own: 'historyChannel' | 'historySerial' | 'historyStatus' | 'historyCycleNumber' }
  | { cellkit: 'mode' | 'voltage' | 'current' | 'CHGAh' | 'DISAh' | 'CHGWh' | 'DISWh' | 'resistor' | 'runTime'; unit?: string };

/**
 * The columns after the time, in their fixed order: a program reading the file
 * goes by position, whatever language the headings are in. Quantities are in
 * the units the screens show them in.
 */
export const EXPORT_COLUMNS: readonly Heading[] = [
  { own: 'historyChannel' },
  { own: 'historySerial' },
  { own: 'historyStatus' },
  { cellkit: 'mode' },
  { cellkit: 'voltage', unit: 'V' },
  { cellkit: 'current', unit: 'A' },
  { cellkit: 'CHGAh', unit: 'Ah' },
  { cellkit: 'DISAh', unit: 'Ah' },
  { cellkit: 'CHGWh', unit: 'Wh' },
  { cellkit: 'DISWh', unit: 'Wh' },
  { own: 'historyCycleNumber' },
  { cellkit: 'resistor', unit: 'mΩ' },
  { cellkit: 'runTime', unit: 's' },
];

export interface ExportTexts {
  own(key: 'historyTime' | 'historyChannel' | 'historySerial' | 'historyStatus' | 'historyCycleNumber'): string;
  cellkit(key: 'mode' | 'voltage' | 'current' | 'CHGAh' | 'DISAh' | 'CHGWh' | 'DISWh' | 'resistor' | 'runTime' | StatusKey | ModeKey): string;
}

/** The one heading row: the time, then every column's name in the language on show, with its unit. */
export function exportHeader(texts: ExportTexts): string[] {
  return [
    texts.own('historyTime'),
    ...EXPORT_COLUMNS.map((column) => {
      if ('own' in column) return texts.own(column.own);
      const name = texts.cellkit(column.cellkit);
      return column.unit === undefined ? name : `${name} (${column.unit})`;
    }),
  ];
}

const field = (row: RecordedRow | undefined, index: number): FieldInput => row?.values[index] ?? null;

/** A milli-unit field in its whole unit, exact to the thousandth; empty when the tester sent no number. */
function wholeUnit(value: FieldInput): number | null {
  const text = thousandths(value);
  return text === '' ? null : Number(text);
}

function plainNumber(value: FieldInput): number | null {
  const number = value === null || value === undefined || value === '' ? Number.NaN : readNumber(value);
  return Number.isFinite(number) ? number : null;
}

/**
 * The control report in force at each measurement of one channel: the newest
 * one recorded up to its time. Measurements come in the order recorded.
 */
function controlsInForce(controls: readonly RecordedRow[]): (at: number) => RecordedRow | undefined {
  const sorted = [...controls].sort((a, b) => a.at - b.at || a.id - b.id);
  let next = 0;
  let current: RecordedRow | undefined;
  return (at) => {
    while (next < sorted.length && (sorted[next]?.at ?? Infinity) <= at) {
      current = sorted[next];
      next += 1;
    }
    return current;
  };
}

/**
 * Whether a channel ran at the time of a measurement: switched on, or charging
 * or discharging. A cell that only sits in the slot, finished or idle, does not run it.
 */
function ran(measurement: RecordedRow, control: RecordedRow | undefined): boolean {
  const workState = readNumber(field(measurement, MEASUREMENT.workState));
  return workState === 1 || workState === 2 || fieldEquals(field(control, CONTROL.runSwitch), 1);
}

export interface SessionReports {
  /** The measurement reports to export, in the order recorded. */
  measurements: readonly RecordedRow[];
  /** The control reports of the same time, and the last ones before it, so that each measurement finds the one in force. */
  controls: readonly RecordedRow[];
  /** The session's serial number; the rows recorded before the tester told it carry none of their own. */
  serial: string | null;
}

/**
 * The exported rows of a session: status and mode as their texts, the serial
 * number in every row, and only the channels that ran at some time in the
 * reports (every channel when none did, so that an export is never empty
 * while the log holds measurements).
 */
export function exportRows(reports: SessionReports, texts: ExportTexts): ExportRow[] {
  const serial = reports.serial ?? reports.measurements.find((row) => row.serial !== null)?.serial ?? null;
  const inForce = new Map<number, (at: number) => RecordedRow | undefined>();
  for (const channel of [1, 2, 3, 4]) inForce.set(channel, controlsInForce(reports.controls.filter((row) => row.channel === channel)));
  const ranChannels = new Set<number>();
  const paired = reports.measurements.map((measurement) => {
    const control = inForce.get(measurement.channel)?.(measurement.at);
    if (ran(measurement, control)) ranChannels.add(measurement.channel);
    return { measurement, control };
  });
  const kept = ranChannels.size === 0 ? paired : paired.filter(({ measurement }) => ranChannels.has(measurement.channel));
  return kept.map(({ measurement: m, control }) => {
    // The single channel screen's mapping: the status text of one channel.
    const status = statusReturn(channelStatusText({
      reversePolarity: field(m, MEASUREMENT.reversePolarity),
      noBattery: field(m, MEASUREMENT.noBattery),
      finished: field(m, MEASUREMENT.finished),
      workState: field(m, MEASUREMENT.workState),
      runSwitch: field(control, CONTROL.runSwitch),
    })).key;
    // Before the first control report there is no selected mode to tell, only reconditioning.
    const mode = modeReturn1(modeNumber(field(m, MEASUREMENT.reconditioning), control === undefined ? null : field(control, CONTROL.workMode)));
    return {
      at: m.at,
      cells: [
        m.channel,
        serial,
        status === '' ? null : texts.cellkit(status),
        mode === '' ? null : texts.cellkit(mode),
        wholeUnit(field(m, MEASUREMENT.cellVoltage)),
        wholeUnit(field(m, MEASUREMENT.cellCurrent)),
        wholeUnit(field(m, MEASUREMENT.chargeCapacity)),
        wholeUnit(field(m, MEASUREMENT.dischargeCapacity)),
        wholeUnit(field(m, MEASUREMENT.chargeEnergy)),
        wholeUnit(field(m, MEASUREMENT.dischargeEnergy)),
        plainNumber(field(m, MEASUREMENT.cycleNumber)),
        plainNumber(field(m, MEASUREMENT.internalResistance)),
        plainNumber(field(m, MEASUREMENT.runSeconds)),
      ],
    };
  });
}

/** ISO 8601 in local time with the offset from UTC: "2027-01-02T18:43:05.123+01:00". */
export function isoLocalTime(at: number): string {
  const d = new Date(at);
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = `${sign}${pad(Math.floor(Math.abs(offset) / 60))}:${pad(Math.abs(offset) % 60)}`;
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${zone}`;
}

/** The rows as CSV cells: the time as local ISO 8601 with its offset. */
export function csvRows(rows: readonly ExportRow[]): ExportCell[][] {
  return rows.map((row) => [isoLocalTime(row.at), ...row.cells]);
}

function csvCell(value: ExportCell): string {
  if (value === null) return '';
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** CSV lines (CR LF) of the given rows; the caller puts the byte order mark and the header first. */
export function csvLines(rows: readonly (readonly ExportCell[])[]): string {
  return rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}

/** The byte order mark that makes spreadsheet programs read the file as UTF-8. */
export const UTF8_BOM = '\uFEFF';

/** "session 2026-12-24 0905.csv"; no ":" (Windows refuses it in file names). */
export function exportFileName(session: SessionSummary, extension: 'csv' | 'xlsx'): string {
  return `session ${localDateTime(session.startedAt).replace(':', '')}.${extension}`;
}

/** How the history view writes a recorded session: its times, its length, its export rows. */
import type { RecordedRow, SessionSummary } from '../../platform/history.ts';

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

/**
 * The measurement fields exported, by position in the record, with the unit
 * they are recorded in. Values go out exactly as the tester reported them.
 */
export const EXPORT_FIELDS: readonly { index: number; label: 'voltage' | 'current' | 'CHGAh' | 'DISAh' | 'CHGWh' | 'DISWh' | 'Cycletimes' | 'resistor' | 'runTime'; unit: string }[] = [
  { index: 0, label: 'voltage', unit: 'mV' },
  { index: 1, label: 'current', unit: 'mA' },
  { index: 2, label: 'CHGAh', unit: 'mAh' },
  { index: 3, label: 'DISAh', unit: 'mAh' },
  { index: 4, label: 'CHGWh', unit: 'mWh' },
  { index: 5, label: 'DISWh', unit: 'mWh' },
  { index: 6, label: 'Cycletimes', unit: '' },
  { index: 8, label: 'resistor', unit: 'mΩ' },
  { index: 9, label: 'runTime', unit: 's' },
];

/** The further fields, under their record names, so that nothing recorded is left out. */
export const EXPORT_STATE_FIELDS: readonly { index: number; name: string }[] = [
  { index: 7, name: 'noBattery' },
  { index: 10, name: 'workState' },
  { index: 12, name: 'finished' },
  { index: 13, name: 'reconditioning' },
  { index: 14, name: 'reversePolarity' },
];

export interface ExportTexts {
  time: string;
  channel: string;
  serial: string;
  field(label: (typeof EXPORT_FIELDS)[number]['label']): string;
}

export function exportHeader(texts: ExportTexts): string[] {
  return [
    texts.time, texts.channel, texts.serial,
    ...EXPORT_FIELDS.map(({ label, unit }) => (unit === '' ? texts.field(label) : `${texts.field(label)} (${unit})`)),
    ...EXPORT_STATE_FIELDS.map(({ name }) => name),
  ];
}

/** One exported row: ISO time, channel, serial number, then the fields. */
export function exportRow(row: RecordedRow): (string | number | null)[] {
  return [
    new Date(row.at).toISOString(), row.channel, row.serial,
    ...EXPORT_FIELDS.map(({ index }) => row.values[index] ?? null),
    ...EXPORT_STATE_FIELDS.map(({ index }) => row.values[index] ?? null),
  ];
}

function csvCell(value: string | number | null): string {
  if (value === null) return '';
  const text = String(value);
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** CSV lines (CR LF) of the given rows; the caller puts the byte order mark and the header first. */
export function csvLines(rows: readonly (readonly (string | number | null)[])[]): string {
  return rows.map((row) => `${row.map(csvCell).join(',')}\r\n`).join('');
}

/** The byte order mark that makes spreadsheet programs read the file as UTF-8. */
export const UTF8_BOM = '\uFEFF';

/** "session 2026-12-24 0905.csv"; no ":" (Windows refuses it in file names). */
export function exportFileName(session: SessionSummary, extension: 'csv' | 'xlsx'): string {
  return `session ${localDateTime(session.startedAt).replace(':', '')}.${extension}`;
}

/*
 * Exports recorded rows to CSV and Excel files, reads them back with Python's own readers and
 * compares the cells, so the check doesn't depend on the code that wrote them. Both round trips
 * share the same three rows and the same Chinese header, and each test writes into a fresh
 * temporary directory. The last group checks the short texts that describe a session: its length,
 * its channels and its suggested file name.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RecordedRow, SessionSummary } from '../../src/platform/history.ts';
import {
  UTF8_BOM, channelsText, csvLines, durationText, exportFileName, exportHeader, exportRow,
} from '../../src/screens/history/sessionTable.ts';
import { sessionSheet } from '../../src/screens/history/sessionWorkbook.ts';
import { loadSpreadsheetLibrary, writeWorkbook } from '../../src/screens/curveExport/workbookWriter.ts';
import { createStrings } from '../../src/strings/index.ts';
import { MemorySettings } from './fakes/memorySettings.ts';

let dir: string;
beforeEach(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-export-')); });
afterEach(() => { rmSync(dir, { recursive: true, force: true }); });

/** Debian's Python, which has the distribution's openpyxl; another one on PATH may lack it. */
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

/**
 * The path goes in as an argument, `sys.argv[1]`, and needs no quoting inside the script. The
 * script must print exactly one JSON value; a failing exit throws here and so fails the test.
 */
function python(script: string, file: string): unknown {
  return JSON.parse(execFileSync(PYTHON, ['-c', script, file], { encoding: 'utf8' })) as unknown;
}

/**
 * `utf-8-sig` takes off the byte order mark, which would otherwise stick to the first header cell,
 * and `newline=''` leaves line breaks to the csv reader.
 */
const READ_CSV = `
import csv, json, sys
with open(sys.argv[1], newline='', encoding='utf-8-sig') as f:
    print(json.dumps(list(csv.reader(f))))
`;

/**
 * `types` starts at sheet row 2, so `types[0]` describes the same cells as `rows[1]`.
 */
const READ_XLSX = `
import json, sys, openpyxl
sheet = openpyxl.load_workbook(sys.argv[1]).active
print(json.dumps({
  'title': sheet.title,
  'rows': [[c.value for c in row] for row in sheet.iter_rows()],
  'types': [[c.data_type for c in row] for row in sheet.iter_rows(min_row=2)],
}))
`;

function row(id: number, at: number, values: (number | string | null)[]): RecordedRow {
  return { id, at, channel: 2, serial: '52200417', values };
}

/**
 * Months count from 0, so 11 is December. The second row carries a negative current and the third
 * is all gaps.
 */
const rows = [
  row(1, Date.UTC(2026, 11, 24, 8, 0, 0), [3712, 520, 1500, 0, 5600, 0, 1, 0, 42, 3600, 1, 0, 0, 0, 0, 0]),
  row(2, Date.UTC(2026, 11, 24, 8, 0, 1), [3713, -500, 1500, 1, 5600, 3, 1, 0, 42, 3601, 2, 0, 0, 0, 0, 0]),
  row(3, Date.UTC(2026, 11, 24, 8, 0, 2), [null, null, null, null, null, null, null, null, null, null, null, null, null, null, null, null]),
];

/**
 * No language is stored here, and the strings then come out in Chinese, as the expected headers
 * require.
 */
const chinese = createStrings(new MemorySettings());
const header = exportHeader({ time: '时间', channel: '通道', serial: '序列号', field: (label) => chinese.cellkit(label) });

describe('the exported session', () => {
  it('reads back from CSV with a spreadsheet\'s reader: Chinese headers, ISO times, the values as recorded', () => {
    const file = path.join(dir, 'session.csv');
    writeFileSync(file, UTF8_BOM + csvLines([header, ...rows.map(exportRow)]));
    const read = python(READ_CSV, file) as string[][];
    expect(read[0]?.slice(0, 5)).toEqual(['时间', '通道', '序列号', '电压 (mV)', '电流 (mA)']);
    // Three leading columns and 14 values: the 16 recorded values are not copied one to one, and
    // 42 follows the 1 directly although a 0 lies between them in the record.
    expect(read[1]).toEqual(['2026-12-24T08:00:00.000Z', '2', '52200417', '3712', '520', '1500', '0', '5600', '0', '1', '42', '3600', '0', '1', '0', '0', '0']);
    expect(read[2]?.[4]).toBe('-500');
    expect(read[3]?.slice(3)).toEqual(Array.from({ length: 14 }, () => ''));
  });

  it('quotes what would break a CSV cell', () => {
    // Text with a comma, quote or line break is wrapped in quotes and inner quotes are doubled;
    // the number stays bare, null becomes an empty cell, and the line ends in CR LF.
    expect(csvLines([['a,b', 'say "hi"', 'line\nbreak', 5, null]])).toBe('"a,b","say ""hi""","line\nbreak",5,\r\n');
  });

  it('reads back from Excel with numbers as numbers and gaps as empty cells', async () => {
    const file = path.join(dir, 'session.xlsx');
    writeFileSync(file, await writeWorkbook(sessionSheet(header, rows.map(exportRow)), await loadSpreadsheetLibrary()));
    const read = python(READ_XLSX, file) as { title: string; rows: unknown[][]; types: string[][] };
    expect(read.title).toBe('Sheet1');
    expect(read.rows[0]).toEqual(header);
    expect(read.rows[1]).toEqual(['2026-12-24T08:00:00.000Z', 2, '52200417', 3712, 520, 1500, 0, 5600, 0, 1, 42, 3600, 0, 1, 0, 0, 0]);
    // The serial number stays text although it is all digits, while channel and voltage are
    // numbers.
    expect(read.types[0]?.slice(0, 4)).toEqual(['s', 'n', 's', 'n']);
    expect(read.rows[3]?.slice(3)).toEqual(Array.from({ length: 14 }, () => null));
  });
});

describe('how a session is described', () => {
  // Built from local time, so the 0905 expected in the file name holds in any time zone.
  const session: SessionSummary = {
    id: 1, startedAt: new Date(2026, 11, 24, 9, 5).getTime(), endedAt: null, port: 'p', model: null, serial: null, clean: false, channels: [], rows: 0,
  };

  // Part seconds are cut off, hours run on past a day (93,789 s is 26 h, 3 min and 9 s), and a
  // negative length counts as zero.
  it.each([[0, '0:00:00'], [59_999, '0:00:59'], [3_723_000, '1:02:03'], [93_789_000, '26:03:09'], [-5, '0:00:00']])('%d ms lasts %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });

  it('names the channels that ran, or none', () => {
    expect(channelsText([1, 3])).toBe('1 3');
    expect(channelsText([])).toBe('–');
  });

  it('suggests a file name without a colon', () => {
    expect(exportFileName(session, 'csv')).toBe('session 2026-12-24 0905.csv');
  });
});

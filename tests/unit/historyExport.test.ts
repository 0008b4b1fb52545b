/*
 * Checks how a recorded session becomes CSV and Excel rows, from the raw reports to the bytes a
 * spreadsheet opens. One shared set of reports goes through exportRows in English for the row
 * rules and in Chinese, the language used when none is stored, for the files. Those files are
 * written to a temporary directory, where a Python script reads them and answers in JSON, so the
 * check does not lean on the code that wrote them. The remaining tests give sessionReports a paged
 * fake log and try the small text helpers. The time zone is fixed at load, before the dates here
 * are made.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryService, RecordedRow, SessionSummary } from '../../src/platform/history.ts';
import { CONTROL, MEASUREMENT } from '../../src/state/fields.ts';
import {
  UTF8_BOM, channelsText, csvLines, csvRows, durationText, exportFileName, exportHeader, exportRows, isoLocalTime,
} from '../../src/screens/history/sessionTable.ts';
import type { SessionReports } from '../../src/screens/history/sessionTable.ts';
import { CONTROL_LOOKBACK_MS, sessionReports } from '../../src/screens/history/sessionExport.ts';
import { sessionSheet, writeSessionWorkbook } from '../../src/screens/history/sessionWorkbook.ts';
import { loadSpreadsheetLibrary } from '../../src/screens/export/spreadsheetLibrary.ts';
import { createStrings } from '../../src/strings/index.ts';
import { MemorySettings } from './fakes/memorySettings.ts';

// A zone with an offset and summer time, whatever the machine's own is; Node takes the change at once.
const zoneBefore = process.env.TZ;
process.env.TZ = 'Europe/Berlin';
afterAll(() => { process.env.TZ = zoneBefore; });

let dir: string;
beforeAll(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'vrq52-export-')); });
afterAll(() => { rmSync(dir, { recursive: true, force: true }); });

/** Debian's Python, which has the distribution's openpyxl; another one on PATH may lack it. */
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';

/**
 * Writes the bytes to a file, runs the named script from the directory above on it and parses what
 * it prints. A script that exits with an error throws here and fails the test. The cast to T is
 * unchecked, so the interfaces below must match what the scripts print.
 */
function readBack<T>(script: string, bytes: Uint8Array | string, name: string): T {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return JSON.parse(execFileSync(PYTHON, [path.join(import.meta.dirname, '..', script), file], { encoding: 'utf8' })) as T;
}

/**
 * `rows` holds texts alone, since CSV carries no types: 3.712 comes back as '3.712' and a gap as
 * ''.
 */
interface ReadCsv { bom: boolean; crlf: boolean; rows: string[][] }
interface ReadCell { value: string | number | null; type: string; format: string; font: { bold: boolean } }
interface ReadXlsx { sheets: { name: string; frozen: string | null; rows: ReadCell[][] }[] }

/** A measurement report with the given fields set, the others as a tester at rest sends them. */
function measurement(id: number, at: number, channel: number, set: Partial<Record<keyof typeof MEASUREMENT, number>>, serial: string | null = null): RecordedRow {
  // Fields not named in `set` are 0 and not null, because the two export differently: 0 is written
  // as a number, null as an empty cell.
  const values: (number | null)[] = Array.from({ length: 16 }, () => 0);
  for (const [name, value] of Object.entries(set)) values[MEASUREMENT[name as keyof typeof MEASUREMENT]] = value;
  return { id, at, channel, serial, values };
}

/**
 * A control report with two of its 17 values filled and the rest null, as not reported.
 */
function control(id: number, at: number, channel: number, workMode: number, runSwitch: number): RecordedRow {
  const values: (number | null)[] = Array.from({ length: 17 }, () => null);
  values[CONTROL.workMode] = workMode;
  values[CONTROL.runSwitch] = runSwitch;
  return { id, at, channel, serial: null, values };
}

// 2027-01-02 18:43:05.123 in Berlin (UTC+1).
const T = Date.UTC(2027, 0, 2, 17, 43, 5, 123);
/**
 * Raw values: voltage, current, capacity and energy are in thousandths, so 3712 is exported as
 * 3.712 and 520 as 0.52. Cycle number, resistance and run seconds go out unscaled.
 */
const charging = { cellVoltage: 3712, cellCurrent: 520, chargeCapacity: 1500, chargeEnergy: 5600, cycleNumber: 1, internalResistance: 42, runSeconds: 3600, workState: 1 };

/**
 * Channel 2 charges, then its cell is taken out; channel 3 discharges while
 * reconditioning; channel 1 sits switched off with a finished cell; channel 4
 * is empty. The tester tells its serial number only after the first reports.
 */
const reports: SessionReports = {
  serial: null,
  measurements: [
    measurement(1, T, 2, charging),
    measurement(2, T, 1, { workState: 3, finished: 1, runSeconds: 7200 }),
    measurement(3, T, 4, { noBattery: 1 }),
    measurement(4, T + 1000, 2, { ...charging, cellVoltage: 3713, cellCurrent: -5 }, '52200417'),
    measurement(5, T + 1000, 3, { cellVoltage: 3600, cellCurrent: -1000, dischargeCapacity: 250, dischargeEnergy: 900, workState: 2, reconditioning: 1 }, '52200417'),
    measurement(6, T + 2000, 2, { noBattery: 1, workState: 0 }, '52200417'),
    measurement(7, T + 2000, 3, { reversePolarity: 1, noBattery: 1 }, '52200417'),
    { id: 8, at: T + 3000, channel: 2, serial: '52200417', values: Array.from({ length: 16 }, () => null) },
  ],
  // Recorded after the first measurements of the same moment: still the one in force for them.
  controls: [control(1, T, 2, 1, 1), control(2, T, 1, 1, 0), control(3, T, 4, 0, 0), control(4, T + 1000, 3, 2, 1)],
};

const english = createStrings(new MemorySettings({ language_key: 'en' }));
const chinese = createStrings(new MemorySettings());

describe('the exported rows', () => {
  // Eight measurements go in and six rows come out, since ids 2 and 3 belong to the dropped
  // channels 1 and 4. The rows stay in recorded order, with the channels mixed.
  const rows = exportRows(reports, english);

  it('keep only the channels that ran: switched on, charging or discharging at some time', () => {
    // Channel 1 has its run switch at 0 and work state 3, so a finished cell alone does not count
    // as having run.
    expect([...new Set(rows.map((row) => row.cells[0]))]).toEqual([2, 3]);
  });

  it('carry the serial number in every row, the first ones too', () => {
    // Neither `reports` nor the first measurement has a serial number, so row 0 can get it only
    // from a later report.
    expect(rows.map((row) => row.cells[1])).toEqual(Array.from({ length: 6 }, () => '52200417'));
  });

  it('tell status and mode as texts, by the single channel rules', () => {
    // Channel 3 is in control mode 2 both times: the reconditioning flag wins over it in the first
    // row, and with the flag at 0 the second reads DIS Mode. That second row has both battery
    // flags set, and reversed polarity wins. The last row has no values and so no status, yet its
    // mode still comes from the control report in force.
    expect(rows.map((row) => [row.cells[0], row.cells[2], row.cells[3]])).toEqual([
      [2, 'Charging···', 'CHG Mode'],
      [2, 'Charging···', 'CHG Mode'],
      [3, 'Discharging···', 'Reconditioning Mode'],
      [2, 'No battery', 'CHG Mode'],
      [3, 'Battery reverse', 'DIS Mode'],
      [2, null, 'CHG Mode'],
    ]);
  });

  it('give the quantities in V, A, Ah and Wh, exact to the thousandth, and leave what was not reported empty', () => {
    // slice(4) skips channel, serial number, status and mode. Then come voltage, current, charge
    // before discharge for capacity and for energy, cycle, resistance and runtime.
    expect(rows[0]?.cells.slice(4)).toEqual([3.712, 0.52, 1.5, 0, 5.6, 0, 1, 42, 3600]);
    expect(rows[1]?.cells.slice(4, 6)).toEqual([3.713, -0.005]);
    expect(rows[5]?.cells.slice(4)).toEqual(Array.from({ length: 9 }, () => null));
  });

  it('leave the mode empty before the first control report, unless the channel reconditions', () => {
    // Work states 1 and 2 make both channels count as having run, even with no control report to
    // show a run switch.
    const early = exportRows({ serial: 'S', controls: [], measurements: [measurement(1, T, 1, { workState: 1 }), measurement(2, T, 2, { workState: 2, reconditioning: 1 })] }, english);
    expect(early.map((row) => row.cells[3])).toEqual([null, 'Reconditioning Mode']);
  });

  it('keep every channel when none ran, so that the export is not empty', () => {
    const idle = exportRows({ serial: 'S', controls: [control(1, T, 1, 0, 0)], measurements: [measurement(1, T, 1, {}), measurement(2, T, 2, { noBattery: 1 })] }, english);
    expect(idle.map((row) => row.cells[0])).toEqual([1, 2]);
  });
});

describe('the times written', () => {
  // The summer case also crosses midnight: 22:00 UTC on 1 July is 00:00 on 2 July at +02:00, and
  // its 5 ms must be padded to .005.
  it.each([
    [T, '2027-01-02T18:43:05.123+01:00'],
    [Date.UTC(2027, 6, 1, 22, 0, 0, 5), '2027-07-02T00:00:00.005+02:00'],
  ])('%d is %s in the CSV', (at, text) => {
    expect(isoLocalTime(at)).toBe(text);
  });
});

describe('the exported session', () => {
  const rows = exportRows(reports, chinese);

  it('reads back from CSV with Python\'s csv module: one heading row, UTF-8 with its mark, local ISO times with the offset', () => {
    const read = readBack<ReadCsv>('readCsv.py', UTF8_BOM + csvLines([exportHeader(chinese), ...csvRows(rows)]), 'session.csv');
    expect(read.bom).toBe(true);
    expect(read.crlf).toBe(true);
    expect(read.rows[0]).toEqual([
      '时间', '通道', '序列号', '状态', '模式', '电压 (V)', '电流 (A)', '充电安时 (Ah)', '放电安时 (Ah)', '充电瓦时 (Wh)', '放电瓦时 (Wh)', '当前循环', '内阻 (mΩ)', '工作时间 (s)',
    ]);
    expect(read.rows[1]).toEqual(['2027-01-02T18:43:05.123+01:00', '2', '52200417', '充电中···', '充电模式', '3.712', '0.52', '1.5', '0', '5.6', '0', '1', '42', '3600']);
    expect(read.rows).toHaveLength(7);
    expect(read.rows[6]?.slice(3)).toEqual(['', '充电模式', '', '', '', '', '', '', '', '', '']);
  });

  it('keeps its columns in the same order in either language, only the headings change', () => {
    const chineseHead = exportHeader(chinese);
    const englishHead = exportHeader(english);
    expect(englishHead).toEqual([
      'Time', 'Channel', 'Serial number', 'Status', 'Mode', 'Voltage (V)', 'Current (A)', 'Charge capacity (Ah)', 'Discharge capacity (Ah)',
      'Charge energy (Wh)', 'Discharge energy (Wh)', 'Cycle', 'Internal resistance (mΩ)', 'Runtime (s)',
    ]);
    expect(englishHead).toHaveLength(chineseHead.length);
    // `cells` starts at the channel and leaves out the time, so 14 headings stand over 13 cells.
    expect(rows[0]?.cells).toHaveLength(englishHead.length - 1);
  });

  it('quotes what would break a CSV cell', () => {
    // Quotes inside a cell are doubled and its line break stays \n, while the row ends in \r\n.
    // Null leaves nothing after the last comma.
    expect(csvLines([['a,b', 'say "hi"', 'line\nbreak', 5, null]])).toBe('"a,b","say ""hi""","line\nbreak",5,\r\n');
  });

  it('reads back from Excel with the times as local date cells, numbers as numbers and gaps as empty cells', async () => {
    const bytes = await writeSessionWorkbook(sessionSheet(exportHeader(chinese), rows), await loadSpreadsheetLibrary());
    const sheet = readBack<ReadXlsx>('readXlsx.py', bytes, 'session.xlsx').sheets[0];
    expect(sheet?.name).toBe('Sheet1');
    expect(sheet?.frozen).toBe('A2');
    expect(sheet?.rows[0]?.map((cell) => cell.value)).toEqual(exportHeader(chinese));
    expect(sheet?.rows[0]?.[0]?.font.bold).toBe(true);
    const first = sheet?.rows[1];
    // The cell holds local time without an offset, 18:43 and not 17:43 UTC; the milliseconds come
    // back as six digits of microseconds.
    expect(first?.[0]).toMatchObject({ value: '2027-01-02T18:43:05.123000', type: 'd', format: 'yyyy-mm-dd hh:mm:ss.000' });
    expect(first?.slice(1).map((cell) => cell.value)).toEqual([2, '52200417', '充电中···', '充电模式', 3.712, 0.52, 1.5, 0, 5.6, 0, 1, 42, 3600]);
    expect(first?.slice(1).map((cell) => cell.type)).toEqual(['n', 's', 's', 's', 'n', 'n', 'n', 'n', 'n', 'n', 'n', 'n', 'n']);
    expect(sheet?.rows[6]?.slice(5).map((cell) => cell.value)).toEqual(Array.from({ length: 9 }, () => null));
  });
});

describe('the reports an export is read from', () => {
  it('reads every page of both kinds, and the control reports from a little before the part shown', async () => {
    const asked: { record: string; afterId: number; fromAt?: number; toAt?: number }[] = [];
    const log: Pick<HistoryService, 'rows'> = {
      rows(_session, record, afterId, limit, fromAt, toAt) {
        asked.push({ record, afterId, ...(fromAt === undefined ? {} : { fromAt }), ...(toAt === undefined ? {} : { toAt }) });
        // Three measurements more than fit on one page force a second read, while both control
        // reports fit on the first.
        const total = record === 'measurement' ? limit + 3 : 2;
        // Ids run on from `afterId`: with a limit of 1000 the first page is 1 to 1000 and the
        // second 1001 to 1003. Past the total, the length is held at 0.
        const ids = Array.from({ length: Math.max(0, Math.min(limit, total - afterId)) }, (_, i) => afterId + i + 1);
        return Promise.resolve(ids.map((id) => measurement(id, T + id, 1, {})));
      },
    };
    const session: SessionSummary = { id: 3, startedAt: T, endedAt: null, port: 'p', model: null, serial: '52200417', clean: false, channels: [1], rows: 0 };
    const read = await sessionReports(log as HistoryService, session, { from: T + 10, to: T + 99 });
    expect(read.measurements).toHaveLength(1003);
    expect(read.controls).toHaveLength(2);
    // The fake rows carry no serial number, so this one comes from the session summary.
    expect(read.serial).toBe('52200417');
    // A control report stays in force until the next one, so the mode of the first measurement
    // shown may have been set before the range begins. The single entry also shows that a page
    // shorter than the limit ends the reading.
    expect(asked.filter((a) => a.record === 'control')).toEqual([{ record: 'control', afterId: 0, fromAt: T + 10 - CONTROL_LOOKBACK_MS, toAt: T + 99 }]);
  });
});

describe('how a session is described', () => {
  const session: SessionSummary = {
    id: 1, startedAt: new Date(2026, 11, 24, 9, 5).getTime(), endedAt: null, port: 'p', model: null, serial: null, clean: false, channels: [], rows: 0,
  };

  // Part seconds are cut, not rounded: 59,999 ms is 0:00:59. Hours run on past a day, as in
  // 26:03:09, and a negative span counts as 0.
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

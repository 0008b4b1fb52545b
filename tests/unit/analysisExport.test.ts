/*
 * Checks the exported overlay and per-curve sheets by letting a program outside the code under
 * test read the files back. Two small curves, one over mAh and one over mWh, become export lines
 * once at the top, and the row, CSV and workbook tests share them. The CSV and workbook bytes go
 * through one helper that writes them to a temporary folder and has a Python script turn them into
 * JSON. The expected cells therefore come from the same points the curves were built from, so
 * changing a point changes several tests.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { analysisCurve } from '../../src/screens/analysis/analysisCurve.ts';
import {
  analysisBook, analysisCsv, curveExportLine, overlayRows, sheetNames,
} from '../../src/screens/analysis/analysisExport.ts';
import type { ExportLine } from '../../src/screens/analysis/analysisExport.ts';
import { writeAnalysisWorkbook } from '../../src/screens/analysis/analysisWorkbookWriter.ts';
import { loadSpreadsheetLibrary } from '../../src/screens/export/spreadsheetLibrary.ts';

/** Debian's python3-openpyxl lives with the system's python, whatever else is first on the path. */
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
/**
 * Made when the module loads, because the helper below needs it in more than one test; the hook
 * removes it with its files after the last test, also when one has failed.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'vrq52-analysis-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Writes the bytes under `name`, runs the script from the parent folder of this one on that file,
 * and parses what it prints. The call is synchronous and throws when the script exits with an
 * error, which fails the calling test. T is a cast with no check behind it, so the script's output
 * and the interfaces below must be changed together.
 */
function readBack<T>(script: string, bytes: Uint8Array, name: string): T {
  const file = path.join(folder, name);
  writeFileSync(file, bytes);
  return JSON.parse(execFileSync(PYTHON, [path.join(import.meta.dirname, '..', script), file], { encoding: 'utf8' })) as T;
}

interface ReadCsv { bom: boolean; crlf: boolean; rows: string[][] }
interface ReadXlsx {
  sheets: { name: string; rows: { value: string | number | null; type: string; font: { bold: boolean } }[][] }[];
}

/**
 * The third number of a point becomes x for both modes. For the energy curve it is given as text,
 * '4' and '8', and must come out as the numbers 4 and 8, while its first number returns as the mAh
 * column of the workbook.
 */
const base = { slot: 3, serial: '53000001', result: null, readAt: 1_767_225_600_000 };
const discharge = analysisCurve({ ...base, channel: 0, mode: 1, points: [[1, 4.1, 1], [2, 4.05, 2], [3, 3.998, 3]] });
const energy = analysisCurve({ ...base, channel: 2, mode: 3, points: [[1, 4.1, '4'], [2, 4.0, '8']] });
const lines: ExportLine[] = [
  curveExportLine(discharge, '通道1 M103 放电', '序列号 53000001'),
  curveExportLine(energy, 'CH3 M303 DIS V-Wh', 'Serial 53000001'),
];

describe('the overlay as rows', () => {
  it('has one heading row and a column pair per line, shorter lines left empty below their end', () => {
    // The energy curve has two points against three, so its pair is filled with '' in the last row
    // to keep every row four cells wide.
    expect(overlayRows(lines)).toEqual([
      ['通道1 M103 放电 mAh', '通道1 M103 放电 V', 'CH3 M303 DIS V-Wh mWh', 'CH3 M303 DIS V-Wh V'],
      [1, 4.1, 4, 4.1],
      [2, 4.05, 8, 4],
      [3, 3.998, '', ''],
    ]);
  });

  it('writes a value that is no number (a difference without reference) as an empty cell', () => {
    const rows = overlayRows([{ name: 'd', info: '', columns: [
      { heading: 'mAh', values: [1, 2] }, { heading: 'mV', values: [Number.NaN, -3] },
    ] }]);
    // NaN is turned into '' in its own cell; the row stays, so 1 mAh keeps its place and -3 still
    // stands beside 2.
    expect(rows.slice(1)).toEqual([[1, ''], [2, -3]]);
  });

  it('is only the heading row without lines or points', () => {
    // One empty heading row comes back, not an empty list.
    expect(overlayRows([])).toEqual([[]]);
  });
});

describe('the CSV file', () => {
  it('reads back as the fetched points: UTF-8 with BOM, CR LF, one heading row', async () => {
    const read = readBack<ReadCsv>('readCsv.py', await analysisCsv(lines), 'overlay.csv');
    expect(read.bom).toBe(true);
    expect(read.crlf).toBe(true);
    expect(read.rows[0]).toEqual(['通道1 M103 放电 mAh', '通道1 M103 放电 V', 'CH3 M303 DIS V-Wh mWh', 'CH3 M303 DIS V-Wh V']);
    // Empty cells have to go before the conversion, since Number('') is 0 and would add a false
    // third point to the shorter energy curve.
    const column = (k: number): number[] => read.rows.slice(1).map((row) => row[k]).filter((cell) => cell !== '').map(Number);
    expect(column(0)).toEqual([...discharge.x]);
    expect(column(1)).toEqual([...discharge.v]);
    expect(column(2)).toEqual([...energy.x]);
    expect(column(3)).toEqual([...energy.v]);
  });
});

describe('sheet names', () => {
  // A workbook allows 31 characters in a sheet name, forbids some characters and compares names
  // without regard to case. The suffix counts towards the limit: 27 letters plus the four
  // characters of ' (2)' make 31. Names left blank become 'Sheet' and are then numbered like other
  // duplicates.
  it.each([
    { wanted: ['a/b', 'c:d*', '[e]?', 'f\\g'], names: ['a_b', 'c_d_', '_e__', 'f_g'] },
    { wanted: ['Overlay', 'overlay', 'OVERLAY'], names: ['Overlay', 'overlay (2)', 'OVERLAY (3)'] },
    { wanted: ['x'.repeat(40), 'x'.repeat(40)], names: ['x'.repeat(31), `${'x'.repeat(27)} (2)`] },
    { wanted: ["'quoted'", '', '   '], names: ['quoted', 'Sheet', 'Sheet (2)'] },
  ])('become names the workbook takes: $wanted', ({ wanted, names }) => {
    expect(sheetNames(wanted)).toEqual(names);
  });
});

describe('the workbook', () => {
  it('has the overlay first, then a sheet per curve with its head, the mAh beside a curve over mWh', async () => {
    const book = analysisBook(lines, 'Overlay');
    const read = readBack<ReadXlsx>('readXlsx.py', await writeAnalysisWorkbook(book, await loadSpreadsheetLibrary()), 'analysis.xlsx');
    expect(read.sheets.map((sheet) => sheet.name)).toEqual(['Overlay', '通道1 M103 放电', 'CH3 M303 DIS V-Wh']);
    const values = (sheet: number): (string | number | null)[][] =>
      read.sheets[sheet].rows.map((row) => row.map((cell) => cell.value));
    // The rows hold '' where a line has ended, but the workbook reader reports such a cell as
    // null, so the expectation is translated first.
    expect(values(0)).toEqual(overlayRows(lines).map((row) => row.map((cell) => (cell === '' ? null : cell))));
    // Type 'n' shows that the value was stored as a number; text that looks like one would not do
    // for calculating or charting.
    expect(read.sheets[0].rows[1][0].type).toBe('n');
    expect(read.sheets[0].rows[0][0].font.bold).toBe(true);
    expect(read.sheets[0].rows[1][0].font.bold).toBe(false);
    expect(values(1)).toEqual([
      ['通道1 M103 放电', null], ['序列号 53000001', null], ['mAh', 'V'], [1, 4.1], [2, 4.05], [3, 3.998],
    ]);
    // Name and info take one cell each and are read back padded with null to the sheet's width.
    // The mAh column comes last here: the point 4 mWh, 4.1 V was reached at 1 mAh.
    expect(values(2)).toEqual([
      ['CH3 M303 DIS V-Wh', null, null], ['Serial 53000001', null, null], ['mWh', 'V', 'mAh'], [4, 4.1, 1], [8, 4, 2],
    ]);
    // Row index 2 is the column heading below name and info, so this checks that the added mAh
    // heading is styled too.
    expect(read.sheets[2].rows[2][2].font.bold).toBe(true);
  });
});

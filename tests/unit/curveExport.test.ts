/*
 * Exports curves to xlsx files on disk and reads them back with a separate Python script, so that
 * the writer is not judged by its own reading. Around that, the row layout, column names and file
 * names are checked directly, without a file. The last group replaces the save or the writer with
 * one that declines or fails, and checks the outcome, the notice shown and the log. Python with
 * openpyxl must be available for the tests that read files back. Those files share one temporary
 * folder, which is removed at the end.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { CurveExportRequest, CurveMode, DisplayPoint } from '../../src/screens/curve/curveTypes.ts';
import { curveSheet, getColName } from '../../src/screens/curveExport/curveSheet.ts';
import type { CurveSheet } from '../../src/screens/curveExport/curveSheet.ts';
import { exportCurve, XLSX_MIME } from '../../src/screens/curveExport/exportCurve.ts';
import type { CurveExportDeps } from '../../src/screens/curveExport/exportCurve.ts';
import { exportFileName, parseTime } from '../../src/screens/curveExport/exportFileName.ts';
import { loadSpreadsheetLibrary } from '../../src/screens/export/spreadsheetLibrary.ts';
import { writeWorkbook } from '../../src/screens/curveExport/workbookWriter.ts';
import type { SaveFile } from '../../src/platform/fileSave.ts';
import { createStrings } from '../../src/strings/index.ts';
import { createScheduler } from '../../src/platform/scheduler.ts';
import { FakeNotices } from './fakes/fakeNotices.ts';
import { MemorySettings } from './fakes/memorySettings.ts';

/** Debian's python3-openpyxl lives with the system's python, whatever else is first on the path. */
const PYTHON = existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
/**
 * Found relative to this test, so the working directory does not matter.
 */
const READER = path.join(import.meta.dirname, '..', 'readXlsx.py');

interface ReadSide { style: string; color: string | null }
/**
 * What the reader reports for one cell. Null means absent, such as a font without a size of its
 * own; merged marks a cell covered by a merged range.
 */
interface ReadCell {
  address: string;
  merged: boolean;
  value: string | number | null;
  type: string;
  styled: boolean;
  font: { size: number | null; bold: boolean };
  fill: { pattern: string | null; color: string | null };
  border: Record<'top' | 'left' | 'bottom' | 'right', ReadSide | null>;
  alignment: { horizontal: string | null; vertical: string | null };
}
interface ReadSheet {
  name: string;
  maxRow: number;
  maxColumn: number;
  merges: string[];
  widths: Record<string, number>;
  rows: ReadCell[][];
}

/**
 * Made once when the tests load and shared by all saves, which is why saved files are numbered.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'vrq52-export-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** The file as an independent reader sees it. */
function readBack(file: string): ReadSheet[] {
  // Throws when the reader exits with an error, so a workbook it cannot open fails the test here.
  const printed = execFileSync(PYTHON, [READER, file], { encoding: 'utf8' });
  return (JSON.parse(printed) as { sheets: ReadSheet[] }).sheets;
}

/**
 * Loads the spreadsheet library and builds the workbook directly, so no worker is needed in the
 * tests.
 */
const inThisThread = async (sheet: CurveSheet): Promise<Uint8Array> => writeWorkbook(sheet, await loadSpreadsheetLibrary());

/** A file save into the test's folder, under the suggested name. */
function saveToFolder(): { saveFile: SaveFile; saved: { name: string; mime: string; file: string }[] } {
  // Keeps the suggested name apart from the path on disk, so that tests can check the name as the
  // export gave it.
  const saved: { name: string; mime: string; file: string }[] = [];
  const saveFile: SaveFile = (name, data, mime) => {
    // The number of earlier saves goes in front: the clock is fixed, so two saves in a row would
    // suggest the same name and the second would replace the first.
    const file = path.join(folder, `${saved.length}-${name}`);
    writeFileSync(file, data);
    saved.push({ name, mime, file });
    // True tells the export that the file was saved; false would mean that the user cancelled.
    return Promise.resolve(true);
  };
  return { saveFile, saved };
}

/**
 * Defaults for a successful export in English, any of which a test can replace. The notices must
 * be passed in, since the test needs to look at them afterwards.
 */
function deps(overrides: Partial<CurveExportDeps> & { notices: FakeNotices }): CurveExportDeps & { notices: FakeNotices } {
  const strings = createStrings(new MemorySettings({ language_key: 'en' }));
  return {
    saveFile: () => Promise.resolve(true),
    texts: { own: (key) => strings.own(key) },
    // Months count from 0, so this is 5 March 2024, 14:07:09 local time.
    now: () => new Date(2024, 2, 5, 14, 7, 9),
    writeWorkbook: inThisThread,
    ...overrides,
    notices: overrides.notices,
  };
}

/**
 * Runs the whole way from request to file and back, and insists on the outcome "saved" and on
 * exactly one file.
 */
async function exportAndRead(request: CurveExportRequest): Promise<ReadSheet[]> {
  const { saveFile, saved } = saveToFolder();
  const notices = new FakeNotices(createScheduler());
  await expect(exportCurve(request, deps({ saveFile, notices }))).resolves.toBe('saved');
  expect(saved).toHaveLength(1);
  return readBack(saved[0].file);
}

/**
 * Points without a voltage that fill a curve up to its full width. Both ends are included: 11 to
 * 256 makes 246 points.
 */
const empty = (from: number, to: number, capacity: number): DisplayPoint[] =>
  Array.from({ length: to - from + 1 }, (_, i) => [capacity, null, from + i] as const);

/** The display points of the mode 2 curve "14=0,3700,3710,3730" with energies "15=0,4,7,10". */
const ENERGY_EXAMPLE: DisplayPoint[] = [
  [1, 3.7, 1], [1, '3.700', 2], [1, '3.700', 3], [1, 3.7, '4'], [1, '3.703', 5], [1, '3.707', 6],
  [2, 3.71, '7'], [2, '3.717', 8], [2, '3.723', 9], [3, 3.73, '10'],
  ...empty(11, 256, 3),
];

/** The display points of the mode 0 curve "14=0,3700,3712,-5,3725". */
const CAPACITY_EXAMPLE: DisplayPoint[] = [[1, 3.7, 1], [2, 3.712, 2], [3, 0, 3], [4, 3.725, 4], ...empty(5, 256, 4)];

const request = (mode: CurveMode, points: DisplayPoint[], title: string, slotLabel = 'M100'): CurveExportRequest =>
  ({ mode, title, slotCaption: 'Storage location', slotLabel, points });

/**
 * Null is a cell without content, while an empty string is a cell that holds an empty text. The
 * expectations below keep the two apart.
 */
const values = (sheet: ReadSheet): (string | number | null)[][] => sheet.rows.map((row) => row.map((cell) => cell.value));
/**
 * Rows count from 1 here, as in a spreadsheet, so 4 is the first data row.
 */
const types = (sheet: ReadSheet, fromRow: number): string[][] => sheet.rows.slice(fromRow - 1).map((row) => row.map((cell) => cell.type));

/**
 * Colours are written with the opacity first: FF in front is fully opaque, here black.
 */
const THIN: ReadSide = { style: 'thin', color: 'FF000000' };
const ALL_SIDES = { top: THIN, left: THIN, bottom: THIN, right: THIN };
const CENTRED = { horizontal: 'center', vertical: 'center' };
const TITLE = { font: { size: 16, bold: true }, fill: { pattern: 'solid', color: 'FFFCFE90' }, border: ALL_SIDES, alignment: CENTRED };
/**
 * No size is set for these two rows, and the reader reports that as null.
 */
const HEAD = { font: { size: null, bold: true }, fill: { pattern: 'solid', color: 'FFC0C0C0' }, border: ALL_SIDES, alignment: CENTRED };
const DATA = { font: { size: 12, bold: false }, fill: { pattern: null, color: null }, border: ALL_SIDES, alignment: CENTRED };

/** Checks every cell's style; a merged-over cell shows only the merged range's borders. */
function expectStyles(sheet: ReadSheet, styledColumns: number): void {
  // The column count says how far the styling reaches: 3 for the energy modes, 2 for the capacity
  // modes, where the third column must stay plain.
  sheet.rows.forEach((row, index) => {
    // Row 0 is the title, rows 1 and 2 are the slot and the headings, and the data follows.
    const style = index === 0 ? TITLE : index < 3 ? HEAD : DATA;
    row.forEach((cell, column) => {
      if (column >= styledColumns) {
        expect(cell.styled, cell.address).toBe(false);
      } else if (cell.merged) {
        expect(cell.border.top, cell.address).toEqual(THIN);
        expect(cell.border.bottom, cell.address).toEqual(THIN);
        // Only the last covered cell lies on the right edge of the merged range, so the ones
        // before it have no right border to check.
        if (column === styledColumns - 1) expect(cell.border.right, cell.address).toEqual(THIN);
      } else {
        expect({ font: cell.font, fill: cell.fill, border: cell.border, alignment: cell.alignment }, cell.address).toEqual(style);
      }
    });
  });
}

describe('curve export, read back from the written file', () => {
  it('writes the mode 2 example as 13 rows over three merged, styled, 20-wide columns', async () => {
    // Taking the rest of the list as well proves that the workbook holds a single sheet.
    const [sheet, ...others] = await exportAndRead(request(2, ENERGY_EXAMPLE, 'Channel 1 CHG V-Wh'));
    expect(others).toEqual([]);
    expect(sheet.name).toBe('Sheet1');
    // Three head rows and ten points with a voltage; the 246 points without one get no row.
    expect([sheet.maxRow, sheet.maxColumn]).toEqual([13, 3]);
    // A point is stored as capacity, voltage, x, and written as voltage, capacity, x: [2, "3.717",
    // 8] becomes "3.717", 2, 8. Interpolated voltages stay texts and measured ones numbers.
    expect(values(sheet)).toEqual([
      ['Channel 1 CHG V-Wh', null, null],
      ['Storage location: M100', null, null],
      ['V', 'mAh', 'mWh'],
      [3.7, 1, 1], ['3.700', 1, 2], ['3.700', 1, 3], [3.7, 1, '4'], ['3.703', 1, 5], ['3.707', 1, 6],
      [3.71, 2, '7'], ['3.717', 2, 8], ['3.723', 2, 9], [3.73, 3, '10'],
    ]);
    // Covered cells have no content, which the reader reports with the type n.
    expect(types(sheet, 1).slice(0, 3)).toEqual([['s', 'n', 'n'], ['s', 'n', 'n'], ['s', 's', 's']]);
    // The type follows the point's own value: the voltages 3.7, 3.71 and 3.73 are numbers beside
    // an x value that is a text, and "3.700" is the reverse.
    expect(types(sheet, 4)).toEqual([
      ['n', 'n', 'n'], ['s', 'n', 'n'], ['s', 'n', 'n'], ['n', 'n', 's'], ['s', 'n', 'n'], ['s', 'n', 'n'],
      ['n', 'n', 's'], ['s', 'n', 'n'], ['s', 'n', 'n'], ['n', 'n', 's'],
    ]);
    expect(sheet.rows[0].slice(1).every((cell) => cell.merged)).toBe(true);
    expect(sheet.merges).toEqual(['A1:C1', 'A2:C2']);
    expect(sheet.widths).toEqual({ A: 20, B: 20, C: 20 });
    expectStyles(sheet, 3);
  });

  it('writes the mode 0 example as 6 rows, leaves out the 0 V point, and keeps column C narrow, empty and unstyled', async () => {
    const [sheet] = await exportAndRead(request(0, CAPACITY_EXAMPLE, 'Channel 1 CHG V-mAh'));
    // The point at 0 V is gone, so the capacity goes from 2 straight to 4. Column C holds empty
    // texts, not missing cells, because the merged ranges end at column B.
    expect(values(sheet)).toEqual([
      ['Channel 1 CHG V-mAh', null, ''],
      ['Storage location: M100', null, ''],
      ['V', 'mAh', ''],
      [3.7, 1, ''], [3.712, 2, ''], [3.725, 4, ''],
    ]);
    expect(types(sheet, 3)).toEqual([['s', 's', 's'], ['n', 'n', 's'], ['n', 'n', 's'], ['n', 'n', 's']]);
    expect(sheet.merges).toEqual(['A1:B1', 'A2:B2']);
    expect(sheet.widths).toEqual({ A: 20, B: 20, C: 10 });
    expectStyles(sheet, 2);
  });

  it('still writes, ends and reports a point that lacks its x value: its cell is an empty text', async () => {
    // The cast gets a point with two elements past the type check, since the type asks for three.
    const lacking = [1, 3.7] as unknown as DisplayPoint;
    const [sheet] = await exportAndRead(request(3, [[1, 3.6, '5'], lacking, ...empty(7, 256, 1)], 'Channel 2 DIS V-Wh', 'M205'));
    // The lacking x value becomes an empty text in its own cell, and the row keeps its voltage and
    // capacity.
    expect(values(sheet).slice(1)).toEqual([['Storage location: M205', null, null], ['V', 'mAh', 'mWh'], [3.6, 1, '5'], [3.7, 1, '']]);
    expectStyles(sheet, 3);
  });
});

describe('sheet layout', () => {
  it.each([
    ['English', 'Storage location', 'M100', 'Storage location: M100'],
    ['Chinese', '存储位置', 'M100', '存储位置: M100'],
    ['slot 5 of channel 3', 'Storage location', 'M305', 'Storage location: M305'],
  ])('writes the slot row in %s with an ASCII colon and a blank', (_case, slotCaption, slotLabel, row) => {
    const sheet = curveSheet({ mode: 2, title: '通道 1 充电 V-Wh', slotCaption, slotLabel, points: ENERGY_EXAMPLE });
    expect(sheet.rows.slice(0, 2)).toEqual([['通道 1 充电 V-Wh', '', ''], [row, '', '']]);
  });

  // A voltage earns a row when it is neither 0, null, undefined nor an empty text. The text
  // "0.000" is not empty and counts, unlike the number 0.
  it.each<[string, DisplayPoint['1'] | undefined, boolean]>([
    ['a measured voltage', 3.7, true],
    ['an interpolated text', '3.703', true],
    ['an interpolated whole number', 4, true],
    ['a text that rounds to nothing', '0.000', true],
    ['the number 0', 0, false],
    ['no voltage', null, false],
    ['an empty text', '', false],
    ['a missing voltage', undefined, false],
  ])('gives %s a row: %s', (_case, voltage, row) => {
    const point = [1, voltage, 1] as unknown as DisplayPoint;
    // Three head rows are there in any case, so a fourth means that the point got its row.
    expect(curveSheet(request(0, [point], 'Channel 1 CHG V-mAh')).rows).toHaveLength(row ? 4 : 3);
  });

  // 600 points and three head rows make 603; the points from 601 to 1024 have no voltage and add
  // none. The last row is x 600, an even number, hence 3.7.
  it('gives every display point with a voltage a row, interpolated ones too, beyond 256 measured points', () => {
    const points: DisplayPoint[] = [];
    for (let x = 1; x <= 600; x += 1) points.push([x, x % 2 === 0 ? 3.7 : '3.705', x]);
    points.push(...empty(601, 1024, 600));
    const sheet = curveSheet(request(1, points, 'Channel 1 DIS V-mAh'));
    expect(sheet.rows).toHaveLength(603);
    expect(sheet.rows.at(-1)).toEqual([3.7, 600, '']);
  });

  // The unit row has an empty third heading, since mode 0 has no energy column.
  it('holds only the three head rows for a curve without points', () => {
    expect(curveSheet(request(0, [], 'Channel 1 CHG V-mAh')).rows).toEqual([
      ['Channel 1 CHG V-mAh', '', ''], ['Storage location: M100', '', ''], ['V', 'mAh', ''],
    ]);
  });

  // Letters count like digits from 1 to 26 without a zero, so the cases sit where a letter is
  // added: 26 is Z and 27 AA, 702 is ZZ and 703 AAA.
  it.each([[1, 'A'], [2, 'B'], [3, 'C'], [26, 'Z'], [27, 'AA'], [52, 'AZ'], [53, 'BA'], [702, 'ZZ'], [703, 'AAA']])(
    'names column %i %s', (column, name) => {
      expect(getColName(column)).toBe(name);
    },
  );
});

describe('file name', () => {
  // Covers a padded day and hour, the last second of a year, and midnight on 1 January. The month
  // index 11 must come out as 12.
  it.each([
    [new Date(2024, 2, 5, 14, 7, 9), 'data 2024-03-05 14:07:09.xlsx'],
    [new Date(2025, 11, 31, 23, 59, 59), 'data 2025-12-31 23:59:59.xlsx'],
    [new Date(2024, 0, 1, 0, 0, 0), 'data 2024-01-01 00:00:00.xlsx'],
  ])('names an export at %s %j', (date, name) => {
    expect(exportFileName(date)).toBe(name);
  });

  it('writes the pattern parts it knows and leaves others as they are', () => {
    expect(parseTime(new Date(2024, 2, 5, 14, 7, 9), '{d}.{m}.{y} {x}')).toBe('05.03.2024 {x}');
  });

  it('hands the file to the file save as an xlsx workbook under the name of the export time', async () => {
    const { saveFile, saved } = saveToFolder();
    await exportCurve(request(0, CAPACITY_EXAMPLE, 'Channel 1 CHG V-mAh'), deps({ saveFile, notices: new FakeNotices(createScheduler()) }));
    expect(saved.map(({ name, mime }) => ({ name, mime }))).toEqual([{ name: 'data 2024-03-05 14:07:09.xlsx', mime: XLSX_MIME }]);
  });
});

describe('how an export ends', () => {
  // A function, so that the rejected promise comes into being only when the export calls it and is
  // there to handle it.
  const failingWriter = (): Promise<Uint8Array> => Promise.reject(new Error('worker could not be loaded'));

  // A save that resolves to false is a cancellation, while one that rejects is a failure. The two
  // end with different outcomes and texts.
  it.each<[string, Omit<Partial<CurveExportDeps>, 'notices'>, string, string]>([
    ['saved', {}, 'saved', 'toast:Curve data saved'],
    ['cancelled by the user', { saveFile: () => Promise.resolve(false) }, 'cancelled', 'error:Not saved: the save was cancelled'],
    ['refused by the file system', { saveFile: () => Promise.reject(new DOMException('disk full', 'QuotaExceededError')) }, 'failed',
      'error:The curve data could not be saved'],
    ['failed while writing the workbook', { writeWorkbook: failingWriter }, 'failed', 'error:The curve data could not be saved'],
  ])('%s: resolves and tells the user once', async (_case, overrides, outcome, toast) => {
    const notices = new FakeNotices(createScheduler());
    // The promise resolves even when the save or the writer rejects, so the caller learns of a
    // failure from the outcome and needs no catch.
    await expect(exportCurve(request(2, ENERGY_EXAMPLE, 'Channel 1 CHG V-Wh'), deps({ notices, ...overrides }))).resolves.toBe(outcome);
    // The whole list is compared, so a second notice would fail the test.
    expect(notices.seen).toEqual([toast]);
    // Only a failure leaves a line in the log; a cancelled save is the user's choice and is not
    // logged.
    expect(notices.logLines).toHaveLength(outcome === 'failed' ? 1 : 0);
  });

  it('logs why it failed', async () => {
    const notices = new FakeNotices(createScheduler());
    await exportCurve(request(2, ENERGY_EXAMPLE, 'Channel 1 CHG V-Wh'), deps({ notices, writeWorkbook: failingWriter }));
    // The message of the error ends up in the log, while the notice shown to the user stays
    // general.
    expect(notices.logLines).toEqual(['curve export failed: worker could not be loaded']);
  });

  it('tells it in Chinese when Chinese is on show', async () => {
    const notices = new FakeNotices(createScheduler());
    const strings = createStrings(new MemorySettings({ language_key: 'ch' }));
    // A curve without points still gets as far as the save, whose refusal is then reported.
    await exportCurve(request(0, [], 'x'), deps({ notices, texts: { own: (key) => strings.own(key) }, saveFile: () => Promise.resolve(false) }));
    expect(notices.seen).toEqual(['error:未保存：已取消保存']);
  });
});

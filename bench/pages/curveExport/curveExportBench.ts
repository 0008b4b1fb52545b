/**
 * Runs in Chromium for `npm run bench`: exports long curves as the curve screen
 * does, with the workbook built in its worker, while a timer on the page
 * measures how long the page's thread is held at a stretch.
 */
import type { CurveExportRequest, DisplayPoint } from '../../../src/screens/curve/curveTypes.ts';
import { curveSheet } from '../../../src/screens/curveExport/curveSheet.ts';
import { exportCurve } from '../../../src/screens/curveExport/exportCurve.ts';
import { loadSpreadsheetLibrary } from '../../../src/screens/export/spreadsheetLibrary.ts';
import { writeWorkbook } from '../../../src/screens/curveExport/workbookWriter.ts';
import { EXPORT_BENCH_GLOBAL } from '../../curveExportFigures.ts';
import type { ExportFigures } from '../../curveExportFigures.ts';


/** A charge curve over mWh as the display points give it: every fourth point measured, the others interpolated texts. */
function energyCurve(count: number): CurveExportRequest {
  const points: DisplayPoint[] = [];
  for (let x = 1; x <= count; x += 1) {
    const volts = 3 + (x / count) * 1.2;
    const voltage = x % 4 === 1 ? Math.round(volts * 1000) / 1000 : volts.toFixed(3);
    points.push([Math.ceil(x / 4), voltage, x % 4 === 1 ? String(x) : x]);
  }
  return { mode: 2, title: 'Channel 1 CHG V-Wh', slotCaption: 'Storage location', slotLabel: 'M100', points };
}

function watchStalls(): () => number {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return () => {
    clearInterval(timer);
    return Math.max(longest, performance.now() - last);
  };
}

async function run(count: number): Promise<ExportFigures> {
  const request = energyCurve(count);
  let bytes = 0;
  const stalls = watchStalls();
  const started = performance.now();
  const outcome = await exportCurve(request, {
    saveFile: (_name, data) => { bytes = data.byteLength; return Promise.resolve(true); },
    notices: { toast: () => {}, log: (line) => console.log(line) },
    texts: { own: (key) => key },
    now: () => new Date(),
  });
  const totalMs = performance.now() - started;
  const longestStallMs = stalls();
  if (outcome !== 'saved') throw new Error(`the export ended ${outcome}`);

  const sheetStart = performance.now();
  const sheet = curveSheet(request);
  const sheetMs = performance.now() - sheetStart;
  const library = await loadSpreadsheetLibrary();
  const inPageStart = performance.now();
  await writeWorkbook(sheet, library);
  const inPageMs = performance.now() - inPageStart;
  return { rows: sheet.rows.length - 3, bytes, totalMs, longestStallMs, sheetMs, inPageMs };
}

Object.assign(window, { [EXPORT_BENCH_GLOBAL]: run });

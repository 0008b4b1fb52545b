/**
 * Runs in Chromium: opens the overlay chart with eight long discharge curves,
 * then zooms with the wheel, pans by dragging and moves the pointer, timing
 * each step from the event to the painted frame.
 */
import { getInstanceByDom } from 'echarts/core';
import { niceTicks, voltageAxis } from '../../../src/screens/analysis/analysisAxes.ts';
import { analysisCurve } from '../../../src/screens/analysis/analysisCurve.ts';
import { analysisBook, analysisCsv, curveExportLine } from '../../../src/screens/analysis/analysisExport.ts';
import { writeAnalysisWorkbookInWorker } from '../../../src/screens/analysis/analysisWorkbookInWorker.ts';
import type { AnalysisCurve } from '../../../src/screens/analysis/analysisCurve.ts';
import { createOverlayChart } from '../../../src/screens/analysis/overlayChart.ts';
import { lineColour } from '../../../src/screens/analysis/overlayLines.ts';
import type { OverlayView } from '../../../src/screens/analysis/overlayOption.ts';
import type { CurvePoint } from '../../../src/screens/curve/curveTypes.ts';
import { createMemoryCurveLibrary } from '../../../src/platform/curveLibrary.ts';
import { libraryCurves, loadCurve } from '../../../src/screens/analysis/libraryCurves.ts';
import { analysisView } from '../../../src/screens/analysis/analysisViews.ts';
import { ANALYSIS_BENCH_GLOBAL, ANALYSIS_EXPORT_GLOBAL } from '../../analysisChartFigures.ts';
import type { AnalysisChartFigures, ExportFigures } from '../../analysisChartFigures.ts';

const CURVES = 8;
const STEPS = 40;

/** A discharge of `count` mAh points as the curve screen holds it: a knee, a plateau, the fall at the end. */
function dischargePoints(count: number, shift: number): CurvePoint[] {
  // Point i stands at index i - 1 and holds i mAh. Halfway along, the formula gives about 3975 mV;
  // at the end the twelfth power has taken off its full 900 mV, leaving about 2900 mV, each before
  // the shift and the ripple of 4 mV.
  const points: CurvePoint[] = new Array<CurvePoint>(count);
  for (let i = 1; i <= count; i++) {
    const t = i / count;
    const mv = Math.round(4150 - 350 * t - 120 * Math.exp(-t * 40) - 900 * t ** 12 + shift + 4 * Math.sin(i / 11));
    points[i - 1] = [i, mv / 1000, i];
  }
  return points;
}

/**
 * Looked up once as the script loads, so the page must already hold the element. Every chart here
 * is made on it, one after the other.
 */
const element = document.getElementById('chart') as HTMLElement;
/**
 * Resolves within the animation frame callback, so the code that awaits it goes on before the
 * browser paints that frame.
 */
const frame = (): Promise<void> => new Promise((resolve) => { requestAnimationFrame(() => { resolve(); }); });

function openView(lists: readonly CurvePoint[][]): OverlayView {
  // Channels repeat after four curves while slots do not, so the slot tells them apart: k = 5
  // becomes "CH2 M5".
  const curves: AnalysisCurve[] = lists.map((points, k) => analysisCurve({
    channel: k % 4, slot: k, mode: 1, serial: '53000001', result: null, readAt: Date.now(), points,
  }));
  // The x axis has to reach the end of the longest curve; a curve without points counts as 0.
  const last = Math.max(...curves.map((curve) => curve.x[curve.x.length - 1] ?? 0));
  return {
    lines: curves.map((curve, k) => ({ id: curve.id, name: `CH${curve.channel + 1} M${curve.slot}`, colour: lineColour(k), x: curve.x, v: curve.v })),
    xAxis: niceTicks(0, last, { extend: true }),
    xUnit: 'mAh',
    yAxis: voltageAxis(curves, 'fit'),
    yUnit: 'V',
  };
}

async function run(count: number, rounds: number): Promise<AnalysisChartFigures> {
  // The library rounds run to their end here, while the object is being built, and have disposed
  // of their charts before the first round below uses the element.
  const figures: AnalysisChartFigures = {
    drawnPoints: 0, modelMs: [], openMs: [], zoomFrameMs: [], panFrameMs: [], pointerMs: [], libraryOpenMs: await openFromLibrary(count, rounds),
  };
  // Each curve is 300 points shorter and 15 mV higher than the one before, so the last has count -
  // 2100 points and lies 105 mV up. A count below 2100 would make `new Array` throw on a negative
  // length.
  const lists = Array.from({ length: CURVES }, (_, k) => dischargePoints(count - k * 300, k * 15));
  let readings = 0;
  for (let round = 0; round < rounds; round++) {
    await frame();
    const start = performance.now();
    const view = openView(lists);
    // Both figures run from the same start, so the opening time below includes this one.
    figures.modelMs.push(performance.now() - start);
    const chart = createOverlayChart(element, { onPointer: (reading) => { readings += reading?.readings.length ?? 0; } });
    chart.draw(view);
    const instance = getInstanceByDom(element);
    if (instance === undefined) throw new Error('no chart');
    const zr = instance.getZr();
    // ZRender would otherwise paint in a later animation frame; flushing paints now, inside the
    // measured time.
    zr.flush();
    figures.openMs.push(performance.now() - start);
    const series = (instance.getOption() as { series: { data: ArrayLike<number> }[] }).series;
    // The series data is one flat list of x and y in turn, so half its length is the number of
    // points. The longest series counts.
    figures.drawnPoints = Math.max(...series.map((entry) => entry.data.length / 2));

    const surface = element.firstElementChild as HTMLElement;
    const box = surface.getBoundingClientRect();
    const centre = { clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 };
    // The wait for a frame lies outside the measured time. `dispatchEvent` runs the chart's
    // listeners before it returns and the flush paints what they changed, so the figure covers
    // handling and painting.
    const step = async (list: number[], event: () => void): Promise<void> => {
      await frame();
      const at = performance.now();
      event();
      zr.flush();
      list.push(performance.now() - at);
    };

    const wheel = (deltaY: number): void => {
      surface.dispatchEvent(new WheelEvent('wheel', { ...centre, deltaY, bubbles: true, cancelable: true }));
    };
    // In to about 150 mAh and back out to the whole curve.
    for (let i = 0; i < STEPS; i++) {
      await step(figures.zoomFrameMs, () => { wheel(i < STEPS / 2 ? -120 : 120); });
    }
    // Half the curve on show, some 15,000 points of each: dragged left, then right.
    chart.resetZoom();
    // These three turns only set the scene for the drag and are not timed.
    for (let i = 0; i < 3; i++) wheel(-100);
    const zoomed = chart.window();
    surface.dispatchEvent(new MouseEvent('mousedown', { ...centre, button: 0, bubbles: true }));
    for (let i = 1; i <= STEPS; i++) {
      await step(figures.panFrameMs, () => {
        // The offset from the centre goes in steps of 12 px to -240 at step 20, then back through
        // -228 at step 21.
        const dx = 12 * (i <= STEPS / 2 ? -i : i - STEPS);
        surface.dispatchEvent(new MouseEvent('mousemove', { clientX: centre.clientX + dx, clientY: centre.clientY, buttons: 1, bubbles: true }));
      });
    }
    const panned = chart.window();
    // Guards the figures against a chart that ignores the events: the window must exist and be
    // narrower than 60 % of the x axis.
    if (zoomed === null || panned === null || zoomed.high - zoomed.low >= (view.xAxis.max - view.xAxis.min) * 0.6 || panned.low === zoomed.low) {
      throw new Error(`the chart did not zoom and pan: ${JSON.stringify({ zoomed, panned })}`);
    }
    // Ends the drag; the moves that follow carry no button and so count as plain pointer moves.
    surface.dispatchEvent(new MouseEvent('mouseup', { ...centre, button: 0, bubbles: true }));
    for (let i = 0; i < STEPS; i++) {
      await step(figures.pointerMs, () => {
        // Runs from 100 to 880 px from the left edge, so the chart has to be wider than that for
        // each move to land on it.
        surface.dispatchEvent(new MouseEvent('mousemove', { clientX: box.left + 100 + i * 20, clientY: centre.clientY, bubbles: true }));
      });
    }
    const png = chart.picture();
    // Bytes 1 to 3 of a PNG file are the letters P, N and G.
    if (png[1] !== 0x50 || png[2] !== 0x4e || png[3] !== 0x47) throw new Error('the picture is no PNG');
    chart.dispose();
  }
  // Counted over all rounds: without one reading, the pointer times would measure moves that did
  // nothing.
  if (readings === 0) throw new Error('the pointer read nothing');
  return figures;
}

/**
 * Opening the analysis with eight curves of the library, as the view does: the
 * records listed and read, the curves built from them, the view worked out,
 * drawn and painted.
 */
async function openFromLibrary(count: number, rounds: number): Promise<number[]> {
  const library = createMemoryCurveLibrary();
  for (let k = 0; k < CURVES; k++) {
    // The library holds whole millivolts as comma-separated text. Volts times 1000 can land a hair
    // beside the integer, which the rounding puts right.
    const values = dischargePoints(count - k * 300, k * 15).map((point) => Math.round(point[1] * 1000)).join(',');
    await library.store({ serial: '53000001', channel: (k % 4) + 1, slot: k, kind: 6, result: null, readAt: k, values });
  }
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    await frame();
    const start = performance.now();
    // The clock covers the listing too, and the eight curves are loaded side by side, not in turn.
    const curves = await Promise.all(libraryCurves(await library.list()).map((curve) => loadCurve(library, curve)));
    const view = analysisView({
      kind: 'voltage', curves: curves.filter((curve) => curve !== null), name: (curve) => curve.id, info: () => '',
    });
    const chart = createOverlayChart(element);
    chart.draw(view.chart);
    getInstanceByDom(element)?.getZr().flush();
    times.push(performance.now() - start);
    chart.dispose();
  }
  return times;
}

/** The files of the eight curves: the CSV on the page, the workbook in its worker. */
async function exportFiles(count: number): Promise<ExportFigures> {
  // Curves and export lines are prepared before the clock starts, so only the making of the files
  // is timed.
  const curves = Array.from({ length: CURVES }, (_, k) => analysisCurve({
    channel: k % 4, slot: k, mode: 1, serial: '53000001', result: null, readAt: 0, points: dischargePoints(count - k * 300, k * 15),
  }));
  const lines = curves.map((curve) => curveExportLine(curve, `CH${curve.channel + 1} M${curve.slot}`, 'Serial 53000001'));
  let start = performance.now();
  const csv = await analysisCsv(lines);
  const csvMs = performance.now() - start;
  start = performance.now();
  // This time includes building the book on the page and the way to the worker and back.
  const xlsx = await writeAnalysisWorkbookInWorker(analysisBook(lines, 'Overlay'));
  return { csvMs, csvBytes: csv.length, xlsxMs: performance.now() - start, xlsxBytes: xlsx.length };
}

// A module's functions can't be reached by name from outside, so both are hung on the global
// object under the shared names.
(globalThis as unknown as Record<string, typeof run>)[ANALYSIS_BENCH_GLOBAL] = run;
(globalThis as unknown as Record<string, typeof exportFiles>)[ANALYSIS_EXPORT_GLOBAL] = exportFiles;

/**
 * Runs in Chromium: the curve screen's chart with a long curve. Times the first
 * draw, a live point from the merged record to the painted chart, and a long
 * curve record from the read flush that hands over its last bytes to the
 * painted chart, along the screen's own path (codec, curve record, buffer,
 * display points, chart).
 */
import { createAppEvents } from '../../../src/link/appEvents.ts';
import { checksumText } from '../../../src/link/checksum.ts';
import { parseCurveRecord } from '../../../src/link/commands.ts';
import { bytesToHex } from '../../../src/link/conversions.ts';
import { createFrameCodec } from '../../../src/link/frameCodec.ts';
import { createRecordStore } from '../../../src/state/recordStore.ts';
import { CONTROL, MEASUREMENT } from '../../../src/state/fields.ts';
import { createStrings } from '../../../src/strings/index.ts';
import { createCurveChart } from '../../../src/screens/curve/curveChart.ts';
import { livePoint } from '../../../src/screens/curve/curveScreenRules.ts';
import { curveStrToObj, EMPTY_BUFFER, withPoints } from '../../../src/screens/curve/curveTransfer.ts';
import type { CurveBuffer } from '../../../src/screens/curve/curveTransfer.ts';
import type { CurvePoint } from '../../../src/screens/curve/curveTypes.ts';
import { CHART_BENCH_GLOBAL } from '../../curveChartFigures.ts';
import type { ChartFigures, ChartRun } from '../../curveChartFigures.ts';

/** A charge curve of `count` mAh points: a rise, a plateau, a knee. */
function chargeMillivolts(count: number): number[] {
  const values: number[] = [];
  for (let i = 1; i <= count; i++) {
    const t = i / count;
    values.push(Math.round(3000 + 900 * Math.sqrt(t) + 300 * t ** 6 + 5 * Math.sin(i / 7)));
  }
  return values;
}

const chargeCurve = (count: number): CurvePoint[] => chargeMillivolts(count).map((mv, i) => [i + 1, mv / 1000, i + 1]);

const element = document.getElementById('chart') as HTMLElement;
const frame = (): Promise<void> => new Promise((resolve) => { requestAnimationFrame(() => { resolve(); }); });
const sleep = (ms: number): Promise<void> => new Promise((resolve) => { setTimeout(resolve, ms); });

/** Resolves once the next frame has been painted: the task after that frame's rendering. */
function painted(): Promise<void> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => { resolve(); };
      channel.port2.postMessage(0);
    });
  });
}

/** A fixed sequence of phases, so that runs compare; the tester's reports come at any moment of a frame. */
function phases(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return (state / 2 ** 32) * 16;
  };
}

/** A measurement record of channel 1 charging at `mah`, and the control record recording slot 0. */
function records(mah: number): { m: string[]; c: string[] } {
  const m = new Array<string>(16).fill('0');
  m[MEASUREMENT.workState] = '1';
  m[MEASUREMENT.chargeCapacity] = String(mah);
  m[MEASUREMENT.cellVoltage] = '3950';
  const c = new Array<string>(17).fill('0');
  c[CONTROL.curveRecording] = '1';
  c[CONTROL.runSwitch] = '1';
  c[CONTROL.workMode] = '1';
  c[CONTROL.storageSlot] = '0';
  return { m, c };
}

async function liveRun(count: number, rounds: number, samples: number, figures: ChartFigures): Promise<void> {
  const phase = phases(count);
  for (let round = 0; round < rounds; round++) {
    const chart = createCurveChart(element);
    const list = chargeCurve(count);
    let buffer: CurveBuffer = withPoints({ ...EMPTY_BUFFER, n: '0' }, list);
    figures.displayPoints = buffer.list2.length;
    // The first round meets the library cold; the later ones draw onto an empty
    // chart, as the screen has it a second after its first layout.
    if (round > 0) chart.draw([], 0);
    await frame();
    const start = performance.now();
    chart.draw(buffer.list2, 0);
    figures.firstDrawMs.push(performance.now() - start);
    await painted();
    let mah = count;
    for (let sample = 0; sample < samples / rounds; sample++) {
      await frame();
      await sleep(phase());
      const before = records(mah);
      mah += 1;
      const after = records(mah);
      const merged = performance.now();
      // What the screen does with the merged record: the live point, the buffer, the chart.
      const point = livePoint({ isOpen: true, mode: 0, curveTab: 0, measurement: after.m, previous: before.m, control: after.c });
      if (point !== null) buffer = withPoints(buffer, [...buffer.list, point]);
      const filled = performance.now();
      chart.draw(buffer.list2, 0);
      const drawn = performance.now();
      await painted();
      figures.live.push({ fillMs: filled - merged, drawMs: drawn - filled, paintedMs: performance.now() - merged });
    }
    chart.dispose();
    await frame();
  }
}

/** The hex batches the link's read flushes hand over for one curve record, 4 kB of bytes each. */
function curveBatches(values: number): string[] {
  const fields = ['0', ...chargeMillivolts(values).map(String)];
  const bytes = new TextEncoder().encode(`:r14=${fields.join(',')},${checksumText('14', fields)},\r\n`);
  const batches: string[] = [];
  for (let at = 0; at < bytes.length; at += 4096) batches.push(bytesToHex(bytes.subarray(at, at + 4096)));
  return batches;
}

async function longCurveRun(values: number, rounds: number, figures: ChartFigures): Promise<void> {
  const batches = curveBatches(values);
  const phase = phases(values);
  for (let round = 0; round < rounds; round++) {
    const chart = createCurveChart(element);
    chart.draw([], 0);
    let drawnAt = Number.NaN;
    const events = createAppEvents();
    events.on('curveStrToObj', (text) => {
      const outcome = curveStrToObj(parseCurveRecord(text), { channel: 0, slot: 0, mode: 0 }, EMPTY_BUFFER);
      if (outcome.kind === 'voltage') chart.draw(outcome.buffer.list2, 0);
      drawnAt = performance.now();
    });
    const codec = createFrameCodec({
      link: { isOpen: true, portWrite: (v) => Promise.resolve(v) },
      store: createRecordStore(),
      events,
      notices: { toast: () => {} },
      strings: createStrings({ get: () => undefined, set: () => {} }),
      onStatusFrame: () => {},
    });
    for (const batch of batches.slice(0, -1)) codec.callBack(batch);
    await painted();
    await sleep(phase());
    const flushed = performance.now();
    codec.callBack(batches[batches.length - 1] ?? '');
    await painted();
    figures.longCurve.push({ toDrawnMs: drawnAt - flushed, paintedMs: performance.now() - flushed });
    chart.dispose();
    await frame();
  }
}

const run: ChartRun = async ({ count, rounds, samples, longValues, longRounds }) => {
  const figures: ChartFigures = { displayPoints: 0, firstDrawMs: [], live: [], longCurve: [] };
  await liveRun(count, rounds, samples, figures);
  await longCurveRun(longValues, longRounds, figures);
  return figures;
};

(globalThis as unknown as Record<string, ChartRun>)[CHART_BENCH_GLOBAL] = run;

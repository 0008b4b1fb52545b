/*
 * Checks the calculations behind the analysis screen against numbers small enough to work out by
 * hand. Tester frames become a fetched curve and then an analysis curve, a pair of equally long x
 * and v arrays; the later groups mostly start from such pairs directly. From there the tests
 * follow the derived views, the axes, the reading at one x, the thinning of points for drawing,
 * the zoom window and finally the chart settings. Exact equality is used where a result must be
 * free of rounding noise, closeness where floating point arithmetic may leave some.
 */
import { describe, expect, it } from 'vitest';
import { parseCurveRecord } from '../../src/link/commands.ts';
import { analysisCurve, curveId } from '../../src/screens/analysis/analysisCurve.ts';
import type { CurveLine, FetchedCurve } from '../../src/screens/analysis/analysisCurve.ts';
import { FULL_VOLTAGE, niceStep, niceTicks, voltageAxis } from '../../src/screens/analysis/analysisAxes.ts';
import { lowerBound, readAll, readLine } from '../../src/screens/analysis/curveLookup.ts';
import { differenceFrom, dqdv, movingAverage, normalised, smoothingSpanMv } from '../../src/screens/analysis/derivedViews.ts';
import { drawnPoints, lineColour, visibleRange } from '../../src/screens/analysis/overlayLines.ts';
import { axisLabel, onStep, overlayOption, windowUpdate } from '../../src/screens/analysis/overlayOption.ts';
import type { OverlayView } from '../../src/screens/analysis/overlayOption.ts';
import { panned, wheelFactor, zoomed } from '../../src/screens/analysis/zoomWindow.ts';
import { curveStrToObj, EMPTY_BUFFER } from '../../src/screens/curve/curveTransfer.ts';
import type { CurveBuffer, CurveSelection } from '../../src/screens/curve/curveTransfer.ts';
import type { CurvePoint } from '../../src/screens/curve/curveTypes.ts';

/**
 * x and v belong together by index. They are typed arrays, so the tests spread a result into a
 * plain array before comparing it with a literal.
 */
const line = (x: number[], v: number[]): CurveLine => ({ x: Float64Array.from(x), v: Float64Array.from(v) });

/**
 * The fixed read time keeps the curve id predictable. Fields in `more` are spread last and so
 * replace the defaults.
 */
const fetched = (points: readonly CurvePoint[], more: Partial<FetchedCurve> = {}): FetchedCurve => ({
  channel: 0, slot: 3, mode: 1, serial: 'A1B2', result: null, readAt: 1_767_225_600_000, points, ...more,
});

/** A buffer as the curve screen holds it after the given frames. */
function bufferAfter(frames: readonly string[], selection: CurveSelection): CurveBuffer {
  let buffer = EMPTY_BUFFER;
  // Each frame is applied to the buffer the one before it left, so the order of frames matters. An
  // outcome of another kind leaves the buffer as it was without an error; a refused frame would
  // show up as missing points.
  for (const frame of frames) {
    const outcome = curveStrToObj(parseCurveRecord(frame), selection, buffer);
    if (outcome.kind === 'voltage' || outcome.kind === 'energy') buffer = outcome.buffer;
  }
  return buffer;
}

describe('the analysis curve of a fetched curve', () => {
  it('holds the measured points only: no 0 V start, no filled gaps, no padding of the axis', () => {
    const buffer = bufferAfter([':r14=0,3700,3712,-5,3725,59,'], { channel: 0, slot: 0, mode: 0 });
    // list2 has 256 entries although the frame brought four readings. The analysis curve is built
    // from list instead, and the place of the reading left out is not closed up: x runs 1, 2, 4.
    expect(buffer.list2).toHaveLength(256);
    const curve = analysisCurve(fetched(buffer.list, { slot: 0, mode: 0 }));
    // The point of the negative reading (0 V) is no reading and is left out.
    expect([...curve.x]).toEqual([1, 2, 4]);
    expect([...curve.v]).toEqual([3.7, 3.712, 3.725]);
    expect(curve.skipped).toBe(1);
    expect(curve).toMatchObject({ direction: 'charge', xUnit: 'mAh', channel: 0, slot: 0, serial: 'A1B2' });
  });

  it('takes the energy values as the x of a curve over mWh and keeps the mAh beside them', () => {
    // The first frame gives the voltages and the second the energy for the same positions, so 4, 7
    // and 10 become x while 1, 2 and 3 stay as capacity.
    const buffer = bufferAfter(
      [':r14=0,3700,3710,3730,67,', ':r15=0,4,7,10,37,'],
      { channel: 0, slot: 0, mode: 2 },
    );
    const curve = analysisCurve(fetched(buffer.list, { slot: 0, mode: 2 }));
    expect([...curve.x]).toEqual([4, 7, 10]);
    expect([...curve.v]).toEqual([3.7, 3.71, 3.73]);
    expect([...curve.capacity]).toEqual([1, 2, 3]);
    expect(curve).toMatchObject({ direction: 'charge', xUnit: 'mWh', skipped: 0 });
  });

  it('leaves out points without an energy value and points whose x falls back', () => {
    // Traced: 5 is kept, null is skipped, 4 is skipped because it lies below 5, and both nines are
    // kept. An x equal to the one before it is allowed; only a fall is dropped.
    const points: CurvePoint[] = [[1, 3.9, '5'], [2, 3.8, null], [3, 3.7, '4'], [4, 3.6, '9'], [5, 3.5, '9']];
    const curve = analysisCurve(fetched(points, { mode: 3 }));
    expect([...curve.x]).toEqual([5, 9, 9]);
    expect([...curve.v]).toEqual([3.9, 3.6, 3.5]);
    expect(curve.skipped).toBe(2);
    expect(curve.direction).toBe('discharge');
  });

  it('takes live points, whose positions are texts from the record store', () => {
    // Both x and capacity must come out as numbers here, although the position and the energy
    // value are given as texts.
    const curve = analysisCurve(fetched([['37', 3.81, '37'], ['38', 3.82, '38']], { mode: 0 }));
    expect([...curve.x]).toEqual([37, 38]);
    expect([...curve.capacity]).toEqual([37, 38]);
  });

  it('is named after the tester, channel, slot, mode and time unless given an id', () => {
    expect(analysisCurve(fetched([])).id).toBe(curveId(fetched([])));
    // The channel is counted from 1 in the id, so channel 0 reads 1, while slot 3 and mode 1
    // appear as they are. The last part is readAt in milliseconds.
    expect(curveId(fetched([]))).toBe('A1B2:1:3:1:1767225600000');
    expect(analysisCurve(fetched([], { id: 'own' })).id).toBe('own');
  });
});

describe('dQ/dV', () => {
  /** A discharge from 4.2 V to 3.0 V falling 1 mV per mAh: 1000 mAh per volt throughout. */
  const linear = line(
    Array.from({ length: 1201 }, (_, i) => i),
    Array.from({ length: 1201 }, (_, i) => (4200 - i) / 1000),
  );

  // The 1200 mV of the discharge are not a whole number of 7 mV bins. The bin left over must be
  // divided by the part it really covers, or it would read less than 1000.
  it.each([
    { binMv: 5, window: 1 },
    { binMv: 5, window: 7 },
    { binMv: 7, window: 3 },
    { binMv: 1, window: 1 },
  ])('is flat for a linear discharge (bins of $binMv mV, window $window)', (settings) => {
    const result = dqdv(linear, settings);
    // Guards the loop below, which would pass without checking anything if the result were empty.
    expect(result.v.length).toBeGreaterThan(100);
    for (const value of result.v) expect(value).toBeCloseTo(1000, 6);
    expect(result.x[0]).toBeGreaterThanOrEqual(3.0);
    expect(result.x[result.x.length - 1]).toBeLessThanOrEqual(4.2);
    // Bin centres rise.
    for (let k = 1; k < result.x.length; k++) expect(result.x[k]).toBeGreaterThan(result.x[k - 1]);
  });

  /** A discharge with a 500 mAh plateau at 3.600 V between two slopes, whole mV and mAh as the tester gives them. */
  function plateau(): CurveLine {
    const x: number[] = [];
    const v: number[] = [];
    let q = 0;
    // The three loops give 400, 500 and 400 points. The charge q rises by 1 with each, so x runs
    // from 0 to 1299.
    for (let mv = 4000; mv > 3600; mv -= 1) { x.push(q++); v.push(mv / 1000); }
    for (let i = 0; i < 500; i++) { x.push(q++); v.push(3.6); }
    for (let mv = 3599; mv >= 3200; mv -= 1) { x.push(q++); v.push(mv / 1000); }
    return line(x, v);
  }

  it('peaks at the voltage of a plateau, without dividing by its zero voltage change', () => {
    const result = dqdv(plateau(), { binMv: 5, window: 5 });
    let peak = 0;
    for (let k = 1; k < result.v.length; k++) if (result.v[k] > result.v[peak]) peak = k;
    // Three bin widths, 15 mV, are allowed: the average over five bins spreads the plateau over
    // its neighbours, so the highest bin need not be the one that holds 3.6 V.
    expect(Math.abs(result.x[peak] - 3.6)).toBeLessThanOrEqual(0.005 * 3);
    expect(result.v.every(Number.isFinite)).toBe(true);
    // Far from the plateau the slopes read 1000 mAh/V.
    expect(result.v[0]).toBeCloseTo(1000, 6);
    expect(result.v[result.v.length - 1]).toBeCloseTo(1000, 6);
    // 500 mAh within one 5 mV bin are 100 000 mAh/V, and about 21 000 after averaging over five
    // bins. The limit of 5000 is far from both that and the slopes' 1000.
    expect(result.v[peak]).toBeGreaterThan(5000);
  });

  it('keeps the whole capacity: the bins times their width add up to it without smoothing', () => {
    const result = dqdv(plateau(), { binMv: 5, window: 1 });
    let total = 0;
    for (let k = 0; k < result.v.length; k++) {
      // Rebuilds the bin edges from the lowest voltage, 3.2 V, and cuts the last one off at 4.0 V.
      // Value times width gives the charge of a bin, and the sum must be the last x less the
      // first, 1299 mAh. Smoothing is off because its shorter averages at the ends would not keep
      // the sum.
      const low = Math.max(3.2, 3.2 + k * 0.005);
      const high = Math.min(4.0, 3.2 + (k + 1) * 0.005);
      total += (result.v[k] * (high - low));
    }
    expect(total).toBeCloseTo(1299, 6);
  });

  it('stays finite and close to flat over the tester\'s 1 mV jitter, which runs the voltage back and forth', () => {
    // Even points are raised and odd ones lowered by 1 mV, so on the falling line the voltage goes
    // down 3 mV, then up 1 mV, in turn. Dividing point by point would give values of changing
    // sign.
    const jittery = line(Array.from(linear.x), Array.from(linear.v, (volts, i) => volts + (i % 2 === 0 ? 0.001 : -0.001)));
    const result = dqdv(jittery, { binMv: 5, window: 5 });
    // The three outermost bins at each end are left out, where the average has fewer values to
    // even out the jitter.
    const inner = Array.from(result.v).slice(3, -3);
    for (const value of inner) expect(Math.abs(value - 1000)).toBeLessThan(50);
  });

  it('gives the same for charge as for discharge', () => {
    // With x still rising and the voltages reversed, the line climbs from 3.0 V to 4.2 V, as a
    // charge does.
    const rising = line(Array.from(linear.x), Array.from(linear.v).reverse());
    expect([...dqdv(rising).v]).toEqual([...dqdv(linear).v]);
  });

  it.each([
    { name: 'no points', curve: line([], []) },
    { name: 'one point', curve: line([1], [3.7]) },
  ])('is empty for $name', ({ curve }) => {
    expect(dqdv(curve).v).toHaveLength(0);
  });

  it('puts a curve at a single voltage in one bin', () => {
    // There is no voltage span to divide by, so the width of one bin stands in: 20 mAh over 0.005
    // V gives 4000 mAh/V, with the bin centred on 3.6 V.
    const result = dqdv(line([0, 10, 20], [3.6, 3.6, 3.6]), { binMv: 5, window: 1 });
    expect([...result.x]).toEqual([3.6]);
    expect([...result.v]).toEqual([20 / 0.005]);
  });

  it('smooths by a centred moving average over fewer values at the ends', () => {
    expect([...movingAverage(Float64Array.from([0, 0, 9, 0, 0]), 3)]).toEqual([0, 3, 3, 3, 0]);
    // The ends average the two values they can reach: (3 + 6) / 2 = 4.5 and (6 + 9) / 2 = 7.5.
    expect([...movingAverage(Float64Array.from([3, 6, 9]), 3)]).toEqual([4.5, 6, 7.5]);
    // An even window is the odd one above it.
    expect([...movingAverage(Float64Array.from([3, 6, 9]), 4)]).toEqual([6, 6, 6]);
    // The span uses the same rounding up of an even window: 4 counts as 5, and 5 bins of 5 mV are
    // 25 mV.
    expect(smoothingSpanMv({ binMv: 5, window: 4 })).toBe(25);
    expect(smoothingSpanMv({ binMv: 2, window: 1 })).toBe(2);
  });
});

describe('capacity normalised to 100 %', () => {
  it('ends at 100 % and keeps the voltages', () => {
    // The last x is the whole, so x is divided by 1000 here and 1 becomes 0.1 %. The first point
    // is not moved to 0.
    const result = normalised(line([1, 250, 500, 1000], [4.1, 3.9, 3.7, 3.0]));
    expect(result?.x[result.x.length - 1]).toBe(100);
    expect([...(result?.x ?? [])]).toEqual([0.1, 25, 50, 100]);
    expect([...(result?.v ?? [])]).toEqual([4.1, 3.9, 3.7, 3.0]);
  });

  // Without a last x above 0 there is nothing to divide by, so the result is null and callers have
  // to handle it.
  it.each([
    { name: 'an empty curve', curve: line([], []) },
    { name: 'a curve ending at 0', curve: line([0], [3.7]) },
  ])('has no whole for $name', ({ curve }) => {
    expect(normalised(curve)).toBeNull();
  });
});

describe('the difference from a reference', () => {
  const reference = line([10, 20, 30], [4.0, 3.8, 3.6]);

  it('is read between the reference points, at the curve own x, over the overlap only', () => {
    // At x 15 the reference reads 3.9, halfway between 4.0 and 3.8, so 3.85 gives -0.05. The
    // points at 5 and 35 lie outside the reference and are dropped; those at 10 and 30 fall on its
    // ends and count.
    const result = differenceFrom(line([5, 10, 15, 25, 30, 35], [4.0, 3.9, 3.85, 3.6, 3.5, 3.4]), reference);
    expect([...result.x]).toEqual([10, 15, 25, 30]);
    const expected = [3.9 - 4.0, 3.85 - 3.9, 3.6 - 3.7, 3.5 - 3.6];
    result.v.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 12));
  });

  it('is zero for the reference itself, and empty without overlap', () => {
    expect([...differenceFrom(reference, reference).v]).toEqual([0, 0, 0]);
    expect(differenceFrom(line([31, 40], [3.5, 3.4]), reference).x).toHaveLength(0);
    expect(differenceFrom(line([], []), reference).x).toHaveLength(0);
  });
});

describe('round ticks', () => {
  // Steps are 1, 2 or 5 times a power of ten, and the rough value is rounded up to the next of
  // them: 4.99 gives 5, but 5.01 already gives 10.
  it.each([
    [0.7, 1], [1, 1], [1.2, 2], [2, 2], [3, 5], [4.99, 5], [5.01, 10], [12, 20], [130, 200], [0.3, 0.5], [0.03, 0.05],
  ])('steps up %s to %s', (rough, step) => {
    expect(niceStep(rough)).toBeCloseTo(step, 12);
  });

  // The window keeps its own ends, and only multiples of the step inside it become ticks: from 1
  // to 2937 that leaves out 0 and 3000. In the third row the ticks are compared exactly, so 0.3
  // may not come out as 0.30000000000000004.
  it.each([
    { min: 0, max: 3000, ticks: [0, 500, 1000, 1500, 2000, 2500, 3000] },
    { min: 1, max: 2937, ticks: [500, 1000, 1500, 2000, 2500] },
    { min: 0.3, max: 1.1, ticks: [0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1, 1.1] },
  ])('lies inside a zoomed window $min to $max', ({ min, max, ticks }) => {
    const axis = niceTicks(min, max);
    expect(axis.ticks).toEqual(ticks);
    expect(axis.min).toBe(min);
    expect(axis.max).toBe(max);
  });

  it.each([
    [1250, 50, 'mAh', '1250 mAh'],
    [3.25, 0.05, 'V', '3.25 V'],
    [0.1 + 0.2, 0.1, 'V', '0.3 V'],
    [12.5, 0.5, '%', '12.5 %'],
  ])('labels %s on a step of %s without float noise', (value, step, unit, text) => {
    expect(axisLabel(value, step, unit)).toBe(text);
  });

  it('widens a fitted axis to round ends', () => {
    expect(niceTicks(1, 2937, { extend: true })).toMatchObject({ min: 0, max: 3000, step: 500 });
    // Equal ends leave no span to divide into steps; the axis must still offer more than one tick.
    expect(niceTicks(7, 7).ticks.length).toBeGreaterThan(1);
  });

  it('fits the voltage axis to the curves, or gives 0 to 5 V', () => {
    const curves = [line([1, 2], [3.05, 4.18]), line([1, 2], [3.3, 3.9])];
    // The extremes come from both curves together, 3.05 V and 4.18 V, and are widened to multiples
    // of the 0.2 V step.
    expect(voltageAxis(curves, 'fit')).toMatchObject({ min: 3, max: 4.2, step: 0.2 });
    expect(voltageAxis(curves, 'full')).toEqual(FULL_VOLTAGE);
    expect(voltageAxis([], 'fit')).toEqual(FULL_VOLTAGE);
    const flat = voltageAxis([line([1, 2], [3.6, 3.6])], 'fit');
    expect(flat.min).toBeLessThan(3.6);
    expect(flat.max).toBeGreaterThan(3.6);
    // Room around a curve at 0.02 V would reach below zero; the axis stops at 0.
    expect(voltageAxis([line([1], [0.02])], 'fit').min).toBe(0);
  });
});

describe('reading every curve at the same x', () => {
  const a = line([1, 2, 3, 4], [4.0, 3.9, 3.8, 3.7]);
  const b = line([0, 10], [3.0, 4.0]);

  it('interpolates between the neighbouring points and names the nearest', () => {
    // A quarter of the way from 3.9 to 3.8 is 3.875. `nearest` is an index and not an x: 1 stands
    // for the point at x 2.
    expect(readLine(a, 2.25)?.value).toBeCloseTo(3.875, 12);
    expect(readLine(a, 2.25)?.nearest).toBe(1);
    expect(readLine(a, 2.75)?.nearest).toBe(2);
    expect(readLine(a, 3)).toEqual({ value: 3.8, nearest: 2 });
    expect(readLine(a, 1)).toEqual({ value: 4.0, nearest: 0 });
    expect(readAll([a, b], 4).map((reading) => reading?.value)).toEqual([3.7, 3.4]);
  });

  it('reads nothing past a curve end', () => {
    // The first curve ends at x 4 and gives null, which keeps its place in the list, so readings
    // still match their curves by index.
    expect(readAll([a, b], 5).map((reading) => reading?.value ?? null)).toEqual([null, 3.5]);
    expect(readLine(a, 0.5)).toBeNull();
    expect(readLine(line([], []), 1)).toBeNull();
  });

  it('reads the first of points that share an x', () => {
    // At a doubled x the first point decides, 3.9 and not 3.5; lowerBound gives its index, 1.
    expect(readLine(line([1, 2, 2, 3], [4, 3.9, 3.5, 3.4]), 2)?.value).toBe(3.9);
    expect(lowerBound(Float64Array.from([1, 2, 2, 3]), 2)).toBe(1);
  });
});

describe('the points handed to the chart', () => {
  // The single raised point has index 12 345 and so x 12 346. It reaches about 4.46, above the
  // wave's maximum of 4, and with some 33 points a column it would be lost if thinning simply took
  // every so many points.
  const long = line(
    Array.from({ length: 30_000 }, (_, i) => i + 1),
    Array.from({ length: 30_000 }, (_, i) => 3 + Math.sin(i / 50) + (i === 12_345 ? 0.5 : 0)),
  );

  it('takes the window and one point beyond each edge', () => {
    // The points inside have x 101 to 200, which are indexes 100 to 199. One more on each side
    // gives 99 to 200, and `to` is exclusive, hence 201. The extra points let the line run on to
    // the edges of the view.
    expect(visibleRange(long.x, 100.5, 200.5)).toEqual({ from: 99, to: 201 });
    expect(visibleRange(long.x, 0, 50_000)).toEqual({ from: 0, to: 30_000 });
  });

  it('hands a short window over as it is', () => {
    const points = drawnPoints(long, 10, 20, 900);
    // The result is flat, x and v in turn. The window holds 11 points and one more on each side,
    // 13 pairs in all, so the last x is at length - 2.
    expect(points.length).toBe(2 * 13);
    expect(points[0]).toBe(9);
    expect(points[points.length - 2]).toBe(21);
  });

  it('keeps at most four measured points a column, the peaks among them', () => {
    const points = drawnPoints(long, 1, 30_000, 900);
    expect(points.length / 2).toBeLessThanOrEqual(4 * 900 + 2);
    const xs = new Set<number>();
    let highest = 0;
    for (let i = 0; i < points.length; i += 2) {
      const x = points[i];
      // x is the index plus 1, so this finds the source point. Thinning must pick measured points
      // and not make up averages, and the check below it keeps them in order without repeats.
      expect(long.v[x - 1]).toBe(points[i + 1]);
      if (i > 0) expect(x).toBeGreaterThan(points[i - 2]);
      xs.add(x);
      highest = Math.max(highest, points[i + 1]);
    }
    expect(xs.has(12_346)).toBe(true);
    expect(highest).toBe(Math.max(...Array.from(long.v)));
    expect(xs.has(1)).toBe(true);
    expect(xs.has(30_000)).toBe(true);
  });

  it('gives each line its own colour, then starts again', () => {
    const eight = Array.from({ length: 8 }, (_, i) => lineColour(i));
    expect(new Set(eight).size).toBe(8);
    expect(lineColour(10)).toBe(lineColour(0));
  });
});

describe('zoom and pan of the x window', () => {
  const whole = { low: 0, high: 1000 };

  it('zooms about the x under the mouse, which stays where it is', () => {
    // The third argument is the mouse position as a share of the window, the fourth the factor for
    // its width. The mouse is at 200 + 0.25 * 400 = 300 and the new width is 200, so the window
    // starts at 300 - 0.25 * 200 = 250.
    const next = zoomed({ low: 200, high: 600 }, whole, 0.25, 0.5);
    expect(next).toEqual({ low: 250, high: 450 });
    // 300 was a quarter in before, and is still.
    expect((300 - next.low) / (next.high - next.low)).toBeCloseTo(0.25, 12);
  });

  // In the second row doubling about the middle would give -50 to 150; the window is moved to 0 to
  // 200 and keeps its width. In the third the width stops at 0.1 however small the factor is.
  it.each([
    { name: 'out past the whole axis', window: { low: 100, high: 900 }, factor: 4, next: whole },
    { name: 'out beside an end', window: { low: 0, high: 100 }, factor: 2, next: { low: 0, high: 200 } },
    { name: 'in below the narrowest window', window: { low: 500, high: 501 }, factor: 1e-6, next: { low: 500.45, high: 500.55 } },
  ])('keeps the window inside the axis when zooming $name', ({ window, factor, next }) => {
    const result = zoomed(window, whole, 0.5, factor);
    expect(result.low).toBeCloseTo(next.low, 9);
    expect(result.high).toBeCloseTo(next.high, 9);
  });

  it('pans with the mouse and stops at the ends', () => {
    // The shift is a share of the window's width: 0.5 * 200 moves it down by 100. At an end the
    // window stops with its width unchanged and is not cut short.
    expect(panned({ low: 200, high: 400 }, whole, 0.5)).toEqual({ low: 100, high: 300 });
    expect(panned({ low: 200, high: 400 }, whole, -0.25)).toEqual({ low: 250, high: 450 });
    expect(panned({ low: 100, high: 300 }, whole, 2)).toEqual({ low: 0, high: 200 });
    expect(panned({ low: 700, high: 900 }, whole, -3)).toEqual({ low: 800, high: 1000 });
  });

  it('zooms in for a wheel turned away, out for one turned back, by the size of the turn', () => {
    // 0.8 and 1.25 are each other's inverse, so a turn away and the same turn back restore the
    // width. A huge turn is limited to five times the effect of 100, 0.8 to the power 5.
    expect(wheelFactor(-100)).toBeCloseTo(0.8, 12);
    expect(wheelFactor(100)).toBeCloseTo(1.25, 12);
    expect(wheelFactor(-10)).toBeGreaterThan(0.97);
    expect(wheelFactor(-100_000)).toBeCloseTo(0.8 ** 5, 12);
  });
});

describe('the overlay chart settings', () => {
  const view: OverlayView = {
    lines: [
      { id: 'a', name: 'M100', colour: lineColour(0), x: Float64Array.from([1, 2]), v: Float64Array.from([4, 3.9]) },
      { id: 'b', name: 'M101', colour: lineColour(1), x: Float64Array.from([1, 3]), v: Float64Array.from([4.1, 3.8]) },
    ],
    xAxis: niceTicks(0, 3, { extend: true }),
    xUnit: 'mAh',
    yAxis: FULL_VOLTAGE,
    yUnit: 'V',
  };

  it('draws each line in its colour, named in the legend, over a value axis, at once', () => {
    // One array for each line of the view, in the same order, with x and v in turn as drawnPoints
    // gives them.
    const data = [Float64Array.from([1, 4, 2, 3.9]), Float64Array.from([1, 4.1, 3, 3.8])];
    const option = overlayOption(view, data);
    expect(option).toMatchObject({ animation: false, legend: { data: ['M100', 'M101'] }, xAxis: { type: 'value', min: 0, max: 3 } });
    const series = option.series as { id: string; color: string; data: unknown; progressive: number }[];
    expect(series.map((entry) => [entry.id, entry.color, entry.progressive])).toEqual([['a', lineColour(0), 0], ['b', lineColour(1), 0]]);
    // The very same array must reach the chart, not a copy of it.
    expect(series[1].data).toBe(data[1]);
  });

  it('labels the ends of a zoomed window only where they fall on a tick', () => {
    // Only the axis labels matter here, so both lines are given empty data.
    const labels = (low: number, high: number, step: number): unknown =>
      (windowUpdate(view, { low, high }, step, [new Float64Array(0), new Float64Array(0)]).xAxis as { axisLabel: unknown }).axisLabel;
    expect(labels(1.5, 2.2, 0.1)).toMatchObject({ showMinLabel: true, showMaxLabel: true });
    expect(labels(1.234, 2.2, 0.1)).toMatchObject({ showMinLabel: false, showMaxLabel: true });
    // 0.3 / 0.1 comes out slightly below 3 in floating point, so the comparison needs some
    // tolerance, yet 0.35 must still be refused.
    expect(onStep(0.3, 0.1)).toBe(true);
    expect(onStep(0.35, 0.1)).toBe(false);
  });
});
